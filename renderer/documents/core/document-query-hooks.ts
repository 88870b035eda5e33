import { type QueryKey, useQueryClient } from '@tanstack/react-query';
import { useEffect, useMemo, useRef } from 'react';
import { usePageVisibility } from '../../kit/page-visibility.js';
import { consumePreparedRead } from './document-queries.js';

// How a shown document keeps its data fresh: polled only while its tab is the
// active one of a visible window, and not loaded again right after a prefetch.

export const DOCUMENT_POLL_MS = 2000;

/** Whether the key was prefetched just before this component mounted; fixed for its life. */
export function useIsPreparedRead(queryKey: QueryKey): boolean {
  const cache = useQueryClient();
  // A memo rather than a state initializer: under strict mode React runs an
  // initializer twice, and the second run would find the mark used already.
  // biome-ignore lint/correctness/useExhaustiveDependencies: consumed once per mount; a later key is another mount
  return useMemo(() => consumePreparedRead(cache, queryKey), [cache]);
}

/** The refetch never cancels a fetch in flight: the cache joins them. */
export type PollRefetch = (options: { cancelRefetch: false }) => unknown;

export function usePollWhileActive(active: boolean, refetch: PollRefetch, prepared = false): void {
  const { visible } = usePageVisibility();
  const running = active && visible;
  // Only the first start after mount may lean on a prefetch.
  const skipFirst = useRef(prepared);
  useEffect(() => {
    if (!running) return;
    const again = () => {
      refetch({ cancelRefetch: false });
    };
    if (skipFirst.current) skipFirst.current = false;
    else again();
    const timer = window.setInterval(again, DOCUMENT_POLL_MS);
    window.addEventListener('focus', again);
    return () => {
      window.clearInterval(timer);
      window.removeEventListener('focus', again);
    };
  }, [running, refetch]);
}
