/*
 * Checks reading, writing and failure handling of a JSON settings file against a real file in a
 * temporary home folder, then checks the scanner that finds where JSON text goes wrong. The module
 * under test is loaded once and shared through `config`, so tests are kept apart by deleting its
 * folder, not by loading it again. Most tests put raw text on disk, call the module's getters and
 * setters, and then read the file back, so both the answers and the stored form are pinned.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_APPEARANCE_PREFERENCES } from '../shared/protocols/http/appearance.js';
import { jsonFaultPosition } from './json-fault-position.js';

/**
 * A type-only `typeof import` is erased and loads nothing, so the module first runs at the dynamic
 * import, after HOME is stubbed. An ordinary value import up here would run before that.
 */
type AppConfigModule = typeof import('./app-config.js');

let home: string;
let configDir: string;
let configFile: string;
let config: AppConfigModule;

// The settings folder is fixed when the module loads, from the home directory then:
// one home for the file, and each test starts without a settings folder.
beforeAll(async () => {
  home = mkdtempSync(path.join(tmpdir(), 'quillmoor-home-'));
  configDir = path.join(home, '.quillmoor');
  configFile = path.join(configDir, 'config.json');
  vi.stubEnv('HOME', home);
  config = await import('./app-config.js');
});

// `force` makes a folder that is already absent no error, as it is before the first test.
beforeEach(() => rmSync(configDir, { recursive: true, force: true }));

afterEach(() => vi.restoreAllMocks());

afterAll(() => {
  vi.unstubAllEnvs();
  rmSync(home, { recursive: true, force: true });
});

/**
 * Bypasses the module's own writer, so a test can store text that the setters would never produce.
 */
function writeConfig(text: string): void {
  mkdirSync(configDir, { recursive: true });
  writeFileSync(configFile, text);
}

describe('without a configuration file', () => {
  it('reads defaults, and the first write creates a private folder and file in the pretty form', () => {
    expect(config.readAppConfigStrict()).toEqual({});
    expect(config.getWorkspacePreferences()).toEqual({ showHiddenFiles: false });
    expect(config.getUpdatePreferences()).toEqual({ autoCheck: true });
    expect(config.getLastCopyLocation()).toBeUndefined();

    expect(config.setWorkspacePreferences({ showHiddenFiles: true })).toEqual({ showHiddenFiles: true });
    // The mask drops the file-type bits that `mode` also carries: 0o40700 becomes 0o700.
    expect(statSync(configDir).mode & 0o777).toBe(0o700);
    expect(statSync(configFile).mode & 0o777).toBe(0o600);
    expect(readFileSync(configFile, 'utf8')).toBe('{\n  "workspace": {\n    "showHiddenFiles": true\n  }\n}\n');
  });

  it('writes an empty configuration as {} and a newline, narrowing a wider existing folder', () => {
    mkdirSync(configDir, { mode: 0o755 });
    // The mode given to `mkdirSync` is cut by the process umask; under 0o077 the folder would
    // already be 0o700 and the narrowing would go untested.
    chmodSync(configDir, 0o755);
    config.writeAppConfigStrict({});
    expect(readFileSync(configFile, 'utf8')).toBe('{}\n');
    expect(statSync(configDir).mode & 0o777).toBe(0o700);
  });
});

describe('a damaged configuration file', () => {
  it.each([
    { text: '[]', detail: (file: string) => `${file} must contain a JSON object` },
    { text: '"text"', detail: (file: string) => `${file} must contain a JSON object` },
    { text: '', detail: () => 'invalid JSON: syntax error at line 1, column 1' },
    { text: '\uFEFF{}', detail: () => 'invalid JSON: syntax error at line 1, column 1' },
    {
      text: '{\n  "mcpHttp": {"token": "9f8e7d6c5b4a3f2e1d0c"\n  "x": 1}',
      detail: () => 'invalid JSON: syntax error at line 3, column 3',
    },
  ])(
    '$text: tolerant getters give defaults, strict readers and every setter fail and keep the file',
    ({ text, detail }) => {
      writeConfig(text);
      expect(config.readAppConfig()).toEqual({});
      expect(config.getWorkspacePreferences()).toEqual({ showHiddenFiles: false });
      expect(config.getAppearancePreferences()).toEqual(DEFAULT_APPEARANCE_PREFERENCES);

      const message = `Could not read ${configFile}: ${detail(configFile)}`;
      expect(() => config.readAppConfigStrict()).toThrow(message);
      // `getUpdatePreferences` stands among the setters because it reads strictly, unlike the two
      // getters above that fall back to defaults.
      for (const change of [
        () => config.setWorkspacePreferences({ showHiddenFiles: true }),
        () => config.setUpdatePreferences({ autoCheck: false }),
        () => config.getUpdatePreferences(),
      ]) {
        expect(change).toThrow(message);
      }
      expect(readFileSync(configFile, 'utf8')).toBe(text);
    },
  );

  it('never puts file text into the error or its cause', async () => {
    writeConfig('{"account": {"session": "tok_live_5ecret"} oops}');
    const error = (() => {
      try {
        config.readAppConfigStrict();
      } catch (caught) {
        return caught as Error;
      }
      // Outside the `try`, so an unexpectedly successful read fails the test instead of being
      // returned as the caught error.
      throw new Error('expected a failure');
    })();
    const everything = `${error.message} ${(error.cause as Error).message} ${(error.cause as Error).stack}`;
    // Looks for just the tail of the token, so an excerpt that cuts off its beginning is caught
    // too.
    expect(everything).not.toContain('5ecret');
    await expect(config.readAppConfigStrictAsync()).rejects.toThrow(error.message);
  });
});

