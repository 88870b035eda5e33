// The services the capability boundary builds for its notification and
// scheduled-task steps: the desktop notices with their tray and badge, the
// scheduled-task IPC and the clock that claims due tasks.
import path from 'node:path';
import { createDesktopIndicators } from '../notifications/indicators.js';
import { registerNotifications } from '../notifications/ipc.js';
import { createNativeNotifications } from '../notifications/native.js';
import { NOTIFICATIONS_FILE } from '../notifications/preferences.js';
import { registerScheduledTasksIpc } from '../scheduled-tasks/coordinator.js';
import { createScheduledTaskScheduler, createScheduleServer } from '../scheduled-tasks/scheduler.js';
import type { SenderAuthorization } from '../sender-authorization.js';
import type { InitialWindows } from './initial-windows.js';
import { MAIN_PROCESS_LABEL, type MainContext } from './main-context.js';
import type { ScheduledTaskScheduler } from './main-options.js';
import type { WindowLookup } from './window-lookup.js';

/** The tray and badge icons, in the build output under the application root. */
const NOTIFICATION_ICON_FOLDER = ['dist', 'assets', 'notifications'] as const;

/**
 * What the three install functions draw on from outside. The last two members are functions
 * because their answers are wanted later: the barrier is asked while the clock is in use, and the
 * sender check is built when a step registers its handlers.
 */
export interface BoundaryServiceParts {
  readonly lookup: WindowLookup;
  readonly initialWindows: InitialWindows;
  readonly updateBarrierActive: () => boolean;
  readonly senderAuthorization: () => SenderAuthorization;
}

export type BoundaryServices = ReturnType<typeof createBoundaryServices>;

/**
 * Calling this registers nothing; it hands back install functions that the capability boundary
 * runs as steps. Notifications go in first, then the scheduled-task handlers, then the clock. The
 * last two meet through the variable `scheduledTaskScheduler`, so the handlers can be registered
 * before the clock exists.
 */
export function createBoundaryServices(ctx: MainContext, parts: BoundaryServiceParts) {
  const { options, platform, app, env, log, windowRegistry, osPlatform, nativeDiagnostics } = ctx;
  const { paths, serverAddress, appSessionId } = ctx.constants;
  const registry = windowRegistry;
  const { focusLastMainWindow } = parts.lookup;
  const { dispatchScheduledRun, initialWindowFlight } = parts.initialWindows;
  const { updateBarrierActive, senderAuthorization } = parts;
  // A test may hand in its own clock; the one built here runs the user's "Run now" either way.
  let scheduler: ScheduledTaskScheduler | undefined = options.scheduler;

  function installScheduledTasks(): void {
    const scheduledRuns = registerScheduledTasksIpc({
      authorization: senderAuthorization(),
      ipc: platform.ipc,
      showsFolder: async (window, folder) => (await registry.windowsByFolder(folder)).includes(window),
      // The variable is read on each call, not at registration. A request that arrives before
      // `installScheduler` has run gets the failed answer instead of a throw; later ones reach the
      // clock, which takes the folder and task first and the window last.
      runNow: async (window, folder, taskId) =>
        scheduledTaskScheduler === undefined
          ? { status: 'failed', reason: 'Quillmoor could not start this run.' }
          : scheduledTaskScheduler.runNow(folder, taskId, window),
    });
    ctx.installed.install('scheduledRuns', scheduledRuns);
  }

  // Kept apart from `scheduler` because the two can differ: when the options bring a clock,
  // `scheduler` holds that one while this still holds the clock built here, and "Run now" goes
  // through this one.
  let scheduledTaskScheduler: ReturnType<typeof createScheduledTaskScheduler> | undefined;
  function installScheduler(): void {
    scheduledTaskScheduler = createScheduledTaskScheduler({
      server: createScheduleServer(serverAddress.url(), { localApiToken: ctx.server.localApiToken }),
      dispatch: dispatchScheduledRun,
      // The clock pauses while the update window barrier holds the windows for an install.
      paused: updateBarrierActive,
      onDiagnostic: (error, action) =>
        nativeDiagnostics.record(error, 'scheduled-task', {
          action,
          process: MAIN_PROCESS_LABEL,
          app_session_id: appSessionId,
        }),
    });
    // Fills the gap only when the options brought no clock. With one handed in, the assignment is
    // skipped and the getter returned below goes on answering the handed-in clock.
    scheduler ??= scheduledTaskScheduler;
  }

  function installNotifications(): void {
    // The desktop name falls through on an empty variable as well as an unset one, because `||` is
    // used instead of `??`.
    const native = createNativeNotifications({
      platform: osPlatform,
      desktopName: env.XDG_CURRENT_DESKTOP || env.DESKTOP_SESSION || '',
      openExternal: (url) => platform.shell.openExternal(url),
      app,
      notifications: platform.notifications,
    });
    // A shell without a status area gets neither tray nor badge (see its limits).
    const indicators =
      platform.trays === null
        ? undefined
        : createDesktopIndicators({
            platform: osPlatform,
            app,
            trays: platform.trays,
            images: platform.images,
            iconDirectory: path.join(paths.projectRoot, ...NOTIFICATION_ICON_FOLDER),
            windows: () => ctx.openWindows.all,
            // Brings an existing main window forward first; the initial window run starts only
            // when there was none to focus. Its promise is deliberately not awaited, so this
            // callback returns at once.
            openApp: () => {
              if (!focusLastMainWindow()) void initialWindowFlight.run();
            },
            report: (error) => log.warn('Desktop status indicator unavailable', error),
          });
    const notifications = registerNotifications({
      authorization: senderAuthorization(),
      ipc: platform.ipc,
      filePath: path.join(app.path('userData'), NOTIFICATIONS_FILE),
      supported: native.supported,
      settingsTarget: native.settingsTarget,
      openSettings: native.openSettings,
      createNotification: native.create,
      ...(indicators === undefined ? {} : { indicators }),
      // Asked afresh on each call, since focus changes long after registration.
      isAppFocused: () => platform.windows.focused() !== null,
    });
    ctx.installed.install('notifications', notifications);
  }

  // The clock is returned as a getter because `installScheduler` may assign it after this return;
  // a plain value would stay undefined for a caller that took it earlier.
  return { installScheduledTasks, installScheduler, installNotifications, scheduler: () => scheduler };
}
