import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useRef } from 'react';
import { invalidateFolderStatus } from '../kit/folder-status.js';
import type { Expansion, KeywordOption, KeywordRows } from './keyword-rows.js';
import { type KeywordFile, type KeywordIndexProgress, keywordIndexBuilding } from './search-results.js';

// A shown answer outlives nothing the index takes in: once the index's texts change (another
// program removed, added or changed a note, or the person saved one), the answer is asked
// again. Only a change of the index's revision asks, never a status that merely came again,
// and a run of changes asks once, after it; the person's place in the list is kept.

/** Quiet time after the index's last change before the shown answer is asked again. */
export const INDEX_CHANGE_SETTLE_MS = 300;
/** Changes that never pause (a checkout, a build writing notes) still ask again this often. */
export const INDEX_CHANGE_MOST_WAIT_MS = 2_000;
/** Files past the last one in view that an answer asked again reads, besides those up to it. */
const VIEW_MARGIN_FILES = 20;

export interface AnswerFollowingIndexInput {
  keywordIndex: KeywordIndexProgress | undefined;
  search: {
    isFetching: boolean;
    answeredAt: number;
    settled: unknown;
    askAgain: (files: number | undefined) => void;
  };
  folderPath: string;
  /** The keyword answer's rows; undefined for an answer by meaning. */
  rows: KeywordRows | undefined;
  activeIndex: number;
  /** The list's view moved: the files drawn, first and last. */
  follow: (first: number, last: number) => void;
}

/**
 * The panel's answer follows the index: asked again once the index changed, as far as the person
 * had the list, their chosen option kept where its file is still found (`choiceIn`, for the rows of
 * each new answer). A search that settles asks for the folder's status too, so that a change made
 * since the last poll (a note another program removed) is heard, and the answer asked again.
 */
export function useAnswerFollowingIndex(input: AnswerFollowingIndexInput) {
  const kept = useRef<KeptChoice | null>(null);
  const lastInView = useRef(-1);
  const { search, folderPath, follow } = input;
  useAskAgainOnIndexChange(input.keywordIndex, search, () => {
    const { rows, activeIndex } = input;
    kept.current = rows === undefined ? null : keptChoice(rows.option(activeIndex), activeIndex);
    search.askAgain(rows === undefined ? undefined : lastInView.current + 1 + VIEW_MARGIN_FILES);
  });
  const queryClient = useQueryClient();
  useEffect(() => {
    if (search.settled !== null) void invalidateFolderStatus(queryClient, folderPath);
  }, [search.settled, queryClient, folderPath]);
  const followView = useCallback(
    (first: number, last: number) => {
      lastInView.current = last;
      follow(first, last);
    },
    [follow],
  );
  const choiceIn = useCallback((rows: KeywordRows | undefined, files: readonly KeywordFile[] | undefined) => {
    const choice = kept.current;
    kept.current = null;
    return choice !== null && rows !== undefined && files !== undefined ? placeOfChoice(rows, files, choice) : 0;
  }, []);
  return { followView, choiceIn };
}

/**
 * Calls `askAgain` once the keyword index's revision has moved on from the one known when the
 * shown answer was asked, and stayed for a moment. An answer counts from the revision known when
 * its fetch began, and only once that fetch answered (`answeredAt`): a fetch cancelled on the way
 * (the person typing over the field's text cancels every running search) leaves the answer as old
 * as it was, so it is asked again once no fetch runs. While the index is being built nothing
 * asks: the answer is asked again once it is built. One asked before any revision was known is
 * asked again once the first is known.
 */
