/*
 * Connects a tabs controller's store to React, so a component redraws when the value it reads
 * changes.
 */
import { useCallback, useSyncExternalStore } from 'react';
import type { DocumentTabs } from './document-tabs.js';
import type { DocumentTabsState } from './document-tabs-state.js';

/** One value of a tabs controller's state, kept current. */
export function useControllerState<T>(runtime: DocumentTabs, read: (state: DocumentTabsState) => T): T {
  const subscribe = useCallback((listener: () => void) => runtime.subscribe(listener), [runtime]);
  // Values are compared by identity, so read must return the same reference while the state is
  // unchanged.
  const snapshot = () => read(runtime.store.getState());
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
