/*
 * Checks the embedder configuration against a temporary home: which key wins, where it is kept,
 * how long the saved-key answer is remembered, and which base URL overrides count. The cases share
 * one home and one loaded copy of the modules, so the key, the provider and the remembered answer
 * carry over from one case to the next. Each case that depends on a key therefore sets it first,
 * through the configuration file or `setApiKey`.
 */
import { statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeTempHome, type TempHome } from '../../test-support/temp-home.js';

let temp: TempHome;
let config: typeof import('./embedder-config.js');
let credentials: typeof import('./credential-store.js');

beforeAll(async () => {
  temp = makeTempHome();
  // The home is made first and the module registry emptied next, so these imports evaluate new
  // module instances with no store or remembered answer from before.
  vi.resetModules();
  config = await import('./embedder-config.js');
  credentials = await import('./credential-store.js');
});
afterAll(() => temp.cleanup());

describe('the embedder configuration', () => {
  it('reads a key an earlier version left in the file, and drops it at the next write', () => {
    temp.writeConfig({
      embedder: { provider: 'openrouter', apiKey: ' sk-legacy ', model: 'mine', baseUrl: 'https://x' },
    });
    expect(config.getEmbedderConfig()).toEqual({
      provider: 'openrouter',
      apiKey: 'sk-legacy',
      model: 'openai/text-embedding-3-small',
      dimension: 1536,
      baseUrl: 'https://openrouter.ai/api/v1',
    });
    expect(config.isEmbeddingConfigured()).toBe(true);

    // With no provider named, the stored one is kept, here openrouter.
    config.setApiKey('sk-new');
    expect(temp.readConfig().embedder).toEqual({
      provider: 'openrouter',
      model: 'openai/text-embedding-3-small',
      baseUrl: 'https://openrouter.ai/api/v1',
    });
    expect(JSON.stringify(temp.readConfig())).not.toContain('sk-');
    expect(config.getEmbedderConfig().apiKey).toBe('sk-new');

    config.setApiKey(undefined, 'openai');
    expect(config.getEmbedderConfig()).toEqual({
      provider: 'openai',
      model: 'text-embedding-3-small',
      dimension: 1536,
    });
  });

  it('keeps the key in a private file where no credential store answers', () => {
    config.setApiKey('sk-file', 'openai');
    const file = path.join(temp.dataRoot, 'credentials', 'embedding-key');
    // The mask drops the file type bits that `mode` also carries, leaving the permissions alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    expect(credentials.fileCredentialStore('embedding-key').get()).toBe('sk-file');
    // A blank key trims to nothing, which deletes the stored one.
    config.setApiKey('  ');
    expect(config.isEmbeddingConfigured()).toBe(false);
  });

  it('answers whether a key is saved from memory, at once after a save here and within a second of a change by hand', () => {
    // Only `performance` is faked, the clock the remembered answer is aged by; other timers stay
    // real.
    vi.useFakeTimers({ toFake: ['performance'] });
    try {
      config.setApiKey('sk-first', 'openai');
      expect(config.isEmbeddingConfigured()).toBe(true);
      config.setApiKey(undefined, 'openai');
      expect(config.isEmbeddingConfigured()).toBe(false);
      config.setApiKey('sk-second', 'openai');
      expect(config.isEmbeddingConfigured()).toBe(true);
      // The key removed behind the server's back, as a person might delete the file.
      credentials.fileCredentialStore('embedding-key').delete();
      expect(config.isEmbeddingConfigured()).toBe(true);
      // The answer stands up to and including 1000 ms, so 1001 is the first whole millisecond that
      // forces a new read.
      vi.advanceTimersByTime(1_001);
      expect(config.isEmbeddingConfigured()).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it('replaces the API base with an https or loopback override, and ignores any other', () => {
    vi.stubEnv('QUILLMOOR_EMBEDDINGS_BASE_URL', 'http://127.0.0.1:9/v1/');
    expect(config.getEmbedderConfig().baseUrl).toBe('http://127.0.0.1:9/v1');
    vi.stubEnv('QUILLMOOR_EMBEDDINGS_BASE_URL', 'http://example.com/v1');
    // Undefined because the provider is openai, which has no default base URL; openrouter would
    // fall back to its own.
    expect(config.getEmbedderConfig().baseUrl).toBeUndefined();
    vi.stubEnv('QUILLMOOR_EMBEDDINGS_BASE_URL', 'https://proxy.example/v1');
    expect(config.getEmbedderConfig().baseUrl).toBe('https://proxy.example/v1');
    vi.stubEnv('QUILLMOOR_EMBEDDINGS_BASE_URL', '');
  });

  it.each([
    ['openai', 'openai', false, true],
    ['openai', 'openrouter', true, true],
    ['openai', 'openai', true, false],
  ] as const)('backfill after %s → %s with a key before (%s): %s', (previous, next, hadKey, expected) => {
    expect(config.shouldBackfillAfterKeyChange(previous, next, hadKey)).toBe(expected);
  });
});
