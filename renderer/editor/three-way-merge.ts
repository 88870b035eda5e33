import { diff3MergeRegions } from 'node-diff3';

// Line-based three-way merge of the person's text and the disk text against
// the text both started from. A stretch changed on one side only, or changed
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

/** The pieces of the merge of `mine` and `disk`, both LF texts derived from `base`. */
export function mergeThreeWay(base: string, mine: string, disk: string): MergePiece[] {
  const pieces: MergePiece[] = [];
  for (const region of diff3MergeRegions(linesOf(mine), linesOf(base), linesOf(disk))) {
    if (region.stable) {
      pushMerged(pieces, stableOrigin(region.buffer), region.bufferContent);
    } else if (sameLines(region.aContent, region.bContent)) {
      pushMerged(pieces, 'both', region.aContent);
    } else {
      pieces.push({
        kind: 'overlap',
        base: region.oContent,
        disk: region.bContent,
        diskLine: region.bStart + 1,
        mine: region.aContent,
        mineLine: region.aStart + 1,
        choice: null,
      });
    }
  }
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
