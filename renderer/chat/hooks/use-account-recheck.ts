import { useEffect, useRef, useState } from 'react';
import type { ChatConnection } from '../core/state.js';

// A chat whose connection ends may have met a server that no longer holds the
// window's sign-in (a server the desktop started again, where no credential
// store kept it). The window's account and the agents' sign-in state are read
// again at once, so the footer and the chat's notice say the same thing without
// waiting for the next recheck.

const ended = (kind: ChatConnection['kind']): boolean => kind === 'closed' || kind === 'failed';

/** Whether what was asked for when the connection ended is still being read (from the first frame it ended). */
export function useAccountRecheckOnEnd(kind: ChatConnection['kind'], readAgain: () => Promise<void>): boolean {
  const latest = useRef(readAgain);
  latest.current = readAgain;
  const endedNow = ended(kind);
  const [answered, setAnswered] = useState(false);
  useEffect(() => {
    setAnswered(false);
    if (!endedNow) return;
    let current = true;
    const done = () => {
      if (current) setAnswered(true);
    };
    latest.current().then(done, done);
    return () => {
      current = false;
    };
  }, [endedNow]);
  return endedNow && !answered;
}
