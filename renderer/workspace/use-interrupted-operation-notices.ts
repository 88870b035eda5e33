import { useCallback, useEffect, useMemo, useState } from 'react';
import type { FolderStatus } from '../client/index-status-api.js';

// A start that finished an operation a killed server left part-way says so once, in the
// folder's status; the window keeps each sentence until the person dismisses it.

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
  const arrived = status?.interruptedOperations;
  useEffect(() => {
    if (arrived === undefined || arrived.length === 0) return;
    setNotices((shown) => [...shown, ...arrived.filter((notice) => !shown.some((kept) => kept.id === notice.id))]);
  }, [arrived]);
  const dismiss = useCallback((id: string) => setNotices((shown) => shown.filter((notice) => notice.id !== id)), []);
  return useMemo(() => ({ notices, dismiss }), [notices, dismiss]);
}
