import { type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { DocumentNavigation } from '../../core/document-navigation.js';
import { createDomFindController } from '../../editor/dom-find-controller.js';
import type { DocumentSource } from '../../../client/document-sources.js';
import { resolveDocumentLink } from '../document-links.js';
import { LinkFailureNotice } from '../link-failure-notice.js';
import { collectDocxHeadings } from './docx-headings.js';

// The converted document as a white reading sheet. Headings, anchors and find
// are looked up inside the article only: the sheet shares the page's ids.

export interface DocxDirectViewProps {
  active: boolean;
  html: string;
  name: string;
  navigation: DocumentNavigation;
  onNavigate?: ((source: DocumentSource, anchor?: string) => void) | undefined;
  onOpenExternal?: ((url: string) => unknown) | undefined;
  source: DocumentSource;
  tabId: string;
}

function byId(article: HTMLElement, id: string): Element | null {
  for (const element of article.querySelectorAll('[id]')) if (element.id === id) return element;
  return null;
}

export function DocxDirectView({
  active,
  html,
  name,
  navigation,
  onNavigate,
  onOpenExternal,
  source,
  tabId,
}: DocxDirectViewProps): ReactNode {
  const article = useRef<HTMLElement>(null);
  const scroller = useRef<HTMLElement>(null);
  const [linkFailed, setLinkFailed] = useState(false);
  const owner = useRef({}).current;
  const latest = useRef({ onNavigate, onOpenExternal, source });
  latest.current = { onNavigate, onOpenExternal, source };

  // Find and outline, while the tab is active; a new HTML is a new article content.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the headings are read from the article the HTML fills.
  useEffect(() => {
    const sheet = article.current;
    const column = scroller.current;
    if (!active || sheet === null || column === null) return;
    const headings = collectDocxHeadings(sheet);
    const controller = createDomFindController(sheet, column);
    const releaseFind = navigation.claimFind(tabId, owner, controller);
    const releaseOutline = navigation.claimOutline(tabId, owner);
    navigation.publishOutline(tabId, owner, { activeId: null, headings }, (heading) => {
      byId(sheet, heading.id)?.scrollIntoView({ block: 'start' });
    });
    return () => {
      releaseFind();
      releaseOutline();
      controller.dispose();
    };
  }, [active, html, navigation, owner, tabId]);

  const pendingAnchor = useSyncExternalStore(
    navigation.store.subscribe,
    () => navigation.store.getState().pendingAnchor,
  );
  // biome-ignore lint/correctness/useExhaustiveDependencies: an anchor not found may appear with a new HTML.
  useEffect(() => {
    const sheet = article.current;
    if (!active || sheet === null || pendingAnchor === null || pendingAnchor.tabId !== tabId) return;
    const target = byId(sheet, pendingAnchor.id);
    if (target === null) return;
    target.scrollIntoView({ block: 'start' });
    navigation.consumeAnchor(tabId, pendingAnchor.id);
  }, [active, html, navigation, pendingAnchor, tabId]);

  // Links open documents, anchors or the browser; the web view follows none itself.
  useEffect(() => {
    const sheet = article.current;
    if (sheet === null) return;
    const onClick = (event: MouseEvent) => {
      const link = event.target instanceof Element ? event.target.closest('a') : null;
      if (link === null || !sheet.contains(link)) return;
      event.preventDefault();
      const props = latest.current;
      const resolved = resolveDocumentLink(link.getAttribute('href') ?? '', props.source);
      if (resolved.kind === 'anchor') props.onNavigate?.(props.source, resolved.id);
      else if (resolved.kind === 'source') props.onNavigate?.(resolved.source, resolved.anchor);
      else if (resolved.kind === 'external') {
        setLinkFailed(false);
        Promise.resolve()
          .then(() => props.onOpenExternal?.(resolved.href))
          .then(
            (opened) => {
              if (opened === false) setLinkFailed(true);
            },
            () => setLinkFailed(true),
          );
      }
    };
    sheet.addEventListener('click', onClick);
    return () => sheet.removeEventListener('click', onClick);
  }, []);

  return (
    <div className="docx-viewer">
      <LinkFailureNotice failed={linkFailed} onDismiss={() => setLinkFailed(false)} />
      <section
        ref={scroller}
        className="docx-scroller"
        aria-label={`${name} pages`}
        // biome-ignore lint/a11y/noNoninteractiveTabindex: the pages scroll by keyboard; the browser makes a scroller a Tab stop anyway, and this one shows its ring.
        tabIndex={0}
        data-document-scroller=""
      >
        <article
          ref={article}
          className="docx-sheet"
          aria-label={`${name} document content`}
          // The HTML passed the DOCX cleaning policy in the worker.
          // biome-ignore lint/security/noDangerouslySetInnerHtml: sanitised by the shared DOCX policy.
          dangerouslySetInnerHTML={{ __html: html }}
        />
      </section>
    </div>
  );
}
