/*
 * Runs the speech service end to end against a real worker process whose recogniser follows a
 * script, so the expected text and segment sizes are known exactly. A test builds audio with
 * numbered words at known samples, pushes it in one-second chunks as base64, finishes the job and
 * polls until it is ready or failed. It then compares the joined text with the word plan, and
 * often the script folder's log with the expected model loads and streams. The remaining tests
 * cover refusals, window ownership, the worker's lifetime and the job folders on disk. Services
 * made through the helper are closed after each test.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SpeechJob } from '../../shared/protocols/http/speech.js';
import { chunksOf, scriptedAudio, type TimelineWord } from '../../test-support/speech/scripted-audio.js';
import type { RecognizerScript } from '../../test-support/speech/scripted-recognizer.js';
import {
  makeScriptFolder,
  scriptedWorkerArguments,
  type ScriptFolder,
} from '../../test-support/speech/scripted-worker.js';
import { errorMessage } from '../../foundation/system-errors.js';
import { createSpeechService, type SpeechService, type SpeechServiceOptions } from './service.js';
import { createSpeechEngine } from './worker-client.js';

/**
 * Samples in one second of audio. At two bytes a sample a one-second chunk is 32,000 bytes, the
 * figure used for limits and blank chunks below.
 */
const SECOND = 16_000;
const A = 'window-a';
const B = 'window-b';
const FOLDER = '/projects/novel';
/**
 * Eight ids in UUID form that differ only in their eighth digit.
 */
const ids = Array.from({ length: 8 }, (_, index) => `0000000${index}-0000-4000-8000-000000000000`);

let scripts: ScriptFolder;
let base: string;
let root: string;
let services: SpeechService[];

beforeEach(() => {
  scripts = makeScriptFolder();
  base = mkdtempSync(path.join(tmpdir(), 'quillmoor-recordings-'));
  root = path.join(base, 'speech', 'recordings');
  services = [];
});

// The services close before the folders go, so no worker is still using the recordings or the
// scripts when they are deleted. Some tests have closed their service already, so a second close
// must be harmless.
afterEach(async () => {
  await Promise.all(services.map((service) => service.close()));
  rmSync(base, { recursive: true, force: true });
  scripts.cleanup();
});

interface Setup {
  script?: RecognizerScript;
  platform?: `${string}-${string}`;
  options?: Partial<SpeechServiceOptions>;
}

/**
 * The path returned for the written script is handed over as the model path, which is how a test
 * decides what the worker will recognise. The options are spread last, so a test can replace any
 * default, including the model path and the forced CPU.
 */
function service({ script = {}, platform, options = {} }: Setup = {}): SpeechService {
  const model = scripts.write(script);
  const created = createSpeechService({
    root,
    modelPath: () => model,
    engine: createSpeechEngine({ workerArguments: scriptedWorkerArguments(platform) }),
    cpu: true,
    ...options,
  });
  services.push(created);
  return created;
}

/** Words every half second (w0, w1, …), a little after each half-second mark. */
function speech(seconds: number, quiet: [number, number][] = []): { audio: Buffer; words: TimelineWord[] } {
  // Half a second is 8,000 samples, so w3 starts at sample 25,000, or about 1.56 s. Two seconds of
  // audio hold w0 to w3.
  const words = Array.from({ length: seconds * 2 }, (_, word) => ({ word, sample: word * 8000 + 1000 }));
  return { audio: scriptedAudio({ samples: seconds * SECOND, words, quiet }), words };
}

const wordsText = (words: readonly TimelineWord[]): string => words.map(({ word }) => `w${word}`).join(' ');
const base64 = (bytes: Buffer): string => bytes.toString('base64');

/**
 * Pushes one chunk at a time, since a gap in the sequence is refused. The result is the full chunk
 * count even when the start is skipped: 12 s of audio pushed from 10 sends chunks 10 and 11 and
 * returns 12, the number that finish expects.
 */
async function pushAll(speechService: SpeechService, id: string, audio: Buffer, from = 0): Promise<number> {
  const chunks = chunksOf(audio);
  for (let sequence = from; sequence < chunks.length; sequence++) {
    await speechService.push(A, id, sequence, base64(chunks[sequence]!));
  }
  return chunks.length;
}

