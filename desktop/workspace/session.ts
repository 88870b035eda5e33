// The IPC owner of the workspace session. Each window sends its whole
// snapshot, but only the part of the project it shows is taken from it: a
// window's copy of any other project is whatever it read when it started and
// must never overwrite what that project's own window left since. Every read,
// change and write runs as one transaction in one queue, and each change is
// on disk before it is answered, so a desktop killed at any moment keeps
// every project as its window last reported it.
import {
  MAX_WORKSPACE_SESSION_BYTES,
  MAX_WORKSPACE_SESSION_FOLDERS,
  WORKSPACE_SESSION_CAPABILITY,
  WORKSPACE_SESSION_READ_CHANNEL,
  WORKSPACE_SESSION_WRITE_CHANNEL,
  type WorkspaceSessionSnapshotWire,
  workspaceSessionSnapshotSchema,
} from '../../shared/protocols/desktop/workspace-session.js';
import type { PlatformIpc, PlatformWindow } from '../platform/port.js';
import { authorizeSender, type SenderAuthorization } from '../sender-authorization.js';
import type { ProjectPart, ProjectSessions, WorkspaceSessionStore } from './session-store.js';

const failure = (kind: 'unauthorized' | 'unavailable' | 'invalid-response', message: string) =>
  ({ ok: false, failure: { kind, message } }) as const;

const READ_REFUSED = failure('unauthorized', 'This window cannot restore workspace session state.');
const READ_UNAVAILABLE = failure('unavailable', 'Workspace session state could not be restored.');
const WRITE_REFUSED = failure('unauthorized', 'This window cannot persist workspace session state.');
const WRITE_INVALID = failure('invalid-response', 'The workspace session state was invalid.');
const WRITE_UNAVAILABLE = failure('unavailable', 'Workspace session state could not be persisted.');

const utf8Length = (text: string) => new TextEncoder().encode(text).length;

/**
 * The record with the part of the project the snapshot shows put in place,
 * as the most recently written; the same record when the snapshot shows no
 * project or its part is unchanged.
 */
export function withProjectPart(record: ProjectSessions, snapshot: WorkspaceSessionSnapshotWire): ProjectSessions {
  const folderPath = snapshot.activeFolderPath;
  const folder = folderPath === null ? undefined : snapshot.folders.find((entry) => entry.folderPath === folderPath);
  if (folder === undefined) return record;
  const part: ProjectPart = { folder, shell: snapshot.shell };
  const existing = record.projects.find((entry) => entry.folder.folderPath === folderPath);
  if (existing !== undefined && JSON.stringify(existing) === JSON.stringify(part)) return record;
  const projects = [...record.projects.filter((entry) => entry !== existing), part].slice(
    -MAX_WORKSPACE_SESSION_FOLDERS,
  );
  // Least recently written first; the new part alone fits, so this ends.
  while (utf8Length(JSON.stringify({ ...record, projects })) > MAX_WORKSPACE_SESSION_BYTES && projects.length > 1) {
    projects.shift();
  }
  return { ...record, projects };
}

/**
 * What a window starts from: every project's part, the layout of the project
 * the window shows (else of the one written last), and that project as the
 * active one. Null when nothing is stored.
 */
export function sessionForWindow(
  record: ProjectSessions,
  folderPath: string | null,
): WorkspaceSessionSnapshotWire | null {
  const last = record.projects.at(-1);
  if (last === undefined) return null;
  const own = folderPath === null ? undefined : record.projects.find((entry) => entry.folder.folderPath === folderPath);
  return workspaceSessionSnapshotSchema.parse({
    activeFolderPath: own === undefined ? null : folderPath,
    folders: record.projects.map((entry) => entry.folder),
    shell: (own ?? last).shell,
    version: 1,
  });
}

export interface WorkspaceSessionDependencies {
  readonly authorization: SenderAuthorization;
  readonly ipc: PlatformIpc;
  readonly store: WorkspaceSessionStore;
  /** The project the window shows, as the desktop entered it; null for none. */
  readonly folderFor: (window: PlatformWindow) => string | null;
}

export function registerWorkspaceSession(dependencies: WorkspaceSessionDependencies): void {
  const { store, authorization } = dependencies;
  let durable: ProjectSessions | undefined;
  let queue: Promise<unknown> = Promise.resolve();

  function enqueue<T>(transaction: () => Promise<T>): Promise<T> {
    const run = queue.then(transaction);
    queue = run.catch(() => {});
    return run;
  }

  async function loadDurable(): Promise<ProjectSessions> {
    durable ??= await store.read();
    return durable;
  }

  dependencies.ipc.handle(WORKSPACE_SESSION_READ_CHANNEL, async (call) => {
    const window = authorizeSender(call, authorization, WORKSPACE_SESSION_CAPABILITY);
    if (window === null) return READ_REFUSED;
    try {
      return await enqueue(async () => {
        const record = await loadDurable();
        return { ok: true, session: sessionForWindow(record, dependencies.folderFor(window)) } as const;
      });
    } catch {
      return READ_UNAVAILABLE;
    }
  });

  dependencies.ipc.handle(WORKSPACE_SESSION_WRITE_CHANNEL, async (call, payload) => {
    const window = authorizeSender(call, authorization, WORKSPACE_SESSION_CAPABILITY);
    if (window === null) return WRITE_REFUSED;
    const parsed = workspaceSessionSnapshotSchema.safeParse(payload);
    if (!parsed.success) return WRITE_INVALID;
    const snapshot = parsed.data;
    // A window that has moved on to another project, as the desktop knows it, no longer writes the one it left.
    const shown = dependencies.folderFor(window);
    if (shown !== null && snapshot.activeFolderPath !== shown) return { ok: true } as const;
    try {
      return await enqueue(async () => {
        const current = await loadDurable();
        const next = withProjectPart(current, snapshot);
        if (next !== current) {
          await store.write(next);
          durable = next;
        }
        return { ok: true } as const;
      });
    } catch {
      return WRITE_UNAVAILABLE;
    }
  });
}
