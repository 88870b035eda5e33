/*
 * Exercises the catalog store through its public methods, with a temporary home standing in for
 * the user's configuration and a hand-moved clock in place of real time. Each test imports the
 * module afresh, because the store's file access is tied to the home that exists when the
 * configuration module loads. The first group covers what is loaded, remembered, filtered and
 * written back. The second drives `ensureAgentModelCatalog` with counting readers, so that the
 * number of reads shows whether an answer came from memory, from a shared read or from a new one.
 */
import { mkdirSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Agent } from '../../../shared/agent-runtime.js';
import { makeTempHome, type TempHome } from '../../../test-support/temp-home.js';
import type { CatalogReading } from './agent-model-catalog.js';
import { deferred } from '../../../test-support/deferred.js';

type CatalogModule = typeof import('./agent-model-catalog.js');

let temp: TempHome;
let catalog: CatalogModule;

beforeEach(async () => {
  temp = makeTempHome();
  // The configuration path is fixed when its module loads.
  vi.resetModules();
  // The import has to follow both the temporary home and the module reset. A static import at the
  // top would bind every test to one configuration path.
  catalog = await import('./agent-model-catalog.js');
});

afterEach(() => temp.cleanup());

const model = (id: string, extra: Record<string, unknown> = {}) => ({ id, label: id.toUpperCase(), ...extra });

/**
 * Builds a reader that carries its own call count. The count rises before the answer is produced,
 * so a read that rejects or is still pending is counted too.
 */
function countingReader(answer: () => Promise<CatalogReading>) {
  const reader = Object.assign(
    () => {
      reader.calls += 1;
      return answer();
    },
    { calls: 0 },
  );
  return reader;
}

