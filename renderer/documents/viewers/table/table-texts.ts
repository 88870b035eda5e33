/*
 * Puts a table reply into words. A reply that is not a table becomes a title and description for
 * display in place of the grid, while a table becomes a single status line that also reflects the
 * state of the source editor. The two functions share no mutable state, and the reply's kind
 * decides which of them accepts it.
 */
import type { DocumentEditorState } from '../../core/document-runtime.js';
import { hasUnsavedEdits } from '../../core/document-runtime.js';
import { countLabel } from '../grid/grid-model.js';
import type { DelimitedTable } from '../../../client/table-api.js';

// What the table viewer says under its grid and in place of it.

const UNCHANGED = 'The file has not been changed.';

export interface TableRefusal {
  title: string;
  description: string;
}

/**
 * Leaves out the table kind so that the switch in tableRefusal needs no default. Under strict null
 * checks, a new kind without a case then fails to compile.
 */
type Refused = Exclude<DelimitedTable, { kind: 'table' }>;

export function tableRefusal(reply: Refused): TableRefusal {
  switch (reply.kind) {
    case 'unsupported-encoding':
      if (reply.encoding === 'utf-16le' || reply.encoding === 'utf-16be')
        return {
          title: 'Saved as UTF-16',
          description: `This file is saved as UTF-16. Quillmoor opens CSV saved as UTF-8: save it again as CSV UTF-8 in your spreadsheet app. ${UNCHANGED}`,
        };
      if (reply.encoding === 'gb18030')
        return {
          title: 'Not saved as UTF-8',
          description: `This file may be GBK or GB18030, which Excel uses for CSV on Chinese Windows. Quillmoor opens CSV saved as UTF-8: in Excel, choose Save As, then CSV UTF-8. ${UNCHANGED}`,
        };
      // Takes whatever encoding the two tests above let through, so the text can name Windows-1252
      // only as an example.
      return {
        title: 'Not saved as UTF-8',
        description: `This file uses an encoding other than UTF-8, such as Windows-1252. Quillmoor opens CSV saved as UTF-8: save it again as CSV UTF-8 in the app that made it. ${UNCHANGED}`,
      };
    case 'binary':
      return {
        title: 'Not a text table',
        description: `This file holds binary data, not delimited text. ${UNCHANGED}`,
      };
    case 'too-large':
      return {
        title: 'Table is too large to open',
        description: 'Quillmoor opens tables up to 512 MiB. Open this one in a spreadsheet app.',
      };
  }
}

export function tableStatusLine(
  table: Pick<Extract<DelimitedTable, { kind: 'table' }>, 'rowCount' | 'columnCount' | 'totalColumns'>,
  editor: DocumentEditorState | null,
): string {
  // Counts the file's full width, not the columns sent. With totalColumns 300 and columnCount 256,
  // this part says 300 and the next says the first 256 are shown.
  const parts = [`${countLabel(table.rowCount, 'row')} × ${countLabel(table.totalColumns, 'column')}`];
  if (table.totalColumns > table.columnCount)
    parts.push(`Showing the first ${countLabel(table.columnCount, 'column')}`);
  // The conflict is tested first because an editor in conflict can also hold unsaved edits, and
  // just one of the two notes is added.
  if (editor?.save.kind === 'conflict') parts.push('Your edits conflict with the file; open Source to compare');
  else if (hasUnsavedEdits(editor)) parts.push('Showing the last saved version');
  return parts.join(' · ');
}
