// By hand: `npx tsx bench/search-panel.ts` (QUILLMOOR_BENCH_NOTES sets the note count, 10,000 by
// default). Times: the search panel (its fixture page in headless Chromium) from Enter in the field
// to the frame after its rows are drawn, for a rare word, a common word and a meaning query. Its
// peer: the request the panel sent, caught as it went and sent again as it was (`lines_per_file`
// and all) to the same route, fetched and parsed in that page, interleaved pair by pair. The notes are real text from
// ../shared/bench/real-notes.mjs, and its words: a rare one (in under 1 % of the notes) and a
// common one (in over 30 %). The index is waited for until every note is indexed for keyword and
// meaning search. The first query of each kind is printed apart from the repeats, which the
// daemon may answer from what it read already; min/median/max of the repeats, and the ratio of
// the medians. A step that fails (a route refused, an index not ready in an hour) fails the bench.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { findChromium } from '../test-support/e2e/chromium.js';
import { startFakeEmbeddings } from '../test-support/fake-embeddings.js';
import { launchChromium } from '../test-support/headless-chromium.js';
import { REAL_INDEX_DAEMON } from '../test-support/index-daemon.js';
import { REPO_ROOT, startServer } from '../test-support/local-server.js';
import { benchWorkspace, buildProductionAppRoot, median, spread } from './bench-support.js';
import { writeRealNotes } from './real-notes.js';

const NOTES = Number(process.env['QUILLMOOR_BENCH_NOTES'] ?? 10_000);
const RUNS = 20;
const WINDOW_ID_HEADER = 'x-quillmoor-window-id';
const INDEX_LIMIT_MS = 60 * 60 * 1000;

interface Query {
  readonly name: string;
  readonly mode: 'exact' | 'similar';
  readonly text: string;
}

// Strings, not functions: under tsx a function's source carries helpers the page lacks.
const PANEL_RUN = (query: Query) => `(async () => {
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  window.benchSearch.clear();
  const input = document.querySelector('[role="combobox"]');
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
  const type = (text) => {
    setValue.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  };
  type('');
  while (document.querySelector('[role="listbox"]') !== null) await frame();
  const tab = [...document.querySelectorAll('[role="tab"]')].find((candidate) =>
    candidate.textContent.includes(${JSON.stringify(query.mode === 'exact' ? 'By keyword' : 'By meaning')}));
  if (tab && tab.getAttribute('aria-selected') !== 'true') tab.click();
  await frame();
  type(${JSON.stringify(query.text)});
  await frame();
  const started = performance.now();
  input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
  const searching = () => [...document.querySelectorAll('[role="status"]')].some((node) => node.textContent === 'Searching…');
  for (;;) {
    await frame();
    const rows = document.querySelectorAll('[role="listbox"] [role="option"]');
    if (rows.length > 0 && !searching()) break;
  }
  await frame();
  return { ms: performance.now() - started, rows: document.querySelectorAll('[role="listbox"] [role="option"]').length };
})()`;

/** The panel's own last request, sent again as it was: the route's share of the panel's time. */
const ROUTE_RUN = (sent: { url: string; body: string }) => `(async () => {
  const started = performance.now();
  const answer = await fetch(${JSON.stringify(sent.url)}, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: ${JSON.stringify(sent.body)},
  });
  if (!answer.ok) throw new Error('The route answered ' + answer.status);
  await answer.json();
  return performance.now() - started;
})()`;