describe('the stored catalogs', () => {
  // Three entries are refused whole: claude has no `readAt`, codex has a string for `models`, and
  // quillmoor is not a native agent. The antigravity entry survives in part: the model with an
  // unknown member and the one with a 201-character id are dropped, and so is the numeric default.
  it('loads only well-formed native entries and only the models the listing can carry', () => {
    temp.writeConfig({
      agentModelCatalogs: {
        claude: { models: [model('a')] },
        codex: { models: 'a', readAt: '2026-01-01T00:00:00.000Z' },
        quillmoor: { models: [model('q')], readAt: '2026-01-01T00:00:00.000Z' },
        antigravity: {
          models: [model('g'), { id: 'x', label: 'X', extra: 1 }, { id: 'y'.repeat(201), label: 'Y' }],
          defaultModel: 7,
          readAt: '2026-01-01T00:00:00.000Z',
        },
      },
    });
    const store = catalog.createAgentModelCatalogs();
    expect(store.recallAgentModels('claude')).toBeUndefined();
    expect(store.recallAgentModels('codex')).toBeUndefined();
    expect(store.recallAgentModels('quillmoor')).toBeUndefined();
    expect(store.recallAgentModels('antigravity')).toEqual({
      models: [model('g')],
      readAt: '2026-01-01T00:00:00.000Z',
    });
  });

  it('remembers lists, keeps the default only while listed, and stores the native agents alone', () => {
    let now = Date.parse('2026-03-01T10:00:00.000Z');
    const store = catalog.createAgentModelCatalogs({ now: () => now });
    store.rememberAgentModels('codex', [model('a'), model('b')]);
    store.rememberAgentDefaultModel('codex', 'b');
    // An empty list is ignored, so the two models, the default and the read time from before must
    // all still be there.
    store.rememberAgentModels('codex', []);
    store.rememberAgentModels('quillmoor', [model('q')]);
    expect(store.recallAgentModels('codex')).toEqual({
      models: [model('a'), model('b')],
      defaultModel: 'b',
      readAt: '2026-03-01T10:00:00.000Z',
    });
    // Moving the clock by one second makes the next stored list recognisable by its `readAt`.
    now += 1000;
    // The default `b` is still in this list and is carried over. The next list holds only `c`, so
    // the default goes with the model it named.
    store.rememberAgentModels('codex', [model('b'), model('c')]);
    expect(store.recallAgentModels('codex')?.defaultModel).toBe('b');
    store.rememberAgentModels('codex', [model('c')]);
    expect(store.recallAgentModels('codex')).toEqual({ models: [model('c')], readAt: '2026-03-01T10:00:01.000Z' });
    expect(temp.readConfig().agentModelCatalogs).toEqual({
      codex: { models: [model('c')], readAt: '2026-03-01T10:00:01.000Z' },
    });
    // The hosted agent's list is remembered in memory although the file checked just above holds
    // codex alone.
    expect(store.recallAgentModels('quillmoor')?.models).toEqual([model('q')]);
  });

  // Covers the ways a default is refused: no catalog yet, an id that is not in the list, and an
  // agent that is not native. The same call with `a` succeeds once claude's list contains it.
  it('sets a default model only for a listed model of a native agent', () => {
    const store = catalog.createAgentModelCatalogs();
    store.rememberAgentDefaultModel('claude', 'a');
    expect(store.recallAgentModels('claude')).toBeUndefined();
    store.rememberAgentModels('claude', [model('a')]);
    store.rememberAgentModels('quillmoor', [model('q')]);
    store.rememberAgentDefaultModel('claude', 'missing');
    store.rememberAgentDefaultModel('quillmoor', 'q');
    expect(store.recallAgentModels('claude')?.defaultModel).toBeUndefined();
    expect(store.recallAgentModels('quillmoor')?.defaultModel).toBeUndefined();
    store.rememberAgentDefaultModel('claude', 'a');
    expect(temp.readConfig()).toMatchObject({ agentModelCatalogs: { claude: { defaultModel: 'a' } } });
  });

  it('keeps at most 256 valid models of a runtime list', () => {
    const store = catalog.createAgentModelCatalogs();
    // The malformed first entry must not use up a place. Of the 301 entries the store skips one
    // and keeps `m0` to `m255`, which makes 256.
    const list = [{ id: 'bad' }, ...Array.from({ length: 300 }, (_, index) => model(`m${index}`))];
    store.rememberAgentModels('antigravity', list);
    const models = store.recallAgentModels('antigravity')?.models ?? [];
    expect(models).toHaveLength(256);
    expect(models[0]?.id).toBe('m0');
  });

  it('keeps a catalog in memory with a warning when the configuration cannot be written', () => {
    // A folder where the file should be fails the strict read, as root too.
    mkdirSync(temp.configFile, { recursive: true });
    // The logger's warning is caught at standard error. The spy is removed before the assertions,
    // so a failing one cannot leave the stream silenced for later tests.
    const warnings = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const store = catalog.createAgentModelCatalogs();
    store.rememberAgentModels('claude', [model('a')]);
    const logged = warnings.mock.calls.map(([text]) => String(text));
    warnings.mockRestore();
    expect(store.recallAgentModels('claude')?.models).toEqual([model('a')]);
    expect(logged.some((line) => line.includes('[agent-model-catalog] could not cache model catalog:'))).toBe(true);
  });

  it('answers a remembered catalog only for an installed, available runtime with models', () => {
    const store = catalog.createAgentModelCatalogs();
    store.rememberAgentModels('claude', [model('a')]);
    const descriptor = {
      id: 'claude',
      installed: true,
      state: 'available',
      capabilities: { models: true },
    } as unknown as Agent;
    expect(store.rememberedCatalogFor(descriptor)?.models).toEqual([model('a')]);
    // Each change breaks exactly one of the three conditions while the other two still hold, so
    // every condition is shown to matter alone.
    for (const change of [{ installed: false }, { state: 'failed' }, { capabilities: { models: false } }]) {
      expect(store.rememberedCatalogFor({ ...descriptor, ...change } as Agent)).toBeUndefined();
    }
  });
});

