import { type RefObject, useEffect } from 'react';
import { entryPoint } from './region-navigation.js';

// The agent pane laid over a note (a row too narrow for both) must never hide
// the control that has the focus: Escape in the pane folds it and gives the
// focus back to the note, and a focus that lands in the document under the
// pane (Tab or Shift+F6 to a conflict's buttons, a viewer's page number) folds
// the pane away as a sheet gives way to the page it covers.

const DOCUMENT = '[data-workspace-region="document"]';
const AGENT = '[data-workspace-region="agent"]';

function overlaps(a: DOMRect, b: DOMRect): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

/** Whether the pane covers any part of `element`. */
export function coveredBy(pane: Element, element: Element): boolean {
  const rect = element.getBoundingClientRect();
  return (rect.width > 0 || rect.height > 0) && overlaps(pane.getBoundingClientRect(), rect);
}

/** Whether Escape belongs to something open inside the pane (a list, a menu) rather than to the pane. */
function escapeTakenInside(event: KeyboardEvent): boolean {
  if (event.defaultPrevented) return true;
  const target = event.target;
  return target instanceof Element && target.closest('[aria-expanded="true"], [role="dialog"]') !== null;
}

/**
 * While `overlaid`, listens in the row: `fold` is called when the focus lands
 * under the pane or Escape is pressed in it, and the focus then goes to the note.
 */
export function useOverlaidPaneYields(
  row: RefObject<HTMLElement | null>,
  overlaid: boolean,
  fold: (() => void) | undefined,
): void {
  useEffect(() => {
    const element = row.current;
    if (!overlaid || element === null || fold === undefined) return;
    const pane = () => element.querySelector(AGENT);
    const onFocusIn = (event: FocusEvent) => {
      const target = event.target;
      const agent = pane();
      if (!(target instanceof Element) || agent === null || target.closest(DOCUMENT) === null) return;
      if (coveredBy(agent, target)) fold();
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || escapeTakenInside(event)) return;
      const target = event.target;
      if (!(target instanceof Element) || target.closest(AGENT) === null) return;
      event.preventDefault();
      fold();
      requestAnimationFrame(() => focusNote(element));
    };
    element.addEventListener('focusin', onFocusIn);
    element.addEventListener('keydown', onKeyDown);
    return () => {
      element.removeEventListener('focusin', onFocusIn);
      element.removeEventListener('keydown', onKeyDown);
    };
  }, [row, overlaid, fold]);
}

function focusNote(row: HTMLElement): void {
  const documentRegion = row.querySelector<HTMLElement>(DOCUMENT);
  if (documentRegion === null) return;
  // The note stays where the person left it: the focus comes back without scrolling it.
  const target = entryPoint(documentRegion, undefined);
  if (target !== null) target.focus({ preventScroll: true });
  else {
    documentRegion.tabIndex = -1;
    documentRegion.focus({ preventScroll: true });
  }
}
