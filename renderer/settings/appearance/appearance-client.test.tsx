// @vitest-environment happy-dom
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, renderHook, waitFor } from '@testing-library/react';
import { createElement, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type AppearancePreferences,
  DEFAULT_APPEARANCE_PREFERENCES,
} from '../../../shared/protocols/http/appearance.js';
import { SettingsError } from '../../client/settings-errors.js';
import { settingsQueryKeys } from '../settings-queries.js';
import {
  APPEARANCE_SAVE_TIMEOUT_MS,
  type AppearanceApi,
  type AppearancePatch,
  appearanceSaveQueue,
  useAppearancePreferences,
} from './appearance-client.js';

// The save queue against a scripted server whose every answer the test gives
// by hand, in the order it chooses.

interface Call {
  /**
   * Tells loads from saves, so a test can count the one without the other.
   */
  method: 'GET' | 'PUT';
  patch?: AppearancePatch;
  /**
   * For a save this is the signal of the queue's own timeout; for a load it is the one the query
   * function was given.
   */
  signal?: AbortSignal | undefined;
  /**
   * Settles the very promise the client is waiting on. A promise settles once, so after an answer
   * a refusal of the same call has no effect.
   */
  answer(record: AppearancePreferences): void;
  refuse(error: Error): void;
}

/**
 * A whole record, since the server answers with one even when the patch held a single field:
 * record({ lineWidth: 'wide' }) is the defaults with wide lines.
 */
const record = (change: AppearancePatch = {}): AppearancePreferences => ({
  ...DEFAULT_APPEARANCE_PREFERENCES,
  ...change,
});

/**
 * Both methods only note the call and leave its promise open, so a test can make changes while a
 * request is still unanswered.
 */
function scriptedApi() {
  const calls: Call[] = [];
  const deferred = (call: Omit<Call, 'answer' | 'refuse'>) =>
    new Promise<AppearancePreferences>((resolve, reject) => {
      // The executor runs synchronously, so the call is already listed when load or update returns
      // its promise.
      calls.push({ ...call, answer: resolve, refuse: reject });
    });
  const api: AppearanceApi = {
    load: (signal) => deferred({ method: 'GET', signal }),
    update: (patch, signal) => deferred({ method: 'PUT', patch, signal }),
  };
  // Filters afresh at each call, so a waitFor around puts() sees saves sent later. Its indexes
  // count saves alone: puts()[0] may be calls[1].
  return { api, calls, puts: () => calls.filter((call) => call.method === 'PUT') };
}

/**
 * The message is not what the user reads: the rollback test expects the text that
 * settingsFailureText gives for the error.
 */
const refused = () => new SettingsError('invalid-request', 'Quillmoor refused the request.');

function renderPreferences(api: AppearanceApi) {
  // Save queues are kept per query client, so a new client also means a new queue with no pending
  // patch from another test.
  const cache = new QueryClient();
  const wrapper = ({ children }: { children: ReactNode }) =>
    createElement(QueryClientProvider, { client: cache }, children);
  return { cache, ...renderHook(() => useAppearancePreferences(api), { wrapper }) };
}

const root = () => document.documentElement;

afterEach(() => {
  // Unmounting removes the hook's focus listener from the window; a hook left mounted would read
  // again on the focus events of later tests.
  cleanup();
  // Only the timeout test fakes timers, but with setTimeout left faked the tests after it would
  // wait on timers nobody advances.
  vi.useRealTimers();
});