describe('ensureAgentModelCatalog', () => {
  it('shares one read between callers and answers a complete catalog from memory afterwards', async () => {
    const pending = deferred<CatalogReading>();
    const read = countingReader(() => pending.promise);
    const store = catalog.createAgentModelCatalogs({ readers: { codex: read } });
    const first = store.ensureAgentModelCatalog('codex');
    const second = store.ensureAgentModelCatalog('codex');
    // Waiting for `setImmediate` lets the queued promise steps run first, so the read has started
    // and is pending when it is resolved. Both callers must then receive the very same object.
    await new Promise(setImmediate);
    pending.resolve({ models: [model('a', { isDefault: true })] });
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(a?.models).toEqual([model('a', { isDefault: true })]);
    // An `isDefault` mark makes the catalog complete without a `defaultModel`, so this third call
    // is answered from memory and the count stays at one.
    await store.ensureAgentModelCatalog('codex');
    expect(read.calls).toBe(1);
  });

  it('answers the old catalog after a failed read and holds off the next read for five minutes', async () => {
    let now = 1_000_000;
    const read = countingReader(async () => {
      throw new Error('app-server gone');
    });
    const store = catalog.createAgentModelCatalogs({ readers: { claude: read }, now: () => now });
    // The remembered list names no default, which makes it incomplete. That is why the first call
    // below tries a read at all.
    store.rememberAgentModels('claude', [model('old')]);
    expect((await store.ensureAgentModelCatalog('claude'))?.models).toEqual([model('old')]);
    // The failure was recorded at 1,000,000. At 1,299,999 only 299,999 ms have passed and the old
    // list is answered without a read; one millisecond later the hold ends and the second read
    // starts.
    now += catalog.READ_RETRY_MS - 1;
    expect((await store.ensureAgentModelCatalog('claude'))?.models).toEqual([model('old')]);
    expect(read.calls).toBe(1);
    now += 1;
    await store.ensureAgentModelCatalog('claude');
    expect(read.calls).toBe(2);
  });

  // The clock starts at 0, so this also shows that an attempt recorded at time zero still counts
  // as an attempt. After the hold, the complete reading is kept and the last call needs no further
  // read.
  it('holds off after an incomplete reading, and a complete one with its default lifts the hold', async () => {
    let now = 0;
    const store = catalog.createAgentModelCatalogs({ now: () => now });
    const incomplete = countingReader(async () => ({ models: [model('a')] }));
    await store.ensureAgentModelCatalog('antigravity', { read: incomplete });
    await store.ensureAgentModelCatalog('antigravity', { read: incomplete });
    expect(incomplete.calls).toBe(1);
    now += catalog.READ_RETRY_MS;
    const complete = countingReader(async () => ({ models: [model('a'), model('b')], defaultModel: 'b' }));
    expect(await store.ensureAgentModelCatalog('antigravity', { read: complete })).toMatchObject({ defaultModel: 'b' });
    await store.ensureAgentModelCatalog('antigravity', { read: complete });
    expect(complete.calls).toBe(1);
  });

  it('reads the hosted catalog again once it is five minutes old, and a native one on a caller age limit', async () => {
    let now = Date.parse('2026-03-01T10:00:00.000Z');
    const hosted = countingReader(async () => ({ models: [model('q', { isDefault: true })] }));
    const store = catalog.createAgentModelCatalogs({ readers: { quillmoor: hosted }, now: () => now });
    await store.ensureAgentModelCatalog('quillmoor');
    // At an age of 299,999 ms the hosted catalog is still fresh. At exactly 300,000 ms it counts
    // as old, because the age must be below the limit.
    now += catalog.HOSTED_CATALOG_TTL_MS - 1;
    await store.ensureAgentModelCatalog('quillmoor');
    expect(hosted.calls).toBe(1);
    now += 1;
    await store.ensureAgentModelCatalog('quillmoor');
    expect(hosted.calls).toBe(2);

    const native = countingReader(async () => ({ models: [model('g')], defaultModel: 'g' }));
    await store.ensureAgentModelCatalog('antigravity', { read: native });
    // A native catalog has no age limit of its own, so a minute later it is still answered from
    // memory. With `maxAgeMs` set to that same minute, the age equals the limit and a second read
    // follows.
    now += 60_000;
    await store.ensureAgentModelCatalog('antigravity', { read: native });
    expect(native.calls).toBe(1);
    await store.ensureAgentModelCatalog('antigravity', { read: native, maxAgeMs: 60_000 });
    expect(native.calls).toBe(2);
  });

  // Uses the real hosted reader. The direct call rejects with the sign-in message, while the store
  // turns that rejection into its remembered catalog, which here is nothing.
  it('answers nothing for the hosted agent, which needs a signed-in account', async () => {
    const store = catalog.createAgentModelCatalogs();
    await expect(store.ensureAgentModelCatalog('quillmoor')).resolves.toBeUndefined();
    await expect(catalog.readHostedAgentModelCatalog()).rejects.toThrow(
      'Sign in to Quillmoor to use the Quillmoor Agent.',
    );
  });
});
