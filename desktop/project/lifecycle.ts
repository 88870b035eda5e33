// The main process's half of the two folder handshakes with a window's page:
// entering a folder (the page opens it on the server and answers once its
// workspace shows it) and removing one (every window that shows it must let it
// go first). Also the record of the folder each window shows.
import { randomUUID } from 'node:crypto';
import { fitDesktopFailureMessage } from '../../shared/protocols/desktop/conventions.js';
import {
  PROJECT_ENTRY_CANCEL_CHANNEL,
  PROJECT_ENTRY_CANCELLED_CHANNEL,
  PROJECT_ENTRY_FINISHED_CHANNEL,
  PROJECT_ENTRY_PENDING_CHANNEL,
  PROJECT_ENTRY_REQUESTED_CHANNEL,
  PROJECT_FOLDER_REMOVAL_READY_CHANNEL,
  PROJECT_FOLDER_REMOVAL_REQUESTED_CHANNEL,
  PROJECT_FOLDER_REMOVED_CHANNEL,
  PROJECT_LIFECYCLE_CAPABILITY,
  PROJECT_NOTIFY_FOLDER_REMOVED_CHANNEL,
  PROJECT_OPEN_FOLDER_WINDOW_CHANNEL,
  PROJECT_PREPARE_FOLDER_REMOVAL_CHANNEL,
  PROJECT_SET_ACTIVE_FOLDER_CHANNEL,
  type ProjectEntryRequest,
  projectEntryCancelSchema,
  projectEntryFinishedSchema,
  projectEntryStartSchema,
  projectFolderPathRequestSchema,
  projectFolderRemovalReadySchema,
  projectSetActiveFolderRequestSchema,
} from '../../shared/protocols/desktop/project.js';
import { errorMessage } from '../../foundation/system-errors.js';
import { createAckCoordinator } from '../ack-coordinator.js';
import type { EnterFolder } from '../multi-window.js';
import type { IpcCall, PlatformIpc, PlatformWindow } from '../platform/port.js';
import { authorizeSender, type SenderAuthorization } from '../sender-authorization.js';

/**
 * How long a page may take to answer an entry, unless `entryTimeoutMs` sets another limit.
 */
export const PROJECT_ENTRY_TIMEOUT_MS = 30_000;

/** The main process's own way to make a window enter a folder; fails with one of the entry texts. */
export interface ProjectEntry {
  /**
   * Pushes to the given window directly, without the open-or-focus rule. It resolves only once the
   * page has answered with a null failure.
   */
  enterFolder(window: PlatformWindow, folderPath: string, signal?: AbortSignal): Promise<void>;
}

export interface LifecycleDependencies {
  readonly authorization: SenderAuthorization;
  readonly ipc: PlatformIpc;
  /**
   * A function and not a list, so that each broadcast sees the windows live at that moment.
   */
  readonly liveWindows: () => Iterable<PlatformWindow>;
  /** The open-or-focus rule, entering through `enter`; nothing when it opened nothing. */
  readonly openFolderWindow: (
    sender: PlatformWindow,
    folderPath: string,
    enter: EnterFolder,
    signal: AbortSignal,
  ) => Promise<'opened' | 'focused' | undefined | null>;
  /** False when the window is not one the registry holds. */
  readonly setActiveFolder: (window: PlatformWindow, folderPath: string | null) => boolean;
  readonly windowsForFolder: (folderPath: string) => Iterable<PlatformWindow> | Promise<Iterable<PlatformWindow>>;
  /**
   * Left out, the coordinator's default parameter applies.
   */
  readonly entryTimeoutMs?: number;
}

const failure = (kind: 'unauthorized' | 'unavailable' | 'invalid-response', message: string) =>
  ({ ok: false, failure: { kind, message } }) as const;
const OK = { ok: true } as const;

/**
 * Used both for a signal that was aborted before the entry began and for one aborted while it
 * runs.
 */
const ENTRY_CANCELLED = 'Opening was cancelled.';
/**
 * The answer when the rule opened nothing, and the fallback text when an error is fitted for the
 * page.
 */
const COULD_NOT_OPEN = 'That project could not be opened.';

