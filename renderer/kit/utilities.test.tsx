/*
 * Exercises the kit's helpers on their own, through direct calls, `renderHook` or a small probe
 * component. Work that takes time is stood in for by promises whose resolve or reject function the
 * test keeps, so the test and no timer decides when a task ends. What follows a settled promise or
 * a store update in React runs inside `act`, so that the expectations read state React has already
 * applied.
 */
import { act, cleanup, render, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineClientError } from '../client/client-errors.js';
import { useAbortLanes } from './abort-lanes.js';
import { useAbortableMutation } from './abortable-mutation.js';
import { writeClipboardText } from './clipboard.js';
import { createCommandRunner } from './command-runner.js';
import { headingSlug } from './heading-slug.js';
import { createObservableStore, type ObservableStore, useStoreView } from './store.js';

afterEach(cleanup);

describe('headingSlug', () => {
  // Accents go, a dash between spaces leaves one hyphen and underscores stay. A text with nothing
  // usable falls back to `section`. The last row begins with a one-character Roman numeral and an
  // "fi" ligature, which must unfold into plain letters.
  it.each([
    ['Ünïcode — Heading 2!', 'unicode-heading-2'],
    ['!!!', 'section'],
    ['  Snake_case and  spaces ', 'snake_case-and-spaces'],
    ['Ⅻ ﬁles', 'xii-files'],
  ])('%s gives %s', (text, slug) => {
    expect(headingSlug(text)).toBe(slug);
  });
});

describe('createCommandRunner', () => {
  it('runs tasks one at a time in order, past a failing task', async () => {
    const run = createCommandRunner();
    const log: string[] = [];
    let release: () => void = () => {};
    const first = run(async () => {
      log.push('first start');
      await new Promise<void>((resolve) => (release = resolve));
      log.push('first end');
      throw new Error('first failed');
    });
    const second = run(async () => {
      log.push('second');
      return 2;
    });
    // Leaves a microtask for the first task to start and put its resolver into `release`. Called
    // while it is still the empty placeholder, `release` would do nothing and `first` would never
    // settle.
    await Promise.resolve();
    release();
    await expect(first).rejects.toThrow('first failed');
    await expect(second).resolves.toBe(2);
    // The second task was queued while the first was held open, so its entry coming after "first
    // end" shows that the two never overlapped.
    expect(log).toEqual(['first start', 'first end', 'second']);
  });
});

type CountStore = ObservableStore<{ count: number; label: string; items: string[] }>;

/**
 * Counts its draws in an object owned by the test, which can be read without causing another draw.
 */
function CountView({ store, draws }: { store: CountStore; draws: { count: number } }) {
  draws.count += 1;
  // The selector builds a new object at each call, so the view stays still only if selections are
  // compared by their fields. `items` keeps its identity because the updates spread the old state.
  const view = useStoreView(store, (state) => ({ count: state.count, items: state.items }));
  return <p>{view.count}</p>;
}

describe('observable store', () => {
  it('hands listeners the new and the previous state, and views draw again only when their selection changes', () => {
    const store = createObservableStore({ count: 1, label: 'a', items: ['x'] });
    const listener = vi.fn();
    store.subscribe(listener);
    const draws = { count: 0 };
    const { container } = render(<CountView store={store} draws={draws} />);
    // Read after mounting instead of assumed to be 1, so only draws caused by the label change
    // count.
    const before = draws.count;
    act(() => store.setState((state) => ({ ...state, label: 'b' })));
    expect(draws.count).toBe(before);
    expect(listener).toHaveBeenLastCalledWith(
      { count: 1, label: 'b', items: ['x'] },
      { count: 1, label: 'a', items: ['x'] },
    );
    act(() => store.setState((state) => ({ ...state, count: 2 })));
    expect(container.textContent).toBe('2');
  });
});

