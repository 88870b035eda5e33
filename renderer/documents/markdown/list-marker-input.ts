import type { Editor } from '@milkdown/kit/core';
import { InputRule } from '@milkdown/kit/prose/inputrules';
import { $inputRule } from '@milkdown/kit/utils';

// A bullet marker typed at the start of an empty item of a bullet list: the kit's
// rule cannot wrap the item's first paragraph in a list of its own, so the marker
// stayed as text and was written escaped (`\-`). The item already is the bullet
// the person asked for; the marker goes.

const BULLET_MARKER = /^\s*([-+*])\s$/;

export const bulletMarkerInEmptyItem = $inputRule(
  () =>
    new InputRule(BULLET_MARKER, (state, _match, start, end) => {
      const $start = state.doc.resolve(start);
      if ($start.depth < 3 || $start.parentOffset !== 0 || $start.parent.content.size !== end - start) return null;
      const item = $start.node(-1);
      const list = $start.node(-2);
      if (item.type.name !== 'list_item' || list.type.name !== 'bullet_list' || $start.index(-1) !== 0) return null;
      return state.tr.delete(start, end);
    }),
);

export const listMarkerInputFeature = (editor: Editor): void => {
  editor.use(bulletMarkerInEmptyItem);
};
