import { Mark, type ResolvedPos } from '@milkdown/kit/prose/model';
import { type EditorState, Plugin, PluginKey, type Selection, TextSelection } from '@milkdown/kit/prose/state';
import type { EditorView } from '@milkdown/kit/prose/view';

// The caret the Markdown editor draws in place of the browser's, which shows
// on which side of a formatting edge the next letter goes (the look is the
// virtual-cursor style sheet's, see markdown-editor.css). It is measured once
// a frame, after the frame's changes, and moved by a transform: a caret
// measured and moved on every update, selection change and resize lays out
// the whole note each time, several times a keystroke in a long one. It sits
// beside the editable element, not among the note's blocks: restyling an
// element among the thousands of blocks of a long note costs a millisecond or
// more, each time the caret moves.

const caretKey = new PluginKey('quillmoor-drawn-caret');
const CARET = 'prosemirror-virtual-cursor';
const BLINK = 'prosemirror-virtual-cursor-animation';

/** Whether the selection is a text selection, the only kind with a caret. */
const isText = (selection: Selection): selection is TextSelection => selection instanceof TextSelection;

function marksAround($pos: ResolvedPos): [readonly Mark[] | undefined, readonly Mark[] | undefined] {
  const index = $pos.index();
  const after = $pos.parent.maybeChild(index);
  let before = $pos.textOffset ? after : null;
  if (!before && index > 0) before = $pos.parent.maybeChild(index - 1);
  return [before?.marks, after?.marks];
}

/** The caret's side of a formatting edge: 'left' keeps the marks before it, 'right' those after. */
export function caretSide(state: EditorState): 'left' | 'right' | undefined {
  const { selection } = state;
  if (!isText(selection) || selection.$cursor === null) return undefined;
  const $pos = selection.$head;
  const [before, after] = marksAround($pos);
  const marks = state.storedMarks ?? $pos.marks();
  if (before === undefined || after === undefined || Mark.sameSet(before, after)) return undefined;
  if (Mark.sameSet(before, marks)) return 'left';
  if (Mark.sameSet(after, marks)) return 'right';
  return undefined;
}

/**
 * The caret's box on screen: the browser's selection, else the editor's own
 * measure. An empty block holds only the editor's line break, where the
 * browser's caret stands at the break's left; the editor's measure would find
 * the block by counting through every block before it, a walk over thousands
 * of blocks in a long note after each Enter.
 */
function caretRect(view: EditorView, toStart: boolean): { top: number; bottom: number; left: number } | undefined {
  const selection = view.dom.ownerDocument.getSelection();
  if (selection !== null && selection.rangeCount > 0) {
    const range = selection.getRangeAt(0).cloneRange();
    range.collapse(toStart);
    const rects = range.getClientRects();
    const rect = rects.length > 0 ? rects[rects.length - 1] : undefined;
    if (rect !== undefined && rect.height > 0) return rect;
    const { startContainer, startOffset } = range;
    const after = startContainer instanceof Element ? startContainer.childNodes[startOffset] : undefined;
    const line = after instanceof HTMLBRElement && view.dom.contains(after) ? after.getBoundingClientRect() : undefined;
    if (line !== undefined && line.height > 0) return { top: line.top, bottom: line.bottom, left: line.left };
  }
  try {
    return view.coordsAtPos(view.state.selection.head);
  } catch {
    return undefined;
  }
}

class DrawnCaret {
  private frame: number | undefined;
  private readonly observer: ResizeObserver | undefined;
  private height = -1;
  private side: string | undefined = 'none';
  private readonly onSelection = () => this.schedule();

  constructor(
    private view: EditorView,
    private readonly caret: HTMLElement,
  ) {
    view.dom.after(caret);
    this.showFor(view.state);
    view.dom.ownerDocument.addEventListener('selectionchange', this.onSelection);
    this.observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(() => this.schedule());
    this.observer?.observe(view.dom);
    // The note's column stays as wide when the window grows and moves over in the box around it: the caret,
    // placed in that box, is measured again when the box changes size as well.
    if (caret.parentElement !== null) this.observer?.observe(caret.parentElement);
    this.schedule();
  }

