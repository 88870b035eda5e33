// What a launch hands the main process, and the shapes of the subsystems it
// builds itself unless a test hands in its own.
import type { spawn as spawnProcess } from 'node:child_process';
import type { Logger } from '../../foundation/log.js';
import type { NativeDiagnostics } from '../../foundation/native-diagnostics.js';
import type { ScheduledRunOutcome, ScheduledRunRequest } from '../../shared/protocols/desktop/scheduled-tasks.js';
import type { AuthNetworkBridgeAddress, ServerStartStage, StartupContext } from '../main-probe.js';
import type {
  ContextMenuParams,
  DesktopPlatform,
  MenuItem,
  PlatformFetch,
  PlatformPage,
  PlatformSpellchecker,
  PlatformWindow,
} from '../platform/port.js';
import type { UpdateFramework } from '../platform/update-framework.js';
import type { UpdateManagerSurface } from '../updates/ipc.js';
import type { LaunchPaths } from './launch.js';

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
  /** The page's process arguments: the appearance the app's windows show, so the review shows it too. */
  readonly arguments: readonly string[];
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

export const unrefTimers: Timers = {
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
  /** The port a launch that names none tries first; 8090 unless a test names another. */
  readonly defaultServerPort?: number;
  readonly log?: Logger;
  readonly spawn?: typeof spawnProcess;
  readonly timers?: Timers;
  /** Where uncaught exceptions are observed; the process by default. */
  readonly processEvents?: { on(event: 'uncaughtExceptionMonitor', listener: (error: unknown) => void): unknown };
  readonly nativeDiagnostics?: NativeDiagnostics;
  /** The recorder of server start-ups; one over this launch's data root and configuration unless a test hands in its own. */
  readonly serverStartTelemetry?: ServerStartTelemetry;
  /** How long a start waits for a Quillmoor server it did not start to leave the port; 12 s unless a test names less. */
  readonly serverHandoffTimeoutMs?: number;
  /** How long a window's page has to answer a close before the window counts as hung; 5 s unless a test names less. */
  readonly windowCloseTimeoutMs?: number;
  /**
   * Given the fetch of a network session of its own, so sign-in traffic shares nothing with the windows;
   * the relay to this launch's hosted service unless a test hands in its own.
   */
  readonly createAuthNetworkBridge?: (fetch: PlatformFetch) => Promise<AuthNetworkBridge> | AuthNetworkBridge;
  /** The update manager the main process builds, unless a test hands in its own. */
  readonly updateManager?: UpdateManager;
  readonly scheduler?: ScheduledTaskScheduler;
  /** The update window barrier the main process builds, unless a test hands in its own. */
  readonly updateWindowBarrier?: UpdateWindowBarrier;
  /** The shell's own update framework for a packaged launch (Electron's); our feed updater otherwise. */
  readonly createUpdateFramework?: (settings: { readonly feedUrl: string | undefined }) => UpdateFramework;
  /** The draft service the main process builds, unless a test hands in its own. */
  readonly bugReports?: BugReports;
  readonly createBugReportReviewWindow?: CreateBugReportReviewWindow;
}
