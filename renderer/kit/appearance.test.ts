// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { darkThemeTokens, THEME_TOKENS } from '../../shared/appearance-themes.js';
import { DEFAULT_APPEARANCE_PREFERENCES, type AppearancePreferences } from '../../shared/protocols/http/appearance.js';

/**
 * A type only, erased at run time, so naming it does not load the module ahead of the fresh import
 * in beforeEach.
 */
type AppearanceModule = typeof import('./appearance.js');

let appearance: AppearanceModule;
const root = (): HTMLElement => document.documentElement;
/**
 * A full record with the defaults for whatever the test leaves out. Applying a second one
 * therefore resets fields the first had changed.
 */
const record = (change: Partial<AppearancePreferences> = {}): AppearancePreferences => ({
  ...DEFAULT_APPEARANCE_PREFERENCES,
  ...change,
});
/**
 * Unset properties read as an empty string and are dropped, so the length is the number of palette
 * variables now set on the root.
 */
const darkProperties = (): string[] =>
  THEME_TOKENS.map((token) => root().style.getPropertyValue(`--dark-${token}`)).filter((value) => value !== '');

// Another page of the program: its own channel of the same name.
let otherPage: BroadcastChannel;

// The module keeps its current record, observer and listeners between calls, so each test imports
// it anew. The document outlives that reset, which is why its classes and inline styles are
// cleared by hand. The channel comes last because its name is read from the new module.
beforeEach(async () => {
  vi.resetModules();
  appearance = await import('./appearance.js');
  root().className = '';
  root().removeAttribute('style');
  otherPage = new BroadcastChannel(appearance.APPEARANCE_CHANNEL);
});

afterEach(() => otherPage.close());

/**
 * Call this before the message is posted: it hears only what arrives afterwards, and only the
 * first message.
 */
function nextMessage(channel: BroadcastChannel): Promise<unknown> {
  return new Promise((resolve) => channel.addEventListener('message', (event) => resolve(event.data), { once: true }));
}

