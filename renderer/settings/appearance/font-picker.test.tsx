// @vitest-environment happy-dom
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { type ReactNode, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type AppearancePreferences,
  DEFAULT_APPEARANCE_PREFERENCES,
} from '../../../shared/protocols/http/appearance.js';
import type { SystemFont, SystemTextApi } from '../system-text.js';
import type { AppearanceApi, AppearancePatch } from './appearance-client.js';
import { codeFontChoices } from './appearance-choices.js';
import { AppearancePopover } from './appearance-popover.js';
import { FontPicker, type FontPickerProps } from './font-picker.js';

// The picker's rows, search, keys and status lines, and the popover's custom
// font tile that opens it, against an in-memory record and font listing.

const fonts = (...families: string[]): SystemFont[] =>
  families.map((family) => ({ family, monospace: /mono|code/i.test(family) }));

/**
 * Unlike a real server this one answers the read at once and refuses nothing; `patches` keeps the
 * saves in the order they were sent.
 */
function recordServer(start: Partial<AppearancePreferences> = {}) {
  let stored: AppearancePreferences = { ...DEFAULT_APPEARANCE_PREFERENCES, ...start };
  const patches: AppearancePatch[] = [];
  const api: AppearanceApi = {
    load: async () => stored,
    update: async (patch) => {
      patches.push(patch);
      stored = { ...stored, ...patch };
      return stored;
    },
  };
  return { api, patches };
}

/**
 * An `Error` in place of a list makes the font listing reject, which is how a test reaches the
 * failure message.
 */
function systemText(list: SystemFont[] | Error): SystemTextApi {
  return {
    listFonts: async () => {
      if (list instanceof Error) throw list;
      return list;
    },
    spellcheckLanguages: async () => [],
  };
}

function Picker(props: Partial<FontPickerProps> & { chosen?: string[] }): ReactNode {
  // `props.value` is only the starting value. Below, `value` comes after the spread, so this state
  // wins over the prop, while the other props override the defaults above them.
  const [value, setValue] = useState<string | null>(props.value ?? null);
  return (
    <FontPicker
      label="Code font"
      included={codeFontChoices}
      includedValue="geist-mono"
      installed={null}
      installedFailure={null}
      onChooseIncluded={(chosen) => props.chosen?.push(chosen)}
      onChooseInstalled={(family) => {
        props.chosen?.push(family);
        // Kept in state so that the button names the chosen family at the next opening, as it
        // would with a real record behind it.
        setValue(family);
      }}
      {...props}
      value={value}
    />
  );
}

/**
 * A string name has to match the whole accessible name, so each call also checks how the closed
 * button announces the current font.
 */
async function openPicker(name: string) {
  fireEvent.click(screen.getByRole('button', { name }));
  return within(await screen.findByRole('dialog'));
}

/**
 * Reads the rows in document order. The `queryAll` form returns an empty list when there are no
 * rows, so a test can compare with `[]`.
 */
const rowNames = (panel: ReturnType<typeof within>) =>
  panel.queryAllByRole('option').map((option: HTMLElement) => option.getAttribute('aria-label'));

afterEach(cleanup);

describe('FontPicker', () => {
  it('lists the value first among the families, noted and named as not installed when it is gone', async () => {
    // "Old Mono" is the current value but not in the installed list, so the picker has to add a
    // row for it, placed after the included font and before the installed families.
    render(<Picker installed={fonts('Fira Code', 'Geist Mono', 'Inter')} value="Old Mono" />);
    const panel = await openPicker('Code font: Old Mono (not installed)');
    // The installed family named like the included font is left out: the included row stands for it.
    expect(rowNames(panel)).toEqual(['Geist Mono, Included', 'Old Mono, Not installed', 'Fira Code', 'Inter']);
  });

  it('keeps the monospace families and the included font that match the search, in any case', async () => {
    const installed = fonts('JetBrains Mono', 'Monotype Corsiva', 'Inter', 'Noto Sans Mono');
    // The `fonts` helper marks any name containing "mono" as monospace, so it would get this one
    // wrong. Marked false, the family matches the search text and must still be dropped by
    // `monospaceOnly`.
    installed[1] = { family: 'Monotype Corsiva', monospace: false };
    render(<Picker installed={installed} monospaceOnly />);
    const panel = await openPicker('Code font: Geist Mono');
    const field = panel.getByRole('combobox', { name: 'Search code fonts' });
    // Outer spaces and letter case must not matter: this finds the same rows as "mono".
    fireEvent.change(field, { target: { value: '  MONO ' } });
    expect(rowNames(panel)).toEqual(['Geist Mono, Included', 'JetBrains Mono', 'Noto Sans Mono']);
    fireEvent.change(field, { target: { value: 'zzz' } });
    expect(panel.getByRole('status').textContent).toBe('No matching fonts.');
    // With no rows left there is no list to point to, so the field reports itself as collapsed.
    expect(field.getAttribute('aria-expanded')).toBe('false');
  });

  it('lists at most 200 rows', async () => {
    const many = Array.from({ length: 500 }, (_, index) => ({ family: `Family ${index}`, monospace: false }));
    // No included fonts and no value, so the 200 rows counted below all come from the 500
    // installed families.
    render(<Picker included={[]} includedValue={null} installed={many} label="Document font" />);
    const panel = await openPicker('Document font:');
    expect(panel.getAllByRole('option')).toHaveLength(200);
  });

  it('chooses the active row with the keys, closes and starts the next opening from an empty search', async () => {
    const chosen: string[] = [];
    render(<Picker installed={fonts('Fira Code', 'Inter')} chosen={chosen} />);
    let panel = await openPicker('Code font: Geist Mono');
    const field = panel.getByRole('combobox');
    // "n" leaves Geist Mono as row 0 and Inter as row 1, while Fira Code has no such letter. End
    // therefore lands on row 1, and Enter chooses Inter.
    fireEvent.change(field, { target: { value: 'n' } });
    fireEvent.keyDown(field, { key: 'End' });
    expect(field.getAttribute('aria-activedescendant')).toMatch(/-row-1$/);
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(chosen).toEqual(['Inter']);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBe(null));
    // The first dialog is gone, so the queries have to be bound to the new one; `field` still
    // refers to the old input.
    panel = await openPicker('Code font: Inter');
    expect((panel.getByRole('combobox') as HTMLInputElement).value).toBe('');
    fireEvent.click(panel.getByRole('option', { name: 'Geist Mono, Included' }));
    // An included font is reported by its value, `geist-mono`, and an installed one by its family
    // name.
    expect(chosen).toEqual(['Inter', 'geist-mono']);
  });

  it('says it is finding fonts, or why it could not, and still offers the included ones', async () => {
    // Neither a list nor a failure is given, and the picker takes that as a listing still under
    // way.
    const { rerender } = render(<Picker />);
    const panel = await openPicker('Code font: Geist Mono');
    expect(panel.getByRole('status').textContent).toBe('Finding installed fonts…');
    expect(rowNames(panel)).toEqual(['Geist Mono, Included']);
    // Re-rendering the same tree keeps the picker open, so the status line changes in place and
    // the included row stays available.
    rerender(<Picker installedFailure="Quillmoor could not list the installed fonts." />);
    expect(panel.getByRole('status').textContent).toBe('Quillmoor could not list the installed fonts.');
    expect(rowNames(panel)).toEqual(['Geist Mono, Included']);
  });
});

