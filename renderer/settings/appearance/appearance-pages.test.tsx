// @vitest-environment happy-dom
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type AppearancePreferences,
  DEFAULT_APPEARANCE_PREFERENCES,
} from '../../../shared/protocols/http/appearance.js';
import { SettingsError } from '../../client/settings-errors.js';
import type { SystemTextApi } from '../system-text.js';
import type { AppearanceApi, AppearancePatch } from './appearance-client.js';
import { languageDisplayName } from './appearance-choices.js';
import { AppearancePage, EditorPage } from './appearance-pages.js';

// The two settings pages against an in-memory record whose saves the test can hold.

function recordServer(start: Partial<AppearancePreferences> = {}) {
  // Replaced and never mutated, so a record already handed out keeps its values when a later save
  // arrives.
  let stored: AppearancePreferences = { ...DEFAULT_APPEARANCE_PREFERENCES, ...start };
  const patches: AppearancePatch[] = [];
  let failRead = false;
  // Resolved from the start, so saves go through at once unless a test holds them.
  let hold: Promise<void> = Promise.resolve();
  const api: AppearanceApi = {
    load: async () => {
      if (failRead) throw new SettingsError('unavailable');
      return stored;
    },
    update: async (patch) => {
      // Noted before the wait, so the list also shows a save that was sent but not yet answered.
      patches.push(patch);
      await hold;
      // Merged after the wait, onto whatever is stored by then.
      stored = { ...stored, ...patch };
      return stored;
    },
  };
  return {
    api,
    patches,
    failReads: () => (failRead = true),
    // Each save waits on the promise in place when it arrives. Once released, that promise stays
    // resolved, so later saves pass freely until holdSaves is called again.
    holdSaves: () => {
      // The executor below runs at once, so the function returned is the real resolver and not
      // this placeholder.
      let release: () => void = () => undefined;
      hold = new Promise((resolve) => (release = resolve));
      return release;
    },
  };
}

function systemText(languages: string[], families: { family: string; monospace: boolean }[] = []): SystemTextApi {
  return { listFonts: async () => families, spellcheckLanguages: async () => languages };
}

/**
 * A new client for each render gives the page an empty cache and its own save queue, so the record
 * is read from the test's server.
 */
function show(node: ReactNode) {
  render(<QueryClientProvider client={new QueryClient()}>{node}</QueryClientProvider>);
}

const switchOf = (name: string) => screen.getByRole('switch', { name });

/**
 * The slider is enabled once the record is read. Acting earlier would prove nothing, as controls
 * are disabled and the queue drops changes.
 */
async function ready() {
  await waitFor(() =>
    expect((screen.getByRole('slider', { name: 'Text size' }) as HTMLInputElement).disabled).toBe(false),
  );
}

afterEach(() => {
  cleanup();
  // Puts back the Intl that the last test replaces.
  vi.unstubAllGlobals();
});

