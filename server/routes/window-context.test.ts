/*
 * Checks that DELETE /api/window ends the speech work of the window that sent it and leaves
 * another window's recording running. A speech service drives a scripted worker process, and its
 * releaseWindow is the retire callback of the mounted route. The test learns the worker's process
 * id from the lines that the script folder collects.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { call, startFrameApp, type FrameApp } from '../../test-support/frame-app.js';
import {
  makeScriptFolder,
  scriptedWorkerArguments,
  type ScriptFolder,
} from '../../test-support/speech/scripted-worker.js';
import { makeTempHome, type TempHome } from '../../test-support/temp-home.js';
import type { SpeechService } from '../speech/service.js';

const JOB = '00000001-0000-4000-8000-000000000000';

let temp: TempHome;
let scripts: ScriptFolder;
let recordings: string;
let speech: SpeechService;
let app: FrameApp;

beforeEach(async () => {
  temp = makeTempHome();
  scripts = makeScriptFolder();
  recordings = mkdtempSync(path.join(tmpdir(), 'quillmoor-recordings-'));
  // The modules are imported after the reset and after the temporary home is made, so every test
  // works with fresh instances.
  vi.resetModules();
  const { createSpeechService } = await import('../speech/service.js');
  const { createSpeechEngine } = await import('../speech/worker-client.js');
  const windowContext = await import('./window-context.js');
  const model = scripts.write({});
  speech = createSpeechService({
    root: recordings,
    modelPath: () => model,
    engine: createSpeechEngine({ workerArguments: scriptedWorkerArguments() }),
    cpu: true,
  });
  app = await startFrameApp((express) => windowContext.mount(express, { retire: speech.releaseWindow }));
});

afterEach(async () => {
  await app.close();
  await speech.close();
  rmSync(recordings, { recursive: true, force: true });
  scripts.cleanup();
  temp.cleanup();
});

/**
 * Signal 0 delivers nothing and only tests that the process exists. The id is the second word of
 * the 'load' line; until that line appears the number is NaN, kill throws, and the answer is
 * false.
 */
function workerAlive(): boolean {
  const load = scripts.lines().find((line) => line.startsWith('load '));
  try {
    process.kill(Number(load?.split(' ')[1]), 0);
    return true;
  } catch {
    return false;
  }
}

describe('DELETE /api/window', () => {
  it("discards the closing window's recording and stops the speech worker; other windows' releases leave it", async () => {
    await speech.start('window-a', '/projects/novel', 'chat-1', JOB);
    await speech.push('window-a', JOB, 0, Buffer.alloc(32_000, 1).toString('base64'));
    await vi.waitFor(() => expect(workerAlive()).toBe(true), { timeout: 15_000 });

    expect(await call(`${app.url}/api/window`, 'DELETE', { window: 'window-b' })).toEqual({
      status: 200,
      body: { ok: true },
    });
    expect(speech.status('window-a', JOB).phase).toBe('recording');

    expect(await call(`${app.url}/api/window`, 'DELETE', { window: 'window-a' })).toEqual({
      status: 200,
      body: { ok: true },
    });
    // Checked without polling: the worker has to be gone by the time the reply arrives.
    expect(workerAlive()).toBe(false);
    expect(() => speech.status('window-a', JOB)).toThrow('That voice recording is no longer available in this window.');
  });
});
