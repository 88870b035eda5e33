import type { Handle, Options as ToMarkdownOptions } from 'mdast-util-to-markdown';
import { screenColumns } from './screen-columns.js';

// A table written afresh (made in the note, or pasted into it) takes the shape
// of the note's first table: its cells padded or not, its pipes lined up or
// not, its outer pipes or none, and its delimiter row's spaces and dashes. The
// kit's writer knows the first two; the rest is given to its output here.

export interface TableStyle {
  /** A space between each pipe and its cell's text. */
  padding: boolean;
  /** Every row padded to the widths of its columns, so the pipes line up. */
  pipeAlign: boolean;
  /** Rows begin and end with a pipe. */
  outerPipes: boolean;
  /** A space between each pipe of the delimiter row and its dashes. */
  delimiterPadding: boolean;
  /** How wide a delimiter cell is, colons included: a fixed width, or its header cell's. */
  delimiterWidth: number | 'header';
}

const DELIMITER_ROW = /^ {0,3}\|?[ \t]*:?-+:?[ \t]*(?:\|[ \t]*:?-+:?[ \t]*)*\|?[ \t]*$/;
const DELIMITER_CELL = /:?-+:?/g;
const PIPE = /(?<!\\)\|/;

/** The cells of a row, without its outer pipes. */
function cellsOf(row: string): string[] {
  return row
    .trim()
    .replace(/^\|/, '')
    .replace(/(?<!\\)\|$/, '')
    .split(PIPE);
}

function delimiterWidthOf(header: string, delimiter: string): number | 'header' {
  const widths = (delimiter.match(DELIMITER_CELL) ?? []).map((cell) => cell.length);
  const headers = cellsOf(header).map((cell) => screenColumns(cell.trim()));
  if (widths.length > 1 && new Set(widths).size > 1 && widths.every((width, k) => width === headers[k]))
    return 'header';
  return widths[0] ?? 3;
}

/** The table style of the note's first table, or nothing when it has none. */
export function tableStyle(body: string): TableStyle | undefined {
  const lines = body.split(/\r?\n/);
  for (const [k, line] of lines.entries()) {
    const header = lines[k - 1];
    if (k === 0 || header === undefined || !header.includes('|') || !line.includes('-')) continue;
    if (!DELIMITER_ROW.test(line) || !(line.includes('|') || header.trim().startsWith('|'))) continue;
    const rows = [header, line];
    for (const row of lines.slice(k + 1)) {
      if (!row.includes('|') || row.trim() === '') break;
      rows.push(row);
    }
    const outerPipes = header.trim().startsWith('|');
    // Without outer pipes the first cell begins the line: only the cells after a pipe tell.
    const cells = cellsOf(header).slice(outerPipes ? 0 : 1);
    const padding = cells.filter((cell) => cell.trim() !== '').every((cell) => /^[ \t]/.test(cell));
    const widths = new Set(rows.map((row) => screenColumns(row.trimEnd())));
    return {
      padding,
      pipeAlign: widths.size === 1,
      outerPipes,
      delimiterPadding: /(?:^|\|)[ \t]+:?-/.test(line.trim()),
      delimiterWidth: delimiterWidthOf(header, line),
    };
  }
  return undefined;
}

/** Whether the rows read as the same table without their outer pipes. */
function safeWithoutOuterPipes(rows: readonly string[]): boolean {
  return rows.every((row) => {
    if (/^\|\s*\|/.test(row) || /\|\s*\|$/.test(row) || cellsOf(row).length < 2) return false;
    // A row beginning as a list item, heading, quote or code would start that block instead.
    const first = row.replace(/^\|\s*/, '');
    return /^[\p{L}\p{N}]/u.test(first) && !/^\d{1,9}[.)](?:\s|$)/.test(first);
  });
}

function delimiterCell(kitCell: string, header: string, style: TableStyle): string {
  const before = kitCell.startsWith(':') ? ':' : '';
  const after = kitCell.length > 1 && kitCell.endsWith(':') ? ':' : '';
  let width: number;
  if (style.pipeAlign) width = kitCell.length + (style.padding && !style.delimiterPadding ? 2 : 0);
  else if (style.delimiterWidth === 'header') width = Math.max(screenColumns(header.trim()), 3);
  else width = style.delimiterWidth;
  return before + '-'.repeat(Math.max(width - before.length - after.length, 1)) + after;
}

/** The kit's text of a table, in the note's table style. */
export function styledTable(text: string, style: TableStyle): string {
  const lines = text.split('\n');
  const delimiter = lines[1];
  if (delimiter === undefined) return text;
  const rows = lines.filter((_line, k) => k !== 1);
  const outer = style.outerPipes || !safeWithoutOuterPipes(rows);
  const headers = cellsOf(lines[0] ?? '');
  const cells = (delimiter.match(DELIMITER_CELL) ?? []).map((cell, k) => delimiterCell(cell, headers[k] ?? '', style));
  const pad = style.delimiterPadding ? ' ' : '';
  const written = outer ? `|${cells.map((cell) => pad + cell + pad).join('|')}|` : cells.join(`${pad}|${pad}`);
  const strip = (row: string) => (outer ? row : row.replace(/^\| ?/, '').replace(/ ?\|$/, '').trimEnd());
  return [strip(lines[0] ?? ''), written, ...lines.slice(2).map(strip)].join('\n');
}

interface Extension {
  handlers?: Partial<Record<string, Handle>>;
  extensions?: Extension[];
}

function lastTableHandler(extensions: readonly Extension[], until: Extension): Handle | undefined {
  let found: Handle | undefined;
  for (const extension of extensions) {
    if (extension === until) break;
    found = lastTableHandler(extension.extensions ?? [], until) ?? found;
    found = extension.handlers?.['table'] ?? found;
  }
  return found;
}

/**
 * A remark plugin giving the tables it writes the note's style. It wraps the
 * table writer the plugins before it installed (the GFM one), found as a table is written.
 */
export function remarkTableStyle(this: { data: () => Record<string, unknown> }, style: TableStyle): void {
  const data = this.data();
  const extensions = (data['toMarkdownExtensions'] ??= []) as ToMarkdownOptions[];
  const own: Extension = {
    handlers: {
      table: (node, parent, state, info) => {
        const kit = lastTableHandler(extensions as Extension[], own);
        if (kit === undefined) throw new Error('Tables require the GFM writer.');
        return styledTable(kit(node, parent, state, info), style);
      },
    },
  };
  extensions.push(own as ToMarkdownOptions);
}
