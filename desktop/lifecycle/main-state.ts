// The state the window, IPC and server sections of the main process share.
import type { ChildProcess } from 'node:child_process';
import { createFilesystemPath } from '../../server/platform/filesystem-path.js';
import { createWindowRegistry, type WindowRegistry } from '../multi-window.js';
import type { PlatformWindow } from '../platform/port.js';
import type { ProjectEntry } from '../project/lifecycle.js';
import type { ProtocolLaunchClass } from '../protocol-launch.js';
import type { RegisteredNotifications } from '../notifications/ipc.js';
import type { RegisteredAppearance } from '../window/appearance.js';
import type { WindowLifecycle } from '../window/lifecycle.js';
import { pathRulesOf } from './launch.js';
import type { AuthNetworkBridge, EditableContextMenu, ScheduledRunRequester } from './main-options.js';

/** The module state the window, IPC and server parts of the main process share. */
export interface MainState {
  serverProc: ChildProcess | undefined;
  serverStartPromise: Promise<void> | undefined;
  preparationStorageWarning: string | undefined;
  authNetworkBridge: AuthNetworkBridge | undefined;
  hostInstanceId: string | undefined;
  serverLogPath: string | undefined;
  /**
   * What this process and its windows present to the server in use: this launch's window credential, or the
   * tool credential a reused server left in its data root (a reused server's window credential is in no file).
   */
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

/** Nothing started, nothing open, no boundary installed; the launch's own token until a reused server's is read. */
export function createMainState(localApiToken: string, osPlatform: string): MainState {
  return {
    serverProc: undefined,
    serverStartPromise: undefined,
    preparationStorageWarning: undefined,
    authNetworkBridge: undefined,
    hostInstanceId: undefined,
    serverLogPath: undefined,
    localApiToken,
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
}
