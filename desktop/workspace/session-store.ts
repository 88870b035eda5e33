// The durable workspace session, in `workspace-session.json`: one part per
// project (its tabs and tree, and the window layout it was left with), each
// written only by the window that shows that project, least recently written
// first. It is replaced whole through a private temporary sibling; a failed
// replacement keeps the previous file as it was. The store does not
// serialise its callers: the IPC owner does.
import { randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import {
  MAX_WORKSPACE_SESSION_BYTES,
  MAX_WORKSPACE_SESSION_FOLDERS,
  workspaceSessionFolderSchema,
  workspaceSessionShellSchema,
  workspaceSessionSnapshotSchema,
} from '../../shared/protocols/desktop/workspace-session.js';
import { fitsUtf8Bytes } from '../../shared/protocols/fields.js';
import { isMissingPath } from '../../foundation/system-errors.js';

export const WORKSPACE_SESSION_FILE = 'workspace-session.json';
export const PROJECT_SESSIONS_VERSION = 2;

const projectPartSchema = z.strictObject({
  folder: workspaceSessionFolderSchema,
  shell: workspaceSessionShellSchema,
});

export const projectSessionsSchema = z
  .strictObject({
    version: z.literal(PROJECT_SESSIONS_VERSION),
    projects: z.array(projectPartSchema).max(MAX_WORKSPACE_SESSION_FOLDERS),
  })
  .refine((record) => new Set(record.projects.map((part) => part.folder.folderPath)).size === record.projects.length, {
    message: 'Each project has one part.',
  })
  .refine((record) => fitsUtf8Bytes(JSON.stringify(record), MAX_WORKSPACE_SESSION_BYTES), {
    message: 'Workspace session exceeds its persistence bound.',
  });

export type ProjectPart = z.output<typeof projectPartSchema>;
export type ProjectSessions = z.output<typeof projectSessionsSchema>;

export const NO_PROJECT_SESSIONS: ProjectSessions = Object.freeze({
  version: PROJECT_SESSIONS_VERSION,
  projects: [],
}) as ProjectSessions;

/**
 * The earlier one-snapshot file: every folder it held becomes a part with the
 * layout it had, the folder that window showed last written.
 */
function fromSingleSnapshot(value: unknown): ProjectSessions | null {
  const parsed = workspaceSessionSnapshotSchema.safeParse(value);
  if (!parsed.success) return null;
  const { folders, shell, activeFolderPath } = parsed.data;
  const seen = new Set<string>();
  const unique = folders.filter((folder) => !seen.has(folder.folderPath) && seen.add(folder.folderPath));
  const ordered = [
    ...unique.filter((folder) => folder.folderPath !== activeFolderPath),
    ...unique.filter((folder) => folder.folderPath === activeFolderPath),
  ];
  return { version: PROJECT_SESSIONS_VERSION, projects: ordered.map((folder) => ({ folder, shell })) };
}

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
  /** The stored parts; none when the file is missing or unreadable as a record; fails only when it cannot be read. */
  read(): Promise<ProjectSessions>;
  /** Fails for an invalid record (before anything is touched) or a file that cannot be replaced. */
  write(record: unknown): Promise<void>;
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
        if (isMissingPath(error)) return NO_PROJECT_SESSIONS;
        throw error;
      }
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        return NO_PROJECT_SESSIONS;
      }
      const parsed = projectSessionsSchema.safeParse(value);
      if (parsed.success) return parsed.data;
      return fromSingleSnapshot(value) ?? NO_PROJECT_SESSIONS;
    },
    async write(record) {
      const valid = projectSessionsSchema.parse(record);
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
