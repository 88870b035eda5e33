import type { Editor } from '@milkdown/kit/core';
import type { Ctx } from '@milkdown/kit/ctx';
import { dropIndicatorState } from '@milkdown/kit/plugin/cursor';
import type { Node as ProseNode, Slice } from '@milkdown/kit/prose/model';
import { NodeSelection, Plugin, Selection } from '@milkdown/kit/prose/state';
import type { EditorView } from '@milkdown/kit/prose/view';
import { $prose } from '@milkdown/kit/utils';

// A block dragged by its handle lands between blocks the handle itself picks:
// the note's top-level blocks, or the items of a list. The kit's drop line
// offers the edges of every block at any depth, a table's rows and cells
// among them, and its drop put the block there: a paragraph dropped between
// two cells of a row split the table in two around it, and one dropped
// between two items split the list. Here a drop over anything the handle
// moves whole (a table, a code block, a quote, an HTML block, a list for all
// but a list item, an item's own paragraphs) lands before or after it,
// whichever edge the pointer is nearer, and the drop line is drawn there. The
// handle's drops are taken here, ahead of the editor's own drop handling.

const LISTS = new Set(['bullet_list', 'ordered_list']);

/** What the block handle's drag hands over (`view.dragging`), with the node it moves. */
interface HandleDrag {
  slice: Slice;
  move: boolean;
  node?: NodeSelection;
}

/**
 * Whether a dragged block may go in among a list's items: only an item, which the handle picks
 * below a list's first one. Any other block dropped there split the list in two around it.
 */
function entersList(dragged: ProseNode): boolean {
  return dragged.type.name === 'list_item';
}

/**
 * Where a block dropped at `pos` lands: `pos` itself when it lies between the
 * note's blocks or a list's items, else before or after the outermost block
 * around it that the handle moves whole (`nearerStart` says which edge).
 */
export function dropLanding(
  doc: ProseNode,
  pos: number,
  dragged: ProseNode,
  nearerStart: (blockPos: number) => boolean,
): number {
  const $pos = doc.resolve(pos);
  for (let depth = 1; depth <= $pos.depth; depth += 1) {
    const node = $pos.node(depth);
    const name = node.type.name;
    if (LISTS.has(name) && entersList(dragged)) continue;
    if (name === 'list_item' && depth < $pos.depth && LISTS.has($pos.node(depth + 1).type.name)) continue;
    const start = $pos.before(depth);
    return nearerStart(start) ? start : $pos.after(depth);
  }
  return pos;
}

/** Moves the dragged block to `landing` and selects it, as the kit's drop does; a drop onto its own place leaves it. */
export function dropBlock(view: EditorView, moved: NodeSelection, slice: Slice, landing: number): void {
  if (landing >= moved.from && landing <= moved.to) return;
  const tr = view.state.tr;
  moved.replace(tr);
  const pos = tr.mapping.map(landing);
  const single = slice.openStart === 0 && slice.openEnd === 0 && slice.content.childCount === 1;
  const first = single ? slice.content.firstChild : null;
  if (first !== null) tr.replaceRangeWith(pos, pos, first);
  else tr.replaceRange(pos, pos, slice);
  const $pos = tr.doc.resolve(pos);
  const after = $pos.nodeAfter;
  if (first !== null && after?.sameMarkup(first) === true && NodeSelection.isSelectable(after))
    tr.setSelection(NodeSelection.create(tr.doc, pos));
  else tr.setSelection(Selection.near($pos));
  view.dispatch(tr.setMeta('uiEvent', 'drop'));
}

/** The node selection the block handle drags, if the drag in progress is the handle's. */
function handleDrag(view: EditorView): HandleDrag | undefined {
  const dragging = view.dragging as HandleDrag | null;
  return dragging?.move === true && dragging.node instanceof NodeSelection ? dragging : undefined;
}

