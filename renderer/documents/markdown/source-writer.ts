import { Fragment, type Node as ProseNode } from '@milkdown/kit/prose/model';
import { type BlockSerializer, bracketsAsReferences } from './block-serializer.js';
import { patchInline } from './inline-source.js';
import type { LoadedInlines } from './loaded-inlines.js';
import { replacedBlocks } from './replaced-blocks.js';
import { columnAlignments, realigned } from './table-delimiter.js';
import {
  cellTexts,
  keptInColumns,
  linedUpRow,
  linesUp,
  rowInShape,
  rowShape,
  type TypedSpaces,
  widenedDelimiter,
} from './table-rows.js';
import { atLineStart } from './typed-spaces.js';
import { contentChildren, isEmptyParagraph, type SourceMap, type SourceTree, sliceOutside } from './source-map.js';

// The body for an edited document: every node that is as it was loaded is
// copied from the source with the text around it; a changed paragraph is
// patched where its text changed; only a node that cannot be patched (a new
// block, a list item typed afresh, a paragraph given new formatting) goes
// through the kit's serializer, in the note's own line endings, list markers
// and indentation.

/** The lines that stood between two nodes side by side in an earlier form of the note. */
export type GapRecall = (before: ProseNode, after: ProseNode) => string | undefined;

/** The text a node had in an earlier form of the note, and how its continuation lines began there. */
export type Recall = (node: ProseNode) => { text: string; prefix: string; indent: string } | undefined;

/** Attributes the editor keeps for itself, which the Markdown does not hold. */
const EDITOR_ATTRIBUTES = new Set(['id', 'label', 'spread', 'listType', 'drawn', 'amongWords']);

function sameMarkdownAttributes(a: ProseNode, b: ProseNode): boolean {
  for (const key of Object.keys(a.attrs)) {
    if (EDITOR_ATTRIBUTES.has(key) || (key === 'alignment' && isCell(a))) continue;
    if (a.attrs[key] !== b.attrs[key]) return false;
  }
  return true;
}

function sameForMarkdown(a: ProseNode, b: ProseNode): boolean {
  return a === b || (a.type === b.type && sameMarkdownAttributes(a, b) && a.content.eq(b.content));
}

const LISTS = new Set(['bullet_list', 'ordered_list']);
/** Blocks that a paragraph on the next line would continue. */
const LAZY_ABOVE = new Set(['paragraph', 'bullet_list', 'ordered_list', 'blockquote']);
/** Nodes whose text depends on their place: an item's number, a row's cells. */
const RECALLED_NOT = new Set(['list_item', 'table_row', 'table_header_row', 'table_cell', 'table_header']);
const TABLE_PARTS = new Set(['table_row', 'table_header_row', 'table_cell', 'table_header']);
/**
 * A table whose line breaks in cells are written as the line feed's
 * character reference, which reads back as a break: a table row is one line,
 * and the kit would write a break as a new one, splitting the row.
 */
function breaksAsHtml(table: ProseNode): ProseNode {
  const html = table.type.schema.nodes['html'];
  if (html === undefined) return table;
  const rebuild = (node: ProseNode): ProseNode => {
    if (node.type.name === 'hardbreak') return html.create({ value: '&#xA;' });
    if (node.isLeaf) return node;
    const children: ProseNode[] = [];
    node.forEach((child) => {
      children.push(rebuild(child));
    });
    return node.copy(Fragment.from(children));
  };
  return rebuild(table);
}

/**
 * A node without the empty paragraphs inside it, outside table cells: they are
 * places to type, which the kit would write as a line break of HTML (`<br />`).
 */
function withoutEmptyParagraphs(node: ProseNode): ProseNode {
  if (node.isTextblock || node.isLeaf || isCell(node)) return node;
  let changed = false;
  const children: ProseNode[] = [];
  node.forEach((child) => {
    if (isEmptyParagraph(child) || isBlankParagraph(child)) {
      changed = true;
      return;
    }
    const kept = withoutEmptyParagraphs(child);
    if (kept !== child) changed = true;
    children.push(kept);
  });
  return changed ? node.copy(Fragment.from(children)) : node;
}

/** Marks that cannot hold white space alone: `** **` is no strong text but two pairs of asterisks. */
const EMPHASIS = new Set(['strong', 'emphasis', 'strike_through']);

/** A paragraph holding nothing but spaces and tabs, bold or not, which reads as blank lines. */
function isBlankParagraph(node: ProseNode): boolean {
  if (node.type.name !== 'paragraph') return false;
  let blank = true;
  node.forEach((child) => {
    if (!child.isText || !/^[ \t]*$/.test(child.text ?? '')) blank = false;
    if (child.marks.some((mark) => !EMPHASIS.has(mark.type.name))) blank = false;
  });
  return blank;
}

function isCell(node: ProseNode): boolean {
  return node.type.name === 'table_cell' || node.type.name === 'table_header';
}

const MARKER = /^([*+-]|(\d{1,9})([.)]))([ \t]+|$)/;

/**
 * Which loaded child each new child stands for (-1: none): the same node
 * object first, then an equal node (restored by undo), then, between those,
 * a node of the same type in order, as the edited form of its old self.
 */
export function alignChildren(
  old: readonly ProseNode[],
  next: readonly ProseNode[],
  unmapped: ReadonlySet<ProseNode> = new Set(),
): number[] {
  // A child the loaded text has no block for stays new, rather than taking the place of a neighbour.
  const result = next.map((node): number => (unmapped.has(node) ? -2 : -1));
  const index = new Map(old.map((node, k) => [node, k] as const));
  const held: { p: number; k: number }[] = [];
  for (const [p, node] of next.entries()) {
    const k = index.get(node);
    if (k !== undefined) held.push({ p, k });
  }
  // The longest run of loaded children kept in their order: a block moved far up (a drag, or the undo of
  // one) is the one written anew, not every block it passed, whose gaps (and the definitions in them) would
  // then be written after it.
  for (const { p, k } of longestRising(held)) result[p] = k;
  fillWindows(old, next, result, (a, b) => sameForMarkdown(a, b));
  fillWindows(old, next, result, (a, b) => a.type === b.type);
  return result.map((k) => Math.max(k, -1));
}

/** The longest subsequence of `held` rising in `k` (patience sorting). */
function longestRising(held: readonly { p: number; k: number }[]): { p: number; k: number }[] {
  const tails: number[] = [];
  const previous: number[] = [];
  for (const [i, { k }] of held.entries()) {
    let low = 0;
    let high = tails.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if ((held[tails[middle] as number] as { k: number }).k < k) low = middle + 1;
      else high = middle;
    }
    previous[i] = low > 0 ? (tails[low - 1] as number) : -1;
    tails[low] = i;
  }
  const run: { p: number; k: number }[] = [];
  for (let i = tails.at(-1) ?? -1; i !== -1; i = previous[i] as number)
    run.unshift(held[i] as { p: number; k: number });
  return run;
}

