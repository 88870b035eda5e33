import { isEditableTarget } from '../kit/text-context-menu.js';

// Undo and Redo pressed on the tab strip or elsewhere in the document pane's
// chrome. A click on a note's tab leaves the focus on the tab, so the strip can
// be moved along by keys; the person still means the note shown, and so its
// editor gets the key as if pressed in it. Only the shown tab's editor: the
// notes of other tabs stay mounted out of sight. A key pressed in a text field
// of its own (the find bar, a search field) stays that field's.

/** Where such a key may be pressed: the tab strip, the main title bar and the document pane. */
const PANE_CHROME = '[data-workspace-region="tabs"], [data-workspace-region="document"], .workspace-titlebar-main';

/** Ctrl+Z, Ctrl+Shift+Z or Ctrl+Y (Cmd on a Mac), with no Alt. */
export function isHistoryKey(event: KeyboardEvent): boolean {
  if (!(event.ctrlKey || event.metaKey) || event.altKey) return false;
  const key = event.key.toLowerCase();
  return key === 'z' || (key === 'y' && !event.shiftKey);
}

/** The editable element of the shown tab's editor that a history key from `target` is meant for, if any. */
export function historyKeyEditor(target: EventTarget | null, activeTabId: string | null): HTMLElement | null {
  if (activeTabId === null || !(target instanceof Element) || isEditableTarget(target)) return null;
  if (target.closest(PANE_CHROME) === null) return null;
  const panel = target.ownerDocument.querySelector(`[data-tab-panel="${CSS.escape(activeTabId)}"]`);
  if (panel === null || panel.closest('[inert]') !== null) return null;
  return panel.querySelector<HTMLElement>('.editable-text-editor [contenteditable="true"]');
}

/** Hands a history key to the shown tab's editor; false when it is not one or there is none. */
export function forwardHistoryKey(event: KeyboardEvent, activeTabId: string | null): boolean {
  if (!isHistoryKey(event)) return false;
  const editor = historyKeyEditor(event.target, activeTabId);
  if (editor === null) return false;
  const { key, code, ctrlKey, metaKey, shiftKey, altKey, keyCode } = event;
  const copy = new KeyboardEvent('keydown', {
    key,
    code,
    ctrlKey,
    metaKey,
    shiftKey,
    altKey,
    bubbles: true,
    cancelable: true,
    composed: true,
  });
  // Editors read the key's code for a shifted letter (Shift+Ctrl+Z gives "Z").
  Object.defineProperty(copy, 'keyCode', { value: keyCode });
  editor.dispatchEvent(copy);
  return true;
}
