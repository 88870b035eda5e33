import type { Node as ProseNode } from '@milkdown/kit/prose/model';

// A table's column alignment lives in its delimiter row (`| :-- | :-: |`), not
// in its cells: a cell's text reads the same whatever its column's alignment,
// and a change of alignment rewrites only the delimiter row's cells of the
// columns that changed, each as wide as it was, so the pipes stay where they stood.

export type Alignment = 'left' | 'center' | 'right' | null;

/** The alignment of each column of a table, as its header row holds them. */
export function columnAlignments(table: ProseNode): Alignment[] {
  const aligned: Alignment[] = [];
  table.firstChild?.forEach((cell) => {
    const value: unknown = cell.attrs['alignment'];
    aligned.push(value === 'left' || value === 'center' || value === 'right' ? value : null);
  });
  return aligned;
}

/** A delimiter cell of the alignment, as wide as `old` where it can be. */
function delimiterCell(old: string, alignment: Alignment): string {
  const dashes = (colons: number) => '-'.repeat(Math.max(old.length - colons, 1));
  if (alignment === 'left') return `:${dashes(1)}`;
  if (alignment === 'right') return `${dashes(1)}:`;
  if (alignment === 'center') return `:${dashes(2)}:`;
  return dashes(0);
}

const DELIMITER_CELL = /:?-+:?/g;

/**
 * The table's text with the delimiter row (its second line) giving each
 * column of `after` that differs from `before` its new alignment; nothing
 * when that row does not hold one cell a column.
 */
export function realigned(text: string, before: readonly Alignment[], after: readonly Alignment[]): string | undefined {
  const lines = text.split('\n');
  const row = lines[1];
  if (row === undefined || (row.match(DELIMITER_CELL) ?? []).length !== after.length) return undefined;
  let column = 0;
  lines[1] = row.replace(DELIMITER_CELL, (cell) => {
    const k = column;
    column += 1;
    return before[k] === after[k] ? cell : delimiterCell(cell, after[k] ?? null);
  });
  return lines.join('\n');
}
