// The workspace windows: how each is made, what its close and its own
// shortcuts do, and the hidden windows scheduled runs open.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { errorMessage } from '../../foundation/system-errors.js';
import { RENDERER_SERVER_ORIGIN_ARGUMENT } from '../../shared/protocols/desktop/launch.js';
import { releaseFailureDetail, releaseWindowContextWithRetry } from '../multi-window.js';
import type { CancellableEvent, KeyInput, PlatformWindow, WindowOptions } from '../platform/port.js';
import { attachWindowDiagnostics } from '../renderer/lifecycle-diagnostics.js';
import { isReportBugChord, windowLifecycleShortcutAction } from '../window/shortcuts.js';
import { applicationWindowWebPreferences, createWindowSecurity } from '../window-security.js';
import type { MainContext } from './main-context.js';
import type { CreateWindowOptions } from './main-options.js';
import type { ServerRequests } from './server-requests.js';
import type { ServerStart } from './server-start.js';
import type { WindowLookup } from './window-lookup.js';

const WINDOW_TITLE = 'Quillmoor';
const WINDOW_SIZE = { width: 1280, height: 820, minWidth: 720, minHeight: 480 } as const;
/** The zoom step of the menu's Zoom In, which the window's own zoom chord takes too. */
const ZOOM_STEP = 0.5;
/** The workspace window's bridge script, in the build output under the application root. */
const WORKSPACE_BRIDGE_SCRIPT = 'workspace-preload.cjs';

/**
 * The menu bar never hides itself: File, New Window is the way from a window
 * that shows a project back to a Welcome screen. On macOS the title bar is
 * hidden and the window buttons sit centred on the page's 44-pixel title band.
 */
export function applicationWindowChromeOptions(
  osPlatform: string = process.platform,
): Pick<WindowOptions, 'menuBar' | 'insetWindowButtons'> {
  return osPlatform === 'darwin'
    ? { menuBar: 'visible', insetWindowButtons: { x: 14, y: 23 } }
    : { menuBar: 'visible' };
}

export interface WorkspaceWindowParts {
  readonly lookup: WindowLookup;
  readonly serverStart: ServerStart;
  readonly requests: ServerRequests;
  readonly updateBarrierActive: () => boolean;
  readonly openBugReportReview: (win: PlatformWindow | null | undefined) => Promise<void>;
  readonly discardUnreviewedDraftsForSource: (pageId: number) => unknown;
  /** The window restore's record of open projects, given the window that is closing, if any. */
  readonly rememberOpenProjects: (closing?: PlatformWindow) => void;
}

export type WorkspaceWindows = ReturnType<typeof createWorkspaceWindows>;

