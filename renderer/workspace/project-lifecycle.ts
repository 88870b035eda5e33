/*
 * Turns the desktop bridge's project calls and events into promises and unsubscribe functions for
 * the window's screens. A request runs inside withFailureReport and passes its reply through
 * `accepted`, so a refusal reaches the caller as a rejected promise, not as a value to check.
 * Entering a folder can be cancelled from the asking side: its abort signal is tied to a fresh
 * request id, and the answering side keeps one controller per running id for a cancellation to
 * abort.
 */
import { type ReportError, withFailureReport } from '../client/client-errors.js';
import type { ProjectBridge } from '../client/desktop-bridge.js';
import { ProjectError } from '../client/projects-client.js';

// The window's side of the desktop's project handshakes: entering a project
// in some window, the folder-removal handshake, and which project this window
// shows. Each request step is reported once and rethrown.

const OPERATION = 'project-lifecycle';

/** A bridge refusal as the project error the screens word. */
export function projectErrorFromBridge(failure: { kind: string; message: string }): ProjectError {
  // Two kinds pass through unchanged and the rest collapse, so a refusal of kind 'scope-lost'
  // arrives as 'unavailable'.
  const kind = failure.kind === 'invalid-response' || failure.kind === 'unauthorized' ? failure.kind : 'unavailable';
  return new ProjectError(kind, failure.message);
}

type BridgeReply = { ok: true } | { ok: false; failure: { kind: string; message: string } };

/**
 * Throws on a refusal and otherwise narrows the reply to its success shape, which is what lets
 * prepareFolderRemoval read `ready` straight from the result.
 */
function accepted<Reply extends BridgeReply>(reply: Reply): Extract<Reply, { ok: true }> {
  if (!reply.ok) throw projectErrorFromBridge(reply.failure);
  return reply as Extract<Reply, { ok: true }>;
}

type Unsubscribe = () => void;

export interface ProjectLifecycle {
  enterFolder(folderPath: string, signal?: AbortSignal): Promise<void>;
  /** The handler answers a failure sentence, or nothing once the folder is entered. */
  onEnterFolder(
    handler: (
      folderPath: string,
      signal: AbortSignal,
    ) => string | null | undefined | Promise<string | null | undefined>,
  ): Unsubscribe;
  notifyFolderRemoved(folderPath: string): Promise<void>;
  onFolderRemoved(handler: (folderPath: string) => void): Unsubscribe;
  onPrepareFolderRemoval(handler: (folderPath: string) => boolean | Promise<boolean>): Unsubscribe;
  prepareFolderRemoval(folderPath: string): Promise<boolean>;
  setActiveFolder(folderPath: string | null): Promise<void>;
}

export function createProjectLifecycle(project: ProjectBridge, reportError?: ReportError): ProjectLifecycle {
  const reported = <T>(step: () => Promise<T>, signal?: AbortSignal): Promise<T> =>
    withFailureReport(step, reportError, OPERATION, signal);

  return {
    enterFolder: (folderPath, signal) =>
      reported(async () => {
        // A listener added to an already aborted signal is not called, so without this check the
        // request would go out with no way to cancel it.
        if (signal?.aborted === true) throw signal.reason;
        const requestId = crypto.randomUUID();
        const cancel = (): void => {
          project.cancelEntry(requestId).catch(() => {});
        };
        signal?.addEventListener('abort', cancel, { once: true });
        try {
          accepted(await project.openFolderWindow(folderPath, requestId));
        } finally {
          // Once the bridge has answered, a later abort must not send a cancellation for a request
          // that is already over.
          signal?.removeEventListener('abort', cancel);
        }
      }, signal),

    onEnterFolder: (handler) => {
      const running = new Map<string, AbortController>();
      const stopEntries = project.onEnterFolder(async ({ folderPath, requestId }) => {
        const controller = new AbortController();
        running.set(requestId, controller);
        try {
          return (await handler(folderPath, controller.signal)) ?? null;
        } finally {
          // Compares the controller, not just the id: if the same id was started again meanwhile,
          // the older run must not drop the newer controller.
          if (running.get(requestId) === controller) running.delete(requestId);
        }
      });
      const stopCancellations = project.onEntryCancelled((requestId) => running.get(requestId)?.abort());
      // Both subscriptions end before the running entries are aborted, so handlers still at work
      // see their signal fire.
      return () => {
        stopEntries();
        stopCancellations();
        for (const controller of running.values()) controller.abort();
        running.clear();
      };
    },

    notifyFolderRemoved: (folderPath) =>
      reported(async () => {
        accepted(await project.notifyFolderRemoved(folderPath));
      }),

    onFolderRemoved: (handler) => project.onFolderRemoved(handler),
    onPrepareFolderRemoval: (handler) => project.onPrepareFolderRemoval(handler),

    prepareFolderRemoval: (folderPath) =>
      reported(async () => accepted(await project.prepareFolderRemoval(folderPath)).ready),

    setActiveFolder: (folderPath) =>
      reported(async () => {
        accepted(await project.setActiveFolder(folderPath));
      }),
  };
}
