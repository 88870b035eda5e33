/*
 * Renders one html page in a sandboxed iframe and translates between its messages and the viewer's
 * navigation, find, theme, links and reading position. Nearly everything depends on two flags:
 * active, from the caller, and loaded, set by the iframe's load event and cleared when the address
 * changes. Outgoing messages go to the frame's current window. Incoming ones pass a source check
 * and are then offered to the find controller, the tab commands, the fixed message types and
 * finally the link parser. Data requests and scroll restoring live in two hooks that share the
 * same frame ref.
 */
import { type ReactNode, type RefObject, useCallback, useEffect, useRef, useState } from 'react';
import { isRecord } from '../../../../shared/records.js';
import type { DocumentNavigation } from '../../core/document-navigation.js';
import type { DocumentSource } from '../../../client/document-sources.js';
import { resolveDocumentLink } from '../document-links.js';
import { LinkFailureNotice } from '../link-failure-notice.js';
import { type FrameDataBinding, useFrameDataRequests } from './frame-data-requests.js';
import {
  applyFrameTabCommand,
  createFrameFindController,
  type FrameFindController,
  type FrameLink,
  frameHasUserGesture,
  frameTheme,
  parseFrameLink,
  postToFrame,
} from './frame-protocol.js';
import { type ScrollPosition, useFrameScrollRestore } from './frame-scroll-restore.js';

// One page in a frame that may run its scripts but has no origin, no
// referrer and no reach into the window. All exchange with it is by
// messages from its current window; links and writes need the user's own
// gesture in the frame unless the page is the program's own (trusted links).

export interface SandboxedHtmlFrameProps {
  active: boolean;
  data?: FrameDataBinding | undefined;
  name: string;
  navigation: DocumentNavigation;
  onNavigate?: ((source: DocumentSource, anchor?: string) => void) | undefined;
  /** Opens an http(s) address in the user's browser; false or a failure shows the link notice. */
  onOpenExternal?: ((url: string) => unknown) | undefined;
  /** Called once when the frame is ready to be shown; without it the reading position is not restored. */
  onReady?: (() => void) | undefined;
  scrollRef?: RefObject<ScrollPosition | null> | undefined;
  source: DocumentSource;
  tabId: string;
  /**
   * Lifts the gesture check for links only; the data request hook is not given this flag.
   */
  trustedLinks?: boolean;
  url: string;
}

/**
 * Resolves relative addresses against the window; an address that cannot be parsed gives null,
 * which equals no real origin.
 */
function originOf(url: string): string | null {
  try {
    return new URL(url, window.location.href).origin;
  } catch {
    return null;
  }
}

