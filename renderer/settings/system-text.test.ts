/*
 * Exercises the system text client and its hook against a fake desktop bridge and a fake canvas,
 * then the sentences that settings failures turn into. The canvas stub supplies the text widths
 * from which the client tells monospace families. The bridge answers with success, a refusal or a
 * rejection, and the checks follow that answer to the font list, the error kind or the text a
 * screen shows.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { cleanup, renderHook, waitFor } from '@testing-library/react';
import { createElement, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TextServicesBridge } from '../client/desktop-bridge.js';
import { SettingsError, settingsFailureText } from '../client/settings-errors.js';
import { createSystemTextApi, useSystemText } from './system-text.js';

afterEach(() => {
  cleanup();
  // Puts back the real `getContext`, which the stub replaces on the prototype shared by every
  // canvas.
  vi.restoreAllMocks();
});

// The canvas of the DOM library measures nothing; each family's "iiiiiiii"
// width is given here, against a fixed "WWWWWWWW" width of 100.
function stubCanvas(narrowWidths: Record<string, number>) {
  // `measureText` receives the text alone, so the stub remembers the last font assigned; the
  // client has to set `font` before it measures.
  let font = '';
  const context = {
    get font() {
      return font;
    },
    set font(value: string) {
      font = value;
    },
    measureText: (text: string) => {
      // Looks for the family in double quotes, as it must stand in the font string. The quotes
      // keep one name from matching the start of a longer one: `"Mono"` is not found in `"Mono
      // Near"`.
      const family = Object.keys(narrowWidths).find((name) => font.includes(JSON.stringify(name)));
      // A family without a given width gets 40 for the narrow text against 100 for the wide one,
      // far enough apart to count as not monospace.
      return { width: text.startsWith('i') ? (narrowWidths[family ?? ''] ?? 40) : 100 };
    },
  };
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(context as never);
}

/**
 * Answers with success by default; an override replaces a whole method, because it is spread last.
 */
function bridge(overrides: Partial<TextServicesBridge> = {}) {
  return {
    listFonts: vi.fn(async () => ({ ok: true as const, families: ['Mono Near', 'Almost Mono', 'Serif'] })),
    spellcheckLanguages: vi.fn(async () => ({ ok: true as const, languages: ['en-GB'] })),
    ...overrides,
  };
}

describe('createSystemTextApi', () => {
  it('asks the desktop once for two callers and tells monospace families by measuring', async () => {
    // Sets the two sides of the limit. 99.6 is 0.4 away from 100 and counts as monospace, while
    // 99.5 is 0.5 away and no longer does.
    stubCanvas({ 'Mono Near': 99.6, 'Almost Mono': 99.5, Serif: 40 });
    const desktop = bridge();
    const api = createSystemTextApi(desktop);
    // Both calls start before either has an answer, so the second has to join the request in
    // flight.
    const [first, second] = await Promise.all([api.listFonts(), api.listFonts()]);
    // Compares identity, not content: callers receive the same array, so one that changed it would
    // change it for the others.
    expect(first).toBe(second);
    expect(first).toEqual([
      { family: 'Mono Near', monospace: true },
      { family: 'Almost Mono', monospace: false },
      { family: 'Serif', monospace: false },
    ]);
    // Made after the request has settled, which shows that the finished answer is kept as well.
    await api.listFonts();
    expect(desktop.listFonts).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a not-ok reply', () => Promise.resolve({ ok: false as const, error: 'The font list is unavailable.' })],
    ['a rejected bridge call', () => Promise.reject(new Error('channel closed'))],
  ])('after %s fails as unavailable and asks again at the next listing', async (_, failing) => {
    stubCanvas({});
    const listFonts = vi.fn(failing as TextServicesBridge['listFonts']);
    const api = createSystemTextApi(bridge({ listFonts }));
    // Turns the rejection into a value. Had the listing succeeded, `failure` would be an array and
    // the next check would fail.
    const failure = await api.listFonts().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SettingsError);
    expect((failure as SettingsError).kind).toBe('unavailable');
    // Replaces the failing reply for the next call only. A client that kept the failure as it
    // keeps a success would not ask again, and the count of 2 below would not be reached.
    listFonts.mockResolvedValueOnce({ ok: true, families: ['Serif'] });
    expect(await api.listFonts()).toEqual([{ family: 'Serif', monospace: false }]);
    expect(listFonts).toHaveBeenCalledTimes(2);
  });

  it('lists no monospace family without a drawing surface', async () => {
    // `getContext` may return null by the DOM's own contract. The fonts must still be listed then,
    // with none marked as monospace.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
    const api = createSystemTextApi(bridge());
    expect((await api.listFonts()).every((font) => !font.monospace)).toBe(true);
  });
});

describe('useSystemText', () => {
  // Binds one query cache to a wrapper component, so the hook keeps the same cache over its
  // renders.
  const wrapper =
    (cache: QueryClient) =>
    ({ children }: { children?: ReactNode }) =>
      createElement(QueryClientProvider, { client: cache }, children);

  it('shows a failed language request as an empty list, and fonts failures as text', async () => {
    stubCanvas({});
    const api = createSystemTextApi(
      bridge({
        // The bridge's own words are not what the screen gets: the expected text below is that of
        // the `unavailable` kind.
        listFonts: async () => ({ ok: false, error: 'No fonts.' }),
        spellcheckLanguages: async () => ({ ok: false, error: 'No languages.' }),
      }),
    );
    const { result } = renderHook(() => useSystemText(api), { wrapper: wrapper(new QueryClient()) });
    await waitFor(() =>
      expect(result.current.fontsFailure).toEqual(settingsFailureText(new SettingsError('unavailable'))),
    );
    expect(result.current.spellcheckLanguages).toEqual([]);
    // Null says that there is no list, as distinct from an empty one.
    expect(result.current.fonts).toBeNull();
  });

  it('without a client lists no fonts rather than loading for ever', async () => {
    const { result } = renderHook(() => useSystemText(undefined), { wrapper: wrapper(new QueryClient()) });
    // Here the empty array is a final answer; null would read as still loading.
    await waitFor(() => expect(result.current.fonts).toEqual([]));
  });
});

describe('settingsFailureText', () => {
  it.each([
    ['unauthorized', 'This window can no longer change that setting.', 'capability'],
    ['invalid-request', 'Quillmoor could not accept that change.', 'input'],
    ['rejected', 'Quillmoor could not accept that.', 'input'],
    ['scope-lost', 'That setting is no longer available in this window.', 'capability'],
  ] as const)('reads %s', (kind, message, tone) => {
    expect(settingsFailureText(new SettingsError(kind))).toEqual({ message, tone });
  });

  it('prefers the server sentence of an account access failure', async () => {
    const { AccountAccessError } = await import('../client/settings-errors.js');
    // The message of `cause` wins over the sentence for the kind. The second error has no cause
    // and falls back to the one for `unavailable`.
    const told = new AccountAccessError('unavailable', undefined, { cause: new Error('That address is taken.') });
    expect(settingsFailureText(told).message).toBe('That address is taken.');
    expect(settingsFailureText(new AccountAccessError('unavailable')).message).toBe('Quillmoor is unavailable.');
  });
});
