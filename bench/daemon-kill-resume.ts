// By hand: `npx tsx bench/daemon-kill-resume.ts FOLDER [rounds]` (the built server, `npm run build`
// first; FOLDER a folder of notes, e.g. one `../shared/bench/real-notes.mjs` made). Each round opens
// the folder in a fresh server with its real index daemon on an empty store, kills the daemon with
// SIGKILL at a random point of the folder's first sync, and then watches the index status as the
// window polls it: how long until the status names no file missing and the index holds every file,
// and how many files the status named missing on the way. Prints one line a round and the load.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startBenchServer } from './bench-support.js';

const [folderArgument, roundsArgument = '10'] = process.argv.slice(2);
if (!folderArgument) {
  console.error('usage: daemon-kill-resume.ts FOLDER [rounds]');
  process.exit(2);
}
const folder = realpathSync(folderArgument);
const rounds = Number(roundsArgument);
const LIMIT_MS = 120_000;

const results = fileURLToPath(new URL('../test-results', import.meta.url));
mkdirSync(results, { recursive: true });
process.env.QUILLMOOR_DAEMON_BIN = fileURLToPath(new URL('../bin/quillmoor-daemon', import.meta.url));

/** The index daemon below the server: the one process under it whose command names the daemon. */
function daemonOf(serverPid: number): number | undefined {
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
  for (const [pid] of parents) {
    let below = false;
    for (let parent = parents.get(pid); parent !== undefined && parent > 1; parent = parents.get(parent))
      if (parent === serverPid) below = true;
    if (!below) continue;
    try {
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--store-root')) return pid;
    } catch {
      // Ended meanwhile.
    }
  }
  return undefined;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

for (let round = 1; round <= rounds; round += 1) {
  const base = realpathSync(mkdtempSync(path.join(results, 'bench-kill-')));
  const home = path.join(base, 'home');
  mkdirSync(home);
  const server = await startBenchServer({ home, dataRoot: path.join(base, 'data') });
  try {
    const status = () => server.call(`/api/index-status?folder=${encodeURIComponent(folder)}`);
    await server.call('/api/projects/open', { method: 'POST', body: JSON.stringify({ path: folder }) });
    // Somewhere in the first sync: once some files are in, before all of them are.
    const killAfter = 500 + Math.random() * 6000;
    const started = performance.now();
    let indexedAtKill = 0;
    for (;;) {
      const now = await status();
      indexedAtKill = Number(now.indexed);
      if (performance.now() - started >= killAfter || (now.total === now.indexed && Number(now.total) > 0)) break;
      await sleep(200);
    }
    const daemon = daemonOf(server.pid);
    if (daemon === undefined) throw new Error('no index daemon under the server');
    process.kill(daemon, 'SIGKILL');
    const killed = performance.now();
    let mostMissing = 0;
    let named = true;
    let done: number | undefined;
    let last: Record<string, unknown> = {};
    while (performance.now() - killed < LIMIT_MS) {
      try {
        last = await status();
      } catch {
        await sleep(200);
        continue;
      }
      const missing = Number(last.total) - Number(last.indexed);
      mostMissing = Math.max(mostMissing, missing);
      // While files are missing, the status names them all (up to its list bound).
      if (missing > 0 && Number(last.missingCount ?? 0) !== missing) named = false;
      if (missing === 0 && last.upToDate === true && last.missingCount === undefined) {
        done = performance.now() - killed;
        break;
      }
      await sleep(250);
    }
    console.log(
      `round ${round}: killed after ${(killAfter / 1000).toFixed(1)} s with ${indexedAtKill} of ${last.total} indexed; ` +
        (done === undefined
          ? `NOT complete after ${LIMIT_MS / 1000} s (${last.indexed} of ${last.total})`
          : `every file indexed and none named missing ${(done / 1000).toFixed(1)} s after the kill`) +
        `; at most ${mostMissing} missing, ${named ? 'each time all named' : 'NOT always all named'}`,
    );
  } finally {
    await server.close();
    rmSync(base, { recursive: true, force: true });
  }
}
console.log(`load ${execFileSync('uptime', { encoding: 'utf8' }).trim()}`);