export function SandboxedHtmlFrame({
  active,
  data,
  name,
  navigation,
  onNavigate,
  onOpenExternal,
  onReady,
  scrollRef,
  source,
  tabId,
  trustedLinks = false,
  url,
}: SandboxedHtmlFrameProps): ReactNode {
  const frameRef = useRef<HTMLIFrameElement | null>(null);
  const [loaded, setLoaded] = useState(false);
  const [linkFailed, setLinkFailed] = useState(false);
  const restore = useFrameScrollRestore(frameRef, url, onReady, scrollRef);
  // The restore hook's request tracker is passed in here, which lets the reading position wait for
  // the page's own data load.
  useFrameDataRequests(frameRef, data, url, active, restore.requests);

  // Holds the props of the latest render, so the callbacks below can keep a stable identity and
  // still read current values. With the props as dependencies, effects and the message listener
  // would be set up again on many renders.
  const latest = useRef({ active, data, navigation, onNavigate, onOpenExternal, source, tabId, trustedLinks, url });
  latest.current = { active, data, navigation, onNavigate, onOpenExternal, source, tabId, trustedLinks, url };
  const findRef = useRef<FrameFindController | null>(null);

  // A new address is a new page: nothing of the old one's state carries over.
  const [shownUrl, setShownUrl] = useState(url);
  // Setting state during render makes React render again before it commits, so no effect sees the
  // new address together with the old loaded flag.
  if (shownUrl !== url) {
    setShownUrl(url);
    setLoaded(false);
    setLinkFailed(false);
  }

  const postTheme = useCallback(() => {
    postToFrame(frameRef.current?.contentWindow, { type: 'quillmoor-theme', theme: frameTheme() });
  }, []);

  // Posts a waiting anchor for this tab and then consumes it, so it is not scrolled to twice.
  // Inactive frames do not call this, so the anchor stays pending until the frame is active and
  // loaded.
  const takeAnchor = useCallback(() => {
    const { navigation: nav, tabId: tab } = latest.current;
    const anchor = nav.store.getState().pendingAnchor;
    if (anchor === null || anchor.tabId !== tab) return;
    postToFrame(frameRef.current?.contentWindow, { type: 'quillmoor-scroll', id: anchor.id });
    nav.consumeAnchor(tab, anchor.id);
  }, []);

  const onLoad = useCallback(() => {
    setLoaded(true);
    const target = frameRef.current?.contentWindow;
    if (latest.current.data !== undefined) postToFrame(target, { type: 'quillmoor-data-ready' });
    postTheme();
    restore.loaded();
    if (!latest.current.active) return;
    takeAnchor();
    const { find } = latest.current.navigation.store.getState();
    // If the page reloads itself, loaded is already true and the find effect does not run again.
    // Setting the same query once more gives the new page the search it lost.
    if (find.open && find.query !== '') latest.current.navigation.setFindQuery(find.query);
  }, [postTheme, restore, takeAnchor]);

  // Find belongs to the frame only while it is the one the user sees, and once its page can answer:
  // a search hit that opens the page waits for it rather than asking a page still loading.
  const [owner] = useState(() => ({}));
  useEffect(() => {
    if (!active || !loaded) return;
    const controller = createFrameFindController(() => frameRef.current?.contentWindow);
    findRef.current = controller;
    const release = navigation.claimFind(tabId, owner, controller);
    return () => {
      release();
      controller.dispose();
      // Cleared only while it still points at this controller, so that a late cleanup cannot drop
      // a successor.
      if (findRef.current === controller) findRef.current = null;
    };
  }, [active, loaded, navigation, tabId, owner]);

  // The page follows the window's colour scheme while it is shown.
  useEffect(() => {
    if (!active) return;
    postTheme();
    const scheme = window.matchMedia?.('(prefers-color-scheme: dark)');
    scheme?.addEventListener?.('change', postTheme);
    const observer = new MutationObserver(postTheme);
    observer.observe(document.documentElement, { attributes: true, attributeFilter: ['class'] });
    return () => {
      scheme?.removeEventListener?.('change', postTheme);
      observer.disconnect();
    };
  }, [active, postTheme]);

  useEffect(() => {
    if (!active || !loaded) return;
    takeAnchor();
    return navigation.store.subscribe((state, previous) => {
      if (state.pendingAnchor !== previous.pendingAnchor) takeAnchor();
    });
  }, [active, loaded, navigation, takeAnchor]);

  const followLink = useCallback((link: FrameLink) => {
    const current = latest.current;
    if (link.type === 'quillmoor-nav') {
      const target = resolveDocumentLink(link.href, current.source);
      if (target.kind === 'anchor') current.onNavigate?.(current.source, target.id);
      else if (target.kind === 'source') current.onNavigate?.(target.source, target.anchor);
      return;
    }
    let address: URL;
    try {
      address = new URL(link.href);
    } catch {
      return;
    }
    if (address.protocol !== 'http:' && address.protocol !== 'https:') return;
    // A link to the origin that serves the page is dropped instead of being opened in the browser.
    if (address.origin === originOf(current.url)) return;
    setLinkFailed(false);
    const open = current.onOpenExternal;
    if (open === undefined) return;
    let opened: unknown;
    try {
      opened = open(address.href);
    } catch {
      setLinkFailed(true);
      return;
    }
    // Takes a plain answer or a promise alike. Only an exact false or a rejection shows the
    // notice; an opener that returns undefined counts as having worked.
    Promise.resolve(opened).then(
      (answer) => {
        if (answer === false) setLinkFailed(true);
      },
      () => setLinkFailed(true),
    );
  }, []);

  useEffect(() => {
    if (!active) return;
    const onMessage = (event: MessageEvent) => {
      const frame = frameRef.current;
      // A sandboxed page without its own origin reports the origin "null", so the sender is
      // recognised by window identity instead.
      if (frame === null || event.source === null || event.source !== frame.contentWindow) return;
      const message: unknown = event.data;
      // Find replies come first: once the controller accepts a message, nothing below sees it.
      if (findRef.current?.accept(message) === true) return;
      if (!isRecord(message)) return;
      if (applyFrameTabCommand(frame, message)) return;
      const nav = latest.current.navigation;
      switch (message.type) {
        case 'quillmoor-open-find':
          nav.openFind();
          return;
        case 'quillmoor-find-step':
          if (message.dir === 'prev') nav.findPrevious();
          else if (message.dir === 'next') nav.findNext();
          return;
        case 'quillmoor-scroll-position': {
          const { x, y } = message;
          const cell = scrollRef as { current: ScrollPosition | null } | undefined;
          // The page chooses these values, so NaN, infinities and other types are ignored and the
          // last good position stays.
          if (typeof x === 'number' && typeof y === 'number' && Number.isFinite(x) && Number.isFinite(y) && cell) {
            cell.current = { x, y };
          }
          return;
        }
        default: {
          const link = parseFrameLink(message);
          if (link === null) return;
          if (latest.current.trustedLinks || frameHasUserGesture(frame)) followLink(link);
        }
      }
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [active, followLink, scrollRef]);

  return (
    <div className="html-frame">
      <LinkFailureNotice failed={linkFailed} onDismiss={() => setLinkFailed(false)} />
      <iframe
        ref={frameRef}
        className="html-frame-page"
        title={`${name} HTML preview`}
        sandbox="allow-scripts"
        referrerPolicy="no-referrer"
        src={url}
        onLoad={onLoad}
      />
    </div>
  );
}
