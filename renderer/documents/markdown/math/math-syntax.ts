import type { Code as MdastCode, Nodes, Parent, Root } from 'mdast';
import type { CompileContext, Extension as FromMarkdownExtension, Token } from 'mdast-util-from-markdown';
import { fromMarkdown } from 'mdast-util-from-markdown';
import type { Options as ToMarkdownOptions, Unsafe } from 'mdast-util-to-markdown';
import { markdownLineEnding, unicodeWhitespace } from 'micromark-util-character';
import type { Code, Construct, Effects, Extension, State, TokenizeContext } from 'micromark-util-types';
// Its token names (mathText, mathTextData) are declared there.
import type {} from 'micromark-extension-math';
import remarkMath from 'remark-math';
import type { Processor } from 'unified';
import type { VFile } from 'vfile';

// Inline math in four forms ($…$, $$…$$, \(…\), \[…\]) and the two ways the tree is
// handed on: in source mode every paragraph, heading or cell that mentions a dollar
// keeps its exact Markdown so the editor can write it back unchanged; in plain mode
// inline math becomes a code element a TeX renderer picks up.

const DOLLAR = 36;
const BACKSLASH = 92;
const LEFT_PAREN = 40;
const RIGHT_PAREN = 41;
const LEFT_BRACKET = 91;
const RIGHT_BRACKET = 93;

/** The end of input, a code point up to 32, or any Unicode white space. */
export function isMathWhitespace(code: number | null): boolean {
  return code === null || code <= 32 || unicodeWhitespace(code);
}

/** A single opening dollar needs a non-space after it. */
export function canOpenSingleDollar(after: number | null): boolean {
  return !isMathWhitespace(after);
}

/** A single closing dollar needs a non-space before it and no digit after it. */
export function canCloseSingleDollar(before: number | null, after: number | null): boolean {
  if (isMathWhitespace(before)) return false;
  return after === null || after < 48 || after > 57;
}

function tokenizeQuillmoorMath(this: TokenizeContext, effects: Effects, ok: State, nok: State): State {
  // What closes the span: a run of `opener` dollars, or a backslash and this bracket.
  let opener = 0;
  let closingBracket: number | null = null;
  let eolAllowed = true;
  let previous: Code = null;
  let run = 0;

  return start;

  function start(code: Code): State | undefined {
    effects.enter('mathText');
    effects.enter('mathTextData');
    if (code === DOLLAR) return openDollars(code);
    effects.consume(code);
    return afterOpeningBackslash;
  }

  function afterOpeningBackslash(code: Code): State | undefined {
    if (code === DOLLAR) {
      effects.consume(code);
      return close;
    }
    if (code === LEFT_PAREN || code === LEFT_BRACKET) {
      closingBracket = code === LEFT_PAREN ? RIGHT_PAREN : RIGHT_BRACKET;
      eolAllowed = code === LEFT_BRACKET;
      effects.consume(code);
      previous = code;
      return inside;
    }
    return nok(code);
  }

  function openDollars(code: Code): State | undefined {
    if (code === DOLLAR) {
      opener += 1;
      effects.consume(code);
      return openDollars;
    }
    if (opener === 1 && !canOpenSingleDollar(code)) return nok(code);
    previous = DOLLAR;
    return inside(code);
  }

  function inside(code: Code): State | undefined {
    if (code === null) return nok(code);
    if (markdownLineEnding(code)) return lineEnding(code);
    if (code === BACKSLASH) {
      effects.consume(code);
      previous = code;
      return afterBackslash;
    }
    if (code === DOLLAR && closingBracket === null) {
      run = 0;
      return closingDollars(code);
    }
    effects.consume(code);
    previous = code;
    return inside;
  }

  function afterBackslash(code: Code): State | undefined {
    if (code === null) return nok(code);
    if (markdownLineEnding(code)) return lineEnding(code);
    if (code === closingBracket) {
      effects.consume(code);
      return close;
    }
    effects.consume(code);
    previous = code;
    return inside;
  }

  function lineEnding(code: Code): State | undefined {
    if (!eolAllowed) return nok(code);
    effects.exit('mathTextData');
    effects.enter('lineEnding');
    effects.consume(code);
    effects.exit('lineEnding');
    previous = code;
    return afterLineEnding;
  }

  function afterLineEnding(code: Code): State | undefined {
    // A blank line ends every span.
    if (code === null || markdownLineEnding(code)) return nok(code);
    effects.enter('mathTextData');
    return inside(code);
  }

  function closingDollars(code: Code): State | undefined {
    if (code === DOLLAR) {
      run += 1;
      effects.consume(code);
      return closingDollars;
    }
    if (opener === 1) {
      if (run === 1 && canCloseSingleDollar(previous, code)) return close(code);
      return nok(code);
    }
    if (run === opener) return close(code);
    previous = DOLLAR;
    return inside(code);
  }

  function close(code: Code): State | undefined {
    effects.exit('mathTextData');
    effects.exit('mathText');
    return ok(code);
  }
}

