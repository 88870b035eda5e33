/*
 * Checks that a saved text gets back the byte-order mark and line breaks of the previous one. The
 * normal mode writes one dominant ending throughout; the `delimited` options match old and new
 * lines so that unchanged rows keep their own break. The later tests call the matching directly,
 * down to the anchors it recurses between and the budget that ends it.
 */
import { describe, expect, it } from 'vitest';
import { dominantLineEnding, matchLines, preserveTextSourceFormat, uniqueAnchors } from './text-source-format.js';

const BOM = '\uFEFF';
const delimited = { keepUnchangedLineEndings: true };

describe('dominant line ending', () => {
  // Two CR LF against two bare LF is a tie, which goes to LF; CR LF needs a strict majority.
  it.each<[string, string | null]>([
    ['a\r\nb\r\nc\nd\ne\nf', '\n'],
    ['a\r\nb\r\nc\nd\n', '\n'],
    ['a\r\nb\r\nc\r\nd\ne\n', '\r\n'],
    ['a\rb\rc', null],
    ['plain', null],
  ])('%j → %j', (text, ending) => {
    expect(dominantLineEnding(text)).toBe(ending);
  });
});

describe('preserveTextSourceFormat', () => {
  it('keeps a new file as sent, mark and breaks included', () => {
    // An empty previous text offers no form to restore, so the new text's own mark decides.
    expect(preserveTextSourceFormat('', `${BOM}a\r\nb\n`)).toBe(`${BOM}a\r\nb\n`);
    expect(preserveTextSourceFormat('', 'a\rb')).toBe('a\rb');
  });

  it.each([
    ['the new text has none', 'x\n'],
    ['the new text has one', `${BOM}x\n`],
  ])('gives exactly one byte-order mark when the previous text began with one and %s', (_case, next) => {
    // The new text's mark is removed before the old one is put back, so it can't double.
    expect(preserveTextSourceFormat(`${BOM}old\n`, next)).toBe(`${BOM}x\n`);
    expect(preserveTextSourceFormat(`${BOM}old\n`, next, delimited)).toBe(`${BOM}x\n`);
  });

  it('drops a mark the previous text did not have', () => {
    expect(preserveTextSourceFormat('old\n', `${BOM}x`)).toBe('x');
  });

  it.each([{}, delimited])(
    'restores CR LF after unchanged lines and adds no break after a new last line (%j)',
    (options) => {
      expect(preserveTextSourceFormat('a\r\nb\r\n', 'a\nb\nc', options)).toBe('a\r\nb\r\nc');
    },
  );

  it('writes every break with the dominant ending in the normal mode', () => {
    expect(preserveTextSourceFormat('a\nb\nc\r\n', 'x\ry\nz\r\n')).toBe('x\ny\nz\n');
    expect(preserveTextSourceFormat('a\r\nb\r\nc\n', 'x\ry\nz\n')).toBe('x\r\ny\r\nz\r\n');
  });

  it('leaves breaks alone without CR LF or LF, but gives new lines a lone CR in the delimited mode', () => {
    expect(preserveTextSourceFormat('a\rb', 'a\nb\nc')).toBe('a\nb\nc');
    // The previous text holds lone CRs only, so there is no dominant ending and the added `c`
    // falls back to CR.
    expect(preserveTextSourceFormat('a\rb\r', 'a\nb\nc\n', delimited)).toBe('a\rb\rc\r');
  });

  it('keeps each unchanged row its own break and gives an edited row the dominant one', () => {
    const previous = 'h\r\nr1\nr2\r\nr3\nr4\r\nr5\n';
    const next = 'h\nr1\nR2 edited\nr3\nr4\nr5\n';
    // Three CR LF and three LF tie, so LF is dominant: the edited row loses its CR LF, while `h`
    // and `r4` match and keep theirs.
    expect(preserveTextSourceFormat(previous, next, delimited)).toBe('h\r\nr1\nR2 edited\nr3\nr4\r\nr5\n');
    const crlfHeavy = 'h\r\nr1\r\nr2\nr3\r\n';
    expect(preserveTextSourceFormat(crlfHeavy, 'h\nr1\nr2 edited\nr3\n', delimited)).toBe(
      'h\r\nr1\r\nr2 edited\r\nr3\r\n',
    );
  });

  it('gives an old last row without a break the fallback ending before an appended row', () => {
    // `c` matches its old line, but that line had no break to copy, so the dominant CR LF is used.
    expect(preserveTextSourceFormat('a\r\nb\r\nc', 'a\nb\nc\nd', delimited)).toBe('a\r\nb\r\nc\r\nd');
  });
});

describe('line matching', () => {
  it('matches equal ends first and then unique lines in order', () => {
    const old = ['h', 'x', 'u1', 'y', 'u2', 't'];
    const next = ['h', 'u1', 'z', 'u2', 't'];
    // `h` matches from the front, `t` and `u2` from the back. That leaves x, u1, y against u1, z,
    // where `u1` is the one anchor and `z` stays at -1.
    expect(matchLines(old, next)).toEqual([0, 2, -1, 4, 5]);
  });

  it('does not anchor on duplicate lines, matching them only at the borders of a range', () => {
    // The ends differ and `dup` occurs twice on each side, so there is neither a border match nor
    // an anchor.
    expect(matchLines(['a', 'dup', 'dup', 'b'], ['c', 'dup', 'dup', 'd'])).toEqual([-1, -1, -1, -1]);
    expect(matchLines(['dup', 'dup', 'x', 'dup'], ['dup', 'dup', 'y', 'dup'])).toEqual([0, 1, -1, 3]);
  });

  it('keeps the longest run of unique pairs whose old indexes increase', () => {
    const old = ['a', 'b', 'c', 'd', 'e'];
    const next = ['x', 'd', 'a', 'b', 'c', 'y'];
    // In new order the old indexes are 3, 0, 1, 2. Keeping `d` (3) would rule out the other three,
    // so it is dropped for 0, 1, 2.
    expect(uniqueAnchors(old, { start: 0, end: 5 }, next, { start: 0, end: 6 })).toEqual([
      [0, 2],
      [1, 3],
      [2, 4],
    ]);
  });

  it('stops within its budget on two large tables changed everywhere, and the save still completes', () => {
    // Unchanged rows keep their own break while the matching runs; once the budget is
    // spent, every row left unmatched gets the dominant ending (CR LF here) instead.
    const table = (size: number) => {
      const rows = Array.from({ length: size }, (_, index) => `row ${index}`);
      const previous = rows.map((row, index) => row + (index % 4 === 1 ? '\n' : '\r\n')).join('');
      // Row 0 is changed and the old text ends in an empty line, so neither end matches and the
      // whole range counts against the budget.
      const next = rows.map((row, index) => (index % 3 === 0 || index === size - 1 ? `${row} changed` : row));
      return preserveTextSourceFormat(previous, next.join('\n'), delimited);
    };
    expect(table(30).startsWith('row 0 changed\r\nrow 1\nrow 2\r\n')).toBe(true);
    // 2,100,001 old lines (the empty last one included) plus 2,100,000 new ones exceed the
    // 4,000,000 budget on the first range, before any anchor is sought. Row 1 therefore gets CR LF
    // here but keeps its LF in the small table.
    const saved = table(2_100_000);
    expect(saved.startsWith('row 0 changed\r\nrow 1\r\nrow 2\r\n')).toBe(true);
    expect(saved.endsWith('row 2099999 changed')).toBe(true);
  });
});
