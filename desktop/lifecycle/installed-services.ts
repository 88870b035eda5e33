// The services the capability boundary installs, which the other sections use once they are in:
// until then a window gets no appearance arguments, close barrier or context menu, and no folder
// is entered.
import type { RegisteredNotifications } from '../notifications/ipc.js';
import type { ProjectEntry } from '../project/lifecycle.js';
import type { RegisteredAppearance } from '../window/appearance.js';
import type { WindowLifecycle } from '../window/lifecycle.js';
import type { EditableContextMenu, ScheduledRunRequester } from './main-options.js';

export interface Installable {
  readonly projectEntry: ProjectEntry;
  readonly appearance: RegisteredAppearance;
  readonly scheduledRuns: ScheduledRunRequester;
  readonly windowLifecycle: WindowLifecycle;
  readonly editableContextMenu: EditableContextMenu;
  /** Disposed once, when the application is about to quit. */
  readonly notifications: RegisteredNotifications;
}

export interface InstalledServices {
  get<K extends keyof Installable>(name: K): Installable[K] | undefined;
  install<K extends keyof Installable>(name: K, service: Installable[K]): void;
  /** Takes the service out, as the quit takes the notifications. */
  remove(name: keyof Installable): void;
}

export function createInstalledServices(): InstalledServices {
  const installed: { -readonly [K in keyof Installable]?: Installable[K] } = {};
  return {
    get: (name) => installed[name],
    install: (name, service) => {
      installed[name] = service;
    },
    remove: (name) => {
      delete installed[name];
    },
  };
}
