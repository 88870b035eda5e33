import type { Editor } from '@milkdown/kit/core';
import type { Ctx } from '@milkdown/kit/ctx';
import { type EditorState, type PluginView, TextSelection } from '@milkdown/kit/prose/state';
import type { EditorView } from '@milkdown/kit/prose/view';

// Two of the kit's popups do their work at every update though they are
// hidden: the formatting toolbar, which shows only over a selected range,
// re-renders all its buttons, asking each command whether its format is
// active; the "/" menu, with the caret at the end of a paragraph, filters its
// items by that paragraph's text and re-renders them. Together about half a
// millisecond of each keystroke, and more the further down a long note the
// caret is. While nothing could show either of them, those updates are left
// out; the first update that could show one reaches it as before.

/** The names of the context slices holding the two popups' plugin specs. */
export const TOOLBAR_SPEC = 'CREPE_TOOLBAR_TOOLTIP_SPEC';
export const SLASH_MENU_SPEC = 'CREPE_MENU_SLASH_SPEC';

interface PopupSpec {
  view?: (view: EditorView) => PluginView;
}

/** The "/" menu's view as the kit makes it: `show` at a position opens it for that block. */
interface SlashMenuView extends PluginView {
  show?: (position?: number) => void;
  hide?: () => void;
}

/** The toolbar's view, told of an update only when the selection is or was a range. */
export function idleToolbarView(inner: PluginView): PluginView {
  return {
    update: (view: EditorView, previous: EditorState) => {
      if (view.state.selection.empty && previous.selection.empty) return;
      inner.update?.(view, previous);
    },
    destroy: () => inner.destroy?.(),
  };
}

/** The caret at the end of a paragraph or heading outside lists and code, where the menu looks at the text. */
function caretAtBlockEnd(state: EditorState): boolean {
  const { selection } = state;
  if (!(selection instanceof TextSelection) || !selection.empty) return false;
  const { $from } = selection;
  const name = $from.parent.type.name;
  if (name !== 'paragraph' && name !== 'heading') return false;
  if ($from.depth > 0 && $from.node($from.depth - 1).type.name === 'list_item') return false;
  return $from.parentOffset === $from.parent.content.size;
}

/** Whether the text the menu reads before the caret starts with its "/". */
function slashBeforeCaret(state: EditorState): boolean {
  const { $from } = state.selection;
  if (!$from.parent.isTextblock) return false;
  const offset = $from.parentOffset;
  return $from.parent.textBetween(Math.max(0, offset - 500), offset, undefined, '\ufffc').startsWith('/');
}

/** Whether the menu, opened for the block at `position`, lets that go: the caret at the end of another block. */
function leftOpenedBlock(view: EditorView, position: number): boolean {
  const { state } = view;
  if (!view.editable || !view.hasFocus() || !caretAtBlockEnd(state)) return false;
  const at = Math.min(position, state.doc.content.size);
  return state.doc.resolve(at).node() !== state.doc.resolve(state.selection.from).node();
}

/**
 * The "/" menu's view, told of an update only when the menu shows, was opened
 * for a block (by the block handle's "+") and has not let it go, or the text
 * before the caret starts with "/": otherwise the menu hides, as it is.
 */
export function idleSlashMenuView(inner: SlashMenuView, view: EditorView): PluginView {
  let opened: number | undefined;
  const show = inner.show;
  const hide = inner.hide;
  if (show !== undefined) {
    inner.show = (position) => {
      opened = typeof position === 'number' ? position : undefined;
      show(position);
    };
  }
  if (hide !== undefined) {
    inner.hide = () => {
      opened = undefined;
      hide();
    };
  }
  let element: HTMLElement | null = null;
  // Until the menu's element is in the page, every update goes through.
  const shown = () => {
    element ??= view.dom.parentElement?.querySelector<HTMLElement>(':scope > .milkdown-slash-menu') ?? null;
    return element === null || element.dataset['show'] === 'true';
  };
  return {
    update: (current: EditorView, previous: EditorState) => {
      if (opened !== undefined && leftOpenedBlock(current, opened)) opened = undefined;
      if (opened === undefined && !shown() && !slashBeforeCaret(current.state)) return;
      inner.update?.(current, previous);
    },
    destroy: () => inner.destroy?.(),
  };
}

function wrapPopup(ctx: Ctx, slice: string, wrap: (inner: PluginView, view: EditorView) => PluginView): void {
  if (!ctx.isInjected(slice)) return;
  const spec = ctx.get(slice) as PopupSpec;
  const makeView = spec.view;
  if (makeView === undefined) return;
  ctx.set(slice, { ...spec, view: (view: EditorView) => wrap(makeView(view), view) });
}

/** Wraps the two popups' views; added after the toolbar and the block handle, whose configuration it reads. */
export const idlePopupsFeature = (editor: Editor): void => {
  editor.config((ctx: Ctx) => {
    wrapPopup(ctx, TOOLBAR_SPEC, idleToolbarView);
    wrapPopup(ctx, SLASH_MENU_SPEC, idleSlashMenuView);
  });
};
