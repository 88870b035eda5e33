/*
 * Runs the path check over tables of inputs and compares the normalised path or the exact refusal
 * text. Accepted paths are asserted directly, while refused ones go through a helper that turns
 * the thrown error into its message. Cases that depend on the system pass `platform`, so both the
 * Windows and the POSIX rules run on any machine; cases without it fall back to process.platform
 * and must give the same answer everywhere. The Windows name rules are also tested alone, without
 * the label and closing advice that the write rules add.
 */
import { describe, expect, it } from 'vitest';
import {
  normalizeFolderRelativePath,
  windowsFileNameProblem,
  type FolderRelativePathOptions,
} from './folder-relative-path.js';

function refusal(input: unknown, options: FolderRelativePathOptions): string {
  try {
    normalizeFolderRelativePath(input, options);
  } catch (error) {
    return (error as Error).message;
  }
  // Stands outside the try block, so a path that is wrongly accepted fails the test instead of
  // being caught and returned as a message.
  throw new Error('expected a refusal');
}

describe('normalizeFolderRelativePath', () => {
  // In the first row Linux collapses "//" and drops the final "/", leaving the names "a\b" and
  // "c". Windows also splits at the backslash, giving three names. "..." passes because only "."
  // and ".." are refused as segments.
  it.each([
    ['a\\b//c/', 'linux', 'a\\b/c'],
    ['a\\b//c/', 'win32', 'a/b/c'],
    ['a/', 'linux', 'a'],
    ['note.md', 'linux', 'note.md'],
    ['...', 'linux', '...'],
    ['C:notes', 'linux', 'C:notes'],
    // A name on POSIX; a path that leaves the folder on Windows (below).
    ['\\a', 'linux', '\\a'],
    // Linux keeps every character but NUL in a name.
    ['two\nlines.md', 'linux', 'two\nlines.md'],
  ])('normalises %j on %s to %j', (input, platform, expected) => {
    expect(normalizeFolderRelativePath(input, { allowQuotes: true, platform })).toBe(expected);
  });

  // The third column replaces the default options whole, so `{}` turns quotes off. "/" must be
  // tested as absolute before its slash is stripped, or it would be reported as "path required".
  it.each<[unknown, string, FolderRelativePathOptions?]>([
    [42, 'path required'],
    ['', 'path required'],
    ['/', 'path must be relative to the folder'],
    ['\\a', 'path must be relative to the folder', { allowQuotes: true, platform: 'win32' }],
    ['C:\\a', 'path must be relative to the folder', { allowQuotes: true, platform: 'win32' }],
    ['c:/a', 'path must be relative to the folder', { allowQuotes: true, platform: 'win32' }],
    ['a/./b', 'path contains an invalid segment'],
    ['.', 'path contains an invalid segment'],
    ['a/../b', 'path contains an invalid segment'],
    ['a/\u0000b', 'path contains invalid characters'],
    ['a/\u0007b', 'path contains invalid characters', { allowQuotes: true, platform: 'win32' }],
    ['a\u001f', 'path contains invalid characters', { allowQuotes: true, platform: 'win32' }],
    ["it's.md", 'path contains invalid characters', {}],
    ['say "hi".md', 'path contains invalid characters', {}],
    ['../x', 'upload path contains an invalid segment', { label: 'upload path' }],
    ['', 'upload path required', { label: 'upload path' }],
  ])('refuses %j with %j', (input, message, options = { allowQuotes: true }) => {
    expect(refusal(input, options)).toBe(message);
  });

  it('accepts quotes when asked', () => {
    expect(normalizeFolderRelativePath("it's.md", { allowQuotes: true })).toBe("it's.md");
  });

  // Each name in the path is checked, so a bad first folder or last name is enough to refuse it.
  // These rules run before the Windows name rules, which keeps the message the same on all three
  // platforms.
  const writeRefusals: Array<[string, string]> = [
    ['Photos/img.heic.icloud', 'path points to an iCloud placeholder; download the file locally first'],
    ['Photos/IMG.ICLOUD', 'path points to an iCloud placeholder; download the file locally first'],
    ['.quillmoor/x', 'path cannot write into .quillmoor'],
    ['.quillmoor-cache/x', 'path cannot write into .quillmoor'],
    ['coverage/x', 'path cannot include excluded directory "coverage"'],
    ['src/node_modules', 'path cannot include excluded directory "node_modules"'],
  ];

  it.each(writeRefusals)('refuses writing %j on every platform, and reads it', (input, message) => {
    for (const platform of ['linux', 'darwin', 'win32']) {
      expect(refusal(input, { allowQuotes: true, writable: true, platform })).toBe(message);
    }
    // Without `writable` the write rules are skipped, so the same path comes back unchanged.
    expect(normalizeFolderRelativePath(input, { allowQuotes: true })).toBe(input);
  });

  it('matches excluded directory names only in their exact case', () => {
    expect(normalizeFolderRelativePath('Build/x', { allowQuotes: true, writable: true, platform: 'linux' })).toBe(
      'Build/x',
    );
    // The reserved prefix includes the hyphen: ".quillmoor-cache" is refused, but ".quillmoorish"
    // is an ordinary name.
    expect(
      normalizeFolderRelativePath('.quillmoorish/x', { allowQuotes: true, writable: true, platform: 'linux' }),
    ).toBe('.quillmoorish/x');
  });

  // The message quotes only the offending name, so "dir/..." reports "...". "a:b" gets as far as
  // the name rules because a drive letter counts as absolute only when a separator follows the
  // colon.
  it.each([
    ['con.txt', 'path "con.txt" is not a valid Windows file name; CON is reserved for a device; choose another name'],
    [
      'notes.',
      'path "notes." is not a valid Windows file name; names cannot end with a dot or a space; choose another name',
    ],
    [
      'notes ',
      'path "notes " is not a valid Windows file name; names cannot end with a dot or a space; choose another name',
    ],
    [
      'dir/...',
      'path "..." is not a valid Windows file name; names cannot end with a dot or a space; choose another name',
    ],
    [
      'a:b',
      'path "a:b" is not a valid Windows file name; names cannot contain < > : " / \\ | ? * or control characters; choose another name',
    ],
  ])('refuses writing %j on Windows only', (input, message) => {
    expect(refusal(input, { allowQuotes: true, writable: true, platform: 'win32' })).toBe(message);
    for (const platform of ['linux', 'darwin']) {
      expect(normalizeFolderRelativePath(input, { allowQuotes: true, writable: true, platform })).toBe(input);
    }
  });
});

