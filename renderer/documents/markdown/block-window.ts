import type { Editor } from '@milkdown/kit/core';
import type { Node as ProseNode, ResolvedPos } from '@milkdown/kit/prose/model';
import {
  type EditorState,
  Plugin,
  PluginKey,
  Selection,
  TextSelection,
  type Transaction,
} from '@milkdown/kit/prose/state';
import { Decoration, DecorationSet, type EditorView } from '@milkdown/kit/prose/view';
import { $prose } from '@milkdown/kit/utils';
import { BLOCK_OUT_OF_LAYOUT } from '../core/viewer-contract.js';
import { replacedBlocks } from './replaced-blocks.js';
import { readPendingInput, unobserved } from './view-dom-observer.js';

// A long note lays out only the top-level blocks around what is on screen.
// Letting the browser skip blocks out of sight by itself (content-visibility)
// still leaves a box per block that every layout and paint walks: in a note of
// ten thousand blocks that walk was most of a keystroke. Here the blocks
// outside the window carry a class by which one fixed rule takes them out of
// layout (display: none), and each run of skipped blocks is
// stood in for by one spacer widget of the run's height, remembered per block
// once drawn and estimated before, so the scroll bar and the place in the note
// stay true. A rule that named the blocks by their place (nth-child) would have
// the browser restyle every block after a new one. The editor's own elements
// change only where a block enters or leaves the window; the blocks holding the
// selection's ends are always drawn, and so are the note's first and last
// blocks (see `edgesOf`), and a jump to a heading or a find hit brings its
// block into the window first (`revealBlockOf`).
// The class is set on the blocks' elements by the plugin's view after each
// update, not given as node decorations: the editor looks up the decorations at
// the note's top level for each of its blocks at every update, so forty marks
// there cost every keystroke a scan of them per block of the note.

/** Below this many top-level blocks the browser's own skipping is cheap enough. */
export const BLOCK_WINDOW_MIN_BLOCKS = 300;
/** Blocks are laid out a screen above and below the visible part, and this many more. */
const EXTRA_BLOCKS = 20;
/** A window this many blocks wider than it needs to be is made again around what is in sight. */
const SLACK_BLOCKS = 4 * EXTRA_BLOCKS;
/** Beyond the blocks on screen, a frame lays out new blocks of the window about this many screens tall. */
const STEP_SCREENS = 0.3;
/** The blocks laid out at once beyond those on screen, the heights of blocks never drawn being guesses. */
const VIEW_MARGIN_BLOCKS = 2;

const windowKey = new PluginKey<WindowState>('quillmoor-block-window');
let windows = 0;

/** The class of a block taken out of layout. */
export const HIDDEN_BLOCK = BLOCK_OUT_OF_LAYOUT;
/**
 * The class of a block outside the window holding an end of the selection,
 * given as a node decoration: the editor sets it before it places the
 * selection there, which the browser would otherwise place in a block out of
 * layout, walking the whole note for a place it can show (a minute for the
 * whole note selected).
 */
const PINNED_BLOCK = 'quillmoor-block-pinned';
/** The class of the element standing in for a run of blocks out of layout. */
export const BLOCK_SPACER = 'quillmoor-block-spacer';

export interface BlockRange {
  from: number;
  to: number;
}

interface WindowState {
  /** Indices [from, to] of the top-level blocks laid out; none until the view has been measured. */
  range: BlockRange | undefined;
  /** Blocks outside the range that hold an end of the selection, drawn all the same. */
  pins: readonly number[];
  /** The spacers standing in for the runs of blocks out of layout. */
  spacers: DecorationSet;
}

/**
 * The heights of the note's top-level blocks: the one last drawn where a block
 * was laid out, else a guess from its lines. Kept by node: a block an edit left
 * alone is the very same node after it.
 */
export class BlockHeights {
  private readonly drawn = new WeakMap<ProseNode, number>();
  private readonly guessed = new WeakMap<ProseNode, number>();
  /** Per kind of block, the heights drawn against those guessed for the same blocks: guesses are scaled by it. */
  private readonly scale = new Map<string, { drawn: number; guessed: number; blocks: number }>();
  private lineHeight = 24;
  private charactersPerLine = 80;
  private gap = 16;

  /** Takes the line height and the width of the text from the editor's element. */
  calibrate(dom: HTMLElement): void {
    const style = getComputedStyle(dom);
    const fontSize = Number.parseFloat(style.fontSize) || 16;
    const lineHeight = Number.parseFloat(style.lineHeight);
    this.lineHeight = Number.isFinite(lineHeight) && lineHeight > 0 ? lineHeight : fontSize * 1.5;
    this.gap = fontSize;
    const width = dom.clientWidth || 700;
    this.charactersPerLine = Math.max(20, Math.floor(width / (fontSize * 0.5)));
  }

  remember(block: ProseNode, height: number): void {
    if (height <= 0 || this.drawn.get(block) === height) return;
    if (!this.drawn.has(block)) {
      const kind = this.scale.get(block.type.name) ?? { drawn: 0, guessed: 0, blocks: 0 };
      kind.drawn += height;
      kind.guessed += this.guess(block);
      kind.blocks += 1;
      this.scale.set(block.type.name, kind);
    }
    this.drawn.set(block, height);
  }

  of(block: ProseNode): number {
    const drawn = this.drawn.get(block);
    if (drawn !== undefined) return drawn;
    const kind = this.scale.get(block.type.name);
    const factor = kind === undefined || kind.blocks < 3 ? 1 : kind.drawn / kind.guessed;
    return this.guess(block) * factor;
  }

  private guess(block: ProseNode): number {
    let guess = this.guessed.get(block);
    if (guess === undefined) {
      guess = this.gap + this.lineHeight * this.lines(block);
      this.guessed.set(block, guess);
    }
    return guess;
  }

