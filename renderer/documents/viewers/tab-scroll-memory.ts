import { type RefObject, useEffect } from 'react';
import type { DocumentRuntime } from '../core/document-runtime.js';
import { BLOCK_OUT_OF_LAYOUT } from '../core/viewer-contract.js';
import { DOCUMENT_SCROLLER_SELECTOR } from './reading-surface.js';

// Where each tab's document was scrolled, kept with the window's session so a
// reopened window shows the place the person left. The reading surface puts
// a document back at its reading position once its content is tall enough;
// this hands it the kept place for a document that has none yet, and keeps
// the place as the person scrolls.

/** The block of text at the top of the scroller, by its index, and how far into it. */
export interface ScrollAnchor {
  block: number;
  offset: number;
}

export interface TabScrollMemory {
  saved(tabId: string): number | undefined;
  savedAnchor?(tabId: string): ScrollAnchor | undefined;
  record(tabId: string, top: number, anchor?: ScrollAnchor): void;
}

/** The blocks of a document's text, where its viewer draws them as one list. */
const BLOCKS_SELECTOR = '.ProseMirror';

function blocksOf(scroller: Element): HTMLElement[] {
  const list = scroller.querySelector(BLOCKS_SELECTOR);
  return list === null ? [] : [...list.children].filter((child): child is HTMLElement => child instanceof HTMLElement);
}

/**
 * The block at the top of the scroller's view, and how far the view starts into it. Blocks
 * kept out of layout lie outside the view and are passed by unmeasured (see `BLOCK_OUT_OF_LAYOUT`).
 */
export function anchorOf(scroller: Element): ScrollAnchor | undefined {
  const top = scroller.getBoundingClientRect().top;
  const blocks = blocksOf(scroller);
  const block = blocks.findIndex(
    (element) => !element.classList.contains(BLOCK_OUT_OF_LAYOUT) && element.getBoundingClientRect().bottom > top,
  );
  if (block === -1) return undefined;
  const offset = Math.max(0, Math.round(top - (blocks[block] as HTMLElement).getBoundingClientRect().top));
  return { block, offset };
}

/** The scroll offset that puts the anchor at the top of the view, once its block is drawn. */
function offsetOf(scroller: Element, anchor: ScrollAnchor): number | undefined {
  const block = blocksOf(scroller)[anchor.block];
  if (block === undefined) return undefined;
  return scroller.scrollTop + block.getBoundingClientRect().top - scroller.getBoundingClientRect().top + anchor.offset;
}

/** Scrolling settles before the place is kept, so a fling writes once. */
const RECORD_DELAY_MS = 400;
/** How long a restored document's late layout (code blocks, pictures) may still move the kept place. */
const SETTLE_WINDOW_MS = 10_000;
const INPUTS = ['wheel', 'keydown', 'pointerdown', 'touchstart'] as const;

const seeded = new WeakSet<DocumentRuntime>();

/**
 * Gives a document opened by a restore the place its tab kept. Called while
 * rendering, before the reading surface arms its restore; once per document.
 */
export function seedReadingPosition(
  document: DocumentRuntime,
  tabId: string,
  memory: TabScrollMemory | undefined,
): void {
  if (memory === undefined || seeded.has(document)) return;
  seeded.add(document);
  const top = memory.saved(tabId);
  if (document.readingPosition === null && top !== undefined && top > 0) document.readingPosition = { top, left: 0 };
}

/**
 * Holds a restored document at its kept place while its layout settles: the
 * place was kept from the settled layout, and code blocks or pictures laid
 * out after the first restore would otherwise shift other text under it. The
 * person's first scroll, key or click ends it.
 */
export function useSettledRestore(
  root: RefObject<HTMLElement | null>,
  tabId: string,
  memory: TabScrollMemory | undefined,
): void {
  useEffect(() => {
    const element = root.current;
    const saved = memory?.saved(tabId) ?? 0;
    const anchor = memory?.savedAnchor?.(tabId);
    if (element === null || saved <= 0) return;
    let frame = 0;
    const hold = () => {
      frame = 0;
      const scroller = element.querySelector(DOCUMENT_SCROLLER_SELECTOR);
      if (scroller === null) return;
      const top = Math.round((anchor === undefined ? undefined : offsetOf(scroller, anchor)) ?? saved);
      if (scroller.scrollHeight - scroller.clientHeight < top) return;
      if (Math.abs(scroller.scrollTop - top) > 1) scroller.scrollTop = top;
    };
    const schedule = () => {
      if (frame === 0) frame = requestAnimationFrame(hold);
    };
    const observer = new MutationObserver(schedule);
    observer.observe(element, { childList: true, subtree: true, attributes: true, characterData: true });
    const resizes = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(schedule);
    resizes?.observe(element);
    const stop = () => {
      observer.disconnect();
      resizes?.disconnect();
      cancelAnimationFrame(frame);
      frame = 0;
      clearTimeout(timer);
      for (const kind of INPUTS) element.removeEventListener(kind, stop, { capture: true });
    };
    const timer = setTimeout(stop, SETTLE_WINDOW_MS);
    for (const kind of INPUTS) element.addEventListener(kind, stop, { capture: true, passive: true });
    return stop;
  }, [root, tabId, memory]);
}

/**
 * Keeps where the person scrolled the tab's document: the reading position the
 * surface took from the scroll, so a scroll clamped by content still arriving
 * never overwrites the place being restored.
 */
export function useTabScrollMemory(
  root: RefObject<HTMLElement | null>,
  tabId: string,
  document: DocumentRuntime,
  memory: TabScrollMemory | undefined,
): void {
  useEffect(() => {
    const element = root.current;
    if (element === null || memory === undefined) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let unrecorded: (() => void) | null = null;
    const onScroll = (event: Event) => {
      const scroller = event.target;
      if (!(scroller instanceof Element) || !scroller.matches(DOCUMENT_SCROLLER_SELECTOR)) return;
      clearTimeout(timer);
      unrecorded = () => {
        unrecorded = null;
        const position = document.readingPosition;
        // A scroller already taken out of the page has no layout to read the anchor from.
        if (position !== null && scroller.isConnected) memory.record(tabId, position.top, anchorOf(scroller));
      };
      timer = setTimeout(() => unrecorded?.(), RECORD_DELAY_MS);
    };
    element.addEventListener('scroll', onScroll, { capture: true, passive: true });
    return () => {
      clearTimeout(timer);
      // A tab closed or switched away from right after a scroll keeps that place too.
      unrecorded?.();
      element.removeEventListener('scroll', onScroll, { capture: true });
    };
  }, [root, tabId, document, memory]);
}
