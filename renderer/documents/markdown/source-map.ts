import type { Node as ProseNode } from '@milkdown/kit/prose/model';
import {
  flatEditorText,
  flatSourceText,
  type InlineLeaf,
  inlineLeaves,
  type MarkdownNode,
  offsetsOf,
  rawLeaves,
} from './inline-source.js';

export type { MarkdownNode } from './inline-source.js';

// Writing the editor tree back through the kit's serializer alone would
// rewrite the whole file in the kit's style on the first keystroke. The map
// ties every editor node the note was loaded into (blocks, list items, table
// rows and cells, down to the runs of text in a paragraph) to its slice of the
// loaded Markdown, so that the writer copies everything an edit did not touch.

/** One editor node as loaded, with its source slice. */
export interface SourceTree {
  node: ProseNode;
  start: number;
  end: number;
  /** How the node's continuation lines begin: quote markers and list indentation. */
  linePrefix: string;
  /** Trees of the node's children, one to one, when they could be tied to the source. */
  children?: SourceTree[];
  /** Per gap between children (before the first, between each two, after the last), its definitions. */
  gapDefinitions?: string[][];
  /** The text runs of a textblock whose text could be tied to the source. */
  leaves?: InlineLeaf[];
  /** A paragraph of a table cell: Markdown table syntax around it. */
  inTable?: boolean;
}

export interface SourceMap {
  body: string;
  /** The note's own line ending, for every line written afresh. */
  eol: '\n' | '\r\n';
  root: SourceTree;
}

const CORRESPONDING: Record<string, readonly string[]> = {
  paragraph: ['paragraph', 'html'],
  heading: ['heading'],
  blockquote: ['blockquote'],
  bullet_list: ['list'],
  ordered_list: ['list'],
  list_item: ['listItem'],
  code_block: ['code', 'math'],
  hr: ['thematicBreak'],
  table: ['table'],
  table_header_row: ['tableRow'],
  table_row: ['tableRow'],
  table_header: ['tableCell'],
  table_cell: ['tableCell'],
};

const MARKERS = /(^|[ \t>])(?:[-+*]|\d{1,9}[.)])(?:[ \t]+\[[ xX]\])?(?=[ \t]|$)/g;

/** The prefix that continues the lines of a block starting at `start`: markers of its line become spaces. */
export function continuationPrefix(body: string, start: number): string {
  const lineStart = body.lastIndexOf('\n', start - 1) + 1;
  const head = body.slice(lineStart, start);
  if (!/^[ \t>]*(?:(?:[-+*]|\d{1,9}[.)])(?:[ \t]+\[[ xX]\])?[ \t]*[ \t>]*)*$/.test(head)) return '';
  let prefix = head;
  // Repeated, since a marker that follows another shares its separating space.
  for (let previous = ''; previous !== prefix; ) {
    previous = prefix;
    prefix = prefix.replace(MARKERS, (match, lead: string) => lead + ' '.repeat(match.length - lead.length));
  }
  return prefix;
}

export function lineEndingOf(body: string): '\n' | '\r\n' {
  const crlf = body.match(/\r\n/g)?.length ?? 0;
  const lf = (body.match(/\n/g)?.length ?? 0) - crlf;
  return crlf > lf ? '\r\n' : '\n';
}

function isEmptyParagraph(node: ProseNode): boolean {
  return node.type.name === 'paragraph' && node.childCount === 0;
}

/**
 * The editor children that stand for source nodes: a document's trailing
 * empty paragraphs are places to type, and so are the empty rows the table
 * feature gives a table of a header alone (beyond the `loaded` rows).
 */
export function contentChildren(node: ProseNode, isDoc: boolean, loaded = 0): ProseNode[] {
  const children: ProseNode[] = [];
  node.forEach((child) => {
    children.push(child);
  });
  const last = () => children[children.length - 1] as ProseNode;
  if (isDoc) while (children.length > 0 && isEmptyParagraph(last())) children.pop();
  if (node.type.name === 'table')
    while (children.length > Math.max(loaded, 1) && last().textContent === '') children.pop();
  return children;
}

