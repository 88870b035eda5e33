// The recording service: one dictation at a time in the whole server, owned by
// the window that started it. Chunks are stored as they arrive and fed to the
// speech worker while the user still speaks, in segments of at most 40 s that
// overlap by their context, so that a long dictation stays within the
// recogniser's limits and finishing only has the last seconds left to do.
import { createHash, randomUUID } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, statfs, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { SpeechJob } from '../../shared/protocols/http/speech.js';
import { HttpError } from '../../shared/http-error.js';
import {
  SPEECH_LEFT_CONTEXT_SAMPLES,
  SPEECH_RIGHT_CONTEXT_SAMPLES,
  SPEECH_SEGMENT_MAX_SAMPLES,
} from './model-manifest.js';
import { createSpeechEngine, type SpeechEngine } from './worker-client.js';

export const MAX_PENDING_BYTES = 536_870_912;
export const DISK_RESERVE_BYTES = 268_435_456;
export const SPEECH_IDLE_CLOSE_MS = 60_000;
/** A job of the starting window that none of its requests touched for this long was left behind by its page. */
export const ABANDONED_JOB_MS = 15_000;

const MAX_CHUNK_BYTES = 32_000;
const DISK_CHECK_EVERY = 32;
const QUIET_COMMIT_SAMPLES = 480_000;
const QUIET_TAIL_BYTES = 12_800;
const QUIET_MEAN_SQUARE = 0.000064;
const RECEIPTS_KEPT = 64;
const CANCELLED_KEPT = 512;
const JOB_FOLDER = /^[0-9a-f-]{36}$/;

const NO_JOB = 'That voice recording is no longer available in this window.';
const SHUTTING_DOWN = 'Voice typing is shutting down.';
const CANCELLED = 'That recording was cancelled.';
const IN_USE = 'Voice typing is already in use. Finish the current recording first.';
const NOT_READY = 'Voice typing is not ready. Check Settings → General → Voice typing.';
const INVALID_AUDIO = 'The recording returned invalid audio.';
const ENDED = 'That recording has ended.';
const NOT_REPLAYABLE = 'That audio sequence cannot be replayed.';
const MISSING_SEQUENCE = 'The recording is missing an audio sequence.';
const STOPPED = 'That recording has stopped.';
const NOT_ARRIVED = 'Some recorded audio has not arrived. Retry transcription.';
const KEEP_UP =
  'Recording stopped because speech recognition could not keep up. Completed text was kept; the recording is incomplete.';
const LOW_DISK = 'Recording stopped because disk space is low. Completed text was kept; the recording is incomplete.';
const RECOGNITION_STOPPED =
  'Local speech recognition stopped. Retry transcription or keep the completed text. Your existing draft was kept.';

function speechError(message: string, status = 409): HttpError {
  return new HttpError(message, status, 'SPEECH_UNAVAILABLE');
}

export interface SpeechServiceOptions {
  root: string;
  /** The ready model's file, or undefined while it is not ready. */
  modelPath: () => string | undefined;
  engine?: SpeechEngine;
  /** Recognise on the CPU from the start (true everywhere but macOS on arm64). */
  cpu?: boolean;
  pendingLimit?: number;
  freeSpace?: (folder: string) => Promise<number>;
  idleCloseMs?: number;
  abandonedAfterMs?: number;
  now?: () => number;
}

export interface SpeechService {
  initialize(): Promise<void>;
  start(window: string, folder: string, conversation: string, id?: string): Promise<SpeechJob>;
  status(window: string, id: string): SpeechJob;
  push(window: string, id: string, sequence: number, pcm: string): Promise<SpeechJob>;
  finish(window: string, id: string, sequence: number): Promise<SpeechJob>;
  retry(window: string, id: string): Promise<SpeechJob>;
  cancel(window: string, id: string): Promise<void>;
  releaseWindow(window: string): Promise<void>;
  close(): Promise<void>;
}

interface Job {
  readonly id: string;
  readonly window: string;
  readonly folder: string;
  readonly conversation: string;
  readonly dir: string;
  phase: SpeechJob['phase'];
  nextSequence: number;
  cursor: number;
  segmentStart: number;
  segmentSamples: number;
  segmentSkipSamples: number;
  pendingBytes: number;
  nativeStarted: boolean;
  stopRequested: boolean;
  cpu: boolean;
  error: string | null;
  forcedError: string | null;
  text: string[];
  receipts: Map<number, string>;
  /** Byte sizes of the stored chunk files, by sequence. */
  sizes: Map<number, number>;
  mutation: Promise<unknown>;
  pumping: Promise<void> | undefined;
  retirement: Promise<void> | undefined;
  retrying: Promise<SpeechJob> | undefined;
  touchedAt: number;
}

