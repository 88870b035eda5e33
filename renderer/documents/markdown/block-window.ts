import type { Editor } from '@milkdown/kit/core';
import { type EditorState, Plugin, PluginKey, type Transaction } from '@milkdown/kit/prose/state';
import { Decoration, DecorationSet, type EditorView } from '@milkdown/kit/prose/view';
import { $prose } from '@milkdown/kit/utils';
import { replacedBlocks } from './replaced-blocks.js';

// A long note lays out only the top-level blocks around what is on screen.
// Letting the browser skip blocks out of sight by itself (content-visibility:
// auto) watches every block for coming into view, which costs a long note
// more per frame than the keystroke. Here the blocks in the window carry a
// class, given as node decorations, and one fixed rule skips every other
// block: a rule that named the blocks by their place (nth-child) would have
// the browser restyle every block after a new one, a tenth of a second for
// each Enter in a long note. The editor's own elements change only where a
// block enters or leaves the window, the block holding the caret is always in
// it, and the blocks in sight are laid out as always.

/** Below this many top-level blocks the browser's own skipping is cheap enough. */
export const BLOCK_WINDOW_MIN_BLOCKS = 300;
/** Blocks are laid out a screen above and below the visible part, and this many more. */
const EXTRA_BLOCKS = 20;
/** An edit that replaced more blocks than this has every mark made again. */
const REMARKED_BLOCKS = 200;
/** A window this many blocks wider than it needs to be is made again around what is in sight. */
const SLACK_BLOCKS = 4 * EXTRA_BLOCKS;

const windowKey = new PluginKey<WindowState>('quillmoor-block-window');
let windows = 0;

/** The class of a block that is laid out. */
export const SHOWN_BLOCK = 'quillmoor-block-shown';
const shownAttrs = { class: SHOWN_BLOCK };

export interface BlockRange {
  from: number;
  to: number;
}

interface WindowState {
  /** Indices [from, to] of the top-level blocks laid out; none until the view has been measured. */
  range: BlockRange | undefined;
  decorations: DecorationSet;
}

/** The first index in [from, count) whose element passes `test`, for a test that holds from some index on. */
function firstPassing(children: HTMLCollection, from: number, test: (element: Element) => boolean): number {
  let low = from;
  let high = children.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    const element = children[middle];
    if (element !== undefined && test(element)) high = middle;
    else low = middle + 1;
  }
  return low;
}

/**
 * The window to lay out, given the one laid out now and the blocks [from, to]
 * that must be: the current one while it holds them and is not much wider, so
 * that a scroll of a line, an Enter or the view following the caret leaves
 * the editor's elements alone; else those blocks and a margin either side.
 */
export function nextWindow(current: BlockRange | undefined, needed: BlockRange, count: number): BlockRange {
  const holds = current !== undefined && current.from <= needed.from && current.to >= needed.to;
  if (holds && current.to - current.from <= needed.to - needed.from + SLACK_BLOCKS && current.to < count)
    return current;
  return { from: Math.max(0, needed.from - EXTRA_BLOCKS), to: Math.min(count - 1, needed.to + EXTRA_BLOCKS) };
}

/** A node decoration marking each top-level block of [from, to] and the one holding the selection as laid out. */
export function shownBlocks(state: EditorState, range: WindowState['range']): DecorationSet {
  if (range === undefined) return DecorationSet.empty;
  const { doc, selection } = state;
  const decorations: Decoration[] = [];
  const last = Math.min(range.to, doc.childCount - 1);
  const caret = selection.$head.depth === 0 ? undefined : selection.$head.index(0);
  let position = 0;
  for (let index = 0; index <= Math.max(last, caret ?? -1); index += 1) {
    const block = doc.child(index);
    if ((index >= range.from && index <= last) || index === caret)
      decorations.push(Decoration.node(position, position + block.nodeSize, shownAttrs));
    position += block.nodeSize;
  }
  return DecorationSet.create(doc, decorations);
}

/** Where top-level block `index` of `doc` starts, or none for the caret outside any block. */
interface BlockAt {
  index: number;
  position: number;
}

function caretBlock(state: EditorState): BlockAt | undefined {
  const { $head } = state.selection;
  return $head.depth === 0 ? undefined : { index: $head.index(0), position: $head.before(1) };
}

/**
 * The marks after a change, made again only for the blocks it could have
 * changed: those the edit replaced and those that held the caret before and
 * after. An edit that replaced blocks across an end of the window (or too many
 * of them) has all marks made again.
 */
