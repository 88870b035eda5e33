/*
 * Renders the preparation strip through the real asset loader and slot renderer, with a folder
 * status and a command API that each test supplies. A status goes in as a prop and comes out as
 * strip text, a role and a button, which the tests read from the DOM. The command tests replace
 * one API method, click its button and check what stays disabled, and for how long. The status
 * prop stays fixed during a test, so any change after a click comes from the command's own state.
 */
import { QueryClient, QueryClientProvider, QueryObserver } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDocumentRuntime } from '../core/document-runtime.js';
import type { DocumentSourceApi } from '../../client/document-source-api.js';
import { folderStatusKey } from '../../kit/folder-status.js';
import type { FolderStatus } from '../../client/index-status-api.js';
import type { PreparationApi } from '../../client/preparation-api.js';
import { PreparationError } from '../../client/preparation-errors.js';
import { viewerFor } from '../viewer-registry.js';
import { DocumentAssetLoader } from './document-asset-loader.js';
import { describePreparationProgress, preparationSlotRenderer } from './preparation-notice.js';

// Without this, a strip left by one test would still be in the document when `strip()` queries it
// in the next.
afterEach(cleanup);

/**
 * The status and the opened source share this folder. A status counts for a file only when the two
 * paths are equal.
 */
const FOLDER = '/home/u/papers';

/**
 * With no overrides nothing is pending or failed, so `a.pdf` gets no strip. An override replaces
 * its whole field: passing `pendingConversions` sets the full list rather than adding to it.
 */
function statusWith(overrides: Partial<FolderStatus>): FolderStatus {
  return {
    folderPath: FOLDER,
    total: 3,
    indexed: 1,
    indexCounted: true,
    treeVersion: 1,
    conversionRevision: 1,
    conversionProgress: {},
    conversionVersions: {},
    pendingConversions: [],
    preparationFailures: [],
    indexSettled: true,
    indexWarning: null,
    semantic: { state: 'ready' },
    ...overrides,
  };
}

/**
 * Lets a test decide when a call finishes, and so look at the state in between. The promise
 * executor runs synchronously, so both functions are assigned before they are returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A viewer with the PDF slot, as the PDF viewer draws it, fed a folder status the test sets. */
function TestViewer({
  path,
  status,
  controlApi,
  cache,
}: {
  path: string;
  status: FolderStatus | null;
  controlApi: PreparationApi;
  cache: QueryClient;
}): ReactNode {
  const runtime = createDocumentRuntime({
    api: {} as DocumentSourceApi,
    activeFolderPath: FOLDER,
    generation: 1,
    id: 'tab-1',
    queries: { cancel: () => {}, remove: () => {} },
    recordUsage: () => {},
    source: { folderPath: FOLDER, path },
  });
  return (
    <QueryClientProvider client={cache}>
      <DocumentAssetLoader
        active
        api={{ load: async () => ({ kind: 'source', url: 'http://x/a.pdf', version: 'v1' }) }}
        name={path}
        runtime={runtime}
        status={viewerFor('pdf').status}
        preparationSlot={path.endsWith('.pdf') ? 'pdf' : 'docx'}
        renderPreparation={preparationSlotRenderer(controlApi, status)}
      >
        {() => <p data-testid="document">document</p>}
      </DocumentAssetLoader>
    </QueryClientProvider>
  );
}

/**
 * Each command succeeds at once. Tests spread this object and replace just the method they watch.
 */
const noCommands: PreparationApi = {
  prepare: async () => {},
  reprocess: async () => ({ mode: 'conversion' }),
  cancel: async () => ({ cancelled: true }),
  sync: async () => ({}),
};

/**
 * Waits for the loaded document before returning, so a later check that the strip is absent isn't
 * passing merely because loading is still under way. The new query client keeps cached data from
 * leaking between tests.
 */
async function show(path: string, status: FolderStatus | null, controlApi = noCommands) {
  const cache = new QueryClient();
  const view = render(<TestViewer path={path} status={status} controlApi={controlApi} cache={cache} />);
  await screen.findByTestId('document');
  return { cache, view };
}

/**
 * Queries at each call, so it reflects the latest render. The attribute's value is the readiness
 * kind, for example `pending`.
 */
const strip = () => document.querySelector('[data-preparation-status]');

