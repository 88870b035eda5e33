// The window registry, and the services the capability boundary installs for the other sections.
import { createFilesystemPath } from '../../foundation/filesystem-path.js';
import { createWindowRegistry, type WindowRegistry } from '../multi-window.js';
import type { ProjectEntry } from '../project/lifecycle.js';
import type { RegisteredNotifications } from '../notifications/ipc.js';
import type { RegisteredAppearance } from '../window/appearance.js';
import type { WindowLifecycle } from '../window/lifecycle.js';
import { pathRulesOf } from './launch.js';
import type { EditableContextMenu, ScheduledRunRequester } from './main-options.js';

/** The window registry and what the boundary installs, as the window, IPC and boundary sections share them. */
export interface MainState {
  readonly windowRegistry: WindowRegistry;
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
    windowRegistry: createWindowRegistry(createFilesystemPath({ platform: pathRulesOf(osPlatform) })),
    projectEntry: undefined,
    replacementAppearance: undefined,
    scheduledRuns: undefined,
    windowLifecycle: undefined,
    editableContextMenu: undefined,
    notifications: undefined,
  };
}
