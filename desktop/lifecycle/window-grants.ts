// What the capability boundary grants the workspace windows.
import type { PlatformWindow } from '../platform/port.js';

/**
 * The capabilities the boundary grants: the names its steps recorded, and each workspace window's own
 * copy of them. Until the boundary is installed, windows get no capability set.
 */
export interface WindowGrants {
  installed(): boolean;
  has(window: PlatformWindow, capability: string): boolean;
  /** The window's own set, if it was granted one. */
  of(window: PlatformWindow): ReadonlySet<string> | undefined;
  /** A workspace window made once the boundary is in gets every capability it recorded. */
  grantAll(window: PlatformWindow): void;
  record(capability: string): void;
  install(): void;
}

export function createWindowGrants(): WindowGrants {
  let installed = false;
  const names = new Set<string>();
  const granted = new WeakMap<PlatformWindow, ReadonlySet<string>>();
  return {
    installed: () => installed,
    has: (window, capability) => granted.get(window)?.has(capability) === true,
    of: (window) => granted.get(window),
    grantAll: (window) => {
      if (installed) granted.set(window, new Set(names));
    },
    record: (capability) => {
      names.add(capability);
    },
    install: () => {
      installed = true;
    },
  };
}
