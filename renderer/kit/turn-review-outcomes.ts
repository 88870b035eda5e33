import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';
import type { DocumentSource } from '../client/document-sources.js';

// How the review of an agent turn's change to a file ended, for the chat's card
// of that turn: the editor records Keep all and Undo all here, and the card
// reads it, so the card says what became of the change instead of offering a
// review that no longer applies. One store per window, made at its root.

export type TurnReviewOutcome = 'kept' | 'undone';

export interface TurnReviewOutcomes {
  get(turnId: string, source: DocumentSource): TurnReviewOutcome | undefined;
  record(turnId: string, source: DocumentSource, outcome: TurnReviewOutcome): void;
  subscribe(listener: () => void): () => void;
}

const keyOf = (turnId: string, source: DocumentSource) => `${turnId}\u0000${source.folderPath}\u0000${source.path}`;

export function createTurnReviewOutcomes(): TurnReviewOutcomes {
  const outcomes = new Map<string, TurnReviewOutcome>();
  const listeners = new Set<() => void>();
  return {
    get: (turnId, source) => outcomes.get(keyOf(turnId, source)),
    record(turnId, source, outcome) {
      const key = keyOf(turnId, source);
      if (outcomes.get(key) === outcome) return;
      outcomes.set(key, outcome);
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export const TurnReviewOutcomesContext = createContext<TurnReviewOutcomes | null>(null);

const NO_SUBSCRIPTION = () => () => undefined;

/** The outcomes of one turn's files, in the order given; undefined where none was recorded or the file has no source. */
export function useTurnReviewOutcomes(
  turnId: string,
  sources: readonly (DocumentSource | null)[],
): (TurnReviewOutcome | undefined)[] {
  const store = useContext(TurnReviewOutcomesContext);
  const snapshot = useCallback(
    () =>
      store === null
        ? sources.map(() => '').join('\u0000')
        : sources.map((source) => (source === null ? '' : (store.get(turnId, source) ?? ''))).join('\u0000'),
    [store, turnId, sources],
  );
  const joined = useSyncExternalStore(store?.subscribe ?? NO_SUBSCRIPTION, snapshot, snapshot);
  return sources.length === 0
    ? []
    : joined.split('\u0000').map((value) => (value === '' ? undefined : (value as TurnReviewOutcome)));
}

/** Records the end of a review on behalf of the editor that showed it; a no-op outside a window's root. */
export function useRecordTurnReviewOutcome(): TurnReviewOutcomes['record'] {
  const store = useContext(TurnReviewOutcomesContext);
  return useCallback(
    (turnId: string, source: DocumentSource, outcome: TurnReviewOutcome) => store?.record(turnId, source, outcome),
    [store],
  );
}