describe('preparation strip', () => {
  // The cases separate what changes the text: a page count is added when known, a DOCX gets no
  // page number, and `tasksAhead` of 2 blames other files where 0 does not.
  it.each([
    [
      'a.pdf',
      { 'a.pdf': { phase: 'extracting', currentPage: 12, pageCount: 40 } },
      'Preparing text for search… page 12 of 40',
    ],
    ['a.pdf', { 'a.pdf': { phase: 'extracting', currentPage: 12 } }, 'Preparing text for search… page 12'],
    ['a.docx', { 'a.docx': { phase: 'extracting', currentPage: 12 } }, 'Preparing searchable text…'],
    [
      'a.pdf',
      { 'a.pdf': { phase: 'queued', lane: 'heavy', tasksAhead: 2 } },
      'Waiting for other file preparation to finish…',
    ],
    ['a.pdf', { 'a.pdf': { phase: 'yielded', lane: 'light', tasksAhead: 0 } }, 'Waiting to prepare searchable text…'],
    ['a.pdf', { 'a.pdf': { phase: 'indexing' } }, 'Indexing searchable text…'],
  ] as const)('%s with %j reads %s, with Cancel', async (path, progress, text) => {
    await show(path, statusWith({ conversionProgress: progress, pendingConversions: [path] }));
    // A status paragraph takes no accessible name from its content, hence the empty name.
    // Comparing the whole text also proves that no error was appended.
    expect(screen.getByRole('status', { name: '' }).textContent).toBe(text);
    expect(strip()?.getAttribute('data-preparation-status')).toBe('pending');
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeTruthy();
  });

  it('lets a failure record win over progress, as an alert with Reprocess', async () => {
    await show(
      'a.pdf',
      statusWith({
        conversionProgress: { 'a.pdf': { phase: 'indexing' } },
        preparationFailures: [{ path: 'a.pdf', attempts: 2, lastError: 'bad xref', status: 'failed' }],
      }),
    );
    expect(screen.getByRole('alert').textContent).toBe('This PDF is not searchable. Reprocess it to try again.');
    expect(screen.getByRole('button', { name: 'Reprocess' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
  });

  it('shows nothing for another folder, a current file or a file from outside a project', async () => {
    // This status still lists `a.pdf` as pending, so the differing folder alone is what hides the
    // strip.
    await show('a.pdf', { ...statusWith({ pendingConversions: ['a.pdf'] }), folderPath: '/elsewhere' });
    expect(strip()).toBeNull();
    // The second render needs an empty page: two documents with the same test id would make
    // `findByTestId` fail.
    cleanup();
    await show('a.pdf', statusWith({}));
    expect(strip()).toBeNull();
    const renderer = preparationSlotRenderer(noCommands, statusWith({ pendingConversions: ['a.pdf'] }));
    // The renderer returns null before creating any element, so it can be called directly without
    // rendering.
    expect(renderer({ folderPath: 'external:abcdefghijklmnopqrstuv', path: '/tmp/a.pdf' }, 'pdf')).toBeNull();
    expect(describePreparationProgress(null, 'pdf')).toBe('Waiting to prepare searchable text…');
  });

  it('keeps "Cancelling…" disabled until the folder status was refreshed', async () => {
    // Two gates split the command into its phases: the API call, then the refetch of the folder
    // status.
    const cancelled = deferred<{ cancelled: boolean }>();
    const refreshed = deferred<FolderStatus>();
    const controlApi = { ...noCommands, cancel: vi.fn(() => cancelled.promise) };
    const status = statusWith({ pendingConversions: ['a.pdf'] });
    const { cache } = await show('a.pdf', status, controlApi);
    // The folder status query the workspace keeps, observed so that the command's invalidation refetches it.
    cache.setQueryData(folderStatusKey(FOLDER), status);
    // Invalidation refetches only queries that are being observed. Without this observer it would
    // finish at once and the button would come back early. The infinite stale time stops the
    // subscription itself from fetching, which leaves the invalidation as the trigger.
    const stop = new QueryObserver(cache, {
      queryKey: folderStatusKey(FOLDER),
      queryFn: () => refreshed.promise,
      staleTime: Number.POSITIVE_INFINITY,
    }).subscribe(() => {});

    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    const button = () => screen.getByRole('button', { name: /Cancel/ }) as HTMLButtonElement;
    expect(button().textContent).toBe('Cancelling…');
    expect(button().disabled).toBe(true);
    // The API call is done but the refetch is still open, so the button must not change yet.
    await act(async () => cancelled.resolve({ cancelled: true }));
    expect(button().textContent).toBe('Cancelling…');
    expect(button().disabled).toBe(true);
    // The strip's status prop still says pending, so the button returns to `Cancel` instead of
    // disappearing.
    await act(async () => refreshed.resolve(status));
    await vi.waitFor(() => expect(button().textContent).toBe('Cancel'));
    expect(button().disabled).toBe(false);
    stop();
  });

  it('appends the text of a failed Reprocess and gives the button back', async () => {
    const controlApi = {
      ...noCommands,
      reprocess: vi.fn(async () => {
        throw new PreparationError('unavailable');
      }),
    };
    // A cancelled record has the quiet tone, so the paragraph is found by the `status` role, not
    // `alert`.
    await show(
      'a.pdf',
      statusWith({ preparationFailures: [{ path: 'a.pdf', attempts: 1, lastError: 'x', status: 'cancelled' }] }),
      controlApi,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Reprocess' }));
    await vi.waitFor(() =>
      expect(screen.getByRole('status', { name: '' }).textContent).toBe(
        'Preparation was cancelled. Reprocess it when you want searchable text. Preparation is unavailable. Try again.',
      ),
    );
    // A failure must clear the pending command too, or the reader could not try again.
    expect((screen.getByRole('button', { name: 'Reprocess' }) as HTMLButtonElement).disabled).toBe(false);
  });
});
