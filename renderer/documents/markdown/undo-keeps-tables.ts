import { Plugin, PluginKey, type Transaction } from '@milkdown/kit/prose/state';
import { fixTablesKey } from '@milkdown/kit/prose/tables';

// The table editing of the kit mends, after every change that touches a
// table, rows with fewer cells than the table has columns. Undo and Redo give
// back a note as it was, and a note may hold such a table as written (a row
// of empty cells, `| | |`, under a wider header): Undo of a key typed over the
// whole note had the table mended, that is, changed where nobody typed, and
// the history's later steps, mapped over the mended cells, took a letter from
// a line further on. Undo and Redo keep the note they give back as it is.

const undoKeepsTablesKey = new PluginKey('quillmoor-undo-keeps-tables');

/** The meta the history gives its own Undo and Redo transactions. */
const HISTORY_META = 'history$';

export function undoKeepsTablesPlugin(): Plugin {
  /** The note as the last Undo or Redo gave it back. */
  let givenBack: Transaction['doc'] | undefined;
  return new Plugin({
    key: undoKeepsTablesKey,
    // A mend made after Undo starts from the note Undo gave back (the
    // history's own mark is set on a follow-up only once it was let through).
    filterTransaction: (tr) => {
      if (tr.getMeta(HISTORY_META) !== undefined) givenBack = tr.doc;
      else if (tr.docChanged) {
        if (tr.getMeta(fixTablesKey) !== undefined && tr.before === givenBack) return false;
        givenBack = undefined;
      }
      return true;
    },
  });
}