/** The source map of `doc`, loaded from `body` whose syntax tree (before the editor's transforms) is `root`. */
export function mapDocumentToSource(body: string, root: MarkdownNode, doc: ProseNode): SourceMap {
  const tree: SourceTree = { node: doc, start: 0, end: body.length, linePrefix: '' };
  attachChildren(tree, body, root, contentChildren(doc, true));
  return { body, eol: lineEndingOf(body), root: tree };
}

function attachChildren(tree: SourceTree, body: string, source: MarkdownNode, children: readonly ProseNode[]): void {
  const blocks: MarkdownNode[] = [];
  const gapDefinitions: string[][] = [[]];
  for (const child of source.children ?? []) {
    if (child.type === 'definition') {
      const offsets = offsetsOf(child);
      if (offsets === undefined) return;
      gapDefinitions[blocks.length]?.push(body.slice(offsets[0], offsets[1]));
    } else {
      blocks.push(child);
      gapDefinitions.push([]);
    }
  }
  if (blocks.length !== children.length) return;
  const trees: SourceTree[] = [];
  let cursor = tree.start;
  for (const [k, block] of blocks.entries()) {
    const node = children[k] as ProseNode;
    const child = treeFor(body, block, node, cursor);
    if (child === undefined) return;
    trees.push(child);
    cursor = child.end;
  }
  if (cursor > tree.end) return;
  tree.children = trees;
  tree.gapDefinitions = gapDefinitions;
}

function treeFor(body: string, source: MarkdownNode, node: ProseNode, cursor: number): SourceTree | undefined {
  const offsets = offsetsOf(source);
  const expected = CORRESPONDING[node.type.name];
  if (offsets === undefined || offsets[0] < cursor) return undefined;
  if (expected !== undefined && !expected.includes(source.type) && !isTexDisplayParagraph(node, source))
    return undefined;
  const [start, end] = offsets;
  const tree: SourceTree = { node, start, end, linePrefix: continuationPrefix(body, start) };
  if (source.type === 'html') return tree;
  if (node.isTextblock) {
    const leaves = textblockLeaves(body, source, node, start, end);
    if (leaves !== undefined) tree.leaves = leaves;
    return tree;
  }
  if (node.type.name === 'table_cell' || node.type.name === 'table_header') {
    const paragraph = node.firstChild;
    if (node.childCount !== 1 || paragraph === null || !paragraph.isTextblock) return tree;
    const inner: SourceTree = { node: paragraph, start, end, linePrefix: '', inTable: true };
    const leaves = textblockLeaves(body, source, paragraph, start, end);
    if (leaves !== undefined) inner.leaves = leaves;
    tree.children = [inner];
    tree.gapDefinitions = [[], []];
    return tree;
  }
  const loaded = (source.children ?? []).filter((child) => child.type !== 'definition').length;
  attachChildren(tree, body, source, contentChildren(node, false, loaded));
  return tree;
}

/**
 * A formula block written with TeX's display delimiters (`\\[ … \\]`): the syntax tree
 * reads it as a paragraph, which the editor's math feature turns into a formula block.
 */
function isTexDisplayParagraph(node: ProseNode, source: MarkdownNode): boolean {
  return node.type.name === 'code_block' && node.attrs['formulaBlock'] === true && source.type === 'paragraph';
}

function textblockLeaves(
  body: string,
  source: MarkdownNode,
  node: ProseNode,
  start: number,
  end: number,
): InlineLeaf[] | undefined {
  const children = source.children ?? [];
  const editorText = flatEditorText(node);
  // Math-bearing text is held as its exact source in one run: its characters are the
  // Markdown itself, so what is typed into it is never escaped (even where it reads as text).
  const only = node.childCount === 1 ? node.firstChild : null;
  if (
    only?.isText === true &&
    only.marks.length === 1 &&
    only.marks[0]?.type.name === 'math_source' &&
    editorText === body.slice(start, end)
  ) {
    return rawLeaves(start, editorText.length);
  }
  if (editorText === flatSourceText(children)) return inlineLeaves(body, children);
  return undefined;
}
