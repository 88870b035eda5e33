import type { Node as ProseNode } from '@milkdown/kit/prose/model';
import {
  flatEditorText,
  flatSourceText,
  type InlineLeaf,
  inlineLeaves,
  joinedPlainRuns,
  offsetsOf,
  rawLeaves,
} from './inline-source.js';
import type { MarkdownNode } from './markdown-node.js';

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
 * empty paragraphs are places to type, and so is the empty row the table
 * feature gives a table of a header alone (`loaded` rows in its text).
 */
export function contentChildren(node: ProseNode, isDoc: boolean, loaded = 0): ProseNode[] {
  const children: ProseNode[] = [];
  node.forEach((child) => {
    children.push(child);
  });
  const last = () => children[children.length - 1] as ProseNode;
  if (isDoc) while (children.length > 0 && isEmptyParagraph(last())) children.pop();
  // Only the one row the table feature gives a table of a header alone: an empty row the person added is written,
  // so that the note reads back with every row it shows.
  if (node.type.name === 'table' && loaded <= 1 && children.length === 2 && last().textContent === '') children.pop();
  return children;
}

/** Every node of the map that is tied to its source whole, with its text and line prefix. */
export function rememberTexts(map: SourceMap, store: TextStore): void {
  rememberTextsStepwise(map, store).step(() => Number.POSITIVE_INFINITY);
}

interface TextStore {
  set(node: ProseNode, text: { text: string; prefix: string; indent: string }): unknown;
  setGap(before: ProseNode, after: ProseNode, gap: string): unknown;
}

/**
 * The same walk as `rememberTexts`, in the same order (the first text kept for a node wins), a few
 * blocks at a time: a large note's map holds thousands of blocks, and remembering them all at once
 * was a task of its own that held up the page. `step` goes on while `timeLeft` is above zero and says
 * whether the walk is done.
 */
/** How many gaps of one tree are remembered before the clock is read again. */
const GAPS_AT_ONCE = 16;

export function rememberTextsStepwise(
  map: SourceMap,
  store: TextStore,
): { step(timeLeft: () => number): boolean; readonly done: boolean } {
  // Each entry a tree and the first of its gaps left to remember: a note's thousands of top-level gaps
  // are remembered a run at a time, the tree itself once they all are.
  const stack: [SourceTree, number][] = [[map.root, 1]];
  const visit = (tree: SourceTree, from: number) => {
    const trees = tree.children ?? [];
    const to = Math.min(trees.length, from + GAPS_AT_ONCE);
    for (let k = from; k < to; k += 1) {
      const gap = sliceOutside(
        map.body,
        (trees[k - 1] as SourceTree).end,
        (trees[k] as SourceTree).start,
        tree.cuts ?? [],
      );
      // Only blank lines and the container's markers: a gap holding definitions or cut text is not one to repeat.
      if (/^[\s>]*$/.test(gap)) store.setGap((trees[k - 1] as SourceTree).node, (trees[k] as SourceTree).node, gap);
    }
    if (to < trees.length) {
      stack.push([tree, to]);
      return;
    }
    // A node not tied whole (a table row the editor gave a cell, and so the table and the note around it)
    // has no text of its own to recall; its children tied whole still have theirs.
    // The note itself is never a block written in another's place: it is not remembered.
    if (tree !== map.root && tree.partial !== true && (tree.node.isTextblock || tree.children !== undefined)) {
      // The spaces that indent the block's first line belong to it, though they lie before its start.
      const head = map.body.slice(map.body.lastIndexOf('\n', tree.start - 1) + 1, tree.start);
      const indent = /^[ \t]+$/.test(head) && tree.linePrefix.startsWith(head) ? head : '';
      const text = indent + map.body.slice(tree.start, tree.end);
      store.set(tree.node, { text, prefix: tree.linePrefix.slice(indent.length), indent });
    }
    for (let k = trees.length - 1; k >= 0; k -= 1) stack.push([trees[k] as SourceTree, 1]);
  };
  return {
    step: (timeLeft) => {
      // The clock is read every few blocks: reading it costs about as much as a small block.
      let count = 0;
      while (stack.length > 0) {
        const [tree, from] = stack.pop() as [SourceTree, number];
        visit(tree, from);
        count += 1;
        if (count % 16 === 0 && timeLeft() <= 0) break;
      }
      return stack.length === 0;
    },
    get done() {
      return stack.length === 0;
    },
  };
}