function fillWindows(
  old: readonly ProseNode[],
  next: readonly ProseNode[],
  result: number[],
  matches: (a: ProseNode, b: ProseNode) => boolean,
): void {
  let lowest = 0;
  for (let p = 0; p < next.length; p += 1) {
    const held = result[p] as number;
    if (held === -2) continue;
    if (held !== -1) {
      lowest = held + 1;
      continue;
    }
    let limit = old.length;
    let end = next.length;
    for (let q = p + 1; q < next.length; q += 1) {
      const later = result[q] as number;
      if (later >= 0) {
        limit = later;
        end = q;
        break;
      }
    }
    for (let k = lowest; k < limit; k += 1) {
      if (!matches(old[k] as ProseNode, next[p] as ProseNode)) continue;
      // More new nodes than loaded ones here: some were added. Where one of the nodes after this one,
      // as far as the nodes added reach, is the loaded node's edited self by more of its text (a row
      // typed into, empty rows added above it), this one is a new node, and the loaded node is left
      // to that one.
      if (closerLater(old[k] as ProseNode, next, result, p, end + 1 - (limit - lowest), matches)) break;
      result[p] = k;
      lowest = k + 1;
      break;
    }
  }
}

/** Whether a new node in `(p, end)` not yet paired is more like `loaded` than the node at `p` is. */
function closerLater(
  loaded: ProseNode,
  next: readonly ProseNode[],
  result: readonly number[],
  p: number,
  end: number,
  matches: (a: ProseNode, b: ProseNode) => boolean,
): boolean {
  const here = likeness(loaded, next[p] as ProseNode);
  for (let q = p + 1; q < end; q += 1) {
    if (result[q] !== -1 || !matches(loaded, next[q] as ProseNode)) continue;
    if (likeness(loaded, next[q] as ProseNode) > here) return true;
  }
  return false;
}

/** A table's line as its container's prefix (indent, quote marks), its row, and the `\r` it ends with, if any. */
function tableLineParts(line: string): { prefix: string; row: string; end: string } {
  const prefix = /^[ \t>]*/.exec(line)?.[0] ?? '';
  const end = line.endsWith('\r') ? '\r' : '';
  return { prefix, row: line.slice(prefix.length, line.length - end.length), end };
}

/** How much of two nodes' text is the same at their starts and ends. */
function likeness(a: ProseNode, b: ProseNode): number {
  const x = a.textContent;
  const y = b.textContent;
  let start = 0;
  while (start < x.length && start < y.length && x[start] === y[start]) start += 1;
  let end = 0;
  while (end < x.length - start && end < y.length - start && x[x.length - 1 - end] === y[y.length - 1 - end]) end += 1;
  return start + end;
}

/**
 * The children to write: an empty paragraph the loaded text has no block for
 * is a place to type (the block handle's "+" leaves one), which Markdown can
 * only write as a line break of HTML.
 */
function writtenChildren(next: ProseNode, tree: SourceTree, isDoc: boolean): ProseNode[] {
  const trees = tree.children ?? [];
  const mapped = new Set(trees.map((child) => child.node));
  return contentChildren(next, isDoc, trees.length).filter((child) => !isEmptyParagraph(child) || mapped.has(child));
}

/** The loaded node's children that have no slice of the source. */
function unmappedChildren(tree: SourceTree): Set<ProseNode> {
  const unmapped = new Set<ProseNode>();
  if (tree.partial !== true) return unmapped;
  const mapped = new Set((tree.children ?? []).map((child) => child.node));
  tree.node.forEach((child) => {
    if (!mapped.has(child)) unmapped.add(child);
  });
  return unmapped;
}

/** A fresh list written in the style of the loaded list below (`before`) or above it. */
interface NeighbourStyle {
  tree: SourceTree;
  before: boolean;
}

/** Where the writing of one container's children stands. */
interface Walk {
  tree: SourceTree;
  next: ProseNode;
  trees: readonly SourceTree[];
  kids: readonly ProseNode[];
  aligned: readonly number[];
  /** The next gap whose definitions are not yet written. */
  placed: number;
  lastOld: number;
  lastWasOld: boolean;
  emitted: boolean;
  /** The child written last. */
  previous?: ProseNode | undefined;
  /** The separator the next child takes, when a fresh list joins the loaded one below it. */
  glue?: string | undefined;
  /** The closing fence the code block written last lacks: its fence ran to the container's end. */
  unclosed?: string | undefined;
}

/** How the writer writes a block afresh: through `serializeBlock`, around the loaded sources it still holds. */
export function freshBlockWriter(serializeBlock: BlockSerializer, inlines?: LoadedInlines): BlockSerializer {
  const kit: BlockSerializer = (node) => bracketsAsReferences(serializeBlock(withoutEmptyParagraphs(node)));
  return inlines === undefined ? kit : (node) => inlines.write(node, kit);
}

export class SourceWriter {
  /** The line ending of the source around the place being written: a note of mixed endings keeps each part's. */
  private eol: '\n' | '\r\n';

  private readonly serializeBlock: BlockSerializer;

  constructor(
    private readonly map: SourceMap,
    serializeBlock: BlockSerializer,
    private readonly recall: Recall = () => undefined,
    private readonly recallGap: GapRecall = () => undefined,
    /**
     * Tables written afresh in this session (made, pasted, given a column), kept from one
     * report to the next: typed into, such a table is written whole again, its pipes lined
     * up as the person saw them made, where a loaded table has only its changed rows written.
     */
    private readonly madeTables: WeakSet<ProseNode> = new WeakSet(),
    /** The loaded sources of text that a block written afresh still holds (a block given a new type, split, joined). */
    private readonly inlines?: LoadedInlines,
  ) {
    this.eol = map.eol;
    this.serializeBlock = freshBlockWriter(serializeBlock, inlines);
  }

  private eolAt(offset: number): '\n' | '\r\n' {
    const { body } = this.map;
    let at = body.indexOf('\n', offset);
    if (at === -1) at = body.lastIndexOf('\n', offset);
    if (at === -1) return this.map.eol;
    return body[at - 1] === '\r' ? '\r\n' : '\n';
  }

  /** The whole body for `doc`, or nothing when the loaded document could not be tied to its source. */
  document(doc: ProseNode): string | undefined {
    return this.changedWindow(doc) ?? this.node(doc, this.map.root, true);
  }

  /**
   * The body for `doc` when the blocks an edit replaced lie between two loaded
   * blocks it kept: those blocks written between the two, the loaded text
   * around them copied, so that a report of a change in a long note costs what
   * the change does, not a walk along every block. The window also bounds
   * `window` for what looks at the change after (the definitions it left unused).
   */
  private changedWindow(doc: ProseNode): string | undefined {
    const { root } = this.map;
    const old = root.node;
    if (replacedBlocks(old, doc) === undefined) return undefined;
    const runs = changedRuns(old, doc);
    if (runs === undefined || runs.length === 0) return undefined;
    const index = treeIndex(root);
    const windows: { from: number; to: number; text: string }[] = [];
    for (const run of runs) {
      const written = this.windowOf(doc, run, index);
      if (written === undefined) return undefined;
      windows.push(written);
    }
    this.window = {
      from: windows[0]?.from ?? 0,
      to: windows.at(-1)?.to ?? 0,
      text: windows.map((window) => window.text).join('\u0000'),
    };
    this.windowSources = windows.map((window) => this.slice(window.from, window.to)).join('\u0000');
    let out = '';
    let at = 0;
    for (const window of windows) {
      out += this.slice(at, window.from) + window.text;
      at = window.to;
    }
    return out + this.slice(at, this.map.body.length);
  }

