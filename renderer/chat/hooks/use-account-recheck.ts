import { useEffect, useRef } from 'react';
import type { ChatConnection } from '../core/state.js';

// A chat whose connection ends may have met a server that no longer holds the
// window's sign-in (a server the desktop started again, where no credential
// store kept it). The window's account is read again at once, so the footer and
// the chat's notice say the same thing without waiting for the next recheck.

const ended = (kind: ChatConnection['kind']): boolean => kind === 'closed' || kind === 'failed';

export function useAccountRecheckOnEnd(kind: ChatConnection['kind'], onAccountInDoubt: () => void): void {
  const latest = useRef(onAccountInDoubt);
  latest.current = onAccountInDoubt;
  const endedNow = ended(kind);
  useEffect(() => {
    if (endedNow) latest.current();
  }, [endedNow]);
}
