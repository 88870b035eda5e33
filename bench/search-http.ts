// By hand: `npx tsx bench/search-http.ts [sizes]` (needs `rg`, Debian's ripgrep; sizes
// default to "1000,10000", add 50000 for the large folder). For each size, writes that many
// notes of about 4 KB of real words into a temporary folder, opens it in a real server with its real index
// daemon, waits until the folder is indexed, then times the search panel's route
// (POST /api/project/keyword-search) of the built server (`npm run build` first) against
// `rg -l -F -i` over the same folder, in interleaved pairs, for a rare word, a rare phrase, a
// common word and an absent phrase, and prints min/median/max of each and the ratio of the
// medians. Goal: every phrase at least 20x faster than rg at 10,000 notes and more.
// It also prints the floors of any request, back to back and right after an rg run as the
// searches are timed: `GET /api/health` over the same connection, and a bare `node:http` server
// in a process of its own that answers a POST of the same body at once. It checks the answers
// against rg's: a reply that is not cut must name exactly rg's files, a cut one only files rg
// found, with its count of files (an estimate, said so) beside rg's. Beside the full list it times
// rg stopping at its first 100 files (the child is ended once 100 paths arrived), the peer of the
// route's first page: goal, the first page at least as fast. And beside the route it times the
// same index work answered by a bare `node:http` server (`bench/same-work-server.ts`: the daemon's
// own engine on a copy of its store, in a process of its own): goal, the route within 1.3x of it;
// the same again with the route's look at each file of the page on disk added (`engine-look`): the
// first leaves out that look, which the route must make for every page;
// and a bare server speaking to a real daemon on another copy over its pipes: the route reads its
// page in a worker of the server, over the daemon's store, and falls back to that hop only when the
// worker cannot answer, so this peer tells what the hop would cost beside it. The three are timed
// again back to back, without rg between them, which tells what rg's emptied caches add to each.
// The peers' forms are in `bench/same-work-server.ts`.
// Before any phrase is timed, the route and both bare peers answer every phrase alike, in turns,
// WARM_ROUNDS times (`BENCH_WARM_ROUNDS`, 250 unless set): the person's server is long-lived, its
// code compiled and optimised by the time they search, and a server timed after a dozen requests
// measured its own compilation; each peer is warmed exactly as the route is, never one side only.
// `BENCH_CPU_PROF=<dir>` runs the server with `--cpu-prof` into that folder.
import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import http from 'node:http';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { realWordNotes, startBenchServer } from './bench-support.js';

const SIZES = (process.argv[2] ?? '1000,10000').split(',').map(Number);
const RUNS = 11;
const WARM_ROUNDS = Number(process.env.BENCH_WARM_ROUNDS ?? 250);
const NOTE_CHARS = 4_000;
// The panel asks for each file's first three lines (and every file's counts), as the window does.
const PHRASES = [
  ['rare word', 'quibbleflux'],
  ['rare phrase', 'amber lighthouse keeper'],
  ['common word', 'the'],
  ['absent phrase', 'nowhere to be found'],
] as const;

// Inside the checkout's ignored results folder: the project home hides the system temporary folders.
const results = fileURLToPath(new URL('../test-results', import.meta.url));
mkdirSync(results, { recursive: true });
const base = realpathSync(mkdtempSync(path.join(results, 'bench-search-')));
process.env.HOME = path.join(base, 'home');
mkdirSync(process.env.HOME);
process.env.QUILLMOOR_LOCAL_DATA_ROOT = path.join(base, 'data');
process.env.QUILLMOOR_DAEMON_BIN = fileURLToPath(new URL('../bin/quillmoor-daemon', import.meta.url));
process.env.QUILLMOOR_LOG = process.env.BENCH_LOG ?? 'error';

// Notes of real words, in the frequencies of real writing; about one in a hundred holds the rare ones.
const realNote = realWordNotes(Math.max(...SIZES), NOTE_CHARS);
function note(index: number): string {
  const lines = realNote(index).split('\n');
  if (index % 100 === 7) lines.splice(5, 0, `The amber lighthouse keeper wrote about quibbleflux today.`);
  return lines.join('\n');
}

