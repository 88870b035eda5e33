// The workspace windows this process has open, as the window section keeps them.
import type { PlatformWindow } from '../platform/port.js';

export interface OpenWindows {
  /** Every workspace window made and not yet closed; only the window section adds and removes. */
  readonly all: ReadonlySet<PlatformWindow>;
  /** The window the person used last, kept while it is open. */
  last(): PlatformWindow | undefined;
  used(window: PlatformWindow | undefined): void;
  /** The first window of the launch not opened in the background; kept after it closed. */
  restoreWindow(): PlatformWindow | undefined;
  /** Whether the window was opened to reopen a project of the last session. */
  reopensProject(window: PlatformWindow): boolean;
  /** A new window, before it is shown: the first visible one is the session restore's. */
  made(window: PlatformWindow, how: { readonly background: boolean; readonly reopensProject: boolean }): void;
  add(window: PlatformWindow): void;
  remove(window: PlatformWindow): void;
}

export function createOpenWindows(): OpenWindows {
  const all = new Set<PlatformWindow>();
  const reopened = new WeakSet<PlatformWindow>();
  let last: PlatformWindow | undefined;
  let restoreWindow: PlatformWindow | undefined;
  return {
    all,
    last: () => last,
    used: (window) => {
      last = window;
    },
    restoreWindow: () => restoreWindow,
    reopensProject: (window) => reopened.has(window),
    made: (window, how) => {
      if (restoreWindow === undefined && !how.background) restoreWindow = window;
      if (how.reopensProject) reopened.add(window);
    },
    add: (window) => {
      all.add(window);
    },
    remove: (window) => {
      all.delete(window);
    },
  };
}
