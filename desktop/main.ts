// The desktop main process over the platform port: what is prepared before
// the shell is ready, the ready sequence, the one shared start of the local
// server child, and the quit ladder that stops that child in order before the
// process exits. Components of later parts of the shell and of other
// subsystems have marked places in the load order and the ready table; until
// they exist the entry runs without them.
import { type ChildProcess, spawn as spawnProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { closeSync, mkdirSync, openSync, statSync, writeSync } from 'node:fs';
import path from 'node:path';
import { parsePortArg } from '../shared/port-arg.js';
import { type Logger, logger } from '../server/platform/log.js';
import { createNativeDiagnostics, type NativeDiagnostics } from '../server/platform/native-diagnostics.js';
import { errorCode, errorMessage } from '../server/platform/system-errors.js';
import { telemetryAvailable } from '../server/platform/telemetry-state.js';
import { APP_ORIGIN, BUG_REPORT_PAGE, registerAppScheme } from './app-protocol.js';
import { readApplicationLogTail } from './bug-report/collectors.js';
import {
  type AuthNetworkBridgeAddress,
  createServerArguments,
  createServerChildEnvironment,
  createServerSpawn,
  type HealthProbe,
  hasExited,
  type LaunchTokens,
  probeServerHealth,
  readServerLogTail,
  requestJson,
  type ServerStartStage,
  ServerStartError,
  type StartupContext,
  serverPortArguments,
  startServer,
} from './main-probe.js';
import type {
  CancellableEvent,
  DesktopPlatform,
  MessageBoxOptions,
  PlatformFetch,
  PlatformWindow,
} from './platform/port.js';
import {
  classifyProtocolLaunch,
  createProtocolLaunch,
  isOAuthReturnUrl,
  isQuillmoorProtocolUrl,
  type ProtocolLaunchClass,
} from './protocol-launch.js';
import { createSingleFlight, type SingleFlight } from './multi-window.js';
import { isAllowedApplicationUrl } from './window-security.js';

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
const SERVER_LOG_FILE = 'server.log';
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
  /** What a source launch runs the server entry with; a packaged launch uses the shell's script host. */
  readonly sourceRunner: string;
}

export function launchPaths(
  platform: DesktopPlatform,
  scriptDir: string,
  osPlatform: string,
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
  return {
    projectRoot,
    serverEntry: pathApi.join(projectRoot, 'server', 'index.ts'),
    resourcesRoot: projectRoot,
    sourceRunner: pathApi.join(projectRoot, 'node_modules', '.bin', osPlatform === 'win32' ? 'tsx.cmd' : 'tsx'),
  };
}

export function packagedDaemonPath(resourcesRoot: string, osPlatform: string): string {
  const pathApi = osPlatform === 'win32' ? path.win32 : path.posix;
  const name = osPlatform === 'win32' ? 'quillmoor-daemon.exe' : 'quillmoor-daemon';
  return pathApi.join(resourcesRoot, 'python', 'sidecar', 'quillmoor-daemon', name);
}

// ---------------------------------------------------------------------------
// What other subsystems hand in, as the entry uses it

/** The sign-in network bridge (account sign-in); without one the child gets no network variables. */
export interface AuthNetworkBridge extends AuthNetworkBridgeAddress {
  cancelPending(): void;
  close(): void;
}

export interface ServerStartAttempt {
  stage(name: ServerStartStage, context?: Record<string, unknown>): void;
  success(reused: boolean): void;
  failed(error: unknown, context?: StartupContext): void;
}

/** The server-start telemetry (usage telemetry); without it nothing is recorded. */
export interface ServerStartTelemetry {
  begin(appSessionId: string): ServerStartAttempt;
  settle(): Promise<void>;
}

/** The update manager (desktop updates), as far as start-up and quit use it. */
export interface UpdateManager {
  start(): Promise<void>;
  checkOnActivity(): void;
  getState(): { readonly phase: string };
  dispose(): void;
}

/** The scheduled-task clock. */
export interface ScheduledTaskScheduler {
  start(): void;
  check(): Promise<void> | void;
  dispose(): void;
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
  readonly serverStartTelemetry?: ServerStartTelemetry;
  /** Given the fetch of a network session of its own, so sign-in traffic shares nothing with the windows. */
  readonly createAuthNetworkBridge?: (fetch: PlatformFetch) => Promise<AuthNetworkBridge> | AuthNetworkBridge;
  readonly updateManager?: UpdateManager;
  readonly scheduler?: ScheduledTaskScheduler;
}

