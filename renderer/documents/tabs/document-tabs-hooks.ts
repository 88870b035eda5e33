import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import type { DocumentSource } from '../../client/document-sources.js';
import type { DocumentTabs } from './document-tabs.js';
import type { DocumentTab } from './document-tabs-state.js';

// Views over a tabs controller; each accepts none and then gives its empty value.

/** What the tabs need of the window: a hearing before its context is released. */
export interface DocumentWindowLifecycle {
  /** The handler hears "update" before an update install and "close" for every other release. */
  onPrepareContextRelease(
    handler: (reason: 'update' | 'close') => boolean | Promise<boolean>,
    options?: { interactive?: boolean },
  ): () => void;
}

const NO_TABS: readonly DocumentTab[] = Object.freeze([]);
const NO_SOURCES: readonly DocumentSource[] = Object.freeze([]);
const noSubscription = () => () => {};

function useControllerValue<T>(controller: DocumentTabs | null, read: (controller: DocumentTabs) => T, empty: T): T {
  const subscribe = useCallback(
    (listener: () => void) => (controller === null ? noSubscription() : controller.subscribe(listener)),
    [controller],
  );
  const snapshot = () => (controller === null ? empty : read(controller));
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

export interface DocumentTabsView {
  activeTabId: string | null;
  activeTab: DocumentTab | null;
  tabs: readonly DocumentTab[];
  activate(id: string): void;
  close(id: string): void;
  keep(id: string): void;
  /** Closes the tabs one after another; false at the first that stays open. */
  closeTabs(ids: readonly string[]): Promise<boolean>;
}

export function useDocumentTabs(controller: DocumentTabs | null): DocumentTabsView {
  const tabs = useControllerValue(controller, (c) => c.store.getState().tabs, NO_TABS);
  const activeTabId = useControllerValue(controller, (c) => c.store.getState().activeTabId, null);
  const activate = useCallback((id: string) => void controller?.activate(id), [controller]);
  const close = useCallback((id: string) => void controller?.close(id), [controller]);
  const keep = useCallback((id: string) => void controller?.keep(id), [controller]);
  const closeTabs = useCallback(
    async (ids: readonly string[]) => {
      if (controller === null) return false;
      for (const id of ids) if (!(await controller.close(id))) return false;
      return true;
    },
    [controller],
  );
  return {
    activeTabId,
    activeTab: tabs.find((tab) => tab.id === activeTabId) ?? null,
    tabs,
    activate,
    close,
    keep,
    closeTabs,
  };
}

export const useHasDocuments = (controller: DocumentTabs | null): boolean =>
  useControllerValue(controller, (c) => c.hasDocuments, false);

export const useOpenSources = (controller: DocumentTabs | null): readonly DocumentSource[] =>
  useControllerValue(controller, (c) => c.openSources, NO_SOURCES);

export const useActiveSource = (controller: DocumentTabs | null): DocumentSource | null =>
  useControllerValue(controller, (c) => c.activeSource, null);

/** A window that closes or installs an update first waits until every open document is saved. */
export function useFlushOnContextRelease(
  controller: DocumentTabs | null,
  windowLifecycle: DocumentWindowLifecycle,
): void {
  const current = useRef(controller);
  current.current = controller;
  useEffect(() => windowLifecycle.onPrepareContextRelease(() => current.current?.flush() ?? true), [windowLifecycle]);
}
