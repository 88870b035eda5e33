// By hand: `npx tsx bench/thread-hop.ts`. What one keyword page's two thread hops cost at the
// least: the server's loop posts a page's ask to a worker thread as the route does (a message of
// the same shape) and the worker answers at once with a small buffer, handed over; nothing is
// scanned. Timed after each of several idle spells, as a search asked after a pause (or after rg
// took every core) finds its threads asleep, with the hop there and the hop back apart, each as
// min/median/max over 300 asks after 20 left out. Then the whole round of a page whose look takes
// about 40 µs (the worker busy that long before it answers), answered as the reader answers a
// page of a few files: the worker says its answer is coming before the look, and the loop,
// woken meanwhile, takes the answer from the port itself; against the same look answered
// without the word ahead. The load (`uptime`) is printed beside them.
import { execFileSync } from 'node:child_process';
import { MessageChannel, type MessagePort, receiveMessageOnPort, Worker } from 'node:worker_threads';

const ECHO = `
const { parentPort, workerData } = require('node:worker_threads');
const answers = workerData.answers;
parentPort.on('message', (ask) => {
  if (ask.lookUs > 0) {
    if (ask.sayAhead) answers.postMessage('soon');
    const until = process.hrtime.bigint() + BigInt(ask.lookUs * 1000);
    while (process.hrtime.bigint() < until);
  }
  const got = process.hrtime.bigint();
  const bytes = new TextEncoder().encode('{"files":[],"totalFiles":0}').buffer;
  answers.postMessage({ id: ask.id, got, bytes }, [bytes]);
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

const { port1: answers, port2 } = new MessageChannel();
const worker = new Worker(ECHO, { eval: true, workerData: { answers: port2 }, transferList: [port2] });
const waiting = new Map<number, (got: bigint) => void>();
type Answer = { id: number; got: bigint };
const answered = (reply: Answer) => waiting.get(reply.id)?.(reply.got);
// As the server takes a reader's answer it was told of: from the port, for 0.2 ms at most.
const takeSoon = (port: MessagePort) => {
  const until = performance.now() + 0.2;
  do {
    const taken = receiveMessageOnPort(port);
    if (taken === undefined || taken.message === 'soon') continue;
    answered(taken.message as Answer);
    return;
  } while (performance.now() < until);
};
answers.on('message', (message: Answer | 'soon') => (message === 'soon' ? takeSoon(answers) : answered(message)));

const summary = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (share: number) => sorted[Math.floor(share * (sorted.length - 1))]!.toFixed(0);
  return `min ${at(0)} / median ${at(0.5)} / max ${at(1)} µs`;
};

let id = 0;
/** One ask and its answer: µs from the post to the worker's taking it, from its answer to the loop's, and in all. */
async function hop(lookUs: number, sayAhead: boolean): Promise<[number, number, number]> {
  const asked = id++;
  const replied = new Promise<bigint>((resolve) => waiting.set(asked, resolve));
  const sent = process.hrtime.bigint();
  worker.postMessage({ id: asked, ...ask, lookUs, sayAhead });
  const got = await replied;
  const done = process.hrtime.bigint();
  waiting.delete(asked);
  return [Number(got - sent) / 1000 - lookUs, Number(done - got) / 1000, Number(done - sent) / 1000];
}

console.log(`load ${execFileSync('uptime', { encoding: 'utf8' }).trim()}`);
for (const idleMs of [0, 1, 20, 200]) {
  const there: number[] = [];
  const back: number[] = [];
  for (let run = 0; run < 320; run += 1) {
    if (idleMs > 0) await new Promise((resolve) => setTimeout(resolve, idleMs));
    const [a, b] = await hop(0, false);
    if (run < 20) continue;
    there.push(a);
    back.push(b);
  }
  console.log(`  after ${idleMs} ms idle: the hop there ${summary(there)}, the hop back ${summary(back)}`);
}
for (const idleMs of [1, 20]) {
  const told: number[] = [];
  const untold: number[] = [];
  for (let run = 0; run < 320; run += 1)
    for (const sayAhead of [true, false]) {
      await new Promise((resolve) => setTimeout(resolve, idleMs));
      const [, , all] = await hop(40, sayAhead);
      if (run >= 20) (sayAhead ? told : untold).push(all);
    }
  console.log(
    `  a 40 µs look after ${idleMs} ms idle, ask to answer in all: told ahead ${summary(told)}; not told ${summary(untold)}`,
  );
}
answers.close();
await worker.terminate();