/** The source map of `doc`, loaded from `body` whose syntax tree (before the editor's transforms) is `root`. */
export function mapDocumentToSource(body: string, root: MarkdownNode, doc: ProseNode): SourceMap {
  return mapDocumentToSourceStepwise(body, root, doc).finish();
}

/**
 * The walks below are generators that pause after each node they tie: a large note's map is
 * built a slice at a time while the person pauses, as one task it held the page for over a
 * hundred milliseconds. Run to its end at once, a walk builds the very map it builds in slices.
 */
type Steps<T> = Generator<void, T, void>;

export interface StepwiseMap {
  /** Goes on while `timeLeft` is above zero; says whether the map is done. */
  step(timeLeft: () => number): boolean;
  /** The map, its walk finished first where it has not ended. */
  finish(): SourceMap;
  readonly done: boolean;
}

/** The same map as `mapDocumentToSource`, built a few nodes at a time. */
export function mapDocumentToSourceStepwise(body: string, root: MarkdownNode, doc: ProseNode): StepwiseMap {
  const tree: SourceTree = { node: doc, start: 0, end: body.length, linePrefix: '' };
  const steps = attachSteps(tree, body, root, contentChildren(doc, true));
  let map: SourceMap | undefined;
  const step = (timeLeft: () => number): boolean => {
    // The clock is read every few nodes: reading it costs about as much as a small one.
    for (let count = 1; map === undefined; count += 1) {
      if (steps.next().done === true) map = { body, eol: lineEndingOf(body), root: tree };
      else if (count % 16 === 0 && timeLeft() <= 0) break;
    }
    return map !== undefined;
  };
  return {
    step,
    finish: () => {
      step(() => Number.POSITIVE_INFINITY);
      return map as SourceMap;
    },
    get done() {
      return map !== undefined;
    },
  };
}

interface SourceBlocks {
  blocks: MarkdownNode[];
  /** Where every child starts and ends, in order, definitions included. */
  starts: number[];
  ends: number[];
  definitions: { at: number; end: number }[];
}

function sourceBlocks(source: MarkdownNode): SourceBlocks | undefined {
  const blocks: MarkdownNode[] = [];
  const starts: number[] = [];
  const ends: number[] = [];
  const definitions: { at: number; end: number }[] = [];
  for (const child of source.children ?? []) {
    const offsets = offsetsOf(child);
    if (offsets === undefined) return undefined;
    starts.push(offsets[0]);
    ends.push(offsets[1]);
    if (child.type === 'definition') definitions.push({ at: offsets[0], end: offsets[1] });
    else blocks.push(child);
  }
  return { blocks, starts, ends, definitions };
}

/** The source from `from` to `to` without the ranges cut from it. */
export function sliceOutside(body: string, from: number, to: number, cuts: readonly [number, number][]): string {
  let text = '';
  let at = from;
  for (const [cutFrom, cutTo] of cuts) {
    if (cutTo <= at || cutFrom >= to) continue;
    text += body.slice(at, Math.max(at, cutFrom));
    at = Math.min(to, Math.max(at, cutTo));
  }
  return text + body.slice(at, to);
}

function* attachSteps(
  tree: SourceTree,
  body: string,
  source: MarkdownNode,
  children: readonly ProseNode[],
): Steps<void> {
  const found = sourceBlocks(source);
  if (found === undefined) return;
  const trees = yield* alignedSteps(tree, body, found, children);
  if (trees === undefined || (trees.at(-1)?.end ?? tree.start) > tree.end) return;
  tree.children = trees;
  // Each gap's definitions as one run of the source, so that the lines between them stay as they are.
  const spans: ([number, number] | undefined)[] = trees.map(() => undefined);
  spans.push(undefined);
  let gap = 0;
  for (const { at, end } of found.definitions) {
    while (gap < trees.length && (trees[gap] as SourceTree).end <= at) gap += 1;
    const span = spans[gap];
    spans[gap] = [span?.[0] ?? at, end];
  }
  const gapDefinitions = spans.map((span) =>
    span === undefined ? [] : [sliceOutside(body, span[0], span[1], tree.cuts ?? [])],
  );
  tree.gapDefinitions = gapDefinitions;
  // An empty paragraph without a block is a place to type: the editor gives one to a quote or an item
  // that the text leaves empty (`>`, `-`), and such a container still reads as loaded.
  const mapped = new Set(trees.map((child) => child.node));
  const unmapped = children.filter((child) => !mapped.has(child));
  const placeToType = (child: ProseNode) => isEmptyParagraph(child) || isEmptyCell(child);
  if (unmapped.some((child) => !placeToType(child)) || trees.some((child) => child.partial === true))
    tree.partial = true;
}

