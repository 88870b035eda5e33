// Editors hand over a document's new text without regard to how the file on
// disk wrote its line breaks or whether it began with a byte-order mark. Before
// a save the new text is given the previous file's form back, so that saving an
// unchanged document writes nothing and a small edit stays a small diff.

const BOM = '\uFEFF';
const LINE_BREAK = /\r\n|\r|\n/g;

export type LineEnding = '\r\n' | '\n';

/** Units of matching work (old plus new lines of every range examined) before matching gives up. */
export const MATCH_BUDGET = 4_000_000;

/** CR LF when CR LF pairs outnumber bare LFs, else LF; null without either. Lone CRs do not count. */
export function dominantLineEnding(text: string): LineEnding | null {
  let crlf = 0;
  let lf = 0;
  for (let index = text.indexOf('\n'); index >= 0; index = text.indexOf('\n', index + 1)) {
    if (index > 0 && text.charCodeAt(index - 1) === 13) crlf += 1;
    else lf += 1;
  }
  if (crlf === 0 && lf === 0) return null;
  return crlf > lf ? '\r\n' : '\n';
}

/** Whether lines of `text` end in both ways, CR LF and LF alone: a note joined from files of both kinds. */
export function hasMixedLineEndings(text: string): boolean {
  const crlf = text.indexOf('\r\n');
  if (crlf < 0) return false;
  for (let index = text.indexOf('\n'); index >= 0; index = text.indexOf('\n', index + 1)) {
    if (index === 0 || text.charCodeAt(index - 1) !== 13) return true;
  }
  return false;
}

export interface PreserveTextSourceFormatOptions {
  /** Delimited tables: unchanged lines keep their own break; new and changed lines get the dominant one. */
  keepUnchangedLineEndings?: boolean;
}

/**
 * The text to save: `next` with the byte-order mark and dominant line ending of
 * `previous` (the file's current content, "" when it does not exist yet).
 */
export function preserveTextSourceFormat(
  previous: string,
  next: string,
  { keepUnchangedLineEndings = false }: PreserveTextSourceFormatOptions = {},
): string {
  const withMark = previous === '' ? next.startsWith(BOM) : previous.startsWith(BOM);
  const nextBody = next.startsWith(BOM) ? next.slice(1) : next;
  const dominant = dominantLineEnding(previous);
  let body: string;
  if (keepUnchangedLineEndings && /[\r\n]/.test(previous)) {
    const previousBody = previous.startsWith(BOM) ? previous.slice(1) : previous;
    // Without CR LF or LF the previous breaks are all lone CRs.
    body = restoreLineEndings(previousBody, nextBody, dominant ?? '\r');
  } else if (dominant === null) {
    body = nextBody;
  } else {
    // An editor's text breaks with LF alone: a plain replacement then, which takes half the pattern's time on a long text.
    body = nextBody.includes('\r') ? nextBody.replace(LINE_BREAK, dominant) : nextBody.replaceAll('\n', dominant);
  }
  return withMark ? BOM + body : body;
}

/**
 * `next` with each line ended by the break of the previous line it matches, or
 * by `fallback` where it matches none or that line had no break.
 */
export function restoreLineEndings(previous: string, next: string, fallback: string): string {
  const old = splitLines(previous);
  const newLines = splitLines(next).lines;
  const matches = matchLines(old.lines, newLines);
  const parts: string[] = [];
  for (let index = 0; index < newLines.length; index += 1) {
    parts.push(newLines[index]!);
    if (index === newLines.length - 1) break;
    const match = matches[index] ?? -1;
    parts.push((match >= 0 ? old.breaks[match] : '') || fallback);
  }
  return parts.join('');
}

/** Lines without their breaks, and the break that ended each ("" for the last line). */
function splitLines(text: string): { lines: string[]; breaks: string[] } {
  const lines: string[] = [];
  const breaks: string[] = [];
  let start = 0;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code !== 10 && code !== 13) continue;
    lines.push(text.slice(start, index));
    if (code === 13 && text.charCodeAt(index + 1) === 10) {
      breaks.push('\r\n');
      index += 1;
    } else {
      breaks.push(code === 13 ? '\r' : '\n');
    }
    start = index + 1;
  }
  lines.push(text.slice(start));
  breaks.push('');
  return { lines, breaks };
}

