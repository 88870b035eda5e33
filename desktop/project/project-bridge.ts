// The page side of the folder picker and the project lifecycle, mounted as
// the bridge member `project`. It runs inside the sandboxed page: shared
// modules only. Requests are checked before they leave the page and replies
// before the page sees them; a failed call or a bad reply becomes a fixed
// failure, so the page always gets a reply of the declared shape.
import { collectReadiness, fitDesktopFailureMessage } from '../../shared/protocols/desktop/conventions.js';
import {
  PROJECT_ENTRY_CANCEL_CHANNEL,
  PROJECT_ENTRY_CANCELLED_CHANNEL,
  PROJECT_ENTRY_FINISHED_CHANNEL,
  PROJECT_ENTRY_PENDING_CHANNEL,
  PROJECT_ENTRY_REQUESTED_CHANNEL,
  PROJECT_FOLDER_DIALOG_CHANNEL,
  PROJECT_FOLDER_REMOVAL_READY_CHANNEL,
  PROJECT_FOLDER_REMOVAL_REQUESTED_CHANNEL,
  PROJECT_FOLDER_REMOVED_CHANNEL,
  PROJECT_NOTIFY_FOLDER_REMOVED_CHANNEL,
  PROJECT_OPEN_FOLDER_WINDOW_CHANNEL,
  PROJECT_PREPARE_FOLDER_REMOVAL_CHANNEL,
  PROJECT_SET_ACTIVE_FOLDER_CHANNEL,
  type ProjectEntryRequest,
  type ProjectFolderDialogResponse,
  type ProjectLifecycleResponse,
  type ProjectOpenFolderWindowResponse,
  type ProjectPrepareFolderRemovalResponse,
  projectEntryCancelSchema,
  projectEntryRequestSchema,
  projectEntryStartSchema,
  projectFolderDialogRequestSchema,
  projectFolderDialogResponseSchema,
  projectFolderPathRequestSchema,
  projectFolderRemovalRequestedSchema,
  projectLifecycleResponseSchema,
  projectOpenFolderWindowResponseSchema,
  projectPrepareFolderRemovalResponseSchema,
  projectSetActiveFolderRequestSchema,
} from '../../shared/protocols/desktop/project.js';
import type { DesktopPageSide } from '../platform/port.js';

type Failure = { readonly ok: false; readonly failure: { readonly kind: string; readonly message: string } };
const fixed = (kind: 'unavailable' | 'invalid-response', message: string) =>
  Object.freeze({ ok: false, failure: Object.freeze({ kind, message }) }) as Failure &
    ProjectFolderDialogResponse &
    ProjectLifecycleResponse;

const UNAVAILABLE = fixed('unavailable', 'The folder picker is unavailable.');
const INVALID_RESPONSE = fixed('invalid-response', 'The folder picker returned an invalid response.');
const LIFECYCLE_UNAVAILABLE = fixed('unavailable', 'The folder lifecycle is unavailable.');
const INVALID_LIFECYCLE_RESPONSE = fixed('invalid-response', 'The folder lifecycle returned an invalid response.');

/** The main process refuses an empty text or one over 500 characters, which would lose the page's reason. */
const ENTRY_FAILURE_MAX = 500;
const ENTRY_FAILED = 'The project could not be opened. Try again.';

type EntryHandler = (request: ProjectEntryRequest) => Promise<string | null> | string | null;
type Schema<T> = { safeParse(value: unknown): { success: true; data: T } | { success: false; error: unknown } };

export interface ProjectPreload {
  chooseFolder(request?: unknown): Promise<ProjectFolderDialogResponse>;
  onEnterFolder(handler: EntryHandler): () => void;
  notifyFolderRemoved(folderPath: string): Promise<ProjectLifecycleResponse>;
  cancelEntry(requestId: string): Promise<ProjectLifecycleResponse>;
  onEntryCancelled(handler: (requestId: string) => void): () => void;
  openFolderWindow(folderPath: string, requestId?: string): Promise<ProjectOpenFolderWindowResponse>;
  onFolderRemoved(handler: (folderPath: string) => void): () => void;
  onPrepareFolderRemoval(handler: (folderPath: string) => unknown): () => void;
  prepareFolderRemoval(folderPath: string): Promise<ProjectPrepareFolderRemovalResponse>;
  setActiveFolder(folderPath: string | null): Promise<ProjectLifecycleResponse>;
}

/** The request as its schema reads it; the schema's first sentence is raised and nothing is sent. */
function checked<T>(schema: Schema<T>, value: unknown): T {
  const parsed = schema.safeParse(value);
  if (parsed.success) return parsed.data;
  const issues = (parsed.error as { issues?: { message?: string }[] }).issues;
  throw new Error(issues?.[0]?.message ?? 'The request was invalid.');
}

function member<T>(set: Set<T>, handler: T): () => void {
  set.add(handler);
  return () => {
    set.delete(handler);
  };
}

