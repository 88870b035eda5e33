/*
 * Checks, with clock values passed in instead of real waiting, which project receives a recorded
 * notice and when it lapses.
 */
import { describe, expect, it } from 'vitest';
import {
  NOTICE_KEPT_MS,
  recordInterruptedOperationNotice,
  takeInterruptedOperationNotices,
} from './interrupted-operation-notices.js';

describe('the notices of interrupted operations', () => {
  it("ride a project's status for a while after first handed out, a notice without a project any project's", () => {
    recordInterruptedOperationNotice({ id: 'rename', root: '/p/notes', message: 'renamed' });
    recordInterruptedOperationNotice({ id: 'import', message: 'nothing added' });
    const ids = (root: string, now: number) => takeInterruptedOperationNotices(root, now).map((notice) => notice.id);

    expect(ids('/p/other', 1_000)).toEqual(['import']);
    // A reply the window dropped is made good by the next status.
    expect(ids('/p/notes', 2_000)).toEqual(['rename', 'import']);
    // The import was first told at 1,000, so its age is exactly 60,000; only a greater age drops
    // it.
    expect(ids('/p/notes', 1_000 + NOTICE_KEPT_MS)).toEqual(['rename', 'import']);
    // The import's age is now 61,000, while the rename, first told at 2,000, stands at the limit.
    expect(ids('/p/notes', 2_000 + NOTICE_KEPT_MS)).toEqual(['rename']);
    expect(ids('/p/notes', 3_000 + NOTICE_KEPT_MS)).toEqual([]);
  });
});