  /** The text of one run of changed blocks between its two kept blocks, over their loaded span. */
  private windowOf(
    doc: ProseNode,
    run: ChangedRun,
    index: ReadonlyMap<ProseNode, number>,
  ): { from: number; to: number; text: string } | undefined {
    const { root } = this.map;
    const trees = root.children ?? [];
    const open = run.oldTo === -1;
    const oldTo = open ? root.node.childCount - 1 : run.oldTo;
    const newTo = open ? doc.childCount - 1 : run.newTo;
    const left = index.get(root.node.child(run.oldFrom));
    const right = open ? trees.length - 1 : index.get(root.node.child(run.oldTo));
    if (left === undefined || right === undefined || right < left || (!open && right === left)) return undefined;
    const first = trees[left] as SourceTree;
    const last = trees[right] as SourceTree;
    const mapped = trees.slice(left, right + 1);
    const window: SourceTree = {
      node: root.node.type.create(
        root.node.attrs,
        root.node.content.cut(positionOf(root.node, run.oldFrom), positionOf(root.node, oldTo + 1)),
      ),
      start: first.start,
      end: open ? root.end : last.end,
      linePrefix: '',
      children: mapped,
      gapDefinitions: [
        [],
        ...(root.gapDefinitions ?? []).slice(left + 1, right + 1),
        open ? (root.gapDefinitions?.[trees.length] ?? []) : [],
      ],
      ...(root.cuts === undefined ? {} : { cuts: root.cuts }),
      // A loaded block between the two without a text of its own.
      ...(mapped.length !== oldTo - run.oldFrom + 1 ? { partial: true } : {}),
    };
    const kids: ProseNode[] = [];
    for (let k = run.newFrom; k <= newTo; k += 1) kids.push(doc.child(k));
    this.windowTree = window;
    // Open to the note's end, the window ends as the note does.
    const text = this.children(doc.type.create(doc.attrs, kids), window, open);
    this.windowTree = undefined;
    // The window's ends are written as loaded, or the whole note is written.
    const kept = (tree: SourceTree) => this.slice(tree.start, tree.end);
    if (text === undefined || !text.startsWith(kept(first)) || (!open && !text.endsWith(kept(last)))) return undefined;
    return { from: first.start, to: window.end, text };
  }

  /** The loaded text of the windows the last `document` wrote, joined as `window.text` is. */
  windowSources: string | undefined;

  /** The run of the note's own blocks being written, which begin at the margin as the note's do. */
  private windowTree: SourceTree | undefined;

  /** The loaded text's span the last `document` wrote anew, and what it wrote there, when it wrote only a window. */
  window: { from: number; to: number; text: string } | undefined;

  private slice(from: number, to: number): string {
    return this.map.body.slice(from, to);
  }

  /** The text that takes the place of `tree`'s slice, or nothing when only a fresh serialization can say. */
  private node(next: ProseNode, tree: SourceTree, isDoc = false): string | undefined {
    const old = tree.node;
    if (isToggled(old, next)) return this.toggledTask(next, tree);
    if (next.type !== old.type || !sameMarkdownAttributes(next, old)) return undefined;
    if ((next === old || next.content.eq(old.content)) && tree.partial !== true)
      return this.slice(tree.start, tree.end);
    if (next.type.name === 'code_block') return this.codeBlock(next, tree);
    if (next.isTextblock) return this.textblock(next, tree);
    if (tree.children === undefined) return undefined;
    if (next.type.name === 'table') return this.table(next, tree);
    const text = this.children(next, tree, isDoc);
    return isCell(next) ? this.cellInItsColumn(next, tree, text) : text;
  }

  /**
   * A loaded cell's text, when its row still reads with it in its column: a cell's source holds the
   * pipe before it (and the one after, ending its row), which its text emptied would lose with the
   * paragraph it no longer has.
   */
  private cellInItsColumn(cell: ProseNode, tree: SourceTree, text: string | undefined): string | undefined {
    if (text === undefined) return undefined;
    const pipes = (line: string) => `${line.startsWith('|')}${/(?<!\\)\|$/.test(line)}`;
    if (pipes(text) !== pipes(this.slice(tree.start, tree.end))) return undefined;
    const empty = text.replace(/^\||\|$/g, '').trim() === '';
    return empty && this.edgeOfItsLine(cell, tree) ? undefined : text;
  }

  /**
   * Whether a cell left empty would change its row's reading without the row written afresh, with
   * its pipes: a first cell with no pipe before it makes the pipe after it the row's leading one,
   * moving every other cell a column left; a header's last cell with no pipe after it leaves the
   * header a cell short of the delimiter row, and the table no table.
   */
  private edgeOfItsLine(cell: ProseNode, tree: SourceTree): boolean {
    const { body } = this.map;
    if (body[tree.start] !== '|') return true;
    const endsLine = body[tree.end] !== '|' && body[tree.end - 1] !== '|';
    return cell.type.name === 'table_header' && endsLine;
  }

  /** A task item whose box the person ticked or cleared: written as it would be unticked, only its box changed. */
  private toggledTask(next: ProseNode, tree: SourceTree): string | undefined {
    const checked = next.attrs['checked'] === true;
    const asLoaded = next.type.create({ ...next.attrs, checked: tree.node.attrs['checked'] }, next.content, next.marks);
    const text = this.node(asLoaded, tree);
    const box = text === undefined ? null : TASK_BOX.exec(text);
    if (text === undefined || box === null) return undefined;
    return `${box[1]}[${checked ? 'x' : ' '}]${text.slice(box[0].length)}`;
  }

  /** A loaded table: its rows as rows, and its delimiter row given the alignments the person changed. */
  private table(next: ProseNode, tree: SourceTree): string | undefined {
    if (this.madeTables.has(tree.node)) return undefined;
    const before = columnAlignments(tree.node);
    const after = columnAlignments(next);
    // A column added or taken away changes every row: the table is written afresh.
    if (before.length !== after.length) return undefined;
    const written = this.children(next, tree, false);
    const text = written === undefined ? undefined : this.withDelimiterForHeader(this.keptLinedUp(written, tree));
    if (text === undefined || before.every((alignment, k) => alignment === after[k])) return text;
    return realigned(text, before, after);
  }

