import type { Editor } from '@milkdown/kit/core';
import { redo } from '@milkdown/kit/prose/history';
import { keymap } from '@milkdown/kit/prose/keymap';
import type { Command } from '@milkdown/kit/prose/state';
import { $prose } from '@milkdown/kit/utils';

// Redo with nothing to redo does nothing. The kit binds Ctrl+Shift+Z to Redo,
// and the key map, when a shifted letter's command declines, tries the same
// letter without Shift: Ctrl+Z, Undo. With Caps Lock on (the browser then
// reports a lowercase "z" with Shift), a Redo pressed once too often undid
// the person's last change and saved that. Here the Redo keys always end at
// Redo, whether it has something to redo or not; this key map runs before the
// kit's.

const redoOnly: Command = (state, dispatch) => {
  redo(state, dispatch);
  return true;
};

export const redoKeysFeature = (editor: Editor): void => {
  editor.use(
    $prose(() =>
      keymap({
        'Shift-Mod-z': redoOnly,
        'Shift-Mod-Z': redoOnly,
        'Mod-y': redoOnly,
      }),
    ),
  );
};
