import { filesystemPath } from '../../foundation/filesystem-path.js';

// What a start finished of an operation a killed process left between its files, to be said
// once to the windows of its project: the file work records it, the folder's status hands it on.
// A status reply can be dropped on the way (a window that refetches cancels the request it
// had sent), so a notice goes on riding the status for a while after it was first handed out;
// a window shows each notice, by its id, once.

export interface InterruptedOperationNotice {
  id: string;
  /**
   * The project folder the operation ran in; absent for one that left no project behind
   * (an import found not done), said to the first project window that asks.
   */
  root?: string;
  message: string;
}

/** How long a notice still rides the status after it was first handed out. */
export const NOTICE_KEPT_MS = 60_000;

interface Kept {
  readonly notice: InterruptedOperationNotice;
  firstToldAt?: number;
}

const notices: Kept[] = [];

export function recordInterruptedOperationNotice(notice: InterruptedOperationNotice): void {
  notices.push({ notice });
}

const matches = (kept: Kept, root: string) =>
  kept.notice.root === undefined || filesystemPath.equal(kept.notice.root, root);

/** What the windows of a project still have to be told. */
export function interruptedOperationNotices(root: string): InterruptedOperationNotice[] {
  return notices.filter((kept) => matches(kept, root)).map((kept) => kept.notice);
}

/** The project's notices for a status reply; each goes a while after it was first handed out. */
export function takeInterruptedOperationNotices(root: string, now = Date.now()): InterruptedOperationNotice[] {
  for (let at = notices.length - 1; at >= 0; at -= 1) {
    const told = notices[at]!.firstToldAt;
    if (told !== undefined && now - told > NOTICE_KEPT_MS) notices.splice(at, 1);
  }
  const handed = notices.filter((kept) => matches(kept, root));
  for (const kept of handed) kept.firstToldAt ??= now;
  return handed.map((kept) => kept.notice);
}
