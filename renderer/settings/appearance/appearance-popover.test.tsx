// @vitest-environment happy-dom
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type AppearancePreferences,
  DEFAULT_APPEARANCE_PREFERENCES,
} from '../../../shared/protocols/http/appearance.js';
import { SettingsError } from '../../client/settings-errors.js';
import type { AppearanceApi, AppearancePatch } from './appearance-client.js';
import { AppearancePopover } from './appearance-popover.js';

// The popover against an in-memory record that answers each save as the server would.

function recordServer(start: Partial<AppearancePreferences> = {}) {
  // A save replaces this object instead of editing it, so a record handed out earlier keeps its
  // old values. `start` overrides the defaults for the fields a test cares about.
  let stored: AppearancePreferences = { ...DEFAULT_APPEARANCE_PREFERENCES, ...start };
  const patches: AppearancePatch[] = [];
  let refuseNext = false;
  // The no-op is only a placeholder. A Promise runs its executor at once, so by the time the
  // function returns, `answerRead` is the resolver that releases `load`.
  let answerRead: () => void = () => undefined;
  const read = new Promise<void>((resolve) => {
    answerRead = resolve;
  });
  const api: AppearanceApi = {
    load: async () => {
      // The read hangs until the test calls `answerRead`, which lets a test observe the popover
      // before the record has arrived.
      await read;
      return stored;
    },
    update: async (patch) => {
      // Recorded before the refusal check, so `patches` counts attempted saves, including refused
      // ones.
      patches.push(patch);
      if (refuseNext) {
        // The flag clears itself, so exactly one save fails and the next one succeeds. The throw
        // comes before `stored` changes, which leaves the record as it was.
        refuseNext = false;
        throw new SettingsError('invalid-request', 'Quillmoor refused the request.');
      }
      stored = { ...stored, ...patch };
      return stored;
    },
  };
  return { api, patches, answerRead, refuseNextSave: () => (refuseNext = true) };
}

/**
 * Checks on the way that the trigger stays disabled until the record is read, then releases the
 * read and opens the panel. The returned queries are bound to the dialog, so they cannot match the
 * trigger outside it.
 */
async function openPopover(server: ReturnType<typeof recordServer>) {
  render(
    <QueryClientProvider client={new QueryClient()}>
      <AppearancePopover appearanceApi={server.api} />
    </QueryClientProvider>,
  );
  const trigger = screen.getByRole('button', { name: 'Appearance' });
  expect((trigger as HTMLButtonElement).disabled).toBe(true);
  server.answerRead();
  await waitFor(() => expect((trigger as HTMLButtonElement).disabled).toBe(false));
  fireEvent.click(trigger);
  return within(await screen.findByRole('dialog', { name: 'Appearance' }));
}

const group = (panel: ReturnType<typeof within>, name: string) => within(panel.getByRole('radiogroup', { name }));

const checked = (element: HTMLElement) => (element as HTMLInputElement).checked;

afterEach(cleanup);

