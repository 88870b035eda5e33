/*
 * Renders the tabs hooks against a real controller whose runtimes are test doubles with a settable
 * save answer. One test covers the empty values and the stop in closeTabs, the other the handler
 * given to the window, which must follow the controller across renders.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import {
  createTestDocumentRuntime,
  type TestDocumentRuntime,
} from '../../../test-support/renderer-fixtures/document-runtime.js';
import type { DocumentSourceApi } from '../../client/document-source-api.js';
import { createDocumentTabs } from './document-tabs.js';
import {
  type DocumentWindowLifecycle,
  useDocumentTabs,
  useFlushOnContextRelease,
  useHasDocuments,
} from './document-tabs-hooks.js';

function controller() {
  let next = 0;
  return createDocumentTabs({
    api: {} as DocumentSourceApi,
    // The counter rises before use, so the documents opened get t1, t2 and t3 in order.
    createId: () => `t${++next}`,
    createQueries: () => ({ cancel: () => {}, remove: () => {} }),
    folderPath: '/p',
    generation: 1,
    recordUsage: () => {},
    createRuntime: createTestDocumentRuntime,
  });
}

describe('document tabs hooks', () => {
  it('give empty values without a controller and close tabs until one stays open', async () => {
    const empty = renderHook(() => ({ view: useDocumentTabs(null), has: useHasDocuments(null) }));
    expect(empty.result.current.view.tabs).toEqual([]);
    expect(empty.result.current.has).toBe(false);

    const tabs = controller();
    for (const path of ['a.md', 'b.md', 'c.md']) await tabs.open({ folderPath: '/p', path });
    // With this save refused, closeTabs closes t1, stops at t2 and never tries t3, so t2 and t3
    // remain.
    (tabs.getDocument('t2') as TestDocumentRuntime).saveAnswer = false;
    const { result } = renderHook(() => useDocumentTabs(tabs));
    expect(result.current.activeTab?.id).toBe('t3');
    let closed: boolean | undefined;
    // The close changes the store that the hook subscribes to, so it runs inside act to have the
    // view rendered before it is read.
    await act(async () => {
      closed = await result.current.closeTabs(['t1', 't2', 't3']);
    });
    expect(closed).toBe(false);
    expect(result.current.tabs.map((tab) => tab.id)).toEqual(['t2', 't3']);
  });

  it('answer the window release with the current controller flush', async () => {
    const registered: { handler: ((reason: 'update' | 'close') => boolean | Promise<boolean>) | null } = {
      handler: null,
    };
    const lifecycle: DocumentWindowLifecycle = {
      onPrepareContextRelease: (next) => {
        registered.handler = next;
        return () => {
          registered.handler = null;
        };
      },
    };
    const tabs = controller();
    await tabs.open({ folderPath: '/p', path: 'a.md' });
    const { rerender, unmount } = renderHook(({ current }) => useFlushOnContextRelease(current, lifecycle), {
      initialProps: { current: null as ReturnType<typeof controller> | null },
    });
    // Without a controller there is nothing to save, and the handler falls back to true.
    expect(await registered.handler?.('close')).toBe(true);
    rerender({ current: tabs });
    (tabs.getDocument('t1') as TestDocumentRuntime).saveAnswer = false;
    // The lifecycle object is unchanged, so the effect did not register again; the first handler
    // sees the new controller through the ref.
    expect(await registered.handler?.('update')).toBe(false);
    unmount();
    expect(registered.handler).toBeNull();
  });
});
