// By hand: `npx tsx bench/file-listing.ts [files]` (50,000 by default; `npm run build` first).
// Writes that many notes of real text with ../shared/bench/real-notes.mjs, 500 to a folder as a
// person's archive holds them (a walk pays per folder, so thousands of tiny folders would favour
// the route), starts the built server, opens the folder as the window does and times the Files
// panel's listing route (`GET /api/files?folder=…`, with the
// window's headers and token over one kept-alive connection): the first listing right after the
// open, then repeated listings interleaved with a plain recursive `readdir` walk with file types
// of the same folder in this process, and `GET /api/health` as the floor of any request;
// min/median/max of each and the ratio of the medians. Goals: the first listing within 1 s, a
// listing over the route at most 2x the walk.
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { REPO_ROOT } from '../test-support/local-server.js';
import { benchWorkspace, median, spread, startBenchServer } from './bench-support.js';
import { writeRealNotes } from './real-notes.js';

const FILES = Number(process.argv[2] ?? 50_000);
const RUNS = Number(process.env.RUNS ?? 15);

const { roots, project } = benchWorkspace(REPO_ROOT, 'file-listing');
writeRealNotes(project, FILES, path.join(roots.base, 'queries.json'));

async function walk(directory: string): Promise<number> {
  let count = 0;
  const entries = await readdir(directory, { withFileTypes: true });
  const inner = await Promise.all(
    entries.filter((entry) => entry.isDirectory()).map((entry) => walk(path.join(directory, entry.name))),
  );
  for (const entry of entries) if (entry.isFile()) count += 1;
  return inner.reduce((sum, value) => sum + value, count);
}

const server = await startBenchServer({ home: roots.home, dataRoot: roots.dataRoot });
const route = `/api/files?folder=${encodeURIComponent(project)}`;
const list = async () => ((await server.call(route)).files as unknown[]).length;
try {
  await server.call('/api/projects/open', { method: 'POST', body: JSON.stringify({ path: project }) });
  let started = performance.now();
  const first = await list();
  const firstMs = performance.now() - started;
  const walked = await walk(project);
  const ours: number[] = [];
  const floor: number[] = [];
  const health: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    started = performance.now();
    await list();
    ours.push(performance.now() - started);
    started = performance.now();
    await walk(project);
    floor.push(performance.now() - started);
    started = performance.now();
    await server.health();
    health.push(performance.now() - started);
  }
  console.log(`${FILES} files: the route listed ${first}, the walk found ${walked}`);
  if (first !== walked)
    throw new Error('The route and the walk listed different files: they did not do the same work.');
  console.log(`first listing after opening: ${firstMs.toFixed(0)} ms (goal: within 1000 ms)`);
  console.log(`listing over the route: ${spread(ours)}`);
  console.log(`readdir walk: ${spread(floor)}`);
  console.log(`health: ${spread(health)}`);
  console.log(`route / walk, median: ${(median(ours) / median(floor)).toFixed(2)}x (goal: at most 2x)`);
} finally {
  await server.close();
  roots.cleanup();
}
