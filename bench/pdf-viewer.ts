// By hand: `npx tsx bench/pdf-viewer.ts`. Builds the pages, starts the real
// server on a project holding a 500-page text PDF, and in one headless
// Chromium times the PDF viewer (the document pane's fixture page) against
// the library's own drawing of the same pages in a bare page (same build,
// worker, options, scale, canvas and text layer): from navigation to page 1
// painted, then pages per second stepping through 200 pages, each step
// waiting for the viewer's tracked page. Medians of 5 interleaved pairs,
// printed as ratios viewer ÷ library.
import { randomUUID } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { findChromium } from '../test-support/e2e/chromium.js';
import { launchChromium } from '../test-support/headless-chromium.js';
import { REAL_INDEX_DAEMON } from '../test-support/index-daemon.js';
import { REPO_ROOT, startServer } from '../test-support/local-server.js';
import { numberedPages, textPdf } from '../test-support/pdf-documents.js';
import { benchWorkspace, buildProductionAppRoot, median, testBridgeScript } from './bench-support.js';

const PAGES = 500;
const STEPS = 200;
const PAIRS = 5;
const FILE = 'long.pdf';
const WINDOW_ID_HEADER = 'x-quillmoor-window-id';
const VIEWPORT = { width: 1048, height: 788 };

interface Run {
  open: number;
  pagesPerSecond: number;
}

/** A fresh window (its own context, so nothing is cached) whose requests carry the window id. */
async function freshPage(browser: Browser, origin: string, windowId: string, bridge?: string): Promise<Page> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  // On the context, so the PDF worker's own fetches are covered too.
  await context.route(`${origin}/**`, (route) =>
    route.continue({ headers: { ...route.request().headers(), [WINDOW_ID_HEADER]: windowId } }),
  );
  const page = await context.newPage();
  if (bridge !== undefined) {
    await page.exposeBinding('__quillmoorBridgeCall', (_source, name: string) =>
      name === 'textServices.listFonts'
        ? { ok: true, families: [] }
        : name === 'textServices.spellcheckLanguages'
          ? { ok: true, languages: [] }
          : { ok: true },
    );
    const config = { runtime: { serverOrigin: `${origin}/` }, omit: [], optional: [] };
    await page.addInitScript({
      content: `globalThis.__quillmoorTestBridgeConfig = ${JSON.stringify(config)};\n${bridge}`,
    });
  }
  return page;
}

// Strings, not functions: under tsx a function's source carries helpers the page lacks.
const PAINTED = (pageNumber: string) => `(() => {
  const box = document.querySelector('[data-page="' + ${pageNumber} + '"]');
  const canvas = box && box.querySelector('canvas');
  const text = box && box.querySelector('.quillmoor-pdf-text-layer');
  return canvas !== null && canvas.width > 0 && text !== null && text.childElementCount > 0;
})()`;

interface PageDocument {
  querySelector(selector: string): { width: number; childElementCount: number } | null;
}

// Polled on every frame; the page's clock once page 1 is painted. A function, not
// text (the page's policy refuses eval), with no inner functions (tsx would name them).
function firstPagePaintedAt(): number | false {
  const { document } = globalThis as unknown as { document: PageDocument };
  const canvas = document.querySelector('[data-page="1"] canvas');
  const text = document.querySelector('[data-page="1"] .quillmoor-pdf-text-layer');
  return canvas !== null && canvas.width > 0 && text !== null && text.childElementCount > 0 ? performance.now() : false;
}

async function viewerRun(page: Page, url: string): Promise<Run & { scale: number }> {
  await page.goto(url, { waitUntil: 'commit' });
  const painted = await page.waitForFunction(firstPagePaintedAt, undefined, { polling: 'raf', timeout: 120_000 });
  const open = (await painted.jsonValue()) as number;
  const scale = (await page.evaluate(
    `document.querySelector('[data-page="1"] canvas').getBoundingClientRect().width / 612`,
  )) as number;
  const elapsed = (await page.evaluate(`(async () => {
    const field = document.querySelector('[aria-label="Page number"]');
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const started = performance.now();
    for (let n = 2; n <= ${STEPS + 1}; n += 1) {
      document.querySelector('[data-page="' + n + '"]').scrollIntoView({ block: 'start' });
      const page = String(n);
      while (!(field.textContent === page && ${PAINTED('page')})) await frame();
    }
    return performance.now() - started;
  })()`)) as number;
  return { open, pagesPerSecond: (STEPS * 1000) / elapsed, scale };
}

