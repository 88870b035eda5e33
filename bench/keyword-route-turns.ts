// By hand: `npx tsx bench/keyword-route-turns.ts <store folder> <notes folder> <notes> [query,…]`.
// The keyword route against a bare server doing the same index work, asked in turn, warm, over a
// store kept from an earlier build (`bench/search-http.ts` builds one each run: 100,000 notes take
// minutes). The built server opens the notes folder over a copy of the store (its sync finds
// every note current) and is left to settle; the bare server (`bench/same-work-server.ts`,
// `engine-look`) reads another copy. Each query is asked 200 times of each, the two in turn and
// each first half the time, and both replies are read and parsed as the window's are; medians
// after 20. The store folder holds `zemlo.sqlite`, as the daemon leaves it (a copy made by
// SQLite's backup while no sync runs). The load (`uptime`) is printed beside each query.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import path from 'node:path';
import { REPO_ROOT } from '../test-support/local-server.js';
import { startBenchServer, startSameWorkServer } from './bench-support.js';

const [storeFolder, folder, count, queryList] = process.argv.slice(2);
if (!storeFolder || !folder || !count) {
  process.stderr.write('usage: keyword-route-turns.ts <store folder> <notes folder> <notes> [query,…]\n');
  process.exit(2);
}
const size = Number(count);
const queries = (queryList ?? 'purple walrus symphony').split(',');
const ASKS = 200;
const LEFT_OUT = 20;
const SETTLE_MS = 40_000;

const base = realpathSync(mkdtempSync(path.join(REPO_ROOT, 'test-results', 'route-turns-')));
const home = path.join(base, 'home');
const dataRoot = path.join(base, 'data');
const bareStore = path.join(base, 'bare');
for (const made of [home, path.join(dataRoot, 'vector-store.nosync'), bareStore]) mkdirSync(made, { recursive: true });
const storeFile = path.join(storeFolder, 'zemlo.sqlite');
execFileSync('cp', [storeFile, path.join(dataRoot, 'vector-store.nosync', 'zemlo.sqlite')]);
execFileSync('cp', [storeFile, path.join(bareStore, 'zemlo.sqlite')]);
process.env.QUILLMOOR_DAEMON_BIN ??= path.join(REPO_ROOT, 'bin', 'quillmoor-daemon');

const median = (times: number[]) => {
  const sorted = times.slice(LEFT_OUT).sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

const server = await startBenchServer({ home, dataRoot });
const bare = await startSameWorkServer(bareStore, folder, 'engine-look');
try {
  await server.call('/api/projects/open', { method: 'POST', body: JSON.stringify({ path: folder }) });
  for (;;) {
    const status = await server.call(`/api/index-status?folder=${encodeURIComponent(folder)}`);
    if (status['total'] === size && status['indexed'] === size && status['upToDate'] === true) break;
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  // The sync that found every note current goes on walking and checking the folder a while.
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  const askBare = async (query: string) => {
    await bare.post(JSON.stringify({ query, folder }));
  };
  const askRoute = async (query: string) => {
    await server.call('/api/project/keyword-search', {
      method: 'POST',
      body: JSON.stringify({ query, folder, lines_per_file: 3 }),
    });
  };
  for (const query of queries) {
    const route: number[] = [];
    const bareTimes: number[] = [];
    for (let at = 0; at < ASKS; at += 1) {
      const turn: Array<[number[], (query: string) => Promise<void>]> = [
        [route, askRoute],
        [bareTimes, askBare],
      ];
      if (at % 2 === 1) turn.reverse();
      for (const [times, ask] of turn) {
        const started = performance.now();
        await ask(query);
        times.push(performance.now() - started);
      }
    }
    const [routeMedian, bareMedian] = [median(route), median(bareTimes)];
    console.log(
      `"${query}" at ${size} notes: route ${routeMedian.toFixed(2)} ms, bare server ${bareMedian.toFixed(2)} ms; ` +
        `route − bare ${(routeMedian - bareMedian).toFixed(2)} ms, route/bare ${(routeMedian / bareMedian).toFixed(2)}x ` +
        `(medians of ${ASKS - LEFT_OUT}); load ${execFileSync('uptime', { encoding: 'utf8' }).trim()}`,
    );
  }
} finally {
  await bare.end();
  await server.close();
  rmSync(base, { recursive: true, force: true });
}
