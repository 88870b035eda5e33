import { execFileSync } from 'node:child_process';
import type { Reporter, TestModule } from 'vitest/node';

// CI reads the last line of the run; vitest's own summary is not in the plain
// "N passed, N failed" form, so this reporter prints that line after it.
//
// With QUILLMOOR_TESTS_KEEP_FOLDER_CLEAN set (CI sets it), the run also fails
// when the tests left anything in the working folder that was not there when
// they began: every test cleans up after itself, and only the screenshots of
// the journeys (test-results/) are kept on purpose.

const KEPT_ON_PURPOSE = new Set(['!! test-results/', '?? test-results/']);

/** The working folder's changed, untracked and ignored entries, or null outside a git checkout. */
function folderEntries(): Set<string> | null {
  try {
    const status = execFileSync('git', ['status', '--porcelain', '--ignored'], { encoding: 'utf8' });
    return new Set(status.split('\n').filter((line) => line !== ''));
  } catch {
    return null;
  }
}

export default class SummaryReporter implements Reporter {
  private readonly before = process.env['QUILLMOOR_TESTS_KEEP_FOLDER_CLEAN'] ? folderEntries() : null;

  onTestRunEnd(testModules: ReadonlyArray<TestModule>, unhandledErrors: ReadonlyArray<unknown>): void {
    let passed = 0;
    let failed = 0;
    let skipped = 0;
    for (const testModule of testModules) {
      let failedHere = 0;
      for (const test of testModule.children.allTests()) {
        const state = test.result().state;
        if (state === 'passed') passed += 1;
        else if (state === 'failed') failedHere += 1;
        else skipped += 1;
      }
      // A file that fails to load, or whose set-up hook fails (its tests then count as skipped),
      // fails with no failed test in it, and must still count as a failure.
      if (testModule.state() === 'failed' && failedHere === 0) failedHere = 1;
      failed += failedHere;
    }
    failed += unhandledErrors.length;
    const left = this.leftBehind();
    if (left.length > 0) {
      failed += 1;
      process.stdout.write(`\nThe tests left these in the working folder:\n${left.join('\n')}\n`);
    }
    const tail = skipped > 0 ? `, ${skipped} skipped` : '';
    process.stdout.write(`\n${passed} passed, ${failed} failed${tail}\n`);
  }

  private leftBehind(): string[] {
    if (this.before === null) return [];
    const after = folderEntries() ?? new Set<string>();
    return [...after].filter((entry) => !this.before?.has(entry) && !KEPT_ON_PURPOSE.has(entry));
  }
}
