import { type Editor, remarkStringifyOptionsCtx } from '@milkdown/kit/core';
import { remarkGFMPlugin } from '@milkdown/kit/preset/gfm';
import { $remark } from '@milkdown/kit/utils';
import { tableAlignmentSchemas } from './table-alignment.js';
import { screenColumns } from './screen-columns.js';
import { remarkTableStyle, tableStyle } from './table-style.js';

// A block written afresh (a new list, a pasted block, a paragraph given new
// formatting) goes through the kit's serializer: in the note's own bullet
// marker, emphasis and strong markers and fence, as the loaded text first uses
// them, rather than the kit's defaults. Its tables too, in the shape of the
// note's first table.

export interface NoteStyle {
  bullet?: '-' | '*' | '+';
  emphasis?: '*' | '_';
  strong?: '*' | '_';
  fence?: '`' | '~';
}

const FENCE = /^ {0,3}(`{3,}|~{3,})/;
const ITEM = /^[ \t]*([-*+])[ \t]+\S/;
const RULE = /^[ \t]*([-*_])(?:[ \t]*\1){2,}[ \t]*$/;

/** The markers the note's text uses first, outside fenced code. */
export function noteStyle(body: string): NoteStyle {
  const style: NoteStyle = {};
  let fence: string | null = null;
  const prose: string[] = [];
  for (const line of body.split(/\r?\n/)) {
    const opened = FENCE.exec(line)?.[1];
    if (fence !== null) {
      if (opened !== undefined && opened[0] === fence[0] && opened.length >= fence.length) fence = null;
      continue;
    }
    if (opened !== undefined) {
      fence = opened;
      style.fence ??= opened[0] === '~' ? '~' : '`';
      continue;
    }
    const bullet = ITEM.exec(line)?.[1];
    if (bullet !== undefined && !RULE.test(line)) style.bullet ??= bullet as '-' | '*' | '+';
    prose.push(line.replace(/`[^`]*`/g, ''));
  }
  const text = prose.join('\n');
  const strong = /(\*\*|__)(?=\S)[^*_\n]*?\S\1/.exec(text)?.[1];
  if (strong !== undefined) style.strong = strong[0] as '*' | '_';
  const emphasis = /(?<![*_\w\\])([*_])(?=[^\s*_])[^*_\n]*?[^\s*_\\]\1(?![*_\w])/.exec(text)?.[1];
  if (emphasis !== undefined) style.emphasis = emphasis as '*' | '_';
  return style;
}

/** Sets the kit's serializer to the note's markers; call before the editor is created. */
export const noteStyleFeature =
  (body: string) =>
  (editor: Editor): void => {
    const style = noteStyle(body);
    const table = tableStyle(body);
    editor.use(tableAlignmentSchemas);
    editor.config((ctx) => {
      ctx.update(remarkStringifyOptionsCtx, (options) => ({ ...options, ...style }));
      // A table the kit lines up is lined up on screen, as the note's own tables are measured.
      ctx.update(remarkGFMPlugin.options.key, (options) => ({
        ...options,
        stringLength: screenColumns,
        ...(table === undefined ? {} : { tableCellPadding: table.padding, tablePipeAlign: table.pipeAlign }),
      }));
    });
    if (table !== undefined) editor.use($remark('remarkTableStyle', () => remarkTableStyle as never, table));
  };
