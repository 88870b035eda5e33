// The chain of calls standing at one moment, read by the engine's own debugger:
// a worker thread holds a session on this process's main thread, so that a
// pause here is answered there while this thread waits. The pause's frames and
// the chain of awaits behind them (each async step's caller as it stood when
// it began waiting) give every function between the outermost caller and the
// pause, a function that only forwarded a promise included. Only the
// repository's own modules are kept, tests and test helpers left out.
import path from 'node:path';
import { Worker } from 'node:worker_threads';

export interface ChainFrame {
  /** The module, relative to the repository. */
  readonly module: string;
  /** V8's name for the function, `(anonymous)` when it has none. */
  readonly name: string;
}

interface RawFrame {
  url: string;
  functionName: string;
}

const REPOSITORY = path.resolve(import.meta.dirname, '..');

// Plain script for the worker: it attaches, then on each pause takes the
// frames, lets the main thread go on and posts what it saw.
const READER = `
const { parentPort } = require('node:worker_threads');
const { Session } = require('node:inspector');
const session = new Session();
session.connectToMainThread();
const alive = setInterval(() => undefined, 60_000);
// A paused frame names its script by id; an awaiting caller by its address.
const scripts = new Map();
session.on('Debugger.scriptParsed', ({ params }) => scripts.set(params.scriptId, params.url));
const frames = (list) =>
  list.map((frame) => ({
    url: frame.url || scripts.get(frame.location?.scriptId ?? frame.scriptId) || '',
    functionName: frame.functionName,
  }));
session.on('Debugger.paused', ({ params }) => {
  const taken = frames(params.callFrames);
  for (let trace = params.asyncStackTrace; trace; trace = trace.parent) taken.push(...frames(trace.callFrames));
  session.post('Debugger.resume');
  parentPort.postMessage(taken);
});
parentPort.on('message', () => {
  clearInterval(alive);
  session.disconnect();
  parentPort.close();
});
session.post('Debugger.enable', () =>
  session.post('Debugger.setAsyncCallStackDepth', { maxDepth: 128 }, () => parentPort.postMessage('ready')),
);
`;

/** A reader of this thread's call chain: `pause` stops here for the worker to look; `taken` answers what it saw. */
export async function callChainReader(): Promise<{
  pause(): void;
  taken(): Promise<ChainFrame[]>;
  end(): Promise<void>;
}> {
  const worker = new Worker(READER, { eval: true });
  const seen: RawFrame[][] = [];
  const waiting: Array<(frames: RawFrame[]) => void> = [];
  await new Promise<void>((resolve, reject) => {
    worker.once('error', reject);
    worker.once('message', () => resolve());
  });
  worker.on('message', (frames: RawFrame[]) => {
    const next = waiting.shift();
    if (next === undefined) seen.push(frames);
    else next(frames);
  });
  return {
    pause: () => {
      // biome-ignore lint/suspicious/noDebugger: the worker's session reads the chain at this pause
      debugger;
    },
    taken: async () => ownFrames(seen.shift() ?? (await new Promise<RawFrame[]>((resolve) => waiting.push(resolve)))),
    end: async () => {
      worker.postMessage('end');
      await new Promise((resolve) => worker.once('exit', resolve));
    },
  };
}

/** The repository's frames, outermost caller first, each function once where it stands outermost. */
function ownFrames(innermostFirst: RawFrame[]): ChainFrame[] {
  const chain: ChainFrame[] = [];
  for (const { url, functionName } of [...innermostFirst].reverse()) {
    const file = url.startsWith('file://') ? new URL(url).pathname : url;
    if (!path.isAbsolute(file)) continue;
    const module = path.relative(REPOSITORY, file);
    if (module.startsWith('..') || /(^|\/)(node_modules|test-support)\//.test(module)) continue;
    if (/\.test\.tsx?$/.test(module)) continue;
    const frame = { module, name: functionName === '' ? '(anonymous)' : functionName };
    const last = chain.at(-1);
    // An async function shows once per wait it made; a repeat is the same call.
    if (last?.module === frame.module && last.name === frame.name) continue;
    chain.push(frame);
  }
  return chain;
}
