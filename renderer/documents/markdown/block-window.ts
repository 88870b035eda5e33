import type { Editor } from '@milkdown/kit/core';
import { Plugin, PluginKey } from '@milkdown/kit/prose/state';
import type { EditorView } from '@milkdown/kit/prose/view';
import { $prose } from '@milkdown/kit/utils';

// A long note lays out only the top-level blocks around what is on screen.
// Letting the browser skip blocks out of sight by itself (content-visibility:
// auto) watches every block for coming into view, which costs a long note
// more per frame than the keystroke; here one rule names the blocks to skip
// by their place, written again as the view scrolls, so the editor's own
// elements never change and the blocks in sight are laid out as always.

/** Below this many top-level blocks the browser's own skipping is cheap enough. */
export const BLOCK_WINDOW_MIN_BLOCKS = 300;
/** Blocks are laid out a screen above and below the visible part, and this many more. */
const EXTRA_BLOCKS = 20;

const windowKey = new PluginKey('quillmoor-block-window');
let windows = 0;

/** The first index in [0, count) whose element passes `test`, for a test that holds from some index on. */
function firstPassing(children: HTMLCollection, test: (element: Element) => boolean): number {
  let low = 0;
  let high = children.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    const element = children[middle];
    if (element !== undefined && test(element)) high = middle;
    else low = middle + 1;
  }
  return low;
}

/** The index of the top-level element holding the selection's head, if it is drawn. */
function selectionBlock(view: EditorView): number | undefined {
  let node: Node | null;
  try {
    node = view.domAtPos(view.state.selection.head).node;
  } catch {
    return undefined;
  }
  while (node !== null && node.parentNode !== view.dom) node = node.parentNode;
  if (node === null) return undefined;
  let index = 0;
  for (
    let sibling = (node as Element).previousElementSibling;
    sibling !== null;
    sibling = sibling.previousElementSibling
  )
    index += 1;
  return index;
}

/** The rule that skips the blocks outside [from, to] but the one holding the caret. */
export function blockWindowRule(id: string, from: number, to: number, caret: number | undefined): string {
  const blocks = `.markdown-editor-host:not([data-review-reversed]) [data-block-window="${id}"] .ProseMirror >`;
  const skipped = [...(from > 0 ? [`${blocks} :nth-child(-n+${from})`] : []), `${blocks} :nth-child(n+${to + 2})`].join(
    ',\n',
  );
  const kept = caret === undefined ? '' : `\n${blocks} :nth-child(${caret + 1}) { content-visibility: visible; }`;
  // The window keeps the view still itself (see `apply`): the browser's own anchoring would move it twice.
  const scroller = `[data-block-window="${id}"] { overflow-anchor: none; }`;
  return `${scroller}\n${blocks} * { content-visibility: visible; }\n${skipped} { content-visibility: hidden; }${kept}\n`;
}

class BlockWindow {
  private readonly id = `block-window-${++windows}`;
  private scroller: HTMLElement | undefined;
  private style: HTMLStyleElement | undefined;
  private frame: number | undefined;
  private written = '';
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
    this.written = '';
  }

  private apply(): void {
    const dom = this.view.dom;
    const scroller = dom.closest<HTMLElement>('.milkdown') ?? dom.parentElement;
    if (dom.childElementCount < BLOCK_WINDOW_MIN_BLOCKS || scroller === null || !dom.isConnected) {
      this.clear();
      return;
    }
    if (this.scroller !== scroller) {
      this.clear();
      this.scroller = scroller;
      scroller.setAttribute('data-block-window', this.id);
      scroller.addEventListener('scroll', this.onScroll, { passive: true });
    }
    if (this.style === undefined) {
      this.style = dom.ownerDocument.createElement('style');
      dom.ownerDocument.head.append(this.style);
    }
    const box = scroller.getBoundingClientRect();
    const top = box.top - box.height;
    const bottom = box.bottom + box.height;
    const children = dom.children;
    const first = firstPassing(children, (element) => element.getBoundingClientRect().bottom >= top);
    const after = firstPassing(children, (element) => element.getBoundingClientRect().top > bottom);
    const from = Math.max(0, first - EXTRA_BLOCKS);
    const to = Math.min(children.length - 1, after - 1 + EXTRA_BLOCKS);
    const rule = blockWindowRule(this.id, from, to, selectionBlock(this.view));
    if (rule === this.written) return;
    // Blocks entering the window take their real height, those leaving a remembered or
    // estimated one: the block in the middle of the view stays where it was on screen, so
    // that what was just brought to the middle (a match, a heading) stays in sight.
    const middle = (box.top + box.bottom) / 2;
    const anchor = children[firstPassing(children, (element) => element.getBoundingClientRect().bottom >= middle)];
    const anchorTop = anchor?.getBoundingClientRect().top;
    this.written = rule;
    this.style.textContent = rule;
    const anchorNow = anchor?.getBoundingClientRect().top;
    if (anchorTop !== undefined && anchorNow !== undefined && Math.abs(anchorNow - anchorTop) >= 1)
      scroller.scrollTop += anchorNow - anchorTop;
  }
}

/** The plugin that keeps the window of laid-out blocks over a long note. */
export function blockWindowPlugin(): Plugin {
  return new Plugin({ key: windowKey, view: (view) => new BlockWindow(view) });
}

/** Adds the window of laid-out blocks to the kit editor being built. */
export function blockWindowFeature(editor: Editor): void {
  editor.use($prose(() => blockWindowPlugin()));
}