  private lines(node: ProseNode): number {
    if (node.type.spec.code === true) {
      let lines = 2;
      const text = node.textContent;
      for (let at = text.indexOf('\n'); at !== -1; at = text.indexOf('\n', at + 1)) lines += 1;
      return lines;
    }
    if (node.isTextblock) return Math.max(1, Math.ceil(node.content.size / this.charactersPerLine));
    if (node.isLeaf) return 1;
    let lines = 0;
    node.forEach((child) => {
      lines += this.lines(child);
    });
    return Math.max(1, lines);
  }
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

/** How many blocks of `range` the window `current` does not lay out yet. */
function freshBlocks(range: BlockRange, current: BlockRange): number {
  const overlap = Math.max(0, Math.min(range.to, current.to) - Math.max(range.from, current.from) + 1);
  return range.to - range.from + 1 - overlap;
}

/**
 * The window to lay out in this frame on the way from `current` to `target`:
 * the blocks on screen (`view`) and a couple beside them at once, whatever they cost, with what of
 * `current` still in `target` beside them, and then blocks toward both ends of
 * `target` until those new to layout weigh `budget` (by `weight`, a block's
 * height). Laying out a window's every new block in one frame, as after a jump
 * across the note, took the frame three times its length; a margin a frame
 * late is never seen, as the view moves into it no faster than that.
 */
export function stepWindow(
  current: BlockRange,
  target: BlockRange,
  view: BlockRange,
  budget: number,
  weight: (index: number) => number,
): BlockRange {
  const laidOut = (index: number) => index >= current.from && index <= current.to;
  let from = Math.max(target.from, Math.min(view.from - VIEW_MARGIN_BLOCKS, target.to));
  let to = Math.min(target.to, Math.max(view.to + VIEW_MARGIN_BLOCKS, from));
  const keep = { from: Math.max(current.from, target.from), to: Math.min(current.to, target.to) };
  if (keep.from <= keep.to && keep.from <= to + 1 && keep.to >= from - 1) {
    from = Math.min(from, keep.from);
    to = Math.max(to, keep.to);
  }
  let spent = 0;
  for (let index = from; index <= to; index += 1) if (!laidOut(index)) spent += weight(index);
  while (spent < budget && (from > target.from || to < target.to)) {
    if (to < target.to) {
      to += 1;
      if (!laidOut(to)) spent += weight(to);
    }
    if (spent < budget && from > target.from) {
      from -= 1;
      if (!laidOut(from)) spent += weight(from);
    }
  }
  return { from, to };
}

/**
 * The index of the top-level block at an end of the selection: the one holding it, or for
 * an end between blocks (the whole note selected, a selected rule) the one
 * after it, the last at the note's end. The browser edits a selection only
 * between ends it has laid out: Ctrl+A then typing needs both.
 */
function endBlock(end: ResolvedPos): number | undefined {
  const count = end.doc.childCount;
  if (count === 0) return undefined;
  return Math.min(end.index(0), count - 1);
}

/** The blocks outside `range` that hold an end of the selection, in order. */
function pinsOf(state: EditorState, range: BlockRange): number[] {
  const pins = new Set<number>();
  for (const end of [state.selection.$anchor, state.selection.$head]) {
    const block = endBlock(end);
    if (block !== undefined && (block < range.from || block > range.to)) pins.add(block);
  }
  return [...pins].sort((a, b) => a - b);
}

/**
 * The note's first and last blocks, drawn wherever the window stands. A
 * selection the page makes from outside the editor (Ctrl+A in the file tree,
 * a select-all over the pane) ends at the editor's edge, and the browser
 * walks from there, character by character, to the nearest place it has laid
 * out: across the hidden tail of a long note that walk held the window for
 * minutes. With both edges drawn it stops at once. Kept apart from the pins,
 * which are compared to know when the spacers must be made again: Enter
 * anywhere moves the last index.
 */
function edgesOf(doc: ProseNode, range: BlockRange): number[] {
  const last = doc.childCount - 1;
  if (last < 0) return [];
  return [...new Set([0, last])].filter((index) => index < range.from || index > range.to);
}

/** The blocks drawn outside `range`: the pins and the note's edges, in order. */
const drawnOutside = (doc: ProseNode, range: BlockRange, pins: readonly number[]) =>
  [...new Set([...pins, ...edgesOf(doc, range)])].sort((a, b) => a - b);

const samePins = (a: readonly number[], b: readonly number[]) =>
  a.length === b.length && a.every((pin, index) => pin === b[index]);

function spacer(position: number, height: number, blocks: number): Decoration {
  const rounded = Math.round(height);
  return Decoration.widget(
    position,
    () => {
      const element = document.createElement('div');
      element.className = BLOCK_SPACER;
      element.style.height = `${rounded}px`;
      element.dataset['blocks'] = String(blocks);
      element.setAttribute('aria-hidden', 'true');
      return element;
    },
    { side: 1, key: `${BLOCK_SPACER}:${rounded}:${blocks}`, spacer: true, ignoreSelection: true },
  );
}

/** One spacer per run of top-level blocks neither in `range`, nor pinned, nor an edge, as tall as the run. */
function spacers(doc: ProseNode, range: BlockRange, pinned: readonly number[], heights: BlockHeights): Decoration[] {
  const pins = drawnOutside(doc, range, pinned);
  const made: Decoration[] = [];
  let run: { position: number; height: number; blocks: number } | undefined;
  doc.forEach((block, offset, index) => {
    if ((index >= range.from && index <= range.to) || pins.includes(index)) {
      if (run !== undefined) made.push(spacer(run.position, run.height, run.blocks));
      run = undefined;
      return;
    }
    run ??= { position: offset, height: 0, blocks: 0 };
    run.height += heights.of(block);
    run.blocks += 1;
  });
  if (run !== undefined) made.push(spacer(run.position, run.height, run.blocks));
  return made;
}

/** The spacers of a window over `range` (none without one), the selection's ends splitting its runs. */
export function windowSpacers(
  state: EditorState,
  range: BlockRange | undefined,
  heights: BlockHeights = new BlockHeights(),
): DecorationSet {
  if (range === undefined) return DecorationSet.empty;
  const pins = pinsOf(state, range);
  const pinned = pins.map((index) => {
    const from = state.doc.resolve(0).posAtIndex(index, 0);
    return Decoration.node(from, from + state.doc.child(index).nodeSize, { class: PINNED_BLOCK });
  });
  return DecorationSet.create(state.doc, [...spacers(state.doc, range, pins, heights), ...pinned]);
}

/**
 * The spacers after an edit: kept where they were for one that replaced blocks
 * inside the window only, whose runs out of layout it left as they were; made
 * again for one that replaced blocks across an end of the window or outside it.
 */
function respace(
  tr: Transaction,
  previous: WindowState,
  oldState: EditorState,
  state: EditorState,
  range: BlockRange,
  heights: BlockHeights,
): DecorationSet {
  if (!tr.docChanged) return previous.spacers;
  const replaced = replacedBlocks(oldState.doc, state.doc);
  const old = previous.range;
  if (replaced !== undefined) {
    const { before } = replaced;
    const inside = old !== undefined && before.from >= old.from && before.from <= old.to && before.to <= old.to + 1;
    if (!inside) return windowSpacers(state, range, heights);
  }
  return previous.spacers.map(tr.mapping, tr.doc);
}

/** The rule that skips every block of the window's editor but those marked as laid out. */
export function blockWindowRule(id: string): string {
  const editor = `.markdown-editor-host:not([data-review-reversed]) [data-block-window="${id}"] .ProseMirror`;
  const blocks = `${editor} >`;
  // The window keeps the view still itself (see `apply`): the browser's own anchoring would move it twice.
  const scroller = `[data-block-window="${id}"] { overflow-anchor: none; }`;
  // Widgets among the blocks (a review's controls, the spacers) are no blocks and never marked: they stay drawn.
  // The blocks taken out keep the browser's own skipping (content-visibility: auto) beneath;
  // those laid out drop it, as their place is measured.
  const skipped = `${blocks} .${HIDDEN_BLOCK}:not(.${PINNED_BLOCK}) { display: none; }`;
  const shown = `${blocks} :not(.${HIDDEN_BLOCK}), ${blocks} .${PINNED_BLOCK} { content-visibility: visible; }`;
  // A review lays out every block, with no spacers beside them.
  const reviewed = `.markdown-editor-host[data-review-reversed] .${BLOCK_SPACER} { display: none; }`;
  // Contained in size, layout and paint, not in style: the browser takes a spacer with style containment
  // (strict's fourth part, which only scopes counters and quotes) out of the page by going over the run
  // of blocks out of layout beside it, 3-5 ms in a long note, and every window made again takes two out.
  const spacers = `${blocks} .${BLOCK_SPACER} { display: block; contain: size layout paint; content-visibility: visible; pointer-events: none; }`;
  return `${scroller}\n${skipped}\n${shown}\n${spacers}\n${reviewed}\n`;
}

/** Where a top-level block stands on screen: drawn, or as a share of its run's spacer. */
interface BlockPlace {
  index: number;
  top: number;
  bottom: number;
  /** The block's element, when it is laid out. */
  element?: Element;
}

/**
 * The spacers' heights and runs, to tell whether an update moved what follows
 * them. Not where they stand in the document: an Enter in the window shifts the
 * spacer below it by the new block and moves nothing on screen, and asking the
 * browser where the view's anchor is then would lay the note out in the middle
 * of the keystroke.
 */
const spacerKeys = (state: EditorState) =>
  blockSpacers(state)
    .map((spacer) => `${spacer.height}:${spacer.blocks}`)
    .join(' ');

/** The block the editor draws with `element` now (its own record on the element). */
const drawnBlock = (element: Element) => (element as { pmViewDesc?: { node?: ProseNode } }).pmViewDesc?.node;

/**
 * Adds the places of the run of `blocks` out of layout from `index`, the run
 * starting at `start` on screen, each block as tall as its height remembered or
 * guessed: those that reach `top` or below, up to the first that starts below
 * `bottom`, which tells the caller it is done. Found from the note alone: the
 * run's elements have no box to ask.
 */
function runPlaces(
  places: BlockPlace[],
  doc: ProseNode,
  run: { index: number; blocks: number; start: number },
  top: number,
  bottom: number,
  heights: BlockHeights,
): boolean {
  let at = run.start;
  const end = Math.min(doc.childCount, run.index + run.blocks);
  for (let index = run.index; index < end; index += 1) {
    const below = at + heights.of(doc.child(index));
    if (below >= top || index === end - 1) places.push({ index, top: at, bottom: below });
    if (at > bottom) return true;
    at = below;
  }
  return false;
}

/** The block windows by their editor's element, for jumps that must lay out their target first. */
const openWindows = new WeakMap<Element, BlockWindow>();

class BlockWindow {
  private readonly id = `block-window-${++windows}`;
  private scroller: HTMLElement | undefined;
  private style: HTMLStyleElement | undefined;
  private frame: number | undefined;
  private calibrated = false;
  /** A block laid out in the middle of the view, and where it stood there at the last frame. */
  private anchor: { element: Element; top: number } | undefined;
  /**
   * The window's first block, and where it stood in the scrolled content at
   * the last frame: only the spacers and the blocks drawn outside the window
   * stand above it, so an update that makes the spacers again moves it by just
   * what they changed, whatever the blocks in the window did since (a code
   * block sizing itself, a scroll still gliding), which the person has seen.
   */
  private reference: { element: Element; offset: number } | undefined;
  /**
   * The first block laid out that reaches into the view, and where it stood
   * in the scrolled content: a block above the view that changes its height
   * by itself (a code block's editor measuring its lines after a click) would
   * move what the person sees, the browser's own anchoring being off here. The
   * block the view's top cuts counts as in view: typing there lengthens it
   * below, which moves nothing above.
   */
  private held: { element: Element; offset: number } | undefined;
  private readonly resized = new ResizeObserver(() => this.onResize());
  /** The editor's height at the last resize, to tell when it got shorter. */
  private height = 0;
  /** The window being made a step a frame (see `stepTo`), until it is laid out whole. */
  private goal: BlockRange | undefined;
  /** While stepping, how far from where it was kept the last step left the block in the middle of the view. */
  private leftOver: { element: Element; by: number; scrollTop: number } | undefined;
  /** The elements of the blocks laid out around the view at the last frame, in order. */
  private anchorPlaces: Element[] = [];
  private applying = false;
  /** The elements of the blocks laid out at the last update, and those this view took out of layout. */
  private shown = new Set<Element>();
  /** The elements of the window's blocks as marked at the last update, in order from its first. */
  private windowElements: { from: number; elements: Element[] } = { from: 0, elements: [] };
  private readonly hidden = new Set<Element>();
  /** The element of the window's first block, as last found. */
  private first: { element: Element } | undefined;
  /** Whether the blocks outside the window were taken out of layout. */
  private windowed = false;
  /** The elements of the blocks laid out at the last update, or none when every block is. */
  laidOut(): ReadonlySet<Element> | undefined {
    return this.windowed ? this.shown : undefined;
  }
  /** A watch on the editor's children, read at each update: what the editor put among them since. */
  private readonly children = new MutationObserver(() => this.markBlocks());
  private readonly onScroll = () => this.schedule();
  /** A drag of the scroll bar: the browser puts the view where the thumb is, and the window must not move it. */
  private thumbDrag = false;
  private readonly onPointerDown = (event: PointerEvent) => {
    const scroller = this.scroller;
    const box = scroller?.getBoundingClientRect();
    this.thumbDrag =
      scroller !== undefined &&
      box !== undefined &&
      event.target === scroller &&
      event.clientX >= box.left + scroller.clientLeft + scroller.clientWidth;
  };
  private readonly onPointerUp = () => {
    this.thumbDrag = false;
  };

