import type { Nodes, Root } from 'mdast';
import { type EditorState, Plugin, TextSelection } from '@milkdown/kit/prose/state';
import type { EditorView } from '@milkdown/kit/prose/view';
import { $prose } from '@milkdown/kit/utils';
import { HIDDEN, mathDecorationsKey, type ProseEntry } from './math-decorations.js';

// Home and End in a source-kept block. Its syntax is hidden and shows again while
// the caret is strictly inside it, which rewraps the line: a caret left in a link's
// hidden closing `](…)` drew that address on a line of its own, the browser's End
// stopped after the `]`, and a letter typed there broke the link. These keys take
// the caret out of hidden syntax first, let the browser find the line's edge in the
// block as drawn, and then put the caret where that edge is outside the syntax, so
// a letter typed there lands after (or before) the link rather than inside it.

/** A construct of the block's source: its markup runs from `start` to `end`, its shown text between `inner`. */
export interface ProseSpan {
  start: number;
  end: number;
  /** The text shown between the opening and closing markup; none when the whole span is drawn as one thing. */
  inner?: readonly [number, number];
}

const CONTAINERS = new Set(['link', 'linkReference', 'strong', 'emphasis', 'delete']);
const ATOMS = new Set(['image', 'imageReference', 'break', 'inlineMath']);
const ESCAPE = /\\[!-/:-@[-`{-~]/g;
const SOFT_BREAK = /[ \t]*(?:\r\n|\r|\n)/g;
const ENTITY = /&(?:#[0-9]{1,7}|#[xX][0-9a-fA-F]{1,6}|[a-zA-Z][a-zA-Z0-9]{1,31});/g;

function definitionsOf(tree: Root): Set<string> {
  const found = new Set<string>();
  const visit = (node: Nodes): void => {
    if (node.type === 'definition') found.add(node.identifier.toUpperCase());
    if ('children' in node) for (const child of node.children) visit(child as Nodes);
  };
  visit(tree);
  return found;
}

/** The constructs whose markup the block hides, as the block's drawing reads them from its tree. */
export function proseSpans(source: string, tree: Root): ProseSpan[] {
  const spans: ProseSpan[] = [];
  const definitions = definitionsOf(tree);
  const resolved = (node: Nodes) =>
    (node.type !== 'linkReference' && node.type !== 'imageReference') || definitions.has(node.identifier.toUpperCase());
  const visit = (node: Nodes): void => {
    const start = node.position?.start.offset;
    const end = node.position?.end.offset;
    if (start !== undefined && end !== undefined && start < source.length) {
      const text = source.slice(start, end);
      if (node.type === 'text') {
        for (const match of text.matchAll(ESCAPE)) {
          const at = start + (match.index ?? 0);
          spans.push({ start: at, end: at + 2, inner: [at + 1, at + 2] });
        }
        for (const match of text.matchAll(ENTITY)) {
          const at = start + (match.index ?? 0);
          spans.push({ start: at, end: at + match[0].length });
        }
        // A line end inside a paragraph, with the spaces before it, is drawn as one space after it.
        for (const match of text.matchAll(SOFT_BREAK)) {
          const at = start + (match.index ?? 0);
          spans.push({ start: at, end: at + match[0].length });
        }
        return;
      }
      if (node.type === 'inlineCode') {
        const fence = /^`+/.exec(text)?.[0].length ?? 1;
        spans.push({ start, end, inner: [start + fence, end - fence] });
        return;
      }
      if ((node.type as string) === 'inlineMath' && text === '\\$') {
        spans.push({ start, end, inner: [start + 1, end] });
        return;
      }
      if (ATOMS.has(node.type) && resolved(node)) {
        spans.push({ start, end });
        return;
      }
      if (CONTAINERS.has(node.type) && resolved(node) && 'children' in node) {
        const first = node.children[0]?.position?.start.offset;
        const last = node.children.at(-1)?.position?.end.offset;
        spans.push(first === undefined || last === undefined ? { start, end } : { start, end, inner: [first, last] });
      }
    }
    if ('children' in node) for (const child of node.children) visit(child as Nodes);
  };
  visit(tree);
  return spans;
}

