/*
 * Checks the media player, the shared asset loader, and the loader that joins the two for audio
 * and video files. The player tests pass a resource in directly and watch calls on the media
 * element, while the loader tests supply an asset api whose load function returns or throws on
 * demand. Loader components are rendered inside a query client of their own, so results do not
 * carry over between mounts. Loading is asynchronous, so the tests wait for the viewer or an alert
 * before they act on it.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DocumentNavigation } from '../core/document-navigation.js';
import { createDocumentRuntime } from '../core/document-runtime.js';
import type { DocumentSourceApi } from '../../client/document-source-api.js';
import { DocumentAssetError } from '../../client/document-errors.js';
import { viewerFor } from '../viewer-registry.js';
import MediaViewerLoader from './audio-viewer.js';
import type { AssetResource, DocumentAssetApi } from '../core/document-asset-api.js';
import { DocumentAssetLoader } from './document-asset-loader.js';
import MediaDocument from './media-document.js';

afterEach(() => {
  // Unmounting comes first, so that a player still on the page is detached while the spies on
  // pause and load are in place.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The tab id is derived from the path, so runtimes for different files have different ids.
 */
const runtimeFor = (path: string) =>
  createDocumentRuntime({
    api: {} as DocumentSourceApi,
    activeFolderPath: '/p',
    generation: 1,
    id: `tab-${path}`,
    queries: { cancel: () => {}, remove: () => {} },
    recordUsage: () => {},
    source: { folderPath: '/p', path },
  });

function withCache(children: ReactNode): ReactNode {
  // A new client for each call starts with an empty cache; a shared one could hand a test the
  // asset or error of an earlier one.
  return <QueryClientProvider client={new QueryClient()}>{children}</QueryClientProvider>;
}

describe('MediaDocument', () => {
  const media = (version: string): AssetResource => ({
    kind: 'media',
    url: `http://127.0.0.1:1/asset/__folder/p/clip?v=${version}`,
    version,
  });

  it.each([
    ['clip.MOV', 'VIDEO'],
    ['notes.ogg', 'AUDIO'],
  ])('plays %s in a %s element', (path, tag) => {
    // The upper-case MOV case works because the extension is lower-cased before the lookup. Any
    // extension outside the video set gives an audio element.
    render(<MediaDocument active name={path} path={path} resource={media('v1')} />);
    const player = screen.getByLabelText(`${path} playback`);
    expect(player.tagName).toBe(tag);
    expect(player.getAttribute('preload')).toBe('metadata');
  });

  it('sets the source on attach and drops it with a reload on detach; pauses when inactive', () => {
    // Both methods are replaced by empty functions, so the test counts calls without real
    // playback. The spies sit on the prototype because the element does not exist yet.
    const pause = vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
    const load = vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {});
    const { rerender, unmount } = render(
      <MediaDocument active name="clip.webm" path="clip.webm" resource={media('v1')} />,
    );
    const player = screen.getByLabelText('clip.webm playback') as HTMLVideoElement;
    // The source is set by the ref callback and not by a React prop, so it is already there after
    // the first render.
    expect(player.getAttribute('src')).toBe(media('v1').url);
    // Only the active flag changes. The url is the same, so the ref callback stays the same and
    // the element is not detached: one pause, no reload.
    rerender(<MediaDocument active={false} name="clip.webm" path="clip.webm" resource={media('v1')} />);
    expect(pause).toHaveBeenCalledTimes(1);
    expect(load).not.toHaveBeenCalled();
    // Detaching pauses again, removes the source and then reloads. That brings the totals to two
    // pauses and one load, and the order matters because a reload before the removal would fetch
    // the file again.
    unmount();
    expect(player.hasAttribute('src')).toBe(false);
    expect(load).toHaveBeenCalledTimes(1);
    expect(pause).toHaveBeenCalledTimes(2);
  });

  it('replaces the player with the unplayable text after a playback error', () => {
    render(<MediaDocument active name="clip.webm" path="clip.webm" resource={media('v1')} />);
    fireEvent.error(screen.getByLabelText('clip.webm playback'));
    expect(screen.getByRole('status').textContent).toBe(
      'This file cannot be played here. Open the source in an external application.',
    );
    // The failure text takes the player's place, so no controls remain for a file that cannot
    // play.
    expect(screen.queryByLabelText('clip.webm playback')).toBeNull();
  });
});

