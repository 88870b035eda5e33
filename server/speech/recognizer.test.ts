/*
 * Checks the native speech path from three sides: the platform's native package loaded straight
 * into the test process, the speech worker driven over IPC in a child process, and the pure step
 * that turns timed segments into word tokens. The worker tests send a whole list of requests and
 * judge the list of replies. Tests that need the Linux x64 module or a real model are skipped
 * elsewhere. Each test gets its own temporary folder, removed afterwards.
 */
import { fork } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WORKER_SOURCE } from '../../test-support/speech/scripted-worker.js';
import { nativePackageName, segmentTokens } from './recognizer.js';

const testModel = process.env.QUILLMOOR_SPEECH_TEST_MODEL;
const nativeHere = process.platform === 'linux' && process.arch === 'x64';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'quillmoor-recognizer-'));
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** The worker from source with the native recogniser; answers each request's reply in order. */
async function nativeWorker(requests: Record<string, unknown>[]): Promise<{ ok: boolean; result?: unknown }[]> {
  // Advanced serialization uses structured clone, so the Uint8Array in a feed request arrives as a
  // typed array; the JSON default would turn it into a plain object.
  const child = fork(WORKER_SOURCE, [], {
    execArgv: ['--import', 'tsx'],
    serialization: 'advanced',
    stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
  });
  try {
    const replies: { ok: boolean; result?: unknown }[] = [];
    // Settles on the number of replies, not their ids, so the list needs at least one request. An
    // early exit rejects instead of leaving the test to hang; the exit caused by the kill below
    // comes after settling and changes nothing.
    await new Promise<void>((resolve, reject) => {
      child.on('message', (reply) => {
        replies.push(reply as { ok: boolean });
        if (replies.length === requests.length) resolve();
      });
      child.once('exit', () => reject(new Error('the worker exited')));
      for (const [index, request] of requests.entries()) child.send({ id: index + 1, ...request });
    });
    return replies;
  } finally {
    child.kill('SIGKILL');
  }
}

describe('native recogniser', () => {
  it.runIf(nativeHere)('loads the CPU build of the native module with its Parakeet recogniser', () => {
    const binding = createRequire(import.meta.url)(nativePackageName()) as { ParakeetContext?: unknown };
    expect(typeof binding.ParakeetContext).toBe('function');
  });

  it('fails the load of a missing file and of a file that is not a GGUF model', async () => {
    const notGguf = path.join(dir, 'model.gguf');
    writeFileSync(notGguf, 'this is not a speech model');
    const replies = await nativeWorker([
      { kind: 'load', path: path.join(dir, 'missing.gguf'), cpu: true },
      { kind: 'load', path: notGguf, cpu: true },
    ]);
    expect(replies.map((reply) => reply.ok)).toEqual([false, false]);
  });

  // Needs a real model file, which cannot be had offline: set QUILLMOOR_SPEECH_TEST_MODEL to run it.
  it.runIf(testModel !== undefined && existsSync(testModel))(
    'recognises a second of silence with a real model',
    async () => {
      // The feed holds 32,000 zero bytes, which is 16,000 16-bit samples or one second at 16 kHz.
      const replies = await nativeWorker([
        { kind: 'load', path: path.resolve(testModel!), cpu: true },
        { kind: 'begin' },
        { kind: 'feed', pcm: new Uint8Array(32_000) },
        { kind: 'finish', startSample: 0 },
      ]);
      expect(replies.map((reply) => reply.ok)).toEqual([true, true, true, true]);
      expect(replies[3]!.result).toEqual({ text: expect.any(String) });
    },
    120_000,
  );
});

describe('segment tokens', () => {
  it('spreads the words of each segment over its time by character position', () => {
    // ' Hello there' has 12 characters over 1,200 ms, so 100 ms each: index 1 gives 1100 and index
    // 7 gives 1700. The blank segment has no words and yields no token.
    expect(
      segmentTokens([
        { text: ' Hello there', t0: 1000, t1: 2200 },
        { text: 'world.', t0: 3000, t1: 3500 },
        { text: '   ', t0: 4000, t1: 4100 },
      ]),
    ).toEqual([
      { text: ' Hello', startMs: 1100 },
      { text: ' there', startMs: 1700 },
      { text: ' world.', startMs: 3000 },
    ]);
  });
});