async function waitForIndex(origin: string, folder: string, windowId: string): Promise<void> {
  const deadline = Date.now() + INDEX_LIMIT_MS;
  let nextWord = Date.now() + 30_000;
  let pausedSince: number | undefined;
  for (;;) {
    const answer = await fetch(`${origin}/api/index-status?${new URLSearchParams({ folder })}`, {
      headers: { [WINDOW_ID_HEADER]: windowId },
    });
    if (!answer.ok) throw new Error(`The index status answered ${String(answer.status)}.`);
    const status = (await answer.json()) as {
      indexReady?: boolean;
      indexed?: number;
      pendingCount?: number;
      semanticIndexing?: { state?: string; message?: string };
    };
    // Ready with nothing indexed yet is the moment before the first sync: every note must be in.
    const all = (status.indexed ?? 0) >= NOTES && status.pendingCount === 0;
    if (all && status.indexReady === true && status.semanticIndexing?.state === 'ready') return;
    // A pause that lasts is the provider failing: there is nothing to time.
    if (status.semanticIndexing?.state !== 'paused') pausedSince = undefined;
    else if ((pausedSince ??= Date.now()) < Date.now() - 120_000)
      throw new Error(`Search by meaning stayed paused for two minutes: ${status.semanticIndexing.message ?? ''}`);
    if (Date.now() >= nextWord) {
      nextWord = Date.now() + 30_000;
      console.log(
        `  ${String(status.indexed)} of ${NOTES} indexed, ${String(status.pendingCount)} pending, meaning: ${String(status.semanticIndexing?.state)} ${status.semanticIndexing?.message ?? ''}`,
      );
    }
    if (Date.now() > deadline) throw new Error('The index was not ready in time.');
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
}

const chromium = findChromium();
if (chromium.path === undefined) {
  console.log(`Search panel: skipped, ${chromium.reason}.`);
  process.exit(0);
}

const { roots, project } = benchWorkspace(REPO_ROOT, 'search-panel');
console.log(`Building the pages and writing ${NOTES} notes of real text…`);
await buildProductionAppRoot(roots.appRoot);
const found = writeRealNotes(project, NOTES, path.join(roots.base, 'queries.json'));
const QUERIES: readonly Query[] = [
  { name: 'rare word', mode: 'exact', text: found.rareWords[0] ?? '' },
  { name: 'common word', mode: 'exact', text: found.commonWords[0] ?? '' },
  { name: 'meaning', mode: 'similar', text: 'a program that would not start' },
];
if (QUERIES.some((query) => query.text === '')) throw new Error('The real notes gave no rare or common word.');

const embeddings = await startFakeEmbeddings();
const server = await startServer({
  roots,
  env: {
    QUILLMOOR_FOLDER_HOME: path.join(roots.home, 'Quillmoor'),
    QUILLMOOR_DAEMON_BIN: REAL_INDEX_DAEMON,
    QUILLMOOR_EMBEDDINGS_BASE_URL: embeddings.baseUrl,
  },
});
const origin = `http://127.0.0.1:${server.port}`;
const windowId = randomUUID();
const browser = await launchChromium(chromium.path);

try {
  const call = async (route: string, method: string, body: unknown) => {
    const answer = await fetch(`${origin}${route}`, {
      method,
      headers: { 'content-type': 'application/json', [WINDOW_ID_HEADER]: windowId },
      body: JSON.stringify(body),
    });
    if (answer.status !== 200) throw new Error(`${method} ${route} answered ${answer.status}.`);
  };
  await call('/api/projects/open', 'POST', { path: project });
  await call('/api/embedder/key', 'PUT', { key: 'sk-bench-key' });
  console.log('Indexing for keyword and meaning search…');
  const indexStarted = Date.now();
  await waitForIndex(origin, project, windowId);
  console.log(`indexed in ${((Date.now() - indexStarted) / 1000).toFixed(0)} s`);

  const context = await browser.newContext({ viewport: { width: 1200, height: 900 } });
  await context.route(`${origin}/**`, (route) =>
    route.continue({ headers: { ...route.request().headers(), [WINDOW_ID_HEADER]: windowId } }),
  );
  const page: Page = await context.newPage();
  await page.goto(`${origin}/fixtures/search-panel.html?${new URLSearchParams({ folder: project })}`);
  await page.waitForSelector('[role="combobox"]');
  // What the panel sent for its search, body and all, for the route to be asked the same.
  let sent: { url: string; body: string } | undefined;
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (request.method() === 'POST' && /^\/api\/project\/(keyword-)?search$/.test(url.pathname))
      sent = { url: url.pathname, body: request.postData() ?? '' };
  });

  console.log(
    `${NOTES} notes, ${RUNS} interleaved pairs (panel: Enter to the frame after the rows; route, the peer: the same request, fetched and parsed):`,
  );
  for (const query of QUERIES) {
    const panel: number[] = [];
    const route: number[] = [];
    let rows = 0;
    // Interleaved, so a machine that slows down midway weighs on both alike; the panel asks first.
    for (let run = 0; run < RUNS; run += 1) {
      sent = undefined;
      const drawn = (await page.evaluate(PANEL_RUN(query))) as { ms: number; rows: number };
      panel.push(drawn.ms);
      rows = drawn.rows;
      if (sent === undefined) throw new Error(`The panel sent no search for ${query.name}.`);
      route.push((await page.evaluate(ROUTE_RUN(sent))) as number);
    }
    const [panelMs, routeMs] = [median(panel.slice(1)), median(route.slice(1))];
    console.log(`${query.name} "${query.text}" (${rows} rows):`);
    console.log(`  first: panel ${panel[0]!.toFixed(1)} ms, route ${route[0]!.toFixed(1)} ms`);
    console.log(`  repeats, panel: ${spread(panel.slice(1))}`);
    console.log(`  repeats, route: ${spread(route.slice(1))}`);
    console.log(`  ratio of the repeats' medians: ${(panelMs / routeMs).toFixed(2)}x`);
  }
} finally {
  await browser.close();
  await server.stop();
  await embeddings.close();
  roots.cleanup();
}
