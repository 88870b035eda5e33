import { FIRST_LINES } from './keyword-lines.js';
import type { KeywordFile, ShownLine } from './search-results.js';

// The keyword answer as the rows of a windowed list: each file a header, its first lines, and a
// row that shows the rest on demand, the file's rows laid out together as one block. Only the
// files in view are drawn, and only their rows are made: the list counts each file's rows and
// finds the file of a row by those counts, so tens of thousands of files cost two numbers each
// until their rows come into view.

/** What a file expanded by the person shows past its first lines. */
export type Expansion = { state: 'loading' } | { state: 'failed' } | { state: 'shown'; lines: readonly ShownLine[] };

export type KeywordRow =
  | { kind: 'file'; key: number; file: KeywordFile }
  | { kind: 'line'; key: number; file: KeywordFile; line: ShownLine; option: number }
  | {
      kind: 'more';
      key: number;
      file: KeywordFile;
      place: number;
      hidden: number;
      state: Expansion['state'] | 'closed';
      option: number;
    };

export type KeywordOption = Extract<KeywordRow, { option: number }>;

export interface KeywordRows {
  /** The files, each drawn as one block of its rows: the unit the windowed list lays out. */
  fileCount: number;
  rowCount: number;
  /** The choosable rows: lines and "more" rows. */
  optionCount: number;
  row(index: number): KeywordRow | undefined;
  option(index: number): KeywordOption | undefined;
  /** The row an option is drawn in. */
  rowOfOption(index: number): number | undefined;
  /** A row's kind, without making the row. */
  kindOf(index: number): KeywordRow['kind'];
  /** A row's key, stable while rows are added or opened elsewhere: its file's place and its own in the file. */
  keyOf(index: number): number;
  /** The rows of the file at a place: from its header up to, not including, the next file's. */
  rowsOf(place: number): { start: number; end: number };
  /** The line rows a file shows, and whether a "more" row follows them: what its estimated height needs, made for every file at each page. */
  linesOf(place: number): number;
  endsInMore(place: number): boolean;
  /** The place of the file a row belongs to. */
  fileOfRow(index: number): number;
}

/** Rows one file may have: its header, its lines (the server sends at most 1,024) and its "more" row. */
const KEY_SPAN = 4096;

/** The last place whose start is at most the index, in starts ascending; from the place tried last when it fits. */
function placeOf(starts: Int32Array, count: number, index: number, hint: number): number {
  if (hint < count && starts[hint]! <= index && index < starts[hint + 1]!) return hint;
  if (hint + 1 < count && starts[hint + 1]! <= index && index < starts[hint + 2]!) return hint + 1;
  let low = 0;
  let high = count - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (starts[middle]! <= index) low = middle;
    else high = middle - 1;
  }
  return low;
}

/** The rows of the files, every file the person expanded shown with the lines read for it. */
export function keywordRows(files: readonly KeywordFile[], expanded: ReadonlyMap<number, Expansion>): KeywordRows {
  const count = files.length;
  // Per file: the lines it shows and whether it ends in a "more" row.
  const rowStart = new Int32Array(count + 1);
  const optionStart = new Int32Array(count + 1);
  const shownOf = (place: number): readonly ShownLine[] => {
    const expansion = expanded.get(place);
    return expansion?.state === 'shown' ? expansion.lines : files[place]!.lines.slice(0, FIRST_LINES);
  };
  const hasMore = (place: number): boolean => {
    const expansion = expanded.get(place);
    if (expansion?.state === 'shown') return false;
    return files[place]!.lineCount > Math.min(FIRST_LINES, files[place]!.lines.length);
  };
  for (let place = 0; place < count; place += 1) {
    const file = files[place]!;
    const expansion = expanded.get(place);
    const lines = expansion?.state === 'shown' ? expansion.lines.length : Math.min(FIRST_LINES, file.lines.length);
    const options = lines + (hasMore(place) ? 1 : 0);
    rowStart[place + 1] = rowStart[place]! + 1 + options;
    optionStart[place + 1] = optionStart[place]! + options;
  }
  let hint = 0;
  const locate = (index: number) => {
    hint = placeOf(rowStart, count, index, hint);
    return { place: hint, offset: index - rowStart[hint]! };
  };
  const kindOf = (index: number): KeywordRow['kind'] => {
    const { place, offset } = locate(index);
    if (offset === 0) return 'file';
    return offset === rowStart[place + 1]! - rowStart[place]! - 1 && hasMore(place) ? 'more' : 'line';
  };
  const row = (index: number): KeywordRow | undefined => {
    if (!Number.isInteger(index) || index < 0 || index >= rowStart[count]!) return undefined;
    const { place, offset } = locate(index);
    const file = files[place]!;
    const key = place * KEY_SPAN + offset;
    if (offset === 0) return { kind: 'file', key, file };
    const option = optionStart[place]! + offset - 1;
    const lines = shownOf(place);
    const line = lines[offset - 1];
    if (line !== undefined) return { kind: 'line', key, file, line, option };
    const state = expanded.get(place)?.state ?? 'closed';
    return {
      kind: 'more',
      key,
      file,
      place,
      hidden: file.lineCount - lines.length,
      state: state === 'shown' ? 'closed' : state,
      option,
    };
  };
  const rowOfOption = (index: number): number | undefined => {
    if (!Number.isInteger(index) || index < 0 || index >= optionStart[count]!) return undefined;
    const place = placeOf(optionStart, count, index, hint);
    return rowStart[place]! + 1 + (index - optionStart[place]!);
  };
  return {
    fileCount: count,
    rowCount: rowStart[count]!,
    optionCount: optionStart[count]!,
    row,
    option: (index) => {
      const at = rowOfOption(index);
      const found = at === undefined ? undefined : row(at);
      return found === undefined || found.kind === 'file' ? undefined : found;
    },
    rowOfOption,
    kindOf,
    keyOf: (index) => {
      const { place, offset } = locate(index);
      return place * KEY_SPAN + offset;
    },
    rowsOf: (place) => ({ start: rowStart[place] ?? 0, end: rowStart[place + 1] ?? 0 }),
    linesOf: (place) =>
      place < 0 || place >= count ? 0 : rowStart[place + 1]! - rowStart[place]! - 1 - (hasMore(place) ? 1 : 0),
    endsInMore: (place) => place >= 0 && place < count && hasMore(place),
    fileOfRow: (index) => locate(index).place,
  };
}
