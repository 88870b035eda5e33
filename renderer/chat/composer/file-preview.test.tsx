/*
 * Checks the pictures of local files: glyph tiles, image and PDF previews, their remove buttons,
 * the row that holds them, and the tile for a staged upload. PDF drawing is replaced by promises
 * that the tests settle by hand, which lets them hold a preview in its loading state and choose
 * the order in which results arrive. Object URLs are spied on to follow their creation and
 * release.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FileGlyphTile } from './file-glyph-tile.js';
import { ComposerPreviewRow, FilePreview, FileTile } from './file-preview.js';
import { TransientPreviewTile } from './transient-preview-tile.js';
import { useComposerFiles } from './use-composer-files.js';

// happy-dom draws no canvas: the thumbnail itself is drawn in the browser fixture.
const thumbnails = vi.hoisted(() => ({ pending: [] as { name: string; settle: (url: string | Error) => void }[] }));
// Vitest lifts this call above the imports, so the factory can only use values that exist by then;
// that is why `thumbnails` is made with `vi.hoisted`.
vi.mock('./pdf-thumbnail.js', () => ({
  renderPdfThumbnail: (pdf: File) =>
    new Promise<string>((resolve, reject) => {
      // Every request is recorded and left open until a test settles it by file name.
      thumbnails.pending.push({
        name: pdf.name,
        // One function covers both outcomes: an `Error` rejects the promise, a string resolves it.
        settle: (url) => (url instanceof Error ? reject(url) : resolve(url)),
      });
    }),
}));

// happy-dom's animations break motion's exit callbacks.
MotionGlobalConfig.skipAnimations = true;

// Unmounting comes first, so effects that release object URLs still meet the spies before the real
// functions return.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * `lastModified` is fixed, as a file would otherwise take the current time.
 */
const file = (name: string, type: string, size = 4) =>
  new File([new Uint8Array(size)], name, { type, lastModified: 1 });

describe('FileGlyphTile', () => {
  // The icon is 30% of the tile but at least 16: 40 gives 12, raised to 16, and 80 gives 24.
  it.each([
    [40, 16],
    [80, 24],
  ])('at %i px shows the named icon at %i px', (size, iconSize) => {
    render(<FileGlyphTile name="notes.md" size={size} />);
    const icon = screen.getByRole('img', { name: 'notes.md' });
    expect(icon.querySelector('svg')?.getAttribute('width')).toBe(String(iconSize));
  });
});

describe('FilePreview', () => {
  it('shows an image through an object URL and frees it when the file changes and when it goes', () => {
    const made: string[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
      // Numbered by how many were made before, so the first is `blob:test/0` and each URL can be
      // traced to its file.
      made.push(`blob:test/${made.length}`);
      return made.at(-1) as string;
    });
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const first = file('a.png', 'image/png');
    const { rerender, unmount } = render(<FilePreview file={first} size={80} />);
    expect(screen.getByRole('img', { name: 'a.png' }).getAttribute('src')).toBe('blob:test/0');
    // A new `File` object reruns the effect: its cleanup frees the first URL before the second is
    // made.
    rerender(<FilePreview file={file('b.png', 'image/png')} size={80} />);
    expect(revoke).toHaveBeenCalledWith('blob:test/0');
    expect(screen.getByRole('img', { name: 'b.png' }).getAttribute('src')).toBe('blob:test/1');
    unmount();
    expect(revoke).toHaveBeenCalledWith('blob:test/1');
  });

  it('shows any other file as its glyph tile, and makes no URL for it', () => {
    // Has no replacement body, since the point is that it is not called: the effect returns early
    // for a type that is not an image.
    const create = vi.spyOn(URL, 'createObjectURL');
    render(<FilePreview file={file('report.docx', 'application/vnd.openxmlformats')} size={80} />);
    expect(screen.getByRole('img', { name: 'report.docx' }).closest('[data-slot="file-glyph-tile"]')).not.toBeNull();
    expect(create).not.toHaveBeenCalled();
  });
});

