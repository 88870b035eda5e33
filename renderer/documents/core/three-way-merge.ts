import { diff3MergeRegions, diffComm } from 'node-diff3';

// Line-based three-way merge of the person's text and the disk text against
// the text both started from, and the two-way line alignment of the conflict
// comparison. A stretch changed on one side only, or changed
// alike on both, merges on its own; a stretch changed differently on both
// sides is an overlapping hunk that the person settles with a side.

export type MergeSide = 'mine' | 'disk';

/** Where a merged stretch comes from: untouched, or changed on one side only (or alike on both). */
export type MergeOrigin = 'base' | MergeSide | 'both';

export interface MergedStretch {
  kind: 'merged';
  origin: MergeOrigin;
  lines: readonly string[];
}

export interface OverlappingHunk {
  kind: 'overlap';
  base: readonly string[];
  disk: readonly string[];
  /** The disk version's line number of the first disk line, from 1. */
  diskLine: number;
  mine: readonly string[];
  /** The person's version's line number of the first of their lines, from 1. */
  mineLine: number;
  choice: MergeSide | null;
}

export type MergePiece = MergedStretch | OverlappingHunk;

const linesOf = (text: string) => text.split('\n');

const sameLines = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((line, index) => line === b[index]);

function stableOrigin(buffer: 'a' | 'o' | 'b'): MergeOrigin {
  if (buffer === 'a') return 'mine';
  if (buffer === 'b') return 'disk';
  return 'base';
}

function pushMerged(pieces: MergePiece[], origin: MergeOrigin, lines: readonly string[]): void {
  if (lines.length === 0) return;
  const last = pieces.at(-1);
  if (last?.kind === 'merged' && last.origin === origin) {
    pieces[pieces.length - 1] = { kind: 'merged', origin, lines: [...last.lines, ...lines] };
    return;
  }
  pieces.push({ kind: 'merged', origin, lines });
}

/** How many leading lines, and then trailing lines, the three texts share. */
function sharedEnds(texts: readonly (readonly string[])[]): { head: number; tail: number } {
  const shortest = Math.min(...texts.map((lines) => lines.length));
  const [first = [], ...rest] = texts;
  let head = 0;
  while (head < shortest && rest.every((lines) => lines[head] === first[head])) head += 1;
  let tail = 0;
  const at = (lines: readonly string[]) => lines[lines.length - 1 - tail];
  while (tail < shortest - head && rest.every((lines) => at(lines) === at(first))) tail += 1;
  return { head, tail };
}

/** Where each line that occurs exactly once in `lines` stands. */
function uniqueLines(lines: readonly string[]): Map<string, number> {
  const seen = new Map<string, number>();
  lines.forEach((line, index) => {
    seen.set(line, seen.has(line) ? -1 : index);
  });
  return seen;
}

/** The longest run of `items` whose `key` rises, in their order (patience sorting). */
function longestRising<T>(items: readonly T[], key: (item: T) => number): T[] {
  const tops: number[] = [];
  const before: number[] = [];
  items.forEach((item, index) => {
    let low = 0;
    let high = tops.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (key(items[tops[middle] as number] as T) < key(item)) low = middle + 1;
      else high = middle;
    }
    before[index] = low > 0 ? (tops[low - 1] as number) : -1;
    tops[low] = index;
  });
  const run: T[] = [];
  for (let at = tops.at(-1) ?? -1; at >= 0; at = before[at] as number) run.unshift(items[at] as T);
  return run;
}

type Anchor = readonly [mine: number, base: number, disk: number];

/**
 * Lines that stand once in each text and in the same order in all three:
 * sure to be the same line everywhere, they split the matching into
 * stretches short enough for it, whose cost grows with the product of the
 * lengths it compares.
 */
function anchorsOf(a: readonly string[], o: readonly string[], b: readonly string[]): Anchor[] {
  const inA = uniqueLines(a);
  const inB = uniqueLines(b);
  const candidates: Anchor[] = [];
  for (const [line, at] of uniqueLines(o)) {
    const ia = inA.get(line) ?? -1;
    const ib = inB.get(line) ?? -1;
    if (at >= 0 && ia >= 0 && ib >= 0) candidates.push([ia, at, ib]);
  }
  candidates.sort((x, y) => x[1] - y[1]);
  return longestRising(
    longestRising(candidates, (anchor) => anchor[0]),
    (anchor) => anchor[2],
  );
}

/** Past this many compared line pairs a stretch that changed on both sides is offered whole. */
const MATCHING_LIMIT = 1_000_000;

/** A stretch that only one side changed, or both alike, as one merged piece; null when both changed it apart. */
function oneSided(a: readonly string[], o: readonly string[], b: readonly string[]): MergedStretch | null {
  if (sameLines(a, b)) return { kind: 'merged', origin: sameLines(a, o) ? 'base' : 'both', lines: a };
  if (sameLines(a, o)) return { kind: 'merged', origin: 'disk', lines: b };
  if (sameLines(b, o)) return { kind: 'merged', origin: 'mine', lines: a };
  return null;
}

