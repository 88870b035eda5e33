// The close barrier of a workspace window: before a window really closes (or
// an update closes them all), its page is asked to make its work durable and
// must answer ready; then the window's context is released on the server and
// only then does the window go. Beside it, the main process tells the page
// about native input and native fullscreen.
import {
  WINDOW_CONTEXT_RELEASE_PENDING_CHANNEL,
  WINDOW_CONTEXT_RELEASE_READY_CHANNEL,
  WINDOW_FULLSCREEN_CHANNEL,
  WINDOW_INPUT_ACTIVITY_CHANNEL,
  WINDOW_LIFECYCLE_CAPABILITY,
  WINDOW_PREPARE_CONTEXT_RELEASE_CHANNEL,
  type WindowContextReleaseReason,
  type WindowInputActivity,
  windowContextReleaseReadySchema,
  windowContextReleaseRequestSchema,
} from '../../shared/protocols/desktop/window.js';
import { createAckCoordinator } from '../ack-coordinator.js';
import type { PlatformDialogs, PlatformIpc, PlatformWindow } from '../platform/port.js';
import { authorizeSender, type SenderAuthorization } from '../sender-authorization.js';

export const UNRESPONSIVE_WINDOW_MESSAGE = 'This window is not responding. Close it again to close it without saving.';

export interface WindowLifecycleDependencies {
  readonly authorization: SenderAuthorization;
  readonly ipc: PlatformIpc;
  readonly isLiveWindow: (window: PlatformWindow) => boolean;
  /** Runs after the page answered ready and before the window really closes; its failure is ignored. */
  readonly beforeClose?: ((window: PlatformWindow) => Promise<unknown>) | undefined;
  /** A page did not answer ready: the window stays open. */
  readonly onCloseBlocked?: ((window: PlatformWindow) => void) | undefined;
  /** Where the user learns that a hung window will close without asking next time. */
  readonly dialogs?: Pick<PlatformDialogs, 'showErrorBox'> | undefined;
}

export interface WindowLifecycleOptions {
  readonly createRequestId?: (() => string) | undefined;
  readonly timeoutMs?: number | undefined;
}

export interface WindowLifecycle {
  attach(window: PlatformWindow, windowId?: string): void;
  hasLoadedRenderer(window: PlatformWindow): boolean;
  requestContextRelease(window: PlatformWindow, reason: WindowContextReleaseReason): Promise<boolean>;
  approveClose(window: PlatformWindow): void;
  revokeCloseApproval(window: PlatformWindow): void;
}

const INPUT_KINDS: Readonly<Record<string, WindowInputActivity>> = {
  keyDown: 'keyboard',
  rawKeyDown: 'keyboard',
  mouseDown: 'pointer',
  mouseWheel: 'pointer',
};