describe('EditorPage', () => {
  it('has no spelling language row when the desktop offers no language', async () => {
    show(<EditorPage appearanceApi={recordServer().api} systemTextApi={systemText([])} />);
    await ready();
    // One switch for each editor toggle, so adding a toggle changes this number.
    expect(screen.getAllByRole('switch')).toHaveLength(4);
    expect(screen.queryByText('Spelling language')).toBe(null);
  });

  it('keeps showing the stored language while spelling is off, with the drop-down disabled', async () => {
    const server = recordServer({ spellcheck: false, spellcheckLanguage: 'de-DE' });
    show(<EditorPage appearanceApi={server.api} systemTextApi={systemText(['en-US', 'de-DE'])} />);
    // The row exists only once the languages have been listed, hence the waiting query.
    const select = await screen.findByRole('combobox', { name: 'Spelling language' });
    // The drop-down can appear before the record is read, so its text is waited for separately.
    await waitFor(() => expect(select.textContent).toContain('German (Germany)'));
    expect(select.hasAttribute('data-disabled') || (select as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(switchOf('Check spelling'));
    await waitFor(() => expect(select.hasAttribute('data-disabled')).toBe(false));
    // Only the switched field is sent; the stored language is not written again.
    expect(server.patches).toEqual([{ spellcheck: true }]);
  });

  it('stores null when Geist Mono follows an installed code font, and names Geist Mono again', async () => {
    const server = recordServer({ codeFont: 'Fira Code' });
    const fonts = [{ family: 'Fira Code', monospace: true }];
    show(<EditorPage appearanceApi={server.api} systemTextApi={systemText([], fonts)} />);
    // The button carries the chosen font in its name, so finding it also waits for the record.
    fireEvent.click(await screen.findByRole('button', { name: 'Code font: Fira Code' }));
    const picker = within(await screen.findByRole('dialog', { name: 'Code font' }));
    fireEvent.click(picker.getByRole('option', { name: 'Geist Mono, Included' }));
    await screen.findByRole('button', { name: 'Code font: Geist Mono' });
    // The included font is stored as null and not by its family name.
    await waitFor(() => expect(server.patches).toEqual([{ codeFont: null }]));
  });

  it('sends Focus mode turned on and off quickly as two patches in order, each the negation shown', async () => {
    const server = recordServer();
    // Held before the first click, so the second click falls while the first save is unanswered.
    const release = server.holdSaves();
    show(<EditorPage appearanceApi={server.api} />);
    await ready();
    fireEvent.click(switchOf('Focus mode'));
    // The switch sends the opposite of the value it was drawn with. Clicking again before the
    // redraw would send true twice.
    await waitFor(() => expect(switchOf('Focus mode').getAttribute('aria-checked')).toBe('true'));
    fireEvent.click(switchOf('Focus mode'));
    await waitFor(() => expect(switchOf('Focus mode').getAttribute('aria-checked')).toBe('false'));
    // The second patch leaves the queue only after the first is answered, so both can be seen only
    // from here on.
    release();
    await waitFor(() => expect(server.patches).toEqual([{ focusMode: true }, { focusMode: false }]));
  });

  it('without a system text client offers only the included fonts', async () => {
    show(<EditorPage appearanceApi={recordServer().api} />);
    await ready();
    // The page is drawn with no system text client, so the picker has nothing beyond its own two
    // fonts to list.
    fireEvent.click(screen.getByRole('button', { name: 'Document font: Serif' }));
    const picker = within(await screen.findByRole('dialog', { name: 'Document font' }));
    expect(picker.getAllByRole('option').map((row) => row.getAttribute('aria-label'))).toEqual([
      'Serif, Included',
      'Sans, Included',
    ]);
  });
});

describe('AppearancePage', () => {
  it('shows a light theme the page-colour tiles do not cover', async () => {
    show(<AppearancePage appearanceApi={recordServer({ lightTheme: 'catppuccin-latte' }).api} />);
    const select = await screen.findByRole('combobox', { name: 'Light theme' });
    // The select is drawn before the record arrives and then shows nothing, so the theme name has
    // to be waited for.
    await waitFor(() => expect(select.textContent).toContain('Catppuccin Latte'));
  });

  it('leaves every control disabled and shows why when the record cannot be read', async () => {
    const server = recordServer();
    // Set before the page is shown, because the read starts when it mounts.
    server.failReads();
    show(<AppearancePage appearanceApi={server.api} />);
    await screen.findByText('Quillmoor is unavailable.');
    // The failed read leaves the record null, and that alone disables the controls.
    for (const radio of screen.getAllByRole('radio')) expect((radio as HTMLInputElement).disabled).toBe(true);
  });
});

describe('languageDisplayName', () => {
  it('names a tag in English, and falls back to the tag when it cannot', () => {
    expect(languageDisplayName('en-US')).toBe('English (United States)');
    // Intl.DisplayNames throws a RangeError on a malformed tag; the caller must get the tag back
    // and not the error.
    expect(languageDisplayName('not a tag')).toBe('not a tag');
    // The stub works although the module is already loaded, which requires the function to look up
    // Intl when it is called.
    vi.stubGlobal('Intl', { ...Intl, DisplayNames: undefined });
    expect(languageDisplayName('en-US')).toBe('en-US');
  });
});