/** The blocks tied to the children one by one, as loaded notes almost always are. */
function* inOrder(
  body: string,
  blocks: readonly MarkdownNode[],
  children: readonly ProseNode[],
  start: number,
): Steps<SourceTree[] | undefined> {
  const trees: SourceTree[] = [];
  let cursor = start;
  for (const [k, block] of blocks.entries()) {
    const child = yield* treeSteps(body, block, children[k] as ProseNode, cursor);
    if (child === undefined) return undefined;
    trees.push(child);
    cursor = child.end;
  }
  return trees;
}

/** The words of each item, a pause after every few. */
function* wordsOf<T>(items: readonly T[], read: (item: T) => string): Steps<string[]> {
  const texts: string[] = [];
  for (const item of items) {
    texts.push(read(item));
    if (texts.length % 8 === 0) yield;
  }
  return texts;
}

/**
 * Ties the blocks to the children where the two disagree (a list the editor
 * holds as two, an empty paragraph that the text has not, a block written
 * afresh that reads back otherwise): the runs that agree exactly at both ends
 * first, then what lies between by kind. A child left without a block is
 * written afresh; a block left without a child is cut from its gap.
 */
function* alignedSteps(
  tree: SourceTree,
  body: string,
  found: SourceBlocks,
  children: readonly ProseNode[],
): Steps<SourceTree[] | undefined> {
  const { blocks } = found;
  const blockWords = yield* wordsOf(blocks, sourceWords);
  const childWords = yield* wordsOf(children, editorWords);
  // Loaded notes almost always agree block for block.
  if (blocks.length === children.length && blockWords.every((text, k) => text === childWords[k])) {
    const paired = yield* inOrder(body, blocks, children, tree.start);
    if (paired !== undefined) return paired;
  }
  const trees: SourceTree[] = [];
  const unpaired: MarkdownNode[] = [];
  let cursor = tree.start;
  let i = 0;
  let j = 0;
  function* run(toBlock: number, toChild: number): Steps<void> {
    const segment = yield* segmentTrees(body, blocks.slice(i, toBlock), children.slice(j, toChild), cursor);
    trees.push(...segment.trees);
    unpaired.push(...segment.unpaired);
    cursor = trees.at(-1)?.end ?? cursor;
  }
  for (const [bi, ci] of yield* commonBlocks(blockWords, childWords)) {
    if (bi < i || ci < j) continue;
    const block = blocks[bi] as MarkdownNode;
    // A list of the source that the editor holds as several starts with the first of them.
    const split = yield* splitList(body, block, children, ci, cursor);
    const child = split === undefined ? yield* treeSteps(body, block, children[ci] as ProseNode, cursor) : undefined;
    if (split === undefined && child === undefined) continue;
    yield* run(bi, ci);
    i = bi;
    j = ci;
    const paired = split?.trees ?? (child === undefined ? [] : [child]);
    if ((paired[0]?.start ?? -1) < cursor) continue;
    trees.push(...paired);
    cursor = paired.at(-1)?.end ?? cursor;
    i = bi + 1;
    j = split?.next ?? ci + 1;
  }
  yield* run(blocks.length, children.length);
  const cuts = unpaired.map((block) => cutOf(block, found, tree.start));
  if (cuts.length > 0) {
    tree.cuts = cuts;
    tree.partial = true;
  }
  return trees;
}

/** Beyond this many block pairs, the common blocks are found at both ends only. */
const ALIGN_LIMIT = 4_000_000;

/**
 * The pairs of block and child with the same words, in order, as many as
 * there are (a longest common subsequence over the part between the runs that
 * agree at both ends).
 */