async function volumeFreeSpace(folder: string): Promise<number> {
  const stats = await statfs(folder);
  return stats.bavail * stats.bsize;
}

/** Whether the last 0.4 s of a chunk is near silence. */
export function hasQuietTail(pcm: Uint8Array): boolean {
  const tail = pcm.subarray(Math.max(0, pcm.byteLength - QUIET_TAIL_BYTES));
  const view = new DataView(tail.buffer, tail.byteOffset, tail.byteLength);
  const count = Math.floor(tail.byteLength / 2);
  if (count === 0) return false;
  let sum = 0;
  for (let i = 0; i < count; i++) {
    const sample = view.getInt16(i * 2, true) / 32768;
    sum += sample * sample;
  }
  return sum / count < QUIET_MEAN_SQUARE;
}

function decodeChunk(pcm: string): Buffer {
  const bytes = Buffer.from(pcm, 'base64');
  const valid =
    bytes.byteLength >= 1 &&
    bytes.byteLength <= MAX_CHUNK_BYTES &&
    bytes.byteLength % 2 === 0 &&
    bytes.toString('base64') === pcm;
  if (!valid) throw speechError(INVALID_AUDIO, 400);
  return bytes;
}

const settle = (work: Promise<unknown> | undefined): Promise<unknown> => (work ?? Promise.resolve()).catch(() => {});

function chunkFile(job: Job, sequence: number): string {
  return path.join(job.dir, `${sequence}.pcm`);
}

function snapshot(job: Job): SpeechJob {
  const done = job.phase === 'ready' || job.phase === 'failed';
  return {
    id: job.id,
    phase: job.phase,
    nextSequence: job.nextSequence,
    text: done ? job.text.join(' ').trim() : '',
    error: job.error,
  };
}

/** A new job, recording from its first chunk, with its chunks in its own folder under `root`. */
function newJob(
  ids: { id: string; window: string; folder: string; conversation: string },
  root: string,
  cpu: boolean,
  at: number,
): Job {
  return {
    ...ids,
    dir: path.join(root, ids.id),
    phase: 'recording',
    nextSequence: 0,
    cursor: 0,
    segmentStart: 0,
    segmentSamples: 0,
    segmentSkipSamples: 0,
    pendingBytes: 0,
    nativeStarted: false,
    stopRequested: false,
    cpu,
    error: null,
    forcedError: null,
    text: [],
    receipts: new Map(),
    sizes: new Map(),
    mutation: Promise.resolve(),
    pumping: undefined,
    retirement: undefined,
    retrying: undefined,
    touchedAt: at,
  };
}

/** Writes a chunk through a partial file, so that a chunk file on disk is always whole. */
async function writeChunk(file: string, bytes: Buffer): Promise<void> {
  const partial = `${file}.partial`;
  try {
    await writeFile(partial, bytes, { mode: 0o600 });
    await rename(partial, file);
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  }
}

/** The jobs cancelled before they started, by id with their window; the oldest are forgotten. */
function createCancelledJobs() {
  const cancelled = new Map<string, string>();
  return {
    remember(id: string, window: string): void {
      cancelled.delete(id);
      cancelled.set(id, window);
      while (cancelled.size > CANCELLED_KEPT) {
        const oldest = cancelled.keys().next().value;
        if (oldest === undefined) break;
        cancelled.delete(oldest);
      }
    },
    has: (id: string, window: string): boolean => cancelled.get(id) === window,
  };
}

/** Clears a job's earlier stop and failure and points it back at its segment's first chunk, on the CPU. */
function resetForRetry(job: Job, rewind: (job: Job) => void): void {
  rewind(job);
  job.cpu = true;
  job.error = null;
  job.forcedError = null;
  job.mutation = Promise.resolve();
  job.stopRequested = false;
  job.phase = 'recording';
}

/**
 * Feeds a job's stored chunks to the engine in segments and keeps the words each segment owns.
 * `live` says whether the job is still the one recording; a job that stops being live is left
 * as it is at the next look.
 */