describe('FilePreview of a PDF', () => {
  // The async `act` lets the promise callbacks and the state update they cause finish before the
  // test goes on. An unknown name settles nothing, and the expectation that follows then fails.
  const settle = async (name: string, url: string | Error) => {
    const entry = thumbnails.pending.find((pending) => pending.name === name);
    await act(async () => entry?.settle(url));
  };

  it('shows a spinner, then the thumbnail, or the glyph tile when it cannot be drawn', async () => {
    // The list is shared by the whole module and `find` takes the first match, so requests from
    // earlier tests are dropped.
    thumbnails.pending = [];
    render(
      <>
        <FilePreview file={file('good.pdf', 'application/pdf')} size={80} />
        <FilePreview file={file('bad.pdf', 'application/pdf')} size={80} />
      </>,
    );
    expect(screen.getAllByRole('status', { name: 'Loading preview' })).toHaveLength(2);
    await settle('good.pdf', 'data:image/png;base64,AAAA');
    // A rejection is stored as a null URL, which means no picture, whereas undefined means still
    // drawing; only the latter shows the spinner.
    await settle('bad.pdf', new Error('Invalid PDF structure.'));
    expect(screen.getByRole('img', { name: 'good.pdf' }).getAttribute('src')).toBe('data:image/png;base64,AAAA');
    // The page drawn does not say which file it is: the tile writes its name on it.
    const goodTile = screen.getByRole('img', { name: 'good.pdf' }).closest('[data-slot="file-preview"]');
    // The caption is hidden from assistive technology because the image already has the name, so
    // it is looked up by class.
    expect(goodTile?.querySelector('.file-preview-name')?.textContent).toBe('good.pdf');
    expect(screen.getByRole('img', { name: 'bad.pdf' }).closest('[data-slot="file-glyph-tile"]')).not.toBeNull();
  });

  it('drops a thumbnail that arrives after the file changed', async () => {
    thumbnails.pending = [];
    const { rerender } = render(<FilePreview file={file('old.pdf', 'application/pdf')} size={80} />);
    rerender(<FilePreview file={file('new.pdf', 'application/pdf')} size={80} />);
    // The rerender has already run the old effect's cleanup, so this late result is ignored and
    // the spinner for the new file stays.
    await settle('old.pdf', 'data:image/png;base64,OLD');
    expect(screen.queryByRole('img')).toBeNull();
    expect(screen.getByRole('status', { name: 'Loading preview' })).toBeTruthy();
    await settle('new.pdf', 'data:image/png;base64,NEW');
    expect(screen.getByRole('img', { name: 'new.pdf' }).getAttribute('src')).toBe('data:image/png;base64,NEW');
  });
});

describe('FileTile', () => {
  it('removes by its named button, and the press does not reach the tile', () => {
    const onRemove = vi.fn();
    const onTile = vi.fn();
    render(<FileTile file={file('a.txt', 'text/plain')} size={80} onRemove={onRemove} />);
    // Both events are watched because they bubble separately: a button that stopped only the click
    // would still let the pointer press through.
    document.body.addEventListener('click', onTile);
    document.body.addEventListener('pointerdown', onTile);
    const button = screen.getByRole('button', { name: 'Remove a.txt' });
    fireEvent.pointerDown(button);
    fireEvent.click(button);
    expect(onRemove).toHaveBeenCalledTimes(1);
    expect(onTile).not.toHaveBeenCalled();
    document.body.removeEventListener('click', onTile);
    document.body.removeEventListener('pointerdown', onTile);
  });
});

/**
 * Holds the file list in state, because the hook is given the files and a change callback; without
 * an owner like this, adding and removing would show nothing.
 */
function Row({ slot }: { slot?: string }) {
  const [list, setList] = useState<File[]>([]);
  const files = useComposerFiles({ files: list, onFilesChange: setList, accept: '' });
  return (
    <>
      <button type="button" onClick={() => files.add([file('a.txt', 'text/plain'), file('b.txt', 'text/plain')])}>
        add
      </button>
      <ComposerPreviewRow files={files} previewSlot={slot} />
    </>
  );
}

describe('ComposerPreviewRow', () => {
  // A function, not a stored element, since the row is unmounted while it has nothing to show.
  const row = () => document.querySelector('[data-slot="composer-preview-row"]');
  // Reads the names in document order from the glyph icons, which text files get.
  const names = () => screen.queryAllByRole('img').map((icon) => icon.getAttribute('aria-label'));

  it('opens with files, one tile each, and a tile removes its own file', async () => {
    render(<Row />);
    expect(row()).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'add' }));
    expect(names()).toEqual(['a.txt', 'b.txt']);
    fireEvent.click(screen.getByRole('button', { name: 'Remove a.txt' }));
    // The removed tile stays in the document until its exit completes, so the result is polled for
    // instead of read at once.
    await vi.waitFor(() => expect(names()).toEqual(['b.txt']), { timeout: 5000 });
  });

  it('opens for the preview slot alone, the slot first', () => {
    // No file is added, so a slot with content is enough to open the row.
    render(<Row slot="context tiles" />);
    expect(row()?.textContent).toBe('context tiles');
  });
});

describe('TransientPreviewTile', () => {
  it('shows its preview until the image fails, then the name with "Preview unavailable"', () => {
    render(<TransientPreviewTile name="shot.png" path="/stage/shot.png" previewUrl="blob:gone" size={64} />);
    const image = screen.getByRole('img', { name: 'shot.png' });
    expect(image.getAttribute('src')).toBe('blob:gone');
    // Simulates a URL that no longer leads to an image, which only the element's error event
    // reveals.
    fireEvent.error(image);
    expect(screen.getByText('Preview unavailable')).toBeTruthy();
    // The picture and the glyph have the same role and name, so the tag is what proves the `img`
    // was replaced.
    expect(screen.getByRole('img', { name: 'shot.png' }).tagName).toBe('SPAN');
  });

  it('shows the glyph tile alone without a preview URL', () => {
    render(<TransientPreviewTile name="shot.png" path="/stage/shot.png" size={64} />);
    expect(screen.getByRole('img', { name: 'shot.png' }).tagName).toBe('SPAN');
    // Without a URL no image was tried, so the caption about a failed preview must not appear.
    expect(screen.queryByText('Preview unavailable')).toBeNull();
  });
});
