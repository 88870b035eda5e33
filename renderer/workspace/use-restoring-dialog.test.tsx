/*
 * Takes the dialog hook through two rounds with one real button as the opener: in the first it
 * stays in the page, in the second it is removed while the dialog is open.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useRestoringDialog } from './use-restoring-dialog.js';

afterEach(cleanup);

describe('useRestoringDialog', () => {
  it('gives the focus back to the opener on close, and not to one that left the page', async () => {
    const opener = document.createElement('button');
    opener.textContent = 'Settings';
    document.body.append(opener);
    opener.focus();
    const { result } = renderHook(() => useRestoringDialog());
    act(() => result.current.present());
    expect(result.current.open).toBe(true);
    // Without this the button would still have the focus, and the check after closing would prove
    // nothing.
    opener.blur();
    // The async act lets the microtask that returns the focus run before the checks.
    await act(async () => result.current.close());
    expect(result.current.open).toBe(false);
    expect(document.activeElement).toBe(opener);

    act(() => result.current.present());
    opener.remove();
    await act(async () => result.current.close());
    expect(document.activeElement).not.toBe(opener);
  });
});
