import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { FolderStatus } from '../client/index-status-api.js';

// A start that finished an operation a killed server left part-way says so in the folder's
// status, for a while; the window shows each sentence once, by its id, until the person
// dismisses it.

export interface InterruptedOperationNotice {
  id: string;
  message: string;
}

export interface InterruptedOperationNotices {
  notices: readonly InterruptedOperationNotice[];
  dismiss(id: string): void;
}

export function useInterruptedOperationNotices(status: FolderStatus | undefined): InterruptedOperationNotices {
  const [notices, setNotices] = useState<readonly InterruptedOperationNotice[]>([]);
  const seen = useRef(new Set<string>());
  const arrived = status?.interruptedOperations;
  useEffect(() => {
    const fresh = (arrived ?? []).filter((notice) => !seen.current.has(notice.id));
    if (fresh.length === 0) return;
    for (const notice of fresh) seen.current.add(notice.id);
    setNotices((shown) => [...shown, ...fresh]);
  }, [arrived]);
  const dismiss = useCallback((id: string) => setNotices((shown) => shown.filter((notice) => notice.id !== id)), []);
  return useMemo(() => ({ notices, dismiss }), [notices, dismiss]);
}
