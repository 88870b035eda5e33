/*
 * Checks the size rule and the no-text rule against real files in one temporary folder, removed
 * after the last test. The size cases expect the same answer from the blocking and the
 * non-blocking function. The no-text verdicts are cached by path for the shared nodeDisk, so a
 * case needs a file name of its own unless the cache is what it tests.
 */
import { nodeDisk } from '../../foundation/node-disk.js';
import {
  mkdirSync,
  mkdtempSync,
  realpathSync,
  rmSync,
  symlinkSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { MAX_INDEXABLE_BYTES } from '../../shared/file-formats.js';
import { hasNoExtractableText, indexableFileSizeError, indexableFileSizeErrorAsync } from './indexable.js';

const root = mkdtempSync(path.join(tmpdir(), 'quillmoor-indexable-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * A number makes a file of that many bytes by extending an empty one, so the cases at the size
 * limit need no large buffer.
 */
function file(name: string, content: string | Uint8Array | number): string {
  const target = path.join(root, name);
  if (typeof content === 'number') {
    writeFileSync(target, '');
    truncateSync(target, content);
  } else {
    writeFileSync(target, content);
  }
  return target;
}

describe('indexableFileSizeError', () => {
  // Made in the describe body, not in a hook, because it.each takes these paths while the tests
  // are being collected.
  const limit = file('limit.md', MAX_INDEXABLE_BYTES);
  const over = file('over.md', MAX_INDEXABLE_BYTES + 1);
  const empty = file('empty.md', '');
  const folder = path.join(root, 'folder');
  mkdirSync(folder);
  const link = path.join(root, 'link.md');
  symlinkSync(limit, link);

  // The limit itself passes because the rule is "greater than"; one byte more is refused, though
  // both figures round to 8.0 MB. A status of the link itself, not of its target, would answer
  // "path is not a file".
  it.each([
    ['a file of exactly the limit', limit, null],
    ['one byte more', over, 'file is too large to index (8.0 MB > 8.0 MB)'],
    ['an empty file', empty, null],
    ['a folder', folder, 'path is not a file'],
    ['a missing path', path.join(root, 'missing.md'), 'file is not readable'],
    ['a link, judged by its target', link, null],
  ])('%s', async (_name, target, reason) => {
    expect(indexableFileSizeError(nodeDisk, target)).toBe(reason);
    await expect(indexableFileSizeErrorAsync(nodeDisk, target)).resolves.toBe(reason);
  });
});

describe('hasNoExtractableText', () => {
  // The decoder keeps the byte-order mark and trim() then removes it. U+FFFD counts as text, so
  // broken bytes are not called empty.
  it.each([
    ['Markdown of spaces, line ends and a byte-order mark', 'blank.md', '\uFEFF  \n\r\n\t\u3000', true],
    ['a page holding only a script', 'script.html', '<html><script>var a = 1;</script>  </html>', true],
    ['a page holding only an empty heading', 'heading.html', '<h1></h1>', false],
    ['plain text whose broken bytes decode to U+FFFD', 'broken.txt', new Uint8Array([0xff, 0xfe]), false],
    ['text after U+0085, which is no white space', 'nel.json', '\u0085', false],
    ['a PDF, which is not direct text', 'empty.pdf', '', false],
  ])('%s', (_name, name, content, expected) => {
    expect(hasNoExtractableText(nodeDisk, file(name, content))).toBe(expected);
  });

  it('answers false for a missing file', () => {
    expect(hasNoExtractableText(nodeDisk, path.join(root, 'missing.md'))).toBe(false);
  });

  it('keeps a verdict until the size or modification time changes', () => {
    const note = file('cached.md', '   ');
    const seen = new Date('2026-01-01T00:00:00Z');
    // The time is pinned so that the rewrite below can restore exactly the same one.
    utimesSync(note, seen, seen);
    expect(hasNoExtractableText(nodeDisk, note)).toBe(true);
    // Same size and time: the old verdict stands.
    writeFileSync(note, 'abc');
    utimesSync(note, seen, seen);
    expect(hasNoExtractableText(nodeDisk, note)).toBe(true);
    // Still three bytes, but a new time: the file is read again and "abc" is found.
    utimesSync(note, seen, new Date('2026-01-02T00:00:00Z'));
    expect(hasNoExtractableText(nodeDisk, note)).toBe(false);
    // Five bytes against the cached three, so the verdict is renewed whatever time this write
    // leaves.
    writeFileSync(note, '     ');
    expect(hasNoExtractableText(nodeDisk, note)).toBe(true);
  });

  it('given the folder, says nothing of a file reached through a folder swapped for a link to one outside', () => {
    const project = path.join(root, 'project');
    const outside = path.join(root, 'outside');
    mkdirSync(project);
    mkdirSync(outside);
    writeFileSync(path.join(project, 'own.md'), ' \n');
    writeFileSync(path.join(outside, 'blank.md'), ' \n');
    symlinkSync(outside, path.join(project, 'notes'));
    // The temporary folder may itself be reached through a link, so the root is resolved first.
    const realRoot = realpathSync(project);
    const reached = path.join(project, 'notes', 'blank.md');
    expect(hasNoExtractableText(nodeDisk, path.join(project, 'own.md'), realRoot)).toBe(true);
    expect(hasNoExtractableText(nodeDisk, reached, realRoot)).toBe(false);
    // Read by its path alone, the same name answers for the file outside.
    expect(hasNoExtractableText(nodeDisk, reached)).toBe(true);
  });
});
