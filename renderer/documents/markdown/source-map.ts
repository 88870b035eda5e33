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
  /** Trees of the node's children in order, when they could be tied to the source; a child without one is new. */
  children?: SourceTree[];
  /** Per gap between children (before the first, between each two, after the last), its definitions. */
  gapDefinitions?: string[][];
  /** The text runs of a textblock whose text could be tied to the source. */
  leaves?: InlineLeaf[];
  /** A paragraph of a table cell: Markdown table syntax around it. */
  inTable?: boolean;
  /** Source ranges within the slice that stand for nothing in the document: never copied. */
  cuts?: [number, number][];
  /** Some child has no slice of its own, or a cut lies within: the slice is not copied whole. */
  partial?: boolean;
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

export function isEmptyParagraph(node: ProseNode): boolean {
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

interface SourceBlocks {
  blocks: MarkdownNode[];
  /** Every child's offsets in order, definitions included: where the text after a block ends. */
  starts: number[];
  ends: number[];
  definitions: { at: number; text: string }[];
}

function sourceBlocks(body: string, source: MarkdownNode): SourceBlocks | undefined {
  const blocks: MarkdownNode[] = [];
  const starts: number[] = [];
  const ends: number[] = [];
  const definitions: { at: number; text: string }[] = [];
  for (const child of source.children ?? []) {
    const offsets = offsetsOf(child);
    if (offsets === undefined) return undefined;
    starts.push(offsets[0]);
    ends.push(offsets[1]);
    if (child.type === 'definition') definitions.push({ at: offsets[0], text: body.slice(offsets[0], offsets[1]) });
    else blocks.push(child);
  }
  return { blocks, starts, ends, definitions };
}

function attachChildren(tree: SourceTree, body: string, source: MarkdownNode, children: readonly ProseNode[]): void {
  const found = sourceBlocks(body, source);
  if (found === undefined) return;
  const trees =
    (found.blocks.length === children.length ? inOrder(body, found.blocks, children, tree.start) : undefined) ??
    aligned(tree, body, found, children);
  if (trees === undefined || (trees.at(-1)?.end ?? tree.start) > tree.end) return;
  tree.children = trees;
  const gapDefinitions: string[][] = trees.map(() => []);
  gapDefinitions.push([]);
  for (const { at, text } of found.definitions) {
    gapDefinitions[trees.filter((child) => child.end <= at).length]?.push(text);
  }
  tree.gapDefinitions = gapDefinitions;
  if (trees.length !== children.length || trees.some((child) => child.partial === true)) tree.partial = true;
}

/** The blocks tied to the children one by one, as loaded notes almost always are. */
function inOrder(
  body: string,
  blocks: readonly MarkdownNode[],
  children: readonly ProseNode[],
  start: number,
): SourceTree[] | undefined {
  const trees: SourceTree[] = [];
  let cursor = start;
  for (const [k, block] of blocks.entries()) {
    const child = treeFor(body, block, children[k] as ProseNode, cursor);
    if (child === undefined) return undefined;
    trees.push(child);
    cursor = child.end;
  }
  return trees;
}

/**
 * Ties the blocks to the children where the two disagree (a list the editor
 * holds as two, an empty paragraph that the text has not, a block written
 * afresh that reads back otherwise): the runs that agree exactly at both ends
 * first, then what lies between by kind. A child left without a block is
 * written afresh; a block left without a child is cut from its gap.
 */
function aligned(
  tree: SourceTree,
  body: string,
  found: SourceBlocks,
  children: readonly ProseNode[],
): SourceTree[] | undefined {
  const { blocks } = found;
  const head: SourceTree[] = [];
  let cursor = tree.start;
  while (head.length < blocks.length && head.length < children.length) {
    const k = head.length;
    const child = treeFor(body, blocks[k] as MarkdownNode, children[k] as ProseNode, cursor);
    if (child === undefined || !isExact(child)) break;
    head.push(child);
    cursor = child.end;
  }
  const tail: SourceTree[] = [];
  while (head.length + tail.length < Math.min(blocks.length, children.length)) {
    const block = blocks[blocks.length - 1 - tail.length] as MarkdownNode;
    const node = children[children.length - 1 - tail.length] as ProseNode;
    const child = treeFor(body, block, node, cursor);
    if (child === undefined || !isExact(child) || (tail[0] !== undefined && child.end > tail[0].start)) break;
    tail.unshift(child);
  }
  const middleBlocks = blocks.slice(head.length, blocks.length - tail.length);
  const middleChildren = children.slice(head.length, children.length - tail.length);
  const middle = middleTrees(body, middleBlocks, middleChildren, cursor);
  const trees = [...head, ...middle.trees, ...tail];
  const cuts = middle.unpaired.map((block) => cutOf(block, found, tree.start));
  if (cuts.length > 0) {
    tree.cuts = cuts;
    tree.partial = true;
  }
  return trees;
}

/**
 * The range a block left without a child takes from its gap: up to the next
 * child of the source, or, for the last, from the end of the child before it.
 */
function cutOf(block: MarkdownNode, found: SourceBlocks, from: number): [number, number] {
  const [start, end] = offsetsOf(block) as [number, number];
  const next = found.starts.find((at) => at > start);
  if (next !== undefined) return [start, next];
  return [Math.max(from, ...found.ends.filter((at) => at <= start)), end];
}

function middleTrees(
  body: string,
  blocks: readonly MarkdownNode[],
  children: readonly ProseNode[],
  cursor: number,
): { trees: SourceTree[]; unpaired: MarkdownNode[] } {
  const split = splitList(body, blocks, children, cursor);
  if (split !== undefined) return { trees: split, unpaired: [] };
  if (blocks.length === children.length) {
    const paired = inOrder(body, blocks, children, cursor);
    if (paired !== undefined) return { trees: paired, unpaired: [] };
  }
  const trees: SourceTree[] = [];
  const unpaired: MarkdownNode[] = [];
  let j = 0;
  for (const block of blocks) {
    // The first later child that this block stands for exactly, else the next child if of its kind.
    let paired: SourceTree | undefined;
    for (let look = j; look < children.length && paired === undefined; look += 1) {
      const child = treeFor(body, block, children[look] as ProseNode, cursor);
      if (child !== undefined && isExact(child)) {
        paired = child;
        j = look + 1;
      }
    }
    if (paired === undefined && j < children.length) {
      paired = treeFor(body, block, children[j] as ProseNode, cursor);
      if (paired !== undefined) j += 1;
    }
    if (paired === undefined) unpaired.push(block);
    else {
      trees.push(paired);
      cursor = paired.end;
    }
  }
  return { trees, unpaired };
}

/**
 * A list the editor holds as several lists of its kind in a row, which the
 * text reads as one (a bullet typed right above a list is written into it):
 * each list stands for its run of the source list's items.
 */
function splitList(
  body: string,
  blocks: readonly MarkdownNode[],
  children: readonly ProseNode[],
  cursor: number,
): SourceTree[] | undefined {
  const list = blocks[0];
  // Empty paragraphs between them are places to type (the block handle's "+" makes one), written as nothing.
  const lists = children.filter((child) => !isEmptyParagraph(child));
  if (blocks.length !== 1 || list?.type !== 'list' || lists.length < 2) return undefined;
  const kind = (list as { ordered?: unknown }).ordered === true ? 'ordered_list' : 'bullet_list';
  if (lists.some((child) => child.type.name !== kind)) return undefined;
  const items = (list.children ?? []).filter((child) => child.type === 'listItem');
  if (lists.reduce((sum, child) => sum + child.childCount, 0) !== items.length) return undefined;
  const offsets = offsetsOf(list);
  if (offsets === undefined || offsets[0] < cursor) return undefined;
  const trees: SourceTree[] = [];
  let first = 0;
  for (const child of lists) {
    const run = items.slice(first, first + child.childCount);
    first += child.childCount;
    const start = trees.length === 0 ? offsets[0] : offsetsOf(run[0] as MarkdownNode)?.[0];
    const end = offsetsOf(run.at(-1) as MarkdownNode)?.[1];
    if (start === undefined || end === undefined) return undefined;
    const part: MarkdownNode = { ...list, children: run, position: { start: { offset: start }, end: { offset: end } } };
    const tree = treeFor(body, part, child, cursor);
    if (tree === undefined) return undefined;
    trees.push(tree);
    cursor = tree.end;
  }
  return trees;
}

/** Whether a tree ties its node to the source all the way down, its text included. */
function isExact(tree: SourceTree): boolean {
  if (tree.partial === true) return false;
  if (tree.node.isTextblock) return tree.leaves !== undefined || tree.node.childCount === 0;
  if (tree.children === undefined) return tree.node.childCount === 0 || tree.node.isAtom || isOpaque(tree.node);
  return tree.children.every(isExact);
}

function isOpaque(node: ProseNode): boolean {
  return node.type.name === 'code_block' || node.type.name === 'table' || node.type.name === 'html';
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
