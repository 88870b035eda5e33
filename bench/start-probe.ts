// The start probe that bench/server-start.ts and bench/window-start.ts share: the built
// server (`node dist/server.js`, as a launch runs it) with a fresh home and data folder,
// timed from the spawn to its first healthy `GET /api/health`, interleaved with a bare
// `node:http` server answering the same probe. Goal: at most 1.5x the bare server.
// The server answers the probe while its app loads; the same run also times its first
// answer that needs the app (the page a window opens first, with the launch's token), so
// that the probe's gain does not hide a later first page.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { median } from './bench-support.js';

const SERVER = fileURLToPath(new URL('../dist/server.js', import.meta.url));
const BARE = `require('node:http').createServer((q, s) => s.end('ok')).listen(Number(process.argv[1]), '127.0.0.1')`;
export const START_GOAL = 1.5;

interface StartTimes {
  readonly healthy: number;
  readonly page: number;
}

async function pollUntilOk(url: string, headers: Record<string, string> = {}): Promise<void> {
  for (;;) {
    try {
      if ((await fetch(url, { headers })).ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

async function startTimes(args: (port: number) => string[], port: number, page: boolean): Promise<StartTimes> {
  const home = mkdtempSync(path.join(tmpdir(), 'quillmoor-bench-start-'));
  const token = randomBytes(32).toString('hex');
  const started = performance.now();
  const child = spawn(process.execPath, args(port), {
    env: {
      ...process.env,
      HOME: home,
      QUILLMOOR_LOCAL_DATA_ROOT: path.join(home, 'data'),
      QUILLMOOR_LOG: 'error',
      QUILLMOOR_WINDOW_CREDENTIAL_FD: '3',
    },
    // The window credential through its pipe, as the desktop hands it.
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  (child.stdio[3] as Writable).end(token);
  try {
    await pollUntilOk(`http://127.0.0.1:${port}/api/health`);
    const healthy = performance.now() - started;
    if (page) await pollUntilOk(`http://127.0.0.1:${port}/`, { 'x-quillmoor-local-token': token });
    return { healthy, page: performance.now() - started };
  } finally {
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
    rmSync(home, { recursive: true, force: true });
  }
}

function summary(times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  return `min ${sorted[0]!.toFixed(0)} / median ${median(times).toFixed(0)} / max ${sorted.at(-1)!.toFixed(0)} ms`;
}

/** The probe's lines: each server's min/median/max and the ratio of the medians against the goal. */
export async function serverStartLines(runs: number): Promise<string[]> {
  const ours: StartTimes[] = [];
  const floor: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const port = 19_000 + Math.floor(Math.random() * 900) * 2;
    ours.push(await startTimes((at) => [SERVER, '--port', String(at)], port, true));
    floor.push((await startTimes((at) => ['-e', BARE, String(at)], port + 1, false)).healthy);
  }
  const healthy = ours.map((times) => times.healthy);
  const page = ours.map((times) => times.page);
  return [
    `built server to healthy: ${summary(healthy)}`,
    `bare node:http server: ${summary(floor)}`,
    `ratio of medians: ${(median(healthy) / median(floor)).toFixed(2)}x (goal: at most ${START_GOAL}x)`,
    `built server to its first page (the app built): ${summary(page)}, ${(median(page) / median(floor)).toFixed(2)}x the bare server`,
  ];
}
