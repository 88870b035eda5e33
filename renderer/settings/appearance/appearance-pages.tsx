/*
 * Draws two settings pages that show and edit the appearance record. Each page reads the record
 * through useAppearancePreferences and passes the state to its rows; while the record is null the
 * controls are disabled, and a failure's text becomes the hint of the first group. A choice goes
 * from a control to appearance.change as a patch, and the new value comes back through the state,
 * not from the control. The Editor page also asks useSystemText for installed fonts and spelling
 * languages.
 */
import type { ReactNode } from 'react';
import { DARK_THEMES, LIGHT_THEMES } from '../../../shared/appearance-themes.js';
import { Select, SelectContent, SelectItem, SelectTrigger } from '../../kit/select.js';
import { Switch } from '../../kit/switch.js';
import { SettingsGroup, SettingsList, SettingsRow, SettingsSection } from '../settings-widgets.js';
import { type SystemTextApi, useSystemText } from '../system-text.js';
import { type AppearanceApi, type AppearancePreferencesState, useAppearancePreferences } from './appearance-client.js';
import {
  type AppearanceOption,
  appearanceOptions,
  codeFontChoices,
  darkThemeChoices,
  editorToggles,
  languageDisplayName,
  lightThemeChoices,
  optionPatch,
} from './appearance-choices.js';
import { SegmentedRadioGroup, TextSizeSlider } from './appearance-controls.js';
import { DocumentFontPicker, FontPicker } from './font-picker.js';
import './appearance.css';

// The Appearance and Editor pages of the settings dialog: every appearance
// preference in full, through the same record as the reading popover.

export interface SettingsSelectChoice {
  label: string;
  /**
   * May be empty. Values should differ within one list: of two equal ones the first is shown as
   * selected.
   */
  value: string;
}

export interface SettingsSelectProps {
  choices: readonly SettingsSelectChoice[];
  /** Null selects nothing. */
  value: string | null;
  /**
   * The accessible name of the trigger; the visible title comes from the row around it.
   */
  label: string;
  /**
   * Receives the value of the choice, not the positional key the kit's select works with.
   */
  onChoose(value: string): void;
  disabled?: boolean;
}

// The kit's select reads an empty value as "nothing chosen", so choices travel
// by position: an empty choice value ("System default") stays choosable.
const choiceKey = (index: number) => `choice-${index}`;

/**
 * Translates between values and positional keys in both directions, so callers deal only in
 * values.
 */
export function SettingsSelect({ choices, value, label, onChoose, disabled = false }: SettingsSelectProps): ReactNode {
  // For the values '', 'en-US' and 'de-DE', a value of 'de-DE' gives 2 and selects choice-2, while
  // '' gives 0 and selects choice-0. Null and a value not in the list both give -1, and nothing is
  // shown as selected.
  const index = value === null ? -1 : choices.findIndex((choice) => choice.value === value);
  const items = choices.map((choice, position) => ({ value: choiceKey(position), label: choice.label }));
  return (
    <Select
      size="compact"
      value={index < 0 ? '' : choiceKey(index)}
      items={items}
      disabled={disabled}
      onValueChange={(key) => {
        // Items and choices have the same order, so an item's position finds its choice. An
        // unknown key gives -1, which has no choice, and nothing is reported.
        const chosen = choices[items.findIndex((item) => item.value === key)];
        if (chosen !== undefined) onChoose(chosen.value);
      }}
    >
      <SelectTrigger aria-label={label} style={{ width: '14rem' }} />
      <SelectContent>
        {items.map((item) => (
          <SelectItem key={item.value} value={item.value}>
            {item.label}
          </SelectItem>
        ))}
      </SelectContent>
    </Select>
  );
}

/**
 * One row for any option described by a field, a title and its choices. The field picks the value
 * out of the record, so a new option of this kind needs a description and not a new component.
 */
export function AppearanceOptionRow({
  appearance,
  option,
}: {
  appearance: AppearancePreferencesState;
  option: AppearanceOption;
}): ReactNode {
  const preferences = appearance.preferences;
  return (
    <SettingsRow
      title={option.title}
      detail={option.detail}
      trail={
        <SegmentedRadioGroup
          label={option.title}
          choices={option.choices}
          value={preferences === null ? null : preferences[option.field]}
          disabled={preferences === null}
          onChoose={(value) => {
            // The radio group reports a value and optionPatch turns it into a patch for this
            // option's field. When it returns null, no change is made.
            const patch = optionPatch(option, value);
            if (patch !== null) appearance.change(patch);
          }}
        />
      }
    />
  );
}

/**
 * Carries a failed read as well as a failed change. If both exist, the state gives the text of the
 * read.
 */
const failureHint = (appearance: AppearancePreferencesState) => appearance.failure?.message ?? null;

