// The main process over the Chromium shell, started by the program's entry
// (desktop/entry.ts) when plain Node runs it, for machines without Electron.
// The browser is QUILLMOOR_CHROMIUM or the first Chromium on PATH;
// QUILLMOOR_CHROMIUM_HEADLESS=1 runs it without windows on screen;
// QUILLMOOR_CHROMIUM_DEVTOOLS=1 lets a test drive its windows over DevTools.
import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startMainProcess } from './main.js';
import { createChromiumPlatform } from './platform/chromium.js';
import { chromiumLaunchFailureReason, findChromium } from './platform/chromium/executable.js';
import { readRecentProjectFolders } from './project/recent-folders.js';

/** `scriptDir`: the folder of the built entry, one below the application root. */
export function startChromiumShell(scriptDir: string): void {
  const appRoot = path.dirname(scriptDir);
  const found = findChromium(process.env);
  if (found.path === undefined) {
    console.error(
      `Quillmoor could not start: ${found.reason}. Install Chromium, or set QUILLMOOR_CHROMIUM to the browser's path.`,
    );
    process.exit(1);
  }

  /** The frame script built for a window's bridge script ("workspace-preload.cjs" has "chromium/workspace-preload.js"). */
  function frameScript(preload: string): string {
    const built = path.join(scriptDir, 'chromium', `${path.basename(preload, '.cjs')}.js`);
    return readFileSync(existsSync(built) ? built : path.join(scriptDir, 'chromium', 'bare.js'), 'utf8');
  }

  function version(): string {
    try {
      return String(
        (JSON.parse(readFileSync(path.join(appRoot, 'package.json'), 'utf8')) as { version?: unknown }).version,
      );
    } catch {
      return '0.0.0';
    }
  }

  const configHome = process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
  const platform = createChromiumPlatform({
    executablePath: found.path,
    userDataDir: path.join(configHome, 'Quillmoor'),
    headless: process.env.QUILLMOOR_CHROMIUM_HEADLESS === '1',
    devtools: process.env.QUILLMOOR_CHROMIUM_DEVTOOLS === '1',
    frameScript,
    argv: process.argv,
    version: version(),
    appPath: appRoot,
    recentFolders: () => readRecentProjectFolders(os.homedir()),
    // Before anything else reports it: one sentence and the way on, not the browser's whole log.
    onLaunchFailure(error) {
      console.error(
        `Quillmoor could not start Chromium: ${chromiumLaunchFailureReason(error)}. Check that a desktop display is available, or run the local server alone with node dist/server.js.`,
      );
      process.exit(1);
    },
  });
  // Ctrl+C, a closed terminal or a stop asked of the launch quits as the last window's close does:
  // each window saves what it holds before the server stops.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => platform.app.quit());

  startMainProcess({ platform, argv: process.argv, env: process.env, scriptDir });
}
