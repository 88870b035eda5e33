// The page side of the close barrier, mounted as the bridge member
// `windowLifecycle`. It runs inside the sandboxed page: shared modules only.
import { collectReadiness } from '../../shared/protocols/desktop/conventions.js';
import {
  WINDOW_CONTEXT_RELEASE_PENDING_CHANNEL,
  WINDOW_CONTEXT_RELEASE_READY_CHANNEL,
  WINDOW_INPUT_ACTIVITY_CHANNEL,
  WINDOW_PREPARE_CONTEXT_RELEASE_CHANNEL,
  type WindowContextReleaseReason,
  type WindowInputActivity,
  windowContextReleaseRequestSchema,
  windowInputActivitySchema,
} from '../../shared/protocols/desktop/window.js';
import type { DesktopPageSide } from '../platform/port.js';
import { setAppearance } from './appearance-page.js';

export const HEARTBEAT_INTERVAL_MS = 1000;

type PreparationHandler = (reason: WindowContextReleaseReason) => unknown;

export interface WindowLifecyclePreload {
  onInputActivity(listener: (kind: WindowInputActivity) => void): () => void;
  /** `interactive` marks a handler that may wait for the user; it keeps the request alive meanwhile. */
  onPrepareContextRelease(handler: PreparationHandler, options?: { readonly interactive?: unknown }): () => void;
  setAppearance(appearance: unknown): Promise<void>;
}

export function createWindowLifecyclePreload(side: Pick<DesktopPageSide, 'invoke' | 'listen'>): WindowLifecyclePreload {
  // A Map keeps the first registration's place when a handler registers again.
  const handlers = new Map<PreparationHandler, boolean>();
  const inputListeners = new Set<(kind: WindowInputActivity) => void>();
  // Preparations run one after another, never side by side.
  let queue: Promise<unknown> = Promise.resolve();

  const send = (channel: string, payload: unknown) => {
    side.invoke(channel, payload).catch(() => {});
  };

  async function prepare(request: { reason: WindowContextReleaseReason; requestId: string }): Promise<void> {
    const steps = [...handlers].map(([handler, interactive]) =>
      interactive
        ? async (reason: WindowContextReleaseReason) => {
            send(WINDOW_CONTEXT_RELEASE_PENDING_CHANNEL, request);
            const heartbeat = setInterval(
              () => send(WINDOW_CONTEXT_RELEASE_PENDING_CHANNEL, request),
              HEARTBEAT_INTERVAL_MS,
            );
            try {
              return await handler(reason);
            } finally {
              clearInterval(heartbeat);
            }
          }
        : handler,
    );
    const ready = await collectReadiness(steps, request.reason);
    send(WINDOW_CONTEXT_RELEASE_READY_CHANNEL, { ...request, ready });
  }

  side.listen(WINDOW_INPUT_ACTIVITY_CHANNEL, (payload) => {
    const parsed = windowInputActivitySchema.safeParse(payload);
    if (parsed.success) for (const listener of [...inputListeners]) listener(parsed.data);
  });
  side.listen(WINDOW_PREPARE_CONTEXT_RELEASE_CHANNEL, (payload) => {
    const parsed = windowContextReleaseRequestSchema.safeParse(payload);
    // An invalid request gets no answer: the main process's deadline answers not ready.
    if (!parsed.success) return;
    queue = queue.then(() => prepare(parsed.data));
  });

  return Object.freeze({
    onInputActivity(listener: (kind: WindowInputActivity) => void) {
      inputListeners.add(listener);
      return () => {
        inputListeners.delete(listener);
      };
    },
    onPrepareContextRelease(handler: PreparationHandler, options: { readonly interactive?: unknown } = {}) {
      handlers.set(handler, options.interactive === true);
      return () => {
        handlers.delete(handler);
      };
    },
    setAppearance: (appearance: unknown) => setAppearance(side, appearance),
  });
}