/**
 * An entry waiting for its end. `end` takes null for success or the text of the failure, and has
 * an effect only the first time.
 */
interface PendingEntry {
  readonly request: ProjectEntryRequest;
  readonly end: (failureText: string | null) => void;
}

/** At most one entry per page, ended by the page's answer, the window closing, cancellation or the deadline. */
export function createProjectEntryCoordinator(timeoutMs = PROJECT_ENTRY_TIMEOUT_MS) {
  // Keyed by page id, which is what limits a page to one entry. An entry is removed before its
  // promise settles, so whoever awaited it can start the next one at once.
  const pending = new Map<number, PendingEntry>();

  // Records the entry, arms its deadline and listeners, then pushes the request to the page. The
  // promise settles through `end`, whichever of the causes comes first.
  function request(window: PlatformWindow, folderPath: string, signal?: AbortSignal): Promise<void> {
    // An aborted signal does not fire `abort` again, so without this check the entry would run
    // until the page answered or the deadline passed.
    if (signal?.aborted === true) return Promise.reject(new Error(ENTRY_CANCELLED));
    if (window.isDestroyed()) return Promise.reject(new Error('The project window closed.'));
    const page = window.page;
    const pageId = page.id;
    // The newcomer is turned away; the running entry keeps its place and its deadline.
    if (pending.has(pageId)) return Promise.reject(new Error('A project is already opening.'));
    const entryRequest: ProjectEntryRequest = { folderPath, requestId: randomUUID() };
    return new Promise<void>((resolve, reject) => {
      const end = (failureText: string | null) => {
        // Compares the request object itself, so a late call from an entry that has ended does
        // nothing, even when a newer entry of the same page is now in the map.
        if (pending.get(pageId)?.request !== entryRequest) return;
        pending.delete(pageId);
        // `timer` and `stopClosed` are constants declared further down, so nothing may call `end`
        // before both of those lines have run.
        clearTimeout(timer);
        stopClosed();
        signal?.removeEventListener('abort', onAbort);
        if (failureText === null) {
          resolve();
          return;
        }
        // The page abandons its work for this request, also when the failure was its own answer.
        if (!window.isDestroyed() && !page.isDestroyed()) {
          // A push that fails here must not keep the promise from being rejected below.
          try {
            page.send(PROJECT_ENTRY_CANCELLED_CHANNEL, { requestId: entryRequest.requestId });
          } catch {}
        }
        reject(new Error(failureText));
      };
      const onAbort = () => end(ENTRY_CANCELLED);
      pending.set(pageId, { request: entryRequest, end });
      const timer = setTimeout(() => end('The project did not become ready. Try opening it again.'), timeoutMs);
      // The deadline alone should not keep the process running; the optional call allows for
      // timers that have no `unref`.
      timer.unref?.();
      const stopClosed = window.on('closed', () => end('The project window closed before it was ready.'));
      signal?.addEventListener('abort', onAbort, { once: true });
      try {
        // Comes last, so that an answer arriving at once already finds the entry, its timer and
        // its listeners in place.
        page.send(PROJECT_ENTRY_REQUESTED_CHANNEL, entryRequest);
      } catch {
        // Fails now instead of waiting for the deadline, and clears the timer and listeners on the
        // way.
        end('The project window could not receive the entry request.');
      }
    });
  }

  return {
    request,
    /** Stays claimable until it ends, so a page whose script subscribes after the push still finds it. */
    pending: (pageId: number): ProjectEntryRequest | null => pending.get(pageId)?.request ?? null,
    // True means the answer was accepted, also when it reports a failure. A malformed or
    // mismatched answer returns false and leaves the entry pending, so the right one can still
    // follow: with `/p/a` pending, an answer for `/p/b` under the same id changes nothing.
    finish(pageId: number, payload: unknown): boolean {
      const answer = projectEntryFinishedSchema.safeParse(payload);
      const entry = pending.get(pageId);
      if (!answer.success || entry === undefined) return false;
      if (answer.data.requestId !== entry.request.requestId || answer.data.folderPath !== entry.request.folderPath) {
        return false;
      }
      entry.end(answer.data.failure);
      return true;
    },
  };
}

