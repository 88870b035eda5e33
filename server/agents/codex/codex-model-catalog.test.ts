/*
 * Runs readCodexModelCatalog against a scripted app-server that is started as a real child
 * process, and checks the name and entry rules as plain function calls. Each test gets its own
 * temporary home; fakeCodex writes the executable there, points the environment at it and hands
 * back readers for the two files the process leaves behind, the requests it received and how it
 * was launched. Those readers are for use after the reading has settled. The process-based group
 * is skipped on Windows.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FAKE_CODEX_APP_SERVER, writeFakeCli } from '../../../test-support/fake-agent-cli.js';
import { makeTempHome, type TempHome } from '../../../test-support/temp-home.js';
import { isProcessAlive } from '../../../foundation/process-alive.js';
import { codexCatalogModel, codexModelName, readCodexModelCatalog } from './codex-model-catalog.js';

/**
 * Replaced before each test, so a path built from it has to be computed inside a test or helper,
 * not while the describe blocks are being collected.
 */
let temp: TempHome;

beforeEach(() => {
  temp = makeTempHome();
  vi.stubEnv('QUILLMOOR_ISOLATED_AGENTS', '1');
  // Overrides whatever the developer's own shell sets for these names. fakeCodex stubs the first
  // one again with its own path, while the not-installed test leaves all three as they are set
  // here.
  for (const name of ['QUILLMOOR_CODEX_BIN', 'CODEX_CLI_BIN', 'CODEX_CLI_PATH']) vi.stubEnv(name, '');
});

afterEach(() => temp.cleanup());

/**
 * Call this before readCodexModelCatalog, since the path has to be in the environment when the
 * process is spawned. Each method maps to its scripted answers in call order: the first model/list
 * request gets the first entry, the second request the next.
 */
function fakeCodex(methods: Record<string, unknown[]>) {
  const log = path.join(temp.base, 'received.jsonl');
  const argsFile = path.join(temp.base, 'args.json');
  vi.stubEnv(
    'QUILLMOOR_CODEX_BIN',
    writeFakeCli(path.join(temp.base, 'bin', 'codex'), FAKE_CODEX_APP_SERVER, { methods, log, argsFile }),
  );
  return {
    argsFile,
    // One JSON request per line. Without the trim, a final newline would leave an empty last piece
    // and JSON.parse would throw on it.
    received: () =>
      readFileSync(log, 'utf8')
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as { method: string; params: unknown }),
    launch: () => JSON.parse(readFileSync(argsFile, 'utf8')) as { cwd: string; pid: number },
  };
}

