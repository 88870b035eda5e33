import type { FindOptions, FindStatus } from '../core/document-navigation.js';

// The find behaviour every viewer shares, over an adapter that knows its
// content: collecting matches, painting them and bringing one into view.

export interface FindCursorAdapter<M> {
  collect(query: string, options: FindOptions): readonly M[];
  present?(matches: readonly M[], current: M | null): void;
  reveal(match: M): void;
}

export interface FindCursor<M = unknown> {
  setQuery(query: string, options: FindOptions): FindStatus;
  restoreQuery(query: string, options: FindOptions): FindStatus;
  /** Searches anew making current the match `pick` names; -1 makes none current and shows nothing. */
  setQueryAt(query: string, options: FindOptions, pick: (matches: readonly M[]) => number): FindStatus;
  /** Marks and shows one match given whole (a passage) in place of a query's matches. */
  show(match: M): FindStatus;
  next(): FindStatus;
  previous(): FindStatus;
  /** Collects again (the content changed) keeping the current match, without scrolling; none without a query. */
  refresh(): FindStatus | null;
  close(): void;
}

export function createFindCursor<M>(adapter: FindCursorAdapter<M>): FindCursor<M> {
  let matches: readonly M[] = [];
  let index = -1;
  let query = '';
  let options: FindOptions = { caseSensitive: false, wholeWord: false };

  const status = (): FindStatus => ({ current: index + 1, total: matches.length });
  const collect = (keep: boolean): void => {
    matches = query === '' ? [] : adapter.collect(query, options);
    if (matches.length === 0) index = -1;
    else if (keep) index = Math.min(index, matches.length - 1);
    else index = 0;
  };
  const present = (reveal: boolean): void => {
    const current = index < 0 ? null : (matches[index] ?? null);
    adapter.present?.(matches, current);
    if (reveal && current !== null) adapter.reveal(current);
  };
  const step = (by: 1 | -1): FindStatus => {
    collect(true);
    if (matches.length > 0) {
      if (index < 0) index = by === 1 ? 0 : matches.length - 1;
      else index = (index + by + matches.length) % matches.length;
    }
    present(true);
    return status();
  };

  return {
    setQuery(nextQuery, nextOptions) {
      query = nextQuery;
      options = { caseSensitive: nextOptions.caseSensitive, wholeWord: nextOptions.wholeWord };
      collect(false);
      present(true);
      return status();
    },
    restoreQuery(nextQuery, nextOptions) {
      query = nextQuery;
      options = { caseSensitive: nextOptions.caseSensitive, wholeWord: nextOptions.wholeWord };
      collect(true);
      present(false);
      return status();
    },
    setQueryAt(nextQuery, nextOptions, pick) {
      query = nextQuery;
      options = { caseSensitive: nextOptions.caseSensitive, wholeWord: nextOptions.wholeWord };
      collect(false);
      const picked = pick(matches);
      index = picked >= 0 && picked < matches.length ? picked : -1;
      present(index >= 0);
      return status();
    },
    show(match) {
      // No query stands behind the mark: a later change of the content leaves it as it is.
      query = '';
      matches = [match];
      index = 0;
      present(true);
      return status();
    },
    next: () => step(1),
    previous: () => step(-1),
    refresh() {
      if (query === '') return null;
      collect(true);
      present(false);
      return status();
    },
    close() {
      query = '';
      matches = [];
      index = -1;
      adapter.present?.([], null);
    },
  };
}
