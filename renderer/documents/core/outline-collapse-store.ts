// Which outline sections each tab has collapsed. Sets are never changed in
// place: a change makes a new set, and a prune that removes nothing hands
// back the very same one, so the outline does not draw again for nothing.

export interface OutlineCollapseStore {
  /** The tab's collapsed heading ids; one shared empty set for no tab or an unknown one. */
  of(tabId: string | null): ReadonlySet<string>;
  toggle(tabId: string, headingId: string): ReadonlySet<string>;
  /** Keeps only the ids among the headings given. */
  prune(tabId: string, headings: readonly { id: string }[]): ReadonlySet<string>;
  forget(tabId: string): void;
  clear(): void;
}

const NONE: ReadonlySet<string> = new Set();

export function createOutlineCollapseStore(): OutlineCollapseStore {
  const sets = new Map<string, ReadonlySet<string>>();
  const of = (tabId: string | null): ReadonlySet<string> => (tabId === null ? NONE : (sets.get(tabId) ?? NONE));
  return {
    of,
    toggle(tabId, headingId) {
      const next = new Set(of(tabId));
      if (!next.delete(headingId)) next.add(headingId);
      sets.set(tabId, next);
      return next;
    },
    prune(tabId, headings) {
      const current = of(tabId);
      if (current.size === 0) return current;
      const present = new Set(headings.map((heading) => heading.id));
      const kept = [...current].filter((id) => present.has(id));
      if (kept.length === current.size) return current;
      const next = new Set(kept);
      sets.set(tabId, next);
      return next;
    },
    forget: (tabId) => {
      sets.delete(tabId);
    },
    clear: () => sets.clear(),
  };
}