/**
 * Polls until the job ends either way, so a caller must still check which phase it got. The first
 * read is outside the wait: status throws for an unknown job, and that should fail the test at
 * once instead of being retried for 15 s.
 */
async function settled(speechService: SpeechService, id: string, window = A): Promise<SpeechJob> {
  let job = speechService.status(window, id);
  await vi.waitFor(
    () => {
      job = speechService.status(window, id);
      expect(['ready', 'failed']).toContain(job.phase);
    },
    { timeout: 15_000, interval: 20 },
  );
  return job;
}

async function dictate(speechService: SpeechService, id: string, audio: Buffer): Promise<SpeechJob> {
  await speechService.start(A, FOLDER, 'chat-1', id);
  const count = await pushAll(speechService, id, audio);
  await speechService.finish(A, id, count);
  return settled(speechService, id);
}

/**
 * One line per recognised segment, with its length in samples: 'stream 640000' is 40 chunks of
 * 16,000.
 */
const streams = (): string[] => scripts.lines().filter((line) => line.startsWith('stream '));
/**
 * Each load line is split into words: index 1 is the worker's process id and index 2 the backend
 * it loaded for.
 */
const loads = (): string[][] =>
  scripts
    .lines()
    .filter((line) => line.startsWith('load '))
    .map((line) => line.split(' '));

/**
 * Signal 0 delivers nothing; the call only throws when the process cannot be signalled, as after
 * it has ended.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Takes a function as well as a promise because status throws synchronously. Called directly in
 * the argument, it would throw before this try block was entered.
 */
async function failure(work: Promise<unknown> | (() => unknown)): Promise<{ status: unknown; message: string }> {
  try {
    await (typeof work === 'function' ? work() : work);
  } catch (error) {
    return { status: (error as { status?: unknown }).status, message: errorMessage(error) };
  }
  // Outside the try block, so that this error reaches the test and is not returned as the failure
  // that was expected.
  throw new Error('expected a failure');
}

describe('recognition in segments', () => {
  it('commits a 95 s dictation in 40-chunk segments that overlap by 8 and joins every word once', async () => {
    const speechService = service();
    const { audio, words } = speech(95);
    const job = await dictate(speechService, ids[0]!, audio);
    expect(job).toEqual({ id: ids[0], phase: 'ready', nextSequence: 95, text: wordsText(words), error: null });
    // 0–39, 32–71, 64–94: each later segment repeats the last 8 chunks of the one before.
    expect(streams()).toEqual(['stream 640000', 'stream 640000', 'stream 496000']);
    // The job's folder outlives recognition, but its audio files do not. A missing folder would
    // make this read throw.
    expect(readdirSync(path.join(root, ids[0]!))).toEqual([]);
  });

  it('commits early after 30 s at a chunk that ends quietly, and not before', async () => {
    const speechService = service();
    // Silences the last 6,400 samples, or 0.4 s, of the given chunk.
    const quietTail = (chunk: number): [number, number] => [(chunk + 1) * SECOND - 6400, (chunk + 1) * SECOND];
    const { audio, words } = speech(35, [quietTail(10), quietTail(30)]);
    const job = await dictate(speechService, ids[0]!, audio);
    expect(job.text).toBe(wordsText(words));
    // Chunk 10 ends quietly at 11 s, too early to cut. Chunk 30 ends at 31 s, so the first segment
    // is chunks 0–30, or 31 × 16,000 = 496,000 samples. The second goes back 8 chunks and covers
    // 23–34, which is 12 chunks or 192,000 samples.
    expect(streams()).toEqual(['stream 496000', 'stream 192000']);
  });
});

