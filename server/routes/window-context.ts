import type { Express } from 'express';
import { currentWindowId } from '../http/window-context.js';
import { route } from '../http/route.js';
import { retireWindow } from '../projects/folder.js';

// The desktop releases a closing window's context here: the window loses its
// folder, a later open in it is refused, and what it owned elsewhere is let go.

export interface WindowContextOptions {
  /** Called with the retired window's id; its failure is ignored. */
  retire: (windowId: string) => unknown;
}

export function mount(app: Express, options: WindowContextOptions): void {
  app.delete(
    '/api/window',
    route({}, async () => {
      const windowId = currentWindowId();
      retireWindow(windowId);
      try {
        await options.retire(windowId);
      } catch {
        // The window is retired either way; what it owned ends with the process at the latest.
      }
      return { ok: true };
    }),
  );
}
