// Headless Chromium for tests of page scripts that run beside the code they
// test: the browser the page tests find (QUILLMOOR_CHROMIUM, else `chromium`
// on PATH), driven by playwright-core.
import { type Browser, chromium } from 'playwright-core';
import { findChromium } from './e2e/chromium.js';
import { peerMissing } from './required-peer.js';

/** The Chromium to use, or null with one printed line saying why the caller's tests are skipped (in CI it must be there). */
export function chromiumOrSkip(tests: string): string | null {
  const found = findChromium();
  const missing = peerMissing(tests, found.path === undefined ? found.reason : undefined);
  if (missing !== undefined) console.log(`${tests} skipped: ${missing}.`);
  return found.path ?? null;
}

/** Launches Chromium headless; playwright gives every launch a fresh profile folder. `extraArgs` go after its own. */
export function launchChromium(executablePath: string, extraArgs: readonly string[] = []): Promise<Browser> {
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
      ...extraArgs,
    ],
  });
}
