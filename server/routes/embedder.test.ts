import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { nodeDisk } from '../../foundation/node-disk.js';
import { type FakeEmbeddings, startFakeEmbeddings } from '../../test-support/fake-embeddings.js';
import { call, type FrameApp, startFrameApp } from '../../test-support/frame-app.js';
import { makeTempHome, type TempHome } from '../../test-support/temp-home.js';
import type { ZemloDaemon } from '../retrieval/zemlo-daemon.js';

// The key routes in the real frame, with the real index runtime and daemon; the
// provider is the loopback stand-in, reached through the base-URL override.

let temp: TempHome;
let app: FrameApp;
let fake: FakeEmbeddings;
let daemon: ZemloDaemon;
let folder: string;
let config: typeof import('../retrieval/embedder-config.js');
let runtime: import('../retrieval/state.js').IndexRuntime;
/** Requests to the provider wait on this when set. */
let gate: Promise<void> | undefined;
let answerFor: ((url: string) => Response | undefined) | undefined;

/**
 * The return type `never` lets this sit in a conditional beside `undefined`. It is called inside
 * the async fetch below, so the throw reaches the key check as a rejected request.
 */
function unreachable(): never {
  throw new TypeError('fetch failed', { cause: new Error('connect ECONNREFUSED 127.0.0.1:9') });
}

const put = (body: unknown) => call(`${app.url}/api/embedder/key`, 'PUT', { body });

/**
 * What the daemon client holds for a folder, which shows whether a key change got past the
 * configuration and into the index.
 */
function bindingOf(root: string) {
  return daemon.knownBindings().get(root);
}

beforeAll(async () => {
  temp = makeTempHome();
  fake = await startFakeEmbeddings();
  vi.stubEnv('QUILLMOOR_EMBEDDINGS_BASE_URL', fake.baseUrl);
  // Clearing the module cache before the dynamic imports gives fresh instances loaded with the
  // override already set. The `config` read by the tests is then the same instance the routes
  // write to.
  vi.resetModules();
  const folderModule = await import('../projects/folder.js');
  const state = await import('../retrieval/state.js');
  config = await import('../retrieval/embedder-config.js');
  const { ZemloIndexer } = await import('../retrieval/indexer.zemlo.js');
  const { realDaemonClient } = await import('../../test-support/index-daemon.js');
  const embedder = await import('./embedder.js');
  daemon = realDaemonClient(path.join(temp.dataRoot, 'vector-store.nosync'));
  // This suite converts nothing: its syncs hand no source to a pipeline.
  const { createNullConversionService } = await import('../preparation/conversion.js');
  // The indexer wraps the same `daemon` that `bindingOf` reads, so bindings made by the routes are
  // visible to the tests.
  runtime = state.createIndexRuntime({
    disk: nodeDisk,
    conversions: createNullConversionService(),
    indexer: new ZemloIndexer(daemon),
  });
  folder = temp.makeDir('project');
  // Registered before any key is saved, so that the rebinding after a save has a folder to work
  // on.
  await folderModule.registerProjectFolderAsync(folder);
  app = await startFrameApp((express) =>
    embedder.mount(express, {
      index: runtime,
      keyCheck: {
        fetch: async (input, init) => {
          // The variable is read once as the request starts. A request already waiting stays held
          // when `gate` is set back to undefined, while later ones pass.
          if (gate) await gate;
          const url = String(input);
          return answerFor?.(url) ?? fetch(input, init);
        },
      },
    }),
  );
});

afterAll(async () => {
  await app.close();
  runtime.dispose();
  await daemon.close().catch(() => {});
  await fake.close();
  temp.cleanup();
});