  /**
   * A lined-up table's rows as written, each one typed into whose cells fell short of their columns
   * widened to them again: its text shortened in place kept the spaces it had, and the pipes after it
   * moved left, so the table no longer lined up and a row added to it later took none of its widths.
   */
  private keptLinedUp(text: string, tree: SourceTree): string {
    const rows = tree.children ?? [];
    if (rows.length < 2) return text;
    const loaded = rows.map((row) => this.slice(row.start, row.end));
    const delimiter = this.delimiterRow(tree);
    if (delimiter === '' || !linesUp(loaded, delimiter)) return text;
    const kept = new Set(loaded);
    return text
      .split('\n')
      .map((line) => {
        const { prefix, row, end } = tableLineParts(line);
        if (kept.has(row) || row === delimiter || !row.includes('|')) return line;
        return prefix + keptInColumns(row, delimiter) + end;
      })
      .join('\n');
  }

  /** The loaded table's delimiter row, without its line's prefix: in the gap below the header; '' for a header alone. */
  private delimiterRow(table: SourceTree): string {
    if ((table.children ?? []).length < 2) return '';
    return (
      this.gap(table, 1)
        .split('\n')
        .map((line) => tableLineParts(line).row)
        .find((line) => line !== '') ?? ''
    );
  }

  /** A table whose header row was written with more cells than its delimiter row holds: the delimiter row widened to them. */
  private withDelimiterForHeader(text: string): string {
    const lines = text.split('\n');
    const header = lines[0];
    const delimiter = lines[1];
    if (header === undefined || delimiter === undefined) return text;
    const count = rowShape(header).segments.length;
    const { prefix, row, end } = tableLineParts(delimiter);
    if (count <= rowShape(row).segments.length) return text;
    lines[1] = prefix + widenedDelimiter(row, count) + end;
    return lines.join('\n');
  }

  /**
   * A fenced code block typed into: its code between its fences as loaded (their
   * characters, the info line, a fence left open to the note's end), each line
   * after the container's prefix; the kit would write its own fences, closing one
   * the person never closed.
   */
  private codeBlock(next: ProseNode, tree: SourceTree): string | undefined {
    const prefix = tree.linePrefix;
    const lines = this.slice(tree.start, tree.end).split(/\r?\n/);
    const opening = lines[0] ?? '';
    if (!OPENING_FENCE.test(opening)) return undefined;
    const closed = lines.length > 1 && missingFence(lines.join('\n'), prefix) === undefined;
    const inner = lines.slice(1, closed ? -1 : undefined);
    const loaded = inner.map((line) => (line.startsWith(prefix) ? line.slice(prefix.length) : line.trim()));
    // Code whose lines the parser read otherwise (an indented fence takes its indent off them) goes through the kit.
    if (loaded.join('\n') !== tree.node.textContent) return undefined;
    const code = next.textContent === '' ? [] : next.textContent.split('\n');
    const written = code.map((line) => (line === '' ? prefix.trimEnd() : prefix + line));
    return [opening, ...written, ...(closed ? [lines.at(-1) as string] : [])].join(this.eol);
  }

  private textblock(next: ProseNode, tree: SourceTree): string | undefined {
    // A block the math feature took into source form holds its own Markdown: written as it
    // stands, not patched as text (whose markup characters a patch would escape).
    const kept = this.sourceKept(next, tree.linePrefix);
    if (kept !== undefined && this.sourceKept(tree.node, '') === undefined) return kept;
    if (tree.leaves === undefined) return kept;
    const patch = patchInline(tree.node, next, tree.leaves, { inTable: tree.inTable === true, source: this.map.body });
    if (patch === undefined) return this.sourceKept(next, tree.linePrefix);
    const written = this.slice(tree.start, patch.from) + patch.text + this.slice(patch.to, tree.end);
    // Spaces typed where the block's line begins: four of them would start code (a table's cell trims them).
    return patch.from === tree.start && tree.inTable !== true ? atLineStart(written) : written;
  }

  private gap(tree: SourceTree, k: number): string {
    const trees = tree.children ?? [];
    const from = k === 0 ? tree.start : (trees[k - 1] as SourceTree).end;
    const to = k === trees.length ? tree.end : (trees[k] as SourceTree).start;
    return sliceOutside(this.map.body, from, to, tree.cuts ?? []);
  }

  private children(next: ProseNode, tree: SourceTree, isDoc: boolean): string | undefined {
    const trees = tree.children ?? [];
    if (trees.length === 0) return undefined;
    const kids = writtenChildren(next, tree, isDoc);
    const walk: Walk = {
      tree,
      next,
      trees,
      kids,
      aligned: alignChildren(
        trees.map((child) => child.node),
        kids,
        unmappedChildren(tree),
      ),
      placed: 1,
      lastOld: -1,
      lastWasOld: false,
      emitted: false,
    };
    let out = this.gap(tree, 0);
    // The spaces that indent the first loaded child's line are its own: another child written first goes without them.
    const firstLead = walk.aligned[0] === 0 ? '' : this.leadOf(trees[0] as SourceTree, tree);
    if (firstLead !== '' && out.endsWith(firstLead)) out = out.slice(0, -firstLead.length);
    for (const [p, child] of kids.entries()) {
      const k = walk.aligned[p] as number;
      const near = k !== -1 ? trees[k] : trees[Math.max(walk.lastOld, 0)];
      const eol = this.eolAt(k === -1 && walk.lastOld >= 0 ? (near?.end ?? tree.start) : (near?.start ?? tree.start));
      this.eol = eol;
      const earlier = this.recalled(child, tree);
      const recalled = earlier?.text;
      const style = k === -1 && recalled === undefined ? this.neighbourList(child, walk, p) : undefined;
      let text = this.childText(walk, child, k, style, recalled);
      if (text === undefined) return undefined;
      // A paragraph of spaces alone reads back as blank lines, not as a paragraph: written as an empty one is, as nothing.
      if (isBlankParagraph(child) && this.writtenBlank(text, tree, k)) {
        // Nor does it keep the spaces its line was indented by.
        const lead = k === -1 ? '' : this.leadOf(trees[k] as SourceTree, tree);
        if (lead !== '' && out.endsWith(lead)) out = out.slice(0, -lead.length);
        if (k === 0 && tree.node.type.name === 'list_item')
          out = this.keptItemStart(out, tree, walk, p < kids.length - 1);
        continue;
      }
      if (k === -1 && text === '') continue;
      // Writing a child may have looked at the endings inside it.
      this.eol = eol;
      // A fence left open ran to the end of its container, and would take in every block written after it.
      if (walk.unclosed !== undefined) out += this.eol + this.childPrefix(tree) + walk.unclosed;
      walk.unclosed = child.type.name === 'code_block' ? missingFence(text, this.childPrefix(tree)) : undefined;
      const separator = this.separatorBefore(walk, p, k, style);
      // A gap taken from the source already holds the indent of the line the block begins.
      const indent = earlier?.indent ?? '';
      if (text === recalled && indent !== '' && (out + separator).endsWith(indent)) text = text.slice(indent.length);
      // A loaded block indented on its first line beyond its container keeps that indent, also after a separator made
      // anew; a text recalled is another form's, with the indent it had there.
      const lead = k === -1 || text === recalled ? '' : this.leadOf(trees[k] as SourceTree, tree);
      if (lead !== '' && !(out + separator).endsWith(lead) && !text.startsWith(lead)) text = lead + text;
      const before = this.withoutSlotLead(out + separator, tree, k, child, text === recalled ? indent : undefined);
      out = this.withoutSecondIndent(before, text, tree) + text;
      // A fresh list right above a loaded one of its kind joins it as its first items.
      walk.glue = style?.before === true ? this.itemGap(style.tree) : undefined;
      walk.emitted = true;
      walk.previous = child;
      walk.lastWasOld = k !== -1;
      if (k !== -1) walk.lastOld = k;
    }
    this.eol = this.eolAt(trees[Math.max(walk.lastOld, 0)]?.end ?? tree.start);
    return out + this.ending(walk, isDoc);
  }

