/*
 * Re-renders a component when its page is shown or hidden or its window gains or loses focus.
 */
import { useSyncExternalStore } from 'react';

export interface PageVisibility {
  /** The page is not hidden. */
  visible: boolean;
  /** The window has the focus. */
  focused: boolean;
}

function subscribe(listener: () => void): () => void {
  document.addEventListener('visibilitychange', listener);
  window.addEventListener('focus', listener);
  window.addEventListener('blur', listener);
  return () => {
    document.removeEventListener('visibilitychange', listener);
    window.removeEventListener('focus', listener);
    window.removeEventListener('blur', listener);
  };
}

const isVisible = () => document.visibilityState !== 'hidden';
const isFocused = () => document.hasFocus();

export function usePageVisibility(): PageVisibility {
  // Two stores, each with a boolean snapshot: React compares snapshots by identity, so one
  // returning a new object each time would keep re-rendering. Server rendering assumes true.
  const visible = useSyncExternalStore(subscribe, isVisible, () => true);
  const focused = useSyncExternalStore(subscribe, isFocused, () => true);
  return { visible, focused };
}
