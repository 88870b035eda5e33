// By hand: `npx tsx bench/telemetry-capture.ts`. Times one usage capture with an
// empty queue (the baseline) and with a queue of 490 entries, each a real
// configuration file in a temporary folder, and prints the full queue's time as
// a ratio against the empty one. Every capture reads, rewrites and flushes the
// whole file, so the ratio shows what the queue's bounds cost a capture.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createTelemetry } from '../server/diagnostics/telemetry.js';
import { readAppConfigStrict } from '../foundation/app-config.js';

const FULL = 490;
const RUNS = 100;

function queue(length: number): unknown[] {
  const at = new Date().toISOString();
  const identity = { installationId: randomUUID(), anonymousId: randomUUID(), firstSeenAt: at };
  return Array.from({ length }, (_, index) => ({
    ...identity,
    uuid: randomUUID(),
    timestamp: at,
    version: '1.0.0',
    distribution: 'source',
    os: 'linux',
    event: {
      event: 'application_error',
      source: 'server',
      operation: 'runtime',
      diagnostic: { message: `failure ${index}`, stack: 'Error: failure\n    at work (file.ts:1:1)\n'.repeat(40) },
    },
  }));
}

/** Milliseconds per capture, over `RUNS` captures that each start from a queue of `length`. */
function timeCaptures(length: number): number {
  const root = mkdtempSync(path.join(tmpdir(), 'quillmoor-bench-telemetry-'));
  const file = path.join(root, 'config.json');
  const prefilled = JSON.stringify({ telemetry: { enabled: true, queue: queue(length) } });
  const service = createTelemetry({
    available: true,
    read: () => readAppConfigStrict(file),
    write: (config) => writeFileSync(file, JSON.stringify(config)),
    clearStartup: () => undefined,
    // Nothing leaves: the request never answers.
    fetch: (_url, init) =>
      new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted')))),
  });
  try {
    let total = 0;
    for (let run = 0; run < RUNS; run += 1) {
      writeFileSync(file, prefilled);
      const started = performance.now();
      service.capture({ event: 'account_login_started' });
      total += performance.now() - started;
    }
    return total / RUNS;
  } finally {
    service.close();
    rmSync(root, { recursive: true, force: true });
  }
}

timeCaptures(0);
const empty = timeCaptures(0);
const full = timeCaptures(FULL);
console.log(`capture, empty queue: ${empty.toFixed(3)} ms (baseline)`);
console.log(`capture, ${FULL} queued: ${full.toFixed(3)} ms (${(full / empty).toFixed(1)}x)`);
