/*
 * Builds a font chooser: a list of rows that the search text filters and that the mouse or
 * keyboard can pick from. FontPicker derives its rows from its props on each render, hands them to
 * the shared keyboard controller and to the drawn list, and reports a choice through one of two
 * callbacks, so the selected font stays with the caller. Whether the panel is open is held here
 * unless the caller passes a control. DocumentFontPicker connects this to the appearance
 * preferences and the system font listing.
 */
import { ChevronDown } from 'lucide-react';
import { type ReactNode, useId, useRef, useState } from 'react';
import { Button } from '../../kit/button.js';
import { CommandInput, CommandItem, CommandList } from '../../kit/command-list.js';
import { SearchablePopoverList, useKeyboardListController } from '../../kit/popover-list.js';
import type { SystemFont, SystemText } from '../system-text.js';
import type { AppearancePreferencesState } from './appearance-client.js';
import { readingFontChoices } from './appearance-choices.js';

// A searchable list of the fonts a setting can take: the included ones first,
// then the chosen family, then what the machine has installed.

export interface IncludedFont {
  fontFamily: string;
  label: string;
  value: string;
}

/**
 * Open state held by the caller. When it is given, the picker reads open from here and reports
 * each change through onOpenChange, so the panel stays as it is until the caller passes a new
 * value. The panel is placed against anchor.
 */
export interface FontPickerControl {
  anchor: Element | null;
  open: boolean;
  onOpenChange(open: boolean): void;
}

export interface FontPickerProps {
  label: string;
  included: readonly IncludedFont[];
  includedValue: string | null;
  /** Null while the listing is on its way. */
  installed: readonly SystemFont[] | null;
  /**
   * Shown above the rows in place of the search progress text. The included fonts and the chosen
   * family stay selectable, because they don't come from the listing.
   */
  installedFailure: string | null;
  /** A chosen installed family. */
  value: string | null;
  monospaceOnly?: boolean;
  disabled?: boolean;
  onChooseIncluded(value: string): void;
  onChooseInstalled(family: string): void;
  /** With it, the caller's element opens the picker and no trigger is drawn. */
  control?: FontPickerControl;
}

/**
 * The kind decides which callback a choice reaches and how the sample text is styled. The label is
 * what the search matches.
 */
export type FontRow =
  | { kind: 'included'; entry: IncludedFont; label: string; note: 'Included' }
  | { kind: 'installed'; family: string; label: string; note: 'Not installed' | null };

/**
 * Applied after filtering, so a font that sorts past the 200th row can still be reached by typing
 * part of its name.
 */
const ROW_LIMIT = 200;
const PAGE_SIZE = 8;
const INTERFACE_SANS = 'var(--font-sans)';

/** The rows in the order the picker lists them, filtered by the search text and cut at 200. */
export function fontRows(
  {
    included,
    installed,
    value,
    monospaceOnly = false,
  }: Pick<FontPickerProps, 'included' | 'installed' | 'value' | 'monospaceOnly'>,
  search: string,
): FontRow[] {
  const rows: FontRow[] = included.map((entry) => ({ kind: 'included', entry, label: entry.label, note: 'Included' }));
  if (value !== null) {
    // A family can only be called missing once the listing has arrived. While installed is null
    // the chosen row carries no note.
    const missing = installed !== null && !installed.some((font) => font.family === value);
    rows.push({ kind: 'installed', family: value, label: value, note: missing ? 'Not installed' : null });
  }
  // Keeps a font from being listed twice. If an included entry is labelled "Inter", an installed
  // family of exactly that name is skipped, and so is the chosen family, which already has its row
  // above.
  const includedLabels = new Set(included.map((entry) => entry.label));
  for (const font of installed ?? []) {
    // Narrows only the machine's listing. Included entries and the chosen family were added above
    // and stay, whatever their width.
    if (monospaceOnly && !font.monospace) continue;
    if (includedLabels.has(font.family) || font.family === value) continue;
    rows.push({ kind: 'installed', family: font.family, label: font.family, note: null });
  }
  const needle = search.trim().toLowerCase();
  const kept = needle === '' ? rows : rows.filter((row) => row.label.toLowerCase().includes(needle));
  return kept.slice(0, ROW_LIMIT);
}

/**
 * Text for the trigger: a chosen family wins, then the included entry matching includedValue, then
 * the first included entry, and an empty string when nothing is included.
 */
function shownLabel({ included, includedValue, value }: FontPickerProps): string {
  if (value !== null) return value;
  return included.find((entry) => entry.value === includedValue)?.label ?? included[0]?.label ?? '';
}

/**
 * JSON.stringify puts the family in quotes and escapes quotes inside it, so Fira Code becomes
 * "Fira Code", var(--font-sans) and stays one CSS family name. The interface font after it draws
 * the sample when the family isn't available.
 */
const rowFont = (row: FontRow) =>
  row.kind === 'included' ? row.entry.fontFamily : `${JSON.stringify(row.family)}, ${INTERFACE_SANS}`;

/**
 * The kind is part of the key because the chosen family is added without a check against the
 * included labels: included:Inter and installed:Inter can both be present.
 */
const rowKey = (row: FontRow) => `${row.kind}:${row.label}`;