function* commonBlocks(a: readonly string[], b: readonly string[]): Steps<[number, number][]> {
  let head = 0;
  while (head < a.length && head < b.length && a[head] === b[head]) head += 1;
  let tail = 0;
  while (tail < a.length - head && tail < b.length - head && a[a.length - 1 - tail] === b[b.length - 1 - tail])
    tail += 1;
  const pairs: [number, number][] = [];
  for (let k = 0; k < head; k += 1) pairs.push([k, k]);
  const m = a.length - head - tail;
  const n = b.length - head - tail;
  if (m > 0 && n > 0 && m * n <= ALIGN_LIMIT) {
    // lengths[x][y]: the longest common run of a[head + x..] and b[head + y..].
    const width = n + 1;
    const lengths = new Uint32Array((m + 1) * width);
    for (let x = m - 1; x >= 0; x -= 1) {
      // A pause after every few thousand pairs.
      if (x % Math.max(1, Math.floor(4096 / n)) === 0) yield;
      for (let y = n - 1; y >= 0; y -= 1) {
        lengths[x * width + y] =
          a[head + x] === b[head + y]
            ? (lengths[(x + 1) * width + y + 1] as number) + 1
            : Math.max(lengths[(x + 1) * width + y] as number, lengths[x * width + y + 1] as number);
      }
    }
    for (let x = 0, y = 0; x < m && y < n; ) {
      if (a[head + x] === b[head + y]) {
        pairs.push([head + x, head + y]);
        x += 1;
        y += 1;
      } else if ((lengths[(x + 1) * width + y] as number) >= (lengths[x * width + y + 1] as number)) x += 1;
      else y += 1;
    }
  }
  for (let k = tail; k > 0; k -= 1) pairs.push([a.length - k, b.length - k]);
  return pairs;
}

const SOURCE_KIND: Record<string, string> = {
  paragraph: 'paragraph',
  html: 'paragraph',
  heading: 'heading',
  blockquote: 'blockquote',
  list: 'list',
  listItem: 'list_item',
  code: 'code',
  math: 'code',
  thematicBreak: 'hr',
  table: 'table',
  tableRow: 'row',
  tableCell: 'cell',
};

const EDITOR_KIND: Record<string, string> = {
  bullet_list: 'list',
  ordered_list: 'list',
  code_block: 'code',
  table_header_row: 'row',
  table_row: 'row',
  table_header: 'cell',
  table_cell: 'cell',
};

/**
 * A text's words, each run of atoms (images, formulas) as one mark. Only the
 * white space Markdown itself collapses goes: a paragraph of a no-break space
 * (`&nbsp;`) is no empty paragraph, which the block handle's "+" leaves.
 */
const words = (text: string) =>
  text
    .replace(/\uFFFC+/g, '\uFFFC')
    .replace(/[ \t\r\n\f]+/g, ' ')
    .replace(/^ | $/g, '');

/** A block's kind and words, to find the child that stands for it. */
function sourceWords(block: MarkdownNode): string {
  const kind = SOURCE_KIND[block.type] ?? block.type;
  if (block.type === 'html' || block.type === 'code' || block.type === 'math')
    return `${kind}:${words(String(block.value ?? ''))}`;
  // A paragraph of one inline HTML run reads in the editor as an HTML block does.
  const only = block.type === 'paragraph' && block.children?.length === 1 ? block.children[0] : undefined;
  if (only?.type === 'html') return `${kind}:${words(String(only.value ?? ''))}`;
  if (block.type === 'paragraph' || block.type === 'heading' || block.type === 'tableCell')
    return `${kind}:${words(flatSourceText(block.children ?? []))}`;
  const first = (block.children ?? []).find((child) => child.type !== 'definition');
  return `${kind}:${first === undefined ? '' : sourceWords(first)}`;
}

function editorWords(node: ProseNode): string {
  const kind = EDITOR_KIND[node.type.name] ?? node.type.name;
  if (node.type.name === 'code_block') return `${kind}:${words(node.textContent)}`;
  if (node.isTextblock) {
    const only = node.childCount === 1 ? node.firstChild : null;
    if (only?.type.name === 'html') return `${kind}:${words(String(only.attrs['value'] ?? ''))}`;
    return `${kind}:${words(flatEditorText(node))}`;
  }
  const first = node.firstChild;
  // A cell's words are its paragraph's, as the text's cell holds its runs directly.
  if (kind === 'cell') return `${kind}:${first?.isTextblock === true ? words(flatEditorText(first)) : ''}`;
  return `${kind}:${first === null ? '' : editorWords(first)}`;
}

