import type { Page } from 'playwright-core';

// Where the keyboard focus stands in a page of the workspace, and whether it
// is seen there: a ring of two pixels or more in the focus colour on the
// control, on a box round it, or on a layer drawn over it.

/**
 * Page-side: the colours' transitions brought to their end, as they stand once eased in. Asking for the
 * page's animations lays out the styles first, so a transition the last key started is among them;
 * waiting them out would show the same colours some 150 ms later, at every stop.
 */
export const EASED = `(() => {
  for (const animation of document.getAnimations()) if (animation instanceof CSSTransition) animation.finish();
})()`;

export interface Stop {
  region: string | null;
  role: string | null;
  label: string | null;
  /** A ring of two pixels or more in the focus colour on the control or the box it writes in. */
  ringed: boolean;
}

// Page-side code as text: this file is compiled without the DOM's types.
const STOP_SCRIPT = `(() => {
  const active = document.activeElement;
  const probe = document.createElement('span');
  probe.style.color = 'var(--focus-ring)';
  document.body.append(probe);
  const ring = getComputedStyle(probe).color;
  probe.remove();
  const wide = (width) => parseFloat(width) >= 2;
  const drawn = (style) =>
    (style.outlineStyle !== 'none' && wide(style.outlineWidth) && style.outlineColor === ring) ||
    (style.borderTopStyle !== 'none' && wide(style.borderTopWidth) && style.borderTopColor === ring) ||
    style.boxShadow.split(/,(?![^(]*\\))/).some((shadow) => shadow.includes(ring) && /\\b0px 0px 0px ([2-9]|\\d\\d)/.test(shadow.replace(ring, '')));
  // A handle's ring is a line of the ring's colour two pixels wide.
  const line = (style) => style.backgroundColor === ring && style.opacity !== '0' && (wide(style.width) && wide(style.height));
  const ringed = (element) => drawn(getComputedStyle(element)) || drawn(getComputedStyle(element, '::after')) || line(getComputedStyle(element, '::after'));
  // A ring is on the control or a box round it, or a layer drawn over it (a tab strip's focus layer).
  const at = active?.getBoundingClientRect();
  const over = (element) => {
    const box = element.getBoundingClientRect();
    return at && box.left <= at.left + 1 && box.right >= at.right - 1 && box.top <= at.top + 1 && box.bottom >= at.bottom - 1;
  };
  let found = false;
  for (let element = active; element && element !== document.body && !found; element = element.parentElement)
    found = ringed(element) || [...element.children].some((child) => child !== active && !child.contains(active) && over(child) && ringed(child));
  return {
    region: active?.closest('[data-workspace-region]')?.getAttribute('data-workspace-region')
      ?? (active?.closest('aside[data-sidebar="sidebar"]') ? 'sidebar' : null),
    role: active?.getAttribute('role') ?? active?.tagName.toLowerCase() ?? null,
    label: active?.getAttribute('aria-label') ?? null,
    ringed: found,
  };
})()`;

/** Where the focus is, once the rings have eased in. */
export async function stop(page: Page): Promise<Stop> {
  await page.evaluate(EASED);
  return page.evaluate(STOP_SCRIPT) as Promise<Stop>;
}
