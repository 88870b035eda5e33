// By hand: `npx tsx bench/search-http.ts [sizes] [--seed N]` (needs `rg` on the PATH and the built
// server, `npm run build` first; sizes default to "10000", e.g. "10000,50000,100000"). For each size it
// writes a folder of notes made of real sentences with `../shared/bench/real-notes.mjs` (the READMEs
// under node_modules and the text under /usr/share/doc, about 4 KB a note) and takes the queries that
// script samples from those very notes: rare words, common words, three-word phrases and absent
// phrases (`REAL_NOTES=<path>` where the script is not beside the checkout). `BENCH_NOTES=dir:queries.json,…`
// uses folders made before, one per size, instead; `BENCH_ONLY=the,support` asks only those of the
// sampled queries, and `BENCH_RUNS` how many times each is timed warm (6, made even).
// It opens each folder in a real server with its real index daemon, waits until every note is
// indexed, then for every sampled query:
// - once, as a person searches it: the route's first page (POST /api/project/keyword-search), the
//   first time this server is asked that query, so no answer kept from an earlier ask can help it;
// - warm, interleaved with rg in the same run: the first page against `rg -l -F -i` ended once it
//   named 100 files, and the full list (every page, by the cursors) against `rg -l -F -i` in full
//   (`-s` for a query with a capital, which the route matches case exactly, as a person's smart case);
// - the same pages from a bare `node:http` server doing the same index work (`bench/same-work-server.ts`,
//   the daemon's engine on a copy of the store, with the route's look at each file on disk);
// - the floors, in this process over the daemon's own store read-only: the bare SQLite statement
//   over the same tables that returns the same file list (the candidates of the store's plan with
//   their texts, each kept when it holds the literal), and the same statement with the line scan
//   each file's shown lines take (`matchLines`, three lines a file), without pages, a server or a hop;
// each as min/median/max, and checks the full list's files against rg's. An empty page (an absent
// phrase) and the one page of the rare word in fewest files are asked of the route and the bare
// server in turn, many times, for the difference and the ratio between them, finer than above. Then the distribution of
// the ratios over each kind of query, and the growth per doubling of the full list of each common
// word between sizes. The load (`uptime`) is printed beside the figures.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { EXACT_COUNT_BOUND } from '../daemon/keyword-scan.js';
import { linePattern, matchLines } from '../daemon/line-match.js';
import { IndexStore } from '../daemon/store.js';
import { filesystemPath } from '../foundation/filesystem-path.js';
import { isSmartCaseSensitive } from '../shared/smart-case.js';
import { startBenchServer, startSameWorkServer } from './bench-support.js';

const args = process.argv.slice(2);
const SIZES = (args.find((arg) => /^\d/.test(arg)) ?? '10000').split(',').map(Number);
const seedAt = args.indexOf('--seed');
const SEED = seedAt >= 0 ? args[seedAt + 1] : undefined;
// Even: the route and the bare server take the place right after rg in turn, so each takes it as
// often as the other (with five, one took it three times of five, and its median was that place's).
const RUNS = 2 * Math.ceil(Number(process.env.BENCH_RUNS ?? 6) / 2);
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
  // Beside the checkout, as the project's shared bench tools lie; `REAL_NOTES` names it elsewhere (a worktree).
  const script = process.env.REAL_NOTES ?? path.join(repoRoot, '..', 'shared', 'bench', 'real-notes.mjs');
  if (!existsSync(script))
    throw new Error(`real-notes.mjs is not at ${script}: name it with REAL_NOTES=<path>, or give BENCH_NOTES.`);
  execFileSync(
    process.execPath,
    [script, folder, String(size), '--queries', queries, ...(SEED ? ['--seed', SEED] : [])],
    { cwd: repoRoot, stdio: ['ignore', 'inherit', 'inherit'] },
  );
  return { folder, queries: JSON.parse(readFileSync(queries, 'utf8')) as Queries };
}

/**
 * `BENCH_ONLY=the,sigint`: only those of the sampled queries, for a short run; every one unless told.
 * A name is a whole query (any case), or, where it is no whole query, a word of the queries to ask
 * ("sigint" asks "Only ignore SIGINT").
 */
const ONLY = process.env.BENCH_ONLY?.split(',')
  .filter(Boolean)
  .map((name) => name.toLowerCase());
