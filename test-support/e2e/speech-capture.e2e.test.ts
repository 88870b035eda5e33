import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { REPO_ROOT } from '../local-server.js';
import { type E2ESession, startE2E, type TestWindow } from './runner.js';

// The microphone capture and its worklet on the browser's real audio system:
// the fake microphone plays a spoken fixture, and the page records it at
// 16000 Hz through the worklet built as its own asset.

let e2e: E2ESession;
/** How long the capture's stop waits for the worklet's last chunk. */
const STOP_LIMIT_MS = 1500;

beforeAll(async () => {
  e2e = await startE2E({ microphone: path.join(REPO_ROOT, 'test-support', 'audio', 'hello-world.wav') });
});

afterAll(async () => {
  await e2e?.close();
});

interface Outcome {
  chunks: number[];
  levelsBeforeStop: number;
  levelsAfterStop: number;
  loudest: number;
  lastChunkBeforeStopped: boolean;
  endings: string[];
  failure: string | null;
  failureName: string | null;
  stopMs: number | null;
  tracksEnded: boolean | null;
  contextState: string | null;
  authorized: boolean[];
}

async function capturePage(): Promise<TestWindow> {
  const window = await e2e.openWindow({ path: '/fixtures/speech-capture.html', optional: ['speech'] });
  await window.page.waitForFunction(() => 'speechCaptureFixture' in globalThis);
  return window;
}

function record(window: TestWindow, scenario: Record<string, unknown>): Promise<Outcome> {
  return window.page.evaluate(
    (given) =>
      (
        globalThis as unknown as { speechCaptureFixture: { record(s: unknown): Promise<Outcome> } }
      ).speechCaptureFixture.record(given),
    scenario,
  );
}

describe('speech capture in the browser', () => {
  it('2.3 s of audio arrives as two full chunks and the rest, the last before stop ends, and no level after', async () => {
    const window = await capturePage();
    // 46 readings of 800 samples are 2.3 s; the audio thread may run a block or two more before the stop arrives.
    const outcome = await record(window, { stopAfterLevels: 46 });
    expect(outcome.failure).toBeNull();
    const [first, second, last, ...rest] = outcome.chunks;
    expect([first, second, rest]).toEqual([16_000, 16_000, []]);
    expect(last).toBeGreaterThanOrEqual(4800);
    expect(last).toBeLessThan(16_000);
    expect(outcome.lastChunkBeforeStopped).toBe(true);
    expect(outcome.levelsAfterStop).toBe(0);
    // The fixture is speech: some reading is well above silence.
    expect(outcome.loudest).toBeGreaterThan(0.05);
    expect(outcome.endings).toEqual([]);
    expect({ tracksEnded: outcome.tracksEnded, context: outcome.contextState }).toEqual({
      tracksEnded: true,
      context: 'closed',
    });
    expect(outcome.authorized).toEqual([true, false]);
    // The worklet came from the page's own assets, with a content hash in its name.
    const worklet = await window.page.evaluate(async () => {
      const address = (globalThis as unknown as { speechCaptureFixture: { processorUrl: string } }).speechCaptureFixture
        .processorUrl;
      const response = await fetch(address);
      return { address, status: response.status, text: await response.text() };
    });
    expect(new URL(worklet.address).origin).toBe(e2e.origin);
    expect(new URL(worklet.address).pathname).toMatch(/\/assets\/speech-capture-processor-[\w-]{6,}\.js$/);
    expect([
      worklet.status,
      worklet.text.includes('registerProcessor'),
      worklet.text.includes('quillmoor-speech'),
    ]).toEqual([200, true, true]);
  });

  it('a processor that never answers fails stop with the finish sentence after 1.5 s, everything released', async () => {
    const window = await capturePage();
    // The stop's limit runs on the page's clock, moved by the test once the stop has begun; the audio
    // runs on its own clock.
    await window.page.clock.install();
    const recording = record(window, { deaf: true, stopAfterLevels: 0 });
    await window.page.waitForFunction(
      () => (globalThis as unknown as { speechCaptureFixture: { stopping: boolean } }).speechCaptureFixture.stopping,
    );
    await window.page.clock.runFor(STOP_LIMIT_MS);
    const outcome = await recording;
    expect(outcome.failure).toBe('The microphone could not finish its last audio. Completed text was kept.');
    expect(outcome.stopMs).toBeGreaterThanOrEqual(STOP_LIMIT_MS);
    expect(outcome.chunks).toEqual([]);
    expect([outcome.tracksEnded, outcome.contextState, outcome.authorized]).toEqual([true, 'closed', [true, false]]);
  });

  it('a context at 48000 Hz fails with the audio-rate sentence and disarms the grant', async () => {
    const window = await capturePage();
    const outcome = await record(window, { forceRate: 48_000 });
    expect(outcome.failure).toBe('This microphone cannot provide the audio rate voice typing needs.');
    expect([outcome.tracksEnded, outcome.contextState, outcome.authorized]).toEqual([true, 'closed', [true, false]]);
  });

  it('an abort while the microphone is asked for stops the stream when it arrives and fails with the abort', async () => {
    const window = await capturePage();
    const outcome = await record(window, { abortDuringPrompt: true });
    expect(outcome.failureName).toBe('AbortError');
    expect([outcome.tracksEnded, outcome.contextState, outcome.authorized]).toEqual([true, null, [true, false]]);
  });

  it('a track that ends during the recording is reported once', async () => {
    const window = await capturePage();
    const outcome = await record(window, { trackEnds: true, stopAfterLevels: 3 });
    expect(outcome.endings).toEqual(['The microphone was disconnected. Completed text was kept.']);
    expect(outcome.failure).toBeNull();
    await window.screenshot('after-recording');
  });

  it('the workspace page’s build emits the worklet as its own hashed asset, which a page chunk loads from /assets/', async () => {
    const assets = path.join(inject('e2eAppRoot'), 'dist', 'renderer', 'assets');
    const names = readdirSync(assets);
    const worklets = names.filter((name) => /^speech-capture-processor-[\w-]{6,}\.js$/.test(name));
    expect(worklets).toHaveLength(1);
    const worklet = worklets[0] as string;
    const code = readFileSync(path.join(assets, worklet), 'utf8');
    // It runs in the audio worklet's own scope: it registers the processor and imports nothing of the page.
    expect([code.includes('registerProcessor'), code.includes('quillmoor-speech')]).toEqual([true, true]);
    expect(code).not.toMatch(/(^|[;\s])import[\s{*(]/);
    // A chunk beside it names it relative to its own address, so the page asks for /assets/<worklet>.
    const address = new RegExp(
      `new URL\\(\\s*[\`'"]${worklet.replaceAll('.', '\\.')}[\`'"]\\s*,\\s*import\\.meta\\.url\\)`,
    );
    const loaders = names.filter(
      (name) => name.endsWith('.js') && name !== worklet && address.test(readFileSync(path.join(assets, name), 'utf8')),
    );
    expect(loaders.length).toBeGreaterThan(0);
    const served = await fetch(`${e2e.origin}/assets/${worklet}`);
    expect([served.status, served.headers.get('content-type')]).toEqual([200, expect.stringMatching(/javascript/)]);
    expect(await served.text()).toBe(code);
  });
});
