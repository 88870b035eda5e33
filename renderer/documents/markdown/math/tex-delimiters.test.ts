/*
 * Pins down which stretches of text count as TeX, from the raw scanner up to whole documents.
 * Scanner cases give offsets into a plain string, while the document cases shift them to
 * ProseMirror positions and filter by mark. The plausibility check and the KaTeX output are
 * exercised separately.
 */
import { Schema } from '@milkdown/kit/prose/model';
import { describe, expect, it } from 'vitest';
import { renderTex } from './render-tex.js';
import { collectTexRanges, isPlausibleFormula, scanTexDelimiters, type TexRange } from './tex-delimiters.js';

const range = (from: number, to: number, value: string, kind: TexRange['kind']): TexRange => ({
  from,
  to,
  value,
  kind,
});

describe('scanTexDelimiters', () => {
  // A dollar run closes only on a run of equal length: `$$a$b$$` steps over the inner dollar,
  // while `$a$$b$` yields nothing. Escapes are consumed in pairs, so in the sixth text the double
  // backslash uses 7 to 9 and `$y$` opens at 9. With partial set, an unclosed opener reaches the
  // end of the text, but a newline still ends `\(`.
  it.each<[string, boolean, TexRange[]]>([
    ['a $x^2$ b', false, [range(2, 7, 'x^2', 'single')]],
    ['$a$$b$', false, []],
    ['$$a$b$$', false, [range(0, 7, 'a$b', 'inline')]],
    ['$5 and $6', false, []],
    ['$x$5', false, []],
    ['\\$ and \\\\$y$', false, [range(0, 2, '$', 'dollar'), range(9, 12, 'y', 'single')]],
    ['\\(a\\)\\[b\nc\\]', false, [range(0, 5, 'a', 'inline'), range(5, 12, 'b\nc', 'display')]],
    ['\\(a\nb\\)', false, []],
    ['$a\\$b$', false, [range(0, 6, 'a\\$b', 'single')]],
    ['see $x', true, [range(4, 6, 'x', 'single')]],
    ['see $$x $', true, [range(4, 9, 'x $', 'inline')]],
    ['a \\[x', true, [range(2, 5, 'x', 'display')]],
    ['\\(a\nb', true, []],
    ['$$', true, [range(0, 2, '', 'inline')]],
  ])('%j (partial %s)', (text, partial, expected) => {
    expect(scanTexDelimiters(text, partial)).toEqual(expected);
  });
});

describe('isPlausibleFormula', () => {
  // Only kind and value decide the result: a single-dollar span must both start with a digit and
  // contain whitespace to be rejected.
  it.each<[TexRange, boolean]>([
    [range(0, 9, '5 and 6', 'single'), false],
    [range(0, 4, '5x', 'single'), true],
    [range(0, 9, '5 and 6', 'inline'), true],
    [range(0, 6, 'x + 1', 'single'), true],
  ])('%j is plausible: %s', (candidate, expected) => {
    expect(isPlausibleFormula(candidate)).toBe(expected);
  });
});

describe('renderTex', () => {
  it('draws errors in place and refuses commands that need trust', () => {
    // Broken TeX must come back as error markup instead of throwing.
    expect(renderTex('\\frac{1}{', false)).toContain('katex-error');
    expect(renderTex('\\href{javascript:alert(1)}{x}', false)).not.toContain('href="');
    expect(renderTex('x^2', true)).toContain('katex-display');
    expect(renderTex('x^2', false)).not.toContain('katex-display');
  });
});

describe('collectTexRanges', () => {
  const schema = new Schema({
    nodes: {
      doc: { content: 'block+' },
      paragraph: { group: 'block', content: 'inline*' },
      code_block: { group: 'block', content: 'text*', code: true, marks: '' },
      text: { group: 'inline' },
      image: { group: 'inline', inline: true },
    },
    marks: { inlineCode: { code: true }, math_source: { inclusive: false } },
  });
  const source = schema.marks.math_source.create();
  // The paragraphs open at 0, 14 and 29, with the code block at 24. The image and the inline code
  // each end a run, so the dollars around `w` never pair up.
  const doc = schema.node('doc', null, [
    schema.node('paragraph', null, [schema.text('a $x$ '), schema.text('$y$', [source]), schema.text(' $z')]),
    schema.node('paragraph', null, [
      schema.text('$'),
      schema.node('image'),
      schema.text('w$ '),
      schema.text('$c$', [schema.marks.inlineCode.create()]),
    ]),
    schema.node('code_block', null, [schema.text('$q$')]),
    schema.node('paragraph', null, [schema.text('b $z'), schema.text('z$ e')]),
  ]);

  it('scans runs of text outside code, in document positions', () => {
    // In the last paragraph content starts at 30 and the dollar sits at offset 2, giving 32; the
    // formula is found although its text was supplied in two pieces. The unclosed `$z` is left out
    // because documents are scanned without partial.
    expect(collectTexRanges(doc, false)).toEqual([
      range(3, 6, 'x', 'single'),
      range(7, 10, 'y', 'single'),
      range(32, 36, 'zz', 'single'),
    ]);
  });

  it('keeps only ranges whose first character is marked', () => {
    // Marked-only is the default, and the mark is looked up at the opening delimiter.
    expect(collectTexRanges(doc)).toEqual([range(7, 10, 'y', 'single')]);
  });
});