describe('AppearancePopover', () => {
  // Mode is missing from the headings because it is a labelled radio group inside the Page color
  // section. With no system text client passed, the custom font tile is not rendered either.
  it('lists its sections in order, with only Serif and Sans as fonts', async () => {
    const panel = await openPopover(recordServer());
    expect(panel.getAllByRole('heading').map((heading) => heading.textContent)).toEqual([
      'Font',
      'Text size',
      'Page color',
      'Page texture',
      'Line width',
      'Line spacing',
    ]);
    expect(
      group(panel, 'Font')
        .getAllByRole('radio')
        .map((radio) => radio.getAttribute('value')),
    ).toEqual(['Serif', 'Sans']);
    expect(checked(group(panel, 'Font').getByRole('radio', { name: 'Serif' }))).toBe(true);
  });

  it('checks a page colour only when both themes match, and sets both in one patch', async () => {
    // Both ids are real themes, but no single page colour pairs them, so no tile may look chosen.
    const server = recordServer({ lightTheme: 'gruvbox-light', darkTheme: 'nord' });
    const panel = await openPopover(server);
    const colors = group(panel, 'Page color');
    for (const radio of colors.getAllByRole('radio')) expect(checked(radio)).toBe(false);
    fireEvent.click(colors.getByRole('radio', { name: 'Paper' }));
    await waitFor(() => expect(checked(colors.getByRole('radio', { name: 'Paper' }))).toBe(true));
    // One patch with both fields means the record never holds the new light theme beside the old
    // dark one.
    await waitFor(() => expect(server.patches).toEqual([{ lightTheme: 'paper-light', darkTheme: 'paper-dark' }]));
  });

  it('sends the text size only on release, and nothing for a drag there and back', async () => {
    const server = recordServer();
    const panel = await openPopover(server);
    const slider = panel.getByRole('slider', { name: 'Text size' });
    expect(slider.getAttribute('aria-valuetext')).toBe('3 of 7, default');
    // A change event stands for dragging: the spoken value follows the thumb while nothing is
    // saved yet.
    fireEvent.change(slider, { target: { value: '6' } });
    expect(slider.getAttribute('aria-valuetext')).toBe('6 of 7');
    // Back at the stored step 3 before the release, so that release has nothing to send. The move
    // to 5 is held until its own release, leaving one patch in total.
    fireEvent.change(slider, { target: { value: '3' } });
    fireEvent.pointerUp(slider);
    fireEvent.change(slider, { target: { value: '5' } });
    expect(server.patches).toEqual([]);
    fireEvent.pointerUp(slider);
    await waitFor(() => expect(server.patches).toEqual([{ readingTextSize: 5 }]));
  });

  it('steps on from a released value before the record has caught up', async () => {
    const server = recordServer();
    const panel = await openPopover(server);
    const slider = panel.getByRole('slider', { name: 'Text size' });
    // Nothing is awaited inside the loop, so no save can be answered between steps. The slider
    // must show the released 4, then 5, then 6 by itself; falling back to the stored 3 would break
    // the next key step.
    for (const step of ['4', '5', '6']) {
      fireEvent.change(slider, { target: { value: step } });
      fireEvent.keyUp(slider, { key: 'ArrowRight' });
      expect((slider as HTMLInputElement).value).toBe(step);
    }
    await waitFor(() =>
      expect(server.patches).toEqual([{ readingTextSize: 4 }, { readingTextSize: 5 }, { readingTextSize: 6 }]),
    );
    await waitFor(() => expect(slider.getAttribute('aria-valuetext')).toBe('6 of 7'));
  });

  it('notes that grain shows on light pages while the page is dark', async () => {
    // The note depends on the stored theme and the texture together: grain on a dark page shows
    // it, and switching Mode to Light removes it while grain stays chosen.
    const server = recordServer({ theme: 'dark' });
    const panel = await openPopover(server);
    const note = () => panel.queryByText('Grain shows on light pages.');
    fireEvent.click(group(panel, 'Page texture').getByRole('radio', { name: 'Grain' }));
    await waitFor(() => expect(note()).not.toBe(null));
    fireEvent.click(group(panel, 'Mode').getByRole('radio', { name: 'Light' }));
    await waitFor(() => expect(note()).toBe(null));
    await waitFor(() => expect(server.patches).toEqual([{ pageTexture: 'grain' }, { theme: 'light' }]));
  });

  it('rolls a refused change back and shows why as the last line', async () => {
    const server = recordServer();
    const panel = await openPopover(server);
    // Armed after opening, so it hits the Narrow save and not an earlier call.
    server.refuseNextSave();
    const narrow = group(panel, 'Line width').getByRole('radio', { name: 'Narrow' });
    fireEvent.click(narrow);
    await panel.findByText('Quillmoor could not accept that change.');
    await waitFor(() => expect(checked(narrow)).toBe(false));
    expect(checked(group(panel, 'Line width').getByRole('radio', { name: 'Default' }))).toBe(true);
    // The refusal was used up by Narrow, so this save is accepted, and an accepted change is what
    // takes the old message away.
    fireEvent.click(group(panel, 'Line spacing').getByRole('radio', { name: 'Relaxed' }));
    await waitFor(() => expect(panel.queryByText('Quillmoor could not accept that change.')).toBe(null));
  });
});