  constructor(
    private view: EditorView,
    private readonly heights: BlockHeights,
  ) {
    openWindows.set(view.dom, this);
    this.children.observe(view.dom, { childList: true });
    this.resized.observe(view.dom);
    this.schedule();
  }

  update(view: EditorView, previous: EditorState): void {
    this.view = view;
    this.markBlocks();
    this.keepAnchor(previous);
    if (!keystrokeInWindow(previous, view.state)) this.schedule();
  }

  /**
   * Takes the blocks that left the window out of layout and puts those that
   * entered it back, after every update. Blocks are laid out unless marked, so
   * that a block the editor draws afresh in the window (an Enter, typing
   * replacing a block) is laid out from the start: marking it after the
   * editor placed the selection in it would have the browser lay the note out
   * a second time in the keystroke. Every element the editor put among the
   * blocks since (found by the watch on its children: the editor may draw
   * afresh blocks an edit left alone, beside those it replaced) is marked
   * here unless it belongs in the window.
   */
  private markBlocks(): void {
    const { view } = this;
    const window = windowKey.getState(view.state);
    const added = this.children.takeRecords().flatMap((record) => [...record.addedNodes]);
    const wanted = new Set<Element>();
    if (window?.range !== undefined) {
      const elements = this.elementsOf(window.range);
      this.windowElements = { from: window.range.from, elements };
      for (const element of elements) wanted.add(element);
      for (const pin of window.pins) for (const element of this.elementsOf({ from: pin, to: pin })) wanted.add(element);
      for (const element of this.edgeElements()) wanted.add(element);
    }
    const hide: Element[] = [];
    if (window?.range === undefined) {
      // No window: every block laid out again.
    } else if (!this.windowed) {
      for (let element = view.dom.firstElementChild; element !== null; element = element.nextElementSibling)
        if (!element.classList.contains('ProseMirror-widget') && !wanted.has(element)) hide.push(element);
    } else {
      for (const element of this.shown) if (!wanted.has(element) && element.parentNode === view.dom) hide.push(element);
      for (const node of added)
        if (
          node instanceof Element &&
          node.parentNode === view.dom &&
          !node.classList.contains('ProseMirror-widget') &&
          !wanted.has(node) &&
          !this.hidden.has(node)
        )
          hide.push(node);
    }
    const show =
      window?.range === undefined ? [...this.hidden] : [...wanted].filter((element) => this.hidden.has(element));
    this.windowed = window?.range !== undefined;
    this.shown = wanted;
    if (hide.length === 0 && show.length === 0) return;
    // The editor would read a class it did not set as a change to the block's content.
    unobserved(view, () => {
      for (const element of show) {
        element.classList.remove(HIDDEN_BLOCK);
        this.hidden.delete(element);
      }
      for (const element of hide) {
        element.classList.add(HIDDEN_BLOCK);
        this.hidden.add(element);
      }
    });
    if (this.hidden.size > 2 * view.state.doc.childCount)
      for (const element of this.hidden) if (element.parentNode !== view.dom) this.hidden.delete(element);
  }

