/*
 * Runs the settings mutation hook with work that always rejects, and compares the failure it
 * reports with and without a reader of the caller's own.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { defineClientError } from '../client/client-errors.js';
import { useSettingsMutation } from './settings-mutation.js';

describe('useSettingsMutation', () => {
  // Not the settings error class, so the default reader has to manage with the `unavailable` kind.
  const OtherError = defineClientError<'refused'>('TestOtherError');

  it('by default reads a client error as its settings sentence, and takes a screen reader instead', async () => {
    const fails = () => Promise.reject(new OtherError('unavailable'));
    const { result } = renderHook(() => ({
      settings: useSettingsMutation('load', fails),
      own: useSettingsMutation('load', fails, { readFailure: () => ({ message: 'Own words.', tone: 'input' }) }),
    }));
    // `run` has to resolve although the work rejects; a rejection here would fail the test before
    // `failure` is read.
    await act(() => result.current.settings.run(undefined));
    await act(() => result.current.own.run(undefined));
    expect(result.current.settings.failure).toEqual({ message: 'Quillmoor is unavailable.', tone: 'capability' });
    expect(result.current.own.failure).toEqual({ message: 'Own words.', tone: 'input' });
  });
});
