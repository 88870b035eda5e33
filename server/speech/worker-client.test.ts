/*
 * Runs the speech engine against real child processes whose recogniser follows a script. Engine
 * tests other than the noisy-worker one write a JSON script into a fresh folder, pass its path to
 * `load` as the model, and read the folder's log lines to learn what the workers did. Every engine
 * is collected in `engines`, so the teardown can close it. The last test calls the environment
 * filter directly and needs no worker.
 */
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { errorMessage } from '../../foundation/system-errors.js';
import { chunksOf, scriptedAudio } from '../../test-support/speech/scripted-audio.js';
import {
  makeScriptFolder,
  scriptedWorkerArguments,
  type ScriptFolder,
} from '../../test-support/speech/scripted-worker.js';
import {
  createSpeechEngine,
  SPEECH_FAILED,
  SPEECH_INVALID_RESULT,
  SPEECH_STOPPED,
  speechWorkerEnvironment,
  type SpeechEngine,
} from './worker-client.js';

const NOISY_WORKER = fileURLToPath(new URL('../../test-support/speech/noisy-worker.ts', import.meta.url));

let scripts: ScriptFolder;
let engines: SpeechEngine[] = [];

beforeEach(() => {
  scripts = makeScriptFolder();
});

afterEach(async () => {
  // `close` resolves only after the engine's retired workers have stopped, so it must come before
  // `cleanup` removes the folder they use.
  await Promise.all(engines.map((engine) => engine.close()));
  engines = [];
  vi.unstubAllEnvs();
  scripts.cleanup();
});

function engine(requestTimeoutMs?: number): SpeechEngine {
  const created = createSpeechEngine({
    workerArguments: scriptedWorkerArguments(),
    // A worker's start from source is slow under load: only the requests after the load get the short limit.
    ...(requestTimeoutMs ? { requestTimeoutMs, loadTimeoutMs: 60_000 } : {}),
  });
  engines.push(created);
  return created;
}

/**
 * One entry per model load in the log, oldest first. A line such as `load 41 cpu earlier-alive=0`
 * gives pid 41 and `earlier-alive=0`; the backend between them is skipped.
 */
