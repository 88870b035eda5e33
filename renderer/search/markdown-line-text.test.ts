import { readFileSync } from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { definedLabels, normalizedLabel } from '../../shared/reference-labels.js';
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

/** Every occurrence of the needle, case folded as a lower-case query is, read with the note's labels. */
const markedWith = (line: string, needle: string, labels: ReadonlySet<string>) => {
  const ranges = [];
  const folded = line.toLowerCase();
  const wanted = needle.toLowerCase();
  for (let at = folded.indexOf(wanted); at >= 0; at = folded.indexOf(wanted, at + wanted.length)) {
    ranges.push({ start: at, end: at + wanted.length });
  }
  const readable = readableMarkdownLine(line, ranges, labels);
  return { text: readable.text, marks: readable.ranges.map((range) => readable.text.slice(range.start, range.end)) };
};

const NODE_MODULES = path.join(process.cwd(), 'node_modules');

describe('a line of a note read with the labels its note defines', () => {
  // Real lines of READMEs written by others, read with the labels their own file defines.
  it.each([
    // Full references, a badge's image inside a link among them.
    [
      'mdast-util-from-markdown/readme.md',
      '[![Build][badge-build-image]][badge-build-url]',
      'build',
      'Build',
      ['Build'],
    ],
    [
      'mdast-util-gfm-table/readme.md',
      '[mdast][github-mdast] extensions to parse and serialize [GFM][spec-gfm] tables.',
      'mdast',
      'mdast extensions to parse and serialize GFM tables.',
      ['mdast'],
    ],
    // Collapsed and shortcut references.
    [
      'micromark/readme.md',
      'In Node.js (version 16+), install with [npm][]:',
      'npm',
      'In Node.js (version 16+), install with npm:',
      ['npm'],
    ],
    [
      'js-tokens/README.md',
      'keywords. You may use [is-keyword-js] to tell them apart.',
      'keyword',
      'keywords. You may use is-keyword-js to tell them apart.',
      ['keyword', 'keyword'],
    ],
    // Brackets no definition of the file names stay as they are written.
    ['proxy-addr/README.md', '### proxyaddr.all(req, [trust])', 'trust', 'proxyaddr.all(req, [trust])', ['trust']],
    [
      'object-inspect/CHANGELOG.md',
      '- [New] add `breakLength` option [`#47`](https://github.com/inspect-js/object-inspect/issues/47)',
      'new',
      '[New] add breakLength option #47',
      ['New'],
    ],
  ])('%s: %s', (file, line, needle, text, marks) => {
    const note = readFileSync(path.join(NODE_MODULES, file), 'utf8');
    expect(note.split('\n')).toContain(line);
    const labels = new Set(definedLabels(note, [{ text: line }]));
    expect(markedWith(line, needle, labels)).toEqual({ text, marks });
  });

  it('matches a label to its definition as Markdown does: case and runs of spaces aside', () => {
    const note = 'See [the guide][ OTel  Docs ] now.\n\n[otel docs]: https://example.com\n';
    const labels = new Set(definedLabels(note, [{ text: 'See [the guide][ OTel  Docs ] now.' }]));
    expect(labels).toEqual(new Set([normalizedLabel('otel docs')]));
    expect(markedWith('See [the guide][ OTel  Docs ] now.', 'guide', labels)).toEqual({
      text: 'See the guide now.',
      marks: ['guide'],
    });
  });

  // References made of a few letters, some labels defined: a mark always sits on the letters it
  // matched; a line whose every label is defined reads as its words (unless the needle lies only
  // in labels, when the line is shown as written), and one with none defined keeps every bracket.
  it('keeps every mark on the characters it matched, whichever labels are defined', () => {
    const word = fc.constantFrom('ab', 'ba', 'abc', 'cab', 'b');
    const piece = fc.oneof(
      word,
      fc.tuple(word, word).map(([text, label]) => ({ form: `[${text}][${label}]`, text, label })),
      word.map((text) => ({ form: `[${text}][]`, text, label: text })),
      word.map((text) => ({ form: `[${text}]`, text, label: text })),
    );
    fc.assert(
      fc.property(
        fc.array(piece, { minLength: 1, maxLength: 5 }),
        fc.constantFrom('ab', 'b', 'ca', 'c'),
        fc.constantFrom('all', 'none', 'some'),
        (pieces, needle, which) => {
          const line = pieces.map((item) => (typeof item === 'string' ? item : item.form)).join(' ');
          const used = pieces.flatMap((item) => (typeof item === 'string' ? [] : [normalizedLabel(item.label)]));
          const labels = new Set(which === 'all' ? used : which === 'none' ? [] : used.filter((_, at) => at % 2 === 0));
          const { text, marks } = markedWith(line, needle, labels);
          for (const mark of marks) expect(mark.toLowerCase()).toBe(needle);
          const words = pieces.map((item) => (typeof item === 'string' ? item : item.text)).join(' ');
          const hidden = line.includes(needle) && !words.includes(needle);
          if (which === 'all') expect(text).toBe(hidden ? line : words);
          if (which === 'none') expect(text).toBe(line);
        },
      ),
      { numRuns: 2000 },
    );
  });
});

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
    // Without its note's definitions a reference is only brackets, as Markdown reads it.
    ['See [the guide][otel] now', 'guide', 'See [the guide][otel] now', ['guide']],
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
