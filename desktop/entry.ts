// The program's one entry, built to dist/desktop.js for both shells: run by
// Electron it takes the Electron adapter, run by Node the Chromium shell. The
// adapter is imported only once the shell is known, because loading `electron`
// in plain Node tries to download it. Electron emits ready only after this
// module's top-level await, so the scheme registration still comes first.
import '../foundation/private-creation-mask.js';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The build output folder; the application root is the folder above it. */
const scriptDir = path.dirname(fileURLToPath(import.meta.url));

if (process.versions.electron !== undefined) {
  const { startElectronShell } = await import('./electron-main.js');
  startElectronShell(scriptDir);
} else {
  const { startChromiumShell } = await import('./chromium-main.js');
  startChromiumShell(scriptDir);
}