  /** The elements of the note's first and last blocks: the editor's first and last children that are no widget. */
  private edgeElements(): Element[] {
    const { dom } = this.view;
    let head = dom.firstElementChild;
    while (head?.classList.contains('ProseMirror-widget')) head = head.nextElementSibling;
    let tail = dom.lastElementChild;
    while (tail?.classList.contains('ProseMirror-widget')) tail = tail.previousElementSibling;
    return [head, tail].filter((element): element is Element => element !== null);
  }

  /** The elements of the top-level blocks [from, to]: the first found through the document, the others beside it. */
  private elementsOf(range: BlockRange): Element[] {
    const { doc } = this.view.state;
    const last = Math.min(range.to, doc.childCount - 1);
    if (range.from > last) return [];
    const first = this.firstOf(range.from);
    if (first === undefined) return [];
    const elements = [first];
    for (let element = first.nextElementSibling; element !== null && elements.length <= last - range.from; ) {
      if (!element.classList.contains('ProseMirror-widget')) elements.push(element);
      element = element.nextElementSibling;
    }
    return elements;
  }

  /**
   * The element of top-level block `index`: the one found last time while the
   * editor still draws that block with it (each update asks for the window's
   * first block, which an edit seldom replaces), else looked up through the
   * editor, which counts its way through every block before it.
   */
  private firstOf(index: number): Element | undefined {
    const { doc } = this.view.state;
    const block = doc.child(index);
    const known = this.first;
    if (known !== undefined && known.element.parentElement === this.view.dom && drawnBlock(known.element) === block)
      return known.element;
    let position = 0;
    for (let at = 0; at < index; at += 1) position += doc.child(at).nodeSize;
    const element = this.view.nodeDOM(position);
    if (!(element instanceof Element) || element.parentElement !== this.view.dom) return undefined;
    this.first = { element };
    return element;
  }

  /**
   * Spacers made again outside a frame of the window's own (a selection end
   * leaving the window, an edit outside it) may sum their blocks' heights
   * afresh: the block that was in the middle of the view stays where it was.
   */
  private keepAnchor(previous: EditorState): void {
    const anchor = this.anchor;
    const before = windowKey.getState(previous)?.spacers;
    const scroller = this.scroller;
    if (this.applying || this.thumbDrag || scroller === undefined) return;
    if (before === windowKey.getState(this.view.state)?.spacers) return;
    if (spacerKeys(previous) === spacerKeys(this.view.state)) return;
    if (changedOnlyBelow(previous, this.view.state)) return;
    const reference = this.reference;
    const offset = reference === undefined ? undefined : this.contentOffset(reference.element);
    if (reference !== undefined && offset !== undefined) {
      if (Math.abs(offset - reference.offset) >= 1) scroller.scrollTop += offset - reference.offset;
      this.reference = { element: reference.element, offset };
      this.noteHeld();
      return;
    }
    if (anchor === undefined || anchor.element.getClientRects().length === 0) return;
    const top = anchor.element.getBoundingClientRect().top;
    if (Math.abs(top - anchor.top) >= 1) scroller.scrollTop += top - anchor.top;
  }

