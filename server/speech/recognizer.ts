// What the speech worker asks of a speech recogniser, and the adapter over the
// native module that runs GGUF speech models. The worker only ever sees the
// `SpeechRecognizer` interface, so tests can hand it a scripted recogniser.
import { createRequire } from 'node:module';
import type { SpeechStreamOptions } from './model-manifest.js';

export type SpeechBackend = 'metal' | 'cpu';

export interface RecognizerToken {
  readonly text: string;
  /** Milliseconds from the start of the stream. */
  readonly startMs: number;
}

export interface RecognizerStream {
  /** Takes 32-bit float samples in the range −1 to 1, in order. */
  feed(samples: Float32Array): Promise<void>;
  finalize(): Promise<{ readonly isFinal: boolean }>;
  /** "finished" once a final result is in. */
  readonly state: string;
  readonly text: string;
  readonly tokens: readonly RecognizerToken[];
  /** Lets go of the stream's audio. */
  reset(): void;
}

export interface RecognizerSession {
  /** The longest audio one stream takes, in milliseconds; anything but a finite positive number means no limit. */
  readonly maxAudioMs: unknown;
  openStream(options: SpeechStreamOptions): RecognizerStream;
  dispose(): void | Promise<void>;
}

export interface RecognizerModel {
  readonly backend: SpeechBackend;
  createSession(threads: number): RecognizerSession | Promise<RecognizerSession>;
  dispose(): void | Promise<void>;
}

export interface SpeechRecognizer {
  installLogHandler(handler: (level: string, text: string) => void): void;
  loadModel(path: string, backend: SpeechBackend): Promise<RecognizerModel>;
}

// ---------------------------------------------------------------------------
// The native adapter

interface NativeTranscribeResult {
  result?: unknown;
  segments?: unknown;
  isAborted?: unknown;
}

interface NativeParakeetContext {
  transcribeData(audio: ArrayBuffer, options: { maxThreads: number }): { promise: Promise<NativeTranscribeResult> };
  getModelInfo(): unknown;
  release(): Promise<void>;
}

interface NativeParakeetClass {
  new (options: { filePath: string; useGpu: boolean }): NativeParakeetContext;
  toggleNativeLog(enable: boolean, callback?: (level: string, text: string) => void): void;
}

/** The CPU build of the native module for this platform (the GPU builds are far larger and not shipped). */
export function nativePackageName(platform: NodeJS.Platform = process.platform, arch: string = process.arch): string {
  return `@fugood/node-whisper-${platform}-${arch}`;
}

function loadParakeetClass(): NativeParakeetClass {
  const require = createRequire(import.meta.url);
  const binding = require(nativePackageName()) as { ParakeetContext?: unknown };
  if (typeof binding.ParakeetContext !== 'function') {
    throw new Error('The installed speech module cannot run this speech model.');
  }
  return binding.ParakeetContext as NativeParakeetClass;
}

function toPcm16(samples: readonly Float32Array[], total: number): ArrayBuffer {
  const pcm = new Int16Array(total);
  let at = 0;
  for (const part of samples) {
    for (const sample of part) {
      pcm[at++] = Math.max(-32768, Math.min(32767, Math.round(sample * 32768)));
    }
  }
  return pcm.buffer;
}

interface NativeSegment {
  text: string;
  t0: number;
  t1: number;
}

function segmentsOf(result: NativeTranscribeResult): NativeSegment[] {
  if (!Array.isArray(result.segments)) return [];
  return result.segments.flatMap((segment: unknown) => {
    const { text, t0, t1 } = (segment ?? {}) as Record<string, unknown>;
    return typeof text === 'string' && typeof t0 === 'number' && typeof t1 === 'number' ? [{ text, t0, t1 }] : [];
  });
}

/**
 * The module answers segments with start and end times but no tokens: each word of a
 * segment becomes a token whose start is spread over the segment by its character
 * position. Every token begins with a space, so each one starts a word of its own.
 */
export function segmentTokens(segments: readonly NativeSegment[]): RecognizerToken[] {
  const tokens: RecognizerToken[] = [];
  for (const { text, t0, t1 } of segments) {
    const span = Math.max(0, t1 - t0);
    const length = Math.max(1, text.length);
    for (const match of text.matchAll(/\S+/g)) {
      const startMs = Math.max(0, t0 + (span * match.index) / length);
      tokens.push({ text: ` ${match[0]}`, startMs });
    }
  }
  return tokens;
}

function bufferedStream(context: NativeParakeetContext, threads: number): RecognizerStream {
  let parts: Float32Array[] = [];
  let count = 0;
  let state = 'open';
  let text = '';
  let tokens: RecognizerToken[] = [];
  return {
    async feed(samples) {
      // The worker reuses nothing it fed, but copy anyway: the stream outlives the request.
      parts.push(Float32Array.from(samples));
      count += samples.length;
    },
    async finalize() {
      const result = await context.transcribeData(toPcm16(parts, count), { maxThreads: threads }).promise;
      if (result.isAborted === true) return { isFinal: false };
      const segments = segmentsOf(result);
      text = typeof result.result === 'string' ? result.result : segments.map((segment) => segment.text).join('');
      tokens = segmentTokens(segments);
      state = 'finished';
      return { isFinal: true };
    },
    get state() {
      return state;
    },
    get text() {
      return text;
    },
    get tokens() {
      return tokens;
    },
    reset() {
      parts = [];
      count = 0;
    },
  };
}

function modelBackend(context: NativeParakeetContext, asked: SpeechBackend): SpeechBackend {
  const info = context.getModelInfo() as { useGpu?: unknown } | null;
  if (typeof info?.useGpu === 'boolean') return info.useGpu && asked === 'metal' ? 'metal' : 'cpu';
  return asked;
}

/** The recogniser over the native module; loading the module itself waits for the first call. */
export function createNativeRecognizer(): SpeechRecognizer {
  let parakeet: NativeParakeetClass | undefined;
  const load = (): NativeParakeetClass => {
    parakeet ??= loadParakeetClass();
    return parakeet;
  };
  return {
    installLogHandler(handler) {
      load().toggleNativeLog(true, handler);
    },
    async loadModel(path, backend) {
      const context = new (load())({ filePath: path, useGpu: backend === 'metal' });
      return {
        backend: modelBackend(context, backend),
        // The module keeps no per-session state: a session is the thread count.
        createSession: (threads) => ({
          maxAudioMs: undefined,
          openStream: () => bufferedStream(context, threads),
          dispose: () => {},
        }),
        dispose: () => context.release(),
      };
    },
  };
}
