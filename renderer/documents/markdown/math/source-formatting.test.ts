/*
 * Checks the pure text side of source formatting: which edits a toggle produces and which
 * constructs a range overlaps. Each case is a Markdown string with the selection bracketed in it,
 * which is turned into a run, parsed with a real remark processor and compared with the expected
 * source or offsets. No editor is started.
 */
import { Schema } from '@milkdown/kit/prose/model';
import type { Root } from 'mdast';
import remarkGfm from 'remark-gfm';
import remarkParse from 'remark-parse';
import { unified } from 'unified';
import { describe, expect, it } from 'vitest';
import { remarkMathSource } from './math-syntax.js';
import {
  type ConstructRange,
  findConstructRanges,
  orderEdits,
  type SourceConstruct,
  type SourceRun,
  sourceFormats,
  toggleFormatEdits,
} from './source-formatting.js';

const processor = unified().use(remarkParse).use(remarkGfm).use(remarkMathSource);
const parser = { parse: (text: string) => processor.parse(text) as Root };
/**
 * Exists only to supply a genuine `Mark` for the run; the functions under test read the source and
 * the offsets, not `mark` or `start`.
 */
const schema = new Schema({
  nodes: { doc: { content: 'text*' }, text: {} },
  marks: { math_source: { attrs: { prose: { default: true } } } },
});
const mark = schema.marks.math_source.create();

// The selection is written into the source as [ and ].
function runOf(marked: string): SourceRun {
  // The closing index drops by one because removing `[` shifts everything after it. `a [gone] $x$`
  // has brackets at 2 and 7, giving the range 2–6 in `a gone $x$`.
  const from = marked.indexOf('[');
  const to = marked.indexOf(']') - 1;
  return { source: marked.replace('[', '').replace(']', ''), start: 1, from, to, mark };
}

/**
 * Splices the edits into a plain string in `orderEdits` order, so no offset needs adjusting.
 * `active` comes from the test case and is not detected from the source.
 */
function apply(run: SourceRun, construct: SourceConstruct, active: boolean): string {
  const format = sourceFormats.find((row) => row.construct === construct);
  if (format === undefined) throw new Error(construct);
  let text = run.source;
  for (const edit of orderEdits(toggleFormatEdits(parser, run, format, active))) {
    text = text.slice(0, edit.from) + edit.text + text.slice(edit.to);
  }
  return text;
}

// In the first case the selection is 6–9. The cut widens over the spaces to 5–10, so `**` closes
// after `one` and reopens before `three`, leaving no space just inside a delimiter.
describe('toggleFormatEdits', () => {
  it.each<[string, string, SourceConstruct, boolean, string]>([
    [
      'bold over part of a bold phrase splits it, spaces outside',
      '**one [two] three** $x$',
      'strong',
      true,
      '**one** two **three** $x$',
    ],
    ['bold around trimmed text', 'a[ word ]b $x$', 'strong', false, 'a **word** b $x$'],
    ['whitespace only changes nothing', 'a[  ]b $x$', 'strong', false, 'a  b $x$'],
    ['removing bold over the whole phrase', '__[all]__ $x$', 'strong', true, 'all $x$'],
    ['code over two backticks uses three', 'a [x``y] $x$', 'inlineCode', false, 'a ```x``y``` $x$'],
    ['code over a leading backtick is padded', 'a [`x] $x$', 'inlineCode', false, 'a `` `x `` $x$'],
    ['removing code from part of a span escapes it', '`a.b [c.d] e` $x$', 'inlineCode', true, '`a.b `c\\.d` e` $x$'],
    ['code over bold takes the bold out first', '[**b**] $x$', 'inlineCode', false, '`b` $x$'],
    ['strike-through', 'a [gone] $x$', 'delete', false, 'a ~~gone~~ $x$'],
    ['italic inside bold', '**a *[b]* c** $x$', 'emphasis', true, '**a b c** $x$'],
  ])('%s', (_name, marked, construct, active, expected) => {
    expect(apply(runOf(marked), construct, active)).toBe(expected);
  });
});

// Outer constructs come before the ones nested in them, as a node is recorded before its children
// are visited.
describe('findConstructRanges', () => {
  it('finds nested constructs that overlap the range and drops code padding', () => {
    expect(findConstructRanges(parser, runOf('**a **[b]** c** $x$'), 'strong')).toEqual<ConstructRange[]>([
      { start: 0, end: 13, innerStart: 2, innerEnd: 11 },
      { start: 4, end: 9, innerStart: 6, innerEnd: 7 },
    ]);
    expect(findConstructRanges(parser, runOf('`` [a] `` $x$'), 'inlineCode')).toEqual<ConstructRange[]>([
      { start: 0, end: 7, innerStart: 3, innerEnd: 4 },
    ]);
    expect(findConstructRanges(parser, runOf('[a] *b* $x$'), 'emphasis')).toEqual([]);
  });
});
