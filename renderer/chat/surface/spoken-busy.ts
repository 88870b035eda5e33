import { useEffect, useState } from 'react';
import type { TranscriptItem } from '../core/state.js';

// The transcript is a live region that is busy while a turn runs, so that a
// screen reader tells the answer once, when it ends. The card of the files a
// turn changed comes a moment after the turn's end (the folder is read again
// first): told on its own, it was a second announcement of the same end. The
// transcript stays busy after a turn ends until that card is in, or, for a
// turn that changed nothing and so gets no card, for a short while.

/** How long an ended turn's transcript waits for its change card. */
export const CHANGE_CARD_WAIT_MS = 1500;

const changeCards = (transcript: readonly TranscriptItem[]): number =>
  transcript.reduce((count, item) => count + (item.kind === 'turn-changes' ? 1 : 0), 0);

/** Whether the transcript is busy: a turn runs, or one just ended and its change card may still come. */
export function useSpokenBusy(activeTurn: boolean, transcript: readonly TranscriptItem[]): boolean {
  const cards = changeCards(transcript);
  const [seen, setSeen] = useState(activeTurn);
  // The cards there were when the last turn ended, while its card is awaited.
  const [awaiting, setAwaiting] = useState<number | null>(null);
  if (seen !== activeTurn) {
    // Set while rendering, so that no frame shows the transcript idle between the end and the wait.
    setSeen(activeTurn);
    setAwaiting(activeTurn ? null : cards);
  }
  useEffect(() => {
    if (awaiting === null) return;
    const timer = setTimeout(() => setAwaiting(null), CHANGE_CARD_WAIT_MS);
    return () => clearTimeout(timer);
  }, [awaiting]);
  const waiting = awaiting !== null && cards <= awaiting && seen === activeTurn && !activeTurn;
  return activeTurn || waiting;
}
