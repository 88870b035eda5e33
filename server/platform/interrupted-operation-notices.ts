import { filesystemPath } from '../../foundation/filesystem-path.js';

// What a start finished of an operation a killed process left between its files, to be said
// once to the windows of its project: the file work records it, the folder's status hands it on.

export interface InterruptedOperationNotice {
  id: string;
  /**
   * The project folder the operation ran in; absent for one that left no project behind
   * (an import found not done), said to the first project window that asks.
   */
  root?: string;
  message: string;
}

const notices: InterruptedOperationNotice[] = [];

export function recordInterruptedOperationNotice(notice: InterruptedOperationNotice): void {
  notices.push(notice);
}

/** What the windows of a project still have to be told. */
export function interruptedOperationNotices(root: string): InterruptedOperationNotice[] {
  return notices.filter((notice) => notice.root === undefined || filesystemPath.equal(notice.root, root));
}

/** The project's notices, handed to the window that asks first: each is said once. */
export function takeInterruptedOperationNotices(root: string): InterruptedOperationNotice[] {
  const taken = interruptedOperationNotices(root);
  for (const notice of taken) notices.splice(notices.indexOf(notice), 1);
  return taken;
}