/** The smallest construct whose markup strictly surrounds `offset`, if any. */
export function innermostSpan(spans: readonly ProseSpan[], offset: number): ProseSpan | undefined {
  return spans
    .filter((span) => span.start < offset && offset < span.end)
    .sort((a, b) => a.end - a.start - (b.end - b.start))[0];
}

/**
 * Where a caret at `offset` is drawn outside hidden markup: from an opening mark to the
 * construct's start, from a closing mark to its end, from inside a construct drawn whole
 * to its end (`forward`) or start; within shown text it stays.
 */
export function outsideMarkup(spans: readonly ProseSpan[], offset: number, forward: boolean): number {
  let at = offset;
  for (;;) {
    const around = innermostSpan(spans, at);
    if (around === undefined) return at;
    const { inner } = around;
    if (inner === undefined || inner[1] <= inner[0]) at = forward ? around.end : around.start;
    else if (at <= inner[0]) at = around.start;
    else if (at >= inner[1]) at = around.end;
    else return at;
  }
}

/** The source-kept block starting at `blockStart`, as the math decorations hold it. */
export function proseEntryAt(state: EditorState, blockStart: number): ProseEntry | undefined {
  return mathDecorationsKey.getState(state)?.prose.find((entry) => entry.from === blockStart);
}

/** One thing drawn in the block (a letter, an image, a line break), with the block offsets on either side of it. */
export interface DrawnLeaf {
  before: number;
  after: number;
  rect: DOMRect;
  /** A break drawn after the markup it stands for: a line's end comes before it. */
  trailing?: boolean;
}

/** Where a widget drawn at `offset` stands: after the markup it is drawn over when it is drawn before it. */
function widgetLeaf(spans: readonly ProseSpan[], offset: number, rect: DOMRect): DrawnLeaf {
  const over = spans.find((span) => span.inner === undefined && span.start === offset);
  const under = spans.find((span) => span.inner === undefined && span.end === offset);
  if (under !== undefined) return { before: under.start, after: offset, rect, trailing: true };
  return { before: offset, after: over?.end ?? offset, rect };
}

/** The block's drawn letters and widgets in order, leaving out the hidden markup. */
export function drawnLeaves(view: EditorView, block: Element, base: number, spans: readonly ProseSpan[]): DrawnLeaf[] {
  const leaves: DrawnLeaf[] = [];
  const range = block.ownerDocument.createRange();
  const visit = (node: Node): void => {
    if (node instanceof Element) {
      if (node.classList.contains(HIDDEN)) return;
      if (node.classList.contains('ProseMirror-widget') && node.parentNode !== null) {
        const index = Array.prototype.indexOf.call(node.parentNode.childNodes, node);
        // An image still loading is drawn with no size, but in its place on the line.
        leaves.push(widgetLeaf(spans, view.posAtDOM(node.parentNode, index) - base, node.getBoundingClientRect()));
        return;
      }
      for (const child of node.childNodes) visit(child);
      return;
    }
    if (node.nodeType !== Node.TEXT_NODE) return;
    const length = node.textContent?.length ?? 0;
    const start = view.posAtDOM(node, 0) - base;
    for (let k = 0; k < length; k += 1) {
      range.setStart(node, k);
      range.setEnd(node, k + 1);
      const rect = range.getBoundingClientRect();
      if (rect.height > 0) leaves.push({ before: start + k, after: start + k + 1, rect });
    }
  };
  visit(block);
  return leaves;
}

const middle = (rect: DOMRect) => (rect.top + rect.bottom) / 2;
/** Whether height `y` falls on the line of `rect`, with half a line's room either side: a box with no size sits on the baseline. */
const within = (y: number, rect: DOMRect) => y >= rect.top - rect.height / 2 && y <= rect.bottom + rect.height / 2;

