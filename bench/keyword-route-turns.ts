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
import { keptStoreServers } from './bench-support.js';

const [storeFolder, folder, count, queryList] = process.argv.slice(2);
if (!storeFolder || !folder || !count) {
  process.stderr.write('usage: keyword-route-turns.ts <store folder> <notes folder> <notes> [query,…]\n');
  process.exit(2);
}
const size = Number(count);
const queries = (queryList ?? 'purple walrus symphony').split(',');
const ASKS = 200;
const LEFT_OUT = 20;

const median = (times: number[]) => {
  const sorted = times.slice(LEFT_OUT).sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

const { server, bare, end } = await keptStoreServers({
  storeFolder,
  folder,
  notes: size,
  name: 'route-turns',
  settleMs: 40_000,
});
try {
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
  await end();
}