  private childText(
    walk: Walk,
    child: ProseNode,
    k: number,
    style: NeighbourStyle | undefined,
    recalled: string | undefined,
  ): string | undefined {
    if (style !== undefined) return this.listInStyle(child, style.tree);
    if (k === -1) return recalled ?? this.fresh(child, walk.tree, walk.lastWasOld ? walk.lastOld : -1, walk.next);
    const tree = walk.trees[k] as SourceTree;
    // A block put back whole reads as it did, rather than as an edit of the block in its place.
    const earlier = sameForMarkdown(child, tree.node) ? undefined : recalled;
    return earlier ?? this.node(child, tree) ?? this.fresh(child, walk.tree, k - 1, walk.next, k);
  }

  /**
   * A block put back as it was (by undo, or a drag back) takes the text it had
   * then, rather than the kit's, when it stands among blocks that begin as it did.
   */
  private recalled(child: ProseNode, container: SourceTree): { text: string; indent: string } | undefined {
    if (child.type.name === 'list_item') {
      const text = this.recalledItem(child, container);
      return text === undefined ? undefined : { text, indent: '' };
    }
    // A cell's paragraph is tied to its whole cell, pipes and all: one cell's text would write another's pipes.
    if (RECALLED_NOT.has(child.type.name) || isCell(container.node)) return undefined;
    const earlier = this.recall(child);
    return earlier !== undefined && earlier.prefix === this.childPrefix(container).slice(earlier.indent.length)
      ? earlier
      : undefined;
  }

  /** The definitions of the gaps up to `upTo` not yet written. */
  private pending(walk: Walk, upTo: number): string[] {
    const definitions: string[] = [];
    for (; walk.placed <= upTo; walk.placed += 1) definitions.push(...(walk.tree.gapDefinitions?.[walk.placed] ?? []));
    return definitions;
  }

  /** What stands before child `p` (loaded child `k`, or -1): the loaded gap between two neighbours, else one made. */
  private separatorBefore(walk: Walk, p: number, k: number, style: NeighbourStyle | undefined): string {
    const { tree, next } = walk;
    if (!walk.emitted) return '';
    if (k !== -1 && walk.lastWasOld && walk.lastOld === k - 1) {
      walk.placed = Math.max(walk.placed, k + 1);
      return this.gap(tree, k);
    }
    const definitions = this.pending(walk, k === -1 ? walk.lastOld : k);
    if (definitions.length === 0) {
      if (walk.glue !== undefined) return walk.glue;
      if (style?.before === false) return this.itemGap(style.tree);
      if (style?.before === true) return this.gapAbove(tree, walk.aligned[p + 1]);
      // Two blocks side by side again (a drag and its undo) take the lines that stood between them.
      const child = walk.kids[p];
      const earlier =
        walk.previous === undefined || child === undefined ? undefined : this.recallGap(walk.previous, child);
      if (earlier !== undefined) return earlier;
      // A block put between two loaded ones takes the blank line that stood there, as written (`> ` or `>`).
      const blank = this.loadedBlank(tree, k === -1 ? walk.lastOld + 1 : k);
      if (blank !== undefined && !LISTS.has(next.type.name) && next.type.name !== 'table') return blank;
    }
    if (next.type.name === 'table') {
      // The delimiter row stands in the gap after the header: a row below the header keeps it.
      // Else the line starts as a body row's does: the header's may hold spaces typed before its first cell.
      const row = k !== -1 ? walk.trees[k] : (walk.trees[Math.max(walk.lastOld, 1)] ?? walk.trees[walk.lastOld]);
      const separator =
        walk.lastOld === 0 && walk.placed <= 1 ? this.gap(tree, 1) : this.eol + (row?.linePrefix ?? tree.linePrefix);
      if (walk.lastOld === 0) walk.placed = Math.max(walk.placed, 2);
      return separator;
    }
    // A paragraph right below a paragraph would read as its next line, and right below a list or a
    // quote as the next line of the paragraph they end in: a blank line keeps them two.
    const above = walk.previous?.type.name ?? '';
    const paragraphs = LAZY_ABOVE.has(above) && walk.kids[p]?.type.name === 'paragraph';
    return this.separator(tree, LISTS.has(next.type.name), definitions, paragraphs);
  }

  /** The loaded gap before child `k` when it is one blank line between two blocks, markers and spaces as written. */
  private loadedBlank(tree: SourceTree, k: number): string | undefined {
    if (k < 1 || k >= (tree.children?.length ?? 0)) return undefined;
    const gap = this.gap(tree, k);
    if (!/^[ \t>]*\r?\n[ \t>]*\r?\n[ \t>]*$/.test(gap)) return undefined;
    // The spaces that indent the loaded block's own line stay with it, not with the block put before it.
    const lead = this.leadOf(tree.children?.[k] as SourceTree, tree);
    return lead !== '' && gap.endsWith(lead) ? gap.slice(0, -lead.length) : gap;
  }

  private ending(walk: Walk, isDoc: boolean): string {
    const { tree } = walk;
    const count = tree.children?.length ?? 0;
    if (walk.lastWasOld && walk.lastOld === count - 1) return this.gap(tree, count);
    const definitions = this.pending(walk, count);
    const eol = this.eol;
    const prefix = this.childPrefix(tree);
    const listed = definitions.length === 0 ? '' : this.blank(prefix) + definitions.join(eol + prefix);
    if (!isDoc) return listed;
    if (this.map.body === '') return listed + eol;
    // The note ends as loaded: with the blank lines after its last line, not one line ending for them.
    return listed + (/\r?\n\s*$/.exec(this.gap(tree, count))?.[0] ?? '');
  }

