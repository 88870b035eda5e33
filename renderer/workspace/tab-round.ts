import { useEffect } from 'react';

// Tab and Shift+Tab go round the window: past its last stop the focus comes
// back to its first, and before its first to its last. The browser would give
// the focus to the page itself for one stop, where nothing shows it and a
// screen reader says nothing useful. A modal dialog keeps its own round.

const TABBABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'textarea:not([disabled])',
  'select:not([disabled])',
  '[contenteditable="true"]',
  '[tabindex]',
].join(',');

const POPUP = '[role="menu"], [role="listbox"], [role="dialog"], [role="tooltip"]';

/** A stop of the Tab order: focusable by Tab, drawn, and not hidden or inert. */
function isStop(element: HTMLElement): boolean {
  if (element.tabIndex < 0 || element.getClientRects().length === 0) return false;
  if (element.closest('[hidden], [aria-hidden="true"], [inert]') !== null) return false;
  // A contenteditable inside another is part of that one's stop.
  if (element.isContentEditable && element.parentElement?.isContentEditable === true) return false;
  return getComputedStyle(element).visibility !== 'hidden';
}

/** The window's Tab stops in document order. */
export function tabStops(root: ParentNode = document): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(TABBABLE)].filter(isStop);
}

/** Where Tab (step 1) or Shift+Tab (step -1) from `active` goes round the ends; null where the browser's own step is right. */
export function roundTarget(stops: readonly HTMLElement[], active: Element | null, step: 1 | -1): HTMLElement | null {
  const first = stops[0];
  const last = stops.at(-1);
  if (first === undefined || last === undefined) return null;
  const onPage = active === null || active === document.body || active === document.documentElement;
  if (onPage) return step === 1 ? first : last;
  if (step === 1 && last.contains(active)) return first;
  if (step === -1 && first.contains(active)) return last;
  return null;
}

/** Installs the round on the page for as long as the workspace is shown. */
export function useTabRound(): void {
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Tab' || event.defaultPrevented || event.ctrlKey || event.metaKey || event.altKey) return;
      if (document.querySelector('[role="dialog"][aria-modal="true"]') !== null) return;
      // A menu, list or panel that pops up handles Tab itself (it closes and gives the focus back).
      if (document.activeElement?.closest(POPUP) != null) return;
      const target = roundTarget(tabStops(), document.activeElement, event.shiftKey ? -1 : 1);
      if (target === null) return;
      event.preventDefault();
      target.focus();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, []);
}
