import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useAbortableMutation } from '../kit/abortable-mutation.js';
import type { SearchLane } from './search-backends.js';
import { describeSearchFailure, type IndexDecisionApi, retryDelayAfter } from './search-backends.js';
import type { IndexAction } from './search-results.js';

// Typing becomes at most one running search: a lane settles once the input
// has been still for the mode's delay (or at once on Enter), every change
// cancels the searches running under the cancel key, and only the settled
// lane's answer is shown.

const identityOf = (lane: SearchLane | null): string => (lane === null ? '' : JSON.stringify(lane.key));

export interface LaneTiming {
  /** How long the input rests before its search is asked. */
  delayMs: number;
  /** How long an answer stays the answer to the same text, unasked again. */
  reuseMs?: number;
}

export function useSearchRequestLane(cancelKey: readonly unknown[], timing: LaneTiming, lane: SearchLane | null) {
  const { delayMs, reuseMs = 0 } = timing;
  const queryClient = useQueryClient();
  const [settled, setSettled] = useState<SearchLane | null>(null);
  const current = useRef(lane);
  current.current = lane;
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const cancelKeyText = JSON.stringify(cancelKey);
  const cancelRef = useRef(cancelKey);
  cancelRef.current = cancelKey;
  const identity = identityOf(lane);

  const cancelAll = useCallback(() => {
    void queryClient.cancelQueries({ queryKey: [...cancelRef.current] });
  }, [queryClient]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the identity stands for the lane; the cancel key text for the key
  useEffect(() => {
    clearTimeout(timer.current);
    cancelAll();
    if (current.current === null) {
      setSettled(null);
      return;
    }
    timer.current = setTimeout(() => setSettled(current.current), delayMs);
    return () => clearTimeout(timer.current);
  }, [identity, delayMs, cancelAll, cancelKeyText]);

  useEffect(
    () => () => {
      clearTimeout(timer.current);
      cancelAll();
    },
    [cancelAll],
  );

  const submit = useCallback(() => {
    clearTimeout(timer.current);
    cancelAll();
    setSettled(current.current);
  }, [cancelAll]);

  /** How many files the next fetch reads on to: those the person had, when the answer is asked again. */
  const reach = useRef<number | undefined>(undefined);
  const query = useQuery({
    queryKey: settled === null ? [...cancelKey, 'idle'] : [...settled.key],
    queryFn: ({ signal }) => {
      if (settled === null) throw new Error('No search is settled.');
      const files = reach.current;
      reach.current = undefined;
      return settled.fetch(signal, files);
    },
    enabled: settled !== null,
    retry: false,
    staleTime: reuseMs,
    // A failure that passes (a provider down, a rate limit) is asked again by itself, so that the
    // shown question answers once the provider does, without the person typing it again.
    refetchInterval: (shown) => (shown.state.status === 'error' ? retryDelayAfter(shown.state.error) : false),
  });

  // The settled search asked again, as for a changed index: its rows stay until the new answer.
  const refetch = useRef(query.refetch);
  refetch.current = query.refetch;
  const rerun = useCallback(() => {
    if (settled !== null) void refetch.current();
  }, [settled]);

  /**
   * The index's texts changed: answers kept for reuse are let go, so that none is shown again
   * as it was, and the shown one is asked again, read as far as `files`; its rows stay meanwhile.
   */
  const askAgain = useCallback(
    (files: number | undefined) => {
      queryClient.removeQueries({ queryKey: [...cancelRef.current], type: 'inactive' });
      if (settled === null) return;
      reach.current = files;
      void refetch.current();
    },
    [queryClient, settled],
  );

  return {
    data: settled === null ? undefined : query.data,
    error: query.error,
    isError: settled !== null && query.isError,
    isFetching: settled !== null && query.isFetching,
    /** When the last fetch ended with an answer or a failure; a fetch cancelled leaves it as it was. */
    answeredAt: Math.max(query.dataUpdatedAt, query.errorUpdatedAt),
    /** Fetching again an answer already shown. */
    isRefetching: settled !== null && query.isRefetching,
    isSettling: identity !== '' && identity !== identityOf(settled),
    isSuccess: settled !== null && query.isSuccess,
    refetch: query.refetch,
    rerun,
    askAgain,
    /** The lane whose answer is asked for (or shown); null while none is. */
    settled,
    submit,
  };
}

/** Retry and Dismiss of the index notice; the folder's status poll brings the new state. */
export function useIndexDecision(api: IndexDecisionApi, folderPath: string) {
  const [pendingAction, setPendingAction] = useState<IndexAction | null>(null);
  const mutation = useAbortableMutation<IndexAction, void>(
    'decision',
    (action, signal) =>
      action === 'dismiss-warning' ? api.dismissWarning(folderPath, signal) : api.resync(folderPath, signal),
    {
      onStart: (action) => setPendingAction(action),
      onSettled: () => setPendingAction(null),
      readFailure: describeSearchFailure,
    },
  );
  const { run } = mutation;
  return {
    run: useCallback((action: IndexAction) => void run(action), [run]),
    pendingAction,
    error: mutation.failure,
  };
}