/** Whether `leaf`, met next after `last` going forward (or back), is drawn on the same line. */
function onLine(last: DrawnLeaf, leaf: DrawnLeaf, forward: boolean): boolean {
  const [a, b] = [last.rect, leaf.rect];
  // A wrapped line starts again at the left: the next leaf stands left of the last one.
  if (forward ? b.left < a.left - 1 : b.left > a.left + 1) return false;
  if (a.height < 1) return within(middle(a), b);
  if (b.height < 1) return within(middle(b), a);
  return a.top < b.bottom - 1 && a.bottom > b.top + 1;
}

/** The drawn leaf on the caret's line: the one after the caret, unless the caret is drawn on the line before it. */
function caretLeaf(view: EditorView, leaves: readonly DrawnLeaf[], offset: number, base: number): number {
  const next = leaves.findIndex((leaf) => leaf.after > offset);
  if (next <= 0) return next === -1 ? leaves.length - 1 : 0;
  const previous = leaves[next - 1] as DrawnLeaf;
  const following = leaves[next] as DrawnLeaf;
  if (onLine(previous, following, true) || following.before < offset) return next;
  try {
    const caret = view.coordsAtPos(base + offset);
    const middle = (caret.top + caret.bottom) / 2;
    return middle < following.rect.top ? next - 1 : next;
  } catch {
    return next;
  }
}

/** The block offset at the start (or, `forward`, the end) of the drawn line the caret stands on. */
function lineEdge(
  view: EditorView,
  block: Element,
  entry: ProseEntry,
  spans: readonly ProseSpan[],
  offset: number,
  forward: boolean,
): number | undefined {
  const leaves = drawnLeaves(view, block, entry.from, spans);
  if (leaves.length === 0) return undefined;
  let index = caretLeaf(view, leaves, offset, entry.from);
  const step = forward ? 1 : -1;
  const first = index;
  for (let next = leaves[index + step]; next !== undefined && onLine(leaves[index] as DrawnLeaf, next, forward); ) {
    index += step;
    next = leaves[index + step];
  }
  // A line that wraps at a break ends before it: a letter typed at its end stays on it.
  if (forward && index > first && leaves[index]?.trailing === true) index -= 1;
  const edge = leaves[index] as DrawnLeaf;
  return outsideMarkup(spans, forward ? edge.after : edge.before, forward);
}

/** Home or End (with or without Shift) in a source-kept block; false: not such a key or block. */
export function proseLineKey(view: EditorView, event: KeyboardEvent): boolean {
  if (event.key !== 'Home' && event.key !== 'End') return false;
  if (event.ctrlKey || event.altKey || event.metaKey) return false;
  const { selection } = view.state;
  const { $head } = selection;
  const entry = proseEntryAt(view.state, $head.start());
  const block = entry === undefined ? null : view.nodeDOM($head.before());
  if (entry === undefined || !(block instanceof Element)) return false;
  const forward = event.key === 'End';
  const spans = proseSpans(entry.source, entry.tree);
  let offset = $head.pos - entry.from;
  if (selection.empty) {
    // Out of the markup first, so that the line is measured as it is drawn without the caret inside.
    offset = outsideMarkup(spans, offset, forward);
    if (entry.from + offset !== $head.pos)
      view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, entry.from + offset)));
  }
  const edge = lineEdge(view, block, entry, spans, offset, forward);
  if (edge === undefined) return false;
  const head = entry.from + edge;
  const anchor = event.shiftKey ? view.state.selection.anchor : head;
  view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, anchor, head)).scrollIntoView());
  return true;
}

/** The editor plugin that owns Home and End in source-kept blocks. */
export const proseLineKeys = $prose(() => new Plugin({ props: { handleKeyDown: proseLineKey } }));