describe('DocumentAssetLoader', () => {
  const status = viewerFor('image').status;

  it('shows loading, then the viewer; a failed refresh keeps it under the banner with Retry', async () => {
    // The load function reads this flag on each call, so the test can make the same api fail and
    // recover.
    let fail = false;
    let version = 0;
    const api: DocumentAssetApi = {
      load: async () => {
        if (fail) throw new DocumentAssetError('unavailable');
        // Counts successful loads only, since the throw comes earlier. The failed refresh
        // therefore uses up no number and the retry gives v2, not v3.
        version += 1;
        return { kind: 'source', url: `http://x/a.png?v=${version}`, version: `v${version}` };
      },
    };
    const renderPreparation = vi.fn(() => <p>strip</p>);
    const runtime = runtimeFor('a.pdf');
    render(
      withCache(
        <DocumentAssetLoader active api={api} name="a.pdf" runtime={runtime} status={status}>
          {({ asset }) => <p data-testid="body">{asset.version}</p>}
        </DocumentAssetLoader>,
      ),
    );
    expect(screen.getByRole('status').textContent).toBe('Loading a.pdf');
    expect((await screen.findByTestId('body')).textContent).toBe('v1');
    fail = true;
    // The focus event makes the loader fetch again while v1 is on screen.
    act(() => window.dispatchEvent(new Event('focus')));
    await screen.findByText('Refresh failed. Showing the last loaded preview.');
    // A failed refresh must not take away what was already loaded; the banner is added to the old
    // viewer.
    expect(screen.getByTestId('body').textContent).toBe('v1');
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await vi.waitFor(() => expect(screen.getByTestId('body').textContent).toBe('v2'));
    // A successful load has to clear the banner as well as replace the asset.
    expect(screen.queryByText('Refresh failed. Showing the last loaded preview.')).toBeNull();
    expect(renderPreparation).not.toHaveBeenCalled();
  });

  it('places the preparation slot above the viewer and asks for preparation once', async () => {
    const api: DocumentAssetApi = { load: async () => ({ kind: 'source', url: 'http://x/a.pdf', version: 'v1' }) };
    const renderPreparation = vi.fn(() => <p>strip</p>);
    const onOpenPrepared = vi.fn();
    const runtime = runtimeFor('a.docx');
    render(
      withCache(
        <DocumentAssetLoader
          active
          api={api}
          name="a.docx"
          runtime={runtime}
          status={status}
          preparationSlot="docx"
          prepareOnOpen="docx"
          renderPreparation={renderPreparation}
          onOpenPrepared={onOpenPrepared}
        >
          {() => <p data-testid="body">body</p>}
        </DocumentAssetLoader>,
      ),
    );
    await screen.findByTestId('body');
    expect(screen.getByText('strip')).toBeTruthy();
    // The slot may be rendered more than once, so only its arguments are checked, not the number
    // of calls.
    expect(renderPreparation).toHaveBeenCalledWith(runtime.scope.source, 'docx');
    // Comparing the whole call list proves there was exactly one request; a repeat caused by
    // another render would fail here.
    expect(onOpenPrepared.mock.calls).toEqual([[runtime.scope.source, 'docx']]);
  });

  it('shows the asset failure text with Retry when nothing loaded, and loads nothing while inactive', async () => {
    // Fails on each call, so nothing is ever loaded and the full failure text is shown instead of
    // the refresh banner.
    const load = vi.fn(async (): Promise<AssetResource> => {
      throw new DocumentAssetError('missing', 'The source file is missing.');
    });
    // Each call builds a new runtime and query client, so the active mount below shares nothing
    // with the inactive one.
    const loader = (active: boolean) =>
      withCache(
        <DocumentAssetLoader
          active={active}
          api={{ load }}
          name="gone.png"
          runtime={runtimeFor('gone.png')}
          status={status}
        >
          {() => null}
        </DocumentAssetLoader>,
      );
    render(loader(false));
    // An inactive tab shows the loading text although no request has started; the load waits until
    // the tab is active.
    expect(screen.getByRole('status').textContent).toBe('Loading gone.png');
    expect(load).not.toHaveBeenCalled();
    cleanup();
    render(loader(true));
    expect((await screen.findByRole('alert')).textContent).toBe(
      'The source file is missing. Open work is still available; restore the file and retry.',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    // The first load is one call and the click on Retry makes the second.
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(2));
  });
});

describe('MediaViewerLoader', () => {
  const services = { navigation: {} as DocumentNavigation, sourceApi: {} as DocumentSourceApi };

  it('refuses an asset of another kind with the invalid-response text and Retry', async () => {
    // The load itself succeeds, but the kind is 'source' where the player needs 'media'.
    const assetApi: DocumentAssetApi = { load: async () => ({ kind: 'source', url: 'http://x/a', version: 'v1' }) };
    render(
      withCache(
        <MediaViewerLoader
          {...services}
          active
          assetApi={assetApi}
          format="audio"
          name="song.mp3"
          runtime={runtimeFor('song.mp3')}
          status={viewerFor('audio').status}
        />,
      ),
    );
    // The wrong kind is reported like a failed load, so the player never receives a url it was not
    // meant to play.
    expect((await screen.findByRole('alert')).textContent).toBe(
      'The file may have moved, changed, or become unavailable.',
    );
    expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
  });
});
