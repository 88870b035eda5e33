/*
 * Checks that trusting a folder adds one flag to `.claude.json` in the home folder and disturbs
 * nothing else there. Each test gets a fresh temporary home, and `file` points at the
 * configuration inside it. The calls pass no path of their own, so the tests depend on the home
 * lookup answering with that temporary folder.
 */
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempHome, type TempHome } from '../../../test-support/temp-home.js';
import { ensureClaudeFolderTrust } from './agent-rules.js';

let temp: TempHome;
let file: string;
/**
 * Serves purely as a key under `projects`; the function never looks at the folder on disk, so it
 * need not exist.
 */
const folder = '/projects/essay';
const read = () => JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;

beforeEach(() => {
  temp = makeTempHome();
  // Trust never follows the configuration folder.
  vi.stubEnv('CLAUDE_CONFIG_DIR', path.join(temp.base, 'elsewhere'));
  file = path.join(temp.home, '.claude.json');
});
afterEach(() => {
  // Puts the real `process.stderr.write` back after the cases that replace it.
  vi.restoreAllMocks();
  temp.cleanup();
});

describe('ensureClaudeFolderTrust', () => {
  it('creates the home file with only the folder entry when there is none', () => {
    ensureClaudeFolderTrust(folder);
    expect(read()).toEqual({ projects: { [folder]: { hasTrustDialogAccepted: true } } });
    // Parsing hides layout, so the two-space indentation is checked on the raw text.
    expect(readFileSync(file, 'utf8')).toContain('\n  "projects": {\n');
  });

  it('keeps every other member and the file mode, and leaves a trusted folder untouched', () => {
    writeFileSync(
      file,
      JSON.stringify({ theme: 'dark', projects: { [folder]: { allowedTools: ['Read'] }, '/other': { x: 1 } } }),
    );
    chmodSync(file, 0o600);
    ensureClaudeFolderTrust(folder);
    expect(read()).toEqual({
      theme: 'dark',
      projects: { [folder]: { allowedTools: ['Read'], hasTrustDialogAccepted: true }, '/other': { x: 1 } },
    });
    // The mask drops the file type bits that `mode` also holds, leaving the permissions to
    // compare.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const text = readFileSync(file, 'utf8');
    // The extra space means nothing to JSON, but parsing and writing the file again would lose it.
    // Its survival after the second call shows that an already trusted folder returns before the
    // write.
    writeFileSync(file, text.replace('"theme": "dark"', '"theme":  "dark"'));
    ensureClaudeFolderTrust(folder);
    expect(readFileSync(file, 'utf8')).toContain('"theme":  "dark"');
  });

  // The first two texts parse but are not objects, so the function returns early; the third makes
  // `JSON.parse` throw, which ends in the logged warning.
  it.each([
    ['a list', '[1, 2]'],
    ['null', 'null'],
    ['damaged JSON', '{"projects": '],
  ])('never rewrites a file holding %s, and never fails', (_name, text) => {
    const stderr: string[] = [];
    vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
      stderr.push(String(chunk));
      return true;
    });
    writeFileSync(file, text);
    expect(() => ensureClaudeFolderTrust(folder)).not.toThrow();
    expect(readFileSync(file, 'utf8')).toBe(text);
    // Of the three texts just the damaged one starts with a brace, so the warning is expected for
    // it alone.
    if (text.startsWith('{')) expect(stderr.join('')).toContain(`could not pre-trust ${folder} for Claude:`);
  });
});