describe('the appearance save queue', () => {
  it('sends quick changes one after the other with one field each, showing both at once', async () => {
    const { api, calls, puts } = scriptedApi();
    const { result } = renderPreferences(api);
    // The read has to be answered first, because the queue drops a change made while it has no
    // record.
    await waitFor(() => expect(calls).toHaveLength(1));
    act(() => calls[0]!.answer(record()));
    await waitFor(() => expect(result.current.preferences).toEqual(record()));

    act(() => result.current.change({ readingTextSize: 6 }));
    act(() => result.current.change({ lineWidth: 'narrow' }));
    // Neither save is answered yet: this is the confirmed defaults with both pending patches laid
    // over them in order.
    await waitFor(() => expect(result.current.preferences).toMatchObject({ readingTextSize: 6, lineWidth: 'narrow' }));
    expect(root().dataset.readingTextSize).toBe('6');
    expect(root().dataset.lineWidth).toBe('narrow');
    // One request only, as the second save waits on the queue's tail until the first has settled.
    await waitFor(() => expect(puts()).toHaveLength(1));
    expect(puts()[0]!.patch).toEqual({ readingTextSize: 6 });

    // This answer still has the default line width. The queue lays the pending narrow patch over
    // it again, so the screen does not jump back.
    act(() => puts()[0]!.answer(record({ readingTextSize: 6 })));
    await waitFor(() => expect(puts()).toHaveLength(2));
    expect(puts()[1]!.patch).toEqual({ lineWidth: 'narrow' });
    act(() => puts()[1]!.answer(record({ readingTextSize: 6, lineWidth: 'narrow' })));
    await waitFor(() =>
      expect(result.current.preferences).toEqual(record({ readingTextSize: 6, lineWidth: 'narrow' })),
    );
  });

  it('rolls back a refused change, keeps the one behind it, and shows the failure until the next change', async () => {
    const { api, calls, puts } = scriptedApi();
    const { result } = renderPreferences(api);
    await waitFor(() => expect(calls).toHaveLength(1));
    act(() => calls[0]!.answer(record()));
    await waitFor(() => expect(result.current.preferences).not.toBeNull());

    act(() => result.current.change({ readingTextSize: 6 }));
    act(() => result.current.change({ lineWidth: 'wide' }));
    await waitFor(() => expect(puts()).toHaveLength(1));
    // The confirmed record stays at the defaults and the size patch leaves the pending list, so
    // republishing shows the defaults with wide lines only.
    act(() => puts()[0]!.refuse(refused()));
    await waitFor(() => expect(puts()).toHaveLength(2));
    act(() => puts()[1]!.answer(record({ lineWidth: 'wide' })));
    await waitFor(() => expect(result.current.preferences).toEqual(record({ lineWidth: 'wide' })));
    // The default step, put back on the page itself and not just in the cached record.
    expect(root().dataset.readingTextSize).toBe('3');
    await waitFor(() => expect(result.current.failure?.message).toBe('Quillmoor could not accept that change.'));

    // This save is never answered, which shows that the failure goes when a change starts and not
    // when one succeeds.
    act(() => result.current.change({ focusMode: true }));
    await waitFor(() => expect(result.current.failure).toBeNull());
  });

  it('drops a change made before the record was read, and shows a failed read with the controls empty', async () => {
    const { api, calls, puts } = scriptedApi();
    const { result } = renderPreferences(api);
    // Nothing is confirmed and the cache is empty, so save resolves without sending, queueing or
    // reporting anything.
    act(() => result.current.change({ readingTextSize: 7 }));
    await waitFor(() => expect(calls).toHaveLength(1));
    expect(puts()).toHaveLength(0);
    // The query does not retry, so this one refusal is enough to surface the failure.
    act(() => calls[0]!.refuse(new SettingsError('unavailable')));
    await waitFor(() => expect(result.current.failure?.message).toBe('Quillmoor is unavailable.'));
    expect(result.current.preferences).toBeNull();
    expect(puts()).toHaveLength(0);
  });

  it('answers a focus refetch during a pending save from the confirmed record, without a GET', async () => {
    const { api, calls, puts } = scriptedApi();
    const { result } = renderPreferences(api);
    await waitFor(() => expect(calls).toHaveLength(1));
    act(() => calls[0]!.answer(record()));
    await waitFor(() => expect(result.current.preferences).not.toBeNull());

    act(() => result.current.change({ pageTexture: 'dots' }));
    await waitFor(() => expect(puts()).toHaveLength(1));
    // The first event reaches the query library's focus manager, the second the hook's own
    // listener. Both lead to the queue's load, which waits for the pending save.
    act(() => {
      fireEvent(window, new Event('visibilitychange'));
      fireEvent.focus(window);
    });
    // The server normalises; its answer is what the control shows once the save settles.
    act(() => puts()[0]!.answer(record({ pageTexture: 'dots', wordCount: true })));
    // The patch never named wordCount. It shows because the server's answer replaces the confirmed
    // record whole.
    await waitFor(() => expect(result.current.preferences).toEqual(record({ pageTexture: 'dots', wordCount: true })));
    expect(calls.filter((call) => call.method === 'GET')).toHaveLength(1);

    // With no save pending the same event does cause a GET, so the single GET counted above was
    // not due to the event being ignored.
    act(() => {
      fireEvent(window, new Event('visibilitychange'));
    });
    await waitFor(() => expect(calls.filter((call) => call.method === 'GET')).toHaveLength(2));
  });

  it('reads again when the window regains focus, once for every control, without repainting the page', async () => {
    const { api, calls } = scriptedApi();
    const cache = new QueryClient();
    const wrapper = ({ children }: { children: ReactNode }) =>
      createElement(QueryClientProvider, { client: cache }, children);
    // Two controls of one window, as the popover and a settings page are.
    const { result } = renderHook(() => [useAppearancePreferences(api), useAppearancePreferences(api)] as const, {
      wrapper,
    });
    const gets = () => calls.filter((call) => call.method === 'GET');
    await waitFor(() => expect(gets()).toHaveLength(1));
    act(() => gets()[0]!.answer(record()));
    await waitFor(() => expect(result.current[0].preferences).not.toBeNull());
    // Earlier tests wrote to this same document element, so the attribute is compared with its own
    // earlier value and not with a default.
    const lineWidth = root().getAttribute('data-line-width');

    // Two events heard by two hooks ask for four rereads. They share one query and do not cancel a
    // running read, so a single GET answers them all.
    act(() => {
      fireEvent.focus(window);
      fireEvent.focus(window);
    });
    await waitFor(() => expect(gets()).toHaveLength(2));
    // Another window made the lines wide: the controls follow, the page is left to the channel.
    act(() => gets()[1]!.answer(record({ lineWidth: 'wide' })));
    await waitFor(() => expect(result.current[1].preferences?.lineWidth).toBe('wide'));
    expect(result.current[0].preferences?.lineWidth).toBe('wide');
    // A read only fills the cache; the page is painted from publish, which runs for saves.
    expect(root().getAttribute('data-line-width')).toBe(lineWidth);
    expect(gets()).toHaveLength(2);
  });

  it('fails and rolls back a save unanswered for 30 s, and still sends the saves behind it', async () => {
    // Only the timeout's own functions are faked. The queue also runs on promises, so time is
    // moved with the async helpers, which let those promises proceed.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { api, puts } = scriptedApi();
    const cache = new QueryClient();
    // Takes the place of a first read: the queue picks its confirmed record from this cache entry
    // when a save finds nothing pending.
    cache.setQueryData(settingsQueryKeys.appearance(), record());
    const queue = appearanceSaveQueue(cache);
    // Two queues for one cache would each keep their own order and overwrite each other's merged
    // record.
    expect(appearanceSaveQueue(cache)).toBe(queue);

    const first = queue.save(api, { lineSpacing: 'relaxed' });
    // The handler is attached at once, because the rejection comes while the timers are being
    // advanced and would otherwise count as unhandled.
    const firstOutcome = first.then(
      () => 'saved',
      (error: Error) => error.message,
    );
    const second = queue.save(api, { uiScale: 'large' });
    // No waiting is needed: save publishes the merged record before it returns.
    expect(cache.getQueryData(settingsQueryKeys.appearance())).toMatchObject({
      lineSpacing: 'relaxed',
      uiScale: 'large',
    });
    // Moves no time, but lets the promise chain run up to the request, where the timeout starts.
    await vi.advanceTimersByTimeAsync(0);
    expect(puts()).toHaveLength(1);

    // With a limit of 30,000 ms, 29,999 have passed here and the request is still alive; the next
    // millisecond aborts it.
    await vi.advanceTimersByTimeAsync(APPEARANCE_SAVE_TIMEOUT_MS - 1);
    expect(puts()[0]!.signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(puts()[0]!.signal?.aborted).toBe(true);
    // The scripted server, like fetch, gives up when its signal aborts.
    puts()[0]!.refuse(new DOMException('aborted', 'AbortError'));
    // The abort error itself is not passed on: once the signal has aborted, the queue reports the
    // service as unavailable.
    await expect(firstOutcome).resolves.toBe('Quillmoor is unavailable.');
    await vi.advanceTimersByTimeAsync(0);
    expect(puts()).toHaveLength(2);
    // The timed-out patch is gone and the one behind it still shows, although its request has no
    // answer yet.
    expect(cache.getQueryData(settingsQueryKeys.appearance())).toMatchObject({
      lineSpacing: 'default',
      uiScale: 'large',
    });

    puts()[1]!.answer(record({ uiScale: 'large' }));
    await second;
    expect(cache.getQueryData(settingsQueryKeys.appearance())).toEqual(record({ uiScale: 'large' }));
    // An empty list makes the next save take its starting record from the cache again.
    expect(queue.pending).toEqual([]);
  });
});