function remark(tr: Transaction, previous: WindowState, oldState: EditorState, state: EditorState, range: BlockRange) {
  const touched: BlockAt[] = [];
  let decorations = previous.decorations;
  if (tr.docChanged) {
    const replaced = replacedBlocks(oldState.doc, state.doc);
    const old = previous.range;
    if (replaced !== undefined) {
      const { before, after } = replaced;
      const inside = old !== undefined && before.from >= old.from && before.to <= old.to + 1;
      const outside = old !== undefined && (before.to <= old.from || before.from > old.to);
      if ((!inside && !outside) || after.to - after.from > REMARKED_BLOCKS) return shownBlocks(state, range);
      let position = after.position;
      for (let index = after.from; index < after.to; index += 1) {
        touched.push({ index, position });
        position += state.doc.child(index).nodeSize;
      }
    }
    decorations = decorations.map(tr.mapping, tr.doc);
    const before = caretBlock(oldState);
    const mapped = before === undefined ? undefined : tr.mapping.mapResult(before.position, 1);
    if (mapped !== undefined && !mapped.deleted && mapped.pos < state.doc.content.size) {
      const { index, offset } = state.doc.childAfter(mapped.pos);
      if (offset === mapped.pos) touched.push({ index, position: offset });
    }
  } else {
    const before = caretBlock(oldState);
    if (before !== undefined) touched.push(before);
  }
  const caret = caretBlock(state);
  if (caret !== undefined) touched.push(caret);
  const added: Decoration[] = [];
  const stale: Decoration[] = [];
  for (const { index, position } of touched) {
    const end = position + state.doc.child(index).nodeSize;
    const marks = decorations.find(position, end).filter((mark) => mark.from === position && mark.to === end);
    const wanted = (index >= range.from && index <= range.to) || index === caret?.index;
    if (wanted && marks.length === 0 && !added.some((mark) => mark.from === position))
      added.push(Decoration.node(position, end, shownAttrs));
    if (!wanted) stale.push(...marks);
  }
  return decorations.remove(stale).add(state.doc, added);
}

/** The rule that skips every block of the window's editor but those marked as laid out. */
export function blockWindowRule(id: string): string {
  const blocks = `.markdown-editor-host:not([data-review-reversed]) [data-block-window="${id}"] .ProseMirror >`;
  // The window keeps the view still itself (see `apply`): the browser's own anchoring would move it twice.
  const scroller = `[data-block-window="${id}"] { overflow-anchor: none; }`;
  // Widgets among the blocks (a review's controls) are no blocks and never marked: they stay drawn.
  const skipped = `${blocks} :not(.ProseMirror-widget) { content-visibility: hidden; }`;
  return `${scroller}\n${skipped}\n${blocks} .${SHOWN_BLOCK} { content-visibility: visible; }\n`;
}

class BlockWindow {
  private readonly id = `block-window-${++windows}`;
  private scroller: HTMLElement | undefined;
  private style: HTMLStyleElement | undefined;
  private frame: number | undefined;
  private readonly onScroll = () => this.schedule();

  constructor(private view: EditorView) {
    this.schedule();
  }

  update(view: EditorView): void {
    this.view = view;
    this.schedule();
  }

  destroy(): void {
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    this.frame = undefined;
    this.clear();
  }