/** Whether the pointer at `y` is nearer the top edge of the block at `blockPos` than its bottom edge. */
function pointerNearerStart(view: EditorView, y: number): (blockPos: number) => boolean {
  return (blockPos) => {
    const dom = view.nodeDOM(blockPos);
    if (!(dom instanceof HTMLElement)) return true;
    const { top, bottom } = dom.getBoundingClientRect();
    return Math.abs(y - top) <= Math.abs(y - bottom);
  };
}

/** Where the handle's block dropped at the pointer lands, if the pointer is over the note. */
function landingAt(view: EditorView, moved: NodeSelection, x: number, y: number): number | undefined {
  const place = view.posAtCoords({ left: x, top: y });
  if (place === null) return undefined;
  return dropLanding(view.state.doc, place.pos, moved.node, pointerNearerStart(view, y));
}

/** The drop line at a landing: the top edge of the block after it, or the bottom edge of the one before. */
function lineAt(view: EditorView, landing: number) {
  const $pos = view.state.doc.resolve(landing);
  const after = $pos.nodeAfter;
  const before = $pos.nodeBefore;
  const dom = after !== null ? view.nodeDOM(landing) : before !== null ? view.nodeDOM(landing - before.nodeSize) : null;
  if (!(dom instanceof HTMLElement)) return undefined;
  const rect = dom.getBoundingClientRect();
  const y = after !== null ? rect.top : rect.bottom;
  return { p1: { x: rect.left, y }, p2: { x: rect.right, y } };
}

/** Redraws the kit's drop line where the handle's block would land, when the kit put it elsewhere. */
function indicatorFollower(ctx: Ctx, view: EditorView, pointer: { x: number; y: number }) {
  return (state: unknown) => {
    const drag = handleDrag(view);
    if (state === null || drag?.node === undefined) return;
    const shown = (state as { pos: number }).pos;
    const landing = landingAt(view, drag.node, pointer.x, pointer.y);
    if (landing === undefined || landing === shown) return;
    const stays = landing >= drag.node.from && landing <= drag.node.to;
    const line = stays ? undefined : lineAt(view, landing);
    ctx.set(dropIndicatorState.key, line === undefined ? null : { view, pos: landing, line });
  };
}

/** Takes the handle's drops on the way down to their target, before any node view can keep them from the editor. */
function dropTaker(ctx: Ctx, view: EditorView, pointer: { x: number; y: number }) {
  // Over a table, its node view stops drag events from reaching the editor: unheeded, the drag
  // over it was not let drop, and a drop there did nothing.
  const onDragOver = (event: DragEvent) => {
    pointer.x = event.clientX;
    pointer.y = event.clientY;
    if (handleDrag(view) !== undefined) event.preventDefault();
  };
  const onDrop = (event: DragEvent) => {
    const drag = handleDrag(view);
    if (drag?.node === undefined || !view.editable) return;
    event.preventDefault();
    event.stopPropagation();
    const landing = landingAt(view, drag.node, event.clientX, event.clientY);
    view.dragging = null;
    ctx.set(dropIndicatorState.key, null);
    if (landing !== undefined) dropBlock(view, drag.node, drag.slice, landing);
    // As after the kit's own drop: the person goes on from the block where it landed.
    view.focus();
  };
  return { onDragOver, onDrop };
}

export const blockDropFeature = (editor: Editor): void => {
  const plugin = $prose(
    (ctx) =>
      new Plugin({
        view: (view) => {
          const pointer = { x: 0, y: 0 };
          const slice = ctx.use(dropIndicatorState.key);
          const follow = indicatorFollower(ctx, view, pointer);
          const { onDragOver, onDrop } = dropTaker(ctx, view, pointer);
          // In the capture phase: before the drop line's own listener, the editor's and any node view's.
          view.dom.addEventListener('dragover', onDragOver, true);
          view.dom.addEventListener('drop', onDrop, true);
          slice.on(follow);
          return {
            destroy: () => {
              view.dom.removeEventListener('dragover', onDragOver, true);
              view.dom.removeEventListener('drop', onDrop, true);
              slice.off(follow);
            },
          };
        },
      }),
  );
  editor.use(plugin);
};
