import { Plugin, PluginKey } from '@milkdown/kit/prose/state';
import type { EditorView } from '@milkdown/kit/prose/view';

// A change's Undo and Keep stay hidden until the change is pointed at: the
// controls of the change under the pointer carry `data-revision-hover`. The
// mark is recomputed on every pointer move and after editor updates, so it
// follows a document that changes under a still pointer. After an update it is
// recomputed once, in the next frame: asking what lies under the pointer lays
// the note out, and in the update itself that layout came before the editor's
// other views had taken blocks out of sight, once for every part of a large
// note coming in and for every key typed with the pointer resting on the note.

export const REVISION_HOVER_KEY = new PluginKey('QUILLMOOR_REVISION_HOVER');
export const REVISION_HOVER_ATTRIBUTE = 'data-revision-hover';

const CONTROLS = '.milkdown-diff-controls';
const BLOCK_CONTROLS = '.milkdown-diff-controls-block';
const DIFF_ELEMENT =
  '.milkdown-diff-removed, .milkdown-diff-added, .milkdown-diff-removed-block, .milkdown-diff-added-block';

/** The controls element of the change that `element` belongs to, if any. */
export function changeControlsOf(element: Element): Element | null {
  const inside = element.closest(CONTROLS);
  if (inside !== null) return inside;
  const change = element.closest(DIFF_ELEMENT);
  if (change === null) return null;
  const own = change.querySelector(BLOCK_CONTROLS) ?? change.querySelector(CONTROLS);
  if (own !== null) return own;
  for (let sibling = change.nextElementSibling; sibling !== null; sibling = sibling.nextElementSibling) {
    if (sibling.matches(CONTROLS)) return sibling;
    if (!sibling.matches(DIFF_ELEMENT)) return null;
    const nested = sibling.querySelector(CONTROLS);
    if (nested !== null) return nested;
  }
  return null;
}

class HoverMarker {
  private point: { x: number; y: number } | null = null;
  private marked: Element | null = null;
  private frame: number | undefined;

  constructor(private readonly view: EditorView) {
    view.dom.addEventListener('mousemove', this.onMove);
    view.dom.addEventListener('mouseleave', this.onLeave);
  }

  private readonly onMove = (event: MouseEvent): void => {
    this.point = { x: event.clientX, y: event.clientY };
    this.recompute();
  };

  private readonly onLeave = (): void => {
    this.point = null;
    this.mark(null);
  };

  recompute(): void {
    if (this.point === null) {
      this.mark(null);
      return;
    }
    const under = this.view.dom.ownerDocument.elementFromPoint(this.point.x, this.point.y);
    this.mark(under !== null && this.view.dom.contains(under) ? changeControlsOf(under) : null);
  }

  /** After an editor update: once, in the frame that lays the update out anyway. */
  updated(): void {
    if (this.point === null || this.frame !== undefined) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = undefined;
      this.recompute();
    });
  }

  private mark(element: Element | null): void {
    if (element === this.marked) return;
    this.marked?.removeAttribute(REVISION_HOVER_ATTRIBUTE);
    element?.setAttribute(REVISION_HOVER_ATTRIBUTE, '');
    this.marked = element;
  }

  destroy(): void {
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    this.frame = undefined;
    this.view.dom.removeEventListener('mousemove', this.onMove);
    this.view.dom.removeEventListener('mouseleave', this.onLeave);
    this.mark(null);
  }
}

export function revisionHoverPlugin(): Plugin {
  return new Plugin({
    key: REVISION_HOVER_KEY,
    view: (view) => {
      const marker = new HoverMarker(view);
      return { update: () => marker.updated(), destroy: () => marker.destroy() };
    },
  });
}
