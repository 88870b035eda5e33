import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { passageSpan } from './passage-words.js';

// A passage the search read, found in the text a viewer draws: a real README's
// paragraph, placed in texts that differ from what the index read as a PDF's
// page or a converted document differs.

const README = readFileSync(path.resolve(import.meta.dirname, '../node_modules/zod/README.md'), 'utf8');
const paragraphs = README.split(/\n\s*\n/).filter((block) => /^[A-Z][^\n]{120,}/.test(block));
const PARAGRAPH = paragraphs[1]!;
const opening = PARAGRAPH.split(/\s+/).slice(0, 6).join(' ');

/** Each run of white space as one space, as a PDF page's text is joined. */
const flat = (text: string) => text.replace(/\s+/g, ' ');

describe('a passage found by its words', () => {
  it.each([
    {
      case: 'whose first words stand earlier too (a contents line, a running head) is placed where the rest follows',
      before: `${opening} (see below)\n\n${paragraphs[0]}\n\n`,
      drawn: PARAGRAPH,
    },
    {
      case: 'drawn with its words hyphenated over a line end and a running head between its lines',
      before: `${paragraphs[0]}\n\n`,
      drawn: PARAGRAPH.replace(/(\w{3})(\w{4,}) /, '$1-\n$2 ').replace(/\n/, '\nZod manual 12\n'),
    },
    {
      case: 'drawn with curly quotes and without its Markdown marks',
      before: `${paragraphs[0]}\n\n`,
      drawn: PARAGRAPH.replace(/[`*_[\]]/g, '').replace(/'/g, '\u2019'),
    },
  ])('$case', ({ before, drawn }) => {
    const text = flat(`${before}${drawn}\n\n${paragraphs[2]}`);
    const shown = flat(drawn).trim();
    const span = passageSpan(text, PARAGRAPH);
    expect(span).toBeDefined();
    // From the passage's first drawn word to its last one, nothing of the texts around it.
    expect(span!.from).toBe(text.indexOf(shown));
    expect(text.slice(span!.from, span!.to)).toBe(shown.replace(/\W+$/, ''));
  });

  it('passes over the first words a viewer does not draw (a page heading the preparation added)', () => {
    const text = flat(`${paragraphs[0]}\n${PARAGRAPH}`);
    const span = passageSpan(text, `## Page 3\n\n${PARAGRAPH}`);
    expect(span?.from).toBe(text.indexOf(flat(PARAGRAPH).trim()));
  });

  it.each([
    ['words the text does not hold', 'Lanterns hung by the garden door all winter long'],
    ['no words at all', '| --- | :-: |'],
  ])('answers no place for %s', (_case, passage) => {
    expect(passageSpan(flat(README), passage)).toBeUndefined();
  });
});