describe('setting stores', () => {
  it('keep unknown keys in their place and normalise their own key', () => {
    writeConfig('{"newerKey": {"deep": [1, 2]}, "workspace": {"showHiddenFiles": "yes"}, "last": null}');
    expect(config.getWorkspacePreferences()).toEqual({ showHiddenFiles: false });
    config.setWorkspacePreferences({});
    config.setUpdatePreferences({ autoCheck: false });
    const text = readFileSync(configFile, 'utf8');
    // `toEqual` ignores key order, so order needs its own check: existing keys stay where they
    // were and the new `updates` goes last.
    expect(Object.keys(JSON.parse(text))).toEqual(['newerKey', 'workspace', 'last', 'updates']);
    expect(JSON.parse(text)).toEqual({
      newerKey: { deep: [1, 2] },
      workspace: { showHiddenFiles: false },
      last: null,
      updates: { autoCheck: false },
    });
  });

  it('remember the copy location only when it changed, and read a relative one as absent', () => {
    config.rememberCopyLocation('/projects/imports');
    expect(config.getLastCopyLocation()).toBe('/projects/imports');
    // With the file backdated, any rewrite would move its time to now, so an unchanged time proves
    // that nothing was written.
    const past = new Date('2020-01-01T00:00:00Z');
    utimesSync(configFile, past, past);
    config.rememberCopyLocation('/projects/imports');
    expect(statSync(configFile).mtimeMs).toBe(past.getTime());

    writeConfig('{"lastCopyLocation": "relative/imports"}');
    expect(config.getLastCopyLocation()).toBeUndefined();
  });

  it('log, and do not throw, when the copy location cannot be remembered', () => {
    writeConfig('[]');
    const lines: string[] = [];
    vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
      lines.push(String(chunk));
      return true;
    });
    expect(() => config.rememberCopyLocation('/projects/imports')).not.toThrow();
    expect(lines.join('')).toContain('warn  [app-config] could not remember the copy location:');
    expect(readFileSync(configFile, 'utf8')).toBe('[]');
  });
});

describe('jsonFaultPosition', () => {
  // Lines and columns count from 1, and text that ends too early is faulted one past its end:
  // `{"a": [1, 2` has 11 characters, so column 12. The 100,000 open brackets also require that
  // deep nesting does not exhaust the call stack.
  it.each([
    { text: '{"a": 1}', position: undefined },
    { text: '  [1, 2, {"b": [true, null, -0.5e+3]}]  ', position: undefined },
    { text: '{"a": 1,}', position: { line: 1, column: 9 } },
    { text: '{"a" 1}', position: { line: 1, column: 6 } },
    { text: '{"a": tru}', position: { line: 1, column: 10 } },
    { text: '{\n"a": 01}', position: { line: 2, column: 7 } },
    { text: '{"a": "b\\x"}', position: { line: 1, column: 10 } },
    { text: '{"a": [1, 2', position: { line: 1, column: 12 } },
    { text: '{}\n{}', position: { line: 2, column: 1 } },
    { text: '['.repeat(100_000), position: { line: 1, column: 100_001 } },
  ])('$text.length chars → $position', ({ text, position }) => {
    expect(jsonFaultPosition(text)).toEqual(position);
    // It agrees with the real parser about what is JSON.
    let valid = true;
    try {
      JSON.parse(text);
    } catch {
      valid = false;
    }
    expect(position === undefined).toBe(valid);
  });
});
