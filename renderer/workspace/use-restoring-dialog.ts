import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

// A dialog's open state that gives the focus back where it was: opening
// remembers the focused element, closing (or going away) returns the focus
// to it once the dialog has let go, when it is still in the page.

export interface RestoringDialog {
  open: boolean;
  present(): void;
  /** `false` leaves the focus where the dialog's own action put it, say in a document it opened. */
  close(returnFocus?: boolean): void;
}

function restoreFocus(element: HTMLElement | null): void {
  if (element === null) return;
  queueMicrotask(() => {
    if (element.isConnected) element.focus();
  });
}

export function useRestoringDialog(): RestoringDialog {
  const [open, setOpen] = useState(false);
  const opener = useRef<HTMLElement | null>(null);
  const present = useCallback(() => {
    const focused = document.activeElement;
    opener.current = focused instanceof HTMLElement && focused !== document.body ? focused : null;
    setOpen(true);
  }, []);
  const close = useCallback((returnFocus?: boolean) => {
    setOpen(false);
    const element = opener.current;
    opener.current = null;
    if (returnFocus !== false) restoreFocus(element);
  }, []);
  useEffect(() => () => restoreFocus(opener.current), []);
  return useMemo(() => ({ open, present, close }), [open, present, close]);
}
