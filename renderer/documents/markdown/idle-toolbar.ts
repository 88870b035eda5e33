import type { Editor } from '@milkdown/kit/core';
import type { Ctx } from '@milkdown/kit/ctx';
import type { EditorState, PluginView } from '@milkdown/kit/prose/state';
import type { EditorView } from '@milkdown/kit/prose/view';

// The kit's formatting toolbar shows only over a selected range, yet it
// re-renders all its buttons at every update, asking each command whether its
// format is active, and measures whether to show: a third of a millisecond of
// every keystroke, and more the further down a long note the caret is, spent
// on a toolbar no one sees. While the selection stays a caret the toolbar
// stays hidden, so those updates are left out; the first update with a range
// (or the one that collapses it) reaches the toolbar as before.

/** The name of the context slice holding the toolbar's plugin spec. */
export const TOOLBAR_SPEC = 'CREPE_TOOLBAR_TOOLTIP_SPEC';

interface ToolbarSpec {
  view?: (view: EditorView) => PluginView;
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

/** Wraps the toolbar's view; added after the toolbar, whose configuration it reads. */
export const idleToolbarFeature = (editor: Editor): void => {
  editor.config((ctx: Ctx) => {
    if (!ctx.isInjected(TOOLBAR_SPEC)) return;
    const spec = ctx.get(TOOLBAR_SPEC) as ToolbarSpec;
    const makeView = spec.view;
    if (makeView === undefined) return;
    ctx.set(TOOLBAR_SPEC, { ...spec, view: (view: EditorView) => idleToolbarView(makeView(view)) });
  });
};
