// The workspace windows as the other sections ask after them: which are live,
// which one the user last used, and the message boxes and outside links they
// open.
import { errorMessage } from '../../foundation/system-errors.js';
import { focusWindow, shouldQuitAfterLastWindow } from '../multi-window.js';
import type { MessageBoxOptions, PlatformWindow } from '../platform/port.js';
import { isAllowedApplicationUrl } from '../window-security.js';
import type { MainContext } from './main-context.js';
import type { BugReportSource } from './main-options.js';

/**
 * Answers which workspace windows can still be used, and carries out what depends on that:
 * focusing, message boxes, outside links and the quit after the last window. `isLiveMainWindow` is
 * the test the window searches share, and they run it at each call because a window can be
 * destroyed at any time. Nothing is cached here; the open windows, the last used one and the
 * reviews are read from the context. The colour below is used until an appearance section is
 * installed.
 */
const DEFAULT_WINDOW_BACKGROUND = '#fafafa';

export type WindowLookup = ReturnType<typeof createWindowLookup>;

export function createWindowLookup(ctx: MainContext) {
  const { platform, app, log, windowRegistry, osPlatform } = ctx;
  const { rendererOrigin } = ctx.constants;
  const registry = windowRegistry;

  function isLiveMainWindow(window: PlatformWindow | null | undefined): window is PlatformWindow {
    // Being in the open set is not enough, since a destroyed window may still be listed. Being
    // undestroyed is not enough either, since other kinds of window are not in the set.
    return window !== null && window !== undefined && ctx.openWindows.all.has(window) && !window.isDestroyed();
  }

  function preferredMainWindow(): PlatformWindow | undefined {
    const focused = platform.windows.focused();
    // The focused window may not be a workspace window; then the last used one is tried, then the
    // first live one in the set's order.
    if (isLiveMainWindow(focused)) return focused;
    if (isLiveMainWindow(ctx.openWindows.last())) return ctx.openWindows.last();
    return firstLiveMainWindow();
  }

  function liveMainWindowOfPage(pageId: number): PlatformWindow | undefined {
    for (const window of ctx.openWindows.all) if (isLiveMainWindow(window) && window.page.id === pageId) return window;
    return undefined;
  }

  function firstLiveMainWindow(): PlatformWindow | undefined {
    for (const window of ctx.openWindows.all) if (isLiveMainWindow(window)) return window;
    return undefined;
  }

  function focusLastMainWindow(): boolean {
    const window = preferredMainWindow();
    // A window is recorded as used only after it really took the focus, so a failed attempt leaves
    // the order of use as it was.
    if (window === undefined || !focusWindow(window)) return false;
    ctx.openWindows.used(window);
    return true;
  }

  function showMainProcessMessage(window: PlatformWindow | null | undefined, box: MessageBoxOptions): Promise<void> {
    // A window that is no longer live cannot be a parent, so the box is shown without one.
    const parent = isLiveMainWindow(window) ? window : null;
    return platform.dialogs.showMessageBox(parent, box).then(
      () => undefined,
      // A box that cannot be shown must not stop the caller's clean-up.
      () => undefined,
    );
  }

  function showBugReportError(window: PlatformWindow | null | undefined, message: string): Promise<void> {
    return showMainProcessMessage(window, { type: 'error', title: 'Report a Bug', message });
  }

  function bugReportSourceForWindow(window: PlatformWindow | null | undefined): BugReportSource | undefined {
    if (!isLiveMainWindow(window)) return undefined;
    const windowId = registry.idForWindow(window);
    const webContentsId = window.page.id;
    // Both ids are needed to name the source. A window without a registry id, or a page id that is
    // not a positive integer, gives undefined rather than half an answer.
    if (windowId === null || !Number.isInteger(webContentsId) || webContentsId <= 0) return undefined;
    return { windowId, webContentsId };
  }

  function windowBackgroundColor(): string {
    return ctx.installed.get('appearance')?.backgroundColor() ?? DEFAULT_WINDOW_BACKGROUND;
  }

  function isBugReportReviewFrameUrl(url: unknown): boolean {
    return typeof url === 'string' && isAllowedApplicationUrl(url, rendererOrigin);
  }

  async function openHttpExternal(url: unknown, label: string): Promise<boolean> {
    if (typeof url !== 'string') return false;
    let protocol: string;
    try {
      protocol = new URL(url).protocol;
    } catch {
      return false;
    }
    // Keeps schemes such as `file:` from reaching the system's handler.
    if (protocol !== 'http:' && protocol !== 'https:') return false;
    return (await openExternalUnchecked(url, label)).ok;
  }

  /** Hands a URL to the system's handler without checking it; its one caller admits http and https only. */
  async function openExternalUnchecked(
    url: string,
    label = 'external URL',
  ): Promise<{ readonly ok: true } | { readonly ok: false; readonly error: string }> {
    // A failure is logged under the label and returned as a result, so callers need no catch of
    // their own.
    try {
      await platform.shell.openExternal(url);
      return { ok: true };
    } catch (error) {
      const message = errorMessage(error);
      log.warn(`failed to open ${label}: ${message}`);
      return { ok: false, error: message };
    }
  }

  function noWindowLeft(): boolean {
    // Open review windows count too: with no workspace window but one review, this is false.
    return firstLiveMainWindow() === undefined && ctx.reviews.windows().length === 0;
  }

  function quitIfAllowed(): void {
    if (shouldQuitAfterLastWindow(osPlatform, ctx.quit.requested())) app.quit();
  }

  function showUpdateInstallBlocked(): Promise<void> {
    // With no live workspace window the box still appears, without a parent.
    return showMainProcessMessage(preferredMainWindow() ?? null, {
      type: 'info',
      title: 'Update Not Installed',
      message:
        'Quillmoor kept the downloaded update because a window still has unsaved work. Save or discard those changes, then install the update again.',
    });
  }

  return {
    isLiveMainWindow,
    preferredMainWindow,
    liveMainWindowOfPage,
    firstLiveMainWindow,
    focusLastMainWindow,
    showMainProcessMessage,
    showBugReportError,
    bugReportSourceForWindow,
    windowBackgroundColor,
    isBugReportReviewFrameUrl,
    openHttpExternal,
    openExternalUnchecked,
    noWindowLeft,
    quitIfAllowed,
    showUpdateInstallBlocked,
  };
}
