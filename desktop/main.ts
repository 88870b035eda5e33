// The desktop main process over the platform port, composed of its sections
// in `lifecycle/`: what is prepared before the shell is ready, the one shared
// start of the local server child, the windows, the capability boundary, the
// ready sequence, and the quit ladder that stops that child in order before
// the process exits.
import { registerAppScheme } from './platform/app-protocol.js';
import { createMainBugReports } from './lifecycle/bug-reports.js';
import { createCapabilityBoundary } from './lifecycle/capability-boundary.js';
import { createInitialWindows, type InitialWindows } from './lifecycle/initial-windows.js';
import { createMainContext, watchMainDiagnostics } from './lifecycle/main-context.js';
import type { MainProcessOptions } from './lifecycle/main-options.js';
import { installQuitLadder } from './lifecycle/quit-ladder.js';
import { startReadySequence } from './lifecycle/ready-sequence.js';
import { createServerChild } from './lifecycle/server-child.js';
import { createServerLog } from './lifecycle/server-log.js';
import { createServerRequests } from './lifecycle/server-requests.js';
import { createServerStart, createServerStartServices } from './lifecycle/server-start.js';
import { createServerSupervision } from './lifecycle/server-supervision.js';
import { createSignInReturn } from './lifecycle/sign-in-return.js';
import { createMainUpdates } from './lifecycle/updates.js';
import { createWindowLookup } from './lifecycle/window-lookup.js';
import { createWorkspaceWindows } from './lifecycle/windows.js';

export {
  createLaunchToken,
  type LaunchPaths,
  launchPaths,
  packagedDaemonPath,
  readLaunchPort,
  SERVER_FROM_SOURCE_VARIABLE,
} from './lifecycle/launch.js';
export type { MainConstants } from './lifecycle/launch.js';
export { MAIN_PROCESS_LABEL } from './lifecycle/main-context.js';
export type * from './lifecycle/main-options.js';
export { SERVER_PROTOCOL_VERSION } from './lifecycle/server-start.js';
export { applicationWindowChromeOptions } from './lifecycle/windows.js';
export { type WindowShortcutAction, windowLifecycleShortcutAction } from './window/shortcuts.js';

