import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { runWithFolderRoot } from '../server/projects/folder.js';

export interface ProjectFolder {
  /** The folder's real absolute path. */
  root: string;
  /** Absolute path of a folder-relative one. */
  abs(relativePath: string): string;
  /** Writes a file (creating its folders) and answers its absolute path. */
  write(relativePath: string, content: string | Uint8Array): string;
  /** Runs work with this folder as the current project folder. */
  run<T>(work: () => T | Promise<T>): Promise<T>;
  remove(): void;
}

/** A fresh project folder in the temporary directory. */
export function createProjectFolder(prefix = 'quillmoor-project-'): ProjectFolder {
  const root = realpathSync(mkdtempSync(path.join(tmpdir(), prefix)));
  const abs = (relativePath: string): string => path.join(root, relativePath);
  return {
    root,
    abs,
    write(relativePath, content) {
      const target = abs(relativePath);
      mkdirSync(path.dirname(target), { recursive: true });
      writeFileSync(target, content);
      return target;
    },
    run: (work) => runWithFolderRoot(root, work),
    remove: () => rmSync(root, { recursive: true, force: true }),
  };
}
