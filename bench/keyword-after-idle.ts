// By hand: `npx tsx bench/keyword-after-idle.ts <store folder> <notes folder> <notes> [query,…] [gaps in ms,…]`.
// A first page asked after the machine sat idle, as a person asks one after reading: the keyword
// route against a bare server doing the same index work (`bench/same-work-server.ts`,
// `engine-look`), each asked after the same pause, in turn, each first half the time, over copies
// of a store kept from an earlier build (as `keptStoreServers` makes them).
// Beside them, a fixed piece of work in this process after the same pause (a JSON round trip of a
// fixed list): what the pause alone costs any program on this machine. Medians of each; the load
// (`uptime`) is printed beside each line.
import { execFileSync } from 'node:child_process';
import { keptStoreServers } from './bench-support.js';

const [storeFolder, folder, count, queryList, gapList] = process.argv.slice(2);
if (!storeFolder || !folder || !count) {
  process.stderr.write('usage: keyword-after-idle.ts <store folder> <notes folder> <notes> [query,…] [gaps in ms,…]\n');
  process.exit(2);
}
const size = Number(count);
const queries = (queryList ?? 'the').split(',');
const gaps = (gapList ?? '0,1000,3000').split(',').map(Number);
const ROUNDS = 12;

const median = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)]!;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const timed = async (work: () => unknown) => {
  const started = performance.now();
  await work();
  return performance.now() - started;
};
const fixedList = Array.from({ length: 2000 }, (_, at) => ({ at, text: 'x'.repeat(at % 50) }));
const fixedWork = () => JSON.parse(JSON.stringify(fixedList));

const { server, bare, end } = await keptStoreServers({
  storeFolder,
  folder,
  notes: size,
  name: 'after-idle',
  settleMs: 30_000,
});
try {
  for (const query of queries) {
    const route = () =>
      server.call('/api/project/keyword-search', {
        method: 'POST',
        body: JSON.stringify({ query, folder, lines_per_file: 3 }),
      });
    const bareAsk = () => bare.post(JSON.stringify({ query, folder }));
    for (let warm = 0; warm < 20; warm += 1) await Promise.all([route(), bareAsk()]);
    for (const gap of gaps) {
      const times = { route: [] as number[], bare: [] as number[], fixed: [] as number[] };
      for (let round = 0; round < ROUNDS; round += 1) {
        const sides: Array<[number[], () => unknown]> = [
          [times.route, route],
          [times.bare, bareAsk],
        ];
        if (round % 2 === 1) sides.reverse();
        for (const [into, work] of [...sides, [times.fixed, fixedWork] as [number[], () => unknown]]) {
          await pause(gap);
          into.push(await timed(work));
        }
      }
      const [routeMedian, bareMedian] = [median(times.route), median(times.bare)];
      console.log(
        `"${query}" at ${size} notes after ${gap} ms idle: route ${routeMedian.toFixed(2)} ms, bare server ${bareMedian.toFixed(2)} ms ` +
          `(route/bare ${(routeMedian / bareMedian).toFixed(2)}x); this process's fixed work ${median(times.fixed).toFixed(2)} ms ` +
          `(medians of ${ROUNDS}); load ${execFileSync('uptime', { encoding: 'utf8' }).trim()}`,
      );
    }
  }
} finally {
  await end();
}