describe('applying a record', () => {
  it('sets the theme classes, palette and font variables and data attributes, observer first, listeners after', () => {
    const order: string[] = [];
    appearance.setAppearanceObserver(() => order.push(`observer:${String(appearance.currentAppearance()?.theme)}`));
    appearance.subscribeAppliedAppearance(() =>
      order.push(`listener:${String(appearance.currentAppearance()?.theme)}`),
    );

    appearance.applyAppearance(
      record({ theme: 'dark', darkTheme: 'nord', readingFont: 'custom', writingFont: 'Charter', codeFont: 'Menlo' }),
    );
    // The observer still reads the state before the change, here no record at all, while the
    // listener already reads the new one.
    expect(order).toEqual(['observer:undefined', 'listener:dark']);
    expect([...root().classList]).toEqual(['dark']);
    expect(darkProperties()).toHaveLength(THEME_TOKENS.length);
    expect(root().style.getPropertyValue('--dark-accent')).toBe(darkThemeTokens('nord')?.accent);
    expect(root().style.getPropertyValue('--writing-font')).toBe('"Charter", var(--font-sans)');
    expect(root().style.getPropertyValue('--code-font')).toBe('"Menlo", var(--font-mono)');

    // Leaves the custom font setting but keeps the name Charter. The font variables must go, yet
    // the record still remembers the name for a later switch back.
    const back = record({
      theme: 'system',
      readingFont: 'serif',
      writingFont: 'Charter',
      readingTextSize: 5,
      focusMode: true,
    });
    appearance.applyAppearance(back);
    expect([...root().classList]).toEqual([]);
    expect(darkProperties()).toEqual([]);
    expect(root().style.getPropertyValue('--writing-font')).toBe('');
    expect(root().style.getPropertyValue('--code-font')).toBe('');
    expect(appearance.currentAppearance()?.writingFont).toBe('Charter');
    // Data attributes hold strings, so the number 5 reads back as '5' and focusMode true as 'on'.
    // The spread makes a plain object that can be compared.
    expect({ ...root().dataset }).toMatchObject({
      uiScale: 'default',
      readingTextSize: '5',
      readingFont: 'serif',
      lineSpacing: 'default',
      lineWidth: 'default',
      pageTexture: 'none',
      reduceMotion: 'system',
      focusMode: 'on',
    });
  });

  it('keeps an observer that replaced another when the first one is removed', () => {
    const first = vi.fn();
    const second = vi.fn();
    const removeFirst = appearance.setAppearanceObserver(first);
    appearance.setAppearanceObserver(second);
    // Removing the first observer after it was replaced must do nothing; clearing the slot
    // regardless would silence the second.
    removeFirst();
    appearance.applyAppearance(record({ theme: 'light' }));
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('answers reduced motion from the record, else from the system setting', () => {
    const win = (matches: boolean) => ({ matchMedia: () => ({ matches }) }) as unknown as Window;
    appearance.applyAppearance(record());
    expect(appearance.prefersReducedMotion(win(false))).toBe(false);
    expect(appearance.prefersReducedMotion(win(true))).toBe(true);
    expect(appearance.prefersReducedMotion()).toBe(true);
    appearance.applyAppearance(record({ reduceMotion: 'on' }));
    // The record's "on" decides although the system setting says no.
    expect(appearance.prefersReducedMotion(win(false))).toBe(true);
  });
});

describe('keeping pages in step', () => {
  it('posts a published record to the other pages and applies records they publish, dropping invalid ones', async () => {
    const posted = nextMessage(otherPage);
    appearance.publishAppearance(record({ theme: 'light' }));
    expect(root().classList.contains('light')).toBe(true);
    await expect(posted).resolves.toEqual(record({ theme: 'light' }));

    const received: AppearancePreferences[] = [];
    const unsubscribe = appearance.subscribeAppearanceBroadcast((next) => received.push(next));
    // The invalid record goes first. Messages on a channel arrive in order, so once the dark one
    // is received the purple one has already been dealt with and left no trace.
    otherPage.postMessage({ theme: 'purple' });
    otherPage.postMessage(record({ theme: 'dark' }));
    await vi.waitFor(() => expect(received).toEqual([record({ theme: 'dark' })]));
    unsubscribe();
  });

  it('in the workspace, hands records to the desktop and lets a published record win over the stored one', async () => {
    const handed: AppearancePreferences[] = [];
    // Keeps the stored record pending until the test answers it, so the published one is sure to
    // arrive first.
    let answerLoad: (value: AppearancePreferences) => void = () => {};
    const stop = appearance.syncWindowAppearance(
      { load: () => new Promise((resolve) => (answerLoad = resolve)) },
      (next) => {
        handed.push(next);
        // The failing callback must not stop the record from being applied to the page.
        throw new Error('bridge gone');
      },
    );
    otherPage.postMessage(record({ theme: 'dark' }));
    await vi.waitFor(() => expect(appearance.currentAppearance()?.theme).toBe('dark'));
    answerLoad(record({ theme: 'light' }));
    // Nothing visible should happen, so there is no condition to wait for; a short real pause
    // gives a wrong update time to appear. The same holds for the later pauses.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(appearance.currentAppearance()?.theme).toBe('dark');
    // The late stored record is neither applied nor handed over.
    expect(handed).toEqual([record({ theme: 'dark' })]);

    stop();
    otherPage.postMessage(record({ theme: 'light' }));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(appearance.currentAppearance()?.theme).toBe('dark');
  });

  it('applies the stored record when nothing was published first, and not once the root has gone', async () => {
    const stop = appearance.followAppearanceInWorkspace(
      { load: async () => record({ lineWidth: 'wide' }) },
      () => undefined,
    );
    await vi.waitFor(() => expect(root().dataset.lineWidth).toBe('wide'));
    stop();

    let signal: AbortSignal | undefined;
    let answerLoad: (value: AppearancePreferences) => void = () => {};
    const stopEarly = appearance.followAppearanceInWorkspace(
      {
        load: (given) => {
          signal = given;
          return new Promise((resolve) => (answerLoad = resolve));
        },
      },
      () => undefined,
    );
    // Stops before the load has answered. The signal given to load is aborted at once, and the
    // late "narrow" answer must be ignored, leaving the "wide" set by the first half of the test.
    stopEarly();
    expect(signal?.aborted).toBe(true);
    answerLoad(record({ lineWidth: 'narrow' }));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(root().dataset.lineWidth).toBe('wide');
  });
});