export function registerWindowLifecycle(
  dependencies: WindowLifecycleDependencies,
  options: WindowLifecycleOptions = {},
): WindowLifecycle {
  const { authorization, isLiveWindow } = dependencies;
  const loaded = new WeakSet<PlatformWindow>();
  const approvedClose = new WeakSet<PlatformWindow>();
  const retiredClose = new WeakSet<PlatformWindow>();
  const closing = new WeakSet<PlatformWindow>();
  // A page that let a close request run out without answering: alive but hung.
  const unresponsive = new WeakSet<PlatformWindow>();
  const windowsByPage = new Map<number, PlatformWindow>();
  const pendingReasons = new Map<number, string>();
  const answered = new Set<number>();
  const releases = createAckCoordinator({
    channel: WINDOW_PREPARE_CONTEXT_RELEASE_CHANNEL,
    message: (reason: string, requestId: string) => ({ reason, requestId }),
    createRequestId: options.createRequestId,
    timeoutMs: options.timeoutMs,
  });

  const pageGone = (window: PlatformWindow) => window.isDestroyed() || window.page.isDestroyed();

  function heardFrom(pageId: number): void {
    const window = windowsByPage.get(pageId);
    if (window !== undefined) unresponsive.delete(window);
  }

  async function release(window: PlatformWindow, reason: WindowContextReleaseReason): Promise<boolean> {
    if (pageGone(window)) return false;
    if (!loaded.has(window)) return true;
    const page = window.page;
    const pageId = page.id;
    const pending = pendingReasons.get(pageId);
    if (pending !== undefined && pending !== reason) return false;
    if (pending === undefined) {
      answered.delete(pageId);
      pendingReasons.set(pageId, reason);
    }
    try {
      const ready = await releases.request({ pageId, send: (channel, payload) => page.send(channel, payload) }, reason);
      // Only a close request that ran out unanswered marks the page as hung; a refusal never does.
      if (!ready && reason === 'window-close' && !answered.has(pageId) && !pageGone(window) && loaded.has(window)) {
        unresponsive.add(window);
      }
      return ready;
    } finally {
      if (pendingReasons.get(pageId) === reason) pendingReasons.delete(pageId);
    }
  }

  async function closeBarrier(window: PlatformWindow, needsAsking: boolean, forced: boolean): Promise<void> {
    closing.add(window);
    try {
      let ready = true;
      if (needsAsking) {
        try {
          ready = await release(window, 'window-close');
        } catch {
          ready = false;
        }
      }
      // A page already gone refused nothing: the window is closed, and a quit it was part of goes on.
      if (!ready && pageGone(window)) return;
      if (!ready) {
        dependencies.onCloseBlocked?.(window);
        if (unresponsive.has(window)) {
          try {
            dependencies.dialogs?.showErrorBox('Quillmoor', UNRESPONSIVE_WINDOW_MESSAGE);
          } catch {}
        }
        return;
      }
      if (!isLiveWindow(window)) return;
      try {
        await dependencies.beforeClose?.(window);
      } catch {}
      if (!isLiveWindow(window)) return;
      retiredClose.add(window);
      // A hung page would hold a plain close on its unload.
      if (forced) window.destroy();
      else window.close();
    } finally {
      closing.delete(window);
    }
  }

  function attach(window: PlatformWindow): void {
    const page = window.page;
    const pageId = page.id;
    windowsByPage.set(pageId, window);
    const pushFullScreen = () => {
      if (!pageGone(window)) page.send(WINDOW_FULLSCREEN_CHANNEL, { fullscreen: window.isFullScreen() });
    };
    page.on('loaded', () => {
      loaded.add(window);
      unresponsive.delete(window);
      pushFullScreen();
    });
    page.on('processGone', () => {
      loaded.delete(window);
      unresponsive.delete(window);
      // A page whose process is gone holds nothing more that could be saved.
      releases.settle(pageId, true);
    });
    page.on('input', (type) => {
      const kind = INPUT_KINDS[type];
      if (kind === undefined || pageGone(window)) return;
      if (!isLiveWindow(window) || !window.isVisible() || !window.isFocused()) return;
      page.send(WINDOW_INPUT_ACTIVITY_CHANNEL, kind);
    });
    window.on('enterFullScreen', pushFullScreen);
    window.on('leaveFullScreen', pushFullScreen);
    window.on('closed', () => {
      releases.settle(pageId, false);
      windowsByPage.delete(pageId);
      answered.delete(pageId);
    });
    window.on('close', (event) => {
      if (retiredClose.has(window)) return;
      const forced = unresponsive.has(window) && loaded.has(window) && !approvedClose.has(window);
      const needsAsking = !approvedClose.has(window) && loaded.has(window) && !forced;
      if (!needsAsking && !forced && dependencies.beforeClose === undefined) return;
      event.preventDefault();
      if (closing.has(window)) return;
      void closeBarrier(window, needsAsking, forced);
    });
  }

  const sender = (call: Parameters<typeof authorizeSender>[0]) =>
    authorizeSender(call, authorization, WINDOW_LIFECYCLE_CAPABILITY);

  dependencies.ipc.handle(WINDOW_CONTEXT_RELEASE_PENDING_CHANNEL, (call, payload) => {
    const parsed = windowContextReleaseRequestSchema.safeParse(payload);
    if (sender(call) !== null && parsed.success) {
      heardFrom(call.page.id);
      releases.defer(call.page.id, parsed.data.requestId, parsed.data.reason);
    }
    return { ok: true };
  });

  dependencies.ipc.handle(WINDOW_CONTEXT_RELEASE_READY_CHANNEL, (call, payload) => {
    const parsed = windowContextReleaseReadySchema.safeParse(payload);
    if (sender(call) !== null && parsed.success) {
      heardFrom(call.page.id);
      const { requestId, reason, ready } = parsed.data;
      if (releases.acknowledge(call.page.id, requestId, reason, ready)) answered.add(call.page.id);
    }
    return { ok: true };
  });

  return {
    attach,
    hasLoadedRenderer: (window) => loaded.has(window),
    requestContextRelease: release,
    approveClose: (window) => {
      approvedClose.add(window);
    },
    revokeCloseApproval: (window) => {
      approvedClose.delete(window);
    },
  };
}