/** The resident memory of every process the server started (its index daemon), in MiB, from /proc. */
function childrenResidentMiB(root: number): number {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Ended meanwhile.
    }
  }
  const below = (pid: number): boolean => {
    for (let parent = parents.get(pid); parent !== undefined && parent > 1; parent = parents.get(parent))
      if (parent === root) return true;
    return false;
  };
  let kib = 0;
  for (const pid of parents.keys()) {
    if (!below(pid)) continue;
    try {
      const rss = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      kib += Number(rss?.[1] ?? 0);
    } catch {
      // Ended meanwhile.
    }
  }
  return Math.round(kib / 1024);
}

function summary(times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  return `min ${sorted[0]!.toFixed(1)} / median ${sorted[Math.floor(sorted.length / 2)]!.toFixed(1)} / max ${sorted.at(-1)!.toFixed(1)} ms`;
}
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** The times of RUNS requests, each after `before` (rg, say) when given. */
async function timed(request: () => Promise<unknown>, before?: () => unknown): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    before?.();
    const at = performance.now();
    await request();
    times.push(performance.now() - at);
  }
  return times;
}

const FIRST_PAGE_FILES = 100;

/** How long rg takes to name its first `limit` files (or all, when fewer match); the child is ended then. */
function rgFirstFiles(query: string, folder: string, limit = FIRST_PAGE_FILES): Promise<{ ms: number; files: number }> {
  return new Promise((resolve, reject) => {
    const at = performance.now();
    const child = spawn('rg', ['-l', '-F', '-i', '--', query, folder], { stdio: ['ignore', 'pipe', 'ignore'] });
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

/** The least any answer over loopback costs here: a bare server in its own process, over one kept-alive connection. */
async function bareServer() {
  const child = spawn(
    process.execPath,
    [
      '-e',
      `require('node:http').createServer((request, reply) => {
        request.resume();
        request.on('end', () => {
          const body = '{"ok":true}';
          reply.writeHead(200, { 'content-type': 'application/json', 'content-length': body.length });
          reply.end(body);
        });
      }).listen(0, '127.0.0.1', function () { console.log(this.address().port); });`,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const port = await new Promise<number>((resolve) =>
    child.stdout!.once('data', (data) => resolve(Number(String(data)))),
  );
  const keepAlive = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const post = (body: string) =>
    new Promise<void>((resolve, reject) => {
      const request = http.request(
        `http://127.0.0.1:${port}/`,
        { method: 'POST', headers: { 'content-type': 'application/json' }, agent: keepAlive },
        (reply) => {
          reply.resume();
          reply.on('end', resolve);
        },
      );
      request.on('error', reject);
      request.end(body);
    });
  const end = () => {
    keepAlive.destroy();
    child.kill('SIGTERM');
  };
  return { post, end };
}

/** The same index work as the route, over a bare server of its own, on a copy of the daemon's store as it is now. */
async function sameWorkServer(folder: string, size: number, form: 'engine' | 'engine-look' | 'daemon') {
  const store = path.join(process.env.QUILLMOOR_LOCAL_DATA_ROOT!, 'vector-store.nosync');
  const copy = path.join(base, `same-work-${size}-${form}`);
  mkdirSync(copy);
  // The daemon is idle (every read commits first): the store and its log copied together are one state.
  for (const name of ['zemlo.sqlite', 'zemlo.sqlite-wal'])
    if (existsSync(path.join(store, name))) copyFileSync(path.join(store, name), path.join(copy, name));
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
const profile = process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : [];
const server = await startBenchServer({
  home: process.env.HOME,
  dataRoot: process.env.QUILLMOOR_LOCAL_DATA_ROOT,
  nodeArgs: profile,
  env: { QUILLMOOR_LOG: process.env.QUILLMOOR_LOG },
});
const call = server.call;

/** What the reply found beside what rg found: every difference, or that there is none. */
function comparison(reply: Record<string, unknown>, folder: string, rgFiles: readonly string[]): string {
  const ours = new Set((reply.files as Array<{ path: string }>).map((file) => path.join(folder, file.path)));
  const theirs = new Set(rgFiles);
  const extra = [...ours].filter((file) => !theirs.has(file));
  const missing = reply.truncated ? [] : [...theirs].filter((file) => !ours.has(file));
  const count = `${reply.totalFilesEstimated ? 'about ' : ''}${reply.totalFiles} files in all`;
  if (extra.length === 0 && missing.length === 0)
    return `${reply.truncated ? 'page within' : 'same files as'} rg, ${count}`;
  const list = (files: string[]) =>
    files
      .slice(0, 5)
      .map((file) => path.relative(folder, file))
      .join(', ');
  return `DIFFERS from rg: ${extra.length} not in rg (${list(extra)}), ${missing.length} missing (${list(missing)}); ${count}`;
}

const bare = await bareServer();
try {
  for (const size of SIZES) {
    const folder = path.join(base, `notes-${size}`);
    const written: string[] = [];
    for (let index = 0; index < size; index += 1) {
      const file = path.join(folder, `group-${Math.floor(index / 500)}`, `note-${index}.md`);
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, note(index));
      written.push(file);
    }
    // The floor for indexing: the same files read and put into the daemon's own table definition
    // (trigram, detail 'none'), one transaction, in this process.
    const raw = new Database(path.join(base, `raw-${size}.sqlite`));
    raw.exec("CREATE VIRTUAL TABLE t USING fts5(content, tokenize = 'trigram', detail = 'none')");
    const insert = raw.prepare('INSERT INTO t (content) VALUES (?)');
    const rawStarted = performance.now();
    raw.transaction(() => {
      for (const file of written) insert.run(readFileSync(file, 'utf8'));
    })();
    const rawSeconds = (performance.now() - rawStarted) / 1000;
    raw.close();
    await call('/api/projects/open', { method: 'POST', body: JSON.stringify({ path: folder }) });
    const started = performance.now();
    for (;;) {
      const status = await call(`/api/index-status?folder=${encodeURIComponent(folder)}`);
      if (process.env.BENCH_DEBUG) console.log(JSON.stringify(status).slice(0, 300));
      if (status.total === size && status.indexed === size) break;
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    const seconds = (performance.now() - started) / 1000;
    console.log(
      `${size} notes indexed through the server in ${seconds.toFixed(1)} s; raw FTS5 trigram insert ${rawSeconds.toFixed(1)} s; ratio ${(rawSeconds / seconds).toFixed(2)} (goal ≥ 0.5)`,
    );
    const memoryBefore = childrenResidentMiB(server.pid);
    const rgOf = (query: string) => () => {
      try {
        return execFileSync('rg', ['-l', '-F', '-i', '--', query, folder], { encoding: 'utf8', maxBuffer: 1 << 28 });
      } catch {
        return ''; // rg exits 1 when nothing matches
      }
    };
    const bareBody = JSON.stringify({ query: PHRASES[0][1], folder });
    const floors: Array<[string, () => Promise<unknown>]> = [
      ['GET /api/health', () => call('/api/health')],
      ['bare node:http POST', () => bare.post(bareBody)],
    ];
    for (const [label, request] of floors) {
      for (let run = 0; run < RUNS; run += 1) await request();
      const backToBack = await timed(request);
      const afterRg = await timed(request, rgOf(PHRASES[0][1]));
      console.log(`  ${label} (a floor of any request): ${summary(backToBack)}; after rg ${summary(afterRg)}`);
    }
    await call('/api/project/keyword-search', { method: 'POST', body: JSON.stringify({ query: 'warm', folder }) });
    const sameWork = await sameWorkServer(folder, size, 'engine');
    const withLook = await sameWorkServer(folder, size, 'engine-look');
    const throughDaemon = await sameWorkServer(folder, size, 'daemon');
    // Every phrase round on each, in turns, before any is timed: the peers were just started (their
    // code not yet compiled, the daemon of one still taking its folder), and the phrase timed first
    // paid for it alone; the rare word and the rare phrase, the same lines of the same files, swapped
    // their figures with their order. Enough rounds for the engine to optimise each server's code.
    for (let round = 0; round < WARM_ROUNDS; round += 1) {
      for (const [, query] of PHRASES) {
        const body = JSON.stringify({ query, folder, lines_per_file: 3 });
        await call('/api/project/keyword-search', { method: 'POST', body });
        await sameWork.post(body);
        await withLook.post(body);
        await throughDaemon.post(body);
      }
    }
    for (const [label, query] of PHRASES) {
      const search = () =>
        call('/api/project/keyword-search', {
          method: 'POST',
          body: JSON.stringify({ query, folder, lines_per_file: 3 }),
        });
      const peer = () => sameWork.post(JSON.stringify({ query, folder, lines_per_file: 3 }));
      const looking = () => withLook.post(JSON.stringify({ query, folder, lines_per_file: 3 }));
      const hop = () => throughDaemon.post(JSON.stringify({ query, folder, lines_per_file: 3 }));
      const rg = rgOf(query);
      const first = await search();
      const peerFirst = await peer();
      await looking();
      await hop();
      const same: number[] = [];
      const looked: number[] = [];
      const hopped: number[] = [];
      const ours: number[] = [];
      const theirs: number[] = [];
      const theirFirst: number[] = [];
      let rgFirstCount = 0;
      // The route and its bare peers each come right after an rg run, taking turns at which
      // they follow: whichever ran just after rg would otherwise pay alone for the caches rg emptied.
      const timedRequests: Array<[() => Promise<unknown>, number[]]> = [
        [search, ours],
        [peer, same],
        [looking, looked],
        [hop, hopped],
      ];
      const sides = timedRequests.length;
      let turn = 0;
      const next = async () => {
        const [request, times] = timedRequests[(turn + Math.floor(turn / sides)) % sides]!;
        turn += 1;
        const at = performance.now();
        await request();
        times.push(performance.now() - at);
      };
      for (let run = 0; run < RUNS * sides; run += 1) {
        if (run % 2 === 0) {
          const at = performance.now();
          rg();
          theirs.push(performance.now() - at);
        } else {
          const firstPage = await rgFirstFiles(query, folder);
          theirFirst.push(firstPage.ms);
          rgFirstCount = firstPage.files;
        }
        await next();
      }
      // The same three back to back, no rg between them: what each costs with its caches warm, so
      // that the share of the cold runs above that is the caches refilled after rg can be told.
      const warm: number[][] = timedRequests.map(() => []);
      for (let run = 0; run < RUNS * sides; run += 1) {
        const at = performance.now();
        await timedRequests[run % sides]![0]();
        warm[run % sides]!.push(performance.now() - at);
      }
      const files = (first.files as unknown[]).length;
      const rgFiles = rg().split('\n').filter(Boolean);
      console.log(
        `  ${label} "${query}": route ${summary(ours)} (${files} files${first.truncated ? ', cut' : ''}); ` +
          `rg ${summary(theirs)} (${rgFiles.length} files); ${(median(theirs) / median(ours)).toFixed(1)}x (goal ≥ 20x); ` +
          comparison(first, folder, rgFiles),
      );
      console.log(
        `    first page: route ${summary(ours)}; rg to its first ${FIRST_PAGE_FILES} files ${summary(theirFirst)} ` +
          `(${rgFirstCount} files); rg / route median ${(median(theirFirst) / median(ours)).toFixed(2)}x (goal ≥ 1x)`,
      );
      console.log(
        `    same work on a bare server: ${summary(same)} (${(peerFirst.files as unknown[]).length} files); ` +
          `route / bare median ${(median(ours) / median(same)).toFixed(2)}x (goal ≤ 1.3x)`,
      );
      console.log(
        `    the same with the route's look at each file on disk: ${summary(looked)}; the look ` +
          `${(median(looked) - median(same)).toFixed(2)} ms; route / bare with the look median ` +
          `${(median(ours) / median(looked)).toFixed(2)}x`,
      );
      const hopShare = (median(hopped) - median(same)) / median(same);
      console.log(
        `    the same through a daemon's pipes (bare server, the hop, no route): ${summary(hopped)}; ` +
          `the hop with the daemon's file look and page check ${(median(hopped) - median(same)).toFixed(2)} ms, ` +
          `${(hopShare * 100).toFixed(0)} % of the bare work; ` +
          `route / through the daemon median ${(median(ours) / median(hopped)).toFixed(2)}x`,
      );
      const [warmRoute, warmBare, warmLook, warmHop] = warm.map(median) as [number, number, number, number];
      console.log(
        `    warm, back to back: route ${warmRoute.toFixed(2)} / bare ${warmBare.toFixed(2)} / bare with the look ` +
          `${warmLook.toFixed(2)} / through the daemon ${warmHop.toFixed(2)} ms (medians); route / bare ` +
          `${(warmRoute / warmBare).toFixed(2)}x, route / bare with the look ${(warmRoute / warmLook).toFixed(2)}x`,
      );
    }
    await sameWork.end();
    await withLook.end();
    await throughDaemon.end();
    // Linux only: the daemon's memory after indexing and after every search above (a bounded cache keeps it level).
    if (process.platform === 'linux')
      console.log(
        `  index daemon memory: ${memoryBefore} MiB before the searches, ${childrenResidentMiB(server.pid)} MiB after`,
      );
  }
} finally {
  bare.end();
  await server.close();
  rmSync(base, { recursive: true, force: true });
}
