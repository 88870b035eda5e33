import { describe, expect, it } from 'vitest';
import { GONE_LINE, heldPages, RELEASED_LINE } from './held-pages.js';
import { heldFiles } from './keyword-lines.js';
import type { ExactFile, KeywordFile } from './search-results.js';

// The lines of a long answer held near the view only: pages far from it let their lines go, and
// are read again by their own cursor when the view comes back near them.

const exact = (path: string, text: string): ExactFile => ({
  source: { folderPath: '/p', path },
  totalMatches: 2,
  totalLines: 5,
  matches: [
    { line: 1, ranges: [{ start: 0, end: 1 }], text: `${text} one` },
    { line: 2, ranges: [{ start: 0, end: 1 }], text: `${text} two` },
  ],
});

/** Ten pages of ten files, page `n` asked for with cursor `c<n>` (the first with none). */
const cursorOf = (page: number) => (page === 0 ? undefined : `c${page}`);
const pageFiles = (page: number, edited = new Set<string>()) =>
  heldFiles(
    Array.from({ length: 10 }, (_, at) => `p${page}/f${at}.md`).map((path) =>
      exact(path, edited.has(path) ? 'changed' : path),
    ),
    '/p',
  );

function answer() {
  const asked: Array<string | undefined> = [];
  let edited = new Set<string>();
  const pages = heldPages(
    async (cursor) => {
      asked.push(cursor);
      const page = cursor === undefined ? 0 : Number(cursor.slice(1));
      return pageFiles(page, edited).filter((file) => !edited.has(`${file.source.path}!gone`));
    },
    { keep: 20, near: 5 },
  );
  const files: KeywordFile[] = [];
  for (let page = 0; page < 10; page += 1) {
    pages.add(cursorOf(page), files.length, files.length + 10);
    files.push(...pageFiles(page));
  }
  return { asked, files, pages, edit: (next: Set<string>) => (edited = next) };
}

const texts = (file: KeywordFile | undefined) => file?.lines.map((line) => line.text);
const signal = () => new AbortController().signal;

describe('held pages', () => {
  it('lets go the lines of pages far from the view, keeps their counts, and reads them again by their cursor', async () => {
    const { asked, files, pages } = answer();
    const before = files.map((file) => ({ ...file, lines: [...file.lines] }));
    // At the end: the first pages are far, the last three within reach.
    expect(await pages.follow(files, 95, 99, signal())).toBe(false);
    expect(asked).toEqual([]);
    expect(files.slice(0, 70).every((file) => file.lines.every((line) => line === RELEASED_LINE))).toBe(true);
    expect(files.slice(70).map(texts)).toEqual(before.slice(70).map(texts));
    // Counts and row counts stay as they were: the list's height does not move.
    expect(files.map((file) => [file.totalMatches, file.lineCount, file.lines.length])).toEqual(
      before.map((file) => [file.totalMatches, file.lineCount, file.lines.length]),
    );

    // Back at the top: the pages near the view are read again, each with its own cursor, and
    // each file gets its own lines back.
    expect(await pages.follow(files, 0, 3, signal())).toBe(true);
    expect(asked).toEqual([undefined]);
    expect(files.slice(0, 10).map(texts)).toEqual(before.slice(0, 10).map(texts));
    expect(files[3]?.lines[0]).toEqual(before[3]?.lines[0]);
    // Further down, the next page too; pages still held are not asked again.
    expect(await pages.follow(files, 6, 14, signal())).toBe(true);
    expect(asked).toEqual([undefined, 'c1']);
    expect(await pages.follow(files, 6, 14, signal())).toBe(false);
    expect(asked).toEqual([undefined, 'c1']);
  });

  it('shows lines of a file changed since as gone, and puts nothing back for a read cancelled', async () => {
    const { files, pages, edit } = answer();
    await pages.follow(files, 95, 99, signal());
    // f1 lost its matches; f2 no longer matches at all.
    edit(new Set(['p0/f1.md', 'p0/f2.md!gone']));
    const cancelled = new AbortController();
    const read = pages.follow(files, 0, 3, cancelled.signal);
    cancelled.abort();
    expect(await read).toBe(false);
    expect(files[0]?.lines[0]).toBe(RELEASED_LINE);

    expect(await pages.follow(files, 0, 3, signal())).toBe(true);
    expect(texts(files[0])).toEqual(['p0/f0.md one', 'p0/f0.md two']);
    expect(texts(files[1])).toEqual(['changed one', 'changed two']);
    expect(files[2]?.lines).toEqual([GONE_LINE, GONE_LINE]);
  });

  it('counts a page read again from an earlier set of the answer once, where it was', async () => {
    const { asked, files, pages } = answer();
    pages.add('c1', 10, 20);
    await pages.follow(files, 95, 99, signal());
    await pages.follow(files, 15, 15, signal());
    expect(asked).toEqual(['c1', 'c2']);
  });
});
