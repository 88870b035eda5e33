// By hand: `npx tsx bench/search-http.ts [sizes] [--seed N]` (needs `rg` on the PATH and the built
// server, `npm run build` first; sizes default to "10000", e.g. "10000,50000,100000"). For each size it
// writes a folder of notes made of real sentences with `../shared/bench/real-notes.mjs` (the READMEs
// under node_modules and the text under /usr/share/doc, about 4 KB a note) and takes the queries that
// script samples from those very notes: rare words, common words, three-word phrases and absent
// phrases. `BENCH_NOTES=dir:queries.json,…` uses folders made before, one per size, instead.
// It opens each folder in a real server with its real index daemon, waits until every note is
// indexed, then for every sampled query:
// - once, as a person searches it: the route's first page (POST /api/project/keyword-search), the
//   first time this server is asked that query, so no answer kept from an earlier ask can help it;
// - warm, interleaved with rg in the same run: the first page against `rg -l -F -i` ended once it
//   named 100 files, and the full list (every page, by the cursors) against `rg -l -F -i` in full
//   (`-s` for a query with a capital, which the route matches case exactly, as a person's smart case);
// - the same pages from a bare `node:http` server doing the same index work (`bench/same-work-server.ts`,
//   the daemon's engine on a copy of the store, with the route's look at each file on disk);
// each as min/median/max, and checks the full list's files against rg's. Then the distribution of
// the ratios over each kind of query, and the growth per doubling of the full list of each common
// word between sizes. The load (`uptime`) is printed beside the figures.
import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import http from 'node:http';
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { isSmartCaseSensitive } from '../shared/smart-case.js';
import { startBenchServer } from './bench-support.js';

const args = process.argv.slice(2);
const SIZES = (args.find((arg) => /^\d/.test(arg)) ?? '10000').split(',').map(Number);
const seedAt = args.indexOf('--seed');
const SEED = seedAt >= 0 ? args[seedAt + 1] : undefined;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const FIRST_PAGE_FILES = 100;
const repoRoot = fileURLToPath(new URL('..', import.meta.url));

// Inside the checkout's ignored results folder: the project home hides the system temporary folders.
const results = fileURLToPath(new URL('../test-results', import.meta.url));
mkdirSync(results, { recursive: true });
const base = realpathSync(mkdtempSync(path.join(results, 'bench-search-')));
process.env.HOME = path.join(base, 'home');
mkdirSync(process.env.HOME);
process.env.QUILLMOOR_LOCAL_DATA_ROOT = path.join(base, 'data');
process.env.QUILLMOOR_DAEMON_BIN = fileURLToPath(new URL('../bin/quillmoor-daemon', import.meta.url));
process.env.QUILLMOOR_LOG = process.env.BENCH_LOG ?? 'error';

interface Queries {
  rareWords: string[];
  commonWords: string[];
  phrases: string[];
  absent: string[];
}
const KINDS: Array<[keyof Queries, string]> = [
  ['rareWords', 'rare word'],
  ['commonWords', 'common word'],
  ['phrases', 'phrase'],
  ['absent', 'absent phrase'],
];

/** The folder of real notes for the size and its sampled queries: made by real-notes.mjs, or given. */
function corpus(size: number, at: number): { folder: string; queries: Queries } {
  const given = process.env.BENCH_NOTES?.split(',')[at];
  if (given) {
    const [folder, queries] = given.split(':') as [string, string];
    return { folder: realpathSync(folder), queries: JSON.parse(readFileSync(queries, 'utf8')) as Queries };
  }
  const folder = path.join(base, `notes-${size}`);
  const queries = path.join(base, `queries-${size}.json`);
  execFileSync(
    process.execPath,
    [
      path.join(repoRoot, '..', 'shared', 'bench', 'real-notes.mjs'),
      folder,
      String(size),
      '--queries',
      queries,
      ...(SEED ? ['--seed', SEED] : []),
    ],
    { cwd: repoRoot, stdio: ['ignore', 'inherit', 'inherit'] },
  );
  return { folder, queries: JSON.parse(readFileSync(queries, 'utf8')) as Queries };
}

/**
 * rg's case rule for the query as the route applies it: the route matches case exactly when the
 * query holds a capital (smart case), so rg is asked the same (`-s`), and `-i` otherwise.
 */
const rgCase = (query: string) => (isSmartCaseSensitive(query) ? '-s' : '-i');

function rgAll(query: string, folder: string): string[] {
  try {
    return execFileSync('rg', ['-l', '-F', rgCase(query), '--', query, folder], {
      encoding: 'utf8',
      maxBuffer: 1 << 28,
    })
      .split('\n')
      .filter(Boolean);
  } catch {
    return []; // rg exits 1 when nothing matches
  }
}

const timeOf = async (work: () => unknown): Promise<number> => {
  const at = performance.now();
  await work();
  return performance.now() - at;
};