function createRecognition(engine: SpeechEngine, modelPath: () => string | undefined, live: (job: Job) => boolean) {
  function rewind(job: Job): void {
    job.cursor = job.segmentStart;
    job.segmentSamples = 0;
    job.nativeStarted = false;
  }

  async function commitSegment(job: Job, final: boolean): Promise<void> {
    let retained = job.cursor;
    let kept = 0;
    if (!final) {
      while (retained - 1 > job.segmentStart && kept < SPEECH_LEFT_CONTEXT_SAMPLES + SPEECH_RIGHT_CONTEXT_SAMPLES) {
        retained -= 1;
        kept += (job.sizes.get(retained) ?? 0) / 2;
      }
    }
    // The segment owns the words that start after the part the previous one owned and,
    // unless final, before its own last 2 s, which the next segment owns instead.
    const text = job.nativeStarted
      ? await engine.finish({
          startSample: job.segmentSkipSamples,
          ...(final ? {} : { endSample: job.segmentSamples - SPEECH_RIGHT_CONTEXT_SAMPLES }),
        })
      : '';
    if (!live(job)) return;
    const trimmed = text.trim();
    if (trimmed !== '') job.text.push(trimmed);
    const released = job.segmentStart;
    job.nativeStarted = false;
    job.segmentSamples = 0;
    job.segmentStart = retained;
    job.cursor = retained;
    job.segmentSkipSamples = final ? 0 : Math.max(0, kept - SPEECH_RIGHT_CONTEXT_SAMPLES);
    for (let sequence = released; sequence < retained; sequence++) {
      await rm(chunkFile(job, sequence), { force: true });
      job.pendingBytes -= job.sizes.get(sequence) ?? 0;
      job.sizes.delete(sequence);
    }
  }

  async function recognize(job: Job): Promise<void> {
    const model = modelPath();
    if (model === undefined) throw speechError(NOT_READY, 412);
    await engine.load(model, job.cpu);
    while (live(job) && job.cursor < job.nextSequence) {
      const pcm = await readFile(chunkFile(job, job.cursor));
      if (!live(job)) return;
      if (!job.nativeStarted) {
        await engine.begin();
        job.nativeStarted = true;
      }
      await engine.feed(pcm);
      if (!live(job)) return;
      job.segmentSamples += pcm.byteLength / 2;
      job.cursor += 1;
      const full = job.segmentSamples >= SPEECH_SEGMENT_MAX_SAMPLES;
      if (full || (job.segmentSamples >= QUIET_COMMIT_SAMPLES && hasQuietTail(pcm))) {
        await commitSegment(job, job.stopRequested && job.cursor >= job.nextSequence);
      }
    }
    if (live(job) && job.stopRequested && job.cursor >= job.nextSequence) {
      await commitSegment(job, true);
      if (live(job)) {
        job.phase = job.forcedError === null ? 'ready' : 'failed';
        job.error = job.forcedError;
      }
    }
  }

  async function runLoop(job: Job): Promise<void> {
    try {
      await recognize(job);
    } catch {
      if (!live(job)) return;
      if (!job.cpu) {
        // The first failure moves the job to the CPU for good and repeats its segment there.
        await engine.close();
        if (!live(job)) return;
        job.cpu = true;
        rewind(job);
      } else {
        job.phase = 'failed';
        job.error = RECOGNITION_STOPPED;
      }
    }
  }

  function pump(job: Job): void {
    if (!live(job) || job.pumping || job.phase === 'failed' || job.phase === 'ready') return;
    job.pumping = runLoop(job).finally(() => {
      job.pumping = undefined;
      const waiting = job.cursor < job.nextSequence || job.stopRequested;
      if (live(job) && job.phase !== 'failed' && job.phase !== 'ready' && waiting) pump(job);
    });
  }

  return { pump, rewind };
}

/** Who holds the recorder, and whether the service has closed: shared by the service's steps. */
interface Recorder {
  recording: Job | undefined;
  closed: boolean;
}

/**
 * Ending jobs: a retired job's recognition and writes are let finish, its folder removed and
 * the recorder freed. A ready job cancelled keeps the engine warm until it has been idle a while.
 */
