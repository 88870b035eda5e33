import type { Mark, Node as ProseNode } from '@milkdown/kit/prose/model';
import { canCloseSingleDollar, canOpenSingleDollar } from './math-syntax.js';

// The editor's own delimiter scanner over plain text. Unlike the parser it takes a whole
// run of dollars as one opener and never restarts inside it, so `$a$$b$` holds no range.

export type TexRangeKind = 'dollar' | 'single' | 'inline' | 'display';

export interface TexRange {
  from: number;
  to: number;
  /** The formula text between the delimiters (`$` for an escaped dollar). */
  value: string;
  kind: TexRangeKind;
}

const codeAt = (text: string, index: number): number | null =>
  index >= 0 && index < text.length ? text.charCodeAt(index) : null;

function dollarRun(text: string, from: number): number {
  let end = from;
  while (text[end] === '$') end += 1;
  return end - from;
}

interface Scan {
  range?: TexRange;
  /** Where scanning goes on; past the end stops it. */
  next: number;
}

function scanBracket(text: string, start: number, partial: boolean): Scan {
  const round = text[start + 1] === '(';
  const closer = round ? ')' : ']';
  let index = start + 2;
  while (index < text.length) {
    const char = text[index];
    if (round && char === '\n') break;
    if (char === '\\') {
      if (text[index + 1] === closer) {
        const to = index + 2;
        return {
          range: { from: start, to, value: text.slice(start + 2, index), kind: round ? 'inline' : 'display' },
          next: to,
        };
      }
      index += 2;
      continue;
    }
    index += 1;
  }
  if (partial && index >= text.length) {
    const range: TexRange = {
      from: start,
      to: text.length,
      value: text.slice(start + 2),
      kind: round ? 'inline' : 'display',
    };
    return { range, next: Number.POSITIVE_INFINITY };
  }
  return { next: start + 1 };
}

function scanDollars(text: string, start: number, partial: boolean): Scan {
  const opener = dollarRun(text, start);
  const contentStart = start + opener;
  if (opener === 1 && !canOpenSingleDollar(codeAt(text, contentStart))) return { next: contentStart };
  let index = contentStart;
  while (index < text.length) {
    const char = text[index];
    if (char === '\\') {
      index += 2;
      continue;
    }
    if (char !== '$') {
      index += 1;
      continue;
    }
    const run = dollarRun(text, index);
    const closes =
      opener === 1
        ? run === 1 && canCloseSingleDollar(codeAt(text, index - 1), codeAt(text, index + 1))
        : run === opener;
    if (closes) {
      const to = index + run;
      const kind = opener === 1 ? 'single' : 'inline';
      return { range: { from: start, to, value: text.slice(contentStart, index), kind }, next: to };
    }
    if (opener === 1) return { next: contentStart };
    index += run;
  }
  if (partial) {
    const range: TexRange = {
      from: start,
      to: text.length,
      value: text.slice(contentStart),
      kind: opener === 1 ? 'single' : 'inline',
    };
    return { range, next: Number.POSITIVE_INFINITY };
  }
  return { next: contentStart };
}

/** The TeX delimiter ranges of a text in order; `partial` also reports an unclosed opener. */
export function scanTexDelimiters(text: string, partial = false): TexRange[] {
  const ranges: TexRange[] = [];
  let index = 0;
  while (index < text.length) {
    const char = text[index];
    let scan: Scan;
    if (char === '\\') {
      const after = text[index + 1];
      if (after === '$') scan = { range: { from: index, to: index + 2, value: '$', kind: 'dollar' }, next: index + 2 };
      else if (after === '(' || after === '[') scan = scanBracket(text, index, partial);
      else scan = { next: index + 2 };
    } else if (char === '$') {
      scan = scanDollars(text, index, partial);
    } else {
      scan = { next: index + 1 };
    }
    if (scan.range !== undefined) ranges.push(scan.range);
    index = scan.next;
  }
  return ranges;
}

/** A `$5 and 6$`-like single span is taken for prices, not a formula. */
export function isPlausibleFormula(range: TexRange): boolean {
  return !(range.kind === 'single' && /^[0-9]/.test(range.value) && /\s/.test(range.value));
}

const isCodeMark = (mark: Mark): boolean => mark.type.spec.code === true || mark.type.name === 'inlineCode';

/**
 * The complete delimiter ranges of one textblock, as offsets into its content. Runs of
 * text without a code mark are scanned; other inline nodes and code text end a run.
 */
export function blockTexRanges(block: ProseNode, markedOnly = true): TexRange[] {
  const found: TexRange[] = [];
  let run = '';
  let runStart = 0;
  let marks: boolean[] = [];
  const scanRun = (): void => {
    if (run === '') return;
    for (const range of scanTexDelimiters(run)) {
      if (markedOnly && marks[range.from] !== true) continue;
      found.push({ ...range, from: range.from + runStart, to: range.to + runStart });
    }
    run = '';
    marks = [];
  };
  block.forEach((child, offset) => {
    if (child.isText && !child.marks.some(isCodeMark)) {
      if (run === '') runStart = offset;
      const text = child.text ?? '';
      const marked = child.marks.some((mark) => mark.type.name === 'math_source');
      run += text;
      for (let index = 0; index < text.length; index += 1) marks.push(marked);
      return;
    }
    scanRun();
  });
  scanRun();
  return found;
}

/** The complete delimiter ranges of a document, in document positions and order. */
export function collectTexRanges(doc: ProseNode, markedOnly = true): TexRange[] {
  const found: TexRange[] = [];
  doc.descendants((node, position) => {
    if (!node.isTextblock) return true;
    if (node.type.spec.code === true) return false;
    for (const range of blockTexRanges(node, markedOnly)) {
      found.push({ ...range, from: range.from + position + 1, to: range.to + position + 1 });
    }
    return false;
  });
  return found;
}
