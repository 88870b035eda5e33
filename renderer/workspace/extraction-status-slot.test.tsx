// The settings' extraction strip as the document viewers' preparation slot shows it above a waiting file.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FolderStatus } from '../client/index-status-api.js';
import type { PreparationApi } from '../client/preparation-api.js';
import { preparationSlotRenderer } from '../documents/viewers/preparation-notice.js';
import { type ComponentStatus, type ExtractorApi, TextExtractionStatusStrip } from '../settings/extractor-status.js';
import { settingsQueryKeys } from '../settings/settings-queries.js';

// Unmounts the strip after each test, so its query stops and later screen searches do not find it.
afterEach(cleanup);

const FOLDER = '/home/u/papers';

/**
 * Only the pending list varies between tests; it names the files still waiting for conversion, by
 * path within FOLDER.
 */
function statusWith(pending: string[]): FolderStatus {
  return {
    folderPath: FOLDER,
    total: 3,
    indexed: 1,
    indexCounted: true,
    treeVersion: 1,
    conversionRevision: 1,
    conversionProgress: {},
    conversionVersions: {},
    pendingConversions: pending,
    preparationFailures: [],
    indexSettled: true,
    indexWarning: null,
    semantic: { state: 'ready' },
  };
}

/**
 * Fills the preparation port the slot asks for. The tests watch the extractor's port, so these
 * answers are fixed.
 */
const noCommands: PreparationApi = {
  prepare: async () => {},
  reprocess: async () => ({ mode: 'conversion' }),
  cancel: async () => ({ cancelled: true }),
  sync: async () => ({}),
};

/**
 * A promise settled from outside, so a test can hold a retry open while it presses again or
 * unmounts. The executor runs at once, so resolve is assigned before the function returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/** The server's side: a retry's answer is also what the next load reads. */
function scripted(status: ComponentStatus, retry?: () => Promise<ComponentStatus>) {
  // Shared by load and retry. A load made during a pending retry still reads the old status,
  // because the new one is stored only after the answer arrives.
  let current = status;
  return {
    load: vi.fn(async () => current),
    retry: vi.fn(async () => {
      current = await (retry ?? (async () => ({ status: 'downloading', error: null }) as ComponentStatus))();
      return current;
    }),
  } satisfies ExtractorApi;
}

/**
 * Puts the strip behind preparationSlotRenderer, so the slot's own choice of when to show it is
 * tested too. Each call has a new QueryClient, so no status carries over from an earlier render.
 */
function showSlot(api: ExtractorApi, path: string, pending: string[], format: 'pdf' | 'docx' = 'pdf') {
  const cache = new QueryClient();
  const slot = preparationSlotRenderer(noCommands, statusWith(pending), () => <TextExtractionStatusStrip port={api} />);
  const view = render(
    <QueryClientProvider client={cache}>{slot({ folderPath: FOLDER, path }, format) as ReactNode}</QueryClientProvider>,
  );
  return { cache, view };
}

/**
 * Counts the mounted users of the status query, and gives 0 when the query was never created. An
 * observer is what keeps polling going, so the count shows whether polling can go on without
 * waiting for a timer.
 */
const observers = (cache: QueryClient) =>
  cache.getQueryCache().find({ queryKey: settingsQueryKeys.localComponent() })?.getObserversCount() ?? 0;

describe('TextExtractionStatusStrip above a waiting PDF', () => {
  it('shows no Retry for an unsupported system', async () => {
    showSlot(scripted({ status: 'failed', error: 'unsupported-system' }), 'a.pdf', ['a.pdf']);
    // Waits for the failure text first; checking for a missing button before the status has loaded
    // would pass for the wrong reason.
    await screen.findByText(/requires macOS 15/);
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
  });

  it('sends one retry for two presses and shows its answer', async () => {
    const answer = deferred<ComponentStatus>();
    const api = scripted({ status: 'failed', error: 'network' }, () => answer.promise);
    showSlot(api, 'a.pdf', ['a.pdf']);
    const retry = await screen.findByRole('button', { name: 'Retry' });
    fireEvent.click(retry);
    // The answer is still held back here, so the second press comes while the first retry is
    // running.
    fireEvent.click(retry);
    answer.resolve({ status: 'downloading', error: null });
    await screen.findByText(/^Downloading and installing/);
    expect(api.retry).toHaveBeenCalledTimes(1);
  });

  it('polls only while a strip for a pending PDF is mounted, and shows nothing when installed', async () => {
    const api = scripted({ status: 'installed', error: null });
    const { cache, view } = showSlot(api, 'a.pdf', ['a.pdf']);
    await waitFor(() => expect(api.load).toHaveBeenCalled());
    expect(observers(cache)).toBe(1);
    // An installed extractor leaves the strip empty but still observing, as the count of 1 just
    // above shows.
    expect(screen.queryByText(/Installed/)).toBeNull();
    view.unmount();
    expect(observers(cache)).toBe(0);

    // Two cases where the slot must not mount the strip: a PDF that is not pending, and a pending
    // file of another format. The status is a failure the strip would show, so load staying
    // uncalled means it was never mounted.
    for (const [path, pending, format] of [
      ['a.pdf', [], 'pdf'],
      ['b.docx', ['b.docx'], 'docx'],
    ] as const) {
      const other = scripted({ status: 'failed', error: 'network' });
      showSlot(other, path, [...pending], format);
      expect(other.load).not.toHaveBeenCalled();
      // Clears the first case's render before the next one in the same test.
      cleanup();
    }
  });

  it('lets a retry whose screen closed change nothing', async () => {
    const answer = deferred<ComponentStatus>();
    const api = scripted({ status: 'failed', error: 'network' }, () => answer.promise);
    const { cache, view } = showSlot(api, 'a.pdf', ['a.pdf']);
    fireEvent.click(await screen.findByRole('button', { name: 'Retry' }));
    view.unmount();
    // Installed after the unmount and before the answer, so only calls caused by the late answer
    // are counted.
    const invalidate = vi.spyOn(cache, 'invalidateQueries');
    answer.resolve({ status: 'downloading', error: null });
    await answer.promise;
    await Promise.resolve();
    // The cache still holds the status from the first load; the late answer, downloading, was not
    // written over it.
    expect(cache.getQueryData(settingsQueryKeys.localComponent())).toEqual({ status: 'failed', error: 'network' });
    expect(invalidate).not.toHaveBeenCalled();
  });
});
