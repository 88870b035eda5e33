import type { Node as ProseNode } from '@milkdown/kit/prose/model';
import type { EditorView } from '@milkdown/kit/prose/view';
import { topOnScreen } from './block-window.js';
import { type RefObject, useCallback, useEffect, useRef, useState } from 'react';
import { useStoreView } from '../../kit/store.js';
import type { DocumentNavigation, DocumentNavigationState } from '../core/document-navigation.js';
import {
  collectHeadings,
  findActiveHeading,
  headingElement,
  headingsChanged,
  movedHeadings,
  type OutlineHeadingRecord,
  scrollContainerOf,
  scrollToAnchor,
  scrollToHeading,
} from './heading-outline.js';

// The editor's side of the window's outline: publishing the headings and the
// one at the top of the view, scrolling to a chosen heading, and serving
// anchors asked for before the editor was ready.

const REFERENCE_OFFSET_PX = 16;

export interface MarkdownOutlineInputs {
  active: boolean;
  ready: boolean;
  navigation: DocumentNavigation;
  tabId: string;
  host: RefObject<HTMLElement | null>;
  view: () => EditorView | undefined;
}

export interface MarkdownOutline {
  /** Recomputes the outline from the current document (cached per document object). */
  recompute: () => void;
  /** Forgets the outline of an editor that is going away. */
  reset: () => void;
}

const selectPendingAnchor = (state: DocumentNavigationState) => state.pendingAnchor;
const EMPTY: readonly OutlineHeadingRecord[] = Object.freeze([]);

export function useMarkdownOutline({
  active,
  ready,
  navigation,
  tabId,
  host,
  view,
}: MarkdownOutlineInputs): MarkdownOutline {
  const [headings, setHeadings] = useState<readonly OutlineHeadingRecord[]>(EMPTY);
  const [activeId, setActiveId] = useState<string | null>(null);
  const cache = useRef<{ doc: ProseNode; headings: readonly OutlineHeadingRecord[] } | null>(null);
  const viewRef = useRef(view);
  viewRef.current = view;
  const [owner] = useState(() => ({}));
  const live = active && ready;

  const recompute = useCallback(() => {
    const current = viewRef.current();
    if (current === undefined) {
      setHeadings(EMPTY);
      return;
    }
    const doc = current.state.doc;
    const earlier = cache.current;
    let headings = earlier?.headings ?? EMPTY;
    // After an edit that touched no heading, the headings only move: a report costs no walk over every block.
    if (earlier?.doc !== doc) {
      headings =
        earlier === null || headingsChanged(earlier.doc, doc)
          ? collectHeadings(doc)
          : movedHeadings(earlier.headings, earlier.doc, doc);
      cache.current = { doc, headings };
    }
    setHeadings(headings);
  }, []);
  const reset = useCallback(() => {
    cache.current = null;
    setHeadings(EMPTY);
    setActiveId(null);
  }, []);

  useEffect(() => {
    if (!live) return;
    return navigation.claimOutline(tabId, owner);
  }, [live, navigation, tabId, owner]);

  useEffect(() => {
    if (!live) return;
    navigation.publishOutline(tabId, owner, { activeId, headings }, (heading) => {
      scrollToHeading(host.current, heading, viewRef.current());
    });
  }, [live, navigation, tabId, owner, activeId, headings, host]);

  // Scroll tracking: the last heading at or above a line just under the top.
  useEffect(() => {
    const element = host.current;
    if (!live || element === null || headings.length === 0) return;
    const container = scrollContainerOf(element);
    let frame: number | undefined;
    const track = () => {
      frame = undefined;
      const current = viewRef.current();
      if (current === undefined) return;
      const line = container.getBoundingClientRect().top + REFERENCE_OFFSET_PX;
      const topOf = (_heading: unknown, index: number) => {
        const record = headings[index];
        if (record === undefined) return undefined;
        const element = headingElement(current, record);
        // A heading out of layout counts on its side of the laid-out window without its place being
        // counted through the note (see `topOnScreen`).
        return element === undefined ? undefined : topOnScreen(element);
      };
      setActiveId(findActiveHeading(headings, topOf, line));
    };
    const onScroll = () => {
      if (frame === undefined) frame = requestAnimationFrame(track);
    };
    track();
    container.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      container.removeEventListener('scroll', onScroll);
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  }, [live, headings, host]);

  const pendingAnchor = useStoreView(navigation.store, selectPendingAnchor, Object.is);
  // biome-ignore lint/correctness/useExhaustiveDependencies: an anchor still pending is tried again whenever the headings change
  useEffect(() => {
    if (!live || pendingAnchor === null || pendingAnchor.tabId !== tabId) return;
    const { id } = pendingAnchor;
    const frame = requestAnimationFrame(() => {
      const element = host.current;
      if (element !== null) scrollToAnchor(element, id);
      navigation.consumeAnchor(tabId, id);
    });
    return () => cancelAnimationFrame(frame);
  }, [live, pendingAnchor, tabId, navigation, host, headings]);

  return { recompute, reset };
}