/** A table cell holding one empty paragraph: the cells the editor gives a short row are places to type. */
function isEmptyCell(node: ProseNode): boolean {
  const role: unknown = node.type.spec['tableRole'];
  return (role === 'cell' || role === 'header_cell') && node.childCount === 1 && isEmptyParagraph(node.child(0));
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

/**
 * The blocks and children between two that have the same words: a list split
 * in the editor, else each block with the next child of its kind.
 */
function* segmentTrees(
  body: string,
  blocks: readonly MarkdownNode[],
  children: readonly ProseNode[],
  cursor: number,
): Steps<{ trees: SourceTree[]; unpaired: MarkdownNode[] }> {
  if (blocks.length === children.length) {
    const paired = yield* inOrder(body, blocks, children, cursor);
    if (paired !== undefined) return { trees: paired, unpaired: [] };
  }
  const trees: SourceTree[] = [];
  const unpaired: MarkdownNode[] = [];
  let j = 0;
  for (const block of blocks) {
    const split = yield* splitList(body, block, children, j, cursor);
    if (split !== undefined) {
      trees.push(...split.trees);
      cursor = split.trees.at(-1)?.end ?? cursor;
      j = split.next;
      continue;
    }
    // An empty paragraph is a place to type, not the form of a block with text.
    const empty = sourceWords(block) === 'paragraph:';
    while (!empty && j < children.length && isEmptyParagraph(children[j] as ProseNode)) j += 1;
    const paired = j < children.length ? yield* treeSteps(body, block, children[j] as ProseNode, cursor) : undefined;
    if (paired === undefined) unpaired.push(block);
    else {
      trees.push(paired);
      cursor = paired.end;
      j += 1;
    }
  }
  return { trees, unpaired };
}

/**
 * A list the editor holds as several lists of its kind in a row from child
 * `from`, which the text reads as one (a bullet typed right above a list is
 * written into it): each list stands for its run of the source list's items.
 */
function* splitList(
  body: string,
  list: MarkdownNode,
  children: readonly ProseNode[],
  from: number,
  cursor: number,
): Steps<{ trees: SourceTree[]; next: number } | undefined> {
  if (list.type !== 'list') return undefined;
  const kind = (list as { ordered?: unknown }).ordered === true ? 'ordered_list' : 'bullet_list';
  const items = (list.children ?? []).filter((child) => child.type === 'listItem');
  const offsets = offsetsOf(list);
  if (offsets === undefined || offsets[0] < cursor) return undefined;
  const lists: ProseNode[] = [];
  let count = 0;
  let next = from;
  // Empty paragraphs between them are places to type (the block handle's "+" makes one), written as nothing.
  for (; next < children.length && count < items.length; next += 1) {
    const child = children[next] as ProseNode;
    if (isEmptyParagraph(child)) continue;
    if (child.type.name !== kind) return undefined;
    lists.push(child);
    count += child.childCount;
  }
  if (lists.length < 2 || count !== items.length) return undefined;
  const trees: SourceTree[] = [];
  let first = 0;
  for (const child of lists) {
    const run = items.slice(first, first + child.childCount);
    first += child.childCount;
    const start = trees.length === 0 ? offsets[0] : offsetsOf(run[0] as MarkdownNode)?.[0];
    const end = offsetsOf(run.at(-1) as MarkdownNode)?.[1];
    if (start === undefined || end === undefined) return undefined;
    const part: MarkdownNode = { ...list, children: run, position: { start: { offset: start }, end: { offset: end } } };
    const tree = yield* treeSteps(body, part, child, cursor);
    if (tree === undefined) return undefined;
    trees.push(tree);
    cursor = tree.end;
  }
  return { trees, next };
}

/**
 * A block left open to its container's end (a fence never closed) ends, as the
 * parser places it, after its last line's ending: the ending stays in the gap,
 * for the note's end or for a block written after it.
 */
function withoutLastLineEnding(body: string, start: number, end: number): number {
  if (end <= start || body[end - 1] !== '\n') return end;
  return end - 1 > start && body[end - 2] === '\r' ? end - 2 : end - 1;
}

/** The tree of `node` tied to `source`, after a pause, with a pause before each node within. */
function* treeSteps(
  body: string,
  source: MarkdownNode,
  node: ProseNode,
  cursor: number,
): Steps<SourceTree | undefined> {
  yield;
  const offsets = offsetsOf(source);
  const expected = CORRESPONDING[node.type.name];
  if (offsets === undefined || offsets[0] < cursor) return undefined;
  if (expected !== undefined && !expected.includes(source.type) && !isTexDisplayParagraph(node, source))
    return undefined;
  const start = offsets[0];
  const end = withoutLastLineEnding(body, start, offsets[1]);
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
  yield* attachSteps(tree, body, source, contentChildren(node, false, loaded));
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
  const flat = flatSourceText(children);
  if (editorText === flat) return inlineLeaves(body, children);
  // A cell's text may also begin with spaces the person typed, held at the end of the padding after its pipe.
  const lead = source.type === 'tableCell' ? (/^[ \t]*/.exec(editorText)?.[0] ?? '') : '';
  const rest = editorText.slice(lead.length);
  if (!rest.startsWith(flat)) return undefined;
  const leaves =
    rest === flat
      ? inlineLeaves(body, children)
      : withTypedTrailingSpaces(body, source, children, rest.slice(flat.length), flat);
  return lead === '' || leaves === undefined ? leaves : withTypedLeadingSpaces(body, start, children, lead, leaves);
}

/** The runs of a cell whose text begins with spaces the person typed, which its source holds before its first run. */
function withTypedLeadingSpaces(
  body: string,
  start: number,
  children: readonly MarkdownNode[],
  spaces: string,
  leaves: readonly InlineLeaf[],
): InlineLeaf[] | undefined {
  const first = children[0] === undefined ? undefined : offsetsOf(children[0])?.[0];
  if (first === undefined || !(/[ \t]*$/.exec(body.slice(start, first))?.[0] ?? '').endsWith(spaces)) return undefined;
  const from = first - spaces.length;
  const offsets = Array.from({ length: spaces.length + 1 }, (_, k) => from + k);
  const shifted = leaves.map((leaf) => ({ ...leaf, from: leaf.from + spaces.length, to: leaf.to + spaces.length }));
  const typed: InlineLeaf = { from: 0, to: spaces.length, offsets, kind: 'text', outer: [from, first] };
  // Before plain text they are more of it: keys typed at both ends of the text between two saves are then one patch.
  const joined = shifted[0] === undefined ? undefined : joinedPlainRuns(typed, shifted[0]);
  return joined === undefined ? [typed, ...shifted] : [joined, ...shifted.slice(1)];
}

/**
 * The runs of a paragraph, heading or table cell whose text ends in spaces the person typed,
 * which the source holds after its last run (Markdown reads a block without them): the spaces
 * as a run of their own, or as more of the plain text before them, so that the block is patched
 * where it changes rather than written afresh. A cell holds them at the start of its padding, before its pipe: a space typed at a
 * cell's end and saved is the padding's first space, and the words typed after it go there,
 * the rest of the padding kept (a row written afresh would lose it).
 */
function withTypedTrailingSpaces(
  body: string,
  source: MarkdownNode,
  children: readonly MarkdownNode[],
  spaces: string,
  flat: string,
): InlineLeaf[] | undefined {
  const cell = source.type === 'tableCell';
  if (source.type !== 'paragraph' && source.type !== 'heading' && !cell) return undefined;
  const end = offsetsOf(source)?.[1];
  const last = children.at(-1);
  const from = last === undefined ? undefined : offsetsOf(last)?.[1];
  if (end === undefined || from === undefined || !/^[ \t]+$/.test(spaces)) return undefined;
  const after = body.slice(from, end);
  if (cell ? !(/^[ \t]*/.exec(after)?.[0] ?? '').startsWith(spaces) : after !== spaces) return undefined;
  const leaves = inlineLeaves(body, children);
  if (leaves === undefined) return undefined;
  const offsets = Array.from({ length: spaces.length + 1 }, (_, k) => from + k);
  const outer = [from, cell ? from + spaces.length : end] as const;
  const typed: InlineLeaf = { from: flat.length, to: flat.length + spaces.length, offsets, kind: 'text', outer };
  // After plain text they are more of it: keys typed at both ends of the text between two saves are then one patch,
  // where the row written afresh lined the cell up again and lost what was typed at its start.
  const previous = leaves.at(-1);
  const joined = previous === undefined ? undefined : joinedPlainRuns(previous, typed);
  if (joined === undefined) leaves.push(typed);
  else leaves[leaves.length - 1] = joined;
  return leaves;
}
