// The one durable workspace-session record of all windows, in
// `workspace-session.json`. It is replaced whole through a private temporary
// sibling; a failed replacement keeps the previous file as it was. The store
// does not serialise its callers: the IPC owner does.
import { randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import {
  type WorkspaceSessionSnapshotWire,
  workspaceSessionSnapshotSchema,
} from '../../shared/protocols/desktop/workspace-session.js';
import { isMissingPath } from '../../foundation/system-errors.js';

export const WORKSPACE_SESSION_FILE = 'workspace-session.json';

export interface WorkspaceSessionFileSystem {
  makeDirectory(folder: string): Promise<unknown>;
  readText(file: string): Promise<string>;
  rename(from: string, to: string): Promise<void>;
  /** Ignores a missing file. */
  remove(file: string): Promise<void>;
  /** Fails when the file exists; the new file is private to the user. */
  writeTextExclusive(file: string, text: string): Promise<void>;
}

const nodeFileSystem: WorkspaceSessionFileSystem = {
  makeDirectory: (folder) => mkdir(folder, { recursive: true, mode: 0o700 }),
  readText: (file) => readFile(file, 'utf8'),
  rename: (from, to) => rename(from, to),
  remove: (file) => rm(file, { force: true }),
  writeTextExclusive: (file, text) => writeFile(file, text, { encoding: 'utf8', flag: 'wx', mode: 0o600 }),
};

export interface WorkspaceSessionStore {
  /** The stored snapshot, or null; fails only when the file exists and cannot be read. */
  read(): Promise<WorkspaceSessionSnapshotWire | null>;
  /** Fails for an invalid snapshot (before anything is touched) or a file that cannot be replaced. */
  write(snapshot: unknown): Promise<void>;
}

export function createWorkspaceSessionStore(options: {
  readonly filePath: string;
  readonly fileSystem?: WorkspaceSessionFileSystem;
}): WorkspaceSessionStore {
  const { filePath } = options;
  const fileSystem = options.fileSystem ?? nodeFileSystem;
  return {
    async read() {
      let text: string;
      try {
        text = await fileSystem.readText(filePath);
      } catch (error) {
        if (isMissingPath(error)) return null;
        throw error;
      }
      try {
        const parsed = workspaceSessionSnapshotSchema.safeParse(JSON.parse(text));
        return parsed.success ? parsed.data : null;
      } catch {
        return null;
      }
    },
    async write(snapshot) {
      const valid = workspaceSessionSnapshotSchema.parse(snapshot);
      await fileSystem.makeDirectory(path.dirname(filePath));
      const temporary = `${filePath}.${randomUUID()}.tmp`;
      try {
        await fileSystem.writeTextExclusive(temporary, `${JSON.stringify(valid)}\n`);
        await fileSystem.rename(temporary, filePath);
      } finally {
        await fileSystem.remove(temporary);
      }
    },
  };
}
