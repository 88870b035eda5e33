// The IPC owner of the workspace session. Several windows write into one
// durable record, so each window's snapshot is merged as a change against what
// that same window sent before, and every read, merge and write (with the
// baseline update) runs as one transaction in one queue: atomic replacement of
// the file alone would still lose one window's update to another's.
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
import type { WorkspaceSessionStore } from './session-store.js';

type Folder = WorkspaceSessionSnapshotWire['folders'][number];

const failure = (kind: 'unauthorized' | 'unavailable' | 'invalid-response', message: string) =>
  ({ ok: false, failure: { kind, message } }) as const;

const READ_REFUSED = failure('unauthorized', 'This window cannot restore workspace session state.');
const READ_UNAVAILABLE = failure('unavailable', 'Workspace session state could not be restored.');
const WRITE_REFUSED = failure('unauthorized', 'This window cannot persist workspace session state.');
const WRITE_INVALID = failure('invalid-response', 'The workspace session state was invalid.');
const WRITE_UNAVAILABLE = failure('unavailable', 'Workspace session state could not be persisted.');

const utf8Length = (text: string) => new TextEncoder().encode(text).length;

/** The durable record with one window's change merged in, against that window's baseline. */
export function mergeWindowSnapshot(
  durable: WorkspaceSessionSnapshotWire | null,
  baseline: WorkspaceSessionSnapshotWire | null,
  snapshot: WorkspaceSessionSnapshotWire,
): WorkspaceSessionSnapshotWire {
  const folders = new Map<string, Folder>((durable?.folders ?? []).map((folder) => [folder.folderPath, folder]));
  const before = new Map<string, Folder>((baseline?.folders ?? []).map((folder) => [folder.folderPath, folder]));
  const kept = new Set(snapshot.folders.map((folder) => folder.folderPath));
  // A folder the window dropped is gone for every window.
  for (const folderPath of before.keys()) if (!kept.has(folderPath)) folders.delete(folderPath);
  for (const folder of snapshot.folders) {
    const previous = before.get(folder.folderPath);
    // Unchanged since the window last wrote: neither overwrite another window's newer record
    // nor bring back a folder another window removed.
    if (previous !== undefined && JSON.stringify(previous) === JSON.stringify(folder)) continue;
    folders.delete(folder.folderPath);
    folders.set(folder.folderPath, folder);
  }
  const merged = {
    activeFolderPath: snapshot.activeFolderPath,
    folders: [...folders.values()].slice(-MAX_WORKSPACE_SESSION_FOLDERS),
    shell: snapshot.shell,
    version: snapshot.version,
  };
  // Least recently changed first; the snapshot alone fits, so this ends.
  while (utf8Length(JSON.stringify(merged)) > MAX_WORKSPACE_SESSION_BYTES && merged.folders.length > 0) {
    merged.folders.shift();
  }
  return workspaceSessionSnapshotSchema.parse(merged);
}

export interface WorkspaceSessionDependencies {
  readonly authorization: SenderAuthorization;
  readonly ipc: PlatformIpc;
  readonly store: WorkspaceSessionStore;
  /** Whether a window may restore the durable session. */
  readonly claimRestore: (window: PlatformWindow) => boolean;
}

export function registerWorkspaceSession(dependencies: WorkspaceSessionDependencies): void {
  const { store, authorization } = dependencies;
  let durable: { readonly value: WorkspaceSessionSnapshotWire | null } | undefined;
  const baselines = new WeakMap<PlatformWindow, { readonly value: WorkspaceSessionSnapshotWire | null }>();
  let queue: Promise<unknown> = Promise.resolve();

  function enqueue<T>(transaction: () => Promise<T>): Promise<T> {
    const run = queue.then(transaction);
    queue = run.catch(() => {});
    return run;
  }

  async function loadDurable(): Promise<WorkspaceSessionSnapshotWire | null> {
    if (durable === undefined) durable = { value: await store.read() };
    return durable.value;
  }

  dependencies.ipc.handle(WORKSPACE_SESSION_READ_CHANNEL, async (call) => {
    const window = authorizeSender(call, authorization, WORKSPACE_SESSION_CAPABILITY);
    if (window === null) return READ_REFUSED;
    try {
      return await enqueue(async () => {
        let baseline = baselines.get(window);
        if (baseline === undefined) {
          baseline = { value: dependencies.claimRestore(window) ? await loadDurable() : null };
          baselines.set(window, baseline);
        }
        return { ok: true, session: baseline.value } as const;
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
    try {
      return await enqueue(async () => {
        const current = await loadDurable();
        const merged = mergeWindowSnapshot(current, baselines.get(window)?.value ?? null, snapshot);
        await store.write(merged);
        durable = { value: merged };
        baselines.set(window, { value: snapshot });
        return { ok: true } as const;
      });
    } catch {
      return WRITE_UNAVAILABLE;
    }
  });
}