describe('useAbortLanes', () => {
  it('aborts the previous signal of a lane and every lane on unmount', () => {
    const { result, unmount } = renderHook(() => useAbortLanes());
    const first = result.current('save');
    const other = result.current('load');
    const second = result.current('save');
    // The second request for "save" aborted the first signal, while "load" is a lane of its own
    // and goes on.
    expect([first.aborted, other.aborted, second.aborted]).toEqual([true, false, false]);
    unmount();
    expect([other.aborted, second.aborted]).toEqual([true, true]);
  });
});

describe('useAbortableMutation', () => {
  const SettingsError = defineClientError<'refused'>('TestSettingsError');

  it('skips every callback of a run aborted by a newer one, and reads failures through the client-error reader', async () => {
    // Each run adds a function that resolves its own promise with its input, so the runs can be
    // ended one by one.
    const releases: ((value: string) => void)[] = [];
    const onDone = vi.fn();
    const onSettled = vi.fn();
    const { result } = renderHook(() =>
      useAbortableMutation(
        'rename',
        (input: string) => new Promise<string>((resolve) => releases.push(() => resolve(input))),
        { onDone, onSettled, readFailure: () => ({ message: 'Quillmoor could not rename it.', tone: 'capability' }) },
      ),
    );
    // Handed to the first run only, so it must stay uncalled once that run is superseded.
    const success = vi.fn();
    let first: Promise<void> = Promise.resolve();
    let second: Promise<void> = Promise.resolve();
    await act(async () => {
      first = result.current.run('old', success);
      second = result.current.run('new');
    });
    // The work takes no notice of being aborted and the old promise still resolves, so the hook
    // itself has to drop its result.
    await act(async () => {
      releases[0]?.('old');
      releases[1]?.('new');
      await Promise.all([first, second]);
    });
    expect(onDone).toHaveBeenCalledOnce();
    expect(onDone.mock.calls[0]?.[0]).toBe('new');
    expect(onSettled).toHaveBeenCalledOnce();
    expect(result.current.result).toBe('new');
    expect(result.current.busy).toBe(false);
    expect(success).not.toHaveBeenCalled();
  });

  it('shows a failure as its sentence and skips callbacks after cancel', async () => {
    const onFailed = vi.fn();
    // Each run replaces this with the reject function of its own promise, so it always fails the
    // latest run.
    let reject: (error: unknown) => void = () => {};
    const { result } = renderHook(() =>
      useAbortableMutation('save', () => new Promise<never>((_, fail) => (reject = fail)), {
        onFailed,
        readFailure: () => ({ message: 'Quillmoor refused the request.', tone: 'input' }),
      }),
    );
    let pending: Promise<void> = Promise.resolve();
    await act(async () => {
      pending = result.current.run(undefined);
    });
    expect(result.current.busy).toBe(true);
    await act(async () => {
      reject(new SettingsError('refused'));
      // `run` settles normally even when its work fails; a rejection would throw here and end the
      // test.
      await pending;
    });
    expect(result.current.failure).toEqual({ message: 'Quillmoor refused the request.', tone: 'input' });
    expect(onFailed).toHaveBeenCalledOnce();

    await act(async () => {
      pending = result.current.run(undefined);
    });
    act(() => result.current.cancel());
    await act(async () => {
      reject(new SettingsError('unavailable'));
      await pending;
    });
    // Still the one call from the first run: the rejection that arrived after the cancel added
    // none.
    expect(onFailed).toHaveBeenCalledOnce();
    // The sentence left by the first run is gone too.
    expect(result.current.failure).toBeNull();
    expect(result.current.busy).toBe(false);
  });
});

describe('writeClipboardText', () => {
  it('fails with its sentence without clipboard access', async () => {
    // An empty navigator has no `clipboard`, which is the case under test.
    vi.stubGlobal('navigator', {});
    try {
      await expect(writeClipboardText('x')).rejects.toThrow('The clipboard is unavailable.');
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