function mergeStretch(
  pieces: MergePiece[],
  [a, o, b]: readonly [readonly string[], readonly string[], readonly string[]],
  [mineLine, diskLine]: readonly [number, number],
): void {
  const settled = oneSided(a, o, b);
  if (settled !== null) {
    pushMerged(pieces, settled.origin, settled.lines);
    return;
  }
  if ((a.length + b.length) * o.length > MATCHING_LIMIT) {
    pieces.push({ kind: 'overlap', base: o, disk: b, diskLine, mine: a, mineLine, choice: null });
    return;
  }
  for (const region of diff3MergeRegions([...a], [...o], [...b])) {
    if (region.stable) pushMerged(pieces, stableOrigin(region.buffer), region.bufferContent);
    else if (sameLines(region.aContent, region.bContent)) pushMerged(pieces, 'both', region.aContent);
    else {
      pieces.push({
        kind: 'overlap',
        base: region.oContent,
        disk: region.bContent,
        diskLine: diskLine + region.bStart,
        mine: region.aContent,
        mineLine: mineLine + region.aStart,
        choice: null,
      });
    }
  }
}

/**
 * The pieces of the merge of `mine` and `disk`, both LF texts derived from
 * `base`. The lines all three share at the start and the end are set aside
 * first, and the rest is split at anchor lines, so the line matching runs
 * only over the short stretches that changed.
 */
export function mergeThreeWay(base: string, mine: string, disk: string): MergePiece[] {
  const texts = [linesOf(mine), linesOf(base), linesOf(disk)] as const;
  const { head, tail } = sharedEnds(texts);
  const [a = [], o = [], b = []] = texts.map((lines) => lines.slice(head, lines.length - tail));
  const pieces: MergePiece[] = [];
  pushMerged(pieces, 'base', texts[1].slice(0, head));
  let from: Anchor = [0, 0, 0];
  for (const anchor of [...anchorsOf(a, o, b), [a.length, o.length, b.length] as const]) {
    mergeStretch(
      pieces,
      [a.slice(from[0], anchor[0]), o.slice(from[1], anchor[1]), b.slice(from[2], anchor[2])],
      [head + from[0] + 1, head + from[2] + 1],
    );
    pushMerged(pieces, 'base', o.slice(anchor[1], anchor[1] + 1));
    from = [anchor[0] + 1, anchor[1] + 1, anchor[2] + 1];
  }
  pushMerged(pieces, 'base', texts[1].slice(texts[1].length - tail));
  return pieces;
}

export const isOverlap = (piece: MergePiece): piece is OverlappingHunk => piece.kind === 'overlap';

/** The merged text, or null while an overlapping hunk has no side chosen. */
export function mergedText(pieces: readonly MergePiece[]): string | null {
  const lines: string[] = [];
  for (const piece of pieces) {
    if (piece.kind === 'merged') lines.push(...piece.lines);
    else if (piece.choice === null) return null;
    else lines.push(...(piece.choice === 'mine' ? piece.mine : piece.disk));
  }
  return lines.join('\n');
}

/** The pieces with `side` taken for the overlapping hunk at `index`; the same array when nothing changes. */
export function chooseSide(pieces: readonly MergePiece[], index: number, side: MergeSide): readonly MergePiece[] {
  const piece = pieces[index];
  if (piece === undefined || piece.kind !== 'overlap' || piece.choice === side) return pieces;
  return pieces.map((current, at) => (at === index ? { ...piece, choice: side } : current));
}

/** A stretch of two texts: lines both hold, or lines that differ (either side may be empty). */
export type AlignedStretch =
  | { kind: 'same'; lines: readonly string[] }
  | { kind: 'changed'; first: readonly string[]; second: readonly string[] };

function pushAligned(stretches: AlignedStretch[], first: readonly string[], second: readonly string[]): void {
  if (first.length === 0 && second.length === 0) return;
  const last = stretches.at(-1);
  if (last?.kind === 'changed') {
    stretches[stretches.length - 1] = {
      kind: 'changed',
      first: [...last.first, ...first],
      second: [...last.second, ...second],
    };
  } else stretches.push({ kind: 'changed', first, second });
}

function pushSame(stretches: AlignedStretch[], lines: readonly string[]): void {
  if (lines.length === 0) return;
  const last = stretches.at(-1);
  if (last?.kind === 'same') stretches[stretches.length - 1] = { kind: 'same', lines: [...last.lines, ...lines] };
  else stretches.push({ kind: 'same', lines });
}

function alignStretch(stretches: AlignedStretch[], first: readonly string[], second: readonly string[]): void {
  const { head, tail } = sharedEnds([first, second]);
  pushSame(stretches, first.slice(0, head));
  const middle = [first.slice(head, first.length - tail), second.slice(head, second.length - tail)] as const;
  if (middle[0].length * middle[1].length > MATCHING_LIMIT) pushAligned(stretches, ...middle);
  else {
    for (const part of diffComm([...middle[0]], [...middle[1]])) {
      if (part.common !== undefined) pushSame(stretches, part.common);
      else pushAligned(stretches, part.buffer1, part.buffer2);
    }
  }
  pushSame(stretches, first.slice(first.length - tail));
}

/** The lines of two LF texts aligned: what both hold, and between it what differs. */
export function alignLines(first: string, second: string): AlignedStretch[] {
  const a = linesOf(first);
  const b = linesOf(second);
  const stretches: AlignedStretch[] = [];
  let from: readonly [number, number] = [0, 0];
  for (const anchor of [...anchorsOf(a, a, b), [a.length, a.length, b.length] as const]) {
    alignStretch(stretches, a.slice(from[0], anchor[0]), b.slice(from[1], anchor[2]));
    pushSame(stretches, a.slice(anchor[0], anchor[0] + 1));
    from = [anchor[0] + 1, anchor[2] + 1];
  }
  return stretches;
}