export function createWorkspaceWindows(ctx: MainContext, parts: WorkspaceWindowParts) {
  const { platform, app, log, windowRegistry, osPlatform, timers, nativeDiagnostics } = ctx;
  const { paths, serverAddress, rendererOrigin, appSessionId } = ctx.constants;
  const registry = windowRegistry;
  const { isLiveMainWindow, firstLiveMainWindow, windowBackgroundColor, noWindowLeft, quitIfAllowed } = parts.lookup;
  const { ensureServer, showServerStartFailure } = parts.serverStart;
  const { requestWindowContextRelease } = parts.requests;
  const { updateBarrierActive, openBugReportReview, discardUnreviewedDraftsForSource, rememberOpenProjects } = parts;
  const windowSecurity = createWindowSecurity();
  /** Windows a scheduled run opened without showing them. */
  const backgroundWindows = new Set<PlatformWindow>();

  /**
   * Every workspace window is made here. It waits for the one shared server
   * start; the update barrier is asked before and after that wait, since a
   * request may have begun before an install started.
   */
  async function createWindow(createOptions: CreateWindowOptions = {}): Promise<PlatformWindow | undefined> {
    const background = createOptions.background === true;
    if (updateBarrierActive()) return undefined;
    try {
      await ensureServer();
    } catch (error) {
      await showServerStartFailure(error);
      return undefined;
    }
    if (updateBarrierActive()) return undefined;
    const windowId = randomUUID();
    const webPreferences = applicationWindowWebPreferences({
      preload: path.join(paths.projectRoot, 'dist', WORKSPACE_BRIDGE_SCRIPT),
      additionalArguments: [
        `${RENDERER_SERVER_ORIGIN_ARGUMENT}${serverAddress.url()}`,
        ...(ctx.installed.get('appearance')?.windowArguments() ?? []),
      ],
    });
    const win = platform.windows.create({
      ...WINDOW_SIZE,
      title: WINDOW_TITLE,
      backgroundColor: windowBackgroundColor(),
      show: !background,
      ...applicationWindowChromeOptions(osPlatform),
      webPreferences: background ? { ...webPreferences, backgroundThrottling: false } : webPreferences,
    });
    const page = win.page;
    const pageId = page.id;
    ctx.openWindows.made(win, { background, reopensProject: createOptions.reopensProject === true });
    if (background) {
      backgroundWindows.add(win);
      // Whatever shows it first: the reveal, a focus, the user.
      const unsubscribe = win.on('show', () => {
        unsubscribe();
        backgroundWindows.delete(win);
        if (!page.isDestroyed()) page.setBackgroundThrottling(true);
        // Scheduled work never takes the focus with a notice of its own.
        showPreparationStorageWarning(win);
      });
    }
    attachWindowDiagnostics(win, {
      windowId,
      appSessionId,
      hostInstanceId: ctx.server.hostInstanceId,
      record: nativeDiagnostics.record,
      quitting: () => ctx.quit.requested(),
    });
    ctx.openWindows.add(win);
    registry.add(windowId, win);
    ctx.grants.grantAll(win);
    if (!background) ctx.openWindows.used(win);
    ctx.installed.get('windowLifecycle')?.attach(win, windowId);
    page.on('contextMenu', (params) => {
      const menu = ctx.installed.get('editableContextMenu')?.(params, page, page.session.spellchecker);
      if (menu !== null && menu !== undefined) platform.menus.popup(menu, win);
    });
    win.on('focus', () => {
      ctx.openWindows.used(win);
      rememberOpenProjects();
    });
    win.on('closed', () => onWindowClosed(win, windowId, pageId));
    windowSecurity.secureApplicationWindow(win, rendererOrigin);
    page.on('beforeInput', (event, input) => onWindowShortcut(win, event, input));
    // No folder in the URL: the window claims the entry it was made for over the project bridge.
    page.loadUrl(`${rendererOrigin}/`).catch((error: unknown) => {
      log.warn(`the workspace page could not be loaded: ${errorMessage(error)}`);
    });
    if (!background) showPreparationStorageWarning(win);
    return win;
  }

  function onWindowClosed(win: PlatformWindow, windowId: string, pageId: number): void {
    // Counted as the closing window while it is still in the set, so the last window keeps its project.
    rememberOpenProjects(win);
    discardUnreviewedDraftsForSource(pageId);
    ctx.openWindows.remove(win);
    backgroundWindows.delete(win);
    registry.remove(windowId);
    void releaseWindowContext(windowId);
    if (ctx.openWindows.last() === win) ctx.openWindows.used(firstLiveMainWindow());
    if (noWindowLeft()) {
      quitIfAllowed();
      return;
    }
    // A quit's close attempts stop at the first window whose close barrier holds it; once that
    // window has passed, the quit goes on with the others.
    if (ctx.quit.requested()) {
      app.quit();
      return;
    }
    // Where closing the last visible window would quit, a hidden window must not keep the
    // application running out of sight: it is shown instead, and its chat goes on.
    const remaining = [...ctx.openWindows.all].filter((window) => isLiveMainWindow(window));
    if (
      !ctx.quit.requested() &&
      osPlatform !== 'darwin' &&
      remaining.every((window) => backgroundWindows.has(window))
    ) {
      revealBackgroundWindows();
    }
  }

  function onWindowShortcut(win: PlatformWindow, event: CancellableEvent, input: KeyInput): void {
    const action = windowLifecycleShortcutAction(input, osPlatform);
    if (action === null) {
      // A shell without a menu bar takes Help's "Report a Bug…" as a chord instead.
      if (platform.limits['application-menu'] !== undefined && isReportBugChord(input)) {
        event.preventDefault();
        void openBugReportReview(win);
      }
      return;
    }
    // Taken here, the chord never also reaches the page's own tab commands (or, for zoom, the menu).
    event.preventDefault();
    if (action === 'new-window') void createWindow();
    else if (action === 'close-window') win.close();
    else if (action === 'zoom-in') win.page.setZoomLevel(win.page.zoomLevel() + ZOOM_STEP);
    // "block-reload": a reload would throw away the page's unsaved edits.
  }

  /** At most once per server start, across all windows. */
  function showPreparationStorageWarning(win: PlatformWindow): void {
    if (win.isDestroyed()) return;
    const text = ctx.server.takePreparationStorageWarning();
    if (text === undefined) return;
    const warn = (error: unknown) => log.warn('Could not show storage warning:', error);
    try {
      platform.dialogs
        .showMessageBox(win, {
          type: 'warning',
          title: 'Quillmoor',
          message: 'File preparation is unavailable',
          detail: `${text}\n\nYou can continue browsing and editing your documents.`,
          buttons: ['Continue'],
          noLink: true,
        })
        .catch(warn);
    } catch (error) {
      warn(error);
    }
  }

  /** Shows the hidden windows scheduled runs opened, behind the window the user is looking at. */
  function revealBackgroundWindows(): void {
    const focused = platform.windows.focused();
    let revealed = false;
    for (const win of [...backgroundWindows]) {
      backgroundWindows.delete(win);
      if (!isLiveMainWindow(win) || win.isVisible()) continue;
      win.showInactive();
      revealed = true;
    }
    if (revealed && focused !== null && !focused.isDestroyed()) focused.moveTop();
  }

  /** Releases a closed window's context on the server in the background, with retries; only logs a failure. */
  async function releaseWindowContext(windowId: string): Promise<void> {
    const outcome = await releaseWindowContextWithRetry(() => requestWindowContextRelease(windowId), {
      sleep: (ms) => new Promise((resolve) => timers.setTimeout(resolve, ms)),
    });
    if (!outcome.ok) {
      log.warn(`window context cleanup failed after ${outcome.attempts} attempts: ${releaseFailureDetail(outcome)}`);
    }
  }

  return {
    windowSecurity,
    createWindow,
    revealBackgroundWindows,
    releaseWindowContext,
    isBackgroundWindow: (win: PlatformWindow) => backgroundWindows.has(win),
  };
}
