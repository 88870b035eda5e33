/*
 * Decides whether the New tab page shows by comparing a remembered snapshot of the tabs with their
 * present state, and draws its three buttons. Adding the page stores the active tab, the open
 * request and the controller; each store change then renders the hook again, which works out
 * afresh whether the snapshot still holds.
 */
import { useCallback, useMemo, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { Button } from '../kit/button.js';
import type { DocumentSource } from '../client/document-sources.js';
import type { DocumentTabs } from '../documents/tabs/document-tabs.js';

// The New tab page lives only as long as nothing else happened to the tabs:
// any open request or any activation of another tab closes it.

interface NewTabRecord {
  behind: string | null;
  request: DocumentSource | null;
  runtime: DocumentTabs;
}

export interface NewTabPageState {
  open: boolean;
  add(): void;
  close(): void;
}

const noSubscription = () => () => {};

export function useNewTabPage(controller: DocumentTabs | null): NewTabPageState {
  const [record, setRecord] = useState<NewTabRecord | null>(null);
  const subscribe = useCallback(
    (listener: () => void) => (controller === null ? noSubscription() : controller.subscribe(listener)),
    [controller],
  );
  const state = useSyncExternalStore(
    subscribe,
    () => controller?.store.getState() ?? null,
    () => controller?.store.getState() ?? null,
  );
  // With tab A active at the time of add, the page stays while A is active or no tab is, so
  // closing A keeps it. Activating B, a different open request or another controller ends it.
  const open =
    record !== null &&
    controller !== null &&
    record.runtime === controller &&
    state !== null &&
    state.openRequest === record.request &&
    (state.activeTabId === record.behind || state.activeTabId === null);
  // Dropping the stale record during render keeps the page from coming back when the user later
  // returns to the tab behind it. The next pass finds null, so this cannot loop.
  if (record !== null && !open) setRecord(null);
  const add = useCallback(() => {
    if (controller === null) return;
    const current = controller.store.getState();
    setRecord({ behind: current.activeTabId, request: current.openRequest, runtime: controller });
  }, [controller]);
  const close = useCallback(() => setRecord(null), []);
  return useMemo(() => ({ open, add, close }), [open, add, close]);
}

export interface NewTabPageProps {
  className?: string;
  onClose(): void;
  onCreateDraft(): void;
  onCreateInteractiveNote(): void;
}

export function NewTabPage({ className, onClose, onCreateDraft, onCreateInteractiveNote }: NewTabPageProps): ReactNode {
  return (
    <section aria-label="New tab" className={['new-tab-page', className].filter(Boolean).join(' ')}>
      <Button variant="secondary" onClick={onCreateDraft}>
        Create text note
      </Button>
      <Button variant="secondary" onClick={onCreateInteractiveNote}>
        Create interactive note
      </Button>
      <Button variant="tertiary" onClick={onClose}>
        Close
      </Button>
    </section>
  );
}
