import { type RefObject, useEffect } from 'react';
import type { DocumentRuntime } from '../editor/document-runtime.js';
import { DOCUMENT_SCROLLER_SELECTOR } from './reading-surface.js';

// Where each tab's document was scrolled, kept with the window's session so a
// reopened window shows the place the person left. The reading surface puts
// a document back at its reading position once its content is tall enough;
// this hands it the kept place for a document that has none yet, and keeps
// the place as the person scrolls.

export interface TabScrollMemory {
  saved(tabId: string): number | undefined;
  record(tabId: string, top: number): void;
}

/** Scrolling settles before the place is kept, so a fling writes once. */
const RECORD_DELAY_MS = 400;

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
        if (position !== null) memory.record(tabId, position.top);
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
