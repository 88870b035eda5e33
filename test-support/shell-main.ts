import { EventEmitter } from 'node:events';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { type MainProcess, startMainProcess } from '../desktop/main.js';
import { type ChromiumDesktopPlatform, createChromiumPlatform } from '../desktop/platform/chromium.js';
import { pathWithout } from './path-without.js';
import { SERVER_ENTRY, type TempRoots } from './local-server.js';
import { until } from './until.js';

// The real main process over a headless Chromium shell, as the desktop journeys launch it.

export interface ShellMainOptions {
  readonly executablePath: string;
  readonly roots: TempRoots;
  readonly port: number;
  /** The start-up script of a window made with the given preload. */
  readonly frameScript: (preload: string) => string;
  /** The main process's environment, which its server inherits. */
  readonly env: NodeJS.ProcessEnv;
  /** The shell's own environment; by default the test's PATH without zenity, and the temporary home. */
  readonly shellEnv?: NodeJS.ProcessEnv;
  readonly version?: string;
  readonly serverEntry?: string;
  readonly testMicrophone?: string;
  readonly exitProcess?: (exitCode: number) => void;
}

export interface ShellMain {
  readonly platform: ChromiumDesktopPlatform;
  readonly main: MainProcess;
}

export function startShellMain(options: ShellMainOptions): ShellMain {
  const { roots } = options;
  const platform = createChromiumPlatform({
    executablePath: options.executablePath,
    userDataDir: path.join(roots.base, 'user-data'),
    headless: true,
    frameScript: options.frameScript,
    argv: ['quillmoor'],
    version: options.version ?? '0.0.0-test',
    appPath: roots.appRoot,
    // As on a machine without zenity, so the shell's own chooser page answers.
    env: options.shellEnv ?? { PATH: pathWithout(roots.base, ['zenity']), HOME: roots.home },
    exitProcess: options.exitProcess ?? (() => {}),
    ...(options.testMicrophone === undefined ? {} : { testMicrophone: options.testMicrophone }),
  });
  const main = startMainProcess({
    platform,
    argv: ['quillmoor', `--port=${options.port}`],
    env: options.env,
    scriptDir: path.join(roots.appRoot, 'dist'),
    osPlatform: 'linux',
    paths: {
      projectRoot: roots.appRoot,
      resourcesRoot: roots.appRoot,
      serverEntry: options.serverEntry ?? SERVER_ENTRY,
      // This Node with the tsx loader, as a source launch runs it: a runner in between would drop the credential's pipe.
      sourceRunner: process.execPath,
    },
    processEvents: new EventEmitter(),
  });
  return { platform, main };
}

/** The shell's own folder chooser page, once it lists a place (the last one may be on its way out). */
export function shellFolderChooser(platform: ChromiumDesktopPlatform, what = 'the folder chooser'): Promise<Page> {
  return until(async () => {
    for (const page of platform.context?.pages() ?? []) {
      if (page.isClosed() || !page.url().includes('/.quillmoor-shell/dialog/')) continue;
      const field = await page
        .locator('#folders[data-listed]')
        .count()
        .catch(() => 0);
      if (field > 0) return page;
    }
    return undefined;
  }, what);
}
