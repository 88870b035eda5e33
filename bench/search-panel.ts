// By hand: `npx tsx bench/search-panel.ts` (QUILLMOOR_BENCH_NOTES sets the note
// count, 10,000 by default). Builds the pages, starts the real server and index
// daemon on a project of notes of about 4 KB each (a rare word in about 1 % of
// them), sets search by meaning up against the loopback embeddings provider,
// and in headless Chromium times the search panel (its fixture page) from
// Enter in the field to the frame after its rows are drawn, for a rare word, a
// common word and a meaning query, each against the same request to its route
// timed in that page (fetch and parse). Medians of 20 interleaved pairs,
// printed as ratios panel ÷ route.
import { randomUUID } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { findChromium } from '../test-support/e2e/chromium.js';
import { startFakeEmbeddings } from '../test-support/fake-embeddings.js';
import { launchChromium } from '../test-support/headless-chromium.js';
import { REAL_INDEX_DAEMON } from '../test-support/index-daemon.js';
import { REPO_ROOT, startServer } from '../test-support/local-server.js';
import { benchWorkspace, buildProductionAppRoot, median } from './bench-support.js';

const NOTES = Number(process.env['QUILLMOOR_BENCH_NOTES'] ?? 10_000);
const RUNS = 20;
const RARE = 'quillwort';
const WINDOW_ID_HEADER = 'x-quillmoor-window-id';
const INDEX_LIMIT_MS = 60 * 60 * 1000;
const WORDS = [
  'the',
  'garden',
  'letter',
  'river',
  'morning',
  'station',
  'window',
  'harbour',
  'winter',
  'market',
  'lantern',
  'orchard',
  'bridge',
  'meadow',
  'kitchen',
  'village',
  'painter',
  'journey',
  'silver',
  'evening',
];

interface Query {
  readonly name: string;
  readonly mode: 'exact' | 'similar';
  readonly text: string;
}

const QUERIES: readonly Query[] = [
  { name: 'rare word', mode: 'exact', text: RARE },
  { name: 'common word', mode: 'exact', text: 'the' },
  { name: 'meaning', mode: 'similar', text: 'a vehicle that would not start' },
];

/** About 4 KB of lines of common words; every hundredth note names the rare word once. */
function note(index: number): string {
  const lines = [`# Note ${index}`, ''];
  let size = 0;
  let word = index;
  while (size < 4000) {
    const line = Array.from({ length: 12 }, () => WORDS[(word = (word * 31 + 7) % 9973) % WORDS.length]).join(' ');
    lines.push(line);
    size += line.length + 1;
  }
  if (index % 100 === 0) lines.splice(4, 0, `The ${RARE} grew by the ${WORDS[index % WORDS.length]}.`);
  if (index % 250 === 0) lines.splice(6, 0, 'The automobile would not start this morning.');
  return `${lines.join('\n')}\n`;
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

const ROUTE_RUN = (query: Query, folder: string) => `(async () => {
  const exact = ${JSON.stringify(query.mode === 'exact')};
  const body = exact
    ? { case_strict: false, folder: ${JSON.stringify(folder)}, query: ${JSON.stringify(query.text)}, whole_word: false }
    : { folder: ${JSON.stringify(folder)}, mode: 'semantic', query: ${JSON.stringify(query.text)}, top_k: 30 };
  const started = performance.now();
  const answer = await fetch(exact ? '/api/project/keyword-search' : '/api/project/search', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!answer.ok) throw new Error('The route answered ' + answer.status);
  await answer.json();
  return performance.now() - started;
})()`;

async function waitForIndex(origin: string, folder: string, windowId: string): Promise<void> {
  const deadline = Date.now() + INDEX_LIMIT_MS;
  for (;;) {
    const answer = await fetch(`${origin}/api/index-status?${new URLSearchParams({ folder })}`, {
      headers: { [WINDOW_ID_HEADER]: windowId },
    });
    const status = (await answer.json()) as { indexReady?: boolean; semanticIndexing?: { state?: string } };
    if (status.indexReady === true && status.semanticIndexing?.state === 'ready') return;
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
console.log(`Building the pages and writing ${NOTES} notes…`);
await buildProductionAppRoot(roots.appRoot);
for (let index = 0; index < NOTES; index += 1) writeFileSync(path.join(project, `note-${index}.md`), note(index));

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

  console.log(
    `${NOTES} notes, median of ${RUNS} pairs (panel: Enter to the frame after the rows; route: fetch and parse):`,
  );
  for (const query of QUERIES) {
    const panel: number[] = [];
    const route: number[] = [];
    let rows = 0;
    // Interleaved, so a machine that slows down midway weighs on both alike.
    for (let run = 0; run < RUNS; run += 1) {
      const drawn = (await page.evaluate(PANEL_RUN(query))) as { ms: number; rows: number };
      panel.push(drawn.ms);
      rows = drawn.rows;
      route.push((await page.evaluate(ROUTE_RUN(query, project))) as number);
    }
    const [panelMs, routeMs] = [median(panel), median(route)];
    console.log(
      `${query.name.padEnd(12)} panel ${panelMs.toFixed(1)} ms, route ${routeMs.toFixed(1)} ms: ` +
        `${(panelMs / routeMs).toFixed(2)}x (${rows} rows)`,
    );
  }
} finally {
  await browser.close();
  await server.stop();
  await embeddings.close();
  roots.cleanup();
}