/** Asks each window showing a folder whether it has let the folder go. */
export function createFolderRemovalCoordinator() {
  const acks = createAckCoordinator({
    channel: PROJECT_FOLDER_REMOVAL_REQUESTED_CHANNEL,
    // The payload pushed to the page, which has to send both values back with its answer.
    message: (folderPath: string, requestId: string) => ({ folderPath, requestId }),
  });
  return {
    // Resolves to whether the window lets the folder go. The answer arrives through `settle`,
    // which must therefore be called on the same coordinator.
    request(window: PlatformWindow, folderPath: string): Promise<boolean> {
      // A window already gone holds nothing that could be lost.
      if (window.isDestroyed() || window.page.isDestroyed()) return Promise.resolve(true);
      const page = window.page;
      // The coordinator gets just an id and a `send`; the arrow function keeps the call bound to
      // its page.
      return acks.request({ pageId: page.id, send: (channel, payload) => page.send(channel, payload) }, folderPath);
    },
    // False for a malformed answer or one the acknowledgement coordinator does not accept, which
    // the caller reports as stale.
    settle(pageId: number, payload: unknown): boolean {
      const answer = projectFolderRemovalReadySchema.safeParse(payload);
      if (!answer.success) return false;
      return acks.acknowledge(pageId, answer.data.requestId, answer.data.folderPath, answer.data.ready);
    },
  };
}

/**
 * Registers the handlers around one shared set of coordinators. The returned `enterFolder` uses
 * the same `entries`, so an entry started by the main process and one requested by a page exclude
 * each other on a page, and both are answered over the same channel.
 */
