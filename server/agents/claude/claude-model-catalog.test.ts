/*
 * Exercises the Claude model catalog against a temporary home, with a fake query in place of the
 * agent SDK's and a stub script in place of the CLI. The pure parts, catalog building and release
 * naming, are checked on literal values. Settings and upgrade-offer reading go through real files
 * written into the temporary home. The handshake tests look at the record the fake query fills:
 * the options it was given, the prompts it received and how often it was closed.
 */
import { chmodSync, mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Options, SDKControlInitializeResponse } from '@anthropic-ai/claude-agent-sdk';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempHome, type TempHome } from '../../../test-support/temp-home.js';
import {
  CLAUDE_HANDSHAKE_MS,
  type ClaudeQueryFunction,
  claudeCatalog,
  claudeModelRelease,
  claudeUpgradeOffer,
  readClaudeModelCatalog,
  readClaudeUserSettings,
} from './claude-model-catalog.js';

let temp: TempHome;

// Every test gets its own home and its own stubbed variables, so settings on the developer's
// machine do not decide a result.
beforeEach(() => {
  temp = makeTempHome();
  vi.stubEnv('QUILLMOOR_ISOLATED_AGENTS', '1');
  vi.stubEnv('QUILLMOOR_CLAUDE_BIN', '');
  vi.stubEnv('CLAUDE_CODE_BIN', '');
  vi.stubEnv('CLAUDE_CONFIG_DIR', '');
});

afterEach(() => temp.cleanup());

type Models = SDKControlInitializeResponse['models'];

const entry = (value: string, extra: Partial<Models[number]> = {}): Models[number] => ({
  value,
  displayName: '',
  description: '',
  ...extra,
});

/** The SDK's query as the reader uses it; the Claude CLI itself never runs here. */
function fakeQuery(answer: Models | 'never') {
  // The query and the test share this object. Options stay undefined until the query is called,
  // which lets a test prove that no call happened.
  const record = { options: undefined as Options | undefined, closed: 0, prompts: 0 };
  const query: ClaudeQueryFunction = ({ prompt, options }) => {
    record.options = options;
    // Drains the prompt in the background, as a real consumer would. It is not awaited because the
    // stream ends only once the reader aborts it.
    void (async () => {
      for await (const _message of prompt) record.prompts += 1;
    })();
    return {
      // For 'never' the promise stays pending for good, so only the reader's own timeout can end
      // the handshake.
      initializationResult: () =>
        answer === 'never'
          ? new Promise(() => {})
          : Promise.resolve({ models: answer } as SDKControlInitializeResponse),
      close: () => {
        record.closed += 1;
      },
    };
  };
  return { query, record };
}

/**
 * Puts an executable file where the resolver is told to look. Its exit code 99 would make an
 * accidental run fail instead of passing for an answer.
 */
function installClaude(): string {
  const file = path.join(temp.base, 'bin', 'claude');
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, '#!/bin/sh\nexit 99\n');
  chmodSync(file, 0o755);
  vi.stubEnv('QUILLMOOR_CLAUDE_BIN', file);
  return file;
}

describe('claudeCatalog', () => {
  // Each entry reaches different branches: "sonnet" has no display name and so is labelled by its
  // id, while "haiku" has an empty effort list and a description that opens in lower case, so it
  // gets neither efforts nor a release.
  const models: Models = [
    entry('default', { displayName: 'Default (recommended)', description: 'Opus 4.5 · Most capable' }),
    entry('sonnet', { description: 'Claude Sonnet 4.5, fast', supportedEffortLevels: ['low', 'high'] }),
    entry('haiku', { displayName: 'Haiku', description: 'for quick answers 4.5', supportedEffortLevels: [] }),
  ];

  it('marks "default" when the settings name no listed model', () => {
    expect(claudeCatalog(models, { model: 'gone' })).toEqual({
      models: [
        {
          id: 'default',
          label: 'Default (recommended)',
          description: 'Opus 4.5 · Most capable',
          release: 'Opus 4.5',
          isDefault: true,
        },
        {
          id: 'sonnet',
          label: 'sonnet',
          description: 'Claude Sonnet 4.5, fast',
          release: 'Claude Sonnet 4.5',
          supportedEfforts: ['low', 'high'],
        },
        { id: 'haiku', label: 'Haiku', description: 'for quick answers 4.5' },
      ],
      defaultModel: 'default',
    });
  });

  it('lets a listed settings model win, with its effort only where supported', () => {
    const reading = claudeCatalog(models, { model: 'sonnet', effortLevel: 'high' });
    expect(reading.defaultModel).toBe('sonnet');
    expect(reading.models.find((model) => model.id === 'sonnet')).toMatchObject({
      isDefault: true,
      defaultEffort: 'high',
    });
    expect(reading.models.find((model) => model.id === 'default')?.isDefault).toBeUndefined();
    // No model is set here, and 'max' is missing from the only non-empty list, low and high, so no
    // model receives a default effort.
    const unsupported = claudeCatalog(models, { effortLevel: 'max' });
    expect(unsupported.models.some((model) => model.defaultEffort !== undefined)).toBe(false);
    // With neither a settings model nor an entry called "default", the reading has no defaultModel
    // key and marks nothing.
    expect(claudeCatalog([entry('opus')], {})).toEqual({ models: [{ id: 'opus', label: 'opus' }] });
  });

  // The refused cases each break one part of the pattern: a capital first letter, a version that
  // ends at a boundary, and exactly one space between words. "4.5x" cannot fall back to "4"
  // either, because a dot is no boundary.
  it.each([
    ['Opus 4.5', 'Opus 4.5'],
    ['Sonnet 4 fast', 'Sonnet 4'],
    ['Claude Haiku-Pro 3.5.1,', 'Claude Haiku-Pro 3.5.1'],
    ['opus 4.5', undefined],
    ['Opus 4.5x', undefined],
    ['Opus  4.5', undefined],
  ])('names the release of %j', (description, release) => {
    expect(claudeModelRelease(description)).toBe(release);
  });
});

