// The local server's handle on the speech worker: it starts the worker when a
// request first needs it, numbers requests, matches replies, bounds how long a
// request may take, and retires a worker that fails, exits or stops answering.
import { fork, type ChildProcess, type ForkOptions } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isRecord } from '../../shared/records.js';
import { childEnvironment } from '../../foundation/child-environment.js';
import type { SampleRange } from './stream.js';

export const SPEECH_REQUEST_TIMEOUT_MS = 120_000;
export const SPEECH_KILL_AFTER_MS = 1_500;
export const MAX_RECOGNIZED_TEXT_LENGTH = 262_144;

export const SPEECH_FAILED = 'Local speech recognition failed. Retry transcription.';
export const SPEECH_STOPPED = 'Local speech recognition stopped. Retry transcription.';
export const SPEECH_CANCELLED = 'Local speech recognition was cancelled.';
export const SPEECH_INVALID_RESULT = 'Local speech recognition returned an invalid result.';

export interface SpeechEngine {
  load(modelPath: string, cpu: boolean): Promise<void>;
  begin(): Promise<void>;
  /** One chunk of at most 32000 bytes of 16-bit little-endian samples. */
  feed(pcm: Uint8Array): Promise<void>;
  finish(range?: SampleRange): Promise<string>;
  /** Retires the current worker and waits until every retired worker has stopped. */
  close(): Promise<void>;
}

export interface SpeechWorkerProgram {
  readonly script: string;
  readonly execArgv: readonly string[];
}

export interface SpeechEngineOptions {
  /** Arguments after the worker script (a development tree's worker reads a scripted recogniser from them). */
  workerArguments?: readonly string[];
  program?: SpeechWorkerProgram;
  /** The limit of every request (120 s unless given). */
  requestTimeoutMs?: number;
  /** The limit of a `load`, which also covers a fresh worker's start (the request limit unless given). */
  loadTimeoutMs?: number;
  killAfterMs?: number;
}

// The recogniser module and the native libraries beneath it read these; a setting meant
// for another program must not change how the worker loads or computes.
const ENGINE_VARIABLE_PREFIXES = ['GGML_', 'WHISPER_', 'PARAKEET_', 'CUDA_', 'VK_', 'OMP_'];
// The runtime's own start-up options and module path would reach into the worker too.
const RUNTIME_VARIABLES = new Set(['NODE_OPTIONS', 'NODE_PATH']);

/** A copy of the environment without what would configure the recogniser or the runtime beneath the worker. */
export function speechWorkerEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return Object.fromEntries(
    Object.entries(env).filter(([name]) => {
      const upper = name.toUpperCase();
      return !RUNTIME_VARIABLES.has(upper) && !ENGINE_VARIABLE_PREFIXES.some((prefix) => upper.startsWith(prefix));
    }),
  );
}

/** The built worker beside the server's bundle, or, in a development tree, the worker's source through tsx. */
export function defaultWorkerProgram(): SpeechWorkerProgram {
  const here = fileURLToPath(import.meta.url);
  if (here.endsWith('.ts')) {
    // Explicit: a child gets neither the parent's execArgv nor (here) NODE_OPTIONS.
    return { script: path.join(path.dirname(here), 'worker.ts'), execArgv: ['--import', import.meta.resolve('tsx')] };
  }
  return { script: path.join(path.dirname(here), 'speech-worker.js'), execArgv: [] };
}