export function startMainProcess(options: MainProcessOptions) {
  // The privileged scheme, before the shell is ready.
  registerAppScheme(options.platform.protocol, options.platform.rendererOrigin);

  // The launch's constants, its shared state and its diagnostics.
  const ctx = createMainContext(options);
  const { constants } = ctx;
  const services = createServerStartServices(ctx);
  watchMainDiagnostics(ctx);

  // The windows as the other sections ask after them, and the requests to the server.
  const lookup = createWindowLookup(ctx);
  const requests = createServerRequests(ctx);

  // Updates and bug reports; a test may hand in its own manager, barrier or draft service.
  const updates = createMainUpdates(ctx, lookup, requests);
  const serverLog = createServerLog(ctx);
  const reports = createMainBugReports(ctx, lookup, serverLog);

  // The server child and its one shared start.
  const serverChild = createServerChild(ctx, serverLog);
  const serverStart = createServerStart(ctx, { services, serverLog, serverChild, lookup });
  const supervision = createServerSupervision(ctx, {
    ensureServer: serverStart.ensureServer,
    updateBarrierActive: updates.updateBarrierActive,
    reopenWindows: async () => {
      for (const win of ctx.openWindows.all) {
        const windowId = ctx.windowRegistry.idForWindow(win);
        const folder = ctx.windowRegistry.folderForWindow(win);
        if (windowId === null || folder === null) continue;
        if (!(await requests.reopenWindowFolder(windowId, folder)))
          ctx.log.warn('a window’s project could not be opened again on the new server');
      }
    },
    tell: (title, message) =>
      lookup.showMainProcessMessage(lookup.preferredMainWindow() ?? null, { type: 'error', title, message }),
  });
  serverStart.whenStarted(supervision.serverReady);
  serverChild.whenEnded(supervision.serverEnded);

  // The workspace windows; the window restore they report to is made with the initial windows below.
  let initialWindows: InitialWindows | undefined;
  const windows = createWorkspaceWindows(ctx, {
    lookup,
    serverStart,
    requests,
    updateBarrierActive: updates.updateBarrierActive,
    openBugReportReview: reports.openBugReportReview,
    discardUnreviewedDraftsForSource: (pageId) => reports.bugReports.discardUnreviewedDraftsForSource(pageId),
    rememberOpenProjects: (closing) => initialWindows?.windowRestore.rememberOpenProjects(closing),
  });
  initialWindows = createInitialWindows(ctx, {
    lookup,
    windows,
    updateBarrierActive: updates.updateBarrierActive,
    openBugReportReview: reports.openBugReportReview,
  });
  const { initialWindowFlight, windowRestore } = initialWindows;

  // Every IPC handler and the services behind them, installed by the ready sequence.
  const boundary = createCapabilityBoundary(ctx, {
    lookup,
    requests,
    windows,
    initialWindows,
    updates,
    bugReports: reports,
  });

  const protocolLaunch = createSignInReturn(ctx, lookup, requests, () => initialWindowFlight.run());

  const ready = startReadySequence(ctx, {
    lookup,
    protocolLaunch,
    installReplacementBoundary: boundary.installReplacementBoundary,
    bugReportHandoff: reports.bugReportHandoff,
    installApplicationMenu: initialWindows.installApplicationMenu,
    openInitialWindows: () => windowRestore.openInitialWindows(),
    initialWindowFlight,
    updateManager: updates.updateManager,
    scheduler: boundary.scheduler,
    revealBackgroundWindows: windows.revealBackgroundWindows,
  });
  installQuitLadder(ctx, {
    requests,
    serverChild,
    updateManager: updates.updateManager,
    scheduler: boundary.scheduler,
    endBugReportSession: () => reports.bugReportHandoff.endSession(),
  });

  return {
    constants,
    /** The window registry every section reads. */
    windowRegistry: ctx.windowRegistry,
    /** The server in use as its section keeps it. */
    server: ctx.server,
    /** The open bug-report review windows and their drafts. */
    reviewWindows: ctx.reviews,
    /** The capabilities the boundary grants each workspace window. */
    grants: ctx.grants,
    /** The workspace windows open now, the last used and the session restore's. */
    openWindows: ctx.openWindows,
    /** What the capability boundary installed; a test may install its own. */
    installed: ctx.installed,
    /** Settles when the ready sequence has run to its end (or stopped). */
    ready,
    isLiveMainWindow: lookup.isLiveMainWindow,
    preferredMainWindow: lookup.preferredMainWindow,
    focusLastMainWindow: lookup.focusLastMainWindow,
    initialWindowFlight,
    openHttpExternal: lookup.openHttpExternal,
    showMainProcessMessage: lookup.showMainProcessMessage,
    showBugReportError: lookup.showBugReportError,
    windowBackgroundColor: lookup.windowBackgroundColor,
    bugReportSourceForWindow: lookup.bugReportSourceForWindow,
    isBugReportReviewFrameUrl: lookup.isBugReportReviewFrameUrl,
    bugReportService: reports.bugReportService,
    bugReportHandoff: reports.bugReportHandoff,
    windowSecurity: windows.windowSecurity,
    windowRestore,
    createWindow: windows.createWindow,
    installReplacementBoundary: boundary.installReplacementBoundary,
    senderAuthorization: boundary.senderAuthorization,
    registerExternalFile: boundary.registerExternalFile,
    openBugReportReview: reports.openBugReportReview,
    showUpdateInstallBlocked: lookup.showUpdateInstallBlocked,
    updateManager: updates.updateManager,
    updateWindowBarrier: updates.updateBarrier,
    openExternalUnchecked: lookup.openExternalUnchecked,
    releaseWindowContext: windows.releaseWindowContext,
    dispatchScheduledRun: initialWindows.dispatchScheduledRun,
    revealBackgroundWindows: windows.revealBackgroundWindows,
    isBackgroundWindow: windows.isBackgroundWindow,
    installApplicationMenu: initialWindows.installApplicationMenu,
    enterProjectFolder: initialWindows.enterProjectFolder,
    requestWindowContextRelease: requests.requestWindowContextRelease,
    readAutoUpdatePreference: requests.readAutoUpdatePreference,
    writeAutoUpdatePreference: requests.writeAutoUpdatePreference,
    ensureServer: serverStart.ensureServer,
    startOwnServer: serverStart.startOwnServer,
    spawnServer: serverChild.spawnServer,
    stopSpawnedServer: serverChild.stopSpawnedServer,
    getServerLogPath: serverLog.getServerLogPath,
    appendServerLogHint: serverLog.appendServerLogHint,
    probeServer: serverStart.probeServer,
    showServerStartFailure: serverStart.showServerStartFailure,
    focusOAuthReturn: protocolLaunch.focusOAuthReturn,
    runOAuthReturn: protocolLaunch.runOAuthReturn,
    /** The update installer's callback when it installed without starting the new version. */
    relaunchAfterServerExit: ctx.quit.relaunchAfterServerExit,
    /** Whether a quit was asked for, and a way to ask as the shell's own quit does. */
    quit: ctx.quit,
  };
}

export type MainProcess = ReturnType<typeof startMainProcess>;
