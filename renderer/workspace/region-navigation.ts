import { useEffect } from 'react';

// F6 and Shift+F6 move the focus between the window's regions in a fixed
// order, the one the README gives: the title bar, the notice banner when one
// shows, the files sidebar, the tab bar, the document (on its text), and the
// agent pane's header, transcript and composer. A region a person comes back
// to gets the focus where they left it; Mod+L goes straight to the composer.
// A folded pane (the agent pane beside a note in a narrow window) is still
// reached: coming to one of its regions unfolds it.

const AGENT_REGION = '[data-workspace-region="agent"]';
const DOCUMENT_REGION = '[data-workspace-region="document"]';
const SIDEBAR = 'aside[data-sidebar="sidebar"]';

/** Where the focus goes in a region it has not been in yet: what the region is for, its first stop, or the region itself. */
type Entry = 'purpose' | 'first' | 'self';

interface RegionSpec {
  id: string;
  /** The region's parts; a part inside another region's part belongs to the inner one. */
  selectors: readonly string[];
  entry: Entry;
  /** The pane that is unfolded to show the region when it is folded away. */
  unfolds?: string;
}

/** The regions in their order. */
export const WORKSPACE_REGIONS: readonly RegionSpec[] = Object.freeze([
  {
    id: 'titlebar',
    selectors: [`${SIDEBAR} .workspace-titlebar`, 'header.workspace-titlebar-main'],
    entry: 'first',
  },
  { id: 'banner', selectors: ['.workspace-main > .workspace-notice-strip'], entry: 'first' },
  { id: 'tree', selectors: [SIDEBAR], entry: 'purpose' },
  { id: 'tabs', selectors: ['[data-workspace-region="tabs"]'], entry: 'purpose' },
  { id: 'document', selectors: [DOCUMENT_REGION], entry: 'purpose' },
  { id: 'agent-header', selectors: [`${AGENT_REGION} .chat-header`], entry: 'first', unfolds: 'agent' },
  { id: 'transcript', selectors: [`${AGENT_REGION} [role="log"]`], entry: 'self', unfolds: 'agent' },
  { id: 'composer', selectors: [`${AGENT_REGION} .chat-composer-area`], entry: 'purpose', unfolds: 'agent' },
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

/** A region's part takes up room on the screen (an empty banner strip does not). */
function shownPart(element: Element): boolean {
  const box = element.getBoundingClientRect();
  return box.width > 0 && box.height > 0 && shown(element);
}

/** The mark of a pane that is folded away but comes back when reached. */
export const FOLDED_REGION = 'data-region-folded';

const folded = (region: Element): boolean => region.getAttribute(FOLDED_REGION) === 'true';

/** Hidden only because the pane it stands in is folded: it shows once the pane unfolds. */
function inFoldedPane(element: Element): boolean {
  const hiddenBy = element.closest('[hidden], [aria-hidden="true"], [inert]');
  return hiddenBy !== null && folded(hiddenBy);
}

/** A region as it stands in the page: its parts that show, or that show once their pane unfolds. */
export interface Region {
  spec: RegionSpec;
  parts: HTMLElement[];
}

function partsOf(spec: RegionSpec, root: ParentNode): HTMLElement[] {
  return spec.selectors
    .flatMap((selector) => [...root.querySelectorAll<HTMLElement>(selector)])
    .filter((part) => shownPart(part) || (spec.unfolds !== undefined && inFoldedPane(part)));
}

export function shownRegions(root: ParentNode = document): Region[] {
  return WORKSPACE_REGIONS.map((spec) => ({ spec, parts: partsOf(spec, root) })).filter(
    (region) => region.parts.length > 0,
  );
}

/** The innermost region holding `element`: a part nested in another's belongs to the inner region. */
export function regionOf(regions: readonly Region[], element: Element | null): Region | undefined {
  if (element === null) return undefined;
  let found: { region: Region; part: HTMLElement } | undefined;
  for (const region of regions)
    for (const part of region.parts)
      if (part.contains(element) && (found === undefined || found.part.contains(part))) found = { region, part };
  return found?.region;
}

/**
 * The innermost region holding `element`, found among its own ancestors: the
 * same answer as `regionOf(shownRegions(), element)` without asking the whole
 * page for every region's parts, which over a long note's hundred thousand
 * elements cost every change of focus about 10 ms.
 */
function regionHolding(element: Element): { spec: RegionSpec; part: HTMLElement } | undefined {
  let found: { spec: RegionSpec; part: HTMLElement } | undefined;
  for (const spec of WORKSPACE_REGIONS)
    for (const selector of spec.selectors) {
      const part = element.closest<HTMLElement>(selector);
      if (part === null || (found !== undefined && !found.part.contains(part))) continue;
      if (shownPart(part) || (spec.unfolds !== undefined && inFoldedPane(part))) found = { spec, part };
    }
  return found;
}

/** What a region is for, in the order looked for: where one writes, else its current row, else its current tab. */
const ENTRY_POINTS = [
  '[contenteditable="true"][role="textbox"], .ProseMirror[contenteditable="true"]',
  '[role="treeitem"][tabindex="0"]',
  '[role="tab"][aria-selected="true"]',
];

/** The element of `selector` in `within` that shows and that no region nested in it claims. */
function ownFirst(
  within: readonly HTMLElement[],
  selector: string,
  owner: (el: Element) => boolean,
): HTMLElement | null {
  for (const part of within) {
    const found = [...part.querySelectorAll<HTMLElement>(selector)].find((el) => shown(el) && owner(el));
    if (found !== undefined) return found;
  }
  return null;
}

/**
 * Where the focus goes in a region: where it was last, else (as the region
 * says) what it is for, its first stop, or nothing, in which case the region
 * itself takes the focus. `region` is a plain element for a one-part region.
 */
export function entryPoint(region: HTMLElement | Region, last: Element | undefined): HTMLElement | null {
  const { parts, entry } =
    region instanceof HTMLElement
      ? { parts: [region], entry: 'purpose' as Entry }
      : { ...region, entry: region.spec.entry };
  if (last instanceof HTMLElement && last.isConnected && parts.some((p) => p.contains(last)) && shown(last))
    return last;
  if (entry === 'self') return null;
  const regions = region instanceof HTMLElement ? [] : shownRegions();
  // A stop of a region nested in this one (the tabs in the title bar) is that region's, not this one's.
  const owner = (el: Element) => region instanceof HTMLElement || regionOf(regions, el)?.spec.id === region.spec.id;
  if (entry === 'purpose')
    for (const selector of ENTRY_POINTS) {
      const found = ownFirst(parts, selector, owner);
      if (found !== null) return found;
    }
  return ownFirst(parts, TABBABLE, owner);
}

/** The next region after the one holding `active`, round the ends; the first (or last) from outside them all. */
export function nextRegion(regions: readonly Region[], active: Element | null, step: 1 | -1): Region | null {
  if (regions.length === 0) return null;
  const current = regionOf(regions, active);
  const at = current === undefined ? -1 : regions.findIndex((region) => region.spec.id === current.spec.id);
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

/** Where the focus was last in each region, by the region's id. */
type LastFocus = Map<string, Element>;

function focusRegion(region: Region, last: LastFocus, unfold: Unfold | undefined): void {
  if (region.parts.some(shownPart)) {
    focusShownRegion(region, last);
    return;
  }
  const pane = region.spec.unfolds;
  if (pane === undefined || unfold === undefined) return;
  unfold(pane);
  const again = () => shownRegions().find((found) => found.spec.id === region.spec.id && found.parts.some(shownPart));
  whenReady(
    () => again() !== undefined,
    () => {
      const found = again();
      if (found !== undefined) focusShownRegion(found, last);
    },
  );
}

function focusShownRegion(region: Region, last: LastFocus): void {
  const target = entryPoint(region, last.get(region.spec.id));
  if (target !== null) {
    target.focus();
    return;
  }
  // A region with nothing to focus in it (or one read as a whole, the transcript) takes the focus itself.
  const part = region.parts.find(shownPart);
  if (part === undefined) return;
  if (!part.hasAttribute('tabindex')) part.tabIndex = -1;
  part.focus();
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
    const last: LastFocus = new Map();
    const onFocusIn = (event: FocusEvent) => {
      const target = event.target;
      if (!(target instanceof Element)) return;
      const region = regionHolding(target);
      if (region !== undefined && region.part !== target) last.set(region.spec.id, target);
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
