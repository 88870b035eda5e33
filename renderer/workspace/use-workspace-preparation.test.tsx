/*
 * Tests the preparation hook against a fake API whose calls succeed unless a test overrides them.
 * One test follows failures into the notice state; the other holds two syncs open to see the
 * second abort the first.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { PreparationApi } from '../client/preparation-api.js';
import { PreparationError } from '../client/preparation-errors.js';
import { useWorkspacePreparation } from './use-workspace-preparation.js';

const source = { folderPath: '/p', path: 'scan.pdf' };

function api(overrides: Partial<PreparationApi> = {}): PreparationApi {
  return {
    prepare: vi.fn(async () => {}),
    reprocess: vi.fn(async () => ({ mode: 'conversion' as const })),
    cancel: vi.fn(async () => ({ cancelled: true })),
    sync: vi.fn(async () => ({})),
    ...overrides,
  };
}

describe('useWorkspacePreparation', () => {
  it('a failed sync is a quiet notice, a failed reprocess one the user asked for', async () => {
    const failing = api({
      sync: vi.fn(async () => {
        // Thrown inside an async function, so the hook sees a rejected promise, as it would from a
        // failed request.
        throw new PreparationError('unavailable');
      }),
      reprocess: vi.fn(async () => {
        throw new PreparationError('scope-lost');
      }),
    });
    const { result } = renderHook(() => useWorkspacePreparation(failing));
    // Awaiting this doesn't throw, because the hook catches the failure and turns it into state.
    await act(() => result.current.sync('/p'));
    expect(result.current.failure?.message).toBe('Preparation is unavailable. Try again.');
    expect(result.current.failureRequested).toBe(false);
    // The sync's failure is still set at this point, so this also shows a newer failure replacing
    // an older one.
    await act(() => result.current.reprocess(source));
    expect(result.current.failure?.message).toBe('This file is no longer available in this window.');
    expect(result.current.failureRequested).toBe(true);
    act(() => result.current.dismissFailure());
    expect(result.current.failure).toBeNull();
  });

  it('a new run on the same lane cancels the one before, which then reports nothing', async () => {
    const signals: AbortSignal[] = [];
    const waiting = api({
      sync: vi.fn(
        (_folder: string, signal?: AbortSignal) =>
          new Promise<{ cancelled?: boolean }>((_resolve, reject) => {
            // Each call's signal is kept in order, so index 0 is the replaced run and index 1 the
            // current one.
            signals.push(signal!);
            signal!.addEventListener('abort', () => reject(new PreparationError('unavailable')));
          }),
      ),
    });
    const { result } = renderHook(() => useWorkspacePreparation(waiting));
    let first: Promise<void> = Promise.resolve();
    act(() => {
      first = result.current.sync('/p');
    });
    act(() => {
      void result.current.sync('/p');
    });
    // The first promise settles only through its abort listener. Waiting for it gives a wrongly
    // reported failure the chance to show before the last check.
    await act(() => first);
    expect(signals[0]!.aborted).toBe(true);
    expect(signals[1]!.aborted).toBe(false);
    expect(result.current.failure).toBeNull();
  });
});
