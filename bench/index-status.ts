// By hand: `npx tsx bench/index-status.ts [files]` (50,000 by default; `npm run build` first).
// Writes that many notes of real words into a temporary folder (100 folders), opens it in the
// built server with its real daemon, and times `GET /api/index-status` for the folder as the
// window calls it (its headers and token, one kept-alive connection) against `GET /api/health`
// over the same connection, interleaved, first while the folder's first sync runs (from the
// moment it is opened), then once it is indexed; min/median/max of each and the ratio of the
// medians, with the 99th percentile and the slowest call beside the median, and the share of status
// calls over 2x the health call of their pair. Goal: the status within 2x health at every moment,
// every single call included. Then one note added on disk by this process (another program to
// the server and its daemon) must be counted promptly, as soon as the daemon hears it (a tenth
// of a second, not the settled status a second later): the calls and time it took. Last, the server is started again on
// the same data and the indexed folder opened again, as a person reopens it: the same pairs for
// ten seconds right after that opening, while its sync compares the 50,000 files with the index.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { benchWorkspace, median, spread, startBenchServer } from './bench-support.js';
import { REPO_ROOT } from '../test-support/local-server.js';
import { realWordNotes } from '../test-support/real-word-notes.js';

const FILES = Number(process.argv[2] ?? 50_000);
const SETTLED_RUNS = 31;

const { roots, project } = benchWorkspace(REPO_ROOT, 'index-status');
const note = realWordNotes(FILES, 600);
for (let index = 0; index < FILES; index += 1) {
  const file = path.join(project, `group-${index % 100}`, `note-${index}.md`);
  if (index < 100) mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, note(index));
}

// `BENCH_CPU_PROF=<dir>` runs each server with `--cpu-prof` into that folder.
const nodeArgs = process.env.BENCH_CPU_PROF
  ? ['--cpu-prof', '--cpu-prof-interval=100', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`]
  : [];
let server = await startBenchServer({ home: roots.home, dataRoot: roots.dataRoot, nodeArgs });
const statusRoute = `/api/index-status?folder=${encodeURIComponent(project)}`;
// Pairs alternate their order (status then health, health then status), so that neither call of a
// pair is always the one that meets the server's turn of other work first.
let pairs = 0;
async function pair(status: number[], health: number[]): Promise<Record<string, unknown>> {
  const timed = async <T>(call: () => Promise<T>, into: number[]): Promise<T> => {
    const started = performance.now();
    const answer = await call();
    into.push(performance.now() - started);
    return answer;
  };
  pairs += 1;
  if (pairs % 2 === 0) await timed(() => server.health(), health);
  const answer = await timed(() => server.call(statusRoute), status);
  if (pairs % 2 === 1) await timed(() => server.health(), health);
  return answer;
}
const p99 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.99)]!;
const share = (count: number, of: number) => `${count} of ${of} (${((100 * count) / of).toFixed(2)} %)`;
const report = (label: string, status: number[], health: number[]) => {
  const floor = median(health);
  const over = status.filter((value) => value > 2 * floor).length;
  // The peer's own figure: health calls, which do nothing, land on a busy server's turns as often.
  const healthOver = health.filter((value) => value > 2 * floor).length;
  // Each status beside the health call of its pair, on the same connection and the same turns;
  // a health call quicker than the median counts as the median, so that noise of a few
  // hundredths of a millisecond is not a slow status.
  const overPairs = status.flatMap((value, at) =>
    value > 2 * Math.max(health[at]!, floor) ? [value - health[at]!] : [],
  );
  const pairsOver = overPairs.length;
  // How long those calls waited beyond their health call: the length of the turns they met.
  const beyond =
    pairsOver === 0
      ? ''
      : `, by median ${median(overPairs).toFixed(2)} / p90 ${[...overPairs].sort((a, b) => a - b)[Math.floor(pairsOver * 0.9)]!.toFixed(2)} ms`;
  // The same measure the other way round: health calls over 2x the status call beside them.
  const statusFloor = median(status);
  const healthPairsOver = health.filter((value, at) => value > 2 * Math.max(status[at]!, statusFloor)).length;
  console.log(
    `${label}: status ${spread(status)}, p99 ${p99(status).toFixed(2)} ms; health ${spread(health)}, p99 ${p99(health).toFixed(2)} ms; ` +
      `status / health median ${(median(status) / floor).toFixed(2)}, p99 ${(p99(status) / p99(health)).toFixed(2)}, ` +
      `max ${(Math.max(...status) / Math.max(...health)).toFixed(2)}; slowest status ${(Math.max(...status) / floor).toFixed(1)}x the median health; ` +
      `${over} of ${status.length} calls over 2x the median health (health itself ${healthOver}); ` +
      `status over 2x the health call of its pair: ${share(pairsOver, status.length)}${beyond} (goal: near none; ` +
      `health over 2x its status: ${share(healthPairsOver, health.length)})`,
  );
};

try {
  await server.call('/api/projects/open', { method: 'POST', body: JSON.stringify({ path: project }) });
  const syncing = { status: [] as number[], health: [] as number[] };
  const opened = performance.now();
  for (;;) {
    const answer = await pair(syncing.status, syncing.health);
    if (answer.total === FILES && answer.indexed === FILES) break;
  }
  console.log(`${FILES} notes indexed ${((performance.now() - opened) / 1000).toFixed(1)} s after opening`);
  report('during the first sync', syncing.status, syncing.health);
  const slowest = syncing.status.indexOf(Math.max(...syncing.status));
  console.log(`slowest status during the sync: call ${slowest + 1} of ${syncing.status.length}`);
  const settled = { status: [] as number[], health: [] as number[] };
  for (let run = 0; run < SETTLED_RUNS; run += 1) await pair(settled.status, settled.health);
  report('settled', settled.status, settled.health);
  writeFileSync(path.join(project, 'group-7', 'added.md'), 'new\n');
  const added = performance.now();
  let after = await server.call(statusRoute);
  let calls = 1;
  while (after.total !== FILES + 1 && performance.now() - added < 5_000) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    after = await server.call(statusRoute);
    calls += 1;
  }
  console.log(
    `after adding one note on disk: total ${after.total}, indexed ${after.indexed} (expected ${FILES + 1}) at call ${calls}, ${(performance.now() - added).toFixed(0)} ms after the write`,
  );
  await server.close();
  server = await startBenchServer({ home: roots.home, dataRoot: roots.dataRoot, nodeArgs });
  await server.call('/api/projects/open', { method: 'POST', body: JSON.stringify({ path: project }) });
  const reopened = { status: [] as number[], health: [] as number[] };
  const reopenedAt = performance.now();
  while (performance.now() - reopenedAt < 10_000) await pair(reopened.status, reopened.health);
  report('right after opening the indexed folder again', reopened.status, reopened.health);
} finally {
  await server.close();
  roots.cleanup();
}