  private schedule(): void {
    if (this.frame !== undefined) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = undefined;
      this.apply();
    });
  }

  private clear(): void {
    this.scroller?.removeEventListener('scroll', this.onScroll);
    this.scroller?.removeAttribute('data-block-window');
    this.scroller = undefined;
    this.style?.remove();
    this.style = undefined;
  }

  private apply(): void {
    const { view } = this;
    const dom = view.dom;
    const scroller = dom.closest<HTMLElement>('.milkdown') ?? dom.parentElement;
    if (dom.childElementCount < BLOCK_WINDOW_MIN_BLOCKS || scroller === null || !dom.isConnected) {
      if (windowKey.getState(view.state)?.range !== undefined) view.dispatch(setShownBlocks(view.state.tr, undefined));
      this.clear();
      return;
    }
    // A composition in progress keeps the blocks around it as they are.
    if (view.composing) {
      this.schedule();
      return;
    }
    const box = scroller.getBoundingClientRect();
    const top = box.top - box.height;
    const bottom = box.bottom + box.height;
    const children = dom.children;
    // Widgets before the first block are no blocks: indices count blocks only.
    let widgets = 0;
    while (children[widgets]?.classList.contains('ProseMirror-widget')) widgets += 1;
    const first = firstPassing(children, widgets, (element) => element.getBoundingClientRect().bottom >= top);
    const after = firstPassing(children, widgets, (element) => element.getBoundingClientRect().top > bottom);
    const needed = { from: Math.max(0, first - widgets), to: Math.max(0, after - 1 - widgets) };
    const current = windowKey.getState(view.state)?.range;
    const range = nextWindow(current, needed, view.state.doc.childCount);
    if (this.scroller === scroller && current?.from === range.from && current.to === range.to) return;
    // Blocks entering the window take their real height, those leaving a remembered or
    // estimated one: the block in the middle of the view stays where it was on screen, so
    // that what was just brought to the middle (a match, a heading) stays in sight.
    const middle = (box.top + box.bottom) / 2;
    const anchor =
      children[firstPassing(children, widgets, (element) => element.getBoundingClientRect().bottom >= middle)];
    const anchorTop = anchor?.getBoundingClientRect().top;
    view.dispatch(setShownBlocks(view.state.tr, range));
    this.attach(scroller);
    const anchorNow = anchor?.getBoundingClientRect().top;
    if (anchorTop !== undefined && anchorNow !== undefined && Math.abs(anchorNow - anchorTop) >= 1)
      scroller.scrollTop += anchorNow - anchorTop;
  }

  /** Puts the rule in place over `scroller` once the first blocks are marked. */
  private attach(scroller: HTMLElement): void {
    if (this.scroller !== scroller) {
      this.clear();
      this.scroller = scroller;
      scroller.setAttribute('data-block-window', this.id);
      scroller.addEventListener('scroll', this.onScroll, { passive: true });
    }
    if (this.style === undefined) {
      this.style = scroller.ownerDocument.createElement('style');
      this.style.textContent = blockWindowRule(this.id);
      scroller.ownerDocument.head.append(this.style);
    }
  }
}

/**
 * The window over the same blocks after an edit that added or removed some:
 * blocks that came or went inside it or above it move its ends, so the blocks
 * on screen stay marked and the view need not mark them again.
 */
function followBlocks(
  range: BlockRange | undefined,
  tr: Transaction,
  oldState: EditorState,
  state: EditorState,
): BlockRange | undefined {
  const added = state.doc.childCount - oldState.doc.childCount;
  if (range === undefined || !tr.docChanged || added === 0) return range;
  const at = replacedBlocks(oldState.doc, state.doc)?.before.from;
  if (at === undefined || at > range.to) return range;
  const last = state.doc.childCount - 1;
  const from = at < range.from ? Math.max(0, range.from + added) : range.from;
  return { from: Math.min(from, last), to: Math.max(Math.min(range.to + added, last), Math.min(from, last)) };
}

/** Asks for the top-level blocks [from, to] to be laid out, or none to leave the browser to it. */
export function setShownBlocks(tr: Transaction, range: BlockRange | undefined): Transaction {
  return tr.setMeta(windowKey, range ?? null);
}

/** The indices of the top-level blocks the window holds, if there is one. */
export function shownRange(state: EditorState): BlockRange | undefined {
  return windowKey.getState(state)?.range;
}

/** The top-level blocks marked as laid out, by index. */
export function shownBlockIndices(state: EditorState): number[] {
  const decorations = windowKey.getState(state)?.decorations.find() ?? [];
  const starts = new Set(decorations.map((decoration) => decoration.from));
  const indices: number[] = [];
  state.doc.forEach((_block, offset, index) => {
    if (starts.has(offset)) indices.push(index);
  });
  return indices;
}

/** The plugin that keeps the window of laid-out blocks over a long note. */
export function blockWindowPlugin(): Plugin<WindowState> {
  return new Plugin<WindowState>({
    key: windowKey,
    state: {
      init: () => ({ range: undefined, decorations: DecorationSet.empty }),
      apply: (tr, previous, oldState, state) => {
        const asked = tr.getMeta(windowKey) as WindowState['range'] | null | undefined;
        const range = asked === undefined ? followBlocks(previous.range, tr, oldState, state) : (asked ?? undefined);
        if (range === undefined)
          return previous.range === undefined ? previous : { range, decorations: DecorationSet.empty };
        if (asked !== undefined || previous.range === undefined)
          return { range, decorations: shownBlocks(state, range) };
        const caretMoved = state.selection.$head.index(0) !== oldState.selection.$head.index(0);
        if (!tr.docChanged && !caretMoved) return previous;
        return { range, decorations: remark(tr, previous, oldState, state, range) };
      },
    },
    props: { decorations: (state) => windowKey.getState(state)?.decorations },
    view: (view) => new BlockWindow(view),
  });
}
/** Adds the window of laid-out blocks to the kit editor being built. */
export function blockWindowFeature(editor: Editor): void {
  editor.use($prose(() => blockWindowPlugin()));
}