function summary(times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  return `min ${sorted[0]!.toFixed(1)} / median ${sorted[Math.floor(sorted.length / 2)]!.toFixed(1)} / max ${sorted.at(-1)!.toFixed(1)} ms`;
}
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** How long rg takes to name its first `limit` files (or all, when fewer match); the child is ended then. */
function rgFirstFiles(query: string, folder: string, limit = FIRST_PAGE_FILES): Promise<{ ms: number; files: number }> {
  return new Promise((resolve, reject) => {
    const at = performance.now();
    const child = spawn('rg', ['-l', '-F', rgCase(query), '--', query, folder], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let files = 0;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      resolve({ ms: performance.now() - at, files });
    };
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      if (done) return;
      for (let index = chunk.indexOf('\n'); index !== -1; index = chunk.indexOf('\n', index + 1)) files += 1;
      if (files >= limit) {
        files = limit;
        finish();
        child.kill('SIGKILL');
      }
    });
    child.on('error', reject);
    child.on('close', finish);
  });
}

/** The same index work as the route, over a bare server of its own, on a copy of the daemon's store as it is now. */
async function sameWorkServer(folder: string, size: number, form: 'engine' | 'engine-look' | 'daemon') {
  const store = path.join(process.env.QUILLMOOR_LOCAL_DATA_ROOT!, 'vector-store.nosync');
  const copy = path.join(base, `same-work-${size}-${form}`);
  mkdirSync(copy);
  // Through SQLite's own backup, one consistent state: the daemon may copy its log back into the
  // file at any moment (after a quiet spell), and the file and its log copied one after the other
  // then disagree.
  const source = new Database(path.join(store, 'zemlo.sqlite'), { readonly: true, fileMustExist: true });
  try {
    await source.backup(path.join(copy, 'zemlo.sqlite'));
  } finally {
    source.close();
  }
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(new URL('./same-work-server.ts', import.meta.url)), copy, folder, form],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const [first] = (await once(child.stdout!, 'data')) as [Buffer];
  const port = Number(String(first).trim());
  const keepAlive = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const post = (body: string) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const request = http.request(
        `http://127.0.0.1:${port}/`,
        { method: 'POST', headers: { 'content-type': 'application/json' }, agent: keepAlive },
        (reply) => {
          const chunks: Buffer[] = [];
          reply.on('data', (chunk: Buffer) => chunks.push(chunk));
          reply.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>));
        },
      );
      request.on('error', reject);
      request.end(body);
    });
  const end = async () => {
    keepAlive.destroy();
    child.kill('SIGTERM');
    if (child.exitCode === null) await once(child, 'exit');
    rmSync(copy, { recursive: true, force: true });
  };
  return { post, end };
}

// The server as a launch runs it: the built bundle in its own process, with its real daemon, on a
// free port, proven to be this run's own.
const server = await startBenchServer({
  home: process.env.HOME,
  dataRoot: process.env.QUILLMOOR_LOCAL_DATA_ROOT,
  env: { QUILLMOOR_LOG: process.env.QUILLMOOR_LOG },
});

/**
 * The request again once when the kept-alive connection was closed under it: the server closes a
 * connection idle for a few seconds (the bench leaves it so across an rg run or a full list), and
 * a request sent as it closes meets a reset, which says nothing of the route.
 */
async function againOnReset<T>(request: () => Promise<T>): Promise<T> {
  try {
    return await request();
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code !== 'ECONNRESET' && code !== 'EPIPE') throw error;
    return request();
  }
}

type Page = { files: Array<{ path: string }>; cursor?: string; totalFiles: number; totalFilesEstimated: boolean };
type Ask = (query: string, cursor?: string) => Promise<Page>;

/** Every page of the query, by the cursors, and the files they named. */
async function fullList(ask: Ask, query: string): Promise<{ files: string[]; pages: number }> {
  const files: string[] = [];
  let pages = 0;
  for (let cursor: string | undefined; ; ) {
    const page = await ask(query, cursor);
    pages += 1;
    for (const file of page.files) files.push(file.path);
    if (page.cursor === undefined) return { files, pages };
    cursor = page.cursor;
  }
}

interface Row {
  kind: string;
  query: string;
  files: number;
  once: number;
  first: number[];
  rgFirst: number[];
  full: number[];
  rgFull: number[];
  bareFirst: number[];
  bareFull: number[];
  agrees: boolean;
}

