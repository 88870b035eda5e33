/*
 * Checks the math syntax extension by parsing short Markdown samples and comparing the trees with
 * hand-built nodes. The samples run with source mode on or off: off, formulas become math nodes
 * inside ordinary text; on, a block that mentions a dollar becomes one mathSource node. Small
 * builder functions make the expected nodes, and positions are stripped before comparison. Further
 * tests cover writing dollars back to Markdown and the character rules for single-dollar
 * delimiters.
 */
import type { Root } from 'mdast';
import remarkGfm from 'remark-gfm';
import remarkParse from 'remark-parse';
import remarkStringify from 'remark-stringify';
import { unified } from 'unified';
import { describe, expect, it } from 'vitest';
import { canCloseSingleDollar, canOpenSingleDollar, remarkMathSource } from './math-syntax.js';

function processor(sourceText: boolean) {
  // One pipeline serves both directions: parsing for the tree tests and stringifying for the
  // escape test. The GFM plugin is what makes the table sample parse as a table.
  return unified().use(remarkParse).use(remarkGfm).use(remarkMathSource, { sourceText }).use(remarkStringify);
}

// The tree without positions, and with only the data that says how math renders.
function shape(node: unknown): unknown {
  // Arrays and nested objects are rebuilt recursively, and primitive values and null come back
  // unchanged, so the result can be compared with plain literals.
  if (Array.isArray(node)) return node.map(shape);
  if (node === null || typeof node !== 'object') return node;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(node)) {
    if (key === 'position') continue;
    if (key === 'data') {
      const classes = (value as { hProperties?: { className?: string[] } }).hProperties?.className;
      // The class list is joined to a string under its own key. Data without a class list leaves
      // no trace in the result.
      if (classes !== undefined) out.classes = classes.join(' ');
      continue;
    }
    out[key] = shape(value);
  }
  return out;
}

function blocks(text: string, sourceText: boolean): unknown {
  const run = processor(sourceText);
  // The text is given to runSync as well as to the parser, so transforms have the original source
  // at hand and not only the tree.
  const tree = run.runSync(run.parse(text), text) as Root;
  return shape(tree.children);
}

const prose = (value: string, references = '') => ({ type: 'mathSource', value, prose: true, references });
const paragraph = (...children: unknown[]) => ({ type: 'paragraph', children });
const text = (value: string) => ({ type: 'text', value });
/**
 * The default classes are those of an inline formula. Display formulas pass their own, which is
 * how the rows tell the two apart although both are inlineMath nodes.
 */
const math = (value: string, classes = 'language-math math-inline') => ({ type: 'inlineMath', value, classes });

