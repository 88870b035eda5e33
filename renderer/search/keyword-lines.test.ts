/*
 * Checks how the raw matches of a keyword page become the rows the panel draws. The first suite
 * feeds single lines to readableLine and reads the marked words back out of the result. The second
 * generates pages, passes them through toExactSearchResults and heldFiles, and hands the held
 * files to exactResultSet or keywordRows. Since the pages are generated, the expected counts
 * follow by arithmetic from the files, lines and ranges asked for.
 */
import { describe, expect, it } from 'vitest';
import { FIRST_LINES, heldFiles, readableLine } from './keyword-lines.js';
import { type Expansion, keywordRows } from './keyword-rows.js';
import { exactResultSet, toExactSearchResults } from './search-results.js';

/**
 * Cuts the marked words out by their offsets, so a range shifted by even one character shows up as
 * wrong text.
 */
const marked = (line: { text: string; ranges: Array<{ start: number; end: number }> }) =>
  line.ranges.map((range) => line.text.slice(range.start, range.end));

describe('a keyword line as its row shows it', () => {
  it('starts a long line a little before its first mark, so that a two-line row shows it', () => {
    const text = `${'words before the match '.repeat(8)}and then the [OpenTelemetry JS SDK][sdk] itself`;
    const start = text.indexOf('[OpenTelemetry');
    const line = readableLine(
      'notes/a.md',
      { ranges: [{ start, end: start + '[OpenTelemetry JS SDK]'.length }], text },
      new Set(['SDK']),
    );
    expect(line.text.startsWith('…')).toBe(true);
    expect(marked(line)).toEqual(['OpenTelemetry JS SDK']);
    // The mark starts after 8 × 23 + 13 = 197 characters. The cut at 197 - 32 = 165 moves on past
    // the space at 166, to 167, so with the ellipsis in front the mark lands at 31.
    expect(line.text.indexOf('OpenTelemetry')).toBeLessThan(40);
  });

  it.each([
    ['a line whose mark is near its start stays as it is', 'table.csv', 'a | b', '|', 'a | b'],
    [
      "a prepared text's mark beside the words is no text of the file",
      'scan.pdf',
      '<!-- quillmoor-pdf-pages: 3-4 --> harbour map',
      'map',
      'harbour map',
    ],
    ['nor in a note', 'notes/n.md', 'the <!-- quillmoor-pdf-page: 2 --> harbour map', 'map', 'the harbour map'],
  ] as const)('%s', (_case, path, text, word, shown) => {
    const start = text.lastIndexOf(word);
    // In the scan.pdf case "map" starts at 42 in the raw text and must end up at 8 in "harbour
    // map".
    const line = readableLine(path, { text, ranges: [{ start, end: start + word.length }] });
    // A mark cut from the middle of a line can leave a space on either side, so whitespace is
    // folded for the comparison only; the ranges are read against the unfolded text.
    expect([line.text.replace(/\s+/g, ' '), marked(line)]).toEqual([shown, [word]]);
  });
});

/**
 * Each range is one character wide at an even offset (0–1, 2–3), inside a text twice as long as
 * the range count. With `ranges` at 0 the lines hold no match.
 */
const wireFile = (path: string, lines: number, ranges = 2) => ({
  path,
  totalMatches: lines * ranges,
  matches: Array.from({ length: lines }, (_, at) => ({
    line: at + 1,
    ranges: Array.from({ length: ranges }, (_, r) => [r * 2, r * 2 + 1] as [number, number]),
    text: 'x'.repeat(ranges * 2),
  })),
});

const request = { caseSensitive: false, folderPath: '/p', query: 'x', wholeWord: false };

