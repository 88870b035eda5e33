import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parsedMarkdownLine, readableMarkdownLine } from './markdown-line-text.js';

/** Every occurrence of the needle in the line, as the daemon sends them, and what the row then marks. */
const marked = (line: string, needle: string) => {
  const ranges = [];
  for (let at = line.indexOf(needle); at >= 0; at = line.indexOf(needle, at + needle.length)) {
    ranges.push({ start: at, end: at + needle.length });
  }
  const readable = readableMarkdownLine(line, ranges);
  return { text: readable.text, marks: readable.ranges.map((range) => readable.text.slice(range.start, range.end)) };
};

describe('readableMarkdownLine', () => {
  it.each([
    ['# The **lantern** hung', 'lantern', 'The lantern hung', ['lantern']],
    ['- a [lantern](https://example.com/lantern) here', 'lantern', 'a lantern here', ['lantern']],
    ['> `lantern` wick', 'lantern', 'lantern wick', ['lantern']],
    ['![a lantern](lantern.png) and more', 'more', 'a lantern and more', ['more']],
    ['1. Trim _the_ wick', 'wick', 'Trim the wick', ['wick']],
    ['Plain words, no marks', 'marks', 'Plain words, no marks', ['marks']],
    // Inside code and next to escapes the marks sit on the very characters, one for each match.
    ['| `a|b` | c \\| d |', '|', '| a|b | c | d |', ['|', '|', '|', '|', '|']],
    ['Fish &amp; chips, *fish*', 'fish', 'Fish & chips, fish', ['fish']],
    // A reference whose definition is elsewhere in the note reads as its text.
    ['The [OpenTelemetry][] exporter', '[OpenTelemetry]', 'The OpenTelemetry exporter', ['OpenTelemetry']],
    ['See [the guide][otel] now', 'guide', 'See the guide now', ['guide']],
    ['[![Coverage][coverage-badge]][coverage] e', 'e', 'Coverage e', ['e', 'e', 'e']],
  ])('%s', (line, needle, text, marks) => {
    expect(marked(line, needle)).toEqual({ text, marks });
  });

  it('shows the line as it is when every match lies in markup that is not shown', () => {
    const line = 'see [docs](lantern.md)';
    const start = line.indexOf('lantern');
    expect(readableMarkdownLine(line, [{ start, end: start + 7 }])).toEqual({
      text: line,
      ranges: [{ start, end: start + 7 }],
    });
  });

  it('leaves a line with nothing readable as it is', () => {
    expect(readableMarkdownLine('---', [{ start: 0, end: 3 }])).toEqual({
      text: '---',
      ranges: [{ start: 0, end: 3 }],
    });
  });

  // Lines of prose skip the parse: for every line, plain or not, the answer must be the parse's.
  it('reads a line the same whether or not it is parsed', () => {
    const unit = fc.constantFrom(
      ...'ae e1 9\t#*_`[]()<>&\\!-+=~.:|;é😀'.split(''),
      'the ',
      '# ',
      '### ',
      '####### ',
      ' #',
      '1. ',
      '    ',
      '&amp;',
      '\u00a0',
    );
    // Plain words between the starts and ends that make a line something else than a paragraph.
    const framed = fc
      .tuple(
        fc.constantFrom('', '# ', '###### ', '####### ', '#', '1. ', '1) ', '- ', '> ', '    ', ' ', '= '),
        fc.string({ unit: fc.constantFrom(...'ae o1.,é'.split('')), maxLength: 16 }),
        fc.constantFrom('', ' #', ' ##', '#', ' ', '\t', '*', '\\', ' .'),
      )
      .map((parts) => parts.join(''));
    const range = fc.tuple(fc.nat(60), fc.nat(8)).map(([start, length]) => ({ start, end: start + length }));
    const lines = fc.oneof(fc.string({ unit, maxLength: 24 }), framed);
    fc.assert(
      fc.property(lines, fc.array(range, { maxLength: 4 }), (line, ranges) => {
        expect(readableMarkdownLine(line, ranges)).toEqual(parsedMarkdownLine(line, ranges));
      }),
      {
        numRuns: 3000,
        // A match ending inside an emoji's two code units, which the parse puts on the whole emoji.
        examples: [
          ['a😀', [{ start: 0, end: 2 }]],
          ['😀a', [{ start: 1, end: 3 }]],
        ],
      },
    );
  });
});