function createRetirement(engine: SpeechEngine, idleCloseMs: number, recorder: Recorder) {
  let retiring: Promise<unknown> = Promise.resolve();
  let idleTimer: NodeJS.Timeout | undefined;

  async function settledRetirements(): Promise<void> {
    let seen: Promise<unknown>;
    do {
      seen = retiring;
      await settle(seen);
    } while (seen !== retiring);
  }

  function stopIdleTimer(): void {
    clearTimeout(idleTimer);
    idleTimer = undefined;
  }

  function restartIdleTimer(): void {
    stopIdleTimer();
    idleTimer = setTimeout(() => {
      idleTimer = undefined;
      if (!recorder.recording) retiring = engine.close();
    }, idleCloseMs);
    idleTimer.unref();
  }

  function discard(job: Job, warmAsked: boolean): Promise<void> {
    if (job.retirement) return job.retirement;
    const warm = warmAsked && job.phase === 'ready' && !job.pumping;
    job.phase = 'cancelled';
    const retirement = (async () => {
      if (!warm) await engine.close();
      await settle(job.pumping);
      await settle(job.mutation);
      await rm(job.dir, { recursive: true, force: true });
      if (recorder.recording === job) recorder.recording = undefined;
      if (warm && !recorder.closed) restartIdleTimer();
    })().catch((error: unknown) => {
      // Tried again by the next cancel, release or close.
      job.retirement = undefined;
      throw error;
    });
    job.retirement = retirement;
    return retirement;
  }

  function retireJob(job: Job, warm: boolean): Promise<void> {
    const retirement = discard(job, warm);
    retiring = retirement;
    return retirement;
  }

  return { retireJob, settledRetirements, stopIdleTimer };
}

/**
 * Stores one chunk of the recording job, in sequence: a replay of a stored chunk is answered
 * by its digest, and a recording that outgrows the pending limit or the disk is stopped.
 */
function createChunkIntake(
  recorder: Recorder,
  pump: (job: Job) => void,
  limits: { root: string; pendingLimit: number; freeSpace: (folder: string) => Promise<number> },
) {
  function forceStop(job: Job, sentence: string): never {
    job.forcedError = sentence;
    job.stopRequested = true;
    job.phase = 'processing';
    pump(job);
    throw speechError(sentence, 507);
  }

  return async function store(job: Job, sequence: number, bytes: Buffer, digest: string): Promise<void> {
    if (recorder.recording !== job) throw speechError(ENDED);
    if (sequence < job.nextSequence) {
      if (job.receipts.get(sequence) === digest) return;
      throw speechError(NOT_REPLAYABLE);
    }
    if (sequence > job.nextSequence) throw speechError(MISSING_SEQUENCE);
    if (job.phase !== 'recording' || job.stopRequested) throw speechError(STOPPED);
    if (job.pendingBytes + bytes.byteLength > limits.pendingLimit) forceStop(job, KEEP_UP);
    if (sequence % DISK_CHECK_EVERY === 0 && (await limits.freeSpace(limits.root)) < DISK_RESERVE_BYTES) {
      forceStop(job, LOW_DISK);
    }
    await writeChunk(chunkFile(job, sequence), bytes);
    if (recorder.recording !== job) return;
    job.pendingBytes += bytes.byteLength;
    job.sizes.set(sequence, bytes.byteLength);
    job.receipts.set(sequence, digest);
    job.receipts.delete(sequence - RECEIPTS_KEPT);
    job.nextSequence += 1;
    pump(job);
  };
}

/**
 * Runs a failed job again from its segment's first chunk on the CPU, once its recognition and
 * writes have ended; a retry already under way is shared, and a job not failed is left as it is.
 */
function createRetry(
  engine: SpeechEngine,
  recorder: Recorder,
  recognition: { pump: (job: Job) => void; rewind: (job: Job) => void },
) {
  return function retryFailed(job: Job): Promise<SpeechJob> {
    if (job.retrying) return job.retrying;
    if (job.phase !== 'failed') return Promise.resolve(snapshot(job));
    const stillFailed = (): void => {
      if (recorder.recording !== job || job.phase !== 'failed') throw speechError(CANCELLED, 404);
    };
    const retrying = (async () => {
      await settle(job.pumping);
      stillFailed();
      await settle(job.mutation);
      stillFailed();
      await engine.close();
      stillFailed();
      resetForRetry(job, recognition.rewind);
      recognition.pump(job);
      return snapshot(job);
    })().finally(() => {
      job.retrying = undefined;
    });
    job.retrying = retrying;
    return retrying;
  };
}

/** Makes the service's private folder and empties it of job folders of an earlier run, which nothing can finish any more. */
async function prepareRoot(root: string): Promise<void> {
  await mkdir(root, { recursive: true, mode: 0o700 });
  for (const entry of await readdir(root)) {
    if (JOB_FOLDER.test(entry)) await rm(path.join(root, entry), { recursive: true, force: true });
  }
}