describe('recognition failures', () => {
  const plan = speech(50);
  // w90 is at 45 s, in the second segment.
  const failAt = 90;

  it('moves the job to the CPU after a failure on the GPU and repeats the segment there', async () => {
    // The worker is told it runs on an Apple platform and the forced CPU is lifted; without both,
    // the first load would not be for metal and there would be nothing to fall back from.
    const speechService = service({
      platform: 'darwin-arm64',
      script: { failAt: { word: failAt, backends: ['metal'] } },
      options: { cpu: false },
    });
    const job = await dictate(speechService, ids[0]!, plan.audio);
    expect(job).toMatchObject({ phase: 'ready', text: wordsText(plan.words), error: null });
    expect(loads().map((load) => load[2])).toEqual(['metal', 'cpu']);
  });

  it('fails on a second failure and keeps the committed text', async () => {
    const speechService = service({
      platform: 'darwin-arm64',
      script: { failAt: { word: failAt, backends: ['metal', 'cpu'] } },
      options: { cpu: false },
    });
    const job = await dictate(speechService, ids[0]!, plan.audio);
    // The first segment spans 0 to 40 s, so it owns words before sample 608,000. That keeps w0 to
    // w75 (w75 starts at 601,000) and drops w76 at 609,000, although the first segment heard it
    // too.
    expect(job).toMatchObject({
      phase: 'failed',
      error:
        'Local speech recognition stopped. Retry transcription or keep the completed text. Your existing draft was kept.',
      // The first segment owns the words that start before its last 2 s.
      text: wordsText(plan.words.filter(({ sample }) => sample < 38 * SECOND)),
    });
  });

  it('stops a recording that outruns recognition with 507, recognises what it holds, and can retry', async () => {
    // Room for exactly ten one-second chunks, so sequences 0 to 9 are taken and sequence 10 goes
    // over.
    const speechService = service({ options: { pendingLimit: 10 * 32_000 } });
    const { audio, words } = speech(12);
    const chunks = chunksOf(audio);
    await speechService.start(A, FOLDER, 'chat-1', ids[0]);
    for (let sequence = 0; sequence < 10; sequence++) {
      await speechService.push(A, ids[0]!, sequence, base64(chunks[sequence]!));
    }
    const keepUp =
      'Recording stopped because speech recognition could not keep up. Completed text was kept; the recording is incomplete.';
    expect(await failure(speechService.push(A, ids[0]!, 10, base64(chunks[10]!)))).toEqual({
      status: 507,
      message: keepUp,
    });
    // Only the push that hits the limit gets the 507; after that the job has stopped and further
    // audio is turned away for that reason.
    expect(await failure(speechService.push(A, ids[0]!, 10, base64(chunks[10]!)))).toMatchObject({
      message: 'That recording has stopped.',
    });
    const stopped = await settled(speechService, ids[0]!);
    // The ten chunks that were accepted hold 20 words, w0 to w19, and these are still recognised
    // after the stop.
    expect(stopped).toMatchObject({ phase: 'failed', error: keepUp, text: wordsText(words.slice(0, 20)) });

    expect(await speechService.retry(A, ids[0]!)).toMatchObject({ phase: 'recording', error: null });
    // The refused chunk was never stored, so the pushing resumes with sequence 10 and not 11.
    await pushAll(speechService, ids[0]!, audio, 10);
    await speechService.finish(A, ids[0]!, 12);
    // The segment is recognised again from its start, so its words are not doubled.
    expect(await settled(speechService, ids[0]!)).toMatchObject({ phase: 'ready', text: wordsText(words) });
  });

  it('stops a recording with 507 when the recordings volume runs low', async () => {
    // Reports 1,024 free bytes, so the very first chunk is refused. Nothing was stored, and the
    // job settles as failed with empty text.
    const speechService = service({ options: { freeSpace: async () => 1024 } });
    await speechService.start(A, FOLDER, 'chat-1', ids[0]);
    expect(await failure(speechService.push(A, ids[0]!, 0, base64(Buffer.alloc(32_000))))).toEqual({
      status: 507,
      message: 'Recording stopped because disk space is low. Completed text was kept; the recording is incomplete.',
    });
    expect(await settled(speechService, ids[0]!)).toMatchObject({ phase: 'failed', text: '' });
  });
});