/**
 * A new `QueryClient` for each render keeps one test's cached record from showing up in the next.
 */
function renderPopover(server: ReturnType<typeof recordServer>, system?: SystemTextApi) {
  render(
    <QueryClientProvider client={new QueryClient()}>
      <AppearancePopover appearanceApi={server.api} systemTextApi={system} />
    </QueryClientProvider>,
  );
}

async function openPopover() {
  const trigger = screen.getByRole('button', { name: 'Appearance' });
  // The trigger is disabled until the record has been read, and a click before that would open
  // nothing.
  await waitFor(() => expect((trigger as HTMLButtonElement).disabled).toBe(false));
  fireEvent.click(trigger);
  return within(await screen.findByRole('dialog', { name: 'Appearance' }));
}

describe('the custom font tile', () => {
  it('is absent without a system text client', async () => {
    renderPopover(recordServer());
    const panel = await openPopover();
    // The pattern covers all forms of the tile's name, with or without a family.
    expect(panel.queryByRole('button', { name: /^Custom font/ })).toBe(null);
  });

  it('opens the installed families and makes the chosen one the document font in one patch', async () => {
    const server = recordServer();
    renderPopover(server, systemText(fonts('Inter', 'Lora')));
    const panel = await openPopover();
    fireEvent.click(panel.getByRole('button', { name: 'Custom font' }));
    const picker = within(await screen.findByRole('dialog', { name: 'Document font' }));
    // The list arrives asynchronously, hence the wait. The document font picker has no included
    // rows, as Serif and Sans are offered by the radios beside the tile.
    await waitFor(() => expect(rowNames(picker)).toEqual(['Inter', 'Lora']));
    fireEvent.click(picker.getByRole('option', { name: 'Lora' }));
    // Font kind and family go together; sent apart, the record could for a moment say `custom`
    // with no family or with the previous one.
    await waitFor(() => expect(server.patches).toEqual([{ readingFont: 'custom', writingFont: 'Lora' }]));
    await panel.findByRole('button', { name: 'Custom font: Lora, in use' });
    // The tile is a button, so choosing a custom font adds no third radio.
    expect(within(panel.getByRole('radiogroup', { name: 'Font' })).getAllByRole('radio')).toHaveLength(2);
    // Back to Serif: the family stays stored and the tile still names it.
    fireEvent.click(within(panel.getByRole('radiogroup', { name: 'Font' })).getByRole('radio', { name: 'Serif' }));
    await panel.findByRole('button', { name: 'Custom font: Lora' });
    // The patch leaves `writingFont` out, which is why the family survives the switch to Serif.
    expect(server.patches.at(-1)).toEqual({ readingFont: 'serif' });
  });

  it('lists a stored family no longer installed first, with its note', async () => {
    // The record reads in Serif but still stores a family, so the tile's name has no "in use", and
    // the picker must list that family although the system no longer has it.
    renderPopover(recordServer({ readingFont: 'serif', writingFont: 'Gone Serif' }), systemText(fonts('Inter')));
    const panel = await openPopover();
    fireEvent.click(panel.getByRole('button', { name: 'Custom font: Gone Serif' }));
    const picker = within(await screen.findByRole('dialog', { name: 'Document font' }));
    await waitFor(() => expect(rowNames(picker)).toEqual(['Gone Serif, Not installed', 'Inter']));
  });

  it('shows why the fonts could not be listed', async () => {
    renderPopover(recordServer(), systemText(new Error('no fonts')));
    const panel = await openPopover();
    fireEvent.click(panel.getByRole('button', { name: 'Custom font' }));
    const picker = within(await screen.findByRole('dialog', { name: 'Document font' }));
    // The waiting text shows first, so the test waits for it to be replaced. Only the change is
    // checked, not the wording of the message.
    await waitFor(() => expect(picker.getByRole('status').textContent).not.toBe('Finding installed fonts…'));
    expect(rowNames(picker)).toEqual([]);
  });
});