export function registerLifecycle(dependencies: LifecycleDependencies): ProjectEntry {
  const { authorization, ipc } = dependencies;
  const entries = createProjectEntryCoordinator(dependencies.entryTimeoutMs);
  const removals = createFolderRemovalCoordinator();
  // Running open-folder calls that their page can cancel, under the id that page chose. This is
  // not the `requestId` of the entry, which the coordinator makes itself.
  const cancellations = new Map<string, AbortController>();
  // The page id keeps one page from cancelling another's call. The separator keeps the parts
  // apart: without it, page 1 with id `23` and page 12 with id `3` would both give `123`.
  const cancellationKey = (pageId: number, requestId: string) => `${pageId}\u0000${requestId}`;
  // Run first in every handler, before the payload is parsed; null means the sender is refused.
  const sender = (call: IpcCall) => authorizeSender(call, authorization, PROJECT_LIFECYCLE_CAPABILITY);

  // This channel has no failure reply, so a refused sender reads the same as a page with nothing
  // pending.
  ipc.handle(PROJECT_ENTRY_PENDING_CHANNEL, (call) => (sender(call) === null ? null : entries.pending(call.page.id)));

  ipc.handle(PROJECT_ENTRY_FINISHED_CHANNEL, (call, payload) => {
    if (sender(call) === null) return failure('unauthorized', 'This window cannot acknowledge project entry.');
    // The page id comes from the call and not from the payload, so a page can end only its own
    // entry.
    return entries.finish(call.page.id, payload)
      ? OK
      : failure('invalid-response', 'That project entry is no longer pending.');
  });

  ipc.handle(PROJECT_ENTRY_CANCEL_CHANNEL, (call, payload) => {
    if (sender(call) === null) return failure('unauthorized', 'This window cannot cancel project entry.');
    const request = projectEntryCancelSchema.safeParse(payload);
    if (!request.success) return failure('invalid-response', 'Invalid project entry cancellation.');
    // An unknown id is not an error, since the call may have finished while the cancellation was
    // on its way. `OK` therefore does not say that something was stopped.
    cancellations.get(cancellationKey(call.page.id, request.data.requestId))?.abort();
    return OK;
  });

  // Runs the open-or-focus rule for the asking window under one abort signal, fired by a
  // cancellation or by that window closing. The reply waits until the rule has finished, including
  // any entry it started.
  ipc.handle(PROJECT_OPEN_FOLDER_WINDOW_CHANNEL, async (call, payload) => {
    const window = sender(call);
    if (window === null) return failure('unauthorized', 'This window cannot open another window.');
    const request = projectEntryStartSchema.safeParse(payload);
    if (!request.success) return failure('invalid-response', 'The folder window request was invalid.');
    const source = new AbortController();
    // Without an id the page cannot cancel this call; only closing its window can.
    const key = request.data.requestId === undefined ? null : cancellationKey(call.page.id, request.data.requestId);
    if (key !== null) cancellations.set(key, source);
    // Watches the asking window, whereas the entry watches its target, which can be a different
    // window.
    const stopClosed = window.on('closed', () => source.abort());
    try {
      const action = await dependencies.openFolderWindow(
        window,
        request.data.folderPath,
        (target, folderPath) => entries.request(target, folderPath, source.signal),
        source.signal,
      );
      // Undefined and null both mean that nothing was opened or focused.
      return action === 'opened' || action === 'focused'
        ? { ok: true, action }
        : failure('unavailable', COULD_NOT_OPEN);
    } catch (error) {
      // Passes on the entry's own text, such as the one for a missed deadline, fitted to what a
      // reply may carry.
      return failure('unavailable', fitDesktopFailureMessage(errorMessage(error), COULD_NOT_OPEN));
    } finally {
      // A later call may have reused the id and replaced the controller. Deleting without the
      // comparison would leave that call impossible to cancel.
      if (key !== null && cancellations.get(key) === source) cancellations.delete(key);
      stopClosed();
    }
  });

  ipc.handle(PROJECT_SET_ACTIVE_FOLDER_CHANNEL, (call, payload) => {
    const window = sender(call);
    if (window === null) return failure('unauthorized', 'This window cannot update its folder lifecycle.');
    const request = projectSetActiveFolderRequestSchema.safeParse(payload);
    if (!request.success) return failure('invalid-response', 'The active folder request was invalid.');
    // A null path clears the record and succeeds in the same way as setting one.
    return dependencies.setActiveFolder(window, request.data.folderPath)
      ? OK
      : failure('unavailable', 'The window folder lifecycle is unavailable.');
  });

  // Failing to find the windows or to push fails the call itself; the page's bridge answers unavailable.
  ipc.handle(PROJECT_PREPARE_FOLDER_REMOVAL_CHANNEL, async (call, payload) => {
    if (sender(call) === null) return failure('unauthorized', 'This window cannot prepare folder removal.');
    const request = projectFolderPathRequestSchema.safeParse(payload);
    if (!request.success) return failure('invalid-response', 'The folder removal request was invalid.');
    const { folderPath } = request.data;
    const windows = [...(await dependencies.windowsForFolder(folderPath))];
    // The windows are asked side by side, so the wait is that of the slowest and not the sum.
    const outcomes = await Promise.all(windows.map((window) => removals.request(window, folderPath)));
    // One refusal is enough: true and false give false. With no windows `every` gives true, so a
    // folder nobody shows is ready at once.
    return { ok: true, ready: outcomes.every(Boolean) };
  });

  ipc.handle(PROJECT_FOLDER_REMOVAL_READY_CHANNEL, (call, payload) => {
    if (sender(call) === null) return failure('unauthorized', 'This window cannot acknowledge folder removal.');
    return removals.settle(call.page.id, payload)
      ? OK
      : failure('invalid-response', 'The folder removal acknowledgement was stale.');
  });

  ipc.handle(PROJECT_NOTIFY_FOLDER_REMOVED_CHANNEL, (call, payload) => {
    if (sender(call) === null) return failure('unauthorized', 'This window cannot reconcile folder removal.');
    const request = projectFolderPathRequestSchema.safeParse(payload);
    if (!request.success) return failure('invalid-response', 'The removed folder request was invalid.');
    // Includes the asking window, which hears of the removal by the same push as the others.
    for (const window of dependencies.liveWindows()) {
      if (window.isDestroyed() || window.page.isDestroyed()) continue;
      // A page that cannot be reached is passed over, so that the remaining ones are still told.
      try {
        window.page.send(PROJECT_FOLDER_REMOVED_CHANNEL, { folderPath: request.data.folderPath });
      } catch {}
    }
    return OK;
  });

  // No sender check here, because the caller is the main process and not a page.
  return { enterFolder: (window, folderPath, signal) => entries.request(window, folderPath, signal) };
}
