// The speech worker: a child process of the local server that loads the speech
// model once and answers one request at a time over its message channel, so a
// crash, a hang or the recogniser's memory never takes the server down with it.
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  createNativeRecognizer,
  type RecognizerModel,
  type SpeechBackend,
  type SpeechRecognizer,
} from './recognizer.js';
import { createBufferedRecognition, type BufferedRecognition } from './stream.js';

export const MAX_FEED_BYTES = 32_000;

export type WorkerReply = { id: number; ok: true; result: unknown } | { id: number; ok: false };

export interface WorkerLoopOptions {
  recognizer: SpeechRecognizer;
  platform: string;
  arch: string;
  processors: number;
}

export interface WorkerLoop {
  /** Queues one request; replies come back in request order. Undefined for a message without an id. */
  handle(message: unknown): Promise<WorkerReply | undefined>;
}

interface Loaded {
  model: RecognizerModel;
  path: string;
  backend: SpeechBackend;
}

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : undefined;
}

function sampleCount(value: unknown): number | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw new Error('invalid sample range');
  return value;
}

/** Little-endian signed 16-bit samples scaled into −1 to 1. */
function pcmSamples(bytes: Uint8Array): Float32Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const samples = new Float32Array(bytes.byteLength / 2);
  for (let i = 0; i < samples.length; i++) samples[i] = view.getInt16(i * 2, true) / 32768;
  return samples;
}

export function createWorkerLoop(options: WorkerLoopOptions): WorkerLoop {
  const threads = Math.min(4, Math.max(1, options.processors - 1));
  let loaded: Loaded | undefined;
  let recognition: BufferedRecognition | undefined;
  let queue: Promise<unknown> = Promise.resolve();

  async function endRecognition(): Promise<void> {
    const current = recognition;
    recognition = undefined;
    await current?.end();
  }

  async function run(request: Record<string, unknown>): Promise<unknown> {
    switch (request.kind) {
      case 'load': {
        if (typeof request.path !== 'string' || !path.isAbsolute(request.path) || typeof request.cpu !== 'boolean') {
          throw new Error('invalid load request');
        }
        const backend: SpeechBackend =
          !request.cpu && options.platform === 'darwin' && options.arch === 'arm64' ? 'metal' : 'cpu';
        if (!loaded || loaded.path !== request.path || loaded.backend !== backend) {
          await endRecognition();
          const previous = loaded;
          loaded = undefined;
          await previous?.model.dispose();
          const model = await options.recognizer.loadModel(request.path, backend);
          loaded = { model, path: request.path, backend };
        }
        return { backend: loaded.model.backend };
      }
      case 'reset':
        await endRecognition();
        return null;
    }
    if (!loaded) throw new Error('no model loaded');
    if (request.kind === 'begin') {
      await endRecognition();
      recognition = createBufferedRecognition(loaded.model, threads);
      return null;
    }
    if (!recognition) throw new Error('no recognition');
    switch (request.kind) {
      case 'feed': {
        const pcm = request.pcm;
        if (
          !(pcm instanceof Uint8Array) ||
          pcm.byteLength < 1 ||
          pcm.byteLength > MAX_FEED_BYTES ||
          pcm.byteLength % 2
        ) {
          throw new Error('invalid audio');
        }
        await recognition.feed(pcmSamples(pcm));
        return null;
      }
      case 'finish': {
        const range = { startSample: sampleCount(request.startSample), endSample: sampleCount(request.endSample) };
        const current = recognition;
        try {
          return { text: await current.finish(range) };
        } finally {
          if (recognition === current) await endRecognition();
        }
      }
      default:
        throw new Error('unknown request');
    }
  }

  return {
    handle(message) {
      const request = record(message);
      const id = request?.id;
      if (request === undefined || typeof id !== 'number' || !Number.isSafeInteger(id)) {
        return Promise.resolve(undefined);
      }
      // Each request starts only after the previous one answered, whatever its outcome.
      const reply = queue.then(async (): Promise<WorkerReply> => {
        try {
          return { id, ok: true, result: await run(request) };
        } catch {
          // The server words every failure itself; nothing of the error crosses the channel.
          return { id, ok: false };
        }
      });
      queue = reply;
      return reply;
    },
  };
}

// ---------------------------------------------------------------------------
// The process

const SOURCE_ONLY_ARGUMENTS = ['--recognizer=', '--platform='] as const;

function argumentValue(args: readonly string[], prefix: (typeof SOURCE_ONLY_ARGUMENTS)[number]): string | undefined {
  return args.find((arg) => arg.startsWith(prefix))?.slice(prefix.length);
}

async function recognizerFrom(modulePath: string | undefined): Promise<SpeechRecognizer> {
  if (modulePath === undefined) return createNativeRecognizer();
  const module = (await import(pathToFileURL(path.resolve(modulePath)).href)) as {
    createRecognizer: () => SpeechRecognizer;
  };
  return module.createRecognizer();
}

async function main(): Promise<void> {
  const send = process.send?.bind(process);
  if (!send) throw new Error('The speech worker runs only as a child of the local server.');
  // The worker ends with its channel, even in the middle of a request.
  process.on('disconnect', () => process.exit(0));
  // A development tree may run the worker with a scripted recogniser and a stated platform;
  // the built worker always runs the native one on the platform it is on.
  const fromSource = import.meta.url.endsWith('.ts');
  const args = fromSource ? process.argv.slice(2) : [];
  const stated = argumentValue(args, '--platform=')?.split('-');
  const recognizer = await recognizerFrom(argumentValue(args, '--recognizer='));
  try {
    // The module would write to the worker's output otherwise.
    recognizer.installLogHandler(() => {});
  } catch {
    // A module that cannot load fails every `load` instead.
  }
  const loop = createWorkerLoop({
    recognizer,
    platform: stated?.[0] ?? process.platform,
    arch: stated?.[1] ?? process.arch,
    processors: availableParallelism(),
  });
  process.on('message', (message) => {
    void loop.handle(message).then((reply) => {
      // A reply that cannot go out any more is dropped: the worker exits with its channel.
      if (reply && process.connected) send(reply, undefined, undefined, () => {});
    });
  });
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch(() => process.exit(1));
}
