/*
 * Covers the document shortcuts on two levels: the pure functions that map a key event to a tab
 * step or index, and the hook that listens for real key events and acts on the tabs. The hook
 * tests use real document tabs with a test runtime, dispatch a keydown, wait for the asynchronous
 * activation and then read the active tab from the store. The last tests add the New tab page,
 * which sits beside the tabs without being one of them.
 */
import { act, cleanup, render, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestDocumentRuntime } from '../../test-support/renderer-fixtures/document-runtime.js';
import type { DocumentSourceApi } from '../client/document-source-api.js';
import { createDocumentTabs } from '../documents/tabs/document-tabs.js';
import { numberedTab, tabCycleStep, useDocumentShortcuts } from './document-shortcuts.js';
import { useNewTabPage } from './new-tab-page.js';

afterEach(cleanup);

/**
 * Opens `count` documents, three by default, with ids t1, t2, t3. They are opened one after
 * another, so the last one is active when this returns.
 */
async function threeTabs(count = 3) {
  let next = 0;
  const tabs = createDocumentTabs({
    api: {} as DocumentSourceApi,
    createId: () => `t${++next}`,
    createQueries: () => ({ cancel: async () => {}, remove: () => {} }),
    folderPath: '/p',
    generation: 1,
    recordUsage: () => {},
    createRuntime: createTestDocumentRuntime,
  });
  for (let index = 1; index <= count; index += 1) await tabs.open({ folderPath: '/p', path: `${index}.md` });
  return tabs;
}

/**
 * The event bubbles, so a listener higher up hears it, and it is cancelable, since
 * `defaultPrevented` could never become true otherwise. The event is returned so that a test can
 * see whether the shortcut claimed the key.
 */
function press(key: string, modifiers: Partial<KeyboardEventInit> = {}, target: EventTarget = document.body) {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...modifiers });
  act(() => {
    target.dispatchEvent(event);
  });
  return event;
}

/**
 * Activating a tab is asynchronous. A zero timeout lets pending promise steps finish first, and
 * `act` applies the React updates they cause.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
const active = (tabs: Awaited<ReturnType<typeof threeTabs>>) => tabs.store.getState().activeTabId;

describe('shortcut keys', () => {
  // Ctrl alone cycles, and Shift reverses the direction only for Tab. Null means that the key is
  // not a cycling shortcut and is left to others.
  it.each([
    [{ key: 'Tab', ctrlKey: true }, 1],
    [{ key: 'Tab', ctrlKey: true, shiftKey: true }, -1],
    [{ key: 'PageDown', ctrlKey: true }, 1],
    [{ key: 'PageUp', ctrlKey: true }, -1],
    [{ key: 'PageUp', ctrlKey: true, shiftKey: true }, null],
    [{ key: 'Tab', metaKey: true }, null],
    [{ key: 'Tab', ctrlKey: true, altKey: true }, null],
  ])('cycling %o', (event, step) => {
    expect(tabCycleStep({ ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, ...event })).toBe(step);
  });

  // Digits 1 to 8 count from the left, so `3` gives index 2. `9` means the last tab: index 2 with
  // three tabs, null with none. A number beyond the last tab gives null.
  it.each([
    ['1', 3, 0],
    ['3', 3, 2],
    ['9', 3, 2],
    ['4', 3, null],
    ['9', 0, null],
  ])('Cmd+%s with %i tabs', (key, count, index) => {
    expect(numberedTab({ key, metaKey: true, ctrlKey: false, altKey: false, shiftKey: false }, count)).toBe(index);
  });
});

describe('useDocumentShortcuts', () => {
  it('with one tab, Ctrl+Tab does nothing and reaches the page', async () => {
    const tabs = await threeTabs(1);
    renderHook(() => useDocumentShortcuts(tabs.navigation, tabs));
    const event = press('Tab', { ctrlKey: true });
    // A single tab has nowhere to cycle to, so the key is not swallowed and keeps its normal
    // effect.
    expect(event.defaultPrevented).toBe(false);
  });

  it('Cmd+9 activates the last tab, Cmd+4 nothing, Ctrl+Tab wraps', async () => {
    const tabs = await threeTabs();
    renderHook(() => useDocumentShortcuts(tabs.navigation, tabs));
    press('1', { metaKey: true });
    await settle();
    expect(active(tabs)).toBe('t1');
    press('9', { metaKey: true });
    await settle();
    expect(active(tabs)).toBe('t3');
    // No fourth tab exists, so the key goes unclaimed and the active tab stays.
    expect(press('4', { metaKey: true }).defaultPrevented).toBe(false);
    await settle();
    expect(active(tabs)).toBe('t3');
    // From t3, the last tab, one step forward wraps round to t1.
    press('Tab', { ctrlKey: true });
    await settle();
    expect(active(tabs)).toBe('t1');
  });

  it('leaves alone keys in dialogs, in the agent pane and during composition', async () => {
    const tabs = await threeTabs();
    // Returning true makes the find command count as handled, which is what lets the last key
    // press below be claimed.
    const openFind = vi.spyOn(tabs.navigation, 'openFind').mockReturnValue(true);
    renderHook(() => useDocumentShortcuts(tabs.navigation, tabs));
    const { container } = render(
      <div>
        <div role="dialog">
          <input data-testid="in-dialog" />
        </div>
        <div data-command-surface="agent">
          <textarea />
        </div>
      </div>,
    );
    press('f', { metaKey: true }, container.querySelector('input')!);
    press('f', { ctrlKey: true }, container.querySelector('textarea')!);
    // During composition the input method owns the keys, so this must not switch to the first tab.
    press('1', { metaKey: true, isComposing: true });
    await settle();
    expect(openFind).not.toHaveBeenCalled();
    expect(active(tabs)).toBe('t3');
    // The counter-check: the same key on the page body does open find, so the silence above came
    // from where the keys were pressed and not from a missing listener.
    expect(press('f', { ctrlKey: true }).defaultPrevented).toBe(true);
    expect(openFind).toHaveBeenCalledOnce();
  });

  it('with the New tab page open, Ctrl+Shift+Tab picks the last tab and Cmd+W closes only the page', async () => {
    const tabs = await threeTabs();
    await tabs.activate('t1');
    // Both hooks share one component, as the shortcuts need the current state of the page on each
    // render.
    const { result } = renderHook(() => {
      const newTab = useNewTabPage(tabs);
      useDocumentShortcuts(tabs.navigation, tabs, { newTab });
      return newTab;
    });
    act(() => result.current.add());
    expect(result.current.open).toBe(true);
    press('w', { metaKey: true });
    await settle();
    expect(result.current.open).toBe(false);
    // Cmd+W went to the page alone: all three documents are still open.
    expect(tabs.store.getState().tabs).toHaveLength(3);

    act(() => result.current.add());
    press('Tab', { ctrlKey: true, shiftKey: true });
    await settle();
    // Moving to a document also closes the page, so the two are never shown as active together.
    expect(result.current.open).toBe(false);
    expect(active(tabs)).toBe('t3');
  });

  it('the New tab page closes when another tab becomes active', async () => {
    const tabs = await threeTabs();
    const { result } = renderHook(() => useNewTabPage(tabs));
    act(() => result.current.add());
    // The shortcut hook is not mounted here. The page notices the change of active tab by itself,
    // however it came about.
    await act(() => tabs.activate('t2'));
    expect(result.current.open).toBe(false);
  });
});
