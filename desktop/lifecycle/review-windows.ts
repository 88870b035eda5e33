import type { PlatformWindow } from '../platform/port.js';

/** The open bug-report review windows and the draft each one reviews; only this section opens and closes them. */
export interface ReviewWindows {
  windows(): readonly PlatformWindow[];
  /** The draft the review page with this id reviews, if it is one. */
  draftFor(pageId: number): string | undefined;
  opened(window: PlatformWindow, pageId: number, draftId: string): void;
  closed(window: PlatformWindow, pageId: number): void;
}

export function createReviewWindows(): ReviewWindows {
  const open = new Set<PlatformWindow>();
  const draftBySender = new Map<number, string>();
  return {
    windows: () => [...open],
    draftFor: (pageId) => draftBySender.get(pageId),
    opened: (window, pageId, draftId) => {
      open.add(window);
      draftBySender.set(pageId, draftId);
    },
    closed: (window, pageId) => {
      open.delete(window);
      draftBySender.delete(pageId);
    },
  };
}