export function FontPicker(props: FontPickerProps): ReactNode {
  const { label, installed, installedFailure, value, disabled = false, control } = props;
  const [ownOpen, setOwnOpen] = useState(false);
  const [search, setSearch] = useState('');
  const field = useRef<HTMLInputElement | null>(null);
  const listId = useId();
  // Only an absent control falls back to the picker's own state; a control with open set to false
  // keeps the panel closed.
  const open = control?.open ?? ownOpen;
  const setOpen = (next: boolean) => {
    // However the panel closes, the next opening starts from an empty search.
    if (!next) setSearch('');
    if (control === undefined) setOwnOpen(next);
    else control.onOpenChange(next);
  };
  const rows = fontRows(props, search);
  // Closing goes through setOpen, so a choice also clears the search. The row is already in hand,
  // so the list changing afterwards doesn't affect what is reported.
  const choose = (row: FontRow) => {
    setOpen(false);
    if (row.kind === 'included') props.onChooseIncluded(row.entry.value);
    else props.onChooseInstalled(row.family);
  };
  const list = useKeyboardListController({ field, rows, open, pageSize: PAGE_SIZE, choose, rowKey });
  const shown = shownLabel(props);
  // Worked out from the props and not from rows, because the search may have filtered the chosen
  // row away while the trigger still has to describe it.
  const notInstalled = value !== null && installed !== null && !installed.some((font) => font.family === value);
  const hasRows = rows.length > 0;

  const trigger =
    control === undefined ? (
      <Button
        variant="secondary"
        size="compact"
        className="font-picker-trigger"
        disabled={disabled}
        trailingIcon={ChevronDown}
        aria-label={`${label}: ${shown}${notInstalled ? ' (not installed)' : ''}`}
      >
        {shown}
      </Button>
    ) : undefined;

  // A failure takes precedence over the progress text. The "No matching fonts." line below waits
  // for this to be null, since an empty list means little before the listing has arrived.
  let status: string | null = null;
  if (installed === null && installedFailure === null) status = 'Finding installed fonts…';
  else if (installedFailure !== null) status = installedFailure;
  return (
    <SearchablePopoverList
      label={label}
      open={open}
      onOpenChange={setOpen}
      {...(trigger === undefined ? { anchor: control?.anchor ?? null } : { trigger })}
    >
      <CommandInput
        ref={field}
        role="combobox"
        placeholder="Search fonts"
        aria-label={`Search ${label.toLowerCase()}s`}
        aria-autocomplete="list"
        aria-controls={hasRows ? listId : undefined}
        aria-expanded={hasRows}
        aria-activedescendant={hasRows ? `${listId}-row-${list.activeIndex}` : undefined}
        value={search}
        onChange={(event) => setSearch(event.currentTarget.value)}
        onKeyDown={list.onKeyDown}
      />
      {status !== null && (
        <p className="font-picker-status" role="status">
          {status}
        </p>
      )}
      {hasRows ? (
        <CommandList
          id={listId}
          aria-label={label}
          className="font-picker-list"
          activeIndex={list.activeIndex}
          onActiveIndexChange={list.setActiveIndex}
        >
          {rows.map((row) => (
            <CommandItem
              key={rowKey(row)}
              aria-label={row.note === null ? row.label : `${row.label}, ${row.note}`}
              onClick={() => choose(row)}
            >
              <span className="font-picker-row-label">{row.label}</span>
              {row.note !== null && <span className="font-picker-row-note">{row.note}</span>}
              <span className="font-picker-row-sample" aria-hidden="true" style={{ fontFamily: rowFont(row) }}>
                Aa
              </span>
            </CommandItem>
          ))}
        </CommandList>
      ) : (
        status === null && (
          <p className="font-picker-status" role="status">
            No matching fonts.
          </p>
        )
      )}
    </SearchablePopoverList>
  );
}

export interface DocumentFontPickerProps {
  appearance: AppearancePreferencesState;
  system: SystemText;
  control?: FontPickerControl;
}

/** The document font: Serif, Sans or an installed family; in control mode only the families. */
export function DocumentFontPicker({ appearance, system, control }: DocumentFontPickerProps): ReactNode {
  const preferences = appearance.preferences;
  // With the trigger, writingFont counts as the chosen family only while readingFont is 'custom'.
  // In control mode it is shown whatever readingFont says, because no included choices are offered
  // there.
  const custom = preferences?.readingFont === 'custom';
  const writingFont = preferences?.writingFont ?? null;
  return (
    <FontPicker
      label="Document font"
      included={control === undefined ? readingFontChoices : []}
      includedValue={control === undefined && !custom ? (preferences?.readingFont ?? null) : null}
      installed={system.fonts}
      installedFailure={system.fontsFailure?.message ?? null}
      value={control !== undefined || custom ? writingFont : null}
      disabled={preferences === null}
      onChooseIncluded={(value) => {
        // The picker reports a plain string. Looking it up again yields the typed choice that
        // change expects, and a value outside the list changes nothing.
        const choice = readingFontChoices.find((entry) => entry.value === value);
        if (choice !== undefined) appearance.change({ readingFont: choice.value });
      }}
      onChooseInstalled={(family) => appearance.change({ readingFont: 'custom', writingFont: family })}
      {...(control === undefined ? {} : { control })}
    />
  );
}