export interface LineRange {
  /** First line of the range. */
  start: number;
  /** One past the last line of the range. */
  end: number;
}

/**
 * For each new line, the index of the old line it is matched with, or -1.
 * Equal ends are matched first, then lines unique on both sides that keep their
 * order serve as anchors between which the matching recurses, within MATCH_BUDGET.
 */
export function matchLines(oldLines: readonly string[], newLines: readonly string[]): number[] {
  const matched = new Array<number>(newLines.length).fill(-1);
  const stack: Array<[LineRange, LineRange]> = [
    [
      { start: 0, end: oldLines.length },
      { start: 0, end: newLines.length },
    ],
  ];
  let budget = MATCH_BUDGET;
  while (stack.length > 0) {
    const [old, next] = stack.pop()!;
    while (old.start < old.end && next.start < next.end && oldLines[old.start] === newLines[next.start]) {
      matched[next.start] = old.start;
      old.start += 1;
      next.start += 1;
    }
    while (old.start < old.end && next.start < next.end && oldLines[old.end - 1] === newLines[next.end - 1]) {
      matched[next.end - 1] = old.end - 1;
      old.end -= 1;
      next.end -= 1;
    }
    if (old.start >= old.end || next.start >= next.end) continue;
    budget -= old.end - old.start + (next.end - next.start);
    if (budget < 0) break;

    const anchors = uniqueAnchors(oldLines, old, newLines, next);
    if (anchors.length === 0) continue;
    let oldFrom = old.start;
    let newFrom = next.start;
    for (const [oldIndex, newIndex] of anchors) {
      matched[newIndex] = oldIndex;
      stack.push([
        { start: oldFrom, end: oldIndex },
        { start: newFrom, end: newIndex },
      ]);
      oldFrom = oldIndex + 1;
      newFrom = newIndex + 1;
    }
    stack.push([
      { start: oldFrom, end: old.end },
      { start: newFrom, end: next.end },
    ]);
  }
  return matched;
}

/**
 * Pairs (old index, new index) of lines that occur exactly once in each range,
 * reduced to the longest run whose old indexes increase with the new ones.
 */
export function uniqueAnchors(
  oldLines: readonly string[],
  oldRange: LineRange,
  newLines: readonly string[],
  newRange: LineRange,
): Array<readonly [number, number]> {
  const oldSeen = new Map<string, { count: number; index: number }>();
  for (let index = oldRange.start; index < oldRange.end; index += 1) {
    const line = oldLines[index]!;
    const seen = oldSeen.get(line);
    if (seen) seen.count += 1;
    else oldSeen.set(line, { count: 1, index });
  }
  const newSeen = new Map<string, { count: number; index: number }>();
  for (let index = newRange.start; index < newRange.end; index += 1) {
    const line = newLines[index]!;
    if (!oldSeen.has(line)) continue;
    const seen = newSeen.get(line);
    if (seen) seen.count += 1;
    else newSeen.set(line, { count: 1, index });
  }

  // Candidates in order of their new index.
  const candidates: Array<readonly [number, number]> = [];
  for (let index = newRange.start; index < newRange.end; index += 1) {
    const line = newLines[index]!;
    const inNew = newSeen.get(line);
    const inOld = oldSeen.get(line);
    if (inNew?.count === 1 && inOld?.count === 1) candidates.push([inOld.index, index]);
  }

  // Patience sorting: `ends[p]` is the candidate ending the best run of length p + 1.
  const ends: number[] = [];
  const predecessor = new Array<number>(candidates.length).fill(-1);
  candidates.forEach(([oldIndex], position) => {
    let low = 0;
    let high = ends.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (candidates[ends[middle]!]![0] < oldIndex) low = middle + 1;
      else high = middle;
    }
    predecessor[position] = low > 0 ? ends[low - 1]! : -1;
    ends[low] = position;
  });

  const anchors: Array<readonly [number, number]> = [];
  for (let at = ends.length > 0 ? ends[ends.length - 1]! : -1; at >= 0; at = predecessor[at]!) {
    anchors.push(candidates[at]!);
  }
  return anchors.reverse();
}
