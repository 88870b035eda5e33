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

// Percent escapes of ASCII letters and digits, and character references: a
// link can spell a name with them, so a note holding any is read in full.
const SPELLED_ALPHANUMERIC = /%(?:3[0-9]|[46][1-9a-f]|[57][0-9a])/i;
const CHARACTER_REFERENCE = /&(?:#[0-9]+|#x[0-9a-f]+|[a-z][a-z0-9]*);/i;
const WORD_RUNS = /[\p{L}\p{N}]+/gu;

/** The longest run of letters and digits in the renamed entry's last segment, without a file's extension. */
function nameRun(rename: { kind: 'file' | 'folder'; old: string }): string {
  const base = path.posix.basename(rename.old);
  const stem = rename.kind === 'file' ? base.slice(0, base.length - path.posix.extname(base).length) || base : base;
  let longest = '';
  for (const [run] of stem.matchAll(WORD_RUNS)) if (run.length > longest.length) longest = run;
  return longest;
}

/**
 * Whether a note's text can hold a link to any renamed entry: false only when
 * no spelling of the entry's name appears in it, so that a rename need not parse
 * every note of a large project. It errs towards true: any mention, in any
 * case, percent-encoded or not, and any escape that could spell a name.
 */
export function mayLinkTo(content: string, renames: readonly { kind: 'file' | 'folder'; old: string }[]): boolean {
  if (SPELLED_ALPHANUMERIC.test(content) || CHARACTER_REFERENCE.test(content)) return true;
  const text = content.toLowerCase();
  return renames.some((rename) => {
    const run = nameRun(rename);
    if (run === '') return true;
    // Encoded before it is lowered: "Ä" and "ä" have escapes of their own.
    return text.includes(run.toLowerCase()) || text.includes(encodeURIComponent(run).toLowerCase());
  });
}
