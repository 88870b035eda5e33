import { useEffect } from 'react';

// F6 and Shift+F6 move the focus between the workspace's regions, in the order
// they are drawn: the sidebar, the tab bar, the document and the agent pane.
// A region a person comes back to gets the focus where they left it; Mod+L
// goes straight to the composer. A folded pane (the agent pane beside a note
// in a narrow window) is still a region: reaching it unfolds it.

const AGENT_REGION = '[data-workspace-region="agent"]';
const DOCUMENT_REGION = '[data-workspace-region="document"]';

/** The regions in their order, each found by its landmark's selector. */
export const WORKSPACE_REGIONS = Object.freeze([
  { id: 'sidebar', selector: 'aside[data-sidebar="sidebar"]' },
  { id: 'tabs', selector: '[data-workspace-region="tabs"]' },
  { id: 'document', selector: DOCUMENT_REGION },
  { id: 'agent', selector: AGENT_REGION },
]);

export const COMPOSER_SELECTOR = `${AGENT_REGION} [role="textbox"][aria-label="Message"]`;

const TABBABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'textarea:not([disabled])',
  'select:not([disabled])',
  '[contenteditable="true"]',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

/** Drawn and not hidden from assistive technology. */
function shown(element: Element): boolean {
  return element.getClientRects().length > 0 && element.closest('[hidden], [aria-hidden="true"], [inert]') === null;
}

/** The mark of a pane that is folded away but comes back when reached. */
export const FOLDED_REGION = 'data-region-folded';

const folded = (region: Element): boolean => region.getAttribute(FOLDED_REGION) === 'true';

export function shownRegions(root: ParentNode = document): HTMLElement[] {
  return WORKSPACE_REGIONS.map(({ selector }) => root.querySelector<HTMLElement>(selector)).filter(
    (region): region is HTMLElement => region !== null && (shown(region) || folded(region)),
  );
}

/** What a region is for, in the order looked for: where one writes, else its current row, else its current tab. */
const ENTRY_POINTS = [
  '[contenteditable="true"][role="textbox"], .ProseMirror[contenteditable="true"]',
  '[role="treeitem"][tabindex="0"]',
  '[role="tab"][aria-selected="true"]',
];

/** Where the focus goes in a region: where it was last, else what the region is for, else its first stop. */
export function entryPoint(region: HTMLElement, last: Element | undefined): HTMLElement | null {
  if (last instanceof HTMLElement && last.isConnected && region.contains(last) && shown(last)) return last;
  for (const selector of ENTRY_POINTS) {
    const found = [...region.querySelectorAll<HTMLElement>(selector)].find(shown);
    if (found !== undefined) return found;
  }
  return [...region.querySelectorAll<HTMLElement>(TABBABLE)].find(shown) ?? null;
}

/** The next region after the one holding `active`, round the ends; the first (or last) from outside them all. */
export function nextRegion(regions: readonly HTMLElement[], active: Element | null, step: 1 | -1): HTMLElement | null {
  if (regions.length === 0) return null;
  const at = regions.findIndex((region) => active !== null && region.contains(active));
  if (at === -1) return (step === 1 ? regions[0] : regions.at(-1)) ?? null;
  return regions[(at + step + regions.length) % regions.length] ?? null;
}

/** How long a region that was asked to unfold is waited for, in frames. */
const UNFOLD_FRAMES = 60;

/** Runs `then` once `ready()` holds, checking each frame for a while; gives up quietly after that. */
function whenReady(ready: () => boolean, then: () => void, frames = UNFOLD_FRAMES): void {
  if (ready()) {
    then();
    return;
  }
  if (frames > 0) requestAnimationFrame(() => whenReady(ready, then, frames - 1));
}

function regionId(region: HTMLElement): string | undefined {
  return WORKSPACE_REGIONS.find(({ selector }) => region.matches(selector))?.id;
}

function focusRegion(region: HTMLElement, last: WeakMap<HTMLElement, Element>, unfold: Unfold | undefined): void {
  if (shown(region)) {
    focusShownRegion(region, last);
    return;
  }
  const id = regionId(region);
  if (id === undefined || unfold === undefined) return;
  unfold(id);
  whenReady(
    () => region.isConnected && shown(region),
    () => focusShownRegion(region, last),
  );
}

function focusShownRegion(region: HTMLElement, last: WeakMap<HTMLElement, Element>): void {
  const target = entryPoint(region, last.get(region));
  if (target !== null) {
    target.focus();
    return;
  }
  // A region with nothing to focus in it still takes the focus, so the next F6 goes on from it.
  if (!region.hasAttribute('tabindex')) region.tabIndex = -1;
  region.focus();
}

/** Focuses what the shown document is for; false when no document shows anything to focus. */
export function focusShownDocument(): boolean {
  const region = document.querySelector<HTMLElement>(DOCUMENT_REGION);
  const target = region === null ? null : entryPoint(region, undefined);
  target?.focus();
  return target !== null;
}

/**
 * Gives the focus to the document once `settled()` holds (a dialog that
 * opened it gone, with its own hand-back of the focus done) and what it shows
 * can take it; nothing is moved when the document already has the focus.
 */
export function focusDocumentWhenShown(settled: () => boolean, frames = UNFOLD_FRAMES * 2): void {
  const region = document.querySelector<HTMLElement>(DOCUMENT_REGION);
  const target = region === null ? null : entryPoint(region, undefined);
  if (settled()) {
    if (region?.contains(document.activeElement)) return;
    if (target !== null) {
      target.focus();
      return;
    }
  }
  if (frames > 0) requestAnimationFrame(() => focusDocumentWhenShown(settled, frames - 1));
}

/** Unfolds the region of that id (one of `WORKSPACE_REGIONS`). */
export type Unfold = (id: string) => void;

/** Installs the region keys on the page for as long as the workspace is shown. */
export function useRegionNavigation(unfold?: Unfold): void {
  useEffect(() => {
    const last = new WeakMap<HTMLElement, Element>();
    const onFocusIn = (event: FocusEvent) => {
      const target = event.target;
      if (!(target instanceof Element)) return;
      for (const region of shownRegions()) if (region.contains(target) && region !== target) last.set(region, target);
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.isComposing) return;
      if (event.key === 'F6' && !event.ctrlKey && !event.metaKey && !event.altKey) {
        if (document.querySelector('[role="dialog"][aria-modal="true"]') !== null) return;
        const region = nextRegion(shownRegions(), document.activeElement, event.shiftKey ? -1 : 1);
        if (region === null) return;
        event.preventDefault();
        focusRegion(region, last, unfold);
        return;
      }
      if (event.key.toLowerCase() === 'l' && (event.ctrlKey || event.metaKey) && !event.shiftKey && !event.altKey) {
        focusComposer(event, unfold);
      }
    };
    document.addEventListener('focusin', onFocusIn);
    document.addEventListener('keydown', onKeyDown);
    return () => {
      document.removeEventListener('focusin', onFocusIn);
      document.removeEventListener('keydown', onKeyDown);
    };
  }, [unfold]);
}

function focusComposer(event: KeyboardEvent, unfold: Unfold | undefined): void {
  const composer = () => document.querySelector<HTMLElement>(COMPOSER_SELECTOR);
  const found = composer();
  if (found !== null && shown(found)) {
    event.preventDefault();
    found.focus();
    return;
  }
  const agent = document.querySelector<HTMLElement>(AGENT_REGION);
  if (agent === null || !folded(agent) || unfold === undefined) return;
  event.preventDefault();
  unfold('agent');
  whenReady(
    () => {
      const now = composer();
      return now !== null && shown(now);
    },
    () => composer()?.focus(),
  );
}
