import { RENDER_MARGIN_PX } from './pdf-layout.js';

// One intersection observer for every page box of a viewer: a page is visible
// while it meets the window's viewport stretched 600 px above and below.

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
  const observer = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) listeners.get(entry.target)?.(entry.isIntersecting);
    },
    { rootMargin: `${RENDER_MARGIN_PX}px 0px` },
  );
  return {
    observes: true,
    observe(element, onChange) {
      listeners.set(element, onChange);
      observer.observe(element);
      return () => {
        listeners.delete(element);
        observer.unobserve(element);
      };
    },
    dispose: () => observer.disconnect(),
  };
}