function loads(): { pid: number; earlierAlive: string }[] {
  return scripts
    .lines()
    .filter((line) => line.startsWith('load '))
    .map((line) => {
      const [, pid, , earlier] = line.split(' ');
      return { pid: Number(pid), earlierAlive: earlier ?? '' };
    });
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call throws when no such process exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * 16,000 samples of two bytes make 32,000 bytes, the most one feed may carry, so tests can send
 * this whole.
 */
const oneWord = scriptedAudio({ samples: 16_000, words: [{ word: 0, sample: 4000 }] });

describe('speech engine', () => {
  it('starts one worker for two loads in a row and recognises through it', async () => {
    const speech = engine();
    const model = scripts.write({ words: ['hello'] });
    // Both calls wait for retirements before either starts a worker; the second then finds the
    // first one's child. Its path and backend match the loaded model, so the log gains no second
    // line.
    await Promise.all([speech.load(model, true), speech.load(model, true)]);
    await speech.begin();
    for (const pcm of chunksOf(oneWord)) await speech.feed(pcm);
    expect(await speech.finish()).toBe('hello');
    expect(loads()).toHaveLength(1);
  });

  it('fails every waiting request when a worker stops answering, stops it, and starts the next one only after', async () => {
    const speech = engine(200);
    const model = scripts.write({ hang: 'feed', ignoreTerm: true });
    await speech.load(model, true);
    await speech.begin();
    // The worker answers in order, so `finish` waits behind the hung feed. The first timer to fire
    // retires the worker, which rejects both requests together.
    const outcomes = await Promise.allSettled([speech.feed(oneWord), speech.finish()]);
    expect(outcomes.map((outcome) => outcome.status === 'rejected' && errorMessage(outcome.reason))).toEqual([
      SPEECH_STOPPED,
      SPEECH_STOPPED,
    ]);
    const first = loads().at(-1);
    // The hung worker ignores the termination request, so it is killed 1.5 s later.
    await speech.load(scripts.write({}, 'next.json'), true);
    const second = loads().at(-1);
    expect(scripts.lines()).toContain(`term ${first!.pid}`);
    expect(second).toMatchObject({ earlierAlive: 'earlier-alive=0' });
    expect(second!.pid).not.toBe(first!.pid);
    expect(alive(first!.pid)).toBe(false);
  });

  it('fails waiting requests when the worker exits, and the next request gets a fresh worker', async () => {
    const speech = engine();
    await speech.load(scripts.write({ crash: 'feed' }), true);
    await speech.begin();
    await expect(speech.feed(oneWord)).rejects.toThrow(SPEECH_STOPPED);
    // The replacement process holds no model, so it needs a `load` before `begin`.
    await speech.load(scripts.write({ words: ['again'] }, 'next.json'), true);
    await speech.begin();
    await speech.feed(oneWord);
    expect(await speech.finish()).toBe('again');
  });

  it('ignores messages that are not replies to a waiting request', async () => {
    const noisy = createSpeechEngine({ program: { script: NOISY_WORKER, execArgv: ['--import', 'tsx'] } });
    engines.push(noisy);
    await noisy.load('/model.gguf', true);
    await noisy.begin();
    // `finish` settles on the reply carrying its own id; messages with no numeric id, or one
    // nobody waits for, are dropped.
    expect(await noisy.finish()).toBe('clear');
  });

  it('closes at once without a worker; after a close a new worker has no model, so begin fails', async () => {
    const speech = engine();
    await speech.close();
    await speech.load(scripts.write({}), true);
    await speech.close();
    // This `begin` starts a second worker, which refuses it for lack of a model. The load count
    // therefore stays at one.
    await expect(speech.begin()).rejects.toThrow(SPEECH_FAILED);
    expect(loads()).toHaveLength(1);
  });

  it('refuses a recognised text of 262145 characters', async () => {
    const speech = engine();
    await speech.load(scripts.write({ oversize: true }), true);
    await speech.begin();
    await speech.feed(oneWord);
    // One character over the limit of 262,144. The reply itself succeeded, so the error is the
    // client's own check and not `SPEECH_FAILED`.
    await expect(speech.finish()).rejects.toThrow(SPEECH_INVALID_RESULT);
  });

  it("starts the worker without the recogniser's and the runtime's variables", async () => {
    const removed = ['GGML_METAL_PATH', 'WHISPER_THREADS', 'PARAKEET_X', 'CUDA_VISIBLE_DEVICES', 'VK_ICD_FILENAMES'];
    // The stubs must be in place before `load`, because the environment is copied when the worker
    // is forked.
    for (const name of [...removed, 'OMP_NUM_THREADS', 'NODE_PATH']) vi.stubEnv(name, '1');
    vi.stubEnv('NODE_OPTIONS', '--max-old-space-size=512');
    vi.stubEnv('ELECTRON_RUN_AS_NODE', '1');
    const speech = engine();
    await speech.load(scripts.write({}), true);
    const envLine = scripts.lines().find((line) => line.startsWith('env '));
    const names = JSON.parse(envLine!.slice(4)) as string[];
    // Electron's binary acts as plain Node only with this variable set, so the filter must let it
    // through.
    expect(names).toContain('ELECTRON_RUN_AS_NODE');
    expect(
      names.filter((name) => /^(GGML_|WHISPER_|PARAKEET_|CUDA_|VK_|OMP_|NODE_OPTIONS$|NODE_PATH$)/.test(name)),
    ).toEqual([]);
  });

  it('keeps every other variable in the copy', () => {
    // Names are compared in upper case, so `ggml_lower` matches `GGML_` and goes; `VKX` lacks the
    // underscore of `VK_` and stays.
    expect(speechWorkerEnvironment({ PATH: '/bin', HOME: '/h', ggml_lower: 'x', VKX: 'kept' })).toEqual({
      PATH: '/bin',
      HOME: '/h',
      VKX: 'kept',
    });
  });
});