export function useAskAgainOnIndexChange(
  keyword: KeywordIndexProgress | undefined,
  search: { isFetching: boolean; answeredAt: number },
  askAgain: () => void,
): void {
  const revision = keyword?.revision;
  const { isFetching: fetching, answeredAt } = search;
  const building = keywordIndexBuilding(keyword);
  const known = useRef(revision);
  known.current = revision;
  const startedAt = useRef(revision);
  const askedAt = useRef(revision);
  const since = useRef<number | null>(null);
  const ask = useRef(askAgain);
  ask.current = askAgain;
  useEffect(() => {
    if (!fetching) return;
    startedAt.current = known.current;
    // A fetch begun holds every change known so far: a run of changes is counted from after it.
    since.current = null;
  }, [fetching]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: an answer (or a failure) that came marks the revision its fetch began at
  useEffect(() => {
    askedAt.current = startedAt.current;
  }, [answeredAt]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a fetch ending, answered or cancelled, looks again
  useEffect(() => {
    if (fetching || revision === undefined || revision === askedAt.current) return;
    if (building) {
      // Asked again by the rerun once built.
      if (askedAt.current === undefined) askedAt.current = revision;
      since.current = null;
      return;
    }
    // An answer asked before the folder's first status came counts from no revision: it may have
    // been read from an index that took in more since (a search typed as a small project opened,
    // its index built between two polls), and is asked again as after a change.
    const now = Date.now();
    since.current ??= now;
    const wait = Math.min(INDEX_CHANGE_SETTLE_MS, Math.max(0, since.current + INDEX_CHANGE_MOST_WAIT_MS - now));
    const timer = setTimeout(() => {
      since.current = null;
      // An answer asked meanwhile (a new query, the rerun once built) already holds the change.
      if (askedAt.current === revision) return;
      // The answer asked for now counts from this revision once it comes, however fast it comes.
      startedAt.current = revision;
      ask.current();
    }, wait);
    return () => clearTimeout(timer);
  }, [revision, building, fetching, answeredAt]);
}

/** The option chosen in an answer, by what it shows: its file and line. */
export interface KeptChoice {
  path: string;
  line: number | undefined;
  index: number;
}

export function keptChoice(option: KeywordOption | undefined, index: number): KeptChoice | null {
  if (option === undefined) return null;
  return { path: option.file.source.path, line: option.kind === 'line' ? option.line.line : undefined, index };
}

/**
 * Where the kept choice is in a new answer: the same line of the same file, else that file's first
 * option; a file no longer in the answer leaves the choice at its place, within the new options.
 */
export function placeOfChoice(rows: KeywordRows, files: readonly KeywordFile[], kept: KeptChoice): number {
  const place = files.findIndex((file) => file.source.path === kept.path);
  if (place < 0) return Math.max(0, Math.min(kept.index, rows.optionCount - 1));
  const { start, end } = rows.rowsOf(place);
  let first: number | undefined;
  for (let at = start + 1; at < end; at += 1) {
    const row = rows.row(at);
    if (row === undefined || row.kind === 'file') continue;
    first ??= row.option;
    if (row.kind === 'line' && row.line.line === kept.line) return row.option;
  }
  return first ?? Math.max(0, Math.min(kept.index, rows.optionCount - 1));
}

/** The files expanded in an answer, carried to the same query asked again. */
export interface CarriedExpansions {
  /** By place in the new answer: each file as it was shown, until its lines are read again. */
  expanded: Map<number, Expansion>;
  /** The places in the new answer whose lines are read again. */
  again: number[];
}

/**
 * The files the person expanded, found again by path in an answer to the same query asked again:
 * each keeps the lines it showed (its height too) while they are read again, so that a note
 * written elsewhere never folds the file being read. A file the new answer no longer holds is
 * gone; one whose lines could not be read starts closed, to be asked for again by the person.
 */
export function carriedExpansions(
  before: readonly KeywordFile[],
  expanded: ReadonlyMap<number, Expansion>,
  after: readonly KeywordFile[],
): CarriedExpansions {
  const byPath = new Map<string, Expansion>();
  for (const [place, expansion] of expanded) {
    const path = before[place]?.source.path;
    if (path !== undefined && expansion.state !== 'failed') byPath.set(path, expansion);
  }
  const carried: CarriedExpansions = { expanded: new Map(), again: [] };
  for (let place = 0; place < after.length && carried.again.length < byPath.size; place += 1) {
    const expansion = byPath.get(after[place]!.source.path);
    if (expansion === undefined) continue;
    carried.expanded.set(place, expansion);
    carried.again.push(place);
  }
  return carried;
}