export function createProjectPreload(side: Pick<DesktopPageSide, 'invoke' | 'listen'>): ProjectPreload {
  let entryHandler: EntryHandler | null = null;
  const cancelled = new Set<(requestId: string) => void>();
  const running = new Set<string>();
  const removed = new Set<(folderPath: string) => void>();
  const preparations = new Set<(folderPath: string) => unknown>();

  async function ask<T>(channel: string, payload: unknown, schema: Schema<T>, unavailable: Failure, invalid: Failure) {
    let reply: unknown;
    try {
      reply = await side.invoke(channel, payload);
    } catch {
      return unavailable as T;
    }
    const parsed = schema.safeParse(reply);
    return parsed.success ? parsed.data : (invalid as T);
  }

  const invokeLifecycle = <T>(channel: string, payload: unknown, schema: Schema<T>) =>
    ask(channel, payload, schema, LIFECYCLE_UNAVAILABLE, INVALID_LIFECYCLE_RESPONSE);

  async function receiveEntry(payload: unknown): Promise<void> {
    const parsed = projectEntryRequestSchema.safeParse(payload);
    const handler = entryHandler;
    if (!parsed.success || handler === null || running.has(parsed.data.requestId)) return;
    const request = parsed.data;
    running.add(request.requestId);
    let failure: string | null;
    try {
      const answer = await handler(request);
      failure = answer === null ? null : fitDesktopFailureMessage(String(answer), ENTRY_FAILED, ENTRY_FAILURE_MAX);
    } catch {
      failure = ENTRY_FAILED;
    }
    try {
      await side.invoke(PROJECT_ENTRY_FINISHED_CHANNEL, { ...request, failure });
    } catch {
      // The main process's deadline covers an answer that cannot get through.
    } finally {
      running.delete(request.requestId);
    }
  }

  async function answerRemoval(payload: unknown): Promise<void> {
    const parsed = projectFolderRemovalRequestedSchema.safeParse(payload);
    if (!parsed.success) return;
    const ready = await collectReadiness(preparations, parsed.data.folderPath);
    try {
      await side.invoke(PROJECT_FOLDER_REMOVAL_READY_CHANNEL, { ...parsed.data, ready });
    } catch {
      // A lost answer counts as not ready at the main process's deadline.
    }
  }

  side.listen(PROJECT_ENTRY_CANCELLED_CHANNEL, (payload) => {
    const parsed = projectEntryCancelSchema.safeParse(payload);
    if (parsed.success) for (const handler of [...cancelled]) handler(parsed.data.requestId);
  });
  side.listen(PROJECT_ENTRY_REQUESTED_CHANNEL, (payload) => void receiveEntry(payload));
  side.listen(PROJECT_FOLDER_REMOVED_CHANNEL, (payload) => {
    const parsed = projectFolderPathRequestSchema.safeParse(payload);
    if (parsed.success) for (const handler of [...removed]) handler(parsed.data.folderPath);
  });
  side.listen(PROJECT_FOLDER_REMOVAL_REQUESTED_CHANNEL, (payload) => void answerRemoval(payload));

  return Object.freeze({
    chooseFolder: (request: unknown = {}) =>
      ask(
        PROJECT_FOLDER_DIALOG_CHANNEL,
        checked(projectFolderDialogRequestSchema, request),
        projectFolderDialogResponseSchema,
        UNAVAILABLE,
        INVALID_RESPONSE,
      ),
    onEnterFolder(handler: EntryHandler) {
      entryHandler = handler;
      // A request pushed before this handler existed is still pending: claim it.
      void side.invoke(PROJECT_ENTRY_PENDING_CHANNEL).then(
        (pending) => {
          if (pending !== null) void receiveEntry(pending);
        },
        () => {},
      );
      return () => {
        if (entryHandler === handler) entryHandler = null;
      };
    },
    notifyFolderRemoved: (folderPath: string) =>
      invokeLifecycle(
        PROJECT_NOTIFY_FOLDER_REMOVED_CHANNEL,
        checked(projectFolderPathRequestSchema, { folderPath }),
        projectLifecycleResponseSchema,
      ),
    cancelEntry: (requestId: string) =>
      invokeLifecycle(
        PROJECT_ENTRY_CANCEL_CHANNEL,
        checked(projectEntryCancelSchema, { requestId }),
        projectLifecycleResponseSchema,
      ),
    onEntryCancelled: (handler: (requestId: string) => void) => member(cancelled, handler),
    openFolderWindow: (folderPath: string, requestId?: string) =>
      invokeLifecycle(
        PROJECT_OPEN_FOLDER_WINDOW_CHANNEL,
        checked(
          projectEntryStartSchema,
          requestId === undefined || requestId === '' ? { folderPath } : { folderPath, requestId },
        ),
        projectOpenFolderWindowResponseSchema,
      ),
    onFolderRemoved: (handler: (folderPath: string) => void) => member(removed, handler),
    onPrepareFolderRemoval: (handler: (folderPath: string) => unknown) => member(preparations, handler),
    prepareFolderRemoval: (folderPath: string) =>
      invokeLifecycle(
        PROJECT_PREPARE_FOLDER_REMOVAL_CHANNEL,
        checked(projectFolderPathRequestSchema, { folderPath }),
        projectPrepareFolderRemovalResponseSchema,
      ),
    setActiveFolder: (folderPath: string | null) =>
      invokeLifecycle(
        PROJECT_SET_ACTIVE_FOLDER_CHANNEL,
        checked(projectSetActiveFolderRequestSchema, { folderPath }),
        projectLifecycleResponseSchema,
      ),
  });
}