  /**
   * A fresh list of one kind standing right before or after a loaded list of
   * that kind: written in that list's style so that the two read as one list.
   */
  private neighbourList(child: ProseNode, walk: Walk, p: number): NeighbourStyle | undefined {
    const { kids, aligned, trees } = walk;
    if (!LISTS.has(child.type.name)) return undefined;
    // A loaded block given a list's marker (`- ` typed at its start) keeps the lines around it: it is no item typed into the list.
    if (this.isRetyped(child)) return undefined;
    const nextK = aligned[p + 1] ?? -1;
    const nextTree = nextK === -1 ? undefined : trees[nextK];
    if (nextTree !== undefined && kids[p + 1]?.type === child.type) return { tree: nextTree, before: true };
    const previousK = aligned[p - 1] ?? -1;
    const previousTree = previousK === -1 ? undefined : trees[previousK];
    if (previousTree !== undefined && kids[p - 1]?.type === child.type) return { tree: previousTree, before: false };
    return undefined;
  }

  /** Whether a fresh list of one item holds just the text of a loaded paragraph, as typing a marker at its start leaves it. */
  private isRetyped(list: ProseNode): boolean {
    const paragraph = list.childCount === 1 ? list.firstChild?.firstChild : undefined;
    const item = list.firstChild;
    if (paragraph?.type.name !== 'paragraph' || item?.childCount !== 1 || this.inlines === undefined) return false;
    // An item of the text (a list split in two by an empty paragraph) is no marker typed.
    return this.recall(item) === undefined && this.inlines.isLoaded(paragraph);
  }

  private listInStyle(list: ProseNode, style: SourceTree): string | undefined {
    const items: string[] = [];
    list.forEach((item) => {
      items.push(this.recalledItem(item, style) ?? this.freshItem(item, style, -1) ?? '');
    });
    return items.join(this.itemGap(style));
  }

  /**
   * An item of a bullet list moved or put back whole (a list split by an empty
   * paragraph, an undo) keeps its text when it has the marker and indent of
   * the list it joins: a bullet item's text does not depend on its place.
   */
  private recalledItem(item: ProseNode, list: SourceTree): string | undefined {
    if (list.node.type.name !== 'bullet_list') return undefined;
    const earlier = this.recall(item);
    const first = list.children?.[0];
    if (earlier === undefined || first === undefined || earlier.prefix !== first.linePrefix) return undefined;
    const marker = MARKER.exec(earlier.text)?.[1];
    return marker !== undefined && marker === MARKER.exec(this.slice(first.start, first.end))?.[1]
      ? earlier.text
      : undefined;
  }

  /** The loaded text above child `k`, when it is only blank lines, else a blank line. */
  private gapAbove(tree: SourceTree, k: number | undefined): string {
    const gap = k === undefined || k < 1 ? '' : this.gap(tree, k);
    return gap !== '' && /^[\s>]*$/.test(gap) ? gap : this.blank(this.childPrefix(tree));
  }

