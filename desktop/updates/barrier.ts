// Installing an update closes every window, so before it may happen every
// window's page must have saved its work. The barrier asks all windows at
// once and approves the install only when every one answered ready; a single
// window that is not ready gives every window back and the release stays
// downloaded. While it holds, the shell opens no window and keeps the
// window-restore record as it was.
import type { PlatformWindow } from '../platform/port.js';
import type { WindowLifecycle } from '../window/lifecycle.js';

export interface UpdateWindowBarrierOptions<W> {
  readonly getWindows: () => Iterable<W>;
  readonly isLiveWindow: (window: W) => boolean;
  /** Whether the window has a page that must be asked. */
  readonly shouldRequestFlush: (window: W) => boolean;
  /** Asks the page to save; `true` when it is ready. */
  readonly requestFlush: (window: W) => Promise<boolean>;
  readonly isWindowEnabled: (window: W) => boolean;
  readonly setWindowEnabled: (window: W, enabled: boolean) => void;
  readonly approveClose: (window: W) => void;
  readonly revokeCloseApproval: (window: W) => void;
  /** Tells the user why the install did not happen. */
  readonly onBlocked?: () => Promise<unknown> | unknown;
}

export interface UpdateWindowBarrier {
  /** True when every live window is ready and approved to close. */
  prepare(): Promise<boolean>;
  /** Gives every window back. */
  revoke(): void;
  /** An attempt began and was not revoked. */
  isActive(): boolean;
}

export function createUpdateWindowBarrier<W>(options: UpdateWindowBarrierOptions<W>): UpdateWindowBarrier {
  const updateApprovedWindows = new Set<W>();
  const enabledWindows = new Map<W, boolean>();
  let active: object | undefined;

  async function isReady(window: W): Promise<boolean> {
    if (!options.shouldRequestFlush(window)) return true;
    try {
      return (await options.requestFlush(window)) === true;
    } catch {
      return false;
    }
  }

  function revoke(): void {
    for (const window of updateApprovedWindows) options.revokeCloseApproval(window);
    updateApprovedWindows.clear();
    for (const [window, enabled] of enabledWindows) {
      if (options.isLiveWindow(window)) options.setWindowEnabled(window, enabled);
    }
    enabledWindows.clear();
    active = undefined;
  }

  async function prepare(): Promise<boolean> {
    if (active !== undefined) return false;
    const attempt = {};
    active = attempt;
    const windows = [...options.getWindows()].filter((window) => options.isLiveWindow(window));
    // Input stops before the first request, so the answers stay true until the install.
    for (const window of windows) {
      enabledWindows.set(window, options.isWindowEnabled(window));
      options.setWindowEnabled(window, false);
    }
    const answers = await Promise.all(windows.map(isReady));
    if (active !== attempt) return false;
    if (answers.includes(false)) {
      revoke();
      try {
        await options.onBlocked?.();
      } catch {
        // The notice is a courtesy; the refusal stands either way.
      }
      return false;
    }
    for (const window of windows) {
      if (!options.isLiveWindow(window)) continue;
      options.approveClose(window);
      updateApprovedWindows.add(window);
    }
    return true;
  }

  return { prepare, revoke, isActive: () => active !== undefined };
}

export interface WindowLifecycleUpdateBarrierOptions {
  /** Asked at every use: the lifecycle exists only once the capability boundary is installed. */
  readonly lifecycle: () => WindowLifecycle | undefined;
  readonly getWindows: () => Iterable<PlatformWindow>;
  readonly isLiveWindow: (window: PlatformWindow) => boolean;
  readonly onBlocked?: () => Promise<unknown> | unknown;
}

export function createWindowLifecycleUpdateBarrier(options: WindowLifecycleUpdateBarrierOptions): UpdateWindowBarrier {
  const { lifecycle } = options;
  return createUpdateWindowBarrier<PlatformWindow>({
    getWindows: options.getWindows,
    isLiveWindow: options.isLiveWindow,
    shouldRequestFlush: (window) => lifecycle()?.hasLoadedRenderer(window) === true,
    requestFlush: async (window) => (await lifecycle()?.requestContextRelease(window, 'update-install')) === true,
    isWindowEnabled: (window) => window.isEnabled(),
    setWindowEnabled: (window, enabled) => window.setEnabled(enabled),
    approveClose: (window) => lifecycle()?.approveClose(window),
    revokeCloseApproval: (window) => lifecycle()?.revokeCloseApproval(window),
    ...(options.onBlocked === undefined ? {} : { onBlocked: options.onBlocked }),
  });
}