/** Inline math at `$` and `\`, tried before the backslash escape and the hard break. */
export const quillmoorMath: Construct = {
  name: 'quillmoorMath',
  tokenize: tokenizeQuillmoorMath,
  add: 'before',
};

const mathSyntax: Extension = {
  disable: { null: ['mathText'] },
  text: { [DOLLAR]: quillmoorMath, [BACKSLASH]: quillmoorMath },
};

export interface RemarkMathSourceOptions {
  /** Keep the source of everything that mentions a dollar (the editor's mode). */
  sourceText?: boolean;
}

/** A node that carries the exact source of a paragraph, heading or cell, or of one span. */
export interface MathSourceNode {
  type: 'mathSource';
  value: string;
  prose?: true;
  references?: string;
}

type NodeData = { mathSource?: string } & Record<string, unknown>;

function recordSource(context: CompileContext, token: Token): void {
  const node = context.stack[context.stack.length - 1] as { data?: NodeData } | undefined;
  if (node === undefined) return;
  node.data = { ...node.data, mathSource: context.sliceSerialize(token) };
}

// Each handler records the source on the node being built; the paragraph and the setext
// text then do what the parser does for them by default.
const sourceRecording: FromMarkdownExtension = {
  exit: {
    paragraph(token) {
      recordSource(this, token);
      this.exit(token);
    },
    atxHeadingText(token) {
      recordSource(this, token);
    },
    setextHeadingText(token) {
      recordSource(this, token);
      this.data.setextHeadingSlurpLineEnding = true;
    },
    // Table cells: their trimmed content, which the table extension leaves unhandled.
    tableContent(token) {
      recordSource(this, token);
    },
  },
};

// Running text: a dollar is escaped only before another dollar, so `a $ b` stays as typed.
function sourceModeUnsafe(unsafe: Unsafe): Unsafe {
  if (unsafe.character === '$' && unsafe.inConstruct === 'phrasing' && unsafe.after === undefined) {
    return { ...unsafe, after: '\\$' };
  }
  return unsafe;
}

