// The candidates of a list's pages walked as one statement, held open from page to page. Each
// page that starts its statement again pays what the statement costs to begin: a word that stands
// for many words merges all their lists again (2 ms a page of "copyright" at 50,000 notes, where
// one statement over the whole list costs 0.8 ms for each hundred files). The walk is held on a
// connection of its own, which keeps the store as it was when the walk began: it goes on only
// while the reader's own connection has seen no commit since, only for the page that starts where
// the last one ended, and is let go after a short quiet or a few seconds in all. None is held in
// the seconds after a commit, when the writer empties its log and waits for every reader to leave
// it: a held walk would keep the writer waiting, and it waits on its one thread.
import type { CandidateWalker } from './keyword-scan.js';
import type { CandidatePlan, IdentityScope, IndexStore, ScanCandidate, ScopeSpan } from './store.js';

/** How long a walk is held with no page asked of it. */
export const HELD_WALK_MS = 1_000;
/** The longest a walk is held in all; the page after it begins a walk again. */
export const MAX_HELD_WALK_MS = 2_000;
/** No walk is held this soon after a commit was seen: the writer empties its log 2 s after its last one. */
export const QUIET_BEFORE_HOLDING_MS = 3_000;

interface Held {
  /** The scope, the span and the plan walked. */
  readonly list: string;
  /** The reader's count of the writer's commits when the walk began, and when it began. */
  readonly writes: number;
  readonly begunAt: number;
  readonly rows: Iterator<ScanCandidate>;
  /** The candidate read last, which the page that ended there did not take. */
  pending: ScanCandidate | undefined;
  /** Where the next page starts (the last file the page before showed), once it is known. */
  at: number | undefined;
}

export class HeldWalks implements CandidateWalker {
  private held: Held | undefined;
  /** The walk of the page under way, until `settle` says where it ended. */
  private walking: Held | undefined;
  private quiet: NodeJS.Timeout | undefined;
  /** The writer's commits as last seen, and when they were first seen so. */
  private seenWrites: number | undefined;
  private seenAt = 0;

  /**
   * `walker` is the store the walks are held on, a connection of their own; `writes` is the
   * reader's count of the writer's commits, as its own connection follows them.
   */
  constructor(
    private readonly walker: () => IndexStore,
    private readonly writes: () => number,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Whether a later page may walk here now: not while the writer may be emptying its log after
   * a commit seen lately (then the page walks on the reader's own connection, as pages did).
   */
  accepting(): boolean {
    const writes = this.writes();
    if (writes !== this.seenWrites) {
      this.seenWrites = writes;
      this.seenAt = this.now();
      this.releaseAll();
    }
    return this.now() - this.seenAt >= QUIET_BEFORE_HOLDING_MS;
  }

  candidates(scope: IdentityScope, plan: CandidatePlan, span: ScopeSpan, after: number): Iterable<ScanCandidate> {
    this.release(this.walking);
    this.walking = undefined;
    const held = this.held;
    this.held = undefined;
    const goesOn =
      held !== undefined && held.at === after && held.writes === this.writes() && sameList(held, scope, plan, span);
    if (held !== undefined && !goesOn) this.release(held);
    // A walk begun here goes on over the pages after, so it walks the plan's own lists, which cost
    // most to begin again, not the documents that a dense literal's page walks to begin cheaply.
    const walk: Held = goesOn ? { ...held!, at: undefined } : this.begun(scope, plan, span, after);
    this.walking = walk;
    return rowsOf(walk);
  }

  private begun(scope: IdentityScope, plan: CandidatePlan, span: ScopeSpan, after: number): Held {
    return {
      list: listOf(scope, plan, span),
      writes: this.writes(),
      begunAt: this.now(),
      rows: this.walker().scanCandidates(scope, plan, span, after)[Symbol.iterator](),
      pending: undefined,
      at: undefined,
    };
  }

  /**
   * The page under way ended: cut before `nextAfter`, its walk is held for the page that starts
   * there; at the list's end, or given up part way, it is let go.
   */
  settle(nextAfter: number | undefined): void {
    const walk = this.walking;
    this.walking = undefined;
    if (walk === undefined) return;
    if (nextAfter === undefined || walk.pending === undefined || this.now() - walk.begunAt >= MAX_HELD_WALK_MS) {
      this.release(walk);
      return;
    }
    this.release(this.held);
    walk.at = nextAfter;
    this.held = walk;
    clearTimeout(this.quiet);
    this.quiet = setTimeout(() => this.releaseAll(), HELD_WALK_MS);
    this.quiet.unref();
  }

  /** Lets every walk go: the store is closed, or no page was asked for a while. */
  releaseAll(): void {
    clearTimeout(this.quiet);
    this.release(this.walking);
    this.release(this.held);
    this.walking = undefined;
    this.held = undefined;
  }

  private release(walk: Held | undefined): void {
    walk?.rows.return?.();
  }
}

function listOf(scope: IdentityScope, plan: CandidatePlan, span: ScopeSpan): string {
  return JSON.stringify([scope.identity, plan, span]);
}

function sameList(held: Held, scope: IdentityScope, plan: CandidatePlan, span: ScopeSpan): boolean {
  return held.list === listOf(scope, plan, span);
}

/** The walk's candidates from where it stands, the one read last first; each read is kept as the last. */
function* rowsOf(walk: Held): Generator<ScanCandidate> {
  const first = walk.pending;
  walk.pending = undefined;
  if (first !== undefined) {
    walk.pending = first;
    yield first;
  }
  for (let row = walk.rows.next(); row.done !== true; row = walk.rows.next()) {
    walk.pending = row.value;
    yield row.value;
  }
  walk.pending = undefined;
}