describe('windowsFileNameProblem', () => {
  // The device pattern needs a digit from 1 to 9 and then a dot or the end of the name, so "COM0",
  // "LPT10" and "con-tract" all miss it.
  it.each(['COM0', 'console.txt', 'LPT10', 'notes.md', 'con-tract'])('allows %j', (name) => {
    expect(windowsFileNameProblem(name)).toBeNull();
  });

  // Only the part before the first dot is compared, ignoring case, and it is reported in capitals:
  // "Nul.tar.gz" gives NUL.
  it.each([
    ['aux', 'AUX'],
    ['Nul.tar.gz', 'NUL'],
    ['lpt9.log', 'LPT9'],
    ['COM1', 'COM1'],
  ])('names the device of %j', (name, device) => {
    expect(windowsFileNameProblem(name)).toBe(
      `"${name}" is not a valid Windows file name; ${device} is reserved for a device`,
    );
  });

  // "con?." breaks the first two rules and "con." the last two; the earlier rule supplies the
  // message each time.
  it('checks forbidden characters before the final dot and the device', () => {
    expect(windowsFileNameProblem('con?.')).toBe(
      '"con?." is not a valid Windows file name; names cannot contain < > : " / \\ | ? * or control characters',
    );
    expect(windowsFileNameProblem('con.')).toBe(
      '"con." is not a valid Windows file name; names cannot end with a dot or a space',
    );
    expect(windowsFileNameProblem('tab\there')).toMatch(/names cannot contain/);
  });
});
