/*
 * Checks the literal line scan through small in-memory texts: a query becomes a pattern, the
 * pattern is run over a text, and the lines, UTF-16 ranges, counts and pages that come back are
 * compared with values worked out by hand. Cases that need only the default bounds go through a
 * helper, while those that ask for pages or a line bound build the pattern themselves. Expected
 * offsets depend on the exact characters of each sample, so editing a text means recounting its
 * ranges.
 */
import { describe, expect, it } from 'vitest';
import { KEYWORD_SNIPPET_CHARS } from '../shared/protocols/daemon.js';
import { linePattern, MAX_MATCHES_PER_FILE, MAX_RANGES_PER_MATCH, matchLines } from './line-match.js';

/**
 * Null here means linePattern refused the query, not that nothing matched; a scan without matches
 * still returns an object with an empty list.
 */
function scan(text: string, query: string, caseStrict = false, wholeWord = false) {
  const pattern = linePattern(query, { caseStrict, wholeWord });
  return pattern ? matchLines(text, pattern) : null;
}

describe('the keyword line scan', () => {
  it.each([
    // query, case strict, whole word, the lines and ranges it finds
    [
      'agent',
      false,
      false,
      [
        [1, [[0, 5]]],
        [2, [[4, 9]]],
        [3, [[2, 7]]],
      ],
    ],
    // Case is folded unless case_strict: smart case is the asker's, not the scan's.
    [
      'Agent',
      false,
      false,
      [
        [1, [[0, 5]]],
        [2, [[4, 9]]],
        [3, [[2, 7]]],
      ],
    ],
    ['Agent', true, false, [[1, [[0, 5]]]]],
    ['CAFÉ', false, true, [[5, [[0, 4]]]]],
    [
      'agent',
      true,
      false,
      [
        [2, [[4, 9]]],
        [3, [[2, 7]]],
      ],
    ],
    [
      'agent',
      false,
      true,
      [
        [1, [[0, 5]]],
        [3, [[2, 7]]],
      ],
    ],
    ['a.b', false, false, [[4, [[0, 3]]]]],
    ['café', false, true, [[5, [[0, 4]]]]],
    ['long-term', false, false, [[6, [[0, 9]]]]],
  ] as const)('%s (case strict %s, whole word %s)', (query, caseStrict, wholeWord, expected) => {
    const text = 'Agent one\nthe agents\n— agent.\na.b axb\ncafé cafés\nlong-term plans\n';
    const found = scan(text, query, caseStrict, wholeWord)!;
    expect(found.matches.map((match) => [match.line, match.ranges])).toEqual(expected);
    // totalMatches counts matches, not lines; the two agree only because these rows have one range
    // per line.
    expect(found.totalMatches).toBe(expected.length);
  });

  it('counts ranges in UTF-16 units of the line without its line ending', () => {
    // The emoji takes two units, so "word" starts at 5: two for the emoji, then space, "x" and
    // space.
    const found = scan('😀 x word\r\nword word\r\n', 'word')!;
    expect(found.matches).toEqual([
      { line: 1, text: '😀 x word', ranges: [[5, 9]] },
      {
        line: 2,
        text: 'word word',
        ranges: [
          [0, 4],
          [5, 9],
        ],
      },
    ]);
  });

  it('cuts lines and ranges to the reply bounds and says so', () => {
    // The five lines past the cap are still counted, but finish() drops them and sets truncated.
    const many = scan('hit\n'.repeat(MAX_MATCHES_PER_FILE + 5), 'hit')!;
    expect(many.matches).toHaveLength(MAX_MATCHES_PER_FILE);
    expect(many.totalMatches).toBe(MAX_MATCHES_PER_FILE + 5);
    expect(many.truncated).toBe(true);
    // More ranges than a line keeps: said so; inside the line's snippet they still point at the
    // query, and one that the cut crosses keeps its visible part.
    const wide = scan(`${'ab '.repeat(MAX_RANGES_PER_MATCH + 1)}\n`, 'ab')!;
    const texts = wide.matches[0]!.ranges.map(([start, end]) => wide.matches[0]!.text.slice(start, end));
    expect(wide.truncated).toBe(true);
    expect(texts.slice(0, -1).every((text) => text === 'ab')).toBe(true);
    expect(['a', 'ab']).toContain(texts.at(-1));
    expect(scan('one hit\n', 'hit')!.truncated).toBe(false);
  });

  it('names only the lines the asker bounds it to, still counting every match and every line', () => {
    // Matches per line are 2, 0, 1, 1, 3, 0 and 1, which gives 8 matches on 5 lines.
    const text = 'hit hit\nnone\nhit\r\nhit <!-- quillmoor-pdf-page: 2 -->\nhit and hit and hit\n\nhit';
    const pattern = linePattern('hit', { caseStrict: false, wholeWord: false })!;
    const whole = matchLines(text, pattern);
    expect([whole.totalMatches, whole.lineCount, whole.matches.length]).toEqual([8, 5, 5]);
    for (const lines of [1, 2, 5, 9]) {
      const bounded = matchLines(text, pattern, { lines });
      expect(bounded.matches).toEqual(whole.matches.slice(0, lines));
      expect([bounded.totalMatches, bounded.lineCount, bounded.truncated]).toEqual([8, 5, false]);
    }
  });

  it('cuts a long line around its first match, moving its ranges with it, and leaves short lines whole', () => {
    // The first match starts at 1001, so the window opens 40 units earlier, at 961. Ranges move by
    // 1 - 961 for the leading ellipsis and the cut, which puts the match at 41 to 47; the second
    // match lies past the window and loses its range.
    const [cut] = scan(`${'a'.repeat(1000)} NEEDLE ${'b'.repeat(1000)} NEEDLE\nshort NEEDLE\n`, 'NEEDLE')!.matches;
    expect(cut!.text.length).toBeLessThanOrEqual(KEYWORD_SNIPPET_CHARS);
    expect(cut!.text.startsWith('…')).toBe(true);
    expect(cut!.text.endsWith('…')).toBe(true);
    expect(cut!.ranges.map(([start, end]) => cut!.text.slice(start, end))).toEqual(['NEEDLE']);
    const atEnd = scan(`${'a'.repeat(500)}END\n`, 'END')!.matches[0]!;
    expect(atEnd.text.endsWith('END')).toBe(true);
    expect(atEnd.ranges.map(([start, end]) => atEnd.text.slice(start, end))).toEqual(['END']);
    // A cut never splits a surrogate pair.
    const emoji = scan(`${'😀'.repeat(300)}ax${'😀'.repeat(300)}\n`, 'x')!.matches[0]!;
    // The "a" puts "x" at the odd offset 601, so a window opening 40 units before it would start
    // at 561, the low half of a pair, and steps back to 560. Without the u flag the expression
    // sees single units and can find a lone half beside an ellipsis.
    expect(emoji.text).not.toMatch(/^…[\uDC00-\uDFFF]|[\uD800-\uDBFF]…$/);
    expect(emoji.ranges.map(([start, end]) => emoji.text.slice(start, end))).toEqual(['x']);
    expect(scan('short NEEDLE\n', 'NEEDLE')!.matches[0]!.text).toBe('short NEEDLE');
  });

  it('gives each line the page of the last marker at or above it, when asked', () => {
    // Lines without a match are passed to pageOfLine with their "\r" still on, so the CRLF joins
    // also check that markers on lines of their own are read that way.
    const text = [
      'cover word', // before any marker: no page
      '<!-- quillmoor-pdf-page: 1 -->',
      'word on one',
      '<!-- quillmoor-pdf-pages: 3-4 --> word beside its marker',
      '## Page 0', // a page from 1 only: the last one stands
      'word still on three',
      '## page 7',
      '',
      'word on seven',
    ].join('\r\n');
    const pattern = linePattern('word', { caseStrict: false, wholeWord: false })!;
    expect(matchLines(text, pattern, { pages: true }).matches.map((match) => [match.line, match.page])).toEqual([
      [1, undefined],
      [3, 1],
      [4, 3],
      [6, 3],
      [9, 7],
    ]);
    expect(matchLines(text, pattern).matches.every((match) => match.page === undefined)).toBe(true);
    // The page survives the cut of a long line.
    const long = matchLines(`## Page 5\n${'x'.repeat(500)} word`, pattern, { pages: true }).matches[0]!;
    expect([long.text.length <= KEYWORD_SNIPPET_CHARS, long.page]).toEqual([true, 5]);
  });

  it.each([
    // query, the lines and ranges it finds in a prepared text with marks on lines of their own and beside words
    [
      'e',
      [
        [2, [[0, 1]]],
        [3, [[34, 35]]],
        [
          5,
          [
            [4, 5],
            [11, 12],
            [13, 14],
          ],
        ],
      ],
    ],
    ['quillmoor', []],
    ['page', []],
    ['-->', []],
    // A match that reaches into a mark is no match either.
    ['4 --> e', []],
    ['complete', [[5, [[6, 14]]]]],
  ] as const)("finds %j only outside the program's marks, whose pages still count", (query, expected) => {
    // Pages are read from the line's text, not from matches, so the first line sets page 3 even
    // though no match in it counts.
    const text = [
      '<!-- quillmoor-pdf-page: 3 -->',
      'e',
      '<!-- QUILLMOOR-PDF-PAGES: 4-5 --> e',
      '<!-- quillmoor-ocr-conversion: complete -->',
      'quite complete',
      '<!-- quillmoor-docx-conversion: complete -->',
    ].join('\n');
    const pattern = linePattern(query, { caseStrict: false, wholeWord: false })!;
    const found = matchLines(text, pattern, { pages: true });
    expect(found.matches.map((match) => [match.line, match.ranges])).toEqual(expected);
    // Ranges are summed because a line can hold several: "e" gives 1 + 1 + 3 = 5, with those
    // inside marks left out.
    expect(found.totalMatches).toBe(expected.reduce((total, [, ranges]) => total + ranges.length, 0));
    expect(found.matches.map((match) => match.page)).toEqual(expected.map(([line]) => (line === 2 ? 3 : 4)));
  });

  it('matches nothing for a query that spans lines', () => {
    // The null comes from linePattern, which rejects a query holding a line break before any text
    // is scanned.
    expect(scan('a\nb', 'a\nb')).toBeNull();
  });
});