  /** Where `element` stands in the scrolled content, if it is one of the editor's blocks laid out. */
  private contentOffset(element: Element): number | undefined {
    const scroller = this.scroller;
    if (scroller === undefined || element.parentNode !== this.view.dom || element.getClientRects().length === 0)
      return undefined;
    return element.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
  }

  /** Notes where the window's first block and the first block in view stand now (see `reference`, `held`). */
  private noteReference(): void {
    const range = shownRange(this.view.state);
    const element = range === undefined ? undefined : this.firstOf(range.from);
    const offset = element === undefined ? undefined : this.contentOffset(element);
    this.reference = element === undefined || offset === undefined ? undefined : { element, offset };
    this.noteHeld();
  }

  private noteHeld(): void {
    const scroller = this.scroller;
    this.held = undefined;
    if (scroller === undefined || shownRange(this.view.state) === undefined) return;
    const top = scroller.getBoundingClientRect().top;
    for (const place of this.anchorPlaces) {
      const offset = this.contentOffset(place);
      if (offset !== undefined && place.getBoundingClientRect().bottom > top) {
        this.held = { element: place, offset };
        return;
      }
    }
  }

  /**
   * A keystroke in the window is left to the next frame that must measure (see
   * `keystrokeInWindow`): a shorter note can pull blocks from below the window
   * into view, so the window is measured again whenever the editor shrinks.
   */
  private onResize(): void {
    const height = this.view.dom.getBoundingClientRect().height;
    if (height < this.height) this.schedule();
    this.height = height;
    this.keepInPlace();
  }

  /** Puts the first block in view back where it stood when a block above it changed its height. */
  private keepInPlace(): void {
    const held = this.held;
    const scroller = this.scroller;
    if (held === undefined || scroller === undefined || this.applying || this.thumbDrag || atScrollEnd(scroller))
      return;
    const offset = this.contentOffset(held.element);
    if (offset === undefined) return;
    if (Math.abs(offset - held.offset) >= 1) scroller.scrollTop += offset - held.offset;
    this.held = { element: held.element, offset };
  }

  destroy(): void {
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    this.frame = undefined;
    openWindows.delete(this.view.dom);
    this.children.disconnect();
    this.resized.disconnect();
    this.clear();
  }

  /** Lays out the top-level block holding `position`, with blocks around it, now. */
  reveal(position: number): void {
    const { view } = this;
    const range = shownRange(view.state);
    if (range === undefined) return;
    const index = this.indexOf(position);
    if (index >= range.from && index <= range.to) return;
    const last = view.state.doc.childCount - 1;
    const around = { from: Math.max(0, index - EXTRA_BLOCKS), to: Math.min(last, index + EXTRA_BLOCKS) };
    view.dispatch(setShownBlocks(view.state.tr, around));
  }

  shownRange(): BlockRange | undefined {
    return shownRange(this.view.state);
  }

  /**
   * Lays out now the view and the screen below it (`down`) or above it, on the way
   * to the window being stepped toward or, right after a jump no frame has seen yet,
   * to the window the view will want: Page Down or Page Up moves the caret there next.
   * Nothing when they are laid out already, as they are while the window stands.
   */
  layOutPage(down: boolean): void {
    const { scroller, view } = this;
    const current = shownRange(view.state);
    if (current === undefined || scroller === undefined) return;
    const box = scroller.getBoundingClientRect();
    const top = down ? box.top : box.top - box.height;
    const bottom = down ? box.bottom + box.height : box.bottom;
    const places = this.places(top, bottom);
    const first = places.find((place) => place.bottom >= top);
    const last = places.findLast((place) => place.top <= bottom);
    if (first === undefined || last === undefined) return;
    const { doc } = view.state;
    const page = { from: first.index, to: Math.max(first.index, last.index) };
    if (page.from >= current.from && page.to <= current.to) return;
    const goal = this.goalFor(current, page, doc.childCount);
    const range = stepWindow(current, goal, page, 0, (index) =>
      index < doc.childCount ? this.heights.of(doc.child(index)) : 0,
    );
    this.goal = range.from === goal.from && range.to === goal.to ? undefined : goal;
    readPendingInput(view);
    // Not as one of the window's own frames: the update keeps the view where it was (see `keepAnchor`).
    view.dispatch(setShownBlocks(view.state.tr, range));
  }

  /**
   * Whether the block holding `element`, out of layout, stands above (-1) or
   * below (1) the window, told by the order of the elements: the outline asks
   * it of a dozen headings each frame of a scroll, and finding a block's place
   * through the editor counts through every block before it.
   */
  sideOf(element: Element): -1 | 1 | undefined {
    const first = this.windowElements.elements[0];
    if (!this.windowed || first === undefined || first.parentNode !== this.view.dom) return undefined;
    let block: Element | null = element;
    while (block !== null && block.parentNode !== this.view.dom) block = block.parentElement;
    if (block === null || block === first) return undefined;
    return first.compareDocumentPosition(block) & Node.DOCUMENT_POSITION_PRECEDING ? -1 : 1;
  }

  indexOf(position: number): number {
    return this.view.state.doc.resolve(Math.min(position, this.view.state.doc.content.size)).index(0);
  }

  /** The document position of a DOM point inside this editor, if it is one. */
  positionOf(node: Node, offset: number): number | undefined {
    if (!this.view.dom.contains(node)) return undefined;
    try {
      return this.view.posAtDOM(node, offset);
    } catch {
      return undefined;
    }
  }

  /** The DOM point of a document position. */
  pointOf(position: number): { node: Node; offset: number } {
    return this.view.domAtPos(position);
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
    const page = this.scroller?.ownerDocument;
    page?.removeEventListener('pointerdown', this.onPointerDown, true);
    page?.removeEventListener('pointerup', this.onPointerUp, true);
    page?.removeEventListener('mouseup', this.onPointerUp, true);
    this.scroller?.removeAttribute('data-block-window');
    this.scroller = undefined;
    this.style?.remove();
    this.style = undefined;
  }

