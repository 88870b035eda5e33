// The parts of the link rewriting that renames use without its parsers.
import path from 'node:path';

/** The folder part of a folder-relative path, "" at the project root. */
export function dirOf(filePath: string): string {
  const dir = path.posix.dirname(filePath);
  return dir === '.' || dir === '/' ? '' : dir;
}

/** The reply's warning for the notes a plan left out, or undefined when it left none. */
export function skippedNotesWarning(skipped: readonly string[]): string | undefined {
  if (skipped.length === 0) return undefined;
  if (skipped.length === 1) {
    return `The links in ${skipped[0]} were left as they were: it cannot be read or leads outside the project.`;
  }
  return `The links in ${skipped.length} notes were left as they were: they cannot be read or lead outside the project.`;
}