const MENTIONS_DOLLAR = /\$|\\\(|\\\[|&dollar;|&#0*36;|&#x0*24;/i;

/** Source text of every link reference definition of the document, in document order. */
function referencesText(text: string): string {
  const tree = fromMarkdown(text);
  const found: string[] = [];
  const visit = (node: Nodes): void => {
    const start = node.position?.start.offset;
    const end = node.position?.end.offset;
    if (node.type === 'definition' && start !== undefined && end !== undefined) found.push(text.slice(start, end));
    if ('children' in node) for (const child of node.children) visit(child as Nodes);
  };
  visit(tree);
  return found.join('\n');
}

function spanSource(node: { value?: string; position?: Nodes['position'] }, text: string): string {
  if (typeof node.value === 'string') return node.value;
  const start = node.position?.start.offset ?? 0;
  const end = node.position?.end.offset ?? start;
  return text.slice(start, end);
}

function transformInlineMath(node: Record<string, unknown>, text: string, sourceText: boolean): void {
  const source = spanSource(node as { value?: string }, text);
  delete node.data;
  if (sourceText) {
    node.type = 'mathSource';
    node.value = source;
    return;
  }
  if (source === '\\$') {
    node.type = 'text';
    node.value = '$';
    return;
  }
  const dollars = /^\$+/.exec(source)?.[0].length ?? 0;
  const cut = dollars > 0 ? dollars : 2;
  const value = source.slice(cut, source.length - cut);
  node.value = value;
  node.data = {
    hName: 'code',
    hProperties: { className: ['language-math', source.startsWith('\\[') ? 'math-display' : 'math-inline'] },
    hChildren: [{ type: 'text', value }],
  };
}

function transformTree(root: Root, text: string, sourceText: boolean): void {
  // Read only for a block kept as source: parsing a large note twice to find none would cost seconds.
  let references: string | undefined;
  const referencesOnce = () => {
    references ??= referencesText(text);
    return references;
  };
  const visit = (node: Nodes): void => {
    if ('children' in node) for (const child of node.children) visit(child as Nodes);
    const loose = node as unknown as Record<string, unknown>;
    if (loose.type === 'inlineMath') {
      transformInlineMath(loose, text, sourceText);
      return;
    }
    if (!sourceText) {
      const code = node as MdastCode;
      if (code.type === 'code' && /^(math|latex)$/i.test(code.lang ?? '')) code.lang = 'math';
      return;
    }
    if (!('children' in node)) return;
    const parent = node as Parent;
    const only = parent.children.length === 1 ? (parent.children[0] as unknown as Partial<MathSourceNode>) : undefined;
    if (node.type === 'paragraph' && only?.type === 'mathSource' && only.value?.startsWith('\\[')) {
      const inner = only.value.slice(2, -2).replace(/^\n/, '').replace(/\n$/, '');
      loose.type = 'math';
      loose.value = inner;
      delete loose.children;
      delete loose.data;
      return;
    }
    const recorded = (node.data as NodeData | undefined)?.mathSource;
    if (parent.children.length > 0 && typeof recorded === 'string' && MENTIONS_DOLLAR.test(recorded)) {
      const kept: MathSourceNode = { type: 'mathSource', value: recorded, prose: true, references: referencesOnce() };
      parent.children = [kept as never];
    }
  };
  visit(root);
}

type DataProcessor = Processor<Root, Root, Root, Root, string>;

/**
 * Math for the Markdown processor: the standard extension with single-dollar math, inline
 * math read by `quillmoorMath`, and in source mode the recorded sources and the looser
 * escaping of dollars.
 */
export function remarkMathSource(this: unknown, options?: RemarkMathSourceOptions | null) {
  const sourceText = options?.sourceText === true;
  const processor = this as DataProcessor;
  (remarkMath as (this: DataProcessor, options: { singleDollarTextMath: boolean }) => void).call(processor, {
    singleDollarTextMath: true,
  });
  const data = processor.data();
  data.micromarkExtensions ??= [];
  data.micromarkExtensions.push(mathSyntax);
  if (sourceText) {
    data.fromMarkdownExtensions ??= [];
    data.fromMarkdownExtensions.push(sourceRecording);
    const toMarkdown = (data.toMarkdownExtensions ?? []) as ToMarkdownOptions[];
    data.toMarkdownExtensions = toMarkdown.map((extension) =>
      extension.unsafe == null ? extension : { ...extension, unsafe: extension.unsafe.map(sourceModeUnsafe) },
    );
  }
  return (tree: Root, file: VFile): void => {
    transformTree(tree, String(file.value ?? ''), sourceText);
  };
}
