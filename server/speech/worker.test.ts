/*
 * Sends requests straight to a forked worker, without the client in between, and checks the raw
 * replies and the recogniser's log. Most behaviours are rows of `cases`: a single runner forks a
 * worker for the row's platform, writes its script and hands both to the row's `run`. The closing
 * test stands apart because it watches the process exit. The script folder and the list of workers
 * are renewed around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chunksOf, scriptedAudio } from '../../test-support/speech/scripted-audio.js';
import type { RecognizerScript } from '../../test-support/speech/scripted-recognizer.js';
import {
  forkScriptedWorker,
  makeScriptFolder,
  type ScriptFolder,
  type WorkerChild,
} from '../../test-support/speech/scripted-worker.js';

let scripts: ScriptFolder;
let workers: WorkerChild[] = [];

beforeEach(() => {
  scripts = makeScriptFolder();
});

afterEach(() => {
  for (const worker of workers) worker.stop();
  workers = [];
  scripts.cleanup();
});

/**
 * The worker splits a stated platform at the hyphen, so `darwin-arm64` becomes platform `darwin`
 * and architecture `arm64`. Without one it uses those of the machine.
 */
function start(platform?: `${string}-${string}`): WorkerChild {
  const worker = forkScriptedWorker(platform);
  workers.push(worker);
  return worker;
}

/**
 * Waits for each reply before sending the next chunk, so a refused chunk fails the test at that
 * point.
 */
async function feedAll(worker: WorkerChild, audio: Buffer): Promise<void> {
  for (const pcm of chunksOf(audio)) expect((await worker.request('feed', { pcm })).ok).toBe(true);
}

/**
 * Each inner list holds one word's tokens. ` hel` opens a word with its space and `lo` continues
 * it, giving `hello`.
 */
const HELLO_WORLD: RecognizerScript = {
  words: [
    [' hel', 'lo'],
    [' wor', 'ld'],
  ],
};
// hello's marker at 1000 ms (its tokens at 1000 and 1010 ms), world's at 3000 ms.
const helloWorldAudio = scriptedAudio({
  samples: 80_000,
  words: [
    { word: 0, sample: 16_000 },
    { word: 1, sample: 48_000 },
  ],
});

/**
 * `run` receives the path of the written script, not a loaded model: each row sends its own
 * `load`, which lets a row also test what happens before one. An omitted script is written as an
 * empty object.
 */
interface WorkerCase {
  name: string;
  platform?: `${string}-${string}`;
  script?: RecognizerScript;
  run(worker: WorkerChild, model: string): Promise<void>;
}