export function createSpeechService(options: SpeechServiceOptions): SpeechService {
  const engine = options.engine ?? createSpeechEngine();
  const defaultCpu = options.cpu ?? !(process.platform === 'darwin' && process.arch === 'arm64');
  const pendingLimit = options.pendingLimit ?? MAX_PENDING_BYTES;
  const freeSpace = options.freeSpace ?? volumeFreeSpace;
  const idleCloseMs = options.idleCloseMs ?? SPEECH_IDLE_CLOSE_MS;
  const abandonedAfterMs = options.abandonedAfterMs ?? ABANDONED_JOB_MS;
  const now = options.now ?? Date.now;

  const recorder: Recorder = { recording: undefined, closed: false };
  let initialization: Promise<void> | undefined;
  const cancelled = createCancelledJobs();

  const live = (job: Job): boolean => recorder.recording === job && job.phase !== 'cancelled';
  const { pump, rewind } = createRecognition(engine, options.modelPath, live);
  const { retireJob, settledRetirements, stopIdleTimer } = createRetirement(engine, idleCloseMs, recorder);
  const retryFailed = createRetry(engine, recorder, { pump, rewind });
  const store = createChunkIntake(recorder, pump, { root: options.root, pendingLimit, freeSpace });

  function owned(window: string, id: string): Job {
    const job = recorder.recording;
    if (!job || job.window !== window || job.id !== id) throw speechError(NO_JOB, 404);
    job.touchedAt = now();
    return job;
  }

  function initialize(): Promise<void> {
    initialization ??= prepareRoot(options.root).catch((error: unknown) => {
      initialization = undefined;
      throw error;
    });
    return initialization;
  }

  // -------------------------------------------------------------------------
  // Operations

  /**
   * Waits until no other job holds the recorder: the same start asked again answers with its
   * job, and a job its own window left behind is retired; any other job in the way refuses.
   */
  async function claimRecorder(window: string, folder: string, conversation: string, id: string) {
    for (;;) {
      await settledRetirements();
      if (recorder.closed) throw speechError(SHUTTING_DOWN);
      if (cancelled.has(id, window)) throw speechError(CANCELLED);
      const current = recorder.recording;
      if (!current) return undefined;
      if (
        current.id === id &&
        current.window === window &&
        current.folder === folder &&
        current.conversation === conversation
      ) {
        current.touchedAt = now();
        return current;
      }
      // A page that went away without cancelling leaves its job behind; its window may start anew.
      if (current.window !== window || now() - current.touchedAt < abandonedAfterMs) throw speechError(IN_USE);
      await retireJob(current, false);
    }
  }

  async function start(window: string, folder: string, conversation: string, id: string = randomUUID()) {
    await initialize();
    const same = await claimRecorder(window, folder, conversation, id);
    if (same) return snapshot(same);
    if (options.modelPath() === undefined) throw speechError(NOT_READY, 412);
    stopIdleTimer();
    const job = newJob({ id, window, folder, conversation }, options.root, defaultCpu, now());
    recorder.recording = job;
    try {
      await mkdir(job.dir, { mode: 0o700 });
    } catch (error) {
      if (recorder.recording === job) recorder.recording = undefined;
      throw error;
    }
    if (!live(job)) throw speechError(CANCELLED);
    pump(job);
    return snapshot(job);
  }

  function retry(window: string, id: string): Promise<SpeechJob> {
    let job: Job;
    try {
      job = owned(window, id);
    } catch (error) {
      return Promise.reject(error);
    }
    return retryFailed(job);
  }

  return {
    initialize,
    start,
    status: (window, id) => snapshot(owned(window, id)),

    async push(window, id, sequence, pcm) {
      const job = owned(window, id);
      const bytes = decodeChunk(pcm);
      const digest = createHash('sha256').update(bytes).digest('hex');
      const write = settle(job.mutation).then(() => store(job, sequence, bytes, digest));
      job.mutation = write;
      await write;
      return snapshot(job);
    },

    async finish(window, id, sequence) {
      const job = owned(window, id);
      await settle(job.mutation);
      if (sequence !== job.nextSequence) throw speechError(NOT_ARRIVED);
      if (job.phase === 'recording') {
        job.phase = 'processing';
        job.stopRequested = true;
        pump(job);
      }
      return snapshot(job);
    },

    retry,

    async cancel(window, id) {
      if (recorder.recording?.id !== id) {
        cancelled.remember(id, window);
        return;
      }
      const job = owned(window, id);
      cancelled.remember(id, window);
      await retireJob(job, true);
    },

    async releaseWindow(window) {
      const job = recorder.recording;
      if (job?.window === window) await retireJob(job, false);
    },

    async close() {
      recorder.closed = true;
      stopIdleTimer();
      const job = recorder.recording;
      try {
        if (job) await retireJob(job, false);
      } finally {
        await engine.close();
      }
    },
  };
}
