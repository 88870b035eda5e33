// A panel over a view (Find, a menu, a popup) takes the focus while it is open.
// Closed, it hands the focus back to what held it before, as it was: an editor
// whose caret lives in its own state (a note) registers how it takes the focus
// back, since a bare focus() on its element would put the caret at the start.

export interface FocusReturnOptions {
  /** Scrolls the caret into sight, as a field come to by keyboard is. */
  reveal?: boolean;
}

type Returner = (options: FocusReturnOptions) => void;

const returners = new WeakMap<Element, Returner>();

/** Registers how `element` takes the focus back with its caret where it was; answers the way to stop. */
export function setFocusReturn(element: Element, focus: Returner): () => void {
  returners.set(element, focus);
  return () => {
    if (returners.get(element) === focus) returners.delete(element);
  };
}

const shown = (element: HTMLElement) =>
  element.isConnected &&
  element.getClientRects().length > 0 &&
  element.closest('[hidden], [inert], [aria-hidden="true"]') === null;

/** True while nothing holds the focus but the page, or it sits in `panel`, which is going. */
export function focusLeftWith(panel: Element | null): boolean {
  const active = panel?.ownerDocument.activeElement ?? null;
  return active === null || active === active.ownerDocument.body || panel?.contains(active) === true;
}

/**
 * Gives the focus back to `opener`, where it was when the panel opened. An
 * opener gone from the page gives way to `fallback` (the view the panel
 * served). Answers whether the focus landed.
 */
export function returnFocus(
  opener: Element | null,
  fallback?: () => HTMLElement | null,
  options: FocusReturnOptions = {},
): boolean {
  const target = opener instanceof HTMLElement && shown(opener) ? opener : (fallback?.() ?? null);
  if (target === null) return false;
  const own = returners.get(target);
  if (own !== undefined) own(options);
  else target.focus({ preventScroll: true });
  return target.ownerDocument.activeElement === target || target.contains(target.ownerDocument.activeElement);
}
