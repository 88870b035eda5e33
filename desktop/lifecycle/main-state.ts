// The state the window and boundary sections of the main process still share.
import { createFilesystemPath } from '../../foundation/filesystem-path.js';
import { createWindowRegistry, type WindowRegistry } from '../multi-window.js';
import type { PlatformWindow } from '../platform/port.js';
import type { ProjectEntry } from '../project/lifecycle.js';
import type { RegisteredNotifications } from '../notifications/ipc.js';
import type { RegisteredAppearance } from '../window/appearance.js';
import type { WindowLifecycle } from '../window/lifecycle.js';
import { pathRulesOf } from './launch.js';
import type { EditableContextMenu, ScheduledRunRequester } from './main-options.js';

/** The windows and the capability boundary as the window, IPC and boundary sections share them. */
export interface MainState {
  readonly mainWindows: Set<PlatformWindow>;
  lastMainWindow: PlatformWindow | undefined;
  readonly windowRegistry: WindowRegistry;
  /** The first window of the launch not opened in the background; kept after it closed. */
  workspaceSessionRestoreWindow: PlatformWindow | undefined;
  readonly reopenedProjectWindows: WeakSet<PlatformWindow>;
  // The capability boundary sets these when it is installed; until then windows get no close barrier
  // and no context menu, and no folder is entered.
  projectEntry: ProjectEntry | undefined;
  replacementAppearance: RegisteredAppearance | undefined;
  scheduledRuns: ScheduledRunRequester | undefined;
  windowLifecycle: WindowLifecycle | undefined;
  editableContextMenu: EditableContextMenu | undefined;
  /** Disposed once, when the application is about to quit. */
  notifications: RegisteredNotifications | undefined;
}

/** Nothing open, no boundary installed. */
export function createMainState(osPlatform: string): MainState {
  return {
    mainWindows: new Set(),
    lastMainWindow: undefined,
    windowRegistry: createWindowRegistry(createFilesystemPath({ platform: pathRulesOf(osPlatform) })),
    workspaceSessionRestoreWindow: undefined,
    reopenedProjectWindows: new WeakSet(),
    projectEntry: undefined,
    replacementAppearance: undefined,
    scheduledRuns: undefined,
    windowLifecycle: undefined,
    editableContextMenu: undefined,
    notifications: undefined,
  };
}
