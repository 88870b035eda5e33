/*
 * Checks which environment variables a Codex configuration names as provider keys, and which of
 * them are handed on. The two tables pass TOML text straight to the parsing functions, while the
 * middle test writes a real config.toml in a temporary folder so that reading the file and looking
 * up the parent's variables run together.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { codexChosenProviderKeyVariable, codexProviderKeys, codexProviderKeyVariables } from './codex-provider-keys.js';

describe("the key variables of Codex's own providers", () => {
  it.each([
    ['one provider', '[model_providers.a]\nenv_key = "A_KEY"\n', ['A_KEY']],
    [
      'several, one named twice',
      '[model_providers.a]\nenv_key = "A_KEY"\n[model_providers.b]\nenv_key = "B_TOKEN"\n[model_providers.c]\nenv_key = "A_KEY"\n',
      ['A_KEY', 'B_TOKEN'],
    ],
    ['a provider without a key', '[model_providers.a]\nname = "A"\n', []],
    ['a name that is no variable', '[model_providers.a]\nenv_key = "A KEY; rm -rf"\n', []],
    ['no providers', 'model = "m"\n', []],
    ['text that is not TOML', '[model_providers\nenv_key = ', []],
  ])('%s', (_name, text, expected) => {
    // The order counts here: names stay where they first appear, so A_KEY, B_TOKEN, A_KEY gives
    // A_KEY, B_TOKEN.
    expect(codexProviderKeyVariables(text)).toEqual(expected);
  });

  it('hands on only the named variables the parent holds, from CODEX_HOME', () => {
    const home = mkdtempSync(path.join(tmpdir(), 'quillmoor-codex-keys-'));
    try {
      writeFileSync(
        path.join(home, 'config.toml'),
        '[model_providers.a]\nenv_key = "A_KEY"\n[model_providers.b]\nenv_key = "B_KEY"\n',
      );
      // B_KEY is configured but not held, and OTHER_KEY is held but not configured, so both stay
      // out.
      expect(codexProviderKeys({ CODEX_HOME: home, A_KEY: 'sk-a', OTHER_KEY: 'sk-other' })).toEqual({ A_KEY: 'sk-a' });
      // A_KEY is held here too, so the empty result comes from the unreadable file and not from a
      // missing variable.
      expect(codexProviderKeys({ CODEX_HOME: path.join(home, 'missing'), A_KEY: 'sk-a' })).toEqual({});
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });
});

describe('the key variable of the provider Codex is told to use', () => {
  it.each([
    ['a chosen provider of its own', 'model_provider = "a"\n[model_providers.a]\nenv_key = "A_KEY"\n', 'A_KEY'],
    ['a chosen provider without a key', 'model_provider = "a"\n[model_providers.a]\nname = "A"\n', null],
    [
      'a choice of a provider not configured',
      'model_provider = "openai"\n[model_providers.a]\nenv_key = "A_KEY"\n',
      null,
    ],
    [
      'a choice that names an inherited property',
      'model_provider = "constructor"\n[model_providers.a]\nenv_key = "A_KEY"\n',
      null,
    ],
    ['a key that is no variable name', 'model_provider = "a"\n[model_providers.a]\nenv_key = "A-KEY"\n', null],
  ])('%s', (_name, text, expected) => {
    // An unconfigured choice gives null even though another provider has a usable key: there is no
    // falling back to A_KEY.
    expect(codexChosenProviderKeyVariable(text)).toBe(expected);
  });
});
