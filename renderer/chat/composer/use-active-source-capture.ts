/*
 * Derives an offer to attach the active document from the environment and the context already
 * held, and hands it to the session on capture. The offer is computed, not stored; the only state
 * is the key of a dismissed source, which dismiss sets and a change of active document clears
 * during render.
 */
import { useCallback, useMemo, useState } from 'react';
import type { DocumentSource } from '../../client/document-sources.js';
import {
  type ContextItem,
  contextSourceKey,
  type SourceContextItem,
  sourceItem,
  suggestedActiveSource,
} from '../core/context-items.js';
import type { ScopeEnvironment } from '../workspace/agent-workspace.js';

// The offer of the active tab's document as context; a dismissal holds until
// another document becomes active.

export interface ActiveSourceCapture {
  item: SourceContextItem | null;
  capture: () => void;
  dismiss: (source: DocumentSource) => void;
}

export function useActiveSourceCapture(
  environment: ScopeEnvironment | null,
  context: readonly ContextItem[],
  session: { addContext: (item: ContextItem) => void },
): ActiveSourceCapture {
  const active = environment?.activeSource ?? null;
  const activeKey = active === null ? null : contextSourceKey(active);
  const [dismissedKey, setDismissedKey] = useState<string | null>(null);
  // A dismissal names its source: once another is active, it no longer matches and is forgotten.
  if (dismissedKey !== null && dismissedKey !== activeKey) setDismissedKey(null);

  const item = useMemo(() => {
    if (environment === null) return null;
    const candidate = suggestedActiveSource(environment, context);
    // Compared by key, so a new source object for the same document stays dismissed.
    if (candidate === null || contextSourceKey(candidate) === dismissedKey) return null;
    const offered = sourceItem(candidate);
    // Binds the version the environment lists for the path at this moment. With versions { 'a.md':
    // 7 }, a.md binds 7 and b.md, which has no entry, binds null.
    offered.boundVersion = environment.versions[candidate.path] ?? null;
    return offered;
  }, [environment, context, dismissedKey]);

  const capture = useCallback(() => {
    if (item !== null) session.addContext(item);
  }, [item, session]);

  const dismiss = useCallback(
    (source: DocumentSource) => {
      // A late call for a document that is no longer active changes nothing, so it cannot hide the
      // offer of the current one.
      if (activeKey !== null && contextSourceKey(source) === activeKey) setDismissedKey(activeKey);
    },
    [activeKey],
  );

  return { item, capture, dismiss };
}
