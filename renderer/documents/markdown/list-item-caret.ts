import type { Node as ProseNode } from '@milkdown/kit/prose/model';
import { Plugin, PluginKey, type Selection } from '@milkdown/kit/prose/state';
import type { NodeViewConstructor } from '@milkdown/kit/prose/view';

// The kit's list-item view puts the caret back where it stood when the item
// was drawn, one animation frame later. When keys come faster than frames (a
// loaded machine, a quick typist right after "- " or Enter in a list), the
// caret of that moment is stale: the letters typed since would be followed by
// the next ones somewhere else, even in the next block. The restore is let
// through only while the document and selection are still those it saw.

interface Drawn {
  doc: ProseNode;
  selection: Selection;
}

export interface ListItemCaretGuard {
  /** Wraps the list-item view constructor so that each drawing is watched. */
  wrap: (base: NodeViewConstructor) => NodeViewConstructor;
  plugin: Plugin;
}

const guardKey = new PluginKey('quillmoor-list-item-caret');

export function createListItemCaretGuard(): ListItemCaretGuard {
  // The state when the last item was drawn, from just before the kit's frame to just after it.
  let drawn: Drawn | undefined;
  let restoring = false;
  let watching = false;

  const close = () => {
    restoring = false;
    watching = false;
    drawn = undefined;
  };

  const wrap =
    (base: NodeViewConstructor): NodeViewConstructor =>
    (node, view, ...rest) => {
      // Frames run their callbacks in the order asked for: this one opens the window just
      // before the kit's restore (asked for while drawing), the one after drawing closes it.
      const opening = !watching;
      if (opening) {
        watching = true;
        requestAnimationFrame(() => {
          restoring = true;
        });
      }
      try {
        return base(node, view, ...rest);
      } finally {
        drawn = { doc: view.state.doc, selection: view.state.selection };
        if (opening) requestAnimationFrame(close);
      }
    };

  const plugin = new Plugin({
    key: guardKey,
    filterTransaction: (tr, state) => {
      if (!restoring || drawn === undefined || tr.docChanged || !tr.selectionSet) return true;
      return state.doc === drawn.doc && state.selection.eq(drawn.selection);
    },
  });
  return { wrap, plugin };
}
