/*
 * Returns a stable attach callback: the caller passes it an editor and runs the function it gives
 * back when that editor goes away. Attaching puts the editor and its passages controller into
 * state, which sets off the effects: one hands over the quotes, one drops the focus when the tab
 * turns inactive, and one holds the navigation's find while the tab is active and the editor
 * ready. That claim routes queries to a find over the contenteditable element, quotes to the
 * passages controller, and source locations to a locator built on the editor and the find.
 */
import type { Editor } from '@milkdown/kit/core';
import { type RefObject, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { createDomFindController } from '../../editor/dom-find-controller.js';
import type { DocumentNavigation } from '../../core/document-navigation.js';
import type { DocumentSource } from '../../../client/document-sources.js';
import { laidOutBlocks, revealRange } from '../block-window.js';
import { scrollContainerOf } from '../heading-outline.js';
import { createReferencedPassagesController, type ReferencedPassagesController } from './referenced-passages.js';
import { createSourceLocator, type NoteText } from './source-locator.js';

// The Markdown editor's find: the rendered-text find over the editor's
// content, plus locating a chat's passage by its quote. It follows the tab's
// activity and the editor's readiness; the chat's passages of this document
// are handed to the editor whenever it is ready.

export interface ReferencedPassage {
  source: DocumentSource;
  markdown: string;
}

export interface PassageFindInputs {
  active: boolean;
  ready: boolean;
  host: RefObject<HTMLElement | null>;
  navigation: DocumentNavigation;
  /** The note's text as the file holds it now, and the front matter the editor does not show. */
  noteText: () => NoteText;
  passages: readonly ReferencedPassage[] | undefined;
  source: DocumentSource;
  tabId: string;
}

/**
 * One shared array, so absent passages keep the same identity between renders. A fresh array as
 * the default would recompute the quotes and set the references again on every render.
 */
const NO_PASSAGES: readonly ReferencedPassage[] = [];

export function usePassageFind({
  active,
  ready,
  host,
  navigation,
  noteText,
  passages = NO_PASSAGES,
  source,
  tabId,
}: PassageFindInputs): (editor: Editor) => () => void {
  const [controller, setController] = useState<ReferencedPassagesController | null>(null);
  const [editor, setEditor] = useState<Editor | null>(null);
  // Rewritten on each render, so the locator calls the newest function while the find effect need
  // not depend on it. As a dependency, a new function from the parent would dispose the find and
  // claim it anew.
  const textRef = useRef(noteText);
  textRef.current = noteText;
  const kept = useRef<ReferencedPassagesController | null>(null);
  const [owner] = useState(() => ({}));

  const attach = useCallback((editor: Editor) => {
    const created = createReferencedPassagesController(editor);
    kept.current = created;
    setController(created);
    setEditor(editor);
    return () => {
      // A late detach of an earlier editor does nothing. If B was attached before A's detach runs,
      // the ref holds B's controller, and clearing the state would cut B off.
      if (kept.current !== created) return;
      kept.current = null;
      setController(null);
      setEditor(null);
    };
  }, []);

  // Taken apart so that the memo depends on the two strings; a new source object with the same
  // values keeps the quotes.
  const { folderPath, path } = source;
  const quotes = useMemo(
    () =>
      passages
        .filter((passage) => passage.source.folderPath === folderPath && passage.source.path === path)
        .map((passage) => passage.markdown),
    [passages, folderPath, path],
  );

  useEffect(() => {
    if (ready) controller?.setReferences(quotes);
  }, [ready, controller, quotes]);

  useEffect(() => {
    if (!active && ready) controller?.clearFocus();
  }, [active, ready, controller]);

  useEffect(() => {
    const element = host.current;
    const content = element?.querySelector('[contenteditable]');
    if (
      !active ||
      !ready ||
      controller === null ||
      editor === null ||
      element == null ||
      !(content instanceof HTMLElement)
    )
      return;
    const find = createDomFindController(
      content,
      scrollContainerOf(element),
      (status) => navigation.publishFindStatus(owner, status),
      revealRange,
      () => laidOutBlocks(content),
    );
    const locator = createSourceLocator(editor, find, () => textRef.current());
    const release = navigation.claimFind(tabId, owner, {
      setQuery: (query, options) => find.setQuery(query, options),
      revealLinkTarget: (query, options) => find.revealLinkTarget(query, options),
      restoreQuery: (query, options) => find.restoreQuery(query, options),
      prepare: () => find.prepare(),
      next: () => find.next(),
      previous: () => find.previous(),
      close: () => find.close(),
      locatePassage: (quote) => controller.reveal(quote),
      locateSource: (location, query, options) => locator.locate(location, query, options),
    });
    return () => {
      release();
      find.dispose();
    };
  }, [active, ready, controller, editor, host, navigation, tabId, owner]);

  return attach;
}