  update(view: EditorView): void {
    this.view = view;
    this.showFor(view.state);
    this.schedule();
  }

  destroy(): void {
    this.caret.remove();
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    this.view.dom.ownerDocument.removeEventListener('selectionchange', this.onSelection);
    this.observer?.disconnect();
  }

  private schedule(): void {
    if (this.frame !== undefined) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = undefined;
      this.draw();
    });
  }

  /** Only an empty text selection has a caret; the attribute is written only when that changes. */
  private showFor(state: EditorState): void {
    const hidden = !(isText(state.selection) && state.selection.empty);
    if (this.caret.hidden !== hidden) this.caret.hidden = hidden;
  }

  private draw(): void {
    const { view, caret } = this;
    const { selection } = view.state;
    const root = caret.parentElement;
    if (view.isDestroyed || root === null || caret.hidden || !isText(selection)) return;
    const rect = caretRect(view, selection.$head === selection.$from);
    if (rect === undefined) return;
    // Placed in the editor root's scrolled content, where the caret is.
    const box = root.getBoundingClientRect();
    const left = rect.left - box.left - root.clientLeft + root.scrollLeft;
    const top = rect.top - box.top - root.clientTop + root.scrollTop;
    const side = caretSide(view.state);
    // The blink starts again from visible, without the reflow a class toggle takes. Before the caret's
    // style is written: the look-up brings the page's style up to date, which would else take a pass of its
    // own before the frame's.
    for (const animation of caret.getAnimations?.() ?? []) animation.currentTime = 0;
    // What needs layout (the kind and the height) is written only when it changes.
    if (side !== this.side) {
      this.side = side;
      caret.classList.toggle(`${CARET}-left`, side === 'left');
      caret.classList.toggle(`${CARET}-right`, side === 'right');
    }
    const height = rect.bottom - rect.top;
    if (height !== this.height) {
      this.height = height;
      caret.style.height = `${height}px`;
    }
    const nudge = side === 'left' ? 'calc(-1ch - 1px)' : '-1px';
    caret.style.transform = `translate(${left}px, ${top}px) translateX(${nudge})`;
  }
}

/** The drawn caret's plugin: the caret element beside the editable one, its upkeep, and steps over formatting edges. */
export function drawnCaretPlugin(): Plugin {
  const caret = document.createElement('div');
  caret.className = `${CARET} ${BLINK}`;
  return new Plugin({
    key: caretKey,
    view: (view) => new DrawnCaret(view, caret),
    props: {
      // Left or Right at a formatting edge first takes the formatting of the edge's other side,
      // then steps; a step onto an edge keeps the formatting the caret came from.
      handleKeyDown: (view, event) => {
        const { state } = view;
        const { selection } = state;
        if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey || event.isComposing) return false;
        if ((event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') || !isText(selection) || !selection.empty)
          return false;
        const left = event.key === 'ArrowLeft';
        const $pos = selection.$head;
        const [before, after] = marksAround($pos);
        const marks = state.storedMarks ?? $pos.marks();
        if (before !== undefined && after !== undefined && !Mark.sameSet(before, after)) {
          const next = left ? before : after;
          if (!Mark.sameSet(next, marks)) {
            view.dispatch(state.tr.setStoredMarks(next));
            return true;
          }
        }
        const onto = left
          ? $pos.textOffset === 1
          : $pos.textOffset + 1 === $pos.parent.maybeChild($pos.index())?.nodeSize;
        if (!onto) return false;
        const to = TextSelection.create(state.doc, $pos.pos + (left ? -1 : 1));
        view.dispatch(state.tr.setSelection(to).setStoredMarks($pos.marks()));
        return true;
      },
      attributes: { class: 'virtual-cursor-enabled' },
    },
  });
}
