// The folder registry and the usage queue write the same configuration file: opening a
// folder while captures arrive must keep every event the queue accepted.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempHome, type TempHome } from '../../test-support/temp-home.js';

/**
 * The imports behind these variables are types only. The modules themselves are loaded in
 * beforeEach, once the temporary home exists.
 */
let temp: TempHome;
let folder: typeof import('../projects/folder.js');
let http: typeof import('../http/window-context.js');

beforeEach(async () => {
  temp = makeTempHome();
  // Clears the module cache so the imports below are evaluated again for this test's home.
  vi.resetModules();
  http = await import('../http/window-context.js');
  folder = await import('../projects/folder.js');
});

afterEach(() => temp.cleanup());

const open = (windowId: string, target: unknown) =>
  http.runWithWindowId(windowId, () => folder.openProjectFolder(target));
const recentPaths = (): unknown[] =>
  (temp.readConfig().recentFolders as { path: unknown }[]).map((entry) => entry.path);

describe('usage captures beside a folder opening', () => {
  it('opens during a stream of usage captures and keeps every event they queued', async () => {
    const notes = temp.makeDir('home', 'Notes');
    const { createTelemetry } = await import('./telemetry.js');
    const { readAppConfigStrict, writeAppConfigStrict } = await import('../../foundation/app-config.js');
    const service = createTelemetry({
      available: true,
      read: () => readAppConfigStrict(temp.configFile),
      write: writeAppConfigStrict,
      clearStartup: () => undefined,
      // Nothing is delivered: the queue shows what every capture kept.
      fetch: (_url, init) =>
        new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted')))),
    });
    let accepted = 0;
    let capturing = true;
    // Not awaited here: the first capture runs at once, and the rest continue while the folder
    // opens.
    const stream = (async () => {
      // The bound ends the loop even if the flag is never lowered.
      for (let index = 0; capturing && index < 400; index += 1) {
        if (service.capture({ event: 'account_login_started' }) === 'accepted') accepted += 1;
        // Gives the event loop a turn, so captures fall between the steps of the folder opening.
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    try {
      await open('w1', notes);
      // The stream must have ended before the file is read, or a late capture could change the
      // count.
      capturing = false;
      await stream;
      expect(recentPaths()).toEqual([notes]);
      const queue = (temp.readConfig().telemetry as { queue: unknown[] }).queue;
      // Without this the length check would also pass for an empty queue and no accepted capture.
      expect(accepted).toBeGreaterThan(0);
      // If either writer saved over the other's change, the queue would be shorter than the number
      // accepted.
      expect(queue).toHaveLength(accepted);
    } finally {
      // Also stops the stream when opening the folder throws.
      capturing = false;
      service.close();
    }
  });
});
