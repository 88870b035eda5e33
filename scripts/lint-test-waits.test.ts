/*
 * Checks the wait rule at two levels. A table feeds short source texts straight to findWaits and
 * compares the kinds of wait it reports, which covers detection without files or processes. Two
 * further cases run the script as a child process, so they also cover argument handling, the
 * baseline, the printed advice and the exit status. One names a single temporary file and must be
 * refused; the other names none and must pass over the whole checkout.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { findWaits } from './lint-test-waits.mjs';

/**
 * Keeps only the kinds, in the order findWaits collects them: timers in code, sleeps in quoted
 * text, runner polls, then loops. Line and text are left to the child process case below.
 */
const kinds = (source: string) => findWaits(source).map((wait: { kind: string }) => wait.kind);

describe('the rule against real waits in tests', () => {
  // Each row is a name, a source and the exact kinds expected. The limit itself passes: 1_500 is
  // read as 1500 and reported, 100 is not. The polling loop sleeps only 20 ms, so it yields 'poll'
  // without a 'sleep'.
  it.each([
    ['a sleep over the limit', 'await new Promise((resolve) => setTimeout(resolve, 1_500));', ['sleep']],
    ['a sleep at the limit', 'await new Promise((r) => setTimeout(r, 100));', []],
    ['a callback timer through a constant', 'const LIMIT = 5000;\nsetTimeout(() => { done(); }, LIMIT);', ['sleep']],
    ["Playwright's wait", 'await page.waitForTimeout(400);', ['sleep']],
    ['a delay given by a variable', 'await new Promise((r) => setTimeout(r, limitMs));', []],
    ['a timer under fake timers', 'vi.useFakeTimers();\nsetTimeout(done, 6000);', []],
    [
      'a timer under the fake timers every test gets',
      'beforeEach(() => vi.useFakeTimers());\nafterEach(() => vi.useRealTimers());\nsetTimeout(done, 6000);',
      [],
    ],
    [
      'a sleep before a later test turns on fake timers',
      'await new Promise((r) => setTimeout(r, 2_100));\nvi.useFakeTimers();',
      ['sleep'],
    ],
    [
      'a sleep after a test turned them off again',
      'vi.useFakeTimers();\nvi.useRealTimers();\nsetTimeout(done, 6000);',
      ['sleep'],
    ],
    [
      'a sleep in code handed to the page',
      "await page.evaluate('new Promise((resolve) => setTimeout(resolve, 300))');",
      ['sleep'],
    ],
    [
      'a bound raced against an event in the page',
      'const EASED = `Promise.race([ended, new Promise((resolve) => setTimeout(resolve, 2000))])`;',
      [],
    ],
    ['a polling loop', 'for (;;) {\n  if (done()) break;\n  await new Promise((r) => setTimeout(r, 20));\n}', ['poll']],
    [
      'a runner poll that looks every 1.5 s',
      'await expect.poll(() => count(), { timeout: 5000, interval: 1_500 }).toBe(1);',
      ['sleep'],
    ],
    ['a runner poll at its own pace', 'await expect.poll(() => count(), { timeout: 5000 }).toBe(1);', []],
    [
      "Playwright's page poll every 500 ms",
      'await page.waitForFunction(() => ready, undefined, { polling: 500 });',
      ['sleep'],
    ],
    [
      'retries spaced up to a second',
      'await expect(async () => check()).toPass({ intervals: [100, 1000] });',
      ['sleep'],
    ],
    ['a loop awaiting events', 'while (!done) {\n  await chat.next();\n}', []],
    ['waits written in a comment or a string', "// setTimeout(resolve, 9000)\nconst s = 'sleep(5000)';", []],
    ['a wait inside a template', ['const s = `$', '{await sleep(3000)}`;'].join(''), ['sleep']],
    [
      'a kill deadline cleared once the awaited exit comes',
      "const timer = setTimeout(() => child.kill('SIGKILL'), 5000);\nawait gone;\nclearTimeout(timer);",
      [],
    ],
    ['a kept timer never cleared', 'const timer = setTimeout(done, 5000);\nawait gone;', ['sleep']],
    [
      'a timer cleared only under another name',
      'const timer = setTimeout(resolve, 2000);\nclearTimeout(other);\nclearTimeout(timers);',
      ['sleep'],
    ],
  ])('%s', (_case, source, expected) => {
    expect(kinds(source)).toEqual(expected);
  });

  it('refuses a new test file that sleeps, naming the line and what to do instead', () => {
    // A file named on the command line is checked against an empty baseline, so one sleep is
    // already one too many.
    const folder = mkdtempSync(path.join(tmpdir(), 'qm-lint-waits-'));
    try {
      const file = path.join(folder, 'slow.test.ts');
      writeFileSync(file, "it('waits', async () => {\n  await new Promise((r) => setTimeout(r, 2000));\n});\n");
      const run = spawnSync(process.execPath, [path.join(import.meta.dirname, 'lint-test-waits.mjs'), file], {
        encoding: 'utf8',
      });
      expect(run.status).toBe(1);
      expect(run.stderr).toContain('slow.test.ts:2  setTimeout(…2000)');
      expect(run.stderr).toContain('vi.useFakeTimers()');
    } finally {
      // Runs even when an expectation fails, so no folder is left behind.
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('passes this checkout against its baseline', () => {
    // With no file named, the script walks the repository and applies the stored counts.
    const run = spawnSync(process.execPath, [path.join(import.meta.dirname, 'lint-test-waits.mjs')], {
      encoding: 'utf8',
    });
    // Compared before the status so that a failure shows the refused sites, not just a 1. The
    // notice about lowered counts goes to stdout and does not fail this.
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
  });
});
