/*
 * Checks which names count as SVG drawings, then renders the drawing view over a stub asset API
 * and moves from the picture to the source tab. The stub answers at once with a fixed URL, so the
 * test can tell that the asset's address reaches the image unchanged.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createDocumentRuntime } from '../core/document-runtime.js';
import type { DocumentSourceApi } from '../../client/document-source-api.js';
import { viewerFor } from '../viewer-registry.js';
import type { DocumentAssetApi } from '../core/document-asset-api.js';
import { isSvgName, SvgDocument } from './svg-document.js';

afterEach(cleanup);

const runtime = createDocumentRuntime({
  api: {} as DocumentSourceApi,
  activeFolderPath: '/p',
  generation: 1,
  id: 'tab-logo.svg',
  queries: { cancel: () => {}, remove: () => {} },
  recordUsage: () => {},
  source: { folderPath: '/p', path: 'art/logo.svg' },
});

describe('an SVG drawing', () => {
  it('is named by its extension only', () => {
    // Letter case is ignored, but the extension must come last: "svg" has no dot, and "c.svg.txt"
    // ends in another extension.
    expect(['a.svg', 'A.SVG', 'b.svgz', 'svg', 'c.svg.txt'].map(isSvgName)).toEqual([true, true, false, false, false]);
  });

  it('opens as a picture of its asset, and shows its source on the other tab', async () => {
    const url = 'http://127.0.0.1:1/asset/__scope/s/__folder/p/art/logo.svg?v=stat%3A1';
    const api: DocumentAssetApi = { load: async () => ({ kind: 'source', url, version: 'stat:1' }) };
    render(
      <QueryClientProvider client={new QueryClient()}>
        <SvgDocument
          active
          assetApi={api}
          name="logo.svg"
          runtime={runtime}
          status={viewerFor('image').status}
          source={<pre>{'<svg xmlns="http://www.w3.org/2000/svg"/>'}</pre>}
        />
      </QueryClientProvider>,
    );
    // The query waits because both the asset reply and the lazily imported image view arrive after
    // the first render.
    const picture = (await screen.findByRole('img')) as HTMLImageElement;
    expect(picture.tagName).toBe('IMG');
    expect(picture.getAttribute('src')).toBe(url);
    // The unselected view is not mounted at all, so its text is absent instead of merely hidden.
    expect(screen.queryByText(/xmlns/)).toBeNull();

    fireEvent.click(screen.getByRole('tab', { name: 'Source' }));
    expect(screen.getByText('<svg xmlns="http://www.w3.org/2000/svg"/>')).toBeTruthy();
    expect(screen.queryByRole('img')).toBeNull();
  });
});
