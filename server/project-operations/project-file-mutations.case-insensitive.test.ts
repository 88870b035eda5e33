import { existsSync, mkdirSync, readdirSync, readFileSync, realpathSync, statSync, writeFileSync } from 'node:fs';
import { access, readdir, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeTempHome, type TempHome } from '../../test-support/temp-home.js';
import type { FilesystemPort } from '../platform/filesystem-path.js';

// A volume that ignores letter case cannot be made here, so the path service is
// given one: every name it looks up is matched against the real directory
// without regard to case, as such a volume answers. The files themselves and
// their renames stay on the real disk.

function foldedPath(native: string): string {
  let current = '/';
  for (const name of native.split('/').filter(Boolean)) {
    const exact = path.join(current, name);
    if (existsSync(exact)) {
      current = exact;
      continue;
    }
    let entries: string[] = [];
    try {
      entries = readdirSync(current);
    } catch {
      // Not a directory: the rest of the path cannot exist either.
    }
    const match = entries.find((entry) => entry.toLowerCase() === name.toLowerCase());
    current = path.join(current, match ?? name);
  }
  return current;
}

const caseFoldingPort: FilesystemPort = {
  statSync: (p) => {
    const s = statSync(foldedPath(p), { bigint: true });
    return { dev: s.dev, ino: s.ino, isDirectory: s.isDirectory() };
  },
  stat: async (p) => {
    const s = await stat(foldedPath(p), { bigint: true });
    return { dev: s.dev, ino: s.ino, isDirectory: s.isDirectory() };
  },
  readdirSync: (p) => readdirSync(foldedPath(p)),
  readdir: (p) => readdir(foldedPath(p)),
  realpathSync: (p) => realpathSync.native(foldedPath(p)),
  realpath: (p) => realpath(foldedPath(p)),
  existsSync: (p) => existsSync(foldedPath(p)),
  access: (p) => access(foldedPath(p)),
};

vi.mock('../platform/filesystem-path.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../platform/filesystem-path.js')>();
  return { ...actual, filesystemPath: actual.createFilesystemPath({ platform: 'darwin', fs: caseFoldingPort }) };
});

let temp: TempHome;
let mutations: typeof import('./project-file-mutations.js');
let project: string;
const abs = (name: string) => path.join(project, name);

beforeAll(async () => {
  temp = makeTempHome();
  const folder = await import('../projects/folder.js');
  mutations = await import('./project-file-mutations.js');
  project = path.join(temp.base, 'project');
  mkdirSync(project);
  await folder.registerProjectFolderAsync(project);
});

afterAll(async () => {
  (await import('../preparation/state-db.js')).closeStateDb();
  temp.cleanup();
});

describe('move on a volume that ignores letter case', () => {
  it('applies the caller’s spelling of a case-only rename and rewrites the links to it', async () => {
    writeFileSync(abs('notes.md'), '# Notes\n');
    writeFileSync(abs('index.md'), '[n](notes.md)\n');
    await expect(mutations.moveProjectFile(abs('notes.md'), abs('Notes.md'))).resolves.toEqual({
      oldPath: abs('notes.md'),
      path: abs('Notes.md'),
      linksUpdated: 1,
    });
    expect(readdirSync(project).filter((name) => name.toLowerCase() === 'notes.md')).toEqual(['Notes.md']);
    expect(readFileSync(abs('Notes.md'), 'utf8')).toBe('# Notes\n');
    expect(readFileSync(abs('index.md'), 'utf8')).toBe('[n](Notes.md)\n');
  });

  it('still takes the on-disk spelling of the folders on the way', async () => {
    mkdirSync(abs('Docs'));
    writeFileSync(abs('Docs/a.md'), 'a');
    await expect(mutations.moveProjectFile(abs('docs/a.md'), abs('docs/A.md'))).resolves.toMatchObject({
      oldPath: abs('Docs/a.md'),
      path: abs('Docs/A.md'),
    });
    expect(readdirSync(abs('Docs'))).toEqual(['A.md']);
  });
});