  /**
   * `before` without the spaces it ends in beyond the container's prefix when
   * `text` begins with spaces of its own (a paragraph written afresh from text
   * that begins with a space): the line is indented once, not twice.
   */
  private withoutSecondIndent(before: string, text: string, container: SourceTree): string {
    if (!/^[ \t]/.test(text)) return before;
    const head = before.slice(before.lastIndexOf('\n') + 1);
    // After an item's marker, the spaces beyond its one are the ones its text began with when it was saved.
    const marker =
      container.node.type.name === 'list_item' ? /(?:^|[ \t>])(?:[*+-]|\d{1,9}[.)]) ( +)$/.exec(head) : null;
    if (marker !== null) return before.slice(0, before.length - (marker[1]?.length ?? 0));
    const prefix = this.childPrefix(container);
    if (!/^[ \t]*$/.test(head) || !head.startsWith(prefix)) return before;
    return before.slice(0, before.length - (head.length - prefix.length));
  }

  /**
   * The text before `child` written into the place of loaded child `k`,
   * without the spaces that indented that child's line where they were the
   * child's own leading spaces rather than the note's indent: a text recalled
   * with no indent of its own (a block whose first word was deleted starts with
   * the space that followed it, which the gap holds), or a text that no longer
   * begins with the spaces the person had typed at its start.
   */
  private withoutSlotLead(
    before: string,
    tree: SourceTree,
    k: number,
    child: ProseNode,
    recalledIndent: string | undefined,
  ): string {
    const slot = k === -1 ? undefined : tree.children?.[k];
    if (slot === undefined) return before;
    if (recalledIndent === undefined ? !leadTyped(slot.node, child) : recalledIndent !== '') return before;
    const lead = this.leadOf(slot, tree);
    return lead !== '' && before.endsWith(lead) ? before.slice(0, -lead.length) : before;
  }

  /** Whether a blank paragraph's text, written as child `k` of `container`, holds nothing the reading would show. */
  private writtenBlank(text: string, container: SourceTree, k: number): boolean {
    // A task's first paragraph begins with its box in the loaded text: the item keeps it on its own.
    const task = k === 0 && typeof container.node.attrs['checked'] === 'boolean';
    const own = task ? text.replace(/^\[[ xX]\](?=\s|$)/, '') : text;
    // Bold spaces too, which the kit writes as pairs of asterisks around nothing (a cell's paragraph holds its pipes).
    return own.trim() === '' || (/^[\s*_~]*$/.test(own) && !isCell(container.node));
  }

  /**
   * The start of a loaded item whose first paragraph was left blank: a task keeps its box (an empty task
   * cannot be written; its box comes back with its next word), and the blocks under the item stay on their
   * lines, the marker on a line of its own.
   */
  private keptItemStart(out: string, item: SourceTree, walk: Walk, more: boolean): string {
    const box =
      typeof item.node.attrs['checked'] === 'boolean' ? TASK_BOX.exec(this.slice(item.start, item.end)) : null;
    const text = box?.[0].slice(box[1]?.length ?? 0) ?? '';
    const kept = out.endsWith(text) ? out : out + text;
    if (more) Object.assign(walk, { emitted: true, lastWasOld: true, lastOld: 0 });
    return kept;
  }

  /** The spaces before `child` on its first line beyond its container's prefix: in the source's gap, not its slice. */
  private leadOf(child: SourceTree, container: SourceTree): string {
    const { body } = this.map;
    const head = body.slice(body.lastIndexOf('\n', child.start - 1) + 1, child.start);
    const prefix = this.childPrefix(container);
    return /^[ \t]+$/.test(head) && head.startsWith(prefix) ? head.slice(prefix.length) : '';
  }

  /** The note's own blocks begin at the margin (a first block indented by a space or two is no prefix); a container's, after its first child's prefix. */
  private childPrefix(tree: SourceTree): string {
    if (tree === this.map.root || tree === this.windowTree) return '';
    return tree.children?.[0]?.linePrefix ?? tree.linePrefix;
  }

  private blank(prefix: string): string {
    const eol = this.eol;
    return eol + prefix.trimEnd() + eol + prefix;
  }

  private separator(tree: SourceTree, isList: boolean, definitions: readonly string[], paragraphs = false): string {
    if (isList) return this.itemGap(tree);
    const prefix = this.childPrefix(tree);
    // The blocks of an item of a tight list follow one another line by line, but for two paragraphs.
    const tight = tree.node.type.name === 'list_item' && tree.node.attrs['spread'] !== true;
    if (definitions.length === 0 && tight && !paragraphs) return this.eol + prefix;
    if (definitions.length === 0) return this.blank(prefix);
    return this.blank(prefix) + definitions.join(this.eol + prefix) + this.blank(prefix);
  }

  /** What stands between two items of a list: copied from the list when it has two, else one line. */
  private itemGap(list: SourceTree): string {
    const items = list.children ?? [];
    if (items.length >= 2) {
      const gap = this.gap(list, 1);
      if (gap.trim() === '' || /^[\s>]*$/.test(gap)) return gap;
    }
    const eol = this.eol;
    const loose = list.node.attrs['spread'] === true;
    return eol + (loose ? list.linePrefix.trimEnd() + eol : '') + list.linePrefix;
  }

  /** A node with no loaded counterpart, through the kit, its lines continued with the container's prefix. */
  private fresh(
    child: ProseNode,
    container: SourceTree,
    previous: number,
    parent: ProseNode,
    own?: number,
  ): string | undefined {
    // The table feature fills a short row with empty cells; the row as written already reads so.
    // A loaded cell emptied is another matter: its row must be written to keep it.
    if (isCell(child) && child.textContent === '' && child.firstChild?.childCount === 0) {
      return own === undefined ? '' : undefined;
    }
    if (parent.type.name === 'table' && (child.type.name === 'table_row' || child.type.name === 'table_header_row')) {
      return this.freshRow(child, parent, container, own ?? previous, own !== undefined);
    }
    if (TABLE_PARTS.has(child.type.name) || container.inTable === true) return undefined;
    if (container.node.type.name === 'table_cell' || container.node.type.name === 'table_header') return undefined;
    if (child.type.name === 'list_item') return this.freshItem(child, container, previous);
    const kept = this.sourceKept(child, this.childPrefix(container));
    if (kept !== undefined) return kept;
    if (child.type.name === 'table') this.madeTables.add(child);
    const block = child.type.name === 'table' ? breaksAsHtml(child) : child;
    return this.indented(this.serializeBlock(block), this.childPrefix(container));
  }

  /**
   * A paragraph the math feature holds as its own source (one run marked as source): its
   * text is the Markdown, written as it stands; the kit's serializer would escape its markup.
   */
  private sourceKept(node: ProseNode, prefix: string): string | undefined {
    const only = node.childCount === 1 ? node.firstChild : null;
    if (node.type.name !== 'paragraph' || only?.isText !== true) return undefined;
    if (only.marks.length !== 1 || only.marks[0]?.type.name !== 'math_source') return undefined;
    return this.indented(only.text ?? '', prefix);
  }

  private indented(text: string, prefix: string): string {
    return text
      .split('\n')
      .map((line, k) => (k === 0 ? line : line === '' ? prefix.trimEnd() : prefix + line))
      .join(this.eol);
  }

  /**
   * A table row written afresh: its cells as the kit's table writes them, in the
   * shape of the loaded row it stands for (`template`, else the row before it), the other rows untouched.
   */
  private freshRow(
    row: ProseNode,
    table: ProseNode,
    tree: SourceTree,
    template: number,
    own: boolean,
  ): string | undefined {
    let index = -1;
    table.forEach((child, _offset, k) => {
      if (child === row) index = k;
    });
    const lines = this.serializeBlock(breaksAsHtml(table)).split('\n');
    if (index === -1 || lines.length !== table.childCount + 1) return undefined;
    const kit = lines[index === 0 ? 0 : index + 1] as string;
    const rows = tree.children ?? [];
    const model = rows[Math.max(template, 0)];
    if (model === undefined) return kit;
    const source = (rowTree: SourceTree) => this.slice(rowTree.start, rowTree.end);
    let cells = cellTexts(kit);
    if (cells.length !== row.childCount) return kit;
    // The row's own loaded text had fewer cells: the empty ones the editor gave it after them stay unwritten.
    if (own) {
      const loaded = rowShape(source(model)).segments.length;
      while (cells.length > loaded && cells.at(-1) === '') cells = cells.slice(0, -1);
    }
    const delimiter = this.delimiterRow(tree);
    const rowLines = rows.map(source);
    const aligned = linesUp(rowLines, delimiter);
    // A new row takes its widths from a row still as wide as the delimiter row, not from one that grew.
    const shape = aligned && !own ? linedUpRow(rowLines, Math.max(template, 0), delimiter) : source(model);
    if (!own) return rowInShape(cells, shape, { aligned, header: index === 0 });
    // A loaded row keeps what was typed in it: the spaces at its cells' ends, and the loaded text of a cell whose
    // words are as they were (the kit's escapes are its own, not the note's).
    const segments = rowShape(shape).segments;
    const typed = cells.map((_text, c) => {
      const loaded = model.children?.[c]?.node;
      if (loaded === undefined || !isCell(loaded) || c >= row.childCount) return undefined;
      const spaces = typedSpaces(row.child(c), loaded);
      if (spaces !== undefined && sameBetweenSpaces(row.child(c), loaded)) cells[c] = segments[c]?.trim() ?? '';
      return spaces;
    });
    return rowInShape(cells, shape, { aligned, header: index === 0, edgesOf: rowLines[0] as string, typed });
  }

  /** A list item written afresh, with the marker of its list's items and their indentation. */
  private freshItem(item: ProseNode, list: SourceTree, previous: number): string | undefined {
    const items = list.children ?? [];
    const sibling = items[Math.max(previous, 0)];
    const own = this.serializeBlock(list.node.type.create(list.node.attrs, [item]));
    const kit = MARKER.exec(own);
    if (kit === null) return undefined;
    const siblingText = sibling === undefined ? '' : this.slice(sibling.start, sibling.end);
    const found = MARKER.exec(siblingText);
    let marker = kit[0].trimEnd() === '' ? '' : kit[0];
    if (found !== null) {
      const space = found[4] === '' ? ' ' : (found[4] as string);
      if (found[2] === undefined) marker = (found[1] as string) + space;
      else {
        const number = Number(found[2]) + (previous >= 0 ? 1 : 0);
        marker = `${number}${found[3]}${space}`;
      }
    }
    // Spaces typed before the item's first word are the text's, not the kit's marker's.
    const typed = Math.min(/^ */.exec(item.firstChild?.textContent ?? '')?.[0].length ?? 0, (kit[4]?.length ?? 1) - 1);
    const body = own.slice(kit[0].length - typed);
    const kitIndent = ' '.repeat(kit[0].length);
    const lines = body.split('\n').map((line, k) => {
      if (k === 0) return line;
      const rest = line.startsWith(kitIndent) ? line.slice(kitIndent.length) : line.trimStart();
      return rest === '' ? '' : ' '.repeat(marker.length) + rest;
    });
    return marker + this.indented(lines.join('\n'), list.linePrefix);
  }
}

/** A run of changed blocks after a kept block, up to a kept block or, as -1, the note's end: indices in the old and new document. */
interface ChangedRun {
  oldFrom: number;
  oldTo: number;
  newFrom: number;
  newTo: number;
}

