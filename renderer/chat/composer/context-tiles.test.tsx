/*
 * Checks how context items look and respond before sending, as attached tiles and chips, and after
 * sending, as read-only attachments. Items are built with the real helpers and wrapped in a
 * readiness result, so each test sets only the status and reason it is about. Handlers are spies,
 * and the assertions read their arguments as well as what is on screen.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type ContextItem, contextItemKey, passageItem, sourceItem } from '../core/context-items.js';
import type { ReadinessResult, ReadinessStatus } from '../context/readiness.js';
import { AttachedContextTiles } from './context-tiles.js';
import { SentAttachments } from './sent-attachments.js';

// happy-dom's animations break motion's exit callbacks.
MotionGlobalConfig.skipAnimations = true;

// `screen` searches the whole document, so tiles left by an earlier test would make the
// single-match queries fail.
afterEach(cleanup);

const folderPath = '/work/notes';
/**
 * Takes the key from the item itself, because the list uses it as the React key and two entries
 * must not share one.
 */
const entry = (
  item: ContextItem,
  status: ReadinessStatus = 'ready',
  reason: string | null = null,
): ReadinessResult => ({
  item,
  key: contextItemKey(item),
  status,
  reason,
});
const passage = (path: string, quote: string) => passageItem({ folderPath, path }, quote) as ContextItem;

/**
 * The entries have the role of list items, hence the `ul` around them. The spies are returned so
 * that a test can read the calls.
 */
function renderTiles(validations: ReadinessResult[]) {
  const handlers = { onOpenSource: vi.fn(), onRemove: vi.fn(), onReprocess: vi.fn() };
  render(
    <ul>
      <AttachedContextTiles validations={validations} size={80} {...handlers} />
    </ul>,
  );
  return handlers;
}

describe('AttachedContextTiles', () => {
  it('shows a project image as a tile and a dropped one as a chip, each removable by name', () => {
    const project = sourceItem({ folderPath, path: 'pictures/cover.png' });
    // The `true` marks the source as dropped, which alone keeps a PNG from qualifying as a tile.
    const dropped = sourceItem({ folderPath, path: 'pictures/drop.png' }, true);
    const { onRemove } = renderTiles([entry(project), entry(dropped, 'preparing')]);
    // The element with the image role is the icon's wrapper inside the glyph tile, so the nearest
    // slot is the glyph tile and not the source tile around it.
    const tile = screen.getByRole('img', { name: 'cover.png' }).closest('[data-slot]');
    expect(tile?.getAttribute('data-slot')).toBe('file-glyph-tile');
    const chip = screen.getByText('drop.png').closest('[data-slot]');
    expect(chip?.getAttribute('data-slot')).toBe('source-chip');
    expect(chip?.textContent).toContain('Preparing');
    fireEvent.click(screen.getByRole('button', { name: 'Remove drop.png' }));
    fireEvent.click(screen.getByRole('button', { name: 'Remove cover.png' }));
    // The order is that of the clicks, not of the rendering: the dropped file was removed first.
    expect(onRemove.mock.calls.map(([item]) => item)).toEqual([dropped, project]);
  });

  it('opens a Markdown passage located and a PDF passage at its start', () => {
    const notes = passage('notes.md', '- first of all the words here and more');
    const paper = passage('paper.pdf', 'a quoted line');
    const { onOpenSource } = renderTiles([entry(notes), entry(paper, 'stale', 'Changed since.')]);
    // The name uses the shortened preview, without the list marker and cut at an ellipsis, while
    // the handler below receives the quote whole.
    fireEvent.click(screen.getByRole('button', { name: 'Locate passage in notes.md: first of all the words here…' }));
    fireEvent.click(screen.getByRole('button', { name: 'Open paper.pdf: a quoted line' }));
    // Only the Markdown call carries the quote and the flag; the PDF call has a null quote and no
    // third argument.
    expect(onOpenSource.mock.calls).toEqual([
      [{ folderPath, path: 'notes.md' }, '- first of all the words here and more', true],
      [{ folderPath, path: 'paper.pdf' }, null],
    ]);
    expect(screen.getByText('Stale').closest('[data-status]')?.className).toContain('destructive');
  });

  it('offers Reprocess on a failed source, without the press reaching the tile', () => {
    const pdf = sourceItem({ folderPath, path: 'paper.pdf' });
    // A PDF takes the tile path and a CSV the chip path, so the button is tried in both places.
    const sheet = sourceItem({ folderPath, path: 'table.csv' });
    const tileClick = vi.fn();
    const handlers = { onRemove: vi.fn(), onReprocess: vi.fn() };
    // The body stands in for any ancestor that listens. React handles events at its root
    // container, which is inside the body, so a stopped press does not get this far.
    document.body.addEventListener('click', tileClick);
    render(
      <ul>
        <AttachedContextTiles validations={[entry(pdf, 'failed'), entry(sheet, 'failed')]} size={80} {...handlers} />
      </ul>,
    );
    for (const button of screen.getAllByRole('button', { name: 'Reprocess' })) fireEvent.click(button);
    expect(handlers.onReprocess.mock.calls).toEqual([[pdf.source], [sheet.source]]);
    expect(tileClick).not.toHaveBeenCalled();
    // `cleanup` unmounts React trees but leaves listeners added by hand.
    document.body.removeEventListener('click', tileClick);
  });

  it('shows a stale upload over "Unavailable" with its reason', () => {
    // No preview URL is given, so the image found by name below is the glyph icon.
    const upload: ContextItem = { kind: 'transient', path: '/staged/a.png', name: 'a.png' };
    renderTiles([entry(upload, 'stale', 'Attachment unavailable.')]);
    expect(screen.getByText('Unavailable')).toBeTruthy();
    expect(screen.getByRole('img', { name: 'a.png' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Remove a.png' })).toBeTruthy();
  });
});

describe('SentAttachments', () => {
  it('shows nothing for no items', () => {
    const { container } = render(<SentAttachments items={[]} fileFor={() => null} />);
    expect(container.innerHTML).toBe('');
  });

  it('shows a gone upload by its preview URL, then "Preview unavailable" when that fails', () => {
    const upload: ContextItem = { kind: 'transient', path: '/staged/a.png', name: 'a.png', previewUrl: 'blob:gone' };
    const chart = sourceItem({ folderPath, path: 'chart.png' });
    render(<SentAttachments items={[upload, chart]} fileFor={() => null} />);
    const group = screen.getByRole('group', { name: 'Sent attachments' });
    // Neither the upload nor the project image offers an action once sent.
    expect(group.querySelectorAll('button')).toHaveLength(0);
    const image = screen.getByRole('img', { name: 'a.png' });
    expect(image.getAttribute('src')).toBe('blob:gone');
    // No image really loads here, so the failure is fired by hand to bring up the fallback.
    fireEvent.error(image);
    expect(screen.getByText('Preview unavailable')).toBeTruthy();
  });

  it('shows an upload whose file this window still has as its file preview', () => {
    const upload: ContextItem = { kind: 'transient', path: '/staged/r.docx', name: 'r.docx', previewUrl: 'blob:x' };
    const file = new File(['x'], 'r.docx', { type: 'application/vnd.openxmlformats' });
    // The lookup goes by the staged path. A DOCX has no picture, so the glyph is found inside the
    // file preview's frame.
    render(<SentAttachments items={[upload]} fileFor={(path) => (path === '/staged/r.docx' ? file : null)} />);
    expect(screen.getByRole('img', { name: 'r.docx' }).closest('[data-slot="file-preview"]')).not.toBeNull();
  });
});
