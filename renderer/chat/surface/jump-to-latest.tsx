import { ArrowDown } from 'lucide-react';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { Button } from '../../kit/button.js';
import type { TranscriptItem } from '../core/state.js';

// While the reader has scrolled up, the transcript no longer follows; what
// asks for them meanwhile (an approval, an error, the end of the turn) lands
// below the fold, and so do the words of an answer still streaming. A button
// over the composer says what waits and brings the reader back to it.

export const JUMP_TO_LATEST = 'Jump to latest';

export type Waiting = 'approval' | 'error' | 'finished' | 'streaming';

const WAITING_TEXT: Record<Waiting, string> = {
  approval: 'Approval waiting',
  error: 'The turn did not finish',
  finished: 'Answer finished',
  streaming: 'Answer streaming',
};

/** The items that call for the reader, each under a key that changes when it does. */
export function attentionKeys(transcript: readonly TranscriptItem[]): Set<string> {
  const keys = new Set<string>();
  for (const item of transcript) {
    if (item.kind === 'tool' && item.status === 'awaiting') keys.add(`approval:${item.id}`);
    else if (item.kind === 'error') keys.add(`error:${item.id}`);
  }
  return keys;
}

/** What came after `seen` was taken and still waits, the most pressing first; null when nothing did. */
export function waitingSince(
  seen: ReadonlySet<string>,
  transcript: readonly TranscriptItem[],
  turnEnded: boolean,
  grewWhileRunning = false,
): Waiting | null {
  const fresh = [...attentionKeys(transcript)].filter((key) => !seen.has(key));
  if (fresh.some((key) => key.startsWith('approval:'))) return 'approval';
  if (fresh.some((key) => key.startsWith('error:'))) return 'error';
  if (turnEnded) return 'finished';
  return grewWhileRunning ? 'streaming' : null;
}

/** What waits below the fold while the transcript is not followed. */
export function useWaitingBelow(
  following: boolean,
  transcript: readonly TranscriptItem[],
  activeTurn: boolean,
): Waiting | null {
  const since = useRef<{ seen: Set<string>; turnRan: boolean; from: readonly TranscriptItem[] } | null>(null);
  const [waiting, setWaiting] = useState<Waiting | null>(null);
  useEffect(() => {
    if (following) {
      since.current = null;
      setWaiting(null);
      return;
    }
    since.current ??= { seen: attentionKeys(transcript), turnRan: activeTurn, from: transcript };
    if (activeTurn) since.current.turnRan = true;
    const grew = activeTurn && transcript !== since.current.from;
    setWaiting(waitingSince(since.current.seen, transcript, since.current.turnRan && !activeTurn, grew));
  }, [following, transcript, activeTurn]);
  return waiting;
}

export function JumpToLatest({ waiting, onJump }: { waiting: Waiting | null; onJump: () => void }): ReactNode {
  if (waiting === null) return null;
  return (
    <div className="chat-jump-latest">
      <Button variant="secondary" size="compact" onClick={onJump}>
        <ArrowDown aria-hidden="true" size={14} />
        <span>
          {JUMP_TO_LATEST} <span className="chat-jump-latest-waiting">· {WAITING_TEXT[waiting]}</span>
        </span>
      </Button>
    </div>
  );
}
