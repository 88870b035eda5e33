// The desktop main process over the platform port: what is prepared before
// the shell is ready, the ready sequence, the one shared start of the local
// server child, and the quit ladder that stops that child in order before the
// process exits. Components of later parts of the shell and of other
// subsystems have marked places in the load order and the ready table; until
// they exist the entry runs without them.
import { type ChildProcess, spawn as spawnProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { closeSync, existsSync, constants as fsConstants, mkdirSync, openSync, statSync, writeSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { parsePortArg } from '../shared/port-arg.js';
import { LOCAL_API_TOKEN_HEADER } from '../shared/local-api-token.js';
import { PARENT_PID_VARIABLE, PARENT_PIPE_STDIN, PARENT_PIPE_VARIABLE } from '../shared/parent-process.js';
import {
  EXTERNAL_FILES_CAPABILITY,
  EXTERNAL_NAVIGATION_CAPABILITY,
  NOTIFICATIONS_CAPABILITY,
  PROJECT_FOLDER_DIALOG_CAPABILITY,
  PROJECT_LIFECYCLE_CAPABILITY,
  SCHEDULED_TASKS_CAPABILITY,
  SPEECH_CAPTURE_CAPABILITY,
  TEXT_SERVICES_CAPABILITY,
  UPDATES_CAPABILITY,
  WINDOW_LIFECYCLE_CAPABILITY,
  WORKSPACE_SESSION_CAPABILITY,
} from '../shared/protocols/desktop/conventions.js';
import { RENDERER_SERVER_ORIGIN_ARGUMENT } from '../shared/protocols/desktop/launch.js';
import type { ScheduledRunOutcome, ScheduledRunRequest } from '../shared/protocols/desktop/scheduled-tasks.js';
import { registerScheduledTasksIpc } from './scheduled-tasks/coordinator.js';
import { createScheduledTaskScheduler, createScheduleServer } from './scheduled-tasks/scheduler.js';
import { createFilesystemPath, type PlatformKind } from '../server/platform/filesystem-path.js';
import { appDataRoot } from '../server/platform/local-data.js';
import { type Logger, logger } from '../server/platform/log.js';
import { createNativeDiagnostics, type NativeDiagnostics } from '../server/platform/native-diagnostics.js';
import { readAppConfigStrict } from '../server/platform/app-config.js';
import { githubNewIssueUrl, readHostedService, readTelemetryDestination } from '../server/platform/remote-hosts.js';
import { createServerStartTelemetry } from '../server/platform/server-start-telemetry.js';
import { errorCode, errorMessage } from '../server/platform/system-errors.js';
import { telemetryAvailable, usageBatchUrl } from '../server/platform/telemetry-state.js';
import { createAuthNetworkBridge } from './account/auth-network.js';
import { BUG_REPORT_PAGE, installAppProtocol, registerAppScheme } from './app-protocol.js';
import {
  captureWindowScreenshot,
  collectBugReportDiagnostics,
  collectRedactedApplicationLog,
  readApplicationLogTail,
} from './bug-report/collectors.js';
import { createBugReportService } from './bug-report/draft-service.js';
import { createBugReportHandoff } from './bug-report/handoff.js';
import { registerBugReportReviewIpc } from './bug-report/review-ipc.js';
import { createBugReportReviewWindow } from './bug-report/review-window.js';
import { createExternalFileRegistration } from './external-file-registration.js';
import { registerExternalFiles, registerExternalNavigation } from './external/ipc.js';
import { createDesktopIndicators } from './notifications/indicators.js';
import { type RegisteredNotifications, registerNotifications } from './notifications/ipc.js';
import { createNativeNotifications } from './notifications/native.js';
import { NOTIFICATIONS_FILE } from './notifications/preferences.js';
import {
  type AuthNetworkBridgeAddress,
  createServerArguments,
  createServerChildEnvironment,
  createServerSpawn,
  type HealthProbe,
  hasExited,
  type LaunchTokens,
  probeServerHealth,
  readDevelopmentExternalFileToken,
  readServerLocalApiToken,
  type RequestOptions,
  readServerLogTail,
  requestJson,
  type ServerStartStage,
  ServerStartError,
  type StartupContext,
  serverPortArguments,
  startServer,
} from './main-probe.js';
import {
  createApplicationMenuTemplate,
  createSingleFlight,
  createWindowRegistry,
  focusWindow,
  openFolderInBackground,
  openOrFocusFolder,
  releaseFailureDetail,
  releaseWindowContextWithRetry,
  type SingleFlight,
  shouldQuitAfterLastWindow,
  type WindowRegistry,
} from './multi-window.js';
import type {
  CancellableEvent,
  ContextMenuParams,
  DesktopPlatform,
  KeyInput,
  MenuItem,
  MessageBoxOptions,
  PlatformFetch,
  PlatformPage,
  PlatformSpellchecker,
  PlatformWindow,
  WindowOptions,
} from './platform/port.js';
import {
  classifyProtocolLaunch,
  createProtocolLaunch,
  isOAuthReturnUrl,
  isQuillmoorProtocolUrl,
  type ProtocolLaunchClass,
} from './protocol-launch.js';
import { attachChildProcessDiagnostics, attachWindowDiagnostics } from './renderer/lifecycle-diagnostics.js';
import { installRequestAuthorization } from './renderer/request-authorization.js';
import type { SenderAuthorization } from './sender-authorization.js';
import { registerSpeechCapture } from './speech/ipc.js';
import { APPEARANCE_FILE, type RegisteredAppearance, registerAppearance } from './window/appearance.js';
import { isReportBugChord, windowLifecycleShortcutAction } from './window/shortcuts.js';
import { applicationWindowWebPreferences, createWindowSecurity, isAllowedApplicationUrl } from './window-security.js';
import { createWindowRestore, WINDOW_RESTORE_FILE } from './window-restore.js';
import { registerDialog } from './project/folder-dialog.js';
import { type ProjectEntry, registerLifecycle } from './project/lifecycle.js';
import { editableContextMenu } from './text-services/context-menu.js';
import { registerTextServices } from './text-services/ipc.js';
import { listSystemFonts } from './text-services/system-fonts.js';
import { registerWindowLifecycle, type WindowLifecycle } from './window/lifecycle.js';
import { registerWorkspaceSession } from './workspace/session.js';
import { createWorkspaceSessionStore, WORKSPACE_SESSION_FILE } from './workspace/session-store.js';
import { createWindowLifecycleUpdateBarrier } from './updates/barrier.js';
import { FeedUpdater, isLoopbackUpdateAddress } from './updates/feed-updater.js';
import type { UpdateFramework } from './updates/framework.js';
import { createUpdateInstaller, installUpdateRequestTimeout } from './updates/installer.js';
import { registerUpdatesIpc, type UpdateManagerSurface, type UpdatesIpc } from './updates/ipc.js';
import { createUpdateManager } from './updates/manager.js';
import releaseSettings from './updates/release-settings.json' with { type: 'json' };

export { type WindowShortcutAction, windowLifecycleShortcutAction } from './window/shortcuts.js';

export const SERVER_PROTOCOL_VERSION = 1;
/** The label of this process in its own diagnostics; the server child's is "host". */
export const MAIN_PROCESS_LABEL = 'desktop-main';
const HOST_PROCESS_LABEL = 'host';
const QUIT_FALLBACK_MS = 8000;
const SHUTDOWN_REQUEST_LIMIT_MS = 1500;
const STOP_KILL_DELAY_MS = 1500;
const WINDOW_RELEASE_LIMIT_MS = 1000;
const ARBITRATION_PROBE_LIMIT_MS = 300;
const UPDATE_PREFERENCE_LIMIT_MS = 10_000;
const START_FAILURE_LOG_TAIL_BYTES = 5000;
const DEFAULT_WINDOW_BACKGROUND = '#fafafa';
const WINDOW_TITLE = 'Quillmoor';
const WINDOW_SIZE = { width: 1280, height: 820, minWidth: 720, minHeight: 480 } as const;
/** The zoom step of the menu's Zoom In, which the window's own zoom chord takes too. */
const ZOOM_STEP = 0.5;
/** The workspace window's bridge script and the review window's, in the build output under the application root. */
const WORKSPACE_BRIDGE_SCRIPT = 'workspace-preload.cjs';
const BUG_REPORT_BRIDGE_SCRIPT = 'bug-report-preload.cjs';
/** The tray and badge icons, in the build output under the application root. */
const NOTIFICATION_ICON_FOLDER = ['dist', 'assets', 'notifications'] as const;
const SERVER_LOG_FILE = 'server.log';
/** Inside the system's temporary folder: emptied at every launch, private to this user. */
const BUG_REPORT_TEMPORARY_FOLDER = ['quillmoor', 'bug-reports'] as const;
/** In memory only, no cache, the system's proxy: sign-in and usage traffic shares nothing with the windows. */
const ACCOUNT_NETWORK_PARTITION = 'quillmoor-account-network';

// ---------------------------------------------------------------------------
// Launch constants

/** The port of the first "--port=N" or "--port N" after the executable's own path, else 8090. */
export function readLaunchPort(argv: readonly string[]): number {
  return parsePortArg(argv.slice(1));
}

/** 32 bytes of the system's random source as 64 lower-case hexadecimal characters. */
export function createLaunchToken(): string {
  return randomBytes(32).toString('hex');
}

export interface LaunchPaths {
  /** Packaged: the application archive; from source: the folder above the main-process scripts. */
  readonly projectRoot: string;
  readonly serverEntry: string;
  readonly resourcesRoot: string;
  /** What an unpackaged launch runs the server entry with; a packaged launch uses the shell's script host. */
  readonly sourceRunner: string;
}

/** Set to 1, an unpackaged launch runs the server's TypeScript sources through tsx instead of its build. */
export const SERVER_FROM_SOURCE_VARIABLE = 'QUILLMOOR_SERVER_FROM_SOURCE';

/**
 * An unpackaged launch runs the server the build made, started directly by
 * Node, as an installed build does. The sources run through tsx only
 * as a development choice: named in the environment, or implied by the
 * development page server, whose mode restarts the server on its edits.
 */
export function launchPaths(
  platform: DesktopPlatform,
  scriptDir: string,
  osPlatform: string,
  env: Readonly<Record<string, string | undefined>> = {},
  nodePath: string = defaultNodePath(),
  pathApi: path.PlatformPath = osPlatform === 'win32' ? path.win32 : path.posix,
): LaunchPaths {
  if (platform.app.isPackaged) {
    const projectRoot = platform.app.appPath;
    return {
      projectRoot,
      serverEntry: pathApi.join(projectRoot, 'dist', 'server.js'),
      resourcesRoot: platform.app.resourcesPath,
      sourceRunner: '',
    };
  }
  const projectRoot = pathApi.dirname(pathApi.resolve(scriptDir));
  if (env[SERVER_FROM_SOURCE_VARIABLE] === '1' || env.QUILLMOOR_DEV_VITE === '1') {
    return {
      projectRoot,
      serverEntry: pathApi.join(projectRoot, 'server', 'index.ts'),
      resourcesRoot: projectRoot,
      sourceRunner: pathApi.join(projectRoot, 'node_modules', '.bin', osPlatform === 'win32' ? 'tsx.cmd' : 'tsx'),
    };
  }
  return {
    projectRoot,
    serverEntry: pathApi.join(projectRoot, 'dist', 'server.js'),
    resourcesRoot: projectRoot,
    sourceRunner: nodePath,
  };
}

/**
 * The Node that runs an unpackaged server: this one, or the one on the PATH
 * under Electron, whose own runtime cannot load the checkout's native modules
 * (they are built for Node).
 */
function defaultNodePath(): string {
  return process.versions.electron === undefined ? process.execPath : 'node';
}

export function packagedDaemonPath(resourcesRoot: string, osPlatform: string): string {
  const pathApi = osPlatform === 'win32' ? path.win32 : path.posix;
  const name = osPlatform === 'win32' ? 'quillmoor-daemon.exe' : 'quillmoor-daemon';
  return pathApi.join(resourcesRoot, 'python', 'sidecar', 'quillmoor-daemon', name);
}

function pathRulesOf(osPlatform: string): PlatformKind {
  if (osPlatform === 'win32' || osPlatform === 'darwin') return osPlatform;
  return 'posix';
}

// ---------------------------------------------------------------------------
// Workspace windows: their chrome and their own shortcuts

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

// ---------------------------------------------------------------------------
// What other subsystems hand in, as the entry uses it

/** The sign-in network bridge (account sign-in): its port and token go to the server child. */
export interface AuthNetworkBridge extends AuthNetworkBridgeAddress {
  cancelPending(): void;
  close(): void;
}

export interface ServerStartAttempt {
  stage(name: ServerStartStage, context?: Record<string, unknown>): void;
  success(reused: boolean): void;
  failed(error: unknown, context?: StartupContext): void;
}

/** The server-start telemetry (usage telemetry), as the server start uses it. */
export interface ServerStartTelemetry {
  begin(appSessionId: string): ServerStartAttempt;
  settle(): Promise<void>;
}

/** The update manager (desktop updates), as far as start-up, quit and the windows use it. */
export interface UpdateManager extends UpdateManagerSurface {
  start(): Promise<unknown>;
  checkOnActivity(): unknown;
  getState(): { readonly phase: string };
  dispose(): void;
}

/** The scheduled-task clock. */
export interface ScheduledTaskScheduler {
  start(): void;
  check(): Promise<void> | void;
  dispose(): void;
}

/** The update window barrier (desktop updates), as far as window creation and the restore record use it. */
export interface UpdateWindowBarrier {
  isActive(): boolean;
}

/** The bug-report drafts, as the review opener and the window close use them. */
export interface BugReports {
  createDraft(
    source: BugReportSource,
  ): Promise<{ readonly ok: true; readonly draft: { readonly id: string } } | { readonly ok: false }>;
  bindReviewWindow(draftId: string, reviewPageId: number): { readonly ok: boolean };
  discardDraft(draftId: string, pageId: number): unknown;
  discardUnreviewedDraftsForSource(pageId: number): unknown;
  discardDraftsForReviewWindow(reviewPageId: number): unknown;
}

/** Makes the review window of one draft (bug-report review). */
export type CreateBugReportReviewWindow = (options: {
  readonly backgroundColor: string;
  readonly sourceWindow: PlatformWindow | null;
  readonly preload: string;
  readonly url: string;
  readonly allowedOrigin: string;
}) =>
  | { readonly window: PlatformWindow; readonly loaded: Promise<unknown> }
  | Promise<{ readonly window: PlatformWindow; readonly loaded: Promise<unknown> }>;

export interface BugReportSource {
  readonly windowId: string;
  readonly webContentsId: number;
}

/** The run coordinator of the scheduled-task IPC: asks a window's page to start a run's chat. */
export interface ScheduledRunRequester {
  request(win: PlatformWindow, run: Omit<ScheduledRunRequest, 'requestId'>): Promise<ScheduledRunOutcome>;
}

/** The window close barrier and lifecycle pushes. */
/** The text services' context menu for editable text; none outside it. */
export type EditableContextMenu = (
  params: ContextMenuParams,
  page: PlatformPage,
  dictionary: PlatformSpellchecker,
) => readonly MenuItem[] | null | undefined;

export interface ScheduledRunDispatch {
  readonly folderPath: string;
  readonly runId: string;
  readonly task: Pick<ScheduledRunRequest, 'agent' | 'files' | 'prompt'> & { readonly id: string };
  readonly title: string;
  /** Only for a run the user started from the task list: the window that asked. */
  readonly window?: PlatformWindow | null | undefined;
}

export interface CreateWindowOptions {
  /** Hidden, for a scheduled run, and unthrottled until first shown. */
  readonly background?: boolean;
  /** Made by the launch to reopen a project of the last run. */
  readonly reopensProject?: boolean;
}

/** Timers that never keep the process alive by themselves. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const unrefTimers: Timers = {
  setTimeout(callback, ms) {
    const timer = setTimeout(callback, ms);
    timer.unref();
    return timer;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface MainProcessOptions {
  readonly platform: DesktopPlatform;
  /** The process's command line, the executable's own path first. */
  readonly argv: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The folder of the main-process scripts. */
  readonly scriptDir: string;
  /** The operating system, as `process.platform` names it. */
  readonly osPlatform?: string;
  /** Overrides of the launch's paths (a test's temporary roots). */
  readonly paths?: Partial<LaunchPaths>;
  readonly log?: Logger;
  readonly spawn?: typeof spawnProcess;
  readonly timers?: Timers;
  /** Where uncaught exceptions are observed; the process by default. */
  readonly processEvents?: { on(event: 'uncaughtExceptionMonitor', listener: (error: unknown) => void): unknown };
  readonly nativeDiagnostics?: NativeDiagnostics;
  /** The recorder of server start-ups; one over this launch's data root and configuration unless a test hands in its own. */
  readonly serverStartTelemetry?: ServerStartTelemetry;
  /**
   * Given the fetch of a network session of its own, so sign-in traffic shares nothing with the windows;
   * the relay to this launch's hosted service unless a test hands in its own.
   */
  readonly createAuthNetworkBridge?: (fetch: PlatformFetch) => Promise<AuthNetworkBridge> | AuthNetworkBridge;
  /** The update manager built here, unless a test hands in its own. */
  readonly updateManager?: UpdateManager;
  readonly scheduler?: ScheduledTaskScheduler;
  /** The update window barrier built here, unless a test hands in its own. */
  readonly updateWindowBarrier?: UpdateWindowBarrier;
  /** The shell's own update framework for a packaged launch (Electron's); our feed updater otherwise. */
  readonly createUpdateFramework?: (settings: { readonly feedUrl: string | undefined }) => UpdateFramework;
  /** The draft service built here, unless a test hands in its own. */
  readonly bugReports?: BugReports;
  readonly createBugReportReviewWindow?: CreateBugReportReviewWindow;
}

/** The module state the window, IPC and server parts of the main process share. */
export interface MainState {
  serverProc: ChildProcess | undefined;
  serverStartPromise: Promise<void> | undefined;
  preparationStorageWarning: string | undefined;
  authNetworkBridge: AuthNetworkBridge | undefined;
  hostInstanceId: string | undefined;
  serverLogPath: string | undefined;
  /** The token of the server in use: this launch's own, or the one a reused server left in its data root. */
  localApiToken: string;
  readonly mainWindows: Set<PlatformWindow>;
  lastMainWindow: PlatformWindow | undefined;
  quitRequested: boolean;
  quitting: boolean;
  relaunchAfterServerExit: boolean;
  initialProtocolLaunch: ProtocolLaunchClass;
  readonly windowRegistry: WindowRegistry;
  /** Windows a scheduled run opened without showing them. */
  readonly backgroundWindows: Set<PlatformWindow>;
  /** The first window of the launch not opened in the background; kept after it closed. */
  workspaceSessionRestoreWindow: PlatformWindow | undefined;
  readonly reopenedProjectWindows: WeakSet<PlatformWindow>;
  readonly replacementWindowCapabilities: WeakMap<PlatformWindow, ReadonlySet<string>>;
  readonly bugReportReviewWindows: Set<PlatformWindow>;
  readonly bugReportReviewDraftBySender: Map<number, string>;
  // The capability boundary sets these when it is installed; until then windows get no capability set,
  // no close barrier and no context menu, and no folder is entered.
  replacementBoundaryInstalled: boolean;
  /** The capability names the boundary's steps recorded; a workspace window made after it gets them all. */
  readonly capabilityNames: Set<string>;
  projectEntry: ProjectEntry | undefined;
  replacementAppearance: RegisteredAppearance | undefined;
  scheduledRuns: ScheduledRunRequester | undefined;
  windowLifecycle: WindowLifecycle | undefined;
  editableContextMenu: EditableContextMenu | undefined;
  /** Disposed once, when the application is about to quit. */
  notifications: RegisteredNotifications | undefined;
}

export interface MainConstants {
  readonly serverPort: number;
  readonly serverUrl: string;
  readonly packaged: boolean;
  readonly developmentPageServer: boolean;
  readonly rendererOrigin: string;
  readonly paths: LaunchPaths;
  readonly tokens: LaunchTokens;
  readonly appSessionId: string;
  readonly bugReportReviewUrl: string;
}

/** One step of the capability boundary: the capability names it records and what it installs. */
export interface BoundaryStep {
  readonly name: string;
  readonly capabilities?: readonly string[];
  /** Answers 'stop' to end the installation there. */
  readonly run?: () => unknown;
}

export interface ReadyStep {
  readonly name: string;
  /** Answers 'stop' to end the ready sequence there; anything else goes on to the next step. */
  readonly run: () => unknown;
}

// ---------------------------------------------------------------------------

export function startMainProcess(options: MainProcessOptions) {
  const { platform, env } = options;
  const { app } = platform;
  const osPlatform = options.osPlatform ?? process.platform;
  const log = options.log ?? logger('desktop');
  const timers = options.timers ?? unrefTimers;
  const spawn = options.spawn ?? spawnProcess;

  // 1. The modules this entry depends on are its imports.
  // 2. The privileged scheme, before the shell is ready.
  registerAppScheme(platform.protocol, platform.rendererOrigin);

  // 3-4. The port and the launch constants.
  const packaged = app.isPackaged;
  const serverPort = readLaunchPort(options.argv);
  const serverUrl = `http://127.0.0.1:${serverPort}`;
  const developmentPageServer = !packaged && env.QUILLMOOR_DEV_VITE === '1';
  const rendererOrigin = developmentPageServer ? serverUrl : platform.rendererOrigin;
  const paths: LaunchPaths = { ...launchPaths(platform, options.scriptDir, osPlatform, env), ...options.paths };
  const constants: MainConstants = {
    serverPort,
    serverUrl,
    packaged,
    developmentPageServer,
    rendererOrigin,
    paths,
    tokens: {
      shutdown: createLaunchToken(),
      oauthReturn: createLaunchToken(),
      externalFile: createLaunchToken(),
      localApi: createLaunchToken(),
    },
    appSessionId: randomUUID(),
    bugReportReviewUrl: `${rendererOrigin}/${BUG_REPORT_PAGE}`,
  };
  const { appSessionId, tokens } = constants;

  // 5. Diagnostics. An uncaught exception is only observed; the shell's own handling goes on.
  const nativeDiagnostics =
    options.nativeDiagnostics ??
    createNativeDiagnostics({
      available: telemetryAvailable(env),
      distribution: packaged ? 'packaged' : 'source',
      version: app.version,
    });
  // The outside addresses, the data root and the configuration as the server child, which inherits this
  // environment, reads them.
  const launchEnv = { ...env, QUILLMOOR_PACKAGED: packaged ? '1' : '0' };
  const destination = readTelemetryDestination(launchEnv, (message) => log.warn(message));
  const launchHome = (osPlatform === 'win32' ? env.USERPROFILE : env.HOME) || homedir();
  const serverStartTelemetry =
    options.serverStartTelemetry ??
    createServerStartTelemetry({
      directory: path.join(appDataRoot(env, launchHome), 'server-start-telemetry'),
      read: () => readAppConfigStrict(path.join(launchHome, '.quillmoor', 'config.json')),
      available: telemetryAvailable(env),
      destination,
      version: app.version,
      distribution: packaged ? 'packaged' : 'source',
      // Straight to the analytics service with this process's own network stack, never through the relay.
      fetch: (url, init) => platform.fetch(url, init),
    });
  const makeAuthNetworkBridge =
    options.createAuthNetworkBridge ??
    ((fetch: PlatformFetch) => {
      const hosted = readHostedService(launchEnv, (message) => log.warn(message));
      return createAuthNetworkBridge({
        fetch,
        usageUrl: usageBatchUrl(destination),
        authBaseUrl: hosted.authBaseUrl,
        galleryDownloadUrl: hosted.galleryDownloadUrl,
      });
    });
  (options.processEvents ?? process).on('uncaughtExceptionMonitor', (error) => {
    nativeDiagnostics.record(error, 'uncaught', { process: MAIN_PROCESS_LABEL, app_session_id: appSessionId });
  });
  attachChildProcessDiagnostics(app, {
    appSessionId,
    hostInstanceId: () => state.hostInstanceId,
    record: nativeDiagnostics.record,
  });

  // 6. Module state.
  const state: MainState = {
    serverProc: undefined,
    serverStartPromise: undefined,
    preparationStorageWarning: undefined,
    authNetworkBridge: undefined,
    hostInstanceId: undefined,
    serverLogPath: undefined,
    localApiToken: tokens.localApi,
    mainWindows: new Set(),
    lastMainWindow: undefined,
    quitRequested: false,
    quitting: false,
    relaunchAfterServerExit: false,
    initialProtocolLaunch: 'ordinary',
    windowRegistry: createWindowRegistry(createFilesystemPath({ platform: pathRulesOf(osPlatform) })),
    backgroundWindows: new Set(),
    workspaceSessionRestoreWindow: undefined,
    reopenedProjectWindows: new WeakSet(),
    replacementWindowCapabilities: new WeakMap(),
    bugReportReviewWindows: new Set(),
    bugReportReviewDraftBySender: new Map(),
    replacementBoundaryInstalled: false,
    capabilityNames: new Set(),
    projectEntry: undefined,
    replacementAppearance: undefined,
    scheduledRuns: undefined,
    windowLifecycle: undefined,
    editableContextMenu: undefined,
    notifications: undefined,
  };
  const registry = state.windowRegistry;
  const windowSecurity = createWindowSecurity();

  // 7. The update installer, the update window barrier, the updater's request time-out and the update
  // manager; a test may hand in its own manager, barrier or scheduler. The bug-report service and its
  // hand-off are built here, each collector bound to its source.
  const updates = chooseUpdateFramework();
  const updateInstaller = createUpdateInstaller({
    updater: updates.framework,
    app,
    platform: osPlatform === 'darwin' || osPlatform === 'win32' ? osPlatform : 'linux',
    appImagePath: env.APPIMAGE || undefined,
    fileExists: existsSync,
    onInstalledWithoutRelaunch: () => {
      state.relaunchAfterServerExit = true;
    },
  });
  const updateBarrier = createWindowLifecycleUpdateBarrier({
    lifecycle: () => state.windowLifecycle,
    getWindows: () => state.mainWindows,
    isLiveWindow: isLiveMainWindow,
    onBlocked: showUpdateInstallBlocked,
  });
  const updateWindowBarrier: UpdateWindowBarrier = options.updateWindowBarrier ?? updateBarrier;
  // A stalled update request must fail: before the manager makes any.
  installUpdateRequestTimeout(updates.framework.httpExecutor);
  // Each new state goes to the windows once the boundary registered the updates IPC; none before.
  let updatesIpc: UpdatesIpc | undefined;
  const updateManager: UpdateManager =
    options.updateManager ??
    createUpdateManager({
      updater: updates.framework,
      currentVersion: app.version,
      isPackaged: updates.packaged,
      isWindowsStore: app.isWindowsStore,
      readAutoCheck: readAutoUpdatePreference,
      beforeInstall: () => updateBarrier.prepare(),
      afterInstallFailure: () => updateBarrier.revoke(),
      installUpdate: updateInstaller,
      openReleasePage: (url) => openHttpExternal(url, 'release page'),
      onStateChange: (snapshot) => updatesIpc?.publish(snapshot),
      onDiagnostic: (error, context, severity) =>
        nativeDiagnostics.record(error, 'app-update', { ...context, process: MAIN_PROCESS_LABEL }, severity),
      debugEnabled: !packaged,
    });
  let scheduler: ScheduledTaskScheduler | undefined = options.scheduler;
  const bugReportService = createBugReportService({
    captureScreenshot: (source) =>
      captureWindowScreenshot(liveMainWindowOfPage(source.webContentsId)?.page, (page) => platform.capturePage(page)),
    collectLog: () => {
      const logPath = getServerLogPath();
      return logPath === undefined ? undefined : collectRedactedApplicationLog({ filePath: logPath });
    },
    collectDiagnostics: () =>
      collectBugReportDiagnostics(
        { name: app.name, version: app.version, isPackaged: app.isPackaged },
        { runtimeVersion: platform.runtime.version },
      ),
    runtimeName: platform.runtime.name,
  });
  const bugReports: BugReports = options.bugReports ?? bugReportService;
  const bugReportHandoff = createBugReportHandoff({
    baseTemporaryDirectory: path.join(app.path('temp'), ...BUG_REPORT_TEMPORARY_FOLDER),
    downloadsDirectory: () => app.path('downloads'),
    openExternal: (url) => openHttpExternal(url, 'bug report issue page'),
    newIssueUrl: githubNewIssueUrl(packaged ? { ...env, QUILLMOOR_PACKAGED: '1' } : { ...env }, (message) =>
      log.warn(message),
    ),
    runtimeName: platform.runtime.name,
  });

  const updateBarrierActive = () => updateWindowBarrier.isActive();

  /**
   * A packaged Electron launch updates through the Electron framework from the build's feed; every
   * other launch through our own. A source launch checks nothing, unless QUILLMOOR_UPDATE_FEED_URL
   * names a loopback feed: it then runs as packaged against that feed, for trying updates by hand.
   */
  function chooseUpdateFramework(): { framework: UpdateFramework; packaged: boolean } {
    const buildFeed = releaseSettings.feedUrl === '' ? undefined : releaseSettings.feedUrl;
    let localFeed: string | undefined;
    if (!packaged && env.QUILLMOOR_UPDATE_FEED_URL) {
      if (isLoopbackUpdateAddress(env.QUILLMOOR_UPDATE_FEED_URL)) localFeed = env.QUILLMOOR_UPDATE_FEED_URL;
      else
        log.warn(
          'QUILLMOOR_UPDATE_FEED_URL was ignored: it must be an http: or https: address on 127.0.0.1, ::1 or localhost.',
        );
    }
    if (packaged && options.createUpdateFramework !== undefined) {
      return { framework: options.createUpdateFramework({ feedUrl: buildFeed }), packaged };
    }
    const framework = new FeedUpdater({
      feedUrl: localFeed ?? buildFeed,
      currentVersion: app.version,
      userDataDir: app.path('userData'),
      appImagePath: env.APPIMAGE || undefined,
      app,
      allowLoopbackHttp: localFeed !== undefined,
    });
    return { framework, packaged: packaged || localFeed !== undefined };
  }

  // -------------------------------------------------------------------------
  // Windows, as far as this entry knows them

  function isLiveMainWindow(window: PlatformWindow | null | undefined): window is PlatformWindow {
    return window !== null && window !== undefined && state.mainWindows.has(window) && !window.isDestroyed();
  }

  function preferredMainWindow(): PlatformWindow | undefined {
    const focused = platform.windows.focused();
    if (isLiveMainWindow(focused)) return focused;
    if (isLiveMainWindow(state.lastMainWindow)) return state.lastMainWindow;
    return firstLiveMainWindow();
  }

  function liveMainWindowOfPage(pageId: number): PlatformWindow | undefined {
    for (const window of state.mainWindows) if (isLiveMainWindow(window) && window.page.id === pageId) return window;
    return undefined;
  }

  function firstLiveMainWindow(): PlatformWindow | undefined {
    for (const window of state.mainWindows) if (isLiveMainWindow(window)) return window;
    return undefined;
  }

  function focusLastMainWindow(): boolean {
    const window = preferredMainWindow();
    if (window === undefined || !focusWindow(window)) return false;
    state.lastMainWindow = window;
    return true;
  }

  function showMainProcessMessage(window: PlatformWindow | null | undefined, box: MessageBoxOptions): Promise<void> {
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
    if (windowId === null || !Number.isInteger(webContentsId) || webContentsId <= 0) return undefined;
    return { windowId, webContentsId };
  }

  function windowBackgroundColor(): string {
    return state.replacementAppearance?.backgroundColor() ?? DEFAULT_WINDOW_BACKGROUND;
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
    if (protocol !== 'http:' && protocol !== 'https:') return false;
    return (await openExternalUnchecked(url, label)).ok;
  }

  /** Hands a URL to the system's handler without checking it; its one caller admits http and https only. */
  async function openExternalUnchecked(
    url: string,
    label = 'external URL',
  ): Promise<{ readonly ok: true } | { readonly ok: false; readonly error: string }> {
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
    return firstLiveMainWindow() === undefined && state.bugReportReviewWindows.size === 0;
  }

  function quitIfAllowed(): void {
    if (shouldQuitAfterLastWindow(osPlatform, state.quitRequested)) app.quit();
  }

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
        `${RENDERER_SERVER_ORIGIN_ARGUMENT}${serverUrl}`,
        ...(state.replacementAppearance?.windowArguments() ?? []),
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
    if (state.workspaceSessionRestoreWindow === undefined && !background) state.workspaceSessionRestoreWindow = win;
    if (createOptions.reopensProject === true) state.reopenedProjectWindows.add(win);
    if (background) {
      state.backgroundWindows.add(win);
      // Whatever shows it first: the reveal, a focus, the user.
      const unsubscribe = win.on('show', () => {
        unsubscribe();
        state.backgroundWindows.delete(win);
        if (!page.isDestroyed()) page.setBackgroundThrottling(true);
        // Scheduled work never takes the focus with a notice of its own.
        showPreparationStorageWarning(win);
      });
    }
    attachWindowDiagnostics(win, {
      windowId,
      appSessionId,
      hostInstanceId: () => state.hostInstanceId,
      record: nativeDiagnostics.record,
      quitting: () => state.quitRequested,
    });
    state.mainWindows.add(win);
    registry.add(windowId, win);
    if (state.replacementBoundaryInstalled) {
      state.replacementWindowCapabilities.set(win, new Set(state.capabilityNames));
    }
    if (!background) state.lastMainWindow = win;
    state.windowLifecycle?.attach(win, windowId);
    page.on('contextMenu', (params) => {
      const menu = state.editableContextMenu?.(params, page, page.session.spellchecker);
      if (menu !== null && menu !== undefined) platform.menus.popup(menu, win);
    });
    win.on('focus', () => {
      state.lastMainWindow = win;
      windowRestore.rememberOpenProjects();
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
    windowRestore.rememberOpenProjects(win);
    bugReports.discardUnreviewedDraftsForSource(pageId);
    state.mainWindows.delete(win);
    state.backgroundWindows.delete(win);
    registry.remove(windowId);
    void releaseWindowContext(windowId);
    if (state.lastMainWindow === win) state.lastMainWindow = firstLiveMainWindow();
    if (noWindowLeft()) {
      quitIfAllowed();
      return;
    }
    // A quit's close attempts stop at the first window whose close barrier holds it; once that
    // window has passed, the quit goes on with the others.
    if (state.quitRequested) {
      app.quit();
      return;
    }
    // Where closing the last visible window would quit, a hidden window must not keep the
    // application running out of sight: it is shown instead, and its chat goes on.
    const remaining = [...state.mainWindows].filter((window) => isLiveMainWindow(window));
    if (
      !state.quitRequested &&
      osPlatform !== 'darwin' &&
      remaining.every((window) => state.backgroundWindows.has(window))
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
    const text = state.preparationStorageWarning;
    if (text === undefined || win.isDestroyed()) return;
    state.preparationStorageWarning = undefined;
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
    for (const win of [...state.backgroundWindows]) {
      state.backgroundWindows.delete(win);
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

  async function enterProjectFolder(win: PlatformWindow, folder: string, signal?: AbortSignal): Promise<unknown> {
    const entry = state.projectEntry;
    if (entry === undefined) throw new Error('Quillmoor cannot open projects in this window yet. Restart Quillmoor.');
    return entry.enterFolder(win, folder, signal);
  }

  /** A scheduled run reaches its project's window: the one that asked, the project's own, or a new hidden one. */
  async function dispatchScheduledRun(run: ScheduledRunDispatch): Promise<ScheduledRunOutcome> {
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
    const requester = state.scheduledRuns;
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

  const createReviewWindow: CreateBugReportReviewWindow =
    options.createBugReportReviewWindow ??
    ((review) =>
      createBugReportReviewWindow({
        windows: platform.windows,
        preloadPath: review.preload,
        appUrl: review.url,
        appOrigin: review.allowedOrigin,
        backgroundColor: review.backgroundColor,
        sourceWindow: review.sourceWindow,
      }));

  async function openBugReportReview(win: PlatformWindow | null | undefined): Promise<void> {
    const source = bugReportSourceForWindow(win);
    if (source === undefined) {
      await showBugReportError(win, 'Quillmoor could not start a bug report for this window.');
      return;
    }
    const created = await bugReports.createDraft(source);
    if (!created.ok) {
      await showBugReportError(win, 'Quillmoor could not start a bug report.');
      return;
    }
    const draftId = created.draft.id;
    let review: { readonly window: PlatformWindow; readonly loaded: Promise<unknown> };
    try {
      review = await createReviewWindow({
        backgroundColor: windowBackgroundColor(),
        sourceWindow: isLiveMainWindow(win) ? win : null,
        preload: path.join(paths.projectRoot, 'dist', BUG_REPORT_BRIDGE_SCRIPT),
        url: constants.bugReportReviewUrl,
        allowedOrigin: rendererOrigin,
      });
    } catch {
      bugReports.discardDraft(draftId, source.webContentsId);
      await showBugReportError(win, 'Quillmoor could not open the bug report review.');
      return;
    }
    const reviewWindow = review.window;
    const reviewPageId = reviewWindow.page.id;
    state.bugReportReviewWindows.add(reviewWindow);
    state.bugReportReviewDraftBySender.set(reviewPageId, draftId);
    reviewWindow.on('closed', () => {
      state.bugReportReviewWindows.delete(reviewWindow);
      state.bugReportReviewDraftBySender.delete(reviewPageId);
      bugReports.discardDraftsForReviewWindow(reviewPageId);
      if (noWindowLeft()) quitIfAllowed();
    });
    if (!bugReports.bindReviewWindow(draftId, reviewPageId).ok) {
      reviewWindow.destroy();
      bugReports.discardDraft(draftId, source.webContentsId);
      await showBugReportError(win, 'Quillmoor could not authorize the bug report review.');
      return;
    }
    try {
      await review.loaded;
    } catch {
      if (!reviewWindow.isDestroyed()) reviewWindow.destroy();
      await showBugReportError(win, 'Quillmoor could not load the bug report review.');
    }
  }

  function showUpdateInstallBlocked(): Promise<void> {
    return showMainProcessMessage(preferredMainWindow() ?? null, {
      type: 'info',
      title: 'Update Not Installed',
      message:
        'Quillmoor kept the downloaded update because a window still has unsaved work. Save or discard those changes, then install the update again.',
    });
  }

  function installApplicationMenu(): void {
    platform.menus.setApplicationMenu(
      createApplicationMenuTemplate({
        platform: osPlatform,
        onNewWindow: () => void createWindow(),
        onCloseWindow: (window) => {
          const target = isLiveMainWindow(window) ? window : platform.windows.focused();
          if (isLiveMainWindow(target)) target.close();
        },
        onOpenExternal: (url) => void openHttpExternal(url, 'external URL'),
        onReportBug: () => {
          const focused = platform.windows.focused();
          void openBugReportReview(isLiveMainWindow(focused) ? focused : state.lastMainWindow);
        },
        includeDeveloperTools: env.QUILLMOOR_DEV_VITE === '1',
      }),
    );
  }

  // 8. The initial-window flight: callers during a creation share it.
  const initialWindowFlight: SingleFlight<PlatformWindow | undefined> = createSingleFlight(async () => {
    await app.whenReady();
    return createWindow();
  });

  const windowRestore = createWindowRestore({
    file: () => path.join(app.path('userData'), WINDOW_RESTORE_FILE),
    suspended: () => state.quitRequested || updateBarrierActive(),
    windows: () => state.mainWindows,
    isLive: isLiveMainWindow,
    folderFor: (win) => registry.folderForWindow(win),
    lastUsed: () => state.lastMainWindow,
    initialWindow: () => initialWindowFlight.run(),
    createWindow: () => createWindow({ reopensProject: true }),
    enterFolder: () =>
      state.projectEntry === undefined
        ? undefined
        : async (win, folder) => {
            await enterProjectFolder(win, folder);
            const windowId = registry.idForWindow(win);
            if (windowId !== null) registry.setFolder(windowId, folder);
          },
    log,
  });

  // -------------------------------------------------------------------------
  // The capability boundary: every main-process IPC handler and the services behind them, installed
  // once, in this order, before any window exists.

  /** The sender-check inputs; each registration gets a copy of its own. */
  function senderAuthorization(): SenderAuthorization {
    return {
      expectedOrigins: new Set([rendererOrigin]),
      isLiveWindow: isLiveMainWindow,
      hasCapability: (window, capability) => state.replacementWindowCapabilities.get(window)?.has(capability) === true,
      windowForPage: (page) => platform.windows.fromPage(page),
    };
  }

  /** Registers a dropped outside file with the server on behalf of a window (the external-files handler's). */
  const registerExternalFile = createExternalFileRegistration({
    serverPort,
    token: tokens.externalFile,
    packaged,
    readDevelopmentToken: () => readDevelopmentExternalFileToken(app.path('home')),
    localApiToken: () => state.localApiToken,
  });

  // Steps whose services are not built yet keep their places and record their capability names,
  // so windows get the full set; each says what it will install.
  const boundarySteps: readonly BoundaryStep[] = [
    { name: 'already installed', run: () => (state.replacementBoundaryInstalled ? 'stop' : undefined) },
    {
      name: 'renderer protocol',
      run: () =>
        installAppProtocol({
          protocol: platform.protocol,
          fetch: platform.fetch,
          rendererRoot: path.join(paths.projectRoot, 'dist', 'renderer'),
          serverOrigin: serverUrl,
          rendererOrigin: platform.rendererOrigin,
        }),
    },
    {
      name: 'desktop services',
      run: () => {
        state.editableContextMenu = editableContextMenu;
      },
    },
    { name: 'notifications', capabilities: [NOTIFICATIONS_CAPABILITY], run: installNotifications },
    {
      name: 'scheduled-task services',
      capabilities: [
        PROJECT_FOLDER_DIALOG_CAPABILITY,
        PROJECT_LIFECYCLE_CAPABILITY,
        WORKSPACE_SESSION_CAPABILITY,
        WINDOW_LIFECYCLE_CAPABILITY,
        EXTERNAL_NAVIGATION_CAPABILITY,
        EXTERNAL_FILES_CAPABILITY,
        UPDATES_CAPABILITY,
        TEXT_SERVICES_CAPABILITY,
      ],
    },
    {
      name: 'voice typing',
      capabilities: [SPEECH_CAPTURE_CAPABILITY, SCHEDULED_TASKS_CAPABILITY],
      run: () =>
        registerSpeechCapture({
          authorization: senderAuthorization(),
          ipc: platform.ipc,
          authorize: (window, active) => windowSecurity.authorizeApplicationMicrophone(window, active),
        }),
    },
    // No capability: a review page is known by the draft bound to it, not by a workspace window.
    {
      name: 'bug-report review',
      run: () => {
        registerBugReportReviewIpc({
          bugReports: bugReportService,
          draftIdForSender: (pageId) => state.bugReportReviewDraftBySender.get(pageId),
          ipc: platform.ipc,
          isReviewFrameUrl: isBugReportReviewFrameUrl,
          prepareApprovedReport: (snapshot) => bugReportHandoff.prepare(snapshot),
          openPreparedReport: (snapshot) => bugReportHandoff.openGitHub(snapshot),
          savePreparedReport: (snapshot) => bugReportHandoff.saveToDownloads(snapshot),
        });
      },
    },
    {
      name: 'external navigation',
      run: () =>
        registerExternalNavigation({
          authorization: senderAuthorization(),
          ipc: platform.ipc,
          openExternal: (url) => platform.shell.openExternal(url),
          log,
        }),
    },
    {
      name: 'external files',
      run: () =>
        registerExternalFiles({
          authorization: senderAuthorization(),
          ipc: platform.ipc,
          windowIdFor: (window) => registry.idForWindow(window),
          register: registerExternalFile,
          log,
        }),
    },
    {
      name: 'folder dialog',
      run: () => registerDialog({ authorization: senderAuthorization(), dialogs: platform.dialogs, ipc: platform.ipc }),
    },
    {
      name: 'project lifecycle',
      run: () => {
        const entry = registerLifecycle({
          authorization: senderAuthorization(),
          ipc: platform.ipc,
          liveWindows: () => [...state.mainWindows].filter(isLiveMainWindow),
          openFolderWindow: async (senderWindow, folder, enterFolder, signal) => {
            const opened = await openOrFocusFolder({
              registry,
              folder,
              senderWindow,
              createWindow: () => createWindow(),
              enterFolder,
              signal,
            });
            windowRestore.rememberOpenProjects();
            return opened.action;
          },
          setActiveFolder: (window, folder) => {
            const windowId = registry.idForWindow(window);
            if (windowId === null) return false;
            if (!registry.setFolder(windowId, folder)) return false;
            windowRestore.rememberOpenProjects();
            return true;
          },
          windowsForFolder: async (folder) => (await registry.windowsByFolder(folder)).filter(isLiveMainWindow),
        });
        // An entry handed in before the boundary was installed stays in place.
        state.projectEntry ??= entry;
      },
    },
    {
      name: 'workspace session',
      run: () =>
        registerWorkspaceSession({
          authorization: senderAuthorization(),
          ipc: platform.ipc,
          store: createWorkspaceSessionStore({ filePath: path.join(app.path('userData'), WORKSPACE_SESSION_FILE) }),
          claimRestore: (window) =>
            window === state.workspaceSessionRestoreWindow || state.reopenedProjectWindows.has(window),
        }),
    },
    {
      name: 'window appearance',
      run: () => {
        state.replacementAppearance = registerAppearance({
          authorization: senderAuthorization(),
          ipc: platform.ipc,
          allWindows: () => platform.windows.all(),
          filePath: path.join(app.path('userData'), APPEARANCE_FILE),
          nativeTheme: platform.theme,
          platform: osPlatform,
          spellchecker: platform.defaultSession.spellchecker,
        });
      },
    },
    {
      name: 'text services',
      run: () =>
        registerTextServices({
          authorization: senderAuthorization(),
          ipc: platform.ipc,
          listFonts: () => listSystemFonts(osPlatform),
          spellcheckLanguages: () => platform.defaultSession.spellchecker.availableLanguages(),
          log,
        }),
    },
    {
      name: 'window lifecycle',
      run: () => {
        state.windowLifecycle = registerWindowLifecycle({
          authorization: senderAuthorization(),
          ipc: platform.ipc,
          isLiveWindow: isLiveMainWindow,
          // The first, best-effort release, while the page and its sockets still exist.
          beforeClose: async (window) => {
            const windowId = registry.idForWindow(window);
            if (windowId !== null) await requestWindowContextRelease(windowId);
          },
          // Every window's first close is held, so a quit finishes only when the last window closed:
          // a window that refused must end it.
          onCloseBlocked: () => {
            state.quitRequested = false;
          },
          dialogs: platform.dialogs,
        });
      },
    },
    {
      name: 'updates',
      run: () => {
        updatesIpc = registerUpdatesIpc({
          authorization: senderAuthorization(),
          ipc: platform.ipc,
          // The simulation channel exists only in a source run.
          debugEnabled: !packaged,
          onDiagnostic: (error, channel) =>
            nativeDiagnostics.record(error, 'app-update', { action: channel, process: MAIN_PROCESS_LABEL }),
          manager: updateManager,
          setAutoCheck: writeAutoUpdatePreference,
          windows: () => state.mainWindows,
        });
      },
    },
    { name: 'scheduled tasks', run: installScheduledTasks },
    { name: 'scheduler', run: installScheduler },
    {
      name: 'installed',
      run: () => {
        state.replacementBoundaryInstalled = true;
      },
    },
  ];

  function installScheduledTasks(): void {
    state.scheduledRuns = registerScheduledTasksIpc({
      authorization: senderAuthorization(),
      ipc: platform.ipc,
      showsFolder: async (window, folder) => (await registry.windowsByFolder(folder)).includes(window),
      runNow: async (window, folder, taskId) =>
        scheduledTaskScheduler === undefined
          ? { status: 'failed', reason: 'Quillmoor could not start this run.' }
          : scheduledTaskScheduler.runNow(folder, taskId, window),
    });
  }

  // Until the update window barrier is built here, only a barrier handed in pauses the clock.
  let scheduledTaskScheduler: ReturnType<typeof createScheduledTaskScheduler> | undefined;
  function installScheduler(): void {
    scheduledTaskScheduler = createScheduledTaskScheduler({
      server: createScheduleServer(serverUrl, { localApiToken: () => state.localApiToken }),
      dispatch: dispatchScheduledRun,
      paused: updateBarrierActive,
      onDiagnostic: (error, action) =>
        nativeDiagnostics.record(error, 'scheduled-task', {
          action,
          process: MAIN_PROCESS_LABEL,
          app_session_id: appSessionId,
        }),
    });
    scheduler ??= scheduledTaskScheduler;
  }

  function installNotifications(): void {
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
            windows: () => state.mainWindows,
            openApp: () => {
              if (!focusLastMainWindow()) void initialWindowFlight.run();
            },
            report: (error) => log.warn('Desktop status indicator unavailable', error),
          });
    state.notifications = registerNotifications({
      authorization: senderAuthorization(),
      ipc: platform.ipc,
      filePath: path.join(app.path('userData'), NOTIFICATIONS_FILE),
      supported: native.supported,
      settingsTarget: native.settingsTarget,
      openSettings: native.openSettings,
      createNotification: native.create,
      ...(indicators === undefined ? {} : { indicators }),
      isAppFocused: () => platform.windows.focused() !== null,
    });
  }

  /** A failing step propagates to the ready sequence and leaves the boundary unmarked. */
  function installReplacementBoundary(): void {
    for (const step of boundarySteps) {
      if (step.run?.() === 'stop') return;
      for (const capability of step.capabilities ?? []) state.capabilityNames.add(capability);
    }
  }

  // -------------------------------------------------------------------------
  // Requests to the local server

  /** Every request of this process to the server but the health probe goes through here, with the token. */
  function serverRequest(requestPath: string, timeoutMs: number, request: RequestOptions = {}) {
    return requestJson(serverPort, requestPath, timeoutMs, {
      ...request,
      headers: { ...request.headers, [LOCAL_API_TOKEN_HEADER]: state.localApiToken },
    });
  }

  function requestWindowContextRelease(windowId: string) {
    return serverRequest('/api/window', WINDOW_RELEASE_LIMIT_MS, {
      method: 'DELETE',
      headers: { 'x-quillmoor-window-id': windowId },
    });
  }

  // Bounded, unlike a plain request: the update manager's start waits for the read, and a server that
  // accepts and never answers must not stop the ready sequence there.
  async function updatePreferenceRequest(method: 'GET' | 'PUT', body?: string): Promise<unknown> {
    const answer = await serverRequest('/api/updates/preferences', UPDATE_PREFERENCE_LIMIT_MS, {
      method,
      ...(body === undefined ? {} : { headers: { 'content-type': 'application/json' }, body }),
    });
    if (!answer.reachable) {
      throw new Error('The local server did not answer the update preferences request within 10 seconds.');
    }
    if (answer.statusCode < 200 || answer.statusCode > 299) {
      throw new Error(`Update preferences returned HTTP ${answer.statusCode}`);
    }
    return answer.body;
  }

  async function readAutoUpdatePreference(): Promise<boolean> {
    const body = await updatePreferenceRequest('GET');
    return typeof body === 'object' && body !== null && (body as Record<string, unknown>).autoCheck === true;
  }

  async function writeAutoUpdatePreference(enabled: unknown): Promise<void> {
    await updatePreferenceRequest('PUT', JSON.stringify({ autoCheck: enabled === true }));
  }

  // -------------------------------------------------------------------------
  // The server child

  function getServerLogPath(): string | undefined {
    if (state.serverLogPath !== undefined) return state.serverLogPath;
    // An isolated launch keeps its log inside its own root, never truncating the normal installation's.
    const isolatedRoot = env.QUILLMOOR_LOCAL_DATA_ROOT?.trim();
    try {
      const folder = isolatedRoot ? path.join(path.resolve(isolatedRoot), 'logs') : app.path('logs');
      state.serverLogPath = path.join(folder, SERVER_LOG_FILE);
    } catch {
      // No log directory now; the next call asks again.
      return undefined;
    }
    return state.serverLogPath;
  }

  function appendServerLogHint(message: string): string {
    const logPath = getServerLogPath();
    const tail =
      logPath === undefined
        ? undefined
        : readApplicationLogTail({ filePath: logPath, maxBytes: START_FAILURE_LOG_TAIL_BYTES });
    return tail === undefined || tail.text === '' ? message : `${message}\n\nRecent server log:\n${tail.text}`;
  }

  function probeServer(port: number, timeoutMs: number, instanceId?: string): Promise<HealthProbe> {
    return probeServerHealth(port, timeoutMs, {
      protocolVersion: SERVER_PROTOCOL_VERSION,
      appRoot: paths.projectRoot,
      resourcesPath: paths.resourcesRoot,
      instanceId,
    });
  }

  function isRegularFile(file: string): boolean {
    try {
      return statSync(file).isFile();
    } catch {
      return false;
    }
  }

  function openServerLog(cwd: string, daemon: string | undefined): number | undefined {
    const logPath = getServerLogPath();
    if (logPath === undefined) return undefined;
    let fd: number | undefined;
    try {
      mkdirSync(path.dirname(logPath), { recursive: true });
      // Truncated for each launch, then append-only: every write of the child's, and any line another
      // writer adds, lands at the end, so no writer overwrites another's lines.
      const { O_APPEND, O_CREAT, O_TRUNC, O_WRONLY } = fsConstants;
      fd = openSync(logPath, O_WRONLY | O_CREAT | O_TRUNC | O_APPEND);
      const lines = [
        `--- Quillmoor server launch ${new Date().toISOString()} (pid=${process.pid}, packaged=${packaged}) ---`,
        `server entry: ${paths.serverEntry}`,
        `server cwd: ${cwd}`,
        ...(packaged
          ? [
              `resources: ${paths.resourcesRoot}`,
              `daemon: ${daemon}`,
              'PDF/OCR component: installed on demand by the server',
            ]
          : []),
      ];
      writeSync(fd, lines.map((line) => `${line}\n`).join(''));
      return fd;
    } catch (error) {
      log.warn(`application log unavailable: ${errorMessage(error)}`);
      if (fd !== undefined) {
        try {
          closeSync(fd);
        } catch {
          // The child writes to this process's own output instead.
        }
      }
      return undefined;
    }
  }

  function spawnServer(instanceId: string): ChildProcess {
    state.hostInstanceId = instanceId;
    const command = packaged ? platform.scriptHost.command : paths.sourceRunner;
    const args = createServerArguments(
      paths.serverEntry,
      serverPortArguments(serverPort),
      packaged,
      developmentPageServer,
    );
    let launchVariables: Record<string, string>;
    let daemon: string | undefined;
    if (packaged) {
      daemon = packagedDaemonPath(paths.resourcesRoot, osPlatform);
      if (!isRegularFile(paths.serverEntry)) throw new Error(`Packaged server entry is missing: ${paths.serverEntry}`);
      if (!isRegularFile(daemon)) {
        throw new Error(
          'The packaged index daemon is missing. Build the index daemon and package Quillmoor again.\n' +
            `Looked for: ${daemon}`,
        );
      }
      launchVariables = {
        ...platform.scriptHost.environment,
        QUILLMOOR_APP_ROOT: paths.projectRoot,
        QUILLMOOR_PACKAGED: '1',
        QUILLMOOR_RESOURCES_PATH: paths.resourcesRoot,
        QUILLMOOR_DAEMON_BIN: daemon,
      };
    } else {
      launchVariables = { QUILLMOOR_APP_ROOT: paths.projectRoot, QUILLMOOR_PACKAGED: '0' };
    }
    // The child watches this process, not its nearest parent, which a runner such as tsx may stand between.
    launchVariables[PARENT_PID_VARIABLE] = String(process.pid);
    launchVariables[PARENT_PIPE_VARIABLE] = PARENT_PIPE_STDIN;
    const childEnv = createServerChildEnvironment(
      env,
      packaged,
      launchVariables,
      tokens,
      instanceId,
      state.authNetworkBridge,
    );
    // The packaged application root is an archive, a file, which cannot be a working folder.
    const cwd = packaged ? paths.resourcesRoot : paths.projectRoot;
    const logFd = openServerLog(cwd, daemon);
    const line = createServerSpawn(command, args, osPlatform);
    const output = logFd ?? 'inherit';
    let child: ChildProcess;
    try {
      // Standard input is a pipe this process never writes to: it ends, for the child, the moment this
      // process is gone, however it went. An inherited terminal there could fail with an error nobody handles.
      child = spawn(line.command, [...line.args], {
        cwd,
        env: childEnv,
        shell: line.shell,
        stdio: ['pipe', output, output],
        windowsHide: true,
      });
    } finally {
      // The child keeps its own handle of the log.
      if (logFd !== undefined) closeSync(logFd);
    }
    state.serverProc = child;
    // Nothing is written to the pipe; a child gone before its end is closed must not raise an unhandled error.
    child.stdin?.on('error', () => {});
    child.on('error', (error) => onServerSpawnError(error, instanceId, command));
    child.on('exit', (code, signal) => onServerExit(child, instanceId, code, signal));
    return child;
  }

  function onServerSpawnError(error: Error, instanceId: string, command: string): void {
    nativeDiagnostics.record(error, 'startup', {
      process: HOST_PROCESS_LABEL,
      stage: 'spawn',
      host_instance_id: instanceId,
      app_session_id: appSessionId,
    });
    log.warn(`server spawn failed: ${error.message}`);
    if (errorCode(error) === 'ENOENT') {
      log.warn(
        `  ${command} was not found; run "npm install" in the checkout to install its development dependencies.`,
      );
    }
  }

  function onServerExit(
    child: ChildProcess,
    instanceId: string,
    code: number | null,
    signal: NodeJS.Signals | null,
  ): void {
    const current = state.serverProc === child;
    if (current) state.authNetworkBridge?.cancelPending();
    const unexpected = !state.quitRequested;
    nativeDiagnostics.record(
      {
        message: unexpected ? 'Host process exited unexpectedly' : 'Host process exited',
        exit_code: code ?? undefined,
        signal: signal ?? undefined,
        ...(unexpected ? { stderr: readServerLogTail(getServerLogPath()) } : {}),
      },
      'host-lifecycle',
      {
        process: HOST_PROCESS_LABEL,
        stage: 'exit',
        reason: unexpected ? 'unexpected_exit' : 'app_shutdown',
        host_instance_id: instanceId,
        app_session_id: appSessionId,
        ...(child.pid === undefined ? {} : { pid: child.pid }),
      },
      unexpected ? 'error' : 'info',
    );
    if (current) state.serverStartPromise = undefined;
    if (code !== null && code !== 0) log.warn(`server exited with code ${code}`);
  }

  /** Stops a half-started child in the background: SIGTERM, then SIGKILL 1500 ms later. */
  function stopSpawnedServer(child: ChildProcess | undefined): void {
    if (child === undefined || hasExited(child)) return;
    signalChild(child, 'SIGTERM');
    timers.setTimeout(() => {
      if (!hasExited(child)) signalChild(child, 'SIGKILL');
    }, STOP_KILL_DELAY_MS);
  }

  function signalChild(child: ChildProcess, signal: NodeJS.Signals): void {
    try {
      child.kill(signal);
    } catch {
      // The child is already gone.
    }
  }

  // A reused server was started with a token of its own, which it left beside its data.
  function adoptReusedServerToken(): void {
    // The data root as the server child, which inherits this environment, finds it.
    const token = readServerLocalApiToken(appDataRoot(env, launchHome), serverPort);
    if (token !== undefined) {
      state.localApiToken = token;
      return;
    }
    log.warn(
      `the server already running at ${serverUrl} left no local API token this launch can read; its windows will be refused. Quit that server and start Quillmoor again.`,
    );
  }

  async function startOrReuseServer(): Promise<void> {
    const attempt = serverStartTelemetry.begin(appSessionId);
    let spawned: ChildProcess | undefined;
    try {
      if (state.authNetworkBridge === undefined) {
        // Made once, before the first spawn: its port and token go into the child's environment.
        state.authNetworkBridge = await makeAuthNetworkBridge(
          platform.isolatedSession(ACCOUNT_NETWORK_PARTITION).fetch,
        );
      }
      const child = await startServer({
        packaged,
        port: serverPort,
        probe: (instanceId, timeoutMs) => probeServer(serverPort, timeoutMs ?? ARBITRATION_PROBE_LIMIT_MS, instanceId),
        spawn: (instanceId) => {
          spawned = spawnServer(instanceId);
          return spawned;
        },
        onStage: (stage, context) => attempt.stage(stage, context),
        onReady: (probe) => {
          state.hostInstanceId = probe.instanceId;
          attempt.stage('ready', probe.instanceId === undefined ? {} : { host_instance_id: probe.instanceId });
          state.preparationStorageWarning = probe.preparationStorageWarning;
        },
      });
      attempt.success(child === undefined);
      if (child === undefined) {
        log.info(`reusing existing server at ${serverUrl}`);
        adoptReusedServerToken();
      } else {
        state.localApiToken = tokens.localApi;
      }
    } catch (error) {
      const startupContext = error instanceof ServerStartError ? error.startupContext : undefined;
      attempt.failed(error, startupContext);
      stopSpawnedServer(spawned);
      // The failure event leaves before an error box blocks this process.
      await serverStartTelemetry.settle();
      throw new ServerStartError(appendServerLogHint(errorMessage(error)), { cause: error, startupContext });
    }
  }

  /** The one server start every window waits for. */
  async function ensureServer(): Promise<void> {
    state.serverStartPromise ??= startOrReuseServer();
    const start = state.serverStartPromise;
    try {
      await start;
    } catch (error) {
      // A newer start, installed after the failed child exited, is left alone.
      if (state.serverStartPromise === start) state.serverStartPromise = undefined;
      throw error;
    }
  }

  /** What the user sees of a failed start, for the window that waited for it. */
  async function showServerStartFailure(error: unknown): Promise<void> {
    const message = errorMessage(error);
    const logPath = getServerLogPath();
    const startupContext = error instanceof ServerStartError ? error.startupContext : undefined;
    nativeDiagnostics.record({ message, cause: error, stderr: readServerLogTail(logPath) }, 'startup', {
      ...startupContext,
      process: HOST_PROCESS_LABEL,
      stage: 'ready',
      app_session_id: appSessionId,
    });
    log.error(`Quillmoor failed to start: ${message}`);
    await showMainProcessMessage(null, {
      type: 'error',
      title: 'Quillmoor failed to start',
      message:
        logPath === undefined ? message : `${message}\n\nServer log: available in the application log directory.`,
    });
    if (![...state.mainWindows].some((window) => isLiveMainWindow(window))) app.quit();
  }

  // -------------------------------------------------------------------------
  // The OAuth return

  const protocolLaunch = createProtocolLaunch({
    app,
    platform: osPlatform,
    serverPort,
    oauthReturnToken: tokens.oauthReturn,
    request: (_port, requestPath, timeoutMs, request) => serverRequest(requestPath, timeoutMs, request),
    log,
    windows: {
      focusWindowById: (windowId) => {
        const window = registry.windowForId(windowId);
        return isLiveMainWindow(window) && focusWindow(window);
      },
      focusLastMainWindow,
      openInitialWindow: () => initialWindowFlight.run(),
    },
  });

  // -------------------------------------------------------------------------
  // The quit ladder

  function relaunchIfAsked(): void {
    if (state.relaunchAfterServerExit) app.relaunch();
  }

  function exitNow(): void {
    app.exit(typeof process.exitCode === 'number' ? process.exitCode : 0);
  }

  function onWillQuit(event: CancellableEvent): void {
    state.notifications?.dispose();
    state.notifications = undefined;
    // A repeated quit while the ladder runs is not held a second time.
    if (state.quitting) return;
    state.authNetworkBridge?.close();
    state.authNetworkBridge = undefined;
    const child = state.serverProc;
    // A child that was only signalled still runs: it must not be left orphaned.
    if (child === undefined || hasExited(child)) {
      relaunchIfAsked();
      return;
    }
    event.preventDefault();
    state.quitting = true;
    // Longer than the server's own clean-up limit, and a stuck child cannot hold this process for ever.
    const fallback = timers.setTimeout(() => {
      signalChild(child, 'SIGKILL');
      exitNow();
    }, QUIT_FALLBACK_MS);
    child.once('exit', () => {
      timers.clearTimeout(fallback);
      relaunchIfAsked();
      exitNow();
    });
    const reason = updateManager.getState().phase === 'installing' ? 'app_update' : 'app_shutdown';
    void serverRequest('/api/internal/shutdown', SHUTDOWN_REQUEST_LIMIT_MS, {
      method: 'POST',
      headers: { 'x-quillmoor-shutdown-token': tokens.shutdown, 'x-quillmoor-shutdown-reason': reason },
    }).then((answer) => {
      if (!(answer.reachable && answer.statusCode === 202)) signalChild(child, 'SIGTERM');
    });
  }

  // -------------------------------------------------------------------------
  // The ready sequence: each step starts when the one before has finished; other events run between them.

  const readySteps: readonly ReadyStep[] = [
    { name: 'URL scheme', run: () => protocolLaunch.registerOAuthReturnProtocol() },
    {
      name: 'inert launch',
      run: () => {
        if (state.initialProtocolLaunch !== 'inert') return undefined;
        app.quit();
        return 'stop';
      },
    },
    { name: 'capability boundary', run: installReplacementBoundary },
    {
      name: 'request authorisation',
      run: () =>
        installRequestAuthorization(platform.defaultSession, {
          rendererOrigins: new Set([rendererOrigin]),
          serverOrigin: serverUrl,
          registrationForPageId: (pageId) => registry.registrationForWebContentsId(pageId),
          localApiToken: () => state.localApiToken,
        }),
    },
    {
      name: 'bug-report session',
      run: async () => {
        try {
          await bugReportHandoff.initializeSession();
        } catch (error) {
          // Each report's preparation tries again.
          log.warn(`the bug-report folder could not be prepared: ${errorMessage(error)}`);
        }
      },
    },
    { name: 'application menu', run: installApplicationMenu },
    { name: 'initial windows', run: () => windowRestore.openInitialWindows() },
    { name: 'update manager', run: () => updateManager.start() },
    { name: 'activity hooks', run: subscribeActivityHooks },
    { name: 'scheduled tasks', run: () => scheduler?.start() },
    {
      name: 'OAuth return',
      run: () => {
        if (state.initialProtocolLaunch === 'oauth-return') protocolLaunch.focusOAuthReturn();
        return undefined;
      },
    },
  ];

  function runDetached(work: () => unknown, label: string): void {
    try {
      void Promise.resolve(work()).catch((error: unknown) => log.warn(`${label} failed:`, error));
    } catch (error) {
      log.warn(`${label} failed:`, error);
    }
  }

  function subscribeActivityHooks(): void {
    app.on('windowFocus', () => {
      runDetached(() => updateManager.checkOnActivity(), 'update check');
      revealBackgroundWindows();
    });
    app.on('becameActive', revealBackgroundWindows);
    app.on('activate', revealBackgroundWindows);
    platform.power.on('resume', () => {
      runDetached(() => updateManager.checkOnActivity(), 'update check');
      runDetached(() => scheduler?.check(), 'scheduled-task check');
    });
    platform.power.on('unlockScreen', () => runDetached(() => scheduler?.check(), 'scheduled-task check'));
  }

  async function onReady(): Promise<void> {
    for (const step of readySteps) {
      if ((await step.run()) === 'stop') return;
    }
  }

  // 9. URLs macOS hands over: every `quillmoor:` URL is claimed; only the OAuth return does anything.
  app.on('openUrl', (event, url) => {
    if (!isQuillmoorProtocolUrl(url)) return;
    event.preventDefault();
    if (isOAuthReturnUrl(url)) protocolLaunch.focusOAuthReturn();
  });

  // 10-12. The single-instance lock and this launch's own class.
  const hasLock = app.requestSingleInstanceLock();
  state.initialProtocolLaunch = classifyProtocolLaunch(options.argv);
  let ready: Promise<void> = Promise.resolve();
  if (!hasLock) {
    app.quit();
  } else {
    app.on('secondInstance', (argv) => {
      const launch = classifyProtocolLaunch(argv);
      if (launch === 'oauth-return') protocolLaunch.focusOAuthReturn();
      if (launch !== 'ordinary' || focusLastMainWindow()) return;
      void initialWindowFlight.run().then(() => focusLastMainWindow());
    });
    ready = app
      .whenReady()
      .then(onReady)
      .catch((error: unknown) => log.error('the ready sequence failed:', error));
    app.on('activate', () => {
      if (state.mainWindows.size === 0) void initialWindowFlight.run();
    });
    // On macOS closing the last window leaves the application running, unless a quit was asked for.
    app.on('allWindowsClosed', quitIfAllowed);
  }

  // 13. Whether or not the lock was granted.
  app.on('beforeQuit', () => {
    state.quitRequested = true;
  });
  app.on('willQuit', onWillQuit);
  app.on('quit', () => {
    updateManager.dispose();
    scheduler?.dispose();
  });

  return {
    constants,
    state,
    /** Settles when the ready sequence has run to its end (or stopped). */
    ready,
    isLiveMainWindow,
    preferredMainWindow,
    focusLastMainWindow,
    initialWindowFlight,
    openHttpExternal,
    showMainProcessMessage,
    showBugReportError,
    windowBackgroundColor,
    bugReportSourceForWindow,
    isBugReportReviewFrameUrl,
    bugReportService,
    bugReportHandoff,
    windowSecurity,
    windowRestore,
    createWindow,
    installReplacementBoundary,
    senderAuthorization,
    registerExternalFile,
    openBugReportReview,
    showUpdateInstallBlocked,
    updateManager,
    updateWindowBarrier: updateBarrier,
    openExternalUnchecked,
    releaseWindowContext,
    dispatchScheduledRun,
    revealBackgroundWindows,
    installApplicationMenu,
    enterProjectFolder,
    requestWindowContextRelease,
    readAutoUpdatePreference,
    writeAutoUpdatePreference,
    ensureServer,
    startOrReuseServer,
    spawnServer,
    stopSpawnedServer,
    getServerLogPath,
    appendServerLogHint,
    probeServer,
    showServerStartFailure,
    focusOAuthReturn: protocolLaunch.focusOAuthReturn,
    runOAuthReturn: protocolLaunch.runOAuthReturn,
    /** The update installer's callback when it installed without starting the new version. */
    relaunchAfterServerExit: () => {
      state.relaunchAfterServerExit = true;
    },
  };
}

export type MainProcess = ReturnType<typeof startMainProcess>;
