// The start probe that bench/server-start.ts and bench/window-start.ts share. Times: the built
// server (`node dist/server.js`, as a launch runs it) with a fresh home and data folder, from
// the spawn to its first healthy `GET /api/health`. Its peer: a bare `node:http` server started
// the same way and polled the same way, interleaved run for run. Goal: at most 1.5x the bare
// server. A start that ends or does not answer within 30 s fails the bench, naming why.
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

/** A start that takes longer than this failed: the bench says so rather than waiting on. */
const START_LIMIT_MS = 30_000;

async function pollUntilOk(url: string, exited: () => string | undefined, headers: Record<string, string> = {}) {
  const deadline = performance.now() + START_LIMIT_MS;
  for (;;) {
    try {
      if ((await fetch(url, { headers })).ok) return;
    } catch {
      // Not listening yet.
    }
    const end = exited();
    if (end !== undefined) throw new Error(`The server ended before ${url} answered (${end}).`);
    if (performance.now() > deadline) throw new Error(`${url} did not answer within ${String(START_LIMIT_MS)} ms.`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/**
 * One start, spawn to healthy (and to the first page for ours). Only the built server reads a
 * window credential: the bare one gets no descriptor 3, which it would never read, so that
 * writing the credential into it cannot fail the bench.
 */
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
      ...(page ? { QUILLMOOR_WINDOW_CREDENTIAL_FD: '3' } : {}),
    },
    // The window credential through its pipe, as the desktop hands it.
    stdio: page ? ['ignore', 'ignore', 'pipe', 'pipe'] : ['ignore', 'ignore', 'pipe'],
  });
  let said = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    said = (said + chunk.toString('utf8')).slice(-2000);
  });
  let end: string | undefined;
  child.once('exit', (code, signal) => {
    end = `exit ${String(code ?? signal)}${said.trim() === '' ? '' : `: ${said.trim()}`}`;
  });
  if (page) {
    const credential = child.stdio[3] as Writable;
    credential.on('error', (error) => {
      end ??= `the credential could not be handed over: ${error.message}`;
    });
    credential.end(token);
  }
  try {
    await pollUntilOk(`http://127.0.0.1:${port}/api/health`, () => end);
    const healthy = performance.now() - started;
    if (page) await pollUntilOk(`http://127.0.0.1:${port}/`, () => end, { 'x-quillmoor-local-token': token });
    return { healthy, page: performance.now() - started };
  } finally {
    if (child.exitCode === null && child.signalCode === null) {
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await gone;
    }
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