  /**
   * The place on screen of each top-level block from `top` until one past
   * `bottom` (and of some before), the drawn height of each block laid out remembered.
   */
  private places(top: number, bottom: number): BlockPlace[] {
    const { doc } = this.view.state;
    const places: BlockPlace[] = [];
    // Before there is a window no block is out of layout, yet the browser skips those out
    // of sight by itself and gives them a placeholder's height: only the first is measured.
    const windowed = shownRange(this.view.state) !== undefined;
    let index = 0;
    let reached: number | undefined;
    let drawn: { block: ProseNode; top: number } | undefined;
    const settle = (top: number) => {
      if (drawn !== undefined) this.heights.remember(drawn.block, top - drawn.top);
      drawn = undefined;
    };
    for (let element = this.view.dom.firstElementChild; element !== null; element = element.nextElementSibling) {
      if (element.classList.contains(BLOCK_SPACER)) {
        const box = element.getBoundingClientRect();
        settle(box.top);
        const blocks = Number((element as HTMLElement).dataset['blocks']) || 0;
        // The run's blocks have no box of their own: their places come from the note and the
        // heights alone, and their elements are passed over at once, however many they are.
        if (box.bottom >= top && runPlaces(places, doc, { index, blocks, start: box.top }, top, bottom, this.heights))
          return places;
        const next = this.elementAfterRun(index, blocks);
        if (next !== undefined) element = next;
        else
          for (let skipped = 0; skipped < blocks && element.nextElementSibling !== null; ) {
            element = element.nextElementSibling;
            if (!element.classList.contains('ProseMirror-widget')) skipped += 1;
          }
        index += blocks;
        reached = box.bottom;
        continue;
      }
      if (element.classList.contains('ProseMirror-widget') || index >= doc.childCount) continue;
      const block = doc.child(index);
      let start: number;
      let end: number;
      const laidOut = !element.classList.contains(HIDDEN_BLOCK) || element.classList.contains(PINNED_BLOCK);
      if ((windowed && laidOut) || reached === undefined) {
        const box = element.getBoundingClientRect();
        settle(box.top);
        start = box.top;
        end = box.bottom;
        drawn = { block, top: start };
      } else {
        settle(reached);
        start = reached;
        end = start + this.heights.of(block);
      }
      reached = Math.max(end, start);
      places.push({ index, top: start, bottom: end, ...(drawn === undefined ? {} : { element }) });
      index += 1;
      if (start > bottom && drawn === undefined) break;
    }
    return places;
  }

  /**
   * The element just before the block after a run of `blocks` blocks from
   * `index`, found through the document rather than by stepping over the run's
   * elements: every frame after a keystroke passes the runs above the view.
   * None when the run reaches the note's end or the block has no element of its own.
   */
  private elementAfterRun(index: number, blocks: number): Element | undefined {
    const { doc } = this.view.state;
    if (index + blocks >= doc.childCount) return undefined;
    const known = this.knownElement(index + blocks);
    if (known !== undefined) return known.previousElementSibling ?? undefined;
    let position = 0;
    for (let at = 0; at < index + blocks; at += 1) position += doc.child(at).nodeSize;
    const block = this.view.nodeDOM(position);
    if (!(block instanceof Element) || block.parentElement !== this.view.dom) return undefined;
    return block.previousElementSibling ?? undefined;
  }

  private apply(): void {
    const { view } = this;
    const dom = view.dom;
    const scroller = dom.closest<HTMLElement>('.milkdown') ?? dom.parentElement;
    if (view.state.doc.childCount < BLOCK_WINDOW_MIN_BLOCKS || scroller === null || !dom.isConnected) {
      if (shownRange(view.state) !== undefined) view.dispatch(setShownBlocks(view.state.tr, undefined));
      this.clear();
      return;
    }
    const box = scroller.getBoundingClientRect();
    // A composition in progress keeps the blocks around it as they are; a hidden tab has no screen to fill.
    if (view.composing || box.height === 0) {
      if (view.composing) this.schedule();
      return;
    }
    if (!this.calibrated) {
      this.heights.calibrate(dom);
      this.calibrated = true;
    }
    const top = box.top - box.height;
    const bottom = box.bottom + box.height;
    const places = this.places(top, bottom);
    this.anchorPlaces = places.flatMap((place) => (place.element === undefined ? [] : [place.element]));
    const first = places.find((place) => place.bottom >= top) ?? places.at(-1);
    const after = places.find((place) => place.top > bottom);
    const count = view.state.doc.childCount;
    const needed = { from: first?.index ?? 0, to: after === undefined ? count - 1 : Math.max(0, after.index - 1) };
    const current = shownRange(view.state);
    const range = this.stepTo(current, this.goalFor(current, needed, count), places, box);
    const middle = (box.top + box.bottom) / 2;
    const anchor = places.find((place) => place.bottom >= middle);
    const drawnAnchor = places.find((place) => place.bottom >= middle && place.element !== undefined);
    this.anchor =
      drawnAnchor?.element === undefined ? undefined : { element: drawnAnchor.element, top: drawnAnchor.top };
    if (this.scroller === scroller && current?.from === range.from && current.to === range.to) {
      this.noteReference();
      return;
    }
    // Blocks entering the window take their real height, those leaving a remembered or
    // estimated one: the block in the middle of the view stays where it was on screen, so
    // that what was just brought to the middle (a match, a heading) stays in sight.
    // A caret the browser moved and the editor has not read yet would be put back by the dispatch.
    readPendingInput(view);
    // A view at the note's end (a scroll-bar drag to the bottom, a wheel there) stays at
    // the end: the blocks drawn there, taller than guessed, would lengthen the note below it.
    const atEnd = this.scroller === scroller && atScrollEnd(scroller);
    this.applying = true;
    try {
      view.dispatch(setShownBlocks(view.state.tr, range));
    } finally {
      this.applying = false;
    }
    this.attach(scroller);
    const element = anchor === undefined ? undefined : this.blockElement(anchor.index);
    const anchorNow = element?.getBoundingClientRect().top;
    // A scroll moves by whole pixels: the part of one the last step left over is taken back
    // here, or a window made in many steps would creep by a pixel every few.
    const left = this.leftOver;
    const aim =
      anchor === undefined
        ? undefined
        : anchor.top - (left?.element === element && left?.scrollTop === scroller.scrollTop ? left.by : 0);
    if (atEnd) scroller.scrollTop = scroller.scrollHeight;
    else if (aim !== undefined && anchorNow !== undefined && Math.abs(anchorNow - aim) >= 1 && !this.thumbDrag)
      scroller.scrollTop += anchorNow - aim;
    this.leftOver =
      this.goal === undefined || element === undefined || aim === undefined || atEnd
        ? undefined
        : { element, by: element.getBoundingClientRect().top - aim, scrollTop: scroller.scrollTop };
    this.anchor = element === undefined ? undefined : { element, top: anchor?.top ?? 0 };
    this.noteReference();
  }