interface Waiting {
  resolve(result: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

export function createSpeechEngine(options: SpeechEngineOptions = {}): SpeechEngine {
  const timeoutMs = options.requestTimeoutMs ?? SPEECH_REQUEST_TIMEOUT_MS;
  const loadTimeoutMs = options.loadTimeoutMs ?? timeoutMs;
  const killAfterMs = options.killAfterMs ?? SPEECH_KILL_AFTER_MS;
  let program: SpeechWorkerProgram | undefined = options.program;
  let child: ChildProcess | undefined;
  let sequence = 0;
  let generation = 0;
  let retiring: Promise<unknown> = Promise.resolve();
  const waiting = new Map<number, Waiting>();
  const exited = new WeakSet<ChildProcess>();

  function failWaiting(message: string): void {
    const failed = [...waiting.values()];
    waiting.clear();
    for (const entry of failed) {
      clearTimeout(entry.timer);
      entry.reject(new Error(message));
    }
  }

  function stopped(worker: ChildProcess): Promise<void> {
    if (exited.has(worker) || worker.pid === undefined) return Promise.resolve();
    return new Promise((resolve) => {
      const kill = setTimeout(() => worker.kill('SIGKILL'), killAfterMs);
      kill.unref();
      const done = (): void => {
        clearTimeout(kill);
        resolve();
      };
      worker.once('close', done);
      if (exited.has(worker)) done();
      else worker.kill('SIGTERM');
    });
  }

  function retire(worker: ChildProcess): void {
    // A worker retired before (or replaced) changes nothing by failing late.
    if (worker !== child) return;
    child = undefined;
    generation += 1;
    failWaiting(SPEECH_STOPPED);
    retiring = Promise.all([retiring, stopped(worker)]);
  }

  function start(): ChildProcess {
    program ??= defaultWorkerProgram();
    // fork passes windowsHide on to spawn; its option type only leaves it out.
    const forkOptions: ForkOptions & { windowsHide: boolean } = {
      execArgv: [...program.execArgv],
      // What every server child is denied, then what the recogniser would read.
      env: speechWorkerEnvironment(childEnvironment(process.env)),
      serialization: 'advanced',
      // The recogniser may write to its output whatever its log switch says; none of it belongs in server.log.
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
      windowsHide: true,
    };
    const worker = fork(program.script, [...(options.workerArguments ?? [])], forkOptions);
    worker.on('message', (message: unknown) => {
      if (!isRecord(message) || typeof message.id !== 'number') return;
      const entry = waiting.get(message.id);
      if (!entry) return;
      waiting.delete(message.id);
      clearTimeout(entry.timer);
      if (message.ok === true) entry.resolve(message.result);
      else entry.reject(new Error(SPEECH_FAILED));
    });
    worker.once('exit', () => {
      exited.add(worker);
      retire(worker);
    });
    worker.once('error', () => retire(worker));
    return worker;
  }

  async function settledRetirements(): Promise<void> {
    // A retirement that happens while waiting is chained on; wait for that one too.
    let seen: Promise<unknown>;
    do {
      seen = retiring;
      await seen;
    } while (seen !== retiring);
  }

  async function ensureWorker(noted: number): Promise<ChildProcess> {
    await settledRetirements();
    if (generation !== noted) throw new Error(SPEECH_CANCELLED);
    child ??= start();
    return child;
  }

  async function call(kind: string, fields: Record<string, unknown> = {}): Promise<unknown> {
    const noted = generation;
    const worker = await ensureWorker(noted);
    const id = ++sequence;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => retire(worker), kind === 'load' ? loadTimeoutMs : timeoutMs);
      timer.unref();
      waiting.set(id, { resolve, reject, timer });
      try {
        worker.send({ id, kind, ...fields }, (error) => {
          if (error) retire(worker);
        });
      } catch {
        retire(worker);
      }
    });
  }

  return {
    async load(modelPath, cpu) {
      await call('load', { path: modelPath, cpu });
    },
    async begin() {
      await call('begin');
    },
    async feed(pcm) {
      await call('feed', { pcm });
    },
    async finish(range = {}) {
      const fields: Record<string, number> = {};
      if (range.startSample !== undefined) fields.startSample = range.startSample;
      if (range.endSample !== undefined) fields.endSample = range.endSample;
      const result = await call('finish', fields);
      const text = isRecord(result) ? result.text : undefined;
      if (typeof text !== 'string' || text.length > MAX_RECOGNIZED_TEXT_LENGTH) throw new Error(SPEECH_INVALID_RESULT);
      return text;
    },
    async close() {
      if (child) retire(child);
      else {
        generation += 1;
        failWaiting(SPEECH_STOPPED);
      }
      await settledRetirements();
    },
  };
}
