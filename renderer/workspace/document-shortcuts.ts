import { useEffect } from 'react';
import type { DocumentNavigation } from '../documents/core/document-navigation.js';
import type { DocumentTabs } from '../documents/tabs/document-tabs.js';
import type { DocumentTab } from '../documents/tabs/document-tabs-state.js';
import { forwardHistoryKey } from './history-keys.js';

// The keyboard shortcuts of the document workspace. One listener on the
// document; keys meant for a dialog, the agent pane or an input method in
// the middle of composing are left alone. Cmd and Ctrl both serve, on every
// platform.

type KeyLike = Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey'>;

export interface NewTabPageControl {
  open: boolean;
  close(): void;
}

/** The direction a tab-cycling key moves in, or null. Cmd and Alt never cycle. */
export function tabCycleStep(event: KeyLike): 1 | -1 | null {
  if (!event.ctrlKey || event.metaKey || event.altKey) return null;
  if (event.key === 'Tab') return event.shiftKey ? -1 : 1;
  if (event.shiftKey) return null;
  if (event.key === 'PageDown') return 1;
  if (event.key === 'PageUp') return -1;
  return null;
}

/** The index a numbered-tab key picks among `count` tabs (9 is the last), or null. */
export function numberedTab(event: KeyLike, count: number): number | null {
  if (!(event.metaKey || event.ctrlKey) || event.altKey || event.shiftKey) return null;
  if (!/^[1-9]$/.test(event.key)) return null;
  const position = Number(event.key);
  if (position === 9) return count > 0 ? count - 1 : null;
  return position <= count ? position - 1 : null;
}

const LEFT_ALONE = '[role="dialog"], [role="alertdialog"], [data-command-surface="agent"]';

/** Whether a document-wide shortcut may act on this event at all. */
export function isShortcutCandidate(event: KeyboardEvent): boolean {
  if (event.defaultPrevented || event.isComposing || event.keyCode === 229) return false;
  const target = event.target;
  return !(target instanceof Element && target.closest(LEFT_ALONE) !== null);
}

function consume(event: KeyboardEvent): void {
  event.preventDefault();
  event.stopPropagation();
}

function handleKey(
  event: KeyboardEvent,
  navigation: DocumentNavigation,
  tabs: DocumentTabs,
  newTab: NewTabPageControl | undefined,
): void {
  const list: readonly DocumentTab[] = tabs.store.getState().tabs;
  const step = tabCycleStep(event);
  const numbered = numberedTab(event, list.length);
  const command = (event.metaKey || event.ctrlKey) && !event.altKey;
  const key = event.key.toLowerCase();

  if (newTab?.open === true) {
    const pick = numbered !== null ? list[numbered] : step === 1 ? list[0] : step === -1 ? list.at(-1) : undefined;
    if (pick !== undefined) {
      consume(event);
      newTab.close();
      void tabs.activate(pick.id);
    } else if (command && !event.shiftKey && key === 'w') {
      consume(event);
      newTab.close();
    }
    return;
  }
  if (event.key === 'Escape') {
    if (navigation.closeFind()) consume(event);
    return;
  }
  if (step !== null) {
    if (list.length < 2) return;
    consume(event);
    void tabs.activateAdjacent(step);
    return;
  }
  if (!command) return;
  if (forwardHistoryKey(event, tabs.store.getState().activeTabId)) {
    consume(event);
    return;
  }
  if (numbered !== null) {
    consume(event);
    void tabs.activate(list[numbered]!.id);
  } else if (key === 'w' && !event.shiftKey) {
    consume(event);
    void tabs.closeActive();
  } else if (key === 'f' && !event.shiftKey) {
    if (navigation.openFind()) consume(event);
  } else if (key === 'g') {
    if (event.shiftKey ? navigation.findPrevious() : navigation.findNext()) consume(event);
  }
}

export function useDocumentShortcuts(
  navigation: DocumentNavigation | null,
  tabs: DocumentTabs | null,
  { enabled = true, newTab }: { enabled?: boolean; newTab?: NewTabPageControl } = {},
): void {
  useEffect(() => {
    if (!enabled || navigation === null || tabs === null) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (isShortcutCandidate(event)) handleKey(event, navigation, tabs, newTab);
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [enabled, navigation, tabs, newTab]);
}
