// Work over every path of a large folder (50,000 files and more) done in short turns of the event
// loop, so that the window's requests (its status poll, its listing, a search) are answered between
// them instead of waiting behind one long stretch. A turn ends by time, not by a count of items:
// the same count of paths costs ten times more in one step (a folder-relative path) than another
// (a set lookup), and several times more on a busy machine.

/**
 * How long one turn of such work runs at most before the loop answers what waits: a status poll
 * costs about a quarter of a millisecond, and one held behind a longer turn takes several times that.
 */
export const TURN_BUDGET_MS = 1;
/** The runs a sort sorts at once before merging them. */
const SORTED_RUN = 256;

export const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export interface TurnClock {
  /** Whether this turn's budget is spent. */
  spent(): boolean;
  /** Resolves on the next turn of the loop, which begins a new budget. */
  rest(): Promise<void>;
  /** Begins a new budget, for work that gave the loop its turn another way. */
  restart(): void;
}

/** A clock for one stretch of work; a step asks `spent()` (no await while it is not) and rests when it is. */
export function turnClock(budgetMs = TURN_BUDGET_MS): TurnClock {
  let began = performance.now();
  const restart = () => {
    began = performance.now();
  };
  return {
    spent: () => performance.now() - began >= budgetMs,
    async rest() {
      await nextTurn();
      restart();
    },
    restart,
  };
}

/** Visits every item in order, a turn's budget at a time. */
export async function eachInTurns<T>(items: readonly T[], visit: (item: T) => void): Promise<void> {
  const clock = turnClock();
  for (const item of items) {
    if (clock.spent()) await clock.rest();
    visit(item);
  }
}

async function mergeInTurns<T>(
  left: readonly T[],
  right: readonly T[],
  compare: (a: T, b: T) => number,
  clock: TurnClock,
): Promise<T[]> {
  const merged: T[] = [];
  let l = 0;
  let r = 0;
  while (l < left.length && r < right.length) {
    if (clock.spent()) await clock.rest();
    // The left one first on a tie: the order of equal items is kept, as `Array.prototype.sort` keeps it.
    merged.push(compare(left[l]!, right[r]!) <= 0 ? left[l++]! : right[r++]!);
  }
  for (; l < left.length; l += 1) merged.push(left[l]!);
  for (; r < right.length; r += 1) merged.push(right[r]!);
  return merged;
}

/** The items in the order `[...items].sort(compare)` gives, sorted in runs and merged a turn at a time. */
export async function sortInTurns<T>(items: readonly T[], compare: (a: T, b: T) => number): Promise<T[]> {
  const clock = turnClock();
  let runs: T[][] = [];
  for (let start = 0; start < items.length; start += SORTED_RUN) {
    runs.push(items.slice(start, start + SORTED_RUN).sort(compare));
    if (clock.spent()) await clock.rest();
  }
  while (runs.length > 1) {
    const next: T[][] = [];
    for (let index = 0; index < runs.length; index += 2) {
      const right = runs[index + 1];
      next.push(right === undefined ? runs[index]! : await mergeInTurns(runs[index]!, right, compare, clock));
    }
    runs = next;
  }
  return runs[0] ?? [];
}
