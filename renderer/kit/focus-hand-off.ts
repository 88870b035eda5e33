import { type RefObject, useEffect } from 'react';

// A view that goes away while it holds the focus (a conflict once resolved, a
// dialog once answered) would leave the focus on the page's body, where a
// keyboard has to start again from the top. Handed off, the focus goes to what
// takes the view's place in the same container, once that is drawn.

// How long what takes the view's place is waited for. A time, not a count of
// frames: a busy machine draws few frames a second, and the wait must not end
// before the page has had the time to draw the control at all.
const HAND_OFF_MS = 10_000;

/** Runs `attempt` at each frame until it answers true or the time is up. */
function atEachFrame(attempt: () => boolean, deadline = performance.now() + HAND_OFF_MS): void {
  if (attempt() || performance.now() > deadline) return;
  requestAnimationFrame(() => atEachFrame(attempt, deadline));
}

/** Where the focus goes in what takes the view's place, in the order looked for: where one writes first. */
export const HAND_OFF_TARGETS = [
  '.ProseMirror[contenteditable="true"], .cm-content[contenteditable="true"], textarea:not([disabled])',
  'button:not([disabled]), [href], input:not([disabled]), [tabindex]:not([tabindex="-1"])',
];

function lost(document: Document): boolean {
  const active = document.activeElement;
  return active === null || active === document.body;
}

function target(container: HTMLElement): HTMLElement | undefined {
  for (const selector of HAND_OFF_TARGETS) {
    const found = [...container.querySelectorAll<HTMLElement>(selector)].find(
      (element) => element.getClientRects().length > 0 && element.closest('[inert], [aria-hidden="true"]') === null,
    );
    if (found !== undefined) return found;
  }
  return undefined;
}

/**
 * Focuses `element` and says whether it took the focus: one drawn but not yet
 * shown (an editor still hidden under the preview it replaces) refuses it.
 */
function focused(element: HTMLElement): boolean {
  element.focus();
  return element.ownerDocument.activeElement === element;
}

/** Hands the focus on from `container` while nothing else has taken it. */
export function handOffFocus(container: HTMLElement): void {
  const document = container.ownerDocument;
  atEachFrame(() => {
    if (!container.isConnected || !lost(document)) return true;
    const found = target(container);
    return found !== undefined && focused(found);
  });
}

/** When the view under `ref` unmounts holding the focus, the focus goes to what replaces it in its parent. */
export function useFocusHandOff(ref: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const view = ref.current;
    const container = view?.parentElement ?? null;
    if (view === null || container === null) return;
    return () => {
      const document = view.ownerDocument;
      // Unmounting, the view still holds the focus, or has just dropped it to the body with its removal.
      const held = view.contains(document.activeElement) || lost(document);
      if (held) requestAnimationFrame(() => handOffFocus(container));
    };
  }, [ref]);
}

/** Whether `element` can take the focus back now: still drawn, enabled and not hidden. */
function ready(element: HTMLElement): boolean {
  return (
    element.isConnected &&
    !element.matches(':disabled') &&
    element.getClientRects().length > 0 &&
    element.closest('[inert], [aria-hidden="true"]') === null
  );
}

/**
 * The control that opened a window of the desktop's own (a folder chooser)
 * gets the focus back when that window is cancelled, once it is enabled
 * again, unless the person has put the focus elsewhere meanwhile.
 */
export function returnFocusTo(opener: Element | null): void {
  if (!(opener instanceof HTMLElement) || opener === opener.ownerDocument.body) return;
  const document = opener.ownerDocument;
  atEachFrame(() => {
    if (document.activeElement === opener || !lost(document)) return true;
    return ready(opener) && focused(opener);
  });
}
