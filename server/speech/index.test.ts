/*
 * These tests run createSpeech with its real model, recording service and configuration code,
 * inside a temporary home that each test gets fresh. The manifest points at an address that
 * refuses connections, so a download attempt shows up as the phase `failed` and no attempt at all
 * as `missing` or `paused`. Modules load through a dynamic import after the home exists, and each
 * test closes what it created before the home is removed.
 */
import { existsSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempHome, type TempHome } from '../../test-support/temp-home.js';
import type { SpeechModelManifest } from './model-manifest.js';

let temp: TempHome;

beforeEach(() => {
  temp = makeTempHome();
  // Makes the next dynamic import evaluate `./index.js` and its dependencies again, so that
  // constants such as CONFIG_DIR don't carry over from the previous test's home.
  vi.resetModules();
});

afterEach(() => temp.cleanup());

// Nothing listens on port 1: an attempt fails at once instead of downloading.
const manifest: SpeechModelManifest = {
  name: 'test model',
  revision: 'a'.repeat(40),
  sizeBytes: 1024,
  sha256: 'b'.repeat(64),
  url: 'http://127.0.0.1:1/model.gguf',
};

/**
 * The empty default for `env` keeps the test runner's own variables out: createSpeech falls back
 * to process.env only when `env` is undefined.
 */
async function speech(env: NodeJS.ProcessEnv = {}) {
  const { createSpeech } = await import('./index.js');
  return createSpeech({ manifest, env });
}

describe('speech wiring', () => {
  it('keeps models and recordings in private folders under ~/.quillmoor/speech', async () => {
    const { speechModel, startSpeechPreparation, closeSpeech } = await speech({ QUILLMOOR_ISOLATED_AGENTS: '1' });
    await startSpeechPreparation();
    // With isolated agents the preparation step skips the model, so its folder appears only
    // through this call.
    await speechModel.initialize();
    await closeSpeech();
    for (const folder of ['speech', 'speech/models', 'speech/recordings']) {
      const full = path.join(temp.home, '.quillmoor', folder);
      expect(existsSync(full), folder).toBe(true);
      // The mask drops the file type bits and leaves the permissions.
      if (process.platform !== 'win32') expect(statSync(full).mode & 0o777, folder).toBe(0o700);
    }
  });

  it('downloads nothing at start when agents run isolated; Resume still does', async () => {
    const { speechModel, startSpeechPreparation, closeSpeech } = await speech({ QUILLMOOR_ISOLATED_AGENTS: '1' });
    await startSpeechPreparation();
    expect(speechModel.status().phase).toBe('missing');
    await speechModel.command('resume');
    // A command answers once the attempt has begun, so its failure has to be awaited here.
    await vi.waitFor(() => expect(speechModel.status().phase).toBe('failed'), { timeout: 10_000 });
    await closeSpeech();
  });

  it('starts the download once the server listens otherwise', async () => {
    const { speechModel, startSpeechPreparation, closeSpeech } = await speech();
    await startSpeechPreparation();
    await vi.waitFor(() => expect(speechModel.status().phase).toBe('failed'), { timeout: 10_000 });
    await closeSpeech();
  });

  it('stores the pause flag in the configuration and keeps the other keys', async () => {
    temp.writeConfig({ workspace: { showHiddenFiles: true } });
    const { speechModel, closeSpeech } = await speech({ QUILLMOOR_ISOLATED_AGENTS: '1' });
    expect(await speechModel.command('stop')).toMatchObject({ phase: 'paused' });
    expect(temp.readConfig()).toEqual({ workspace: { showHiddenFiles: true }, voiceTypingDownloadPaused: true });
    await closeSpeech();
    // This second instance isn't isolated, so the stored flag alone keeps it from downloading.
    const restarted = await speech();
    await restarted.startSpeechPreparation();
    expect(restarted.speechModel.status().phase).toBe('paused');
    await restarted.closeSpeech();
  });

  it('fails a command when the configuration cannot be read', async () => {
    temp.writeConfig({});
    const { speechModel, closeSpeech } = await speech({ QUILLMOOR_ISOLATED_AGENTS: '1' });
    // The check reads the pause flag while the file is still valid. The later rejection therefore
    // comes from storing the flag, which a command passes on to its caller.
    await speechModel.initialize();
    const { writeFileSync } = await import('node:fs');
    writeFileSync(temp.configFile, '{ not json');
    await expect(speechModel.command('stop')).rejects.toThrow(/^Could not read /);
    await closeSpeech();
  });
});

describe('speech test settings', () => {
  it('put the named model file in place, ready, outside a packaged build only', async () => {
    const model = path.join(temp.home, 'model.json');
    writeFileSync(model, '{"text":"hello"}');
    const env = { QUILLMOOR_ISOLATED_AGENTS: '1', QUILLMOOR_SPEECH_TEST_MODEL: model };
    const { createSpeech } = await import('./index.js');
    for (const [packaged, ready] of [
      ['0', true],
      ['1', false],
    ] as const) {
      const { speechModel, closeSpeech } = createSpeech({ env: { ...env, QUILLMOOR_PACKAGED: packaged } });
      await speechModel.initialize();
      expect(speechModel.status().phase === 'ready', `packaged=${packaged}`).toBe(ready);
      await closeSpeech();
    }
  });
});
