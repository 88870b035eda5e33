/*
 * Runs `proseSpans` and `outsideMarkup` together on plain strings, with no editor or layout. Each
 * marked source is parsed, its spans collected, the caret moved, and the result written back as a
 * string with `^` at the new offset.
 */
import type { Root } from 'mdast';
import remarkGfm from 'remark-gfm';
import remarkParse from 'remark-parse';
import { unified } from 'unified';
import { describe, expect, it } from 'vitest';
import { remarkMathSource } from './math-syntax.js';
import { outsideMarkup, proseSpans } from './prose-line-keys.js';

/**
 * Only `parse` is called on this, so the tree transform never runs and formulas remain
 * `inlineMath` nodes, the type `proseSpans` looks for.
 */
const processor = unified().use(remarkParse).use(remarkGfm).use(remarkMathSource);
const spansOf = (source: string) => proseSpans(source, processor.parse(source) as Root);

// Each case: the source with `|` where the caret stands, and `^` where Home (backward) or End (forward)
// leaves it once the line's edge is found there: never inside markup the block hides.
const CASES: [string, string, boolean, string][] = [
  ['after the link text, in its closing mark', '[![b](i.svg)]|(https://x)', true, '[![b](i.svg)](https://x)^'],
  ['in the closing mark, backward', '[![b](i.svg)](ht|tps://x)', false, '[![b](i.svg)](https://x)^'],
  ['inside an image drawn whole, forward', '[![b](i.s|vg)](https://x)', true, '[![b](i.svg)](https://x)^'],
  ['inside an image drawn whole, backward', '[![b](i.s|vg)](https://x)', false, '^[![b](i.svg)](https://x)'],
  ['in an opening mark', 'a [|b](u) c', true, 'a ^[b](u) c'],
  ['inside shown link text it stays', 'a [b|c](u) c', true, 'a [b^c](u) c'],
  ['emphasis closing mark', 'x **bold*|* y', true, 'x **bold**^ y'],
  ['inline code fence', 'x `|code` y', false, 'x ^`code` y'],
  ['an entity', 'a &co|py; b', true, 'a &copy;^ b'],
  ['an escape keeps its letter', 'a \\|* b', true, 'a ^\\* b'],
  ['a line end with its spaces', 'one  | \ntwo', true, 'one   \n^two'],
  ['a reference with no definition is shown as written', '[a|b][nowhere]', true, '[a^b][nowhere]'],
  ['plain text stays', 'plain| text', true, 'plain^ text'],
];

describe('the caret out of hidden markup in a source-kept block', () => {
  // Leaving nested markup can take several steps: from 9 inside the image, going forward, the
  // caret reaches the image's end at 12, which is also where the link's shown part ends, so it
  // moves on to 24.
  it.each(CASES)('%s', (_name, marked, forward, expected) => {
    // Removing the single `|` leaves the text before it alone, so its index in `marked` is also
    // the caret's offset in `source`.
    const source = marked.replace('|', '');
    const at = outsideMarkup(spansOf(source), marked.indexOf('|'), forward);
    expect(`${source.slice(0, at)}^${source.slice(at)}`).toBe(expected);
  });
});
