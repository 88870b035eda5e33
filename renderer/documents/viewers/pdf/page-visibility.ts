import { RENDER_MARGIN_PX } from './pdf-layout.js';

// One intersection observer for every page box of a viewer: a page is visible
// while it meets the visible part of the page column stretched 600 px above
// and below. The column is the observer's root because a scroll container
// clips what the window's viewport would see: measured against the window,
// a page just below the column's edge never counts as near.

export interface PageVisibility {
  /** False where the web view cannot observe intersections: then every page counts as visible. */
  observes: boolean;
  observe(element: Element, onChange: (visible: boolean) => void): () => void;
}

export function createPageVisibility(): PageVisibility & { dispose(): void } {
  if (typeof IntersectionObserver === 'undefined') {
    return { observes: false, observe: () => () => {}, dispose: () => {} };
  }
  const listeners = new Map<Element, (visible: boolean) => void>();
  let observer: IntersectionObserver | undefined;
  const observerFor = (element: Element): IntersectionObserver => {
    observer ??= new IntersectionObserver(
      (entries) => {
        for (const entry of entries) listeners.get(entry.target)?.(entry.isIntersecting);
      },
      { root: element.closest('[data-document-scroller]'), rootMargin: `${RENDER_MARGIN_PX}px 0px` },
    );
    return observer;
  };
  return {
    observes: true,
    observe(element, onChange) {
      listeners.set(element, onChange);
      const watching = observerFor(element);
      watching.observe(element);
      return () => {
        listeners.delete(element);
        watching.unobserve(element);
      };
    },
    dispose: () => observer?.disconnect(),
  };
}