  /**
   * The window to lay out now on the way to `target` (see `stepWindow`): all of
   * it when there is none yet or little of it is new; the frame after this
   * one measures again and takes the next step.
   */
  private stepTo(
    current: BlockRange | undefined,
    target: BlockRange,
    places: readonly BlockPlace[],
    box: DOMRect,
  ): BlockRange {
    this.goal = undefined;
    if (current === undefined || freshBlocks(target, current) === 0) return target;
    const first = places.find((place) => place.bottom >= box.top);
    const last = places.findLast((place) => place.top <= box.bottom);
    if (first === undefined || last === undefined) return target;
    const { doc } = this.view.state;
    const view = { from: first.index, to: Math.max(first.index, last.index) };
    // Right after a jump the view's own blocks are most of the frame: the margin waits for the next.
    const budget = freshBlocks(view, current) > 0 ? 0 : box.height * STEP_SCREENS;
    const step = stepWindow(current, target, view, budget, (index) =>
      index < doc.childCount ? this.heights.of(doc.child(index)) : 0,
    );
    if (step.from !== target.from || step.to !== target.to) this.goal = target;
    return step;
  }

  /**
   * The window to make, given what is needed: the one still being stepped
   * toward while it holds what is needed (a part of it would do, but with no
   * margin the next scroll would make the window again), else `nextWindow`'s.
   */
  private goalFor(current: BlockRange | undefined, needed: BlockRange, count: number): BlockRange {
    const goal = this.goal;
    if (goal !== undefined && current !== undefined && goal.from <= needed.from && goal.to >= needed.to) {
      const within = goal.from <= current.from && goal.to >= current.to && goal.to < count;
      if (within) return goal;
    }
    return nextWindow(current, needed, count);
  }

  /**
   * The element of top-level block `index`, found through the document: stepping
   * over the elements before it took the frame that makes the window again a few
   * milliseconds near a long note's end.
   */
  private blockElement(index: number): Element | undefined {
    const { doc } = this.view.state;
    if (index >= doc.childCount) return undefined;
    const known = this.knownElement(index);
    if (known !== undefined) return known;
    let position = 0;
    for (let at = 0; at < index; at += 1) position += doc.child(at).nodeSize;
    const element = this.view.nodeDOM(position);
    return element instanceof Element && element.parentElement === this.view.dom ? element : undefined;
  }

  /**
   * The element of top-level block `index` when it is one the last update
   * marked in the window, or the note's last block, and the editor still
   * draws that block with it: a run of blocks out of layout most often ends
   * at one of them, and looking a block up through the editor counts through
   * every block before it, twice a frame.
   */
  private knownElement(index: number): Element | undefined {
    const { doc } = this.view.state;
    const { from, elements } = this.windowElements;
    const last = index === doc.childCount - 1 ? this.edgeElements().at(-1) : undefined;
    const element = last ?? elements[index - from];
    return element !== undefined && element.parentElement === this.view.dom && drawnBlock(element) === doc.child(index)
      ? element
      : undefined;
  }

