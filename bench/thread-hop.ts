// By hand: `npx tsx bench/thread-hop.ts`. What one keyword page's two thread hops cost at the
// least: the server's loop posts a page's ask to a worker thread as the route does (a message of
// the same shape) and the worker answers at once with a small buffer, handed over; nothing is
// scanned. Timed after each of several idle spells, as a search asked after a pause (or after rg
// took every core) finds its threads asleep, with the hop there and the hop back apart, each as
// min/median/max over 300 asks after 20 left out. The load (`uptime`) is printed beside them.
import { execFileSync } from 'node:child_process';
import { Worker } from 'node:worker_threads';

const ECHO = `
const { parentPort } = require('node:worker_threads');
parentPort.on('message', (ask) => {
  const got = process.hrtime.bigint();
  const bytes = new TextEncoder().encode('{"files":[],"totalFiles":0}').buffer;
  parentPort.postMessage({ id: ask.id, got, bytes }, [bytes]);
});`;

const ask = {
  storeRoot: '/home/someone/.local/share/Quillmoor/vector-store.nosync',
  binding: { folder: '/home/someone/notes', identity: '/home/someone/notes' },
  args: {
    query: 'rispettare',
    folder: '/home/someone/notes',
    case_strict: false,
    whole_word: false,
    max_lines: 1000,
    max_files: 100,
    lines_per_file: 3,
    reply_folder: '/home/someone/notes',
  },
  scopeFiles: 10_000,
  checkPage: false,
};

const worker = new Worker(ECHO, { eval: true });
const waiting = new Map<number, (got: bigint) => void>();
worker.on('message', (reply: { id: number; got: bigint }) => waiting.get(reply.id)?.(reply.got));

const summary = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (share: number) => sorted[Math.floor(share * (sorted.length - 1))]!.toFixed(0);
  return `min ${at(0)} / median ${at(0.5)} / max ${at(1)} µs`;
};

console.log(`load ${execFileSync('uptime', { encoding: 'utf8' }).trim()}`);
let id = 0;
for (const idleMs of [0, 1, 20, 200]) {
  const there: number[] = [];
  const back: number[] = [];
  for (let run = 0; run < 320; run += 1) {
    if (idleMs > 0) await new Promise((resolve) => setTimeout(resolve, idleMs));
    const asked = id++;
    const replied = new Promise<bigint>((resolve) => waiting.set(asked, resolve));
    const sent = process.hrtime.bigint();
    worker.postMessage({ id: asked, ...ask });
    const got = await replied;
    const done = process.hrtime.bigint();
    waiting.delete(asked);
    if (run < 20) continue;
    there.push(Number(got - sent) / 1000);
    back.push(Number(done - got) / 1000);
  }
  console.log(`  after ${idleMs} ms idle: the hop there ${summary(there)}, the hop back ${summary(back)}`);
}
await worker.terminate();
