import { useCallback, useLayoutEffect, useMemo, useState } from 'react';
import type { TranscriptItem } from '../core/state.js';

// A long transcript draws only its latest items; earlier ones come back in
// steps. Items are hidden in whole turns where possible, and an approval that
// waits or an item a notification asked to reveal is never hidden.

export const TRANSCRIPT_WINDOW_STEP = 200;

function transcriptCut(items: readonly TranscriptItem[], windowSize: number, focusIndex: number): number {
  let cut = Math.max(0, items.length - windowSize);
  const waiting = items.findIndex((item) => item.kind === 'tool' && item.status === 'awaiting' && item.permissionId);
  if (waiting >= 0) cut = Math.min(cut, waiting);
  if (focusIndex >= 0) cut = Math.min(cut, focusIndex);
  if (cut === 0) return 0;
  for (let index = cut; index >= 0; index -= 1) {
    const item = items[index]!;
    if (item.kind === 'user' && item.followUp !== true) return index;
    if (index === 0 && item.kind === 'user') return 0;
  }
  return cut;
}

export function useEarlierMessages(
  items: readonly TranscriptItem[],
  focusBlockId: string | null | undefined,
): { hiddenCount: number; showEarlier: () => void } {
  const [windowSize, setWindowSize] = useState(TRANSCRIPT_WINDOW_STEP);
  const focusIndex = useMemo(
    () =>
      focusBlockId === null || focusBlockId === undefined ? -1 : items.findIndex((item) => item.id === focusBlockId),
    [items, focusBlockId],
  );
  const count = items.length;
  // A revealed item stays inside the window as the transcript grows.
  useLayoutEffect(() => {
    if (focusIndex < 0) return;
    setWindowSize((size) => Math.max(size, count - focusIndex));
  }, [focusIndex, count]);
  const size = focusIndex < 0 ? windowSize : Math.max(windowSize, count - focusIndex);
  const hiddenCount = transcriptCut(items, size, focusIndex);
  const showEarlier = useCallback(() => {
    setWindowSize((current) => Math.max(current, count - hiddenCount) + TRANSCRIPT_WINDOW_STEP);
  }, [count, hiddenCount]);
  return { hiddenCount, showEarlier };
}
