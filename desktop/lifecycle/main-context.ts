// What every section of the main process shares: the launch's options with
// their defaults, its constants, the window registry, its diagnostics, and the
// state each section owns behind its own small interface (the quit, the server
// in use, the open windows, the review windows, the grants and what the
// capability boundary installed).
import { spawn as spawnProcess } from 'node:child_process';
import { homedir } from 'node:os';
import { type Logger, logger } from '../../foundation/log.js';
import { createNativeDiagnostics, type NativeDiagnostics } from '../../foundation/native-diagnostics.js';
import { telemetryAvailable } from '../../foundation/telemetry-state.js';
import type { DesktopPlatform, PlatformApp } from '../platform/port.js';
import { attachChildProcessDiagnostics } from '../renderer/lifecycle-diagnostics.js';
import { createFilesystemPath } from '../../foundation/filesystem-path.js';
import { createWindowRegistry, type WindowRegistry } from '../multi-window.js';
import { createMainConstants, type MainConstants, pathRulesOf } from './launch.js';
import { type MainProcessOptions, type Timers, unrefTimers } from './main-options.js';
import { createReviewWindows, type ReviewWindows } from './review-windows.js';
import { createQuitIntent, type QuitIntent } from './quit-intent.js';
import { createInstalledServices, type InstalledServices } from './installed-services.js';
import { createOpenWindows, type OpenWindows } from './open-windows.js';
import { createWindowGrants, type WindowGrants } from './window-grants.js';
import { createServerState, type ServerInUse, type ServerState } from './server-state.js';

/** The label of this process in its own diagnostics; the server child's is "host". */
export const MAIN_PROCESS_LABEL = 'desktop-main';
export const HOST_PROCESS_LABEL = 'host';

export interface MainContext {
  readonly options: MainProcessOptions;
  readonly platform: DesktopPlatform;
  readonly app: PlatformApp;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The operating system, as `process.platform` names it. */
  readonly osPlatform: string;
  readonly log: Logger;
  readonly timers: Timers;
  readonly spawn: typeof spawnProcess;
  readonly constants: MainConstants;
  /** The windows' ids, their pages and the folder each shows. */
  readonly windowRegistry: WindowRegistry;
  readonly quit: QuitIntent;
  readonly reviews: ReviewWindows;
  readonly grants: WindowGrants;
  readonly openWindows: OpenWindows;
  readonly installed: InstalledServices;
  readonly server: ServerInUse;
  readonly nativeDiagnostics: NativeDiagnostics;
  /** The launch's environment with its packaging named, as the server child reads its outside addresses. */
  readonly launchEnv: Readonly<Record<string, string | undefined>>;
  /** The home folder the server child finds its data root and configuration under. */
  readonly launchHome: string;
}

/** The context as the server section's own modules see it: they keep the server's state. */
export interface ServerSectionContext extends MainContext {
  readonly server: ServerState;
}

export function createMainContext(options: MainProcessOptions): ServerSectionContext {
  const { platform, env } = options;
  const { app } = platform;
  const osPlatform = options.osPlatform ?? process.platform;
  const constants = createMainConstants({ ...options, osPlatform });
  const { packaged } = constants;
  const nativeDiagnostics =
    options.nativeDiagnostics ??
    createNativeDiagnostics({
      available: telemetryAvailable(env),
      distribution: packaged ? 'packaged' : 'source',
      version: app.version,
    });
  return {
    options,
    platform,
    app,
    env,
    osPlatform,
    log: options.log ?? logger('desktop'),
    timers: options.timers ?? unrefTimers,
    spawn: options.spawn ?? spawnProcess,
    constants,
    windowRegistry: createWindowRegistry(createFilesystemPath({ platform: pathRulesOf(osPlatform) })),
    server: createServerState(constants.tokens.localApi),
    quit: createQuitIntent(),
    reviews: createReviewWindows(),
    grants: createWindowGrants(),
    openWindows: createOpenWindows(),
    installed: createInstalledServices(),
    nativeDiagnostics,
    launchEnv: { ...env, QUILLMOOR_PACKAGED: packaged ? '1' : '0' },
    launchHome: (osPlatform === 'win32' ? env.USERPROFILE : env.HOME) || homedir(),
  };
}

/** An uncaught exception is only observed; the shell's own handling goes on. */
export function watchMainDiagnostics(ctx: MainContext): void {
  const { options, nativeDiagnostics, server } = ctx;
  const { appSessionId } = ctx.constants;
  (options.processEvents ?? process).on('uncaughtExceptionMonitor', (error) => {
    nativeDiagnostics.record(error, 'uncaught', { process: MAIN_PROCESS_LABEL, app_session_id: appSessionId });
  });
  attachChildProcessDiagnostics(ctx.app, {
    appSessionId,
    hostInstanceId: server.hostInstanceId,
    record: nativeDiagnostics.record,
  });
}
