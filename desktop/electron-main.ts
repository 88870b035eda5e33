// The program's Electron entry, built to dist/desktop.js: one folder below the
// application root, which a launch from a source checkout takes as its root.
// It is the one module that hands the Electron adapter to the main process.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startMainProcess } from './main.js';
import { electronPlatform } from './platform/electron.js';

startMainProcess({
  platform: electronPlatform,
  argv: process.argv,
  env: process.env,
  scriptDir: path.dirname(fileURLToPath(import.meta.url)),
});
