/*
 * Checks the format table through its public functions: icons, outline and find flags, lazy
 * loading, and the status view each row supplies. The loading test wraps the real loaders in
 * counters and draws a real viewer, while the status tests render the returned element directly.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { type ComponentType, Suspense } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VIEWER_FORMATS, type ViewerFormat, viewerFormatOfPath } from '../../shared/file-formats.js';
import { DocumentAssetError, DocumentSourceError } from '../client/document-errors.js';
import type { ViewerLoader, ViewerProps } from './core/viewer-contract.js';
import { createViewerRegistry, viewerFor, viewerIcons, viewerLoaders } from './viewer-registry.js';

afterEach(cleanup);

describe('viewer registry', () => {
  // The first three rows cover the one format whose icon depends on the path: video and audio
  // files share a row, and the extension decides, in capitals too.
  it.each([
    ['clip.MOV', viewerIcons.video],
    ['movies/trailer.webm', viewerIcons.video],
    ['song.ogg', viewerIcons.audio],
    ['notes/a.md', viewerIcons.document],
    ['data.csv', viewerIcons.table],
    ['page.html', viewerIcons.webPage],
    ['scan.pdf', viewerIcons.pdf],
  ])('%s shows its format icon', (path, icon) => {
    expect(viewerFor(viewerFormatOfPath(path)).icon(path)).toBe(icon);
  });

  it('offers the outline and find by format', () => {
    const outlined = VIEWER_FORMATS.filter((format) => viewerFor(format).outline);
    expect(outlined.sort()).toEqual(['docx', 'md']);
    const withoutFind = VIEWER_FORMATS.filter((format) => !viewerFor(format).find);
    expect(withoutFind.sort()).toEqual(['audio', 'image']);
  });

  it('fetches a module when its format is first shown, and only once', async () => {
    const calls: ViewerFormat[] = [];
    // Each wrapper notes its format and then calls the real loader, so the test counts fetches
    // without replacing the modules.
    const counting = Object.fromEntries(
      VIEWER_FORMATS.map((format) => [
        format,
        () => {
          calls.push(format);
          return viewerLoaders[format]();
        },
      ]),
    ) as Record<ViewerFormat, ViewerLoader>;
    const registry = createViewerRegistry(counting);
    expect(calls).toEqual([]);
    // The cast allows drawing the viewer with two props. Lacking the rest, it shows its failure
    // text, which is enough to prove that the module arrived.
    const Viewer = registry.pdf.component as ComponentType<Pick<ViewerProps, 'name' | 'status'>>;
    const { status } = registry.pdf;
    const { rerender } = render(
      <Suspense fallback={null}>
        <Viewer name="scan.pdf" status={status} />
      </Suspense>,
    );
    // The long timeout leaves room for the real import of the PDF module.
    await screen.findByText('Could not open scan.pdf', {}, { timeout: 15_000 });
    // A second element of the same component reuses the loaded module, so the list of calls must
    // still hold one entry.
    rerender(
      <Suspense fallback={null}>
        <Viewer name="scan.pdf" status={status} />
        <Viewer name="other.pdf" status={status} />
      </Suspense>,
    );
    await screen.findByText('Could not open other.pdf', {}, { timeout: 15_000 });
    expect(calls).toEqual(['pdf']);
  });
});

describe('viewer status', () => {
  it('draws the loading line without an error', () => {
    render(viewerFor('md').status({ name: 'a.md' }));
    expect(screen.getByRole('status').textContent).toBe('Loading a.md');
  });

  it('shows the kind text of its own class, with Retry when given', () => {
    const retry = vi.fn();
    render(viewerFor('txt').status({ name: 'odd.txt', error: new DocumentSourceError('unsupported-encoding'), retry }));
    expect(screen.getByRole('heading').textContent).toBe('Could not open odd.txt');
    expect(screen.getByRole('alert').textContent).toBe(
      'This file is not text Quillmoor can decode. Its bytes have not been changed.',
    );
    screen.getByRole('button', { name: 'Retry' }).click();
    expect(retry).toHaveBeenCalledOnce();
  });

  it('keeps the sentence of an error of another class', () => {
    // The md row's status is built for DocumentSourceError, so an asset error falls outside it and
    // keeps its own message. No retry is passed, hence no button.
    render(viewerFor('md').status({ name: 'a.md', error: new DocumentAssetError('unavailable', 'Own words.') }));
    expect(screen.getByRole('alert').textContent).toBe('Own words.');
    expect(screen.queryByRole('button')).toBeNull();
  });
});
