// A DOM for React while requests keep Node's own fetch.
await vi.hoisted(async () => {
  // Vitest runs this block before the static imports below, so React's packages load with a DOM
  // already present. The helper is imported dynamically because those static imports are not ready
  // yet.
  const { installNodeDom } = await import('../../../test-support/node-dom.js');
  await installNodeDom();
});
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, renderHook, waitFor as waitForDom } from '@testing-library/react';
import { createElement, type ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEFAULT_APPEARANCE_PREFERENCES } from '../../../shared/protocols/http/appearance.js';
import { type RendererServer, type SentRequest, startRendererServer } from '../../../test-support/renderer-server.js';
import { APPEARANCE_CHANNEL } from '../../kit/appearance.js';
import { createHttpTransport } from '../../client/http-transport.js';
import { createAppearanceApi, syncWindowAppearance, useAppearancePreferences } from './appearance-client.js';

// The appearance client and its save queue against the real server and its
// stored configuration.

const waitFor = <T>(check: () => T | Promise<T>) => waitForDom(check, { timeout: 15_000 });

/**
 * One server serves both tests, so preferences stored by the first are still there in the second.
 */
let server: RendererServer;

beforeAll(async () => {
  server = await startRendererServer();
});

afterEach(cleanup);

afterAll(async () => {
  await server.close();
});

/**
 * Each call builds a fresh client under the same window name. Requests are recorded only when a
 * `sent` array is passed.
 */
function windowApi(sent?: SentRequest[]) {
  return createAppearanceApi(createHttpTransport(server.url, server.windowFetch('window-1', sent)));
}

function renderPreferences(sent: SentRequest[]) {
  const api = windowApi(sent);
  // Made once per render call and outside the wrapper, so rerenders keep the cache while separate
  // calls share nothing.
  const cache = new QueryClient();
  // Written with createElement because a .ts file cannot contain JSX.
  const wrapper = ({ children }: { children: ReactNode }) =>
    createElement(QueryClientProvider, { client: cache }, children);
  return renderHook(() => useAppearancePreferences(api), { wrapper });
}

describe('the appearance client against the real server', () => {
  it('saves two quick changes as two one-field PUTs in order, and refuses a bad font before sending', async () => {
    const sent: SentRequest[] = [];
    const { result } = renderPreferences(sent);
    // Expects untouched defaults, so this test must run before anything is stored on the shared
    // server.
    await waitFor(() => expect(result.current.preferences).toEqual(DEFAULT_APPEARANCE_PREFERENCES));

    act(() => result.current.change({ readingTextSize: 6 }));
    act(() => result.current.change({ lineWidth: 'narrow' }));
    await waitFor(() => expect(document.documentElement.dataset.lineWidth).toBe('narrow'));
    expect(document.documentElement.dataset.readingTextSize).toBe('6');
    // Filtering by method leaves out the initial load, which is recorded in the same array.
    await waitFor(() => expect(sent.filter((request) => request.method === 'PUT')).toHaveLength(2));
    await waitFor(() => expect(result.current.preferences).toMatchObject({ readingTextSize: 6, lineWidth: 'narrow' }));
    // Reads back through a client without a recorder, so this request does not affect the count
    // taken next.
    const stored = await windowApi().load();
    expect(stored).toMatchObject({ readingTextSize: 6, lineWidth: 'narrow' });

    // Counts all requests so far, not only PUTs, so the final check would also catch an extra
    // load.
    const puts = sent.length;
    // The quote and semicolon would end a quoted CSS font name and begin a new declaration.
    act(() => result.current.change({ readingFont: 'custom', writingFont: 'Evil"; color: red' }));
    await waitFor(() => expect(result.current.failure?.message).toBe('Quillmoor could not accept that change.'));
    // The refused change must leave the preferences equal to the stored record, with the earlier
    // text size 6 and narrow lines intact.
    await waitFor(() => expect(result.current.preferences).toEqual(stored));
    expect(document.documentElement.dataset.readingFont).toBe('serif');
    expect(sent).toHaveLength(puts);
  });

  it('at the root, applies the stored record, then a record another window sends, and hands both to the desktop', async () => {
    // Stored before syncing starts, so the first load is what brings 'dots' to the document.
    await windowApi().update({ pageTexture: 'dots' });
    const handed: string[] = [];
    const stop = syncWindowAppearance(windowApi(), (record) => handed.push(record.pageTexture));
    await waitFor(() => expect(document.documentElement.dataset.pageTexture).toBe('dots'));

    // A BroadcastChannel does not deliver a message to the object that posted it, so a second
    // instance plays the other window.
    const otherWindow = new BroadcastChannel(APPEARANCE_CHANNEL);
    otherWindow.postMessage({ ...DEFAULT_APPEARANCE_PREFERENCES, pageTexture: 'grain' });
    await waitFor(() => expect(document.documentElement.dataset.pageTexture).toBe('grain'));
    // Exact equality also checks the order and that neither record was handed over twice.
    expect(handed).toEqual(['dots', 'grain']);
    // An open channel can keep Node's event loop alive, so both the channel and the sync are ended
    // here.
    otherWindow.close();
    stop();
  });
});