describe('the embedder key routes', () => {
  it('saves a first key with a backfill, rotates it without one, and removes it for keyword search', async () => {
    expect(await call(`${app.url}/api/embedder`, 'GET')).toEqual({
      status: 200,
      body: { hasKey: false, provider: 'openai', model: 'text-embedding-3-small' },
    });
    expect(await put({ key: 'sk-first' })).toEqual({
      status: 200,
      body: { hasKey: true, provider: 'openai', model: 'text-embedding-3-small', backfillStarted: true },
    });
    expect(fake.keysSeen).toContain('sk-first');
    expect(bindingOf(folder)).toMatchObject({ provider: 'openai', apiKey: 'sk-first', baseUrl: fake.baseUrl });
    expect(JSON.stringify(temp.readConfig())).not.toContain('sk-first');

    // An empty provider means the configured one, here openai. With the provider unchanged and a
    // key already stored, no backfill starts.
    expect((await put({ key: 'sk-second', provider: '' })).body).toMatchObject({ backfillStarted: false });
    expect(config.getEmbedderConfig().apiKey).toBe('sk-second');

    expect(await call(`${app.url}/api/embedder/key`, 'DELETE')).toEqual({
      status: 200,
      body: { hasKey: false, provider: 'openai', model: 'text-embedding-3-small' },
    });
    // `toEqual` rather than `toMatchObject`: a leftover key or base URL in the binding would fail
    // here.
    expect(bindingOf(folder)).toEqual({ provider: 'openai' });
    // Removing a key that is already gone succeeds too.
    expect((await call(`${app.url}/api/embedder/key`, 'DELETE')).body).toMatchObject({ hasKey: false });
  });

  it('refuses a rejected key and stores nothing; saves an unchecked one with the warning', async () => {
    // One space is reported as too short, so the key is trimmed before its length is checked.
    expect(await put({ key: ' ' })).toEqual({
      status: 400,
      body: {
        error:
          'The request is not valid (body.key: Too small: expected string to have >=1 characters). Correct it and send it again.',
      },
    });
    expect(await put({ key: 'k', provider: 'cohere' })).toEqual({
      status: 400,
      body: {
        error:
          'The request is not valid (body.provider: Invalid option: expected one of "openai"|"openrouter"|""). Correct it and send it again.',
      },
    });
    fake.refuseKey(401);
    try {
      const refused = await put({ key: 'sk-bad' });
      expect(refused.status).toBe(400);
      expect((refused.body as { error: string }).error).toMatch(
        /^OpenAI rejected the key \(HTTP 401\)(: [^{]+)?\. Check the key and save it again\.$/,
      );
      expect(config.isEmbeddingConfigured()).toBe(false);
    } finally {
      fake.refuseKey(null);
    }

    // What fetch does when nothing listens at the provider's address.
    answerFor = (url) => (url.endsWith('/models') ? unreachable() : undefined);
    try {
      // The failed request gives a 502 result, which saves the key with a warning. No key was
      // stored before, so the backfill starts.
      const saved = await put({ key: 'sk-offline', provider: 'openrouter' });
      expect(saved.status).toBe(200);
      expect(saved.body).toMatchObject({ hasKey: true, provider: 'openrouter', backfillStarted: true });
      expect((saved.body as { warning: string }).warning).toBe(
        'Key saved, but Quillmoor could not reach OpenRouter to check it. If search by meaning fails, check the connection and the key here.',
      );
    } finally {
      answerFor = undefined;
    }
  });

  it('accepts an OpenAI key that may not list models once it may embed', async () => {
    answerFor = (url) =>
      url.endsWith('/models')
        ? new Response('{"error":{"message":"Missing scopes: api.model.read."}}', { status: 403 })
        : undefined;
    try {
      const saved = await put({ key: 'sk-scoped', provider: 'openai' });
      expect(saved.body).toMatchObject({ hasKey: true, provider: 'openai' });
      expect(saved.body).not.toHaveProperty('warning');
    } finally {
      answerFor = undefined;
    }
  });

  it('lets the newest of two quick saves win', async () => {
    let open!: () => void;
    gate = new Promise((resolve) => {
      open = resolve;
    });
    const first = put({ key: 'sk-older', provider: 'openai' });
    // Gives the first save time to take its number and reach the gate. The second then takes a
    // higher number and finishes, so the first, once let go, finds itself overtaken and answers
    // 409.
    await new Promise((resolve) => setTimeout(resolve, 50));
    gate = undefined;
    const second = put({ key: 'sk-newer', provider: 'openai' });
    const newer = await second;
    open();
    expect(newer.status).toBe(200);
    expect(await first).toEqual({
      status: 409,
      body: { error: 'Embedding settings changed during this request. Try again.' },
    });
    expect(config.getEmbedderConfig().apiKey).toBe('sk-newer');
  });
});

describe("a refused key's sentence", () => {
  // Refusal bodies in the shapes the providers send them (an error object with a
  // message, a bare error string, plain text, an HTML page from a proxy).
  it.each([
    [
      401,
      '{"error":{"message":"Incorrect API key provided: sk-abc123XYZ.","type":"invalid_request_error"}}',
      'OpenAI rejected the key (HTTP 401): Incorrect API key provided: …. Check the key and save it again.',
    ],
    [
      401,
      '{"error":{"message":"No auth credentials found","code":401}}',
      'OpenAI rejected the key (HTTP 401): No auth credentials found. Check the key and save it again.',
    ],
    [
      403,
      '{"error":"Key disabled"}',
      'OpenAI rejected the key (HTTP 403): Key disabled. Check the key and save it again.',
    ],
    [401, '', 'OpenAI rejected the key (HTTP 401). Check the key and save it again.'],
    [401, '<html><body>401</body></html>', 'OpenAI rejected the key (HTTP 401). Check the key and save it again.'],
    [401, '{"detail":{"nested":true}}', 'OpenAI rejected the key (HTTP 401). Check the key and save it again.'],
    [
      500,
      'upstream\nfailure',
      'Key saved, but OpenAI could not check it (HTTP 500): upstream failure. If search by meaning fails, check the key here.',
    ],
  ])('HTTP %i with %j', async (status, body, sentence) => {
    const { failedEmbedderKeyCheck } = await import('./embedder.js');
    // The key passed here is the one echoed in the first row, so it comes out as "…". That message
    // already ends in a full stop and gets no second one, whereas "Key disabled" gains one.
    const result = failedEmbedderKeyCheck('OpenAI', status, body, 'sk-abc123XYZ');
    expect(result).toMatchObject({ ok: false, error: sentence });
  });
});