function onlyAsked(queries: Queries): Queries {
  if (ONLY === undefined || ONLY.length === 0) return queries;
  const all = Object.values(queries)
    .flat()
    .map((query) => query.toLowerCase());
  const asks = (query: string) => {
    const lower = query.toLowerCase();
    const words = lower.split(/\s+/);
    return ONLY.some((name) => name === lower || (!all.includes(name) && words.includes(name)));
  };
  const keep = (list: string[]) => list.filter(asks);
  return {
    rareWords: keep(queries.rareWords),
    commonWords: keep(queries.commonWords),
    phrases: keep(queries.phrases),
    absent: keep(queries.absent),
  };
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
  const bare = await startSameWorkServer(copy, folder, form);
  const end = async () => {
    await bare.end();
    rmSync(copy, { recursive: true, force: true });
  };
  return { post: bare.post, end };
}

/**
 * The floors of the full list over the same tables, one statement each, no pages: the files that
 * hold the literal (`lines` false), or those files with the lines a page shows of each. What no
 * route, server or hop can go under, whatever it does around the index.
 */
function storeFloor(folder: string) {
  const root = path.join(process.env.QUILLMOOR_LOCAL_DATA_ROOT!, 'vector-store.nosync');
  const store = new IndexStore(root, { readOnly: true });
  const db = new Database(path.join(root, 'zemlo.sqlite'), { readonly: true, fileMustExist: true });
  const identity = filesystemPath.identity(folder);
  const scope = { identity };
  const inFolder = 'd.path_identity >= @below AND d.path_identity < @above';
  const range = { below: `${identity}/`, above: `${identity}0` };
  /**
   * The first page's floor: the page's first files with their lines, and the count the index makes
   * of the literal's files where the route makes one (its candidates exact and few enough to count
   * cheaply; otherwise the route estimates from the page's own walk, at no cost).
   */
  const first = (query: string): number => {
    store.followWriter();
    const pattern = linePattern(query, { caseStrict: isSmartCaseSensitive(query), wholeWord: false })!;
    const plan = store.candidatePlan(query, false);
    const span = store.scopeSpan(scope);
    let files = 0;
    let cutAt = 0;
    for (const candidate of store.scanCandidates(scope, plan, span, 0)) {
      if (!candidate.inside) continue;
      if (matchLines(candidate.text ?? store.textOf(candidate.id), pattern, { lines: 3 }).totalMatches > 0) files += 1;
      cutAt = candidate.id;
      if (files > FIRST_PAGE_FILES) break;
    }
    if (files <= FIRST_PAGE_FILES) return files;
    const crossed = Math.max(1, store.documentsAfter(span, 0) - store.documentsAfter(span, cutAt));
    const estimate = (files * store.documentsAfter(span, 0)) / crossed;
    return plan.exact && estimate < EXACT_COUNT_BOUND ? files + store.candidateCount(plan, span, 0) : files;
  };
  const run = (query: string, lines: boolean): number => {
    store.followWriter();
    const caseStrict = isSmartCaseSensitive(query);
    const pattern = linePattern(query, { caseStrict, wholeWord: false })!;
    const plan = store.candidatePlan(query, false);
    if (plan.index === 'none') return 0;
    // Where the index's candidates are the matching files, the file list needs no text at all.
    if (!lines && plan.exact && !caseStrict && plan.index !== 'all')
      return db
        .prepare(
          `SELECT d.path FROM ${plan.index} t JOIN documents d ON d.id = t.rowid WHERE ${plan.index} MATCH @match AND ${inFolder}`,
        )
        .pluck()
        .all({ match: plan.match, ...range }).length;
    let files = 0;
    for (const candidate of store.scanCandidates(scope, plan, store.scopeSpan(scope), 0)) {
      if (!candidate.inside) continue;
      const text = candidate.text ?? store.textOf(candidate.id);
      pattern.lastIndex = 0;
      if (lines ? matchLines(text, pattern, { lines: 3 }).totalMatches > 0 : pattern.test(text)) files += 1;
    }
    return files;
  };
  return {
    run,
    first,
    close: () => {
      db.close();
      store.close();
    },
  };
}

