import { TextSelection } from '@milkdown/kit/prose/state';
import type { EditorView } from '@milkdown/kit/prose/view';

// Where the caret stands on screen, read from the page's own selection. The
// editor's measure of a position (`coordsAtPos`) finds its element by
// counting through every block before it, a walk over thousands of blocks in
// a long note at each keystroke; the browser's selection is already there.

export interface CaretBox {
  top: number;
  bottom: number;
  left: number;
}

/**
 * The box of the page's caret at the start or end of its selection, if the
 * browser lays it out there: in text, or in an empty textblock, which holds
 * only the editor's line break and puts the caret at that break's left.
 */
export function pageCaretBox(view: EditorView, toStart: boolean): CaretBox | undefined {
  const selection = view.dom.ownerDocument.getSelection();
  if (selection === null || selection.rangeCount === 0) return undefined;
  const range = selection.getRangeAt(0).cloneRange();
  range.collapse(toStart);
  const rects = range.getClientRects();
  const rect = rects.length > 0 ? rects[rects.length - 1] : undefined;
  if (rect !== undefined && rect.height > 0) return rect;
  const { startContainer, startOffset } = range;
  const after = startContainer instanceof Element ? startContainer.childNodes[startOffset] : undefined;
  if (!(after instanceof HTMLBRElement) || !view.dom.contains(after)) return undefined;
  const line = after.getBoundingClientRect();
  return line.height > 0 ? { top: line.top, bottom: line.bottom, left: line.left } : undefined;
}

/** Less than this from the edge of what scrolls it, the caret is left to the editor to bring into view. */
const MARGIN = 8;

/** Whether `element` has more to show than its box: only such an element is scrolled to show the caret. */
const scrolls = (element: Element) =>
  element.scrollHeight > element.clientHeight || element.scrollWidth > element.clientWidth;

/**
 * Whether a collapsed caret is in sight in every element around it that
 * scrolls and in the window, clear of their edges: then bringing it into
 * view has nothing to do. Anything else (a selection, a caret near an edge
 * or out of sight, a fixed or absolute box on the way) is left to the editor.
 */
export function caretInSight(view: EditorView): boolean {
  const { selection } = view.state;
  if (!(selection instanceof TextSelection) || !selection.empty) return false;
  const box = pageCaretBox(view, true);
  const page = view.dom.ownerDocument;
  const start = page.getSelection()?.focusNode;
  if (box === undefined || start === null || start === undefined || !view.dom.contains(start)) return false;
  const within = (top: number, bottom: number, left: number, right: number) =>
    box.top >= top + MARGIN && box.bottom <= bottom - MARGIN && box.left >= left + MARGIN && box.left <= right - MARGIN;
  for (let element = start instanceof Element ? start : start.parentElement; element !== null; ) {
    if (element === page.body || element === page.documentElement) break;
    const position = getComputedStyle(element).position;
    if (position === 'fixed' || position === 'absolute') return false;
    if (scrolls(element)) {
      // Its client area, as the editor measures it: the box less its borders' and scroll bars' far side.
      const bounds = element.getBoundingClientRect();
      if (!within(bounds.top, bounds.top + element.clientHeight, bounds.left, bounds.left + element.clientWidth))
        return false;
    }
    element = element.parentElement;
  }
  const window = page.defaultView;
  return window !== null && within(0, window.innerHeight, 0, window.innerWidth);
}