async function libraryRun(page: Page, url: string, pdfUrl: string, scale: number): Promise<Run> {
  await page.goto(url);
  await page.waitForFunction('window.benchPdf !== undefined');
  const open = (await page.evaluate(`window.benchPdf.open(${JSON.stringify(pdfUrl)}, ${scale})`)) as number;
  const elapsed = (await page.evaluate(`window.benchPdf.step(1, ${STEPS}, ${scale})`)) as number;
  return { open, pagesPerSecond: (STEPS * 1000) / elapsed };
}

const chromium = findChromium();
if (chromium.path === undefined) {
  console.log(`PDF viewer: skipped, ${chromium.reason}.`);
  process.exit(0);
}

const { roots, project } = benchWorkspace(REPO_ROOT, 'pdf-viewer');

console.log(`Building the pages and writing a ${PAGES}-page PDF…`);
await buildProductionAppRoot(roots.appRoot);
writeFileSync(path.join(project, FILE), await textPdf(numberedPages(PAGES)));
const server = await startServer({
  roots,
  env: { QUILLMOOR_FOLDER_HOME: path.join(roots.home, 'Quillmoor'), QUILLMOOR_DAEMON_BIN: REAL_INDEX_DAEMON },
});
const origin = `http://127.0.0.1:${server.port}`;
const windowId = randomUUID();
let browser: Browser | undefined;

try {
  const opened = await fetch(`${origin}/api/projects/open`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', [WINDOW_ID_HEADER]: windowId },
    body: JSON.stringify({ path: project }),
  });
  if (opened.status !== 200) throw new Error(`Opening the project answered ${opened.status}.`);
  browser = await launchChromium(chromium.path);
  const bridge = await testBridgeScript();
  const viewerUrl = `${origin}/fixtures/asset-viewers.html?${new URLSearchParams({ folder: project, path: FILE })}`;
  const pdfUrl = `${origin}/asset/__folder/${encodeURIComponent(encodeURIComponent(project))}/${FILE}`;
  const runs = { viewer: [] as Run[], library: [] as Run[] };
  // Interleaved, so a machine that slows down midway weighs on both alike.
  for (let pair = 0; pair < PAIRS; pair += 1) {
    const viewerPage = await freshPage(browser, origin, windowId, bridge);
    const viewer = await viewerRun(viewerPage, viewerUrl);
    await viewerPage.context().close();
    const libraryPage = await freshPage(browser, origin, windowId);
    const library = await libraryRun(libraryPage, `${origin}/fixtures/pdf-bench.html`, pdfUrl, viewer.scale);
    await libraryPage.context().close();
    runs.viewer.push(viewer);
    runs.library.push(library);
    console.log(
      `pair ${pair + 1}: open ${viewer.open.toFixed(0)} / ${library.open.toFixed(0)} ms, ` +
        `${viewer.pagesPerSecond.toFixed(1)} / ${library.pagesPerSecond.toFixed(1)} pages/s (viewer / library)`,
    );
  }
  const open = {
    viewer: median(runs.viewer.map((run) => run.open)),
    library: median(runs.library.map((run) => run.open)),
  };
  const rate = {
    viewer: median(runs.viewer.map((run) => run.pagesPerSecond)),
    library: median(runs.library.map((run) => run.pagesPerSecond)),
  };
  console.log(`${PAGES}-page PDF, ${STEPS} steps, median of ${PAIRS} pairs:`);
  console.log(
    `open to page 1 painted: viewer ${open.viewer.toFixed(0)} ms, library ${open.library.toFixed(0)} ms; ` +
      `${(open.viewer / open.library).toFixed(2)}x`,
  );
  console.log(
    `stepping: viewer ${rate.viewer.toFixed(1)} pages/s, library ${rate.library.toFixed(1)} pages/s; ` +
      `${(rate.viewer / rate.library).toFixed(2)}x`,
  );
} finally {
  await browser?.close();
  await server.stop();
  roots.cleanup();
}