/** The module state the window, IPC and server parts of the main process share. */
export interface MainState {
  serverProc: ChildProcess | undefined;
  serverStartPromise: Promise<void> | undefined;
  preparationStorageWarning: string | undefined;
  authNetworkBridge: AuthNetworkBridge | undefined;
  hostInstanceId: string | undefined;
  serverLogPath: string | undefined;
  readonly mainWindows: Set<PlatformWindow>;
  lastMainWindow: PlatformWindow | undefined;
  quitRequested: boolean;
  quitting: boolean;
  relaunchAfterServerExit: boolean;
  initialProtocolLaunch: ProtocolLaunchClass;
  // The window registry, capability sets, the capability boundary's services, background windows, the
  // workspace-session restore windows, the window-restore record and the bug-report review windows
  // join this state with the window and boundary parts of the shell.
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
  registerAppScheme(platform.protocol);

  // 3-4. The port and the launch constants.
  const packaged = app.isPackaged;
  const serverPort = readLaunchPort(options.argv);
  const serverUrl = `http://127.0.0.1:${serverPort}`;
  const developmentPageServer = !packaged && env.QUILLMOOR_DEV_VITE === '1';
  const rendererOrigin = developmentPageServer ? serverUrl : APP_ORIGIN;
  const paths: LaunchPaths = { ...launchPaths(platform, options.scriptDir, osPlatform), ...options.paths };
  const constants: MainConstants = {
    serverPort,
    serverUrl,
    packaged,
    developmentPageServer,
    rendererOrigin,
    paths,
    tokens: { shutdown: createLaunchToken(), oauthReturn: createLaunchToken(), externalFile: createLaunchToken() },
    appSessionId: randomUUID(),
    bugReportReviewUrl: `${developmentPageServer ? serverUrl : APP_ORIGIN}/${BUG_REPORT_PAGE}`,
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
  const serverStartTelemetry = options.serverStartTelemetry;
  (options.processEvents ?? process).on('uncaughtExceptionMonitor', (error) => {
    nativeDiagnostics.record(error, 'uncaught', { process: MAIN_PROCESS_LABEL, app_session_id: appSessionId });
  });
  // The child-process diagnostics of the shell attach here, with the app session id and a getter of
  // `hostInstanceId`, once the lifecycle diagnostics exist.

  // 6. Module state.
  const state: MainState = {
    serverProc: undefined,
    serverStartPromise: undefined,
    preparationStorageWarning: undefined,
    authNetworkBridge: undefined,
    hostInstanceId: undefined,
    serverLogPath: undefined,
    mainWindows: new Set(),
    lastMainWindow: undefined,
    quitRequested: false,
    quitting: false,
    relaunchAfterServerExit: false,
    initialProtocolLaunch: 'ordinary',
  };

  // 7. The update installer, the update window barrier, the updater's request time-out, the update
  // manager, the bug-report service and its hand-off are built here once those subsystems exist; the
  // update manager and the scheduler are handed in until then.
  const updateManager = options.updateManager;
  const scheduler = options.scheduler;

  // -------------------------------------------------------------------------
  // Windows, as far as this entry knows them

  function isLiveMainWindow(window: PlatformWindow | null | undefined): window is PlatformWindow {
    return window !== null && window !== undefined && state.mainWindows.has(window) && !window.isDestroyed();
  }

  function preferredMainWindow(): PlatformWindow | undefined {
    const focused = platform.windows.focused();
    if (isLiveMainWindow(focused)) return focused;
    if (isLiveMainWindow(state.lastMainWindow)) return state.lastMainWindow;
    for (const window of state.mainWindows) if (isLiveMainWindow(window)) return window;
    return undefined;
  }

  /** Restored when minimised, shown and focused. */
  function focusWindow(window: PlatformWindow): boolean {
    if (window.isDestroyed()) return false;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
    return true;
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

  // The window registry's lookups (`bugReportSourceForWindow`, an OAuth return's window id) and the
  // appearance service's background come with the window parts of the shell.
  function windowBackgroundColor(): string {
    return DEFAULT_WINDOW_BACKGROUND;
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
    try {
      await platform.shell.openExternal(url);
      return true;
    } catch (error) {
      log.warn(`could not open ${label}:`, errorMessage(error));
      return false;
    }
  }

  /** Creates a workspace window once the shell is ready; every window first waits for the server. */
  async function createWindow(): Promise<PlatformWindow | undefined> {
    try {
      await ensureServer();
    } catch (error) {
      await showServerStartFailure(error);
      return undefined;
    }
    // The workspace window itself (options, page, registry entry) comes with the window parts of the shell.
    return undefined;
  }

  // 8. The initial-window flight: callers during a creation share it.
  const initialWindowFlight: SingleFlight<PlatformWindow | undefined> = createSingleFlight(async () => {
    await app.whenReady();
    return createWindow();
  });

  // -------------------------------------------------------------------------
  // Requests to the local server

  function requestWindowContextRelease(windowId: string) {
    return requestJson(serverPort, '/api/window', WINDOW_RELEASE_LIMIT_MS, {
      method: 'DELETE',
      headers: { 'x-quillmoor-window-id': windowId },
    });
  }

  // Bounded, unlike a plain request: the update manager's start waits for the read, and a server that
  // accepts and never answers must not stop the ready sequence there.
  async function updatePreferenceRequest(method: 'GET' | 'PUT', body?: string): Promise<unknown> {
    const answer = await requestJson(serverPort, '/api/updates/preferences', UPDATE_PREFERENCE_LIMIT_MS, {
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
      fd = openSync(logPath, 'w');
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
          'Packaged Python daemon is missing. Build the index daemon and package Quillmoor again.\n' +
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
      // Standard input is closed: an inherited terminal there could fail with an error nobody handles.
      child = spawn(line.command, [...line.args], {
        cwd,
        env: childEnv,
        shell: line.shell,
        stdio: ['ignore', output, output],
        windowsHide: true,
      });
    } finally {
      // The child keeps its own handle of the log.
      if (logFd !== undefined) closeSync(logFd);
    }
    state.serverProc = child;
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

  async function startOrReuseServer(): Promise<void> {
    const attempt = serverStartTelemetry?.begin(appSessionId);
    let spawned: ChildProcess | undefined;
    try {
      if (state.authNetworkBridge === undefined && options.createAuthNetworkBridge !== undefined) {
        // Made once, before the first spawn: its port and token go into the child's environment.
        state.authNetworkBridge = await options.createAuthNetworkBridge(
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
        onStage: (stage, context) => attempt?.stage(stage, context),
        onReady: (probe) => {
          state.hostInstanceId = probe.instanceId;
          attempt?.stage('ready', probe.instanceId === undefined ? {} : { host_instance_id: probe.instanceId });
          state.preparationStorageWarning = probe.preparationStorageWarning;
        },
      });
      attempt?.success(child === undefined);
      if (child === undefined) log.info(`reusing existing server at ${serverUrl}`);
    } catch (error) {
      const startupContext = error instanceof ServerStartError ? error.startupContext : undefined;
      attempt?.failed(error, startupContext);
      stopSpawnedServer(spawned);
      // The failure event leaves before an error box blocks this process.
      await serverStartTelemetry?.settle();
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
    log,
    windows: {
      // The registry's lookup of a window id comes with the window parts of the shell.
      focusWindowById: () => false,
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
    const reason = updateManager?.getState().phase === 'installing' ? 'app_update' : 'app_shutdown';
    void requestJson(serverPort, '/api/internal/shutdown', SHUTDOWN_REQUEST_LIMIT_MS, {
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
    // capability boundary (installReplacementBoundary): the app protocol, every IPC service, the scheduler
    // request authorisation (installRequestAuthorization) on the default session
    // bug-report temporary session (initializeSession of the hand-off)
    // application menu (installApplicationMenu)
    {
      name: 'initial windows',
      run: async () => {
        await initialWindowFlight.run();
        // then the projects the window-restore record holds
        return undefined;
      },
    },
    { name: 'update manager', run: () => updateManager?.start() },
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
    // The reveal of background windows joins the focus and activation hooks with the window registry.
    app.on('windowFocus', () => runDetached(() => updateManager?.checkOnActivity(), 'update check'));
    platform.power.on('resume', () => {
      runDetached(() => updateManager?.checkOnActivity(), 'update check');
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
    app.on('allWindowsClosed', () => {
      // On macOS closing the last window leaves the application running, unless a quit was asked for.
      if (state.quitRequested || osPlatform !== 'darwin') app.quit();
    });
  }

  // 13. Whether or not the lock was granted.
  app.on('beforeQuit', () => {
    state.quitRequested = true;
  });
  app.on('willQuit', onWillQuit);
  app.on('quit', () => {
    updateManager?.dispose();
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
    isBugReportReviewFrameUrl,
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
    /** The update installer's callback when it installed without starting the new version. */
    relaunchAfterServerExit: () => {
      state.relaunchAfterServerExit = true;
    },
  };
}

export type MainProcess = ReturnType<typeof startMainProcess>;