describe.runIf(process.platform !== 'win32')('readCodexModelCatalog over an app-server', () => {
  it('pages until a cursor repeats, skipping hidden and repeated models, and retires the process first', async () => {
    // The first page lists its entries under data and the second under models, and both are read.
    // The first page-2 cursor is new and is followed; the second is already in the set of seen
    // cursors, so paging stops and the third answer is never asked for.
    const fake = fakeCodex({
      initialize: [{ result: {} }],
      'model/list': [
        {
          result: {
            data: [
              { id: 'gpt-5.1-codex-max', displayName: 'GPT-5.1-codex-max', isDefault: true, description: '' },
              { id: 'secret', hidden: true },
            ],
            nextCursor: 'page-2',
          },
        },
        {
          result: {
            models: [
              {
                model: 'o4',
                name: 'o4 mini',
                supportedReasoningEfforts: ['low', { reasoningEffort: 'high' }, { x: 1 }],
              },
              { id: 'gpt-5.1-codex-max', displayName: 'duplicate' },
            ],
            nextCursor: 'page-2',
          },
        },
        { result: { data: [{ id: 'never-read' }] } },
      ],
    });
    const reading = await readCodexModelCatalog();
    // The later gpt-5.1-codex-max loses to the first, which keeps its label and isDefault. An
    // empty description survives because a description only has to be a string, while { x: 1 }
    // names no effort and is dropped.
    expect(reading).toEqual({
      models: [
        { id: 'gpt-5.1-codex-max', label: 'codex max 5.1', description: '', isDefault: true },
        { id: 'o4', label: 'o4 mini', supportedEfforts: ['low', 'high'] },
      ],
    });
    const { cwd, pid } = fake.launch();
    expect(cwd).toBe(temp.home);
    // No polling is needed: the reader awaits the retirement in its finally block, so its promise
    // cannot settle earlier. Dropping that await would make this check a race.
    expect(isProcessAlive(pid)).toBe(false);
    expect(fake.received().map(({ method, params }) => [method, params])).toEqual([
      ['initialize', expect.any(Object)],
      ['model/list', {}],
      ['model/list', { cursor: 'page-2' }],
      // This app-server has no configuration to read: the list's own default stands.
      ['config/read', { includeLayers: false }],
    ]);
  });

  // An unlisted configured model is appended with its id as the label and without isDefault, so
  // one entry becomes two. A listed one leaves the list as it is; defaultModel is set in both
  // cases.
  it.each([
    [
      'a model of a provider the person configured, absent from the list',
      'stand-in-model',
      [
        { id: 'gpt-5.1-codex-max', label: 'codex max 5.1', isDefault: true },
        { id: 'stand-in-model', label: 'stand-in-model' },
      ],
    ],
    [
      'one of the listed models',
      'gpt-5.1-codex-max',
      [{ id: 'gpt-5.1-codex-max', label: 'codex max 5.1', isDefault: true }],
    ],
  ])('names the configured model as the one a new chat runs: %s', async (_case, configured, models) => {
    fakeCodex({
      initialize: [{ result: {} }],
      'model/list': [
        { result: { data: [{ id: 'gpt-5.1-codex-max', displayName: 'GPT-5.1-codex-max', isDefault: true }] } },
      ],
      // As the installed app-server answers it.
      'config/read': [{ result: { config: { model: configured, model_provider: 'standin', review_model: null } } }],
    });
    expect(await readCodexModelCatalog()).toEqual({ models, defaultModel: configured });
  });

  it('fails with the app-server error and still retires the process', async () => {
    const fake = fakeCodex({
      initialize: [{ result: {} }],
      'model/list': [{ error: { code: -32000, message: 'not signed in' } }],
    });
    await expect(readCodexModelCatalog()).rejects.toThrow('not signed in');
    // The finally block also runs on a rejection, and a failing retirement is swallowed there, so
    // the caller still sees the app-server's own message.
    expect(isProcessAlive(fake.launch().pid)).toBe(false);
  });

  it('fails 412 with nothing started when Codex is not installed', async () => {
    // fakeCodex is not called here, so the path is spelled out again: it is where a launched fake
    // would have left its arguments.
    const argsFile = path.join(temp.base, 'args.json');
    await expect(readCodexModelCatalog()).rejects.toMatchObject({
      status: 412,
      code: 'AGENT_NOT_INSTALLED',
      message: 'Codex CLI not found. Install Codex in Settings → Agents to access its chats.',
    });
    expect(existsSync(argsFile)).toBe(false);
  });
});

describe('the Codex entry rule', () => {
  // A name is turned round only if it is gpt, a version and then words made of letters.
  // GPT-5.1-codex-max splits into 5.1 and codex-max, giving codex max 5.1. GPT-5.1 has no words,
  // codex-2 contains a digit and o3 lacks the prefix, so these three come back untouched.
  it.each([
    ['GPT-5.1-codex-max', 'codex max 5.1'],
    ['gpt-5-Codex', 'Codex 5'],
    ['GPT-5.1', 'GPT-5.1'],
    ['GPT-5.1-codex-2', 'GPT-5.1-codex-2'],
    ['o3', 'o3'],
  ])('shows %j as %j', (name, label) => {
    expect(codexModelName(name)).toBe(label);
  });

  it('takes efforts, a supported default effort and the label from the first name there is', () => {
    expect(
      codexCatalogModel({
        id: 'm',
        name: 'GPT-5-mini',
        supportedReasoningEfforts: [{ reasoningEffort: 'low' }, { reasoningEffort: '' }, 'medium'],
        defaultReasoningEffort: 'medium',
      }),
    ).toEqual({ id: 'm', label: 'mini 5', supportedEfforts: ['low', 'medium'], defaultEffort: 'medium' });
    // The default effort high is not among the supported ones, so it is left out instead of
    // offering a choice the model lacks. With no name fields the label falls back to the id.
    expect(codexCatalogModel({ id: 'm', defaultReasoningEffort: 'high', supportedReasoningEfforts: ['low'] })).toEqual({
      id: 'm',
      label: 'm',
      supportedEfforts: ['low'],
    });
    // An entry needs a non-empty id or model and has to be an object. Otherwise the result is
    // undefined, which the paging loop skips without failing the page.
    expect(codexCatalogModel({ model: '' })).toBeUndefined();
    expect(codexCatalogModel('gpt-5')).toBeUndefined();
  });
});
