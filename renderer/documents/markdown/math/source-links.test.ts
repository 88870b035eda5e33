/*
 * Checks how links in source-kept Markdown are located and how their markup is written. A real
 * unified processor serves as both parser and writer, so the expected offsets and strings come
 * from actual Markdown handling. Hand-built runs carry their reference definitions in a mark
 * attribute, which the finder appends to the source before parsing.
 */
import { Schema } from '@milkdown/kit/prose/model';
import type { Root } from 'mdast';
import remarkGfm from 'remark-gfm';
import remarkParse from 'remark-parse';
import remarkStringify from 'remark-stringify';
import { unified } from 'unified';
import { describe, expect, it } from 'vitest';
import { remarkMathSource } from './math-syntax.js';
import type { SourceRun } from './source-formatting.js';
import { findSourceLinks, safeLinkDestination, sourceLinkAt, sourceLinkMarkup } from './source-links.js';

const processor = unified().use(remarkParse).use(remarkGfm).use(remarkMathSource).use(remarkStringify);
/**
 * Parsed trees are cached per parser object and matched on the full text, so sharing this one
 * keeps runs with different definitions apart.
 */
const parser = { parse: (text: string) => processor.parse(text) as Root };
const writer = { stringify: (tree: Root) => processor.stringify(tree) };
const schema = new Schema({
  nodes: { doc: { content: 'text*' }, text: {} },
  marks: { math_source: { attrs: { prose: { default: true }, references: { default: '' } } } },
});

const run = (source: string, from: number, to: number, references = ''): SourceRun => ({
  source,
  start: 1,
  from,
  to,
  mark: schema.marks.math_source.create({ references }),
});

describe('source links', () => {
  it('finds inline links and reference links resolved by the appended definitions', () => {
    const source = 'A [one](https://a.example "T") and [two][r] and [three][missing] $x$';
    // Identifiers compare in upper case and the first definition wins, so `[r]` takes the address
    // of `[R]`. `[three][missing]` has no definition and stays plain text.
    expect(findSourceLinks(run(source, 0, 0, '[R]: https://b.example\n[r]: https://c.example'), parser)).toEqual([
      { start: 2, end: 30, innerStart: 3, innerEnd: 6, url: 'https://a.example', title: 'T' },
      { start: 35, end: 43, innerStart: 36, innerEnd: 39, url: 'https://b.example' },
    ]);
    expect(sourceLinkAt(run(source, 36, 38, '[r]: https://c.example'), parser)?.url).toBe('https://c.example');
    // Offset 0 lies before the label, which starts at 3.
    expect(sourceLinkAt(run(source, 0, 4), parser)).toBeUndefined();
  });

  // The zero-width space is dropped only while reading the scheme; accepted destinations keep
  // their own spelling, as `MAILTO:` shows.
  it.each<[string, string]>([
    ['https://x.example', 'https://x.example'],
    ['  notes/a.md ', 'notes/a.md'],
    ['javascript:alert(1)', ''],
    ['java\u200bscript:alert(1)', ''],
    ['MAILTO:a@b.example', 'MAILTO:a@b.example'],
  ])('destination %j is written as %j', (destination, expected) => {
    expect(safeLinkDestination(destination)).toBe(expected);
  });

  it('writes the markup the serializer puts around a label', () => {
    expect(sourceLinkMarkup(writer, 'https://x.example', 'T')).toEqual({
      before: '[',
      after: '](https://x.example "T")',
    });
    expect(sourceLinkMarkup(writer, 'javascript:alert(1)')).toEqual({ before: '[', after: ']()' });
  });
});