describe('a keyword page as the panel holds it', () => {
  it("keeps each file's first lines and exact counts, numbering occurrences from the file's start", () => {
    const page = toExactSearchResults({
      files: [wireFile('long.md', 1000, 256), { ...wireFile('empty.md', 1, 0), totalMatches: 0 }, wireFile('b.pdf', 2)],
      folder: '/p',
      totalMatches: 0,
      totalFiles: 2,
      totalFilesEstimated: false,
      truncated: true,
    });
    const files = heldFiles(page.files, '/p');
    // The counts cover the whole file (1,000 × 256 = 256,000) though three lines are held.
    // empty.md drops out because its only line has no range.
    expect(files.map((file) => [file.source.path, file.totalMatches, file.lineCount, file.lines.length])).toEqual([
      ['long.md', 256_000, 1000, FIRST_LINES],
      ['b.pdf', 4, 2, 2],
    ]);
    expect(files[0]!.lines.map((line) => [line.line, line.occurrence])).toEqual([
      [1, 0],
      [2, 256],
      [3, 512],
    ]);
    // One spelling of the folder for every file, not a copy each; a page of another folder holds none.
    expect(files.every((file) => file.source.folderPath === request.folderPath)).toBe(true);
    expect(
      heldFiles(toExactSearchResults({ ...pageOf(wireFile('a.md', 1)), folder: '/elsewhere' }).files, '/p'),
    ).toEqual([]);
    const set = exactResultSet(files, page, request, 'en-US');
    expect(set.intent(files[0]!, files[0]!.lines[2]!).target).toEqual({
      caseSensitive: false,
      line: 3,
      occurrenceIndex: 512,
      query: 'x',
      wholeWord: false,
    });
    expect(set.note).toBe('Showing the first results of 2 files.');
  });

  it('makes only the rows asked for, each in its file, and opens a file with the lines read for it', () => {
    const files = heldFiles(
      toExactSearchResults({
        files: Array.from({ length: 20_000 }, (_, at) => wireFile(`n${at}.md`, at % 2 === 0 ? 1 : 5)),
        folder: '/p',
        totalMatches: 0,
        totalFiles: 20_000,
        totalFilesEstimated: false,
        truncated: false,
      }).files,
      '/p',
    );
    const closed = keywordRows(files, new Map());
    // Even files: header and line; odd ones: header, three lines and "more".
    expect([closed.rowCount, closed.optionCount]).toEqual([10_000 * 2 + 10_000 * 5, 10_000 + 10_000 * 4]);
    // Hides vitest's `describe` for the rest of this test. The kind is read both from the row and
    // from kindOf, which must agree.
    const describe = (rows: typeof closed, index: number) => {
      const row = rows.row(index)!;
      return [row.kind, row.file.source.path, row.kind === 'line' ? row.line.line : null, rows.kindOf(index)];
    };
    expect([2, 3, 4, 5, 6, 7].map((index) => describe(closed, index))).toEqual([
      ['file', 'n1.md', null, 'file'],
      ['line', 'n1.md', 1, 'line'],
      ['line', 'n1.md', 2, 'line'],
      ['line', 'n1.md', 3, 'line'],
      ['more', 'n1.md', null, 'more'],
      ['file', 'n2.md', null, 'file'],
    ]);
    const last = closed.rowCount - 1;
    expect(describe(closed, last)).toEqual(['more', 'n19999.md', null, 'more']);
    expect(closed.row(closed.rowCount)).toBeUndefined();
    // Each pair of files holds five options: 0 is n0.md's line, 1 to 4 are n1.md's. 39,999 is 5 ×
    // 7,999 + 4, the "more" row of n15999.md.
    for (const option of [0, 1, 4, 39_999]) {
      expect(closed.option(option)?.option).toBe(option);
    }
    // Row 7 is n2.md's header, the first row after n1.md's five.
    const keyBefore = closed.keyOf(7);
    // A file's shape, as its estimated height reads it without making its rows.
    expect([0, 1, 19_999].map((place) => [closed.linesOf(place), closed.endsInMore(place)])).toEqual([
      [1, false],
      [3, true],
      [3, true],
    ]);

    const lines = heldFiles([toExactSearchResults({ ...pageOf(wireFile('n1.md', 5)) }).files[0]!], '/p')[0]!;
    // heldFiles keeps three of the five lines, so the last two are copies of the first with their
    // numbers changed.
    const all = [...lines.lines, { ...lines.lines[0]!, line: 4 }, { ...lines.lines[0]!, line: 5 }];
    for (const [expansion, rowsOfFile, moreState] of [
      [{ state: 'loading' }, 5, 'loading'],
      [{ state: 'failed' }, 5, 'failed'],
      [{ state: 'shown', lines: all }, 6, undefined],
    ] as Array<[Expansion, number, string | undefined]>) {
      const open = keywordRows(files, new Map([[1, expansion]]));
      expect(open.rowCount - closed.rowCount).toBe(rowsOfFile - 5);
      const more = open.row(6)!;
      expect(more.kind === 'more' ? more.state : undefined).toBe(moreState);
      expect([open.linesOf(1), open.endsInMore(1)]).toEqual(moreState === undefined ? [5, false] : [3, true]);
      // Rows past the file keep their keys, so the sizes measured for them stand.
      expect(open.keyOf(2 + rowsOfFile)).toBe(keyBefore);
    }
  });
});

function pageOf(file: ReturnType<typeof wireFile>) {
  return { files: [file], folder: '/p', totalMatches: 0, totalFiles: 1, totalFilesEstimated: false, truncated: false };
}
