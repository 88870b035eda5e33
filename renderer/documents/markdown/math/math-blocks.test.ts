/*
 * Checks that display math turns into marked code blocks and which languages count as formulas.
 * The processor runs the math syntax plugin before the conversion, because the conversion looks
 * for the `math` nodes that plain Markdown parsing does not make.
 */
import { Schema } from '@milkdown/kit/prose/model';
import type { Root } from 'mdast';
import remarkParse from 'remark-parse';
import { unified } from 'unified';
import { describe, expect, it } from 'vitest';
import { isFormulaCodeBlock, remarkMathBlockAsCode } from './math-blocks.js';
import { remarkMathSource } from './math-syntax.js';

const processor = unified().use(remarkParse).use(remarkMathSource, { sourceText: true }).use(remarkMathBlockAsCode);

function codeBlocks(text: string) {
  // Parsing alone runs no transforms, so the tree also goes through `runSync`, with the text as
  // its file.
  const tree = processor.runSync(processor.parse(text), text) as Root;
  const found: unknown[] = [];
  // Walks the whole tree in document order, so the expected lists below depend on order too.
  const visit = (node: { type: string; children?: unknown[] } & Record<string, unknown>) => {
    if (node.type === 'code') found.push({ lang: node.lang, value: node.value, data: node.data });
    for (const child of node.children ?? []) visit(child as never);
  };
  visit(tree as never);
  return found;
}

describe('remarkMathBlockAsCode', () => {
  it('makes marked LaTeX code blocks of display math at any depth, and leaves fences alone', () => {
    // The second formula sits in a block quote, which needs the transform to go below the root.
    // The fence ends up with the same language and only its missing data tells it apart.
    expect(codeBlocks('$$\nx^2\n$$\n\n> \\[\n\\pi\n\\]\n\n```LaTeX\ny\n```')).toEqual([
      { lang: 'LaTeX', value: 'x^2', data: { formulaBlock: true } },
      { lang: 'LaTeX', value: '\\pi', data: { formulaBlock: true } },
      { lang: 'LaTeX', value: 'y', data: undefined },
    ]);
  });
});

describe('isFormulaCodeBlock', () => {
  // `isFormulaCodeBlock` reads nothing but the language attribute, so a minimal schema will do.
  const schema = new Schema({
    nodes: {
      doc: { content: 'code_block*' },
      code_block: { content: 'text*', attrs: { language: { default: '' } } },
      text: {},
    },
  });
  // Case does not matter, but the name has to match in full, and `tex` is not among those
  // accepted.
  it.each<[unknown, boolean]>([
    ['LaTeX', true],
    ['math', true],
    ['MATH', true],
    ['tex', false],
    ['', false],
  ])('language %j: %s', (language, expected) => {
    expect(isFormulaCodeBlock(schema.node('code_block', { language }))).toBe(expected);
  });
});