  /** Puts the rule in place over `scroller` once the first blocks are marked. */
  private attach(scroller: HTMLElement): void {
    if (this.scroller !== scroller) {
      this.clear();
      this.scroller = scroller;
      scroller.setAttribute('data-block-window', this.id);
      scroller.addEventListener('scroll', this.onScroll, { passive: true });
      const page = scroller.ownerDocument;
      page.addEventListener('pointerdown', this.onPointerDown, true);
      page.addEventListener('pointerup', this.onPointerUp, true);
      page.addEventListener('mouseup', this.onPointerUp, true);
    }
    if (this.style === undefined) {
      this.style = scroller.ownerDocument.createElement('style');
      this.style.textContent = blockWindowRule(this.id);
      scroller.ownerDocument.head.append(this.style);
    }
  }
}

/** Whether the scroller shows the end of what it holds, to the pixel. */
function atScrollEnd(scroller: HTMLElement): boolean {
  return scroller.scrollTop > 0 && scroller.scrollHeight - scroller.clientHeight - scroller.scrollTop < 1;
}

function windowOf(node: Node): BlockWindow | undefined {
  const element = node instanceof Element ? node : node.parentElement;
  const editor = element?.closest('.ProseMirror');
  return editor === null || editor === undefined ? undefined : openWindows.get(editor);
}

/**
 * Lays out the top-level block holding `node` in the Markdown editor it is in,
 * if a window keeps that editor's blocks: a jump to a heading or a passage
 * measures its target right after. The editor may draw the block afresh:
 * look its element up again after this.
 */
export function revealBlockOf(node: Node): void {
  const window = windowOf(node);
  const position = window?.positionOf(node, 0);
  if (window !== undefined && position !== undefined) window.reveal(position);
}

/**
 * Whether a window keeps the blocks of the editor `node` is in. A smooth
 * scroll there would be cut short by the first frame that lays out new blocks
 * and keeps the view still: jumps in such a note go at once.
 */
export function isWindowed(node: Node): boolean {
  return windowOf(node)?.shownRange() !== undefined;
}

/**
 * The elements of the top-level blocks laid out in the Markdown editor `node`
 * is in, or none when every block is: what a paint of marks over the note can
 * be kept to. Their classes change as the set does.
 */
export function laidOutBlocks(node: Node): ReadonlySet<Element> | undefined {
  return windowOf(node)?.laidOut();
}

/**
 * Where `element` stands on screen: its top when laid out, else minus or plus
 * infinity for a block out of layout above or below the window.
 */
export function topOnScreen(element: Element): number | undefined {
  if (element.getClientRects().length > 0) return element.getBoundingClientRect().top;
  const window = windowOf(element);
  const side = window?.sideOf(element);
  if (side !== undefined) return side < 0 ? Number.NEGATIVE_INFINITY : Number.POSITIVE_INFINITY;
  const position = window?.positionOf(element, 0);
  const range = window?.shownRange();
  if (window === undefined || position === undefined || range === undefined) return undefined;
  return window.indexOf(position) < range.from ? Number.NEGATIVE_INFINITY : Number.POSITIVE_INFINITY;
}

/** The same as `revealBlockOf` for a find match, answering the match as it stands after. */
export function revealRange(range: Range): Range {
  const window = windowOf(range.startContainer);
  const from = window?.positionOf(range.startContainer, range.startOffset);
  const to = window?.positionOf(range.endContainer, range.endOffset);
  if (window === undefined || from === undefined || to === undefined) return range;
  window.reveal(from);
  if (range.startContainer.isConnected && range.endContainer.isConnected) return range;
  const start = window.pointOf(from);
  const end = window.pointOf(to);
  const fresh = range.startContainer.ownerDocument?.createRange() ?? range;
  fresh.setStart(start.node, start.offset);
  fresh.setEnd(end.node, end.offset);
  return fresh;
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

/** The most a keystroke changes the note's size by: a character typed or deleted, an Enter, a Backspace joining blocks. */
const KEYSTROKE_SIZE = 2;

/**
 * Whether the update from `previous` to `state` is one a person's keystroke
 * makes inside the window (a character, an Enter, a Backspace, the caret
 * moving), which needs no frame of the window's own: the blocks it touched
 * stay laid out, and the window still reaches a screen and more past both
 * edges of the view. Their heights are remembered by the next frame that
 * measures, before the window moves; a scroll (the view following the caret
 * included) and a shrinking editor each bring one.
 */
export function keystrokeInWindow(previous: EditorState, state: EditorState): boolean {
  const before = windowKey.getState(previous);
  const after = windowKey.getState(state);
  const range = before?.range;
  if (range === undefined || after?.range === undefined || !samePins(before?.pins ?? [], after.pins)) return false;
  const added = state.doc.childCount - previous.doc.childCount;
  if (after.range.from !== range.from || after.range.to !== range.to + added) return false;
  if (previous.doc === state.doc) return true;
  if (Math.abs(state.doc.content.size - previous.doc.content.size) > KEYSTROKE_SIZE) return false;
  const replaced = replacedBlocks(previous.doc, state.doc);
  if (replaced === undefined) return true;
  const { before: gone } = replaced;
  return gone.from >= range.from && gone.to <= range.to + 1 && gone.to - gone.from <= 2;
}

/** Asks for the top-level blocks [from, to] to be laid out, or none to leave the browser to it. */
export function setShownBlocks(tr: Transaction, range: BlockRange | undefined): Transaction {
  return tr.setMeta(windowKey, range ?? null);
}

/** The indices of the top-level blocks the window holds, if there is one. */
/**
 * Whether an update changed only blocks below the window, the selection and the
 * window as they were (a large note's part coming in at its end): nothing above
 * what the person sees moved, and measuring it would lay the note out in the update.
 */
function changedOnlyBelow(previous: EditorState, state: EditorState): boolean {
  const before = windowKey.getState(previous);
  const after = windowKey.getState(state);
  const range = after?.range;
  if (range === undefined || before?.range?.from !== range.from || before.range.to !== range.to) return false;
  if (!previous.selection.eq(state.selection)) return false;
  const start = previous.doc.content.findDiffStart(state.doc.content);
  return start !== null && state.doc.resolve(start).index(0) > range.to;
}

export function shownRange(state: EditorState): BlockRange | undefined {
  return windowKey.getState(state)?.range;
}

/** The top-level blocks laid out, by index: those of the window and those holding an end of the selection. */
export function shownBlockIndices(state: EditorState): number[] {
  const window = windowKey.getState(state);
  const range = window?.range;
  if (range === undefined) return [];
  const indices = new Set(drawnOutside(state.doc, range, window?.pins ?? []));
  for (let index = range.from; index <= Math.min(range.to, state.doc.childCount - 1); index += 1) indices.add(index);
  return [...indices].sort((a, b) => a - b);
}

/** The runs of blocks out of layout, each as where its spacer stands, its height and how many blocks it holds. */
export function blockSpacers(state: EditorState): { position: number; height: number; blocks: number }[] {
  const spacers = windowKey.getState(state)?.spacers;
  const marks = spacers?.find(undefined, undefined, (spec) => (spec as { spacer?: boolean }).spacer === true);
  return (marks ?? []).map((mark) => {
    const [, height, blocks] = String((mark.spec as { key: string }).key).split(':');
    return { position: mark.from, height: Number(height), blocks: Number(blocks) };
  });
}

/**
 * Ctrl+Home and Ctrl+End (Shift to select) in a windowed note: the browser
 * moves the caret only through laid-out text, so it would stop at the window's
 * edge; the editor moves it to the note's start or end, which lays that block out.
 */
function toNoteEnd(view: EditorView, event: KeyboardEvent): boolean {
  const toEnd = event.key === 'End';
  if ((!toEnd && event.key !== 'Home') || !(event.ctrlKey || event.metaKey) || event.altKey) return false;
  if (shownRange(view.state) === undefined) return false;
  const { doc, selection } = view.state;
  const target = toEnd ? Selection.atEnd(doc) : Selection.atStart(doc);
  const next = event.shiftKey ? TextSelection.between(selection.$anchor, target.$head) : target;
  view.dispatch(view.state.tr.setSelection(next).scrollIntoView());
  return true;
}

/**
 * Page Up and Page Down right after a jump, while the window is still being laid
 * out: the browser moves the caret a screen through laid-out text only, so the
 * screen the key moves to is laid out first; the browser then moves the caret.
 */
function toPage(view: EditorView, event: KeyboardEvent): boolean {
  const down = event.key === 'PageDown';
  if ((!down && event.key !== 'PageUp') || event.ctrlKey || event.metaKey || event.altKey) return false;
  openWindows.get(view.dom)?.layOutPage(down);
  return false;
}

/** The plugin that keeps the window of laid-out blocks over a long note. */
export function blockWindowPlugin(heights = new BlockHeights()): Plugin<WindowState> {
  return new Plugin<WindowState>({
    key: windowKey,
    state: {
      init: () => ({ range: undefined, pins: [], spacers: DecorationSet.empty }),
      apply: (tr, previous, oldState, state) => {
        const asked = tr.getMeta(windowKey) as BlockRange | null | undefined;
        const range = asked === undefined ? followBlocks(previous.range, tr, oldState, state) : (asked ?? undefined);
        if (range === undefined)
          return previous.range === undefined ? previous : { range, pins: [], spacers: DecorationSet.empty };
        const pins = pinsOf(state, range);
        if (asked !== undefined || previous.range === undefined || !samePins(pins, previous.pins))
          return { range, pins, spacers: windowSpacers(state, range, heights) };
        if (!tr.docChanged) return previous;
        return { range, pins, spacers: respace(tr, previous, oldState, state, range, heights) };
      },
    },
    props: {
      decorations: (state) => windowKey.getState(state)?.spacers,
      handleKeyDown: (view, event) => toNoteEnd(view, event) || toPage(view, event),
    },
    view: (view) => new BlockWindow(view, heights),
  });
}

/** Adds the window of laid-out blocks to the kit editor being built. */
export function blockWindowFeature(editor: Editor): void {
  editor.use($prose(() => blockWindowPlugin()));
}
