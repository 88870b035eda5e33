/*
 * Drives the hook with fake reveal and clipboard functions and reads its failure after each
 * action. The steps build on one another in a single test, because the failure kept between
 * actions is what is being checked.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { useTabMenuActions } from './tab-menu-actions.js';

describe('useTabMenuActions', () => {
  it('copies the platform path, and a failed reveal or copy is kept until the next success', async () => {
    const writeText = vi.fn(async (_text: string) => {});
    const revealProjectEntry = vi.fn(async () => {
      throw new Error('no file manager');
    });
    const { result } = renderHook(() =>
      useTabMenuActions({ revealLabel: 'Show in Files', revealProjectEntry, revealExternalFile: vi.fn(), writeText }),
    );
    const source = { folderPath: 'C:/Notes', path: 'sub/a.md' };
    // onCopyPath returns nothing to wait for; the async act lets the copy it started settle before
    // the expectations run.
    await act(async () => result.current.actions.onCopyPath(source, 'absolute'));
    expect(writeText).toHaveBeenLastCalledWith('C:\\Notes\\sub\\a.md');
    await act(async () => result.current.actions.onReveal(source));
    expect(result.current.failure).toEqual({
      message: 'The file could not be shown in the system file manager.',
      tone: 'input',
    });
    // Rejects one call only, so the second relative copy below succeeds and clears the failure.
    writeText.mockRejectedValueOnce(new Error('no clipboard'));
    await act(async () => result.current.actions.onCopyPath(source, 'relative'));
    expect(result.current.failure?.message).toBe('Quillmoor could not reach the clipboard.');
    await act(async () => result.current.actions.onCopyPath(source, 'relative'));
    expect(writeText).toHaveBeenLastCalledWith('sub\\a.md');
    expect(result.current.failure).toBeNull();
  });
});