// The server as a launch runs it: the built bundle in its own process, with its real daemon, on a
// free port, proven to be this run's own.
const server = await startBenchServer({
  home: process.env.HOME,
  dataRoot: process.env.QUILLMOOR_LOCAL_DATA_ROOT,
  env: { QUILLMOOR_LOG: process.env.QUILLMOOR_LOG },
  // `BENCH_NODE_ARGS="--cpu-prof --cpu-prof-dir=DIR"`: the server's own work profiled, by hand.
  ...(process.env.BENCH_NODE_ARGS ? { nodeArgs: process.env.BENCH_NODE_ARGS.split(' ').filter(Boolean) } : {}),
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

/**
 * One page of the route and of the bare server in turn, warm, many times: the route's cost above
 * the same work, resolved finer than the six runs of each query (an empty page is held to a
 * difference, a page with files to a ratio).
 */
async function pagesInTurn(route: Ask, bareAsk: Ask, what: string, query: string): Promise<void> {
  const routeTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let run = 0; run < 200; run += 1) {
    const sides: Array<[number[], Ask]> = [
      [routeTimes, route],
      [bareTimes, bareAsk],
    ];
    for (const [times, ask] of run % 2 === 0 ? sides : sides.reverse()) times.push(await timeOf(() => ask(query)));
  }
  const tail = (times: number[]) => times.slice(20);
  const fine = (times: number[]) => {
    const sorted = [...times].sort((a, b) => a - b);
    return `min ${sorted[0]!.toFixed(2)} / median ${median(sorted).toFixed(2)} / max ${sorted.at(-1)!.toFixed(2)} ms`;
  };
  const [routeMedian, bareMedian] = [median(tail(routeTimes)), median(tail(bareTimes))];
  console.log(
    `  ${what} "${query}", 180 asks each after 20: route ${fine(tail(routeTimes))}, bare server ${fine(tail(bareTimes))}; ` +
      `route − bare ${(routeMedian - bareMedian).toFixed(2)} ms, route/bare ${(routeMedian / bareMedian).toFixed(2)}x (medians)`,
  );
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
  floorFiles: number[];
  floorLines: number[];
  floorFirst: number[];
  agrees: boolean;
}

/** The figures keyword search is held to at the size, each beside what its floor reaches. */
function goalLines(rows: readonly Row[], size: number): string[] {
  const ms = (values: number[]) => median(values).toFixed(1);
  const full = (row: Row) => median(row.rgFull) / median(row.full);
  const floorFull = (row: Row) => median(row.rgFull) / median(row.floorLines);
  const over = rows.filter((row) => median(row.first) > median(row.rgFirst));
  const overText = over
    .map((row) => `"${row.query}" ${ms(row.first)} vs ${ms(row.rgFirst)} ms (its floor ${ms(row.floorFirst)} ms)`)
    .join(', ');
  const lines = [
    `  goals at ${size} notes: first page at most rg's first ${FIRST_PAGE_FILES} files for ${rows.length - over.length} of ${rows.length} queries${over.length > 0 ? ` (over: ${overText})` : ''}`,
  ];
  const rare = [...rows.filter((row) => row.kind === 'rare word')].sort((a, b) => full(a) - full(b));
  const rareGoal = size >= 100_000 ? 50 : size >= 50_000 ? 20 : undefined;
  if (rare.length > 0) {
    const middle = rare[Math.floor(rare.length / 2)]!;
    const worst = rare[0]!;
    lines.push(
      `    rare word full list: median ${full(middle).toFixed(1)}x rg${rareGoal ? ` (goal ${rareGoal}x)` : ''}, its floor with lines ${floorFull(middle).toFixed(1)}x; ` +
        `worst "${worst.query}" ${full(worst).toFixed(1)}x (goal 10x), its floor ${floorFull(worst).toFixed(1)}x`,
    );
  }
  const common = [...rows.filter((row) => row.kind === 'common word')].sort((a, b) => full(a) - full(b));
  if (common.length > 0) {
    const worst = common[0]!;
    const routeOverFloor = common.map((row) => median(row.full) / median(row.floorLines));
    lines.push(
      `    common word full list: worst "${worst.query}" ${full(worst).toFixed(1)}x rg (goal 3x each), its floor with lines ${floorFull(worst).toFixed(1)}x; ` +
        `route/floor with lines at most ${Math.max(...routeOverFloor).toFixed(2)}x (goal 1.5x)`,
    );
  }
  return lines;
}

const fullPerFile = new Map<string, Array<{ size: number; ms: number; files: number }>>();
try {
  for (const [at, size] of SIZES.entries()) {
    const { folder, queries: sampled } = corpus(size, at);
    // "the" besides the sampled common words: the commonest word there is, at every size, so that its
    // full list's growth per doubling can be told.
    const queries = onlyAsked({ ...sampled, commonWords: [...new Set(['the', ...sampled.commonWords])] });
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
          floorFiles: [],
          floorLines: [],
          floorFirst: [],
          agrees: false,
        });
      }
    await bareAsk('warm');
    const floor = storeFloor(folder);
    for (const row of rows) {
      const listed = await fullList(route, row.query);
      const rgFiles = rgAll(row.query, folder);
      row.files = rgFiles.length;
      row.agrees =
        listed.files.length === rgFiles.length &&
        listed.files.every((file) => rgFiles.includes(path.join(folder, file)));
      // Interleaved: each side right after the other, the order turned every run.
      for (let run = 0; run < RUNS; run += 1) {
        // rg runs first, on every core: whatever runs right after it finds the caches cold and its
        // threads moved, so the route and the bare server take that place in turn, never one of them always.
        const rgSides: Array<[number[], () => unknown]> = [
          [row.rgFirst, () => rgFirstFiles(row.query, folder)],
          [row.rgFull, () => rgAll(row.query, folder)],
        ];
        const firstPages: Array<[number[], () => unknown]> = [
          [row.first, () => route(row.query)],
          [row.bareFirst, () => bareAsk(row.query)],
        ];
        const fullLists: Array<[number[], () => unknown]> = [
          [row.full, () => fullList(route, row.query)],
          [row.bareFull, () => fullList(bareAsk, row.query)],
        ];
        const floors: Array<[number[], () => unknown]> = [
          [row.floorFiles, () => floor.run(row.query, false)],
          [row.floorLines, () => floor.run(row.query, true)],
          [row.floorFirst, () => floor.first(row.query)],
        ];
        const turned = <T>(pair: T[]) => (run % 2 === 0 ? pair : [...pair].reverse());
        const order = [...turned(rgSides), ...turned(firstPages), ...turned(fullLists), ...floors];
        for (const [times, work] of order) times.push(await timeOf(work));
      }
      console.log(
        `  ${row.kind} "${row.query}" (${row.files} files, ${listed.pages} pages${row.agrees ? ', same files as rg' : ', DIFFERS from rg'}): ` +
          `once ${row.once.toFixed(1)} ms; first page ${summary(row.first)} vs rg's first ${FIRST_PAGE_FILES} ${summary(row.rgFirst)}; ` +
          `full list ${summary(row.full)} vs rg ${summary(row.rgFull)} = ${(median(row.rgFull) / median(row.full)).toFixed(1)}x; ` +
          `bare server first page ${summary(row.bareFirst)} (route/bare ${(median(row.first) / median(row.bareFirst)).toFixed(2)}x), ` +
          `full ${summary(row.bareFull)} (route/bare ${(median(row.full) / median(row.bareFull)).toFixed(2)}x); ` +
          `floor, one statement: the file list ${summary(row.floorFiles)} = ${(median(row.rgFull) / median(row.floorFiles)).toFixed(1)}x rg, ` +
          `with the shown lines ${summary(row.floorLines)} = ${(median(row.rgFull) / median(row.floorLines)).toFixed(1)}x rg (route/floor ${(median(row.full) / median(row.floorLines)).toFixed(2)}x); ` +
          `first page's floor (the count and the page's files) ${summary(row.floorFirst)}`,
      );
      if (row.kind === 'common word') {
        const list = fullPerFile.get(row.query) ?? [];
        list.push({ size, ms: median(row.full), files: row.files });
        fullPerFile.set(row.query, list);
      }
    }
    // The rare word of fewest files: a page with files, as short as a page with files gets.
    const shortest = rows
      .filter((row) => row.kind === 'rare word' && row.files > 0)
      .sort((a, b) => a.files - b.files)[0];
    if (shortest !== undefined) await pagesInTurn(route, bareAsk, 'one page with files', shortest.query);
    await pagesInTurn(route, bareAsk, 'empty page', queries.absent[0] ?? 'purple walrus symphony');
    floor.close();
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
          `first page's floor rg-first-100/floor ${spread(kind.map((row) => median(row.rgFirst) / median(row.floorFirst)))}x; ` +
          `once/warm first page ${spread(kind.map((row) => row.once / median(row.first)))}x; ` +
          `route/bare first page ${spread(kind.map((row) => median(row.first) / median(row.bareFirst)))}x; ` +
          `full list route/floor with lines ${spread(kind.map((row) => median(row.full) / median(row.floorLines)))}x; ` +
          `floor with lines rg/floor ${spread(kind.map((row) => median(row.rgFull) / median(row.floorLines)))}x; ` +
          `${kind.filter((row) => !row.agrees).length} differ from rg`,
      );
    }
    for (const line of goalLines(rows, size)) console.log(line);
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