describe('readClaudeUserSettings', () => {
  it('reads the three fields from the configured folder and treats anything else as absent', () => {
    const dir = temp.makeDir('claude-config');
    vi.stubEnv('CLAUDE_CONFIG_DIR', dir);
    writeFileSync(
      path.join(dir, 'settings.json'),
      JSON.stringify({ model: 'opus', effortLevel: '', autoUpdatesChannel: 'beta', other: 1 }),
    );
    // The blank effort and the unknown channel "beta" are dropped one by one, and the valid model
    // beside them survives.
    expect(readClaudeUserSettings()).toEqual({ model: 'opus' });
    writeFileSync(
      path.join(dir, 'settings.json'),
      JSON.stringify({ effortLevel: 'high', autoUpdatesChannel: 'stable' }),
    );
    expect(readClaudeUserSettings()).toEqual({ effortLevel: 'high', autoUpdatesChannel: 'stable' });
    writeFileSync(path.join(dir, 'settings.json'), '{broken');
    expect(readClaudeUserSettings()).toEqual({});
  });
});

describe('readClaudeModelCatalog', () => {
  it('fails without a Claude CLI before asking the SDK', async () => {
    const { query, record } = fakeQuery([]);
    await expect(readClaudeModelCatalog({ query })).rejects.toThrow('Claude CLI not found.');
    // Undefined options show that the missing CLI was reported before the query was called.
    expect(record.options).toBeUndefined();
  });

  it("runs the handshake against the user's claude with no prompt, tools or tool servers, then closes", async () => {
    const executable = installClaude();
    // No settings file is passed to the reader, so this also covers the default path under the
    // home folder.
    mkdirSync(path.join(temp.home, '.claude'));
    writeFileSync(path.join(temp.home, '.claude', 'settings.json'), JSON.stringify({ model: 'sonnet' }));
    const { query, record } = fakeQuery([entry('default'), entry('sonnet')]);
    const reading = await readClaudeModelCatalog({ query });
    expect(reading.defaultModel).toBe('sonnet');
    expect(record.options).toMatchObject({
      cwd: temp.home,
      mcpServers: {},
      pathToClaudeCodeExecutable: executable,
      settingSources: ['user'],
      strictMcpConfig: true,
      tools: [],
    });
    // The executable's own folder has to come first on PATH, ahead of whatever the environment
    // already lists.
    expect(record.options?.env?.PATH?.split(path.delimiter)[0]).toBe(path.dirname(executable));
    expect(record.closed).toBe(1);
    expect(record.prompts).toBe(0);
  });

  it('gives up after 15 s without an answer and closes the query', async () => {
    installClaude();
    // The scheduled callback is kept instead of run, so the test fires the deadline by hand and
    // does not wait 15 seconds.
    const timers: { run: () => void; ms: number }[] = [];
    const { query, record } = fakeQuery('never');
    const reading = readClaudeModelCatalog({
      query,
      scheduleTimeout: (run, ms) => timers.push({ run, ms }),
      // The handle here is the array length that push returns, not a Node timer, so cancelling is
      // replaced along with scheduling.
      cancelTimeout: () => {},
    });
    await vi.waitFor(() => expect(timers).toHaveLength(1));
    expect(timers[0]?.ms).toBe(CLAUDE_HANDSHAKE_MS);
    timers[0]?.run();
    await expect(reading).rejects.toThrow('Claude CLI did not answer its initialize handshake.');
    expect(record.closed).toBe(1);
  });
});

describe('claudeUpgradeOffer', () => {
  it('offers the first disabled option and reads the file again only when it changes', () => {
    const file = path.join(temp.home, '.claude.json');
    // Only the last option qualifies: the first is not disabled, the second holds the string 'yes'
    // instead of true, and the third has a blank description.
    const options = (label: string) =>
      JSON.stringify({
        additionalModelOptionsCache: [
          { label: 'Sonnet', description: 'ok', disabled: false },
          { label: 'Opus 5 (DISABLED)', description: 'x', disabled: 'yes' },
          { label: ' (disabled) ', description: '  ', disabled: true },
          { label, description: '  Update Claude Code to use it.  ', disabled: true },
        ],
      });
    // Whole seconds, so that setting the time back gives the very same modification time.
    const mtime = new Date('2026-01-01T00:00:00.000Z');
    writeFileSync(file, options('Opus 5 (DISABLED)'));
    utimesSync(file, mtime, mtime);
    expect(claudeUpgradeOffer(file)).toEqual({ model: 'Opus 5', note: 'Update Claude Code to use it.' });
    // The content changes but the modification time is put back, so the cached "Opus 5" must still
    // be returned. Moving the time on by 5 seconds then brings "Opus 6".
    writeFileSync(file, options('Opus 6 (disabled)'));
    utimesSync(file, mtime, mtime);
    expect(claudeUpgradeOffer(file)?.model).toBe('Opus 5');
    utimesSync(file, mtime, new Date(mtime.getTime() + 5000));
    expect(claudeUpgradeOffer(file)?.model).toBe('Opus 6');
    // A new modification time with broken JSON replaces the cached offer with none, so the old one
    // does not linger.
    writeFileSync(file, '{broken');
    utimesSync(file, mtime, new Date(mtime.getTime() + 10_000));
    expect(claudeUpgradeOffer(file)).toBeUndefined();
    expect(claudeUpgradeOffer(path.join(temp.home, 'missing.json'))).toBeUndefined();
  });
});