export function AppearancePage({ appearanceApi }: { appearanceApi: AppearanceApi }): ReactNode {
  const appearance = useAppearancePreferences(appearanceApi);
  const preferences = appearance.preferences;
  // With no record there is nothing to change: the save queue would drop the change silently, so
  // the controls must not offer one.
  const disabled = preferences === null;
  return (
    <SettingsSection title="Appearance">
      <SettingsGroup title="Theme" hint={failureHint(appearance)}>
        <SettingsList>
          <AppearanceOptionRow appearance={appearance} option={appearanceOptions.theme} />
          <SettingsRow
            title="Light theme"
            detail="Used in light mode."
            trail={
              <SettingsSelect
                label="Light theme"
                choices={lightThemeChoices}
                value={preferences?.lightTheme ?? null}
                disabled={disabled}
                onChoose={(value) => {
                  // The select reports a plain string, and this check is what justifies the cast
                  // below. It looks at own keys only, so an inherited name such as toString does
                  // not pass as a theme.
                  if (Object.hasOwn(LIGHT_THEMES, value)) {
                    appearance.change({ lightTheme: value as keyof typeof LIGHT_THEMES });
                  }
                }}
              />
            }
          />
          <SettingsRow
            title="Dark theme"
            detail="Used in dark mode."
            trail={
              <SettingsSelect
                label="Dark theme"
                choices={darkThemeChoices}
                value={preferences?.darkTheme ?? null}
                disabled={disabled}
                onChoose={(value) => {
                  // Checked against the dark table alone, so a name found only among the light
                  // themes is dropped here.
                  if (Object.hasOwn(DARK_THEMES, value)) {
                    appearance.change({ darkTheme: value as keyof typeof DARK_THEMES });
                  }
                }}
              />
            }
          />
        </SettingsList>
      </SettingsGroup>
      <SettingsGroup title="Interface">
        <SettingsList>
          <AppearanceOptionRow appearance={appearance} option={appearanceOptions.uiScale} />
          <AppearanceOptionRow appearance={appearance} option={appearanceOptions.reduceMotion} />
        </SettingsList>
      </SettingsGroup>
    </SettingsSection>
  );
}

/**
 * Relies on the order of codeFontChoices: the first entry is taken as the included font. Its value
 * only marks that entry in the picker; choosing it stores null.
 */
const [geistMono] = codeFontChoices;

export function EditorPage({
  appearanceApi,
  systemTextApi,
}: {
  appearanceApi: AppearanceApi;
  /**
   * May be left out; the document font picker then offers just the included fonts.
   */
  systemTextApi?: SystemTextApi | undefined;
}): ReactNode {
  const appearance = useAppearancePreferences(appearanceApi);
  // Separate from the record: fonts can fail to list, with a message in the code font picker,
  // while the rest of the page keeps working.
  const system = useSystemText(systemTextApi);
  const preferences = appearance.preferences;
  const disabled = preferences === null;
  // An empty list leaves out the language row. Otherwise a stored null is shown as '', the "System
  // default" choice, and choosing '' stores null again. A record not yet read passes null instead,
  // which selects nothing. A stored tag missing from the list also shows nothing as selected,
  // though the record keeps it.
  const languages = system.spellcheckLanguages;
  return (
    <SettingsSection title="Editor">
      <SettingsGroup title="Documents" hint={failureHint(appearance)}>
        <SettingsList>
          <SettingsRow
            title="Font"
            detail="The typeface for your documents."
            trail={<DocumentFontPicker appearance={appearance} system={system} />}
          />
          <SettingsRow
            title="Code font"
            detail="The typeface for code blocks and inline code."
            trail={
              <FontPicker
                label="Code font"
                included={codeFontChoices}
                includedValue={geistMono.value}
                installed={system.fonts}
                installedFailure={system.fontsFailure?.message ?? null}
                monospaceOnly
                value={preferences?.codeFont ?? null}
                disabled={disabled}
                onChooseIncluded={() => appearance.change({ codeFont: null })}
                onChooseInstalled={(family) => appearance.change({ codeFont: family })}
              />
            }
          />
          <SettingsRow
            title="Text size"
            detail="Size of the text in documents. The interface keeps its own."
            trail={
              <div style={{ width: '14rem' }}>
                <TextSizeSlider appearance={appearance} />
              </div>
            }
          />
          <AppearanceOptionRow appearance={appearance} option={appearanceOptions.lineSpacing} />
          <AppearanceOptionRow appearance={appearance} option={appearanceOptions.lineWidth} />
          <AppearanceOptionRow appearance={appearance} option={appearanceOptions.pageTexture} />
        </SettingsList>
      </SettingsGroup>
      <SettingsGroup title="Writing">
        <SettingsList>
          {editorToggles.map((toggle) => {
            // An unread record shows the switch off and disabled. The toggle sends the negation of
            // this drawn value for its one field: with focusMode shown as true it sends {
            // focusMode: false }. A change reaches the cached record at once, so a second click
            // after the redraw negates the new value even while the first save is pending.
            const on = preferences?.[toggle.field] ?? false;
            return (
              <SettingsRow
                key={toggle.field}
                title={toggle.title}
                detail={toggle.detail}
                trail={
                  <Switch
                    label={toggle.title}
                    labelHidden
                    checked={on}
                    disabled={disabled}
                    onToggle={() => appearance.change({ [toggle.field]: !on })}
                  />
                }
              />
            );
          })}
          {languages.length > 0 && (
            <SettingsRow
              title="Spelling language"
              detail="The dictionary spelling is checked against."
              trail={
                <SettingsSelect
                  label="Spelling language"
                  choices={[
                    { label: 'System default', value: '' },
                    ...languages.map((tag) => ({ label: languageDisplayName(tag), value: tag })),
                  ]}
                  value={preferences === null ? null : (preferences.spellcheckLanguage ?? '')}
                  disabled={disabled || preferences?.spellcheck === false}
                  onChoose={(value) => appearance.change({ spellcheckLanguage: value === '' ? null : value })}
                />
              }
            />
          )}
        </SettingsList>
      </SettingsGroup>
    </SettingsSection>
  );
}