const fullPerFile = new Map<string, Array<{ size: number; ms: number; files: number }>>();
try {
  for (const [at, size] of SIZES.entries()) {
    const { folder, queries: sampled } = corpus(size, at);
    // "the" besides the sampled common words: the commonest word there is, at every size, so that its
    // full list's growth per doubling can be told.
    const queries = { ...sampled, commonWords: [...new Set(['the', ...sampled.commonWords])] };
    await server.call('/api/projects/open', { method: 'POST', body: JSON.stringify({ path: folder }) });
    const started = performance.now();
    for (;;) {
      const status = await server.call(`/api/index-status?folder=${encodeURIComponent(folder)}`);
      if (status.total === size && status.indexed === size) break;
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    console.log(
      `${size} notes of real sentences in ${folder}, indexed in ${((performance.now() - started) / 1000).toFixed(1)} s; load ${execFileSync('uptime', { encoding: 'utf8' }).trim()}`,
    );
    const route: Ask = async (query, cursor) =>
      (await againOnReset(() =>
        server.call('/api/project/keyword-search', {
          method: 'POST',
          body: JSON.stringify({ query, folder, lines_per_file: 3, ...(cursor ? { cursor } : {}) }),
        }),
      )) as unknown as Page;
    const bare = await sameWorkServer(folder, size, 'engine-look');
    const bareAsk: Ask = async (query, cursor) =>
      (await bare.post(JSON.stringify({ query, folder, ...(cursor ? { cursor } : {}) }))) as unknown as Page;
    const rows: Row[] = [];
    // Once each, as a person searches: the first time this server is asked the query.
    for (const [kind, label] of KINDS)
      for (const query of queries[kind]) {
        const once = await timeOf(() => route(query));
        rows.push({
          kind: label,
          query,
          files: 0,
          once,
          first: [],
          rgFirst: [],
          full: [],
          rgFull: [],
          bareFirst: [],
          bareFull: [],
          agrees: false,
        });
      }
    await bareAsk('warm');
    for (const row of rows) {
      const listed = await fullList(route, row.query);
      const rgFiles = rgAll(row.query, folder);
      row.files = rgFiles.length;
      row.agrees =
        listed.files.length === rgFiles.length &&
        listed.files.every((file) => rgFiles.includes(path.join(folder, file)));
      // Interleaved: each side right after the other, the order turned every run.
      for (let run = 0; run < RUNS; run += 1) {
        const sides: Array<[number[], () => unknown]> = [
          [row.first, () => route(row.query)],
          [row.rgFirst, () => rgFirstFiles(row.query, folder)],
          [row.full, () => fullList(route, row.query)],
          [row.rgFull, () => rgAll(row.query, folder)],
          [row.bareFirst, () => bareAsk(row.query)],
          [row.bareFull, () => fullList(bareAsk, row.query)],
        ];
        const order = run % 2 === 0 ? sides : [...sides].reverse();
        for (const [times, work] of order) times.push(await timeOf(work));
      }
      console.log(
        `  ${row.kind} "${row.query}" (${row.files} files, ${listed.pages} pages${row.agrees ? ', same files as rg' : ', DIFFERS from rg'}): ` +
          `once ${row.once.toFixed(1)} ms; first page ${summary(row.first)} vs rg's first ${FIRST_PAGE_FILES} ${summary(row.rgFirst)}; ` +
          `full list ${summary(row.full)} vs rg ${summary(row.rgFull)} = ${(median(row.rgFull) / median(row.full)).toFixed(1)}x; ` +
          `bare server first page ${summary(row.bareFirst)} (route/bare ${(median(row.first) / median(row.bareFirst)).toFixed(2)}x), ` +
          `full ${summary(row.bareFull)} (route/bare ${(median(row.full) / median(row.bareFull)).toFixed(2)}x)`,
      );
      if (row.kind === 'common word') {
        const list = fullPerFile.get(row.query) ?? [];
        list.push({ size, ms: median(row.full), files: row.files });
        fullPerFile.set(row.query, list);
      }
    }
    await bare.end();
    console.log(`  distribution at ${size} notes (median / min / max over the sampled queries of each kind):`);
    for (const [, label] of KINDS) {
      const kind = rows.filter((row) => row.kind === label);
      if (kind.length === 0) continue;
      const spread = (values: number[]) => {
        const sorted = [...values].sort((a, b) => a - b);
        return `${median(sorted).toFixed(2)} / ${sorted[0]!.toFixed(2)} / ${sorted.at(-1)!.toFixed(2)}`;
      };
      console.log(
        `    ${label} (${kind.length}): full list rg/route ${spread(kind.map((row) => median(row.rgFull) / median(row.full)))}x; ` +
          `first page rg-first-100/route ${spread(kind.map((row) => median(row.rgFirst) / median(row.first)))}x; ` +
          `once/warm first page ${spread(kind.map((row) => row.once / median(row.first)))}x; ` +
          `route/bare first page ${spread(kind.map((row) => median(row.first) / median(row.bareFirst)))}x; ` +
          `${kind.filter((row) => !row.agrees).length} differ from rg`,
      );
    }
  }
  for (const [query, list] of fullPerFile) {
    if (list.length < 2) continue;
    const steps = list.slice(1).map((now, index) => {
      const before = list[index]!;
      const doublings = Math.log2(now.size / before.size);
      return `${before.size}→${now.size}: ×${((now.ms / before.ms) ** (1 / doublings)).toFixed(2)} per doubling, ${((1000 * now.ms) / Math.max(1, now.files)).toFixed(1)} µs a file (was ${((1000 * before.ms) / Math.max(1, before.files)).toFixed(1)})`;
    });
    console.log(`growth of the full list of "${query}": ${steps.join('; ')}`);
  }
} finally {
  await server.close();
  rmSync(base, { recursive: true, force: true });
}
