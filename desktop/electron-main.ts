// The main process over the Electron adapter, started by the program's entry
// (desktop/entry.ts) when Electron runs it. It is the one module that hands the
// Electron adapter and its update framework to the main process.
import { startMainProcess } from './main.js';
import { electronPlatform } from './platform/electron.js';
import { createElectronUpdateFramework } from './platform/electron-updater.js';

/** `scriptDir`: the folder of the built entry, one below the application root. */
export function startElectronShell(scriptDir: string): void {
  startMainProcess({
    platform: electronPlatform,
    argv: process.argv,
    env: process.env,
    scriptDir,
    createUpdateFramework: createElectronUpdateFramework,
  });
}