describe('jobs and windows', () => {
  const chunk = base64(scriptedAudio({ samples: SECOND, words: [] }));
  // As long as the chunk above but with different bytes, to tell a harmless resend from a
  // conflicting one.
  const other = base64(Buffer.alloc(32_000));

  it('keeps one job for the whole server and answers a repeated start with it', async () => {
    const speechService = service();
    const job = await speechService.start(A, FOLDER, 'chat-1', ids[0]);
    expect(job).toEqual({ id: ids[0], phase: 'recording', nextSequence: 0, text: '', error: null });
    // A client that lost the reply may send the same start again. The match covers the chat too:
    // the same id for another chat is refused below.
    expect(await speechService.start(A, FOLDER, 'chat-1', ids[0])).toEqual(job);
    const inUse = { status: 409, message: 'Voice typing is already in use. Finish the current recording first.' };
    expect(await failure(speechService.start(A, FOLDER, 'chat-2', ids[0]))).toEqual(inUse);
    expect(await failure(speechService.start(B, FOLDER, 'chat-1', ids[1]))).toEqual(inUse);
    expect(await failure(() => speechService.status(B, ids[0]!))).toEqual({
      status: 404,
      message: 'That voice recording is no longer available in this window.',
    });
  });

  it('refuses a start while the model is not ready', async () => {
    const speechService = service({ options: { modelPath: () => undefined } });
    expect(await failure(speechService.start(A, FOLDER, 'chat-1', ids[0]))).toEqual({
      status: 412,
      message: 'Voice typing is not ready. Check Settings → General → Voice typing.',
    });
  });

  it('checks sequences and audio', async () => {
    const speechService = service();
    await speechService.start(A, FOLDER, 'chat-1', ids[0]);
    expect((await speechService.push(A, ids[0]!, 0, chunk)).nextSequence).toBe(1);
    // Resending the same bytes for an accepted sequence succeeds and leaves the next sequence at
    // 1.
    expect((await speechService.push(A, ids[0]!, 0, chunk)).nextSequence).toBe(1);
    // With sequence 1 due, 0 carries changed audio and 3 leaves a gap. 'AAA' lacks its padding,
    // 'AA==' is a single byte and so half a sample, and 'AAB=' has stray bits after its two bytes
    // (the canonical form is 'AAA='). The last is one sample longer than a second.
    const refusals: [number, string, number, string][] = [
      [0, other, 409, 'That audio sequence cannot be replayed.'],
      [3, chunk, 409, 'The recording is missing an audio sequence.'],
      [1, 'AAA', 400, 'The recording returned invalid audio.'],
      [1, 'AA==', 400, 'The recording returned invalid audio.'],
      [1, 'AAB=', 400, 'The recording returned invalid audio.'],
      [1, base64(Buffer.alloc(32_002)), 400, 'The recording returned invalid audio.'],
    ];
    for (const [sequence, pcm, status, message] of refusals) {
      expect(await failure(speechService.push(A, ids[0]!, sequence, pcm)), `${sequence} ${pcm.slice(0, 8)}`).toEqual({
        status,
        message,
      });
    }
    // The refusals moved nothing, so sequence 1 is still due. Nine chunks are now in, and
    // finishing with a count of 10 is refused without closing the job, which lets the last chunk
    // follow.
    for (let sequence = 1; sequence < 9; sequence++) await speechService.push(A, ids[0]!, sequence, chunk);
    expect(await failure(speechService.finish(A, ids[0]!, 10))).toEqual({
      status: 409,
      message: 'Some recorded audio has not arrived. Retry transcription.',
    });
    await speechService.push(A, ids[0]!, 9, chunk);
    expect((await speechService.finish(A, ids[0]!, 10)).phase).toBe('processing');
    expect(await failure(speechService.push(A, ids[0]!, 10, chunk))).toMatchObject({
      message: 'That recording has stopped.',
    });
    expect(await settled(speechService, ids[0]!)).toMatchObject({ phase: 'ready', nextSequence: 10 });
  });

  it('remembers an id cancelled before it started', async () => {
    const speechService = service();
    // No job exists under this id yet. The cancel must still succeed and be remembered, because it
    // can overtake the start it was meant for.
    await speechService.cancel(A, ids[2]!);
    expect(await failure(speechService.start(A, FOLDER, 'chat-1', ids[2]))).toEqual({
      status: 409,
      message: 'That recording was cancelled.',
    });
    // Another window may still use it.
    expect((await speechService.start(B, FOLDER, 'chat-1', ids[2])).phase).toBe('recording');
  });

  it('keeps the worker warm after a finished job is cancelled, until the idle time passes', async () => {
    const speechService = service({ options: { idleCloseMs: 400 } });
    await dictate(speechService, ids[0]!, speech(2).audio);
    await speechService.cancel(A, ids[0]!);
    const pid = Number(loads()[0]![1]);
    // Has to be read within the 400 ms idle time that began with the cancel.
    expect(alive(pid)).toBe(true);
    expect(existsSync(path.join(root, ids[0]!))).toBe(false);
    await vi.waitFor(() => expect(alive(pid)).toBe(false), { timeout: 10_000 });
  });

  it('stops the idle close when a new job starts in time', async () => {
    const speechService = service({ options: { idleCloseMs: 1_000 } });
    await dictate(speechService, ids[0]!, speech(2).audio);
    // The idle close runs on the test's clock; the worker's own reply deadlines never come due on it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await speechService.cancel(A, ids[0]!);
      await dictate(speechService, ids[1]!, speech(2).audio);
      // Moves past the 1,000 ms after which the first cancel would have closed the worker, had the
      // second job not called that off.
      await vi.advanceTimersByTimeAsync(1_500);
      // A job after the idle time finds the same worker: one the idle close had ended would be loaded anew.
      await speechService.cancel(A, ids[1]!);
      await dictate(speechService, ids[2]!, speech(2).audio);
    } finally {
      // Restored even when an assertion fails, so that the cleanup and later tests run on real
      // time.
      vi.useRealTimers();
    }
    // Three dictations share a single load, so the worker was never replaced.
    expect(loads()).toHaveLength(1);
    expect(alive(Number(loads()[0]![1]))).toBe(true);
  });

  it("stops the worker at once when the owner window's context is released", async () => {
    const speechService = service();
    await speechService.start(A, FOLDER, 'chat-1', ids[0]);
    await pushAll(speechService, ids[0]!, speech(2).audio);
    // The model loads while the recording is still going on. Waiting for the log line gives the
    // process id needed below.
    await vi.waitFor(() => expect(loads()).toHaveLength(1), { timeout: 15_000 });
    await speechService.releaseWindow(B);
    expect(speechService.status(A, ids[0]!).phase).toBe('recording');
    await speechService.releaseWindow(A);
    // Checked without a wait: the release may resolve only once the worker process is gone.
    expect(alive(Number(loads()[0]![1]))).toBe(false);
    expect(await failure(() => speechService.status(A, ids[0]!))).toMatchObject({ status: 404 });
    expect(existsSync(path.join(root, ids[0]!))).toBe(false);
  });

  it("discards a job its own window left untouched for 15 s, but never another window's", async () => {
    let clock = 1_000_000;
    const speechService = service({ options: { now: () => clock } });
    await speechService.start(A, FOLDER, 'chat-1', ids[0]);
    clock += 14_999;
    expect(await failure(speechService.start(A, FOLDER, 'chat-2', ids[1]))).toMatchObject({ status: 409 });
    // Now 15 s have passed whether the original start or the refused one above counts as the last
    // touch. The other window is refused all the same, and its attempt does not renew the job, as
    // the owner's start then replaces it at the same clock time.
    clock += 15_000;
    expect(await failure(speechService.start(B, FOLDER, 'chat-2', ids[1]))).toMatchObject({ status: 409 });
    expect((await speechService.start(A, FOLDER, 'chat-2', ids[1])).id).toBe(ids[1]);
    expect(existsSync(path.join(root, ids[0]!))).toBe(false);
  });

  it('deletes only the job folders of an earlier run at initialisation', async () => {
    mkdirSync(root, { recursive: true });
    const leftover = 'abcdef01-2345-4789-abcd-ef0123456789';
    // Near misses that must survive: an id in capitals, a plain name, and an id whose last group
    // is one digit short.
    const kept = ['ABCDEF01-2345-4789-ABCD-EF0123456789', 'notes', 'abcdef01-2345-4789-abcd-ef012345678'];
    for (const name of [leftover, ...kept]) mkdirSync(path.join(root, name));
    // A file inside makes the leftover folder non-empty, so its removal has to be recursive.
    writeFileSync(path.join(root, leftover, '0.pcm'), 'x');
    await service().initialize();
    expect(readdirSync(root).sort()).toEqual([...kept].sort());
  });

  it('refuses new jobs once closed', async () => {
    const speechService = service();
    await speechService.start(A, FOLDER, 'chat-1', ids[0]);
    // Closes while a job is still recording, so the later refusal comes from the shutdown and not
    // from the job in progress.
    await speechService.close();
    expect(await failure(speechService.start(A, FOLDER, 'chat-1', ids[1]))).toEqual({
      status: 409,
      message: 'Voice typing is shutting down.',
    });
  });
});
