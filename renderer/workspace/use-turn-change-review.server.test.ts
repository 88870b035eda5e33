// A DOM for React while requests keep Node's own fetch: the DOM library's
// fetch keeps a response cache that would answer one window's requests to another.
await vi.hoisted(async () => {
  // Hoisted code runs before the static imports, so the helper has to be imported dynamically, and
  // the DOM is in place by the time the React testing library loads.
  const { installNodeDom } = await import('../../test-support/node-dom.js');
  await installNodeDom();
});
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { act, renderHook } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type RendererServer, startRendererServer } from '../../test-support/renderer-server.js';
import { createDocumentSourceApi } from '../client/document-source-api.js';
import { createTurnChangesApi } from '../client/turn-changes-api.js';
import { createDocumentTabs } from '../documents/tabs/document-tabs.js';
import { createFolderWorkspace } from './folder-workspace.js';
import { createHttpTransport } from '../client/http-transport.js';
import { useTurnChangeReview } from './use-turn-change-review.js';

// The Review of a turn's change against the real turn-change route.

let server: RendererServer;

beforeAll(async () => {
  server = await startRendererServer();
});

afterAll(async () => {
  await server.close();
});

describe('useTurnChangeReview', () => {
  it('opens the file as a kept tab and, for a turn the server no longer has, shows the expired refusal once', async () => {
    const folder = await server.openProject('review-window', 'review');
    // The file has to exist so that the document opens and the refusal comes from looking up the
    // turn, not from a failed opening.
    writeFileSync(path.join(folder, 'a.md'), '# a\n');
    const transport = createHttpTransport(server.url, server.windowFetch('review-window'));
    const sourceApi = createDocumentSourceApi(transport);
    const workspace = createFolderWorkspace({
      folder: { name: 'review', path: folder },
      generation: 1,
      queries: { cancel: () => {}, remove: () => {} },
      restored: null,
    });
    let next = 0;
    const documents = createDocumentTabs({
      api: sourceApi,
      createId: () => `t${++next}`,
      createQueries: () => ({ cancel: () => {}, remove: () => {} }),
      folderPath: folder,
      generation: 1,
      recordUsage: () => {},
    });
    // The workspace and documents are made outside this callback because the hook compares them by
    // identity: new ones on each render would abort the round and clear the failures every time. A
    // new turn-changes API per render does no harm, as the hook reads it through a ref when a
    // request runs.
    const { result } = renderHook(() =>
      useTurnChangeReview({ documents, sourceApi, turnChangesApi: createTurnChangesApi(transport), workspace }),
    );
    // The folder must equal the controller's own, or the hook refuses with `outside-folder` before
    // it opens anything.
    const change = { source: { folderPath: folder, path: 'a.md' }, turnId: 'turn-that-never-was' };
    await act(() => result.current.reviewTurnChange(change));
    // The second request ends in the same text, which the failures list already holds, so it is
    // not added again.
    await act(() => result.current.reviewTurnChange(change));
    expect(result.current.failures).toEqual(['The changes that turn made to a.md are no longer available to review.']);
    // Both requests share one tab, and it is no preview because the review opens its document with
    // `preview: false`.
    expect(documents.store.getState().tabs).toEqual([
      expect.objectContaining({ preview: false, source: change.source }),
    ]);
  });
});
