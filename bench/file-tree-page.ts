// Runs test-support/renderer-fixtures/file-tree-bench.tsx in headless Chromium, when one is found.
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FolderListing } from '../renderer/client/files-client.js';
import { findChromium } from '../test-support/e2e/chromium.js';
import { launchChromium } from '../test-support/headless-chromium.js';

/**
 * The three times are in milliseconds and come from one run, so the caller's ratios to `buttons`
 * compare work done under the same conditions.
 */
export interface FilesPanelTimes {
  buttons: number;
  firstRows: number;
  refetch: number;
  rebuilt: boolean;
}

/**
 * Resolves to null only when no Chromium is found; a failed bundle, launch or run rejects instead.
 */
export async function timeFilesPanel(listing: FolderListing): Promise<FilesPanelTimes | null> {
  const chromium = findChromium();
  if (chromium.path === undefined) return null;
  const here = path.dirname(fileURLToPath(import.meta.url));
  // `write: false` keeps the bundle in memory for the script tag below, and `iife` lets it run
  // there as a plain script. Stylesheets load as empty, so the times leave out the cost of their
  // rules.
  const bundle = await build({
    entryPoints: [path.join(here, '..', 'test-support', 'renderer-fixtures', 'file-tree-bench.tsx')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    loader: { '.css': 'empty' },
    write: false,
    logLevel: 'warning',
  });
  const browser = await launchChromium(chromium.path);
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><html><body><div id="root"></div></body></html>');
    await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
    let best: FilesPanelTimes | null = null;
    for (let run = 0; run < 3; run += 1) {
      const times = (await page.evaluate(
        (data) =>
          (window as unknown as { benchFilesPanel(l: unknown): Promise<FilesPanelTimes> }).benchFilesPanel(data),
        listing,
      )) as FilesPanelTimes;
      // Keeps the whole run with the lowest `firstRows`, not each field's minimum: 30, 24, 27
      // keeps the second run's other figures too.
      if (best === null || times.firstRows < best.firstRows) best = times;
    }
    return best;
  } finally {
    await browser.close();
  }
}
