// The windows of the launch's start, the windows a project or a scheduled run
// asks for, and the application menu that opens more.
import path from 'node:path';
import type { ScheduledRunOutcome } from '../../shared/protocols/desktop/scheduled-tasks.js';
import {
  createApplicationMenuTemplate,
  createSingleFlight,
  openFolderInBackground,
  type SingleFlight,
} from '../multi-window.js';
import type { PlatformWindow } from '../platform/port.js';
import { createWindowRestore, WINDOW_RESTORE_FILE } from '../window-restore.js';
import type { MainContext } from './main-context.js';
import type { ScheduledRunDispatch } from './main-options.js';
import type { WindowLookup } from './window-lookup.js';
import type { WorkspaceWindows } from './windows.js';

export interface InitialWindowParts {
  readonly lookup: WindowLookup;
  readonly windows: WorkspaceWindows;
  readonly updateBarrierActive: () => boolean;
  readonly openBugReportReview: (win: PlatformWindow | null | undefined) => Promise<void>;
}

export type InitialWindows = ReturnType<typeof createInitialWindows>;

/**
 * Building the parts opens no window here. The services in ctx.installed are looked up inside the
 * functions below, at the moment of use, so this can run before the capability boundary has
 * installed them.
 */
export function createInitialWindows(ctx: MainContext, parts: InitialWindowParts) {
  const { platform, app, env, log, windowRegistry, osPlatform } = ctx;
  const registry = windowRegistry;
  const { isLiveMainWindow, openHttpExternal } = parts.lookup;
  const { createWindow } = parts.windows;
  const { updateBarrierActive, openBugReportReview } = parts;

  // Rejects while no project entry is installed, so a caller that awaits it learns that the folder
  // was not entered. The optional signal is handed on to the entry unchanged.
  async function enterProjectFolder(win: PlatformWindow, folder: string, signal?: AbortSignal): Promise<unknown> {
    const entry = ctx.installed.get('projectEntry');
    if (entry === undefined) throw new Error('Quillmoor cannot open projects in this window yet. Restart Quillmoor.');
    return entry.enterFolder(win, folder, signal);
  }

  /** A scheduled run reaches its project's window: the one that asked, the project's own, or a new hidden one. */
  async function dispatchScheduledRun(run: ScheduledRunDispatch): Promise<ScheduledRunOutcome> {
    // A null window counts as none, so both null and undefined lead to the background opening
    // below.
    let target = run.window ?? undefined;
    if (target === undefined) {
      const opened = await openFolderInBackground({
        registry,
        folder: run.folderPath,
        createWindow: () => createWindow({ background: true }),
        enterFolder: (win, folder) => enterProjectFolder(win, folder),
      });
      target = opened.win;
    }
    // Read after the await above, so a requester installed while the folder was opening is still
    // found.
    const requester = ctx.installed.get('scheduledRuns');
    // Opening a folder takes time and a window handed in may be gone already, so the target is
    // checked right before the request. This check comes first: with a closed window and no
    // requester, the outcome names the closed window.
    if (!isLiveMainWindow(target))
      return { status: 'failed', reason: 'The project window closed before the chat started.' };
    if (requester === undefined) return { status: 'failed', reason: 'The project window could not receive the run.' };
    return requester.request(target, {
      agent: run.task.agent,
      files: run.task.files,
      folderPath: run.folderPath,
      prompt: run.task.prompt,
      runId: run.runId,
      taskId: run.task.id,
      title: run.title,
    });
  }

  function installApplicationMenu(): void {
    platform.menus.setApplicationMenu(
      createApplicationMenuTemplate({
        platform: osPlatform,
        onNewWindow: () => void createWindow(),
        onCloseWindow: (window) => {
          // The menu may hand over something other than a live main window; the focused window is
          // tried then. If that is no live main window either, nothing is closed.
          const target = isLiveMainWindow(window) ? window : platform.windows.focused();
          if (isLiveMainWindow(target)) target.close();
        },
        onOpenExternal: (url) => void openHttpExternal(url, 'external URL'),
        onReportBug: () => {
          const focused = platform.windows.focused();
          // With focus on another kind of window, or on none, the report takes the last window
          // from the open-windows record as its source.
          void openBugReportReview(isLiveMainWindow(focused) ? focused : ctx.openWindows.last());
        },
        includeDeveloperTools: env.QUILLMOOR_DEV_VITE === '1',
      }),
    );
  }

  /** Callers during a creation share it. */
  const initialWindowFlight: SingleFlight<PlatformWindow | undefined> = createSingleFlight(async () => {
    // Windows can be created only once the application is ready, so a run asked for earlier waits
    // here.
    await app.whenReady();
    return createWindow();
  });

  const windowRestore = createWindowRestore({
    file: () => path.join(app.path('userData'), WINDOW_RESTORE_FILE),
    suspended: () => ctx.quit.requested() || updateBarrierActive(),
    windows: () => ctx.openWindows.all,
    isLive: isLiveMainWindow,
    folderFor: (win) => registry.folderForWindow(win),
    lastUsed: () => ctx.openWindows.last(),
    // Goes through the shared flight, so a restore that overlaps another request for the first
    // window gets that same window instead of a second one.
    initialWindow: () => initialWindowFlight.run(),
    createWindow: () => createWindow({ reopensProject: true }),
    // Yields undefined until the project entry is installed, which tells the restore that folders
    // cannot be entered yet; a later call sees the installed entry.
    enterFolder: () =>
      ctx.installed.get('projectEntry') === undefined
        ? undefined
        : async (win, folder) => {
            // The folder is recorded only after it was entered; a rejected entry leaves the
            // registry as it was.
            await enterProjectFolder(win, folder);
            const windowId = registry.idForWindow(win);
            // A window without an id in the registry by now has nothing to record the folder
            // under.
            if (windowId !== null) registry.setFolder(windowId, folder);
          },
    log,
  });

  return { enterProjectFolder, dispatchScheduledRun, installApplicationMenu, initialWindowFlight, windowRestore };
}