describe('remarkMathSource', () => {
  // Each row holds a name, the source, the source-mode flag and the expected blocks. Several rows
  // come in pairs that mark a boundary: a bracket span may cross a line while a parenthesis span
  // may not, and "Costs $5 today." is text in one mode and mathSource in the other. In "$a$$b$"
  // the second dollar of the middle pair opens the formula, so "$a$" stays text and only "b" is
  // math. Character references for the dollar also cause a paragraph to be kept as source.
  it.each<[string, string, boolean, unknown]>([
    ['a single-dollar span', 'a $x^2$ b', false, [paragraph(text('a '), math('x^2'), text(' b'))]],
    ['a second dollar after a space', '$5 and $6', false, [paragraph(text('$5 and $6'))]],
    ['a digit after the closer', '$x$5', false, [paragraph(text('$x$5'))]],
    ['a space after the opener', '$ x$', false, [paragraph(text('$ x$'))]],
    ['dollars of two inside a longer span', '$$a$b$$ c', false, [paragraph(math('a$b'), text(' c'))]],
    ['a failed run retried at its second dollar', '$a$$b$', false, [paragraph(text('$a$'), math('b'))]],
    ['a parenthesis span across lines', '\\(a\nb\\)', false, [paragraph(text('(a\nb)'))]],
    [
      'a bracket span across lines',
      'x \\[a\nb\\]',
      false,
      [paragraph(text('x '), math('a\nb', 'language-math math-display'))],
    ],
    ['an escaped dollar inside a span', '$a\\$b$', false, [paragraph(math('a\\$b'))]],
    ['an empty bracket span', 'x \\(\\)', false, [paragraph(text('x '), math(''))]],
    ['an escaped backslash before a span', '\\\\$x$', false, [paragraph(text('\\'), math('x'))]],
    ['an escaped dollar in plain mode', 'a \\$ b', false, [paragraph(text('a '), text('$'), text(' b'))]],
    ['a blank line ends a span', '$a\n\nb$', false, [paragraph(text('$a')), paragraph(text('b$'))]],
    ['inline double dollars', 'so $$x$$ here', false, [paragraph(text('so '), math('x'), text(' here'))]],
    ['a dollar without math stays text', 'Costs $5 today.', false, [paragraph(text('Costs $5 today.'))]],
    ['a dollar without math is kept as source', 'Costs $5 today.', true, [paragraph(prose('Costs $5 today.'))]],
    ['a numeric dollar entity', 'See &#0036; here', true, [paragraph(prose('See &#0036; here'))]],
    ['a named dollar entity', 'See &DOLLAR; here', true, [paragraph(prose('See &DOLLAR; here'))]],
    [
      'a paragraph without dollars',
      'Plain *text*',
      true,
      [paragraph(text('Plain '), { type: 'emphasis', children: [text('text')] })],
    ],
    [
      'an ATX heading without its marker',
      '# Area $\\pi r^2$',
      true,
      [{ type: 'heading', depth: 1, children: [prose('Area $\\pi r^2$')] }],
    ],
    [
      'a setext heading without its underline',
      'Cost $x$\n===',
      true,
      [{ type: 'heading', depth: 1, children: [prose('Cost $x$')] }],
    ],
    ['a paragraph of one bracket span', '\\[\nx\n\\]', true, [{ type: 'math', value: 'x' }]],
    [
      'a paragraph of one bracket span in plain mode',
      '\\[\nx\n\\]',
      false,
      [paragraph(math('\nx\n', 'language-math math-display'))],
    ],
    [
      'references of the document',
      'A [r][] $x$\n\n[r]: https://example.com "T"',
      true,
      [
        paragraph(prose('A [r][] $x$', '[r]: https://example.com "T"')),
        { type: 'definition', identifier: 'r', label: 'r', url: 'https://example.com', title: 'T' },
      ],
    ],
    [
      'a LaTeX fence in source mode',
      '```LaTeX\nx\n```',
      true,
      [{ type: 'code', lang: 'LaTeX', meta: null, value: 'x' }],
    ],
    [
      'a LaTeX fence in plain mode',
      '```LaTeX\nx\n```',
      false,
      [{ type: 'code', lang: 'math', meta: null, value: 'x' }],
    ],
    ['a dollar fence', '$$\nx\n$$', true, [{ type: 'math', meta: null, value: 'x', classes: undefined }]],
  ])('%s (%s, source %s)', (_name, source, sourceText, expected) => {
    const tree = blocks(source, sourceText) as unknown[];
    // Display blocks keep their own rendering data; only their value matters here.
    const simplified = tree.map((node) => {
      const block = node as Record<string, unknown>;
      return block.type === 'math' ? { type: 'math', meta: block.meta, value: block.value } : node;
    });
    // Expected nodes are reduced the same way as actual ones. A row that omits meta gets undefined
    // here, which toEqual treats as equal to a missing key.
    const wanted = (expected as Record<string, unknown>[]).map((node) =>
      node.type === 'math' ? { type: 'math', meta: node.meta, value: node.value } : node,
    );
    expect(simplified).toEqual(wanted);
  });

  it('keeps a table cell that mentions a dollar as its source', () => {
    const tree = blocks('| a | b |\n| - | - |\n| $x$ y | z |', true) as { children: { children: unknown[] }[] }[];
    // Index 1 is the body row, after the header. Only the first cell mentions a dollar, and the
    // second stays ordinary text, so the choice is made for each cell and not for the whole table.
    expect(tree[0]?.children[1]?.children).toEqual([
      { type: 'tableCell', children: [prose('$x$ y')] },
      { type: 'tableCell', children: [text('z')] },
    ]);
  });

  it('takes line endings inside a span into its value', () => {
    expect(blocks('$a\nb$', false)).toEqual([paragraph(math('a\nb'))]);
    // In source mode the carriage return must survive too, since the value is what gets written
    // back to the file.
    expect(blocks('$a\r\nb$', true)).toEqual([paragraph(prose('$a\r\nb$'))]);
  });

  it('escapes a running-text dollar only before another dollar in source mode', () => {
    // The tree is built by hand, so the outcome depends on the writer alone and not on how the
    // text would parse.
    const write = (sourceText: boolean, value: string) =>
      processor(sourceText).stringify({ type: 'root', children: [paragraph(text(value))] } as Root);
    expect(write(true, 'a $ b')).toBe('a $ b\n');
    // Only the first dollar of the pair gets a backslash, which is enough to break up the pair.
    // The final newline is added by the stringifier.
    expect(write(true, 'a $$ b')).toBe('a \\$$ b\n');
    expect(write(false, 'a $ b')).toBe('a \\$ b\n');
  });
});

describe('single-dollar tests', () => {
  // The functions under test take code points, with null where there is no neighbouring character,
  // as at the end of the text.
  const code = (value: string | null) => (value === null ? null : (value.codePointAt(0) ?? null));
  // An opener needs a following character that is not whitespace. The no-break space and the tab
  // count as whitespace, and a missing character fails as well.
  it.each<[string | null, boolean]>([
    ['x', true],
    [' ', false],
    ['\u00a0', false],
    ['\t', false],
    [null, false],
  ])('opens before %j: %s', (after, expected) => {
    expect(canOpenSingleDollar(code(after))).toBe(expected);
  });
  // A closer looks at both sides: whitespace before it or a digit after it rules it out, while the
  // end of the text after it is fine. The digit rule is what keeps "$x$5" from becoming a formula.
  it.each<[string | null, string | null, boolean]>([
    ['x', null, true],
    ['x', ' ', true],
    ['x', '5', false],
    [' ', 'x', false],
    ['\u2003', null, false],
  ])('closes between %j and %j: %s', (before, after, expected) => {
    expect(canCloseSingleDollar(code(before), code(after))).toBe(expected);
  });
});
