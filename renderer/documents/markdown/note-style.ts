import { type Editor, remarkStringifyOptionsCtx, SerializerReady, serializerCtx } from '@milkdown/kit/core';
import type { MilkdownPlugin } from '@milkdown/kit/ctx';
import { remarkGFMPlugin } from '@milkdown/kit/preset/gfm';
import { Fragment, type Node as ProseNode } from '@milkdown/kit/prose/model';

// A block written afresh (a new list, a pasted block, a paragraph given new
// formatting) goes through the kit's serializer: in the note's own bullet
// marker, emphasis and strong markers and fence, as the loaded text first uses
// them, rather than the kit's defaults. Its tables too: cells padded or not,
// pipes lined up or not, and no alignment colons where the note writes none.

export interface NoteStyle {
  bullet?: '-' | '*' | '+';
  emphasis?: '*' | '_';
  strong?: '*' | '_';
  fence?: '`' | '~';
}

export interface TableStyle {
  /** A space between each pipe and its cell's text. */
  padding: boolean;
  /** Every row padded to the widths of its columns, so the pipes line up. */
  pipeAlign: boolean;
  /** Whether any delimiter row of the note holds a colon. */
  alignment: boolean;
}

const DELIMITER_ROW = /^ {0,3}\|?[ \t]*:?-+:?[ \t]*(?:\|[ \t]*:?-+:?[ \t]*)*\|?[ \t]*$/;

/** The table style of the note's first table, or nothing when it has none. */
export function tableStyle(body: string): TableStyle | undefined {
  const lines = body.split(/\r?\n/);
  let first: { header: string; rows: string[] } | undefined;
  let alignment = false;
  for (const [k, line] of lines.entries()) {
    const header = lines[k - 1];
    if (k === 0 || header === undefined || !header.includes('|') || !line.includes('-')) continue;
    if (!DELIMITER_ROW.test(line) || !(line.includes('|') || header.trim().startsWith('|'))) continue;
    if (line.includes(':')) alignment = true;
    if (first === undefined) {
      const rows = [header, line];
      for (const row of lines.slice(k + 1)) {
        if (!row.includes('|') || row.trim() === '') break;
        rows.push(row);
      }
      first = { header, rows };
    }
  }
  if (first === undefined) return undefined;
  const cells = first.header.trim().replace(/^\|/, '').replace(/\|$/, '').split('|');
  const padding = cells.filter((cell) => cell.trim() !== '').every((cell) => /^[ \t]/.test(cell));
  const widths = new Set(first.rows.map((row) => row.trimEnd().length));
  return { padding, pipeAlign: widths.size === 1, alignment };
}

/**
 * Table cells left to the default alignment, which the kit would write as `:-`.
 * A table written afresh cannot tell the default from a left the person chose:
 * the kit gives new cells left, and so does the clipboard to a pasted table's
 * cells. A loaded table's delimiter row takes the person's choice as made.
 */
function withoutDefaultAlignment(node: ProseNode): ProseNode {
  if (node.isTextblock || node.isLeaf) return node;
  if (node.type.name === 'table_header' || node.type.name === 'table_cell') {
    return node.attrs['alignment'] === 'left'
      ? node.type.create({ ...node.attrs, alignment: null }, node.content)
      : node;
  }
  const children: ProseNode[] = [];
  let changed = false;
  node.forEach((child) => {
    const next = withoutDefaultAlignment(child);
    changed ||= next !== child;
    children.push(next);
  });
  return changed ? node.copy(Fragment.fromArray(children)) : node;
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
    editor.config((ctx) => {
      ctx.update(remarkStringifyOptionsCtx, (options) => ({ ...options, ...style }));
      if (table !== undefined) {
        ctx.update(remarkGFMPlugin.options.key, (options) => ({
          ...options,
          tableCellPadding: table.padding,
          tablePipeAlign: table.pipeAlign,
        }));
      }
    });
    if (table?.alignment !== true) editor.use(plainTableAlignment);
  };

/** Writes a table's columns left at the default alignment without colons. */
const plainTableAlignment: MilkdownPlugin = (ctx) => async () => {
  await ctx.wait(SerializerReady);
  const serialize = ctx.get(serializerCtx);
  ctx.set(serializerCtx, (doc) => serialize(withoutDefaultAlignment(doc)));
};