const cases: WorkerCase[] = [
  {
    name: 'a load of the loaded path and backend keeps the model; cpu on macOS arm64 reloads it with cpu',
    platform: 'darwin-arm64',
    async run(worker, model) {
      expect(await worker.request('load', { path: model, cpu: false })).toMatchObject({
        ok: true,
        result: { backend: 'metal' },
      });
      expect(await worker.request('load', { path: model, cpu: false })).toMatchObject({ result: { backend: 'metal' } });
      expect(await worker.request('load', { path: model, cpu: true })).toMatchObject({ result: { backend: 'cpu' } });
      const loads = scripts.lines().filter((line) => line.startsWith('load '));
      // The third field of a log line is the backend. Three requests leave two lines, because the
      // repeated metal load found its model in place.
      expect(loads.map((line) => line.split(' ')[2])).toEqual(['metal', 'cpu']);
    },
  },
  {
    name: 'elsewhere a load without cpu still runs on the cpu',
    platform: 'linux-x64',
    async run(worker, model) {
      expect(await worker.request('load', { path: model, cpu: false })).toMatchObject({ result: { backend: 'cpu' } });
    },
  },
  {
    name: 'begin needs a model; feed and finish need a recognition',
    async run(worker, model) {
      expect((await worker.request('begin')).ok).toBe(false);
      expect((await worker.request('load', { path: model, cpu: true })).ok).toBe(true);
      // Two bytes are a valid feed, so the refusal here comes from the missing recognition and not
      // from the audio check.
      expect((await worker.request('feed', { pcm: new Uint8Array(2) })).ok).toBe(false);
      expect((await worker.request('finish')).ok).toBe(false);
      expect((await worker.request('load', { path: 'relative.json', cpu: true })).ok).toBe(false);
      expect((await worker.request('nonsense')).ok).toBe(false);
    },
  },
  {
    name: 'a feed takes 1 to 32000 bytes, an even number',
    async run(worker, model) {
      await worker.request('load', { path: model, cpu: true });
      await worker.request('begin');
      // Zero is below the minimum, 32,001 is over the maximum, and 3 is within range but odd,
      // which would split a sample.
      for (const bytes of [0, 32_001, 3]) {
        expect((await worker.request('feed', { pcm: new Uint8Array(bytes) })).ok, `${bytes} bytes`).toBe(false);
      }
      expect((await worker.request('feed', { pcm: 'AAAA' })).ok).toBe(false);
      // The refused feeds left the recognition open, so a full-size one still succeeds without
      // another `begin`.
      expect((await worker.request('feed', { pcm: new Uint8Array(32_000) })).ok).toBe(true);
      expect(await worker.request('finish')).toMatchObject({ ok: true, result: { text: '' } });
    },
  },
  {
    name: 'a session of 10000 ms gives streams of 160000 samples, the next one at offset 160000',
    script: { words: ['early', 'late'], maxAudioMs: 10_000 },
    // At 16 samples per millisecond, 10,000 ms is 160,000 samples, so 192,000 samples split into
    // streams of 160,000 and 32,000. The word at 170,000 lies 10,000 samples into the second
    // stream, and is placed correctly only if that stream's offset is added back.
    async run(worker, model) {
      const audio = scriptedAudio({
        samples: 192_000,
        words: [
          { word: 0, sample: 150_000 },
          { word: 1, sample: 170_000 },
        ],
      });
      await worker.request('load', { path: model, cpu: true });
      for (const range of [{}, { startSample: 160_000 }, { endSample: 160_000 }]) {
        // `finish` ends the recognition, so each range needs a new `begin` and the audio again;
        // the model stays loaded.
        await worker.request('begin');
        await feedAll(worker, audio);
        const reply = await worker.request('finish', range);
        expect(reply.result, JSON.stringify(range)).toEqual({
          text: 'startSample' in range ? 'late' : 'endSample' in range ? 'early' : 'early late',
        });
      }
      const streams = scripts.lines().filter((line) => line.startsWith('stream '));
      // All three rounds log their streams; the first two lines belong to the round without a
      // range.
      expect(streams.slice(0, 2)).toEqual(['stream 160000', 'stream 32000']);
    },
  },
  {
    name: 'tokens form words by their leading space; a range keeps the words that start inside it',
    script: HELLO_WORLD,
    async run(worker, model) {
      await worker.request('load', { path: model, cpu: true });
      // The start is inclusive and the end exclusive: `world` at 48,000 is kept by a start of
      // 48,000 and dropped by an end of 48,000. In the last row `lo`, at 1010 ms or sample 16,160,
      // lies past the end, yet `hello` stays whole because only its start counts.
      const ranges: [Record<string, number>, string][] = [
        [{ startSample: 0 }, 'hello world'],
        [{ startSample: 48_000 }, 'world'],
        [{ startSample: 0, endSample: 48_000 }, 'hello'],
        [{ startSample: 16_000, endSample: 16_001 }, 'hello'],
      ];
      for (const [range, text] of ranges) {
        await worker.request('begin');
        await feedAll(worker, helloWorldAudio);
        expect((await worker.request('finish', range)).result, JSON.stringify(range)).toEqual({ text });
      }
    },
  },
  {
    name: 'requests sent while a long finish runs are answered after it, in order',
    script: { ...HELLO_WORLD, finishDelayMs: 400 },
    async run(worker, model) {
      await worker.request('load', { path: model, cpu: true });
      await worker.request('begin');
      await feedAll(worker, helloWorldAudio);
      const order: string[] = [];
      const track = (name: string, reply: Promise<unknown>) => reply.then(() => order.push(name));
      // All four go out without waiting for replies. The last three have little work to do and
      // would overtake the 400 ms `finish` if the worker did not queue them.
      await Promise.all([
        track('finish', worker.request('finish')),
        track('begin', worker.request('begin')),
        track('reset', worker.request('reset')),
        track('load', worker.request('load', { path: model, cpu: true })),
      ]);
      expect(order).toEqual(['finish', 'begin', 'reset', 'load']);
    },
  },
];

describe('speech worker', () => {
  it.each(cases)('$name', async ({ platform, script, run }) => {
    await run(start(platform), scripts.write(script ?? {}));
  });

  it('exits with status 0 when its channel closes, even in the middle of a request', async () => {
    const worker = start();
    const model = scripts.write({ hang: 'finish' });
    await worker.request('load', { path: model, cpu: true });
    await worker.request('begin');
    await worker.request('feed', { pcm: new Uint8Array(2) });
    // Left unawaited because the script makes this request hang.
    void worker.request('finish');
    worker.child.disconnect();
    // Status 0 comes from the worker's disconnect handler; a failed start would exit with 1.
    expect(await worker.exited).toBe(0);
  });
});