/**
 * The runs of top-level blocks an edit changed between the loaded document
 * and `doc`, each between two blocks both hold (the same nodes), in order;
 * nothing when a change has no kept block on a side or blocks moved. Empty
 * paragraphs after the last kept block are places to type.
 */
function changedRuns(old: ProseNode, doc: ProseNode): ChangedRun[] | undefined {
  const oldIndex = new Map<ProseNode, number>();
  old.forEach((node, _offset, k) => {
    oldIndex.set(node, k);
  });
  const kept: [number, number][] = [];
  let last = -1;
  for (let k = 0; k < doc.childCount; k += 1) {
    const at = oldIndex.get(doc.child(k));
    if (at === undefined) continue;
    if (at <= last) return undefined;
    kept.push([at, k]);
    last = at;
  }
  const first = kept[0];
  const end = kept.at(-1);
  if (first === undefined || end === undefined || first[0] !== 0 || first[1] !== 0) return undefined;
  const runs: ChangedRun[] = [];
  for (let j = 1; j < kept.length; j += 1) {
    const [oldAt, newAt] = kept[j] as [number, number];
    const [oldBefore, newBefore] = kept[j - 1] as [number, number];
    if (oldAt === oldBefore + 1 && newAt === newBefore + 1) continue;
    const previous = runs.at(-1);
    // Two runs that share a kept block are one.
    if (previous !== undefined && previous.oldTo === oldBefore) {
      previous.oldTo = oldAt;
      previous.newTo = newAt;
    } else runs.push({ oldFrom: oldBefore, oldTo: oldAt, newFrom: newBefore, newTo: newAt });
  }
  // After the last kept block, a change runs to the note's end (`-1`), unless all after it are places to type.
  const openNew = [];
  for (let k = end[1] + 1; k < doc.childCount; k += 1) openNew.push(doc.child(k));
  const openOld = [];
  for (let k = end[0] + 1; k < old.childCount; k += 1) openOld.push(old.child(k));
  if (!openNew.every(isEmptyParagraph) || !openOld.every(isEmptyParagraph)) {
    const previous = runs.at(-1);
    if (previous !== undefined && previous.oldTo === end[0]) {
      previous.oldTo = -1;
      previous.newTo = -1;
    } else runs.push({ oldFrom: end[0], oldTo: -1, newFrom: end[1], newTo: -1 });
  }
  return runs;
}

/** Per loaded document's tree, which of its children's trees each of its blocks has. */
const treeIndexes = new WeakMap<SourceTree, Map<ProseNode, number>>();

function treeIndex(root: SourceTree): Map<ProseNode, number> {
  let known = treeIndexes.get(root);
  if (known === undefined) {
    known = new Map((root.children ?? []).map((tree, k) => [tree.node, k] as const));
    treeIndexes.set(root, known);
  }
  return known;
}

/** Where child `index` of `node` starts within its content. */
function positionOf(node: ProseNode, index: number): number {
  let position = 0;
  for (let k = 0; k < index; k += 1) position += node.child(k).nodeSize;
  return position;
}

/** The spaces and tabs at the ends of a cell's text outside code, which the kit writes outside every other mark there. */
function edgeSpaces(cell: ProseNode): [string, string] {
  const paragraph = cell.childCount === 1 ? cell.firstChild : null;
  if (paragraph === null || !paragraph.isTextblock) return ['', ''];
  const children: ProseNode[] = [];
  paragraph.forEach((child) => {
    children.push(child);
  });
  const spacesOf = (nodes: readonly ProseNode[], pattern: RegExp): string[] => {
    const found: string[] = [];
    for (const node of nodes) {
      if (!node.isText || node.marks.some((mark) => mark.type.spec.code === true)) break;
      const text = node.text ?? '';
      const spaces = pattern.exec(text)?.[0] ?? '';
      found.push(spaces);
      if (spaces.length < text.length) break;
    }
    return found;
  };
  return [
    spacesOf(children, /^[ \t]*/).join(''),
    spacesOf(children.reverse(), /[ \t]*$/)
      .reverse()
      .join(''),
  ];
}

/**
 * The spaces at the ends of a loaded cell's text, now and as it was loaded, or nothing for a cell blank now
 * or then: a cell blanked, or typed over from blank, keeps the look a row written afresh gives it.
 */
function typedSpaces(cell: ProseNode, loaded: ProseNode): TypedSpaces | undefined {
  if (cell.textContent.trim() === '' || loaded.textContent.trim() === '') return undefined;
  const [lead, trail] = edgeSpaces(cell);
  const [heldLead, heldTrail] = edgeSpaces(loaded);
  return { lead, trail, heldLead, heldTrail };
}

/** Whether two cells hold the same between the spaces at their ends. */
function sameBetweenSpaces(cell: ProseNode, loaded: ProseNode): boolean {
  const inner = (node: ProseNode) => {
    const [lead, trail] = edgeSpaces(node);
    const paragraph = node.firstChild as ProseNode;
    return paragraph.cut(lead.length, paragraph.content.size - trail.length);
  };
  return cell.childCount === 1 && loaded.childCount === 1 && inner(cell).content.eq(inner(loaded).content);
}

/** Whether the loaded textblock began with white space in the editor, which the one in its place does not. */
function leadTyped(loaded: ProseNode, child: ProseNode): boolean {
  const starts = (node: ProseNode) => node.isTextblock && /^[ \t]/.test(node.textContent);
  return starts(loaded) && !starts(child);
}

const OPENING_FENCE = /^( {0,3})(`{3,}|~{3,})/;
/** An item's marker and its task box, as the item's text begins. */
const TASK_BOX = /^((?:[*+-]|\d{1,9}[.)])[ \t]+)\[[ xX]\]/;

/** Whether `next` is the task item `old` with its box ticked or cleared. */
function isToggled(old: ProseNode, next: ProseNode): boolean {
  const before = old.attrs['checked'];
  const after = next.attrs['checked'];
  return (
    old.type.name === 'list_item' &&
    next.type === old.type &&
    typeof before === 'boolean' &&
    typeof after === 'boolean' &&
    before !== after
  );
}

/**
 * The line that closes a fenced code block written as `text`, when its last
 * line does not: a note may end inside a fence, and the block then runs to the
 * end of its container. Nothing for a block that is closed or not fenced.
 */
export function missingFence(text: string, prefix: string): string | undefined {
  const lines = text.split(/\r?\n/);
  const opening = OPENING_FENCE.exec(lines[0] ?? '');
  if (opening === null) return undefined;
  const [, indent = '', fence = ''] = opening;
  const last = lines.length > 1 ? (lines.at(-1) ?? '') : '';
  const line = last.startsWith(prefix) ? last.slice(prefix.length) : last;
  const char = fence[0] as string;
  const closing = new RegExp(`^ {0,3}\\${char}{${fence.length},}[ \\t]*$`);
  return closing.test(line) ? undefined : indent + fence;
}
