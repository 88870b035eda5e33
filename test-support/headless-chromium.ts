// Headless Chromium for tests of browser code: Debian's `chromium` (or the one
// QUILLMOOR_CHROMIUM names) driven by playwright-core. Tests that need it skip,
// with one printed line, where no Chromium is installed.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { type Browser, chromium } from 'playwright-core';

const CANDIDATES = ['chromium', 'chromium-browser'];

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium(): string | null {
  const configured = process.env.QUILLMOOR_CHROMIUM?.trim();
  if (configured) return executable(configured) ? configured : null;
  for (const folder of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of CANDIDATES) {
      const candidate = path.join(folder, name);
      if (folder !== '' && executable(candidate)) return candidate;
    }
  }
  return null;
}

/** Launches the found Chromium; playwright gives every launch a fresh profile folder. */
export function launchChromium(executablePath: string): Promise<Browser> {
  return chromium.launch({
    executablePath,
    headless: true,
    // Chromium refuses its sandbox to root, and only to root.
    chromiumSandbox: process.getuid?.() !== 0,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}
