/*
 * Renders the close confirmation with no source, then rerenders the same view with one, so a
 * single test covers both the closed and the open state. The two callbacks are spies that change
 * no prop, so the dialog stays up after Cancel and the confirm button can be pressed in the same
 * render.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CloseWithoutSavingDialog } from './close-without-saving-dialog.js';

afterEach(cleanup);
MotionGlobalConfig.skipAnimations = true;

describe('CloseWithoutSavingDialog', () => {
  it('is open exactly while a source is given, names the file and its path, and answers each button', () => {
    const onCancel = vi.fn();
    const onConfirm = vi.fn();
    const view = render(<CloseWithoutSavingDialog source={null} onCancel={onCancel} onConfirm={onConfirm} />);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(screen.queryByText('Close without saving?')).toBeNull();

    view.rerender(
      <CloseWithoutSavingDialog
        source={{ folderPath: '/notes', path: 'drafts/plan.md' }}
        onCancel={onCancel}
        onConfirm={onConfirm}
      />,
    );
    expect(screen.getByText('Close without saving?')).toBeDefined();
    expect(screen.getByText('plan.md').tagName).toBe('STRONG');
    // The sentence is split around the strong element, so the query matches the part after the
    // file name, and textContent then gives the whole paragraph for the second check.
    expect(screen.getByText(/is gone, so this draft cannot be saved\./).textContent).toContain(
      'Restore file, on the document itself, writes it back to its old path instead.',
    );
    expect(screen.getByText('drafts/plan.md')).toBeDefined();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    fireEvent.click(screen.getByRole('button', { name: 'Close without saving' }));
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onConfirm).toHaveBeenCalledTimes(1);
  });
});
