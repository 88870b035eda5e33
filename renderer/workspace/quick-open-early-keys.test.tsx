import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import QuickOpenDialog from './quick-open-dialog.js';
import { holdQuickOpenKeys, releaseQuickOpenKeys } from './quick-open-early-keys.js';

// Keys typed right after Ctrl+P, while the note still has the focus and quick
// open is not drawn yet, go to quick open's field and never into the note.

function note(): HTMLTextAreaElement {
  const area = document.createElement('textarea');
  document.body.append(area);
  area.focus();
  return area;
}

afterEach(() => {
  releaseQuickOpenKeys();
  document.body.replaceChildren();
});

const dialog = (onClose = vi.fn()) => (
  <QuickOpenDialog
    folderName="P"
    onClose={onClose}
    onNavigate={async () => true}
    onRetry={() => {}}
    revealLabel="Show in Folder"
    sources={[{ action: 'open', retrievalAccess: 'included', source: { folderPath: '/p', path: 'large.md' } }]}
    status="ready"
  />
);

describe('keys typed before quick open is drawn', () => {
  it('are kept from the note and shown in the field, and reach the field as usual once it has the focus', () => {
    const area = note();
    holdQuickOpenKeys(() => {});
    const kept = ['l', 'a', 'x', 'Backspace', 'r'].map((key) => fireEvent.keyDown(area, { key }));
    expect(kept).toEqual([false, false, false, false, false]);
    // Shortcuts and keys that type nothing are not the field's.
    expect(fireEvent.keyDown(area, { key: 's', ctrlKey: true })).toBe(true);
    expect(fireEvent.keyDown(area, { key: 'ArrowDown' })).toBe(true);

    render(dialog());
    const field = screen.getByRole('combobox', { name: 'Search files' }) as HTMLInputElement;
    expect(field.value).toBe('lar');
    // Drawn but not yet focused, the field still gets what is typed.
    expect(fireEvent.keyDown(area, { key: 'g' })).toBe(false);
    expect(field.value).toBe('larg');
    act(() => field.focus());
    expect(fireEvent.keyDown(area, { key: 'e' })).toBe(true);
  });

  it('close quick open on Escape, and are let go after it', () => {
    const area = note();
    const onEscape = vi.fn();
    holdQuickOpenKeys(onEscape);
    expect(fireEvent.keyDown(area, { key: 'Escape' })).toBe(false);
    expect(onEscape).toHaveBeenCalledTimes(1);
    expect(fireEvent.keyDown(area, { key: 'a' })).toBe(true);
  });
});
