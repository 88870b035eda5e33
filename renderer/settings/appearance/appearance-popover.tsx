/*
 * Renders the "Aa" toolbar button and the panel it opens for font, text size, page colours,
 * texture, line width and line spacing. `AppearancePopover` reads the record once through
 * `useAppearancePreferences` and hands that same state to the trigger, the panel and the custom
 * font tile. Controls show what the state holds and write back through its `change`, so a
 * selection has no second copy here that could drift. Until the record is loaded `preferences` is
 * null, and the trigger and controls are disabled.
 */
import { Popover } from '@base-ui/react/popover';
import { ChevronDown, Plus } from 'lucide-react';
import { type ReactNode, useEffect, useId, useState } from 'react';
import { Button } from '../../kit/button.js';
import { DensityProvider } from '../../kit/density.js';
import { Elevated } from '../../kit/elevation.js';
import { usePopupPortalProps, WithinPopup } from '../../kit/popup-landmark.js';
import { Tooltip } from '../../kit/tooltip.js';
import { type SystemTextApi, useSystemText } from '../system-text.js';
import { type AppearanceApi, type AppearancePreferencesState, useAppearancePreferences } from './appearance-client.js';
import { appearanceOptions, optionPatch, pageColorChoices, readingFontChoices } from './appearance-choices.js';
import { RadioTile, SegmentedRadioGroup, TextSizeSlider } from './appearance-controls.js';
import { PageHalvesSwatch, TextureSwatch } from './appearance-swatches.js';
import { DocumentFontPicker } from './font-picker.js';
import './appearance.css';

// The document's quick reading control: every change goes through the
// appearance record, so the page, the other controls and the other windows follow.

export interface AppearancePopoverProps {
  /**
   * Both the read of the record and its saves go through this client.
   */
  appearanceApi: AppearanceApi;
  /** Without it only the included fonts are offered. */
  systemTextApi?: SystemTextApi | undefined;
}

const DARK_SCHEME = '(prefers-color-scheme: dark)';

/**
 * Tells whether the system asks for a dark scheme and re-renders the caller when that changes.
 * Where `matchMedia` does not exist, as in some test environments, the answer stays false.
 */
function useSystemPrefersDark(): boolean {
  const query = typeof window.matchMedia === 'function' ? window.matchMedia(DARK_SCHEME) : null;
  const [dark, setDark] = useState(query?.matches === true);
  // `matchMedia` gives a new object on each render, so this effect runs again after each one and
  // moves the listener to the new object. That does not loop, because setting an unchanged boolean
  // gives React nothing to update.
  useEffect(() => {
    if (query === null) return;
    const follow = () => setDark(query.matches);
    // Read once more here, since the scheme may have changed between the render and the moment the
    // listener is attached.
    follow();
    query.addEventListener('change', follow);
    return () => query.removeEventListener('change', follow);
  }, [query]);
  return dark;
}

/**
 * The generated id ties the section to its heading, so assistive technology announces the region
 * by its title, and several sections can share a page without clashing ids.
 */
function Section({ title, children }: { title: string; children: ReactNode }): ReactNode {
  const id = useId();
  return (
    <section className="appearance-section" aria-labelledby={id}>
      <h3 id={id} className="appearance-section-title">
        {title}
      </h3>
      {children}
    </section>
  );
}

/**
 * Gives the trigger's "Aa" the font the document is read in. A stored family "Lora" in use becomes
 * `"Lora", var(--font-sans)`. With no record yet, or `custom` without a family, no included choice
 * matches and the first one is used instead.
 */
function readingFontFamily(appearance: AppearancePreferencesState): string {
  const preferences = appearance.preferences;
  if (preferences?.readingFont === 'custom' && preferences.writingFont !== null) {
    // `JSON.stringify` adds the quotes and escapes inner ones, so a family name with spaces,
    // digits or quotes stays one CSS string. The sans variable takes over when the family is not
    // installed.
    return `${JSON.stringify(preferences.writingFont)}, var(--font-sans)`;
  }
  return (
    readingFontChoices.find((choice) => choice.value === preferences?.readingFont)?.fontFamily ??
    readingFontChoices[0]?.fontFamily ??
    ''
  );
}

export function AppearancePopover({ appearanceApi, systemTextApi }: AppearancePopoverProps): ReactNode {
  const appearance = useAppearancePreferences(appearanceApi);
  const [open, setOpen] = useState(false);
  // The panel can therefore not be opened before the record is loaded.
  const disabled = appearance.preferences === null;
  const landmark = usePopupPortalProps();
  return (
    <Popover.Root open={open} onOpenChange={(next) => setOpen(next)}>
      <Tooltip content="Appearance" side="bottom">
        <Popover.Trigger
          render={
            <Button variant="ghost" size="icon-compact" aria-label="Appearance" disabled={disabled}>
              <span
                className="appearance-trigger-glyph"
                aria-hidden="true"
                style={{ fontFamily: readingFontFamily(appearance) }}
              >
                Aa
              </span>
            </Button>
          }
        />
      </Tooltip>
      <Popover.Portal {...landmark}>
        <WithinPopup>
          <Popover.Positioner className="menu-positioner" side="bottom" align="start" sideOffset={6}>
            <Popover.Popup aria-label="Appearance" className="popover-list-popup">
              <DensityProvider density="compact">
                <Elevated
                  offset={2}
                  shadowLevel={3}
                  className="menu-surface shape-container appearance-panel"
                  style={{ width: '19rem', maxWidth: 'calc(100vw - 16px)' }}
                >
                  <AppearancePanel appearance={appearance} systemTextApi={systemTextApi} />
                </Elevated>
              </DensityProvider>
            </Popover.Popup>
          </Popover.Positioner>
        </WithinPopup>
      </Popover.Portal>
    </Popover.Root>
  );
}

/** Opens the installed families; it looks chosen while the document uses one. */
function CustomFontTile({
  appearance,
  systemTextApi,
}: {
  appearance: AppearancePreferencesState;
  systemTextApi: SystemTextApi;
}): ReactNode {
  // The tile is mounted only when a system text client exists. Keeping the hook in this component
  // is what lets it be skipped, since a hook cannot be called conditionally inside the panel.
  const system = useSystemText(systemTextApi);
  // State instead of a ref: once the button is mounted, the re-render passes the real element to
  // the picker as its anchor. It also picks up the new element when the button is remounted.
  const [tile, setTile] = useState<HTMLButtonElement | null>(null);
  const [open, setOpen] = useState(false);
  const preferences = appearance.preferences;
  const family = preferences?.writingFont ?? null;
  // Separate from `family`, because choosing Serif or Sans leaves `writingFont` stored. The tile
  // then still names the family without looking chosen.
  const inUse = preferences?.readingFont === 'custom';
  // Without a family this is "Custom font"; with Lora stored it is "Custom font: Lora", and
  // "Custom font: Lora, in use" while the document uses it. The visible content is hidden from
  // assistive technology, so this name must carry it all.
  const name = family === null ? 'Custom font' : `Custom font: ${family}${inUse ? ', in use' : ''}`;
  // `|| undefined` drops the data attributes when they do not apply; a plain false would be
  // written out as the text "false" and still match a selector that tests for presence. A click
  // only opens; closing comes back from the picker through `onOpenChange`.
  const button = (
    <button
      ref={setTile}
      type="button"
      className="radio-tile custom-font-tile"
      aria-label={name}
      aria-haspopup="dialog"
      aria-expanded={open}
      data-checked={inUse || undefined}
      data-disabled={preferences === null || undefined}
      disabled={preferences === null}
      onClick={() => setOpen(true)}
    >
      <span className="radio-tile-swatch" aria-hidden="true">
        {family === null ? (
          <Plus size={16} />
        ) : (
          <span style={{ fontFamily: `${JSON.stringify(family)}, var(--font-sans)` }}>Aa</span>
        )}
      </span>
      <span className="radio-tile-label custom-font-tile-label" aria-hidden="true">
        <span className="custom-font-tile-name">{family ?? 'Custom'}</span>
        <ChevronDown size={12} />
      </span>
    </button>
  );
  // The first chosen family wraps the button in a tooltip, which changes its place in the tree, so
  // React mounts a new button element at that moment.
  return (
    <>
      {family === null ? button : <Tooltip content={family}>{button}</Tooltip>}
      <DocumentFontPicker
        appearance={appearance}
        system={system}
        control={{ anchor: tile, open, onOpenChange: setOpen }}
      />
    </>
  );
}

function AppearancePanel({
  appearance,
  systemTextApi,
}: {
  appearance: AppearancePreferencesState;
  systemTextApi: SystemTextApi | undefined;
}): ReactNode {
  const preferences = appearance.preferences;
  const disabled = preferences === null;
  // Each radio group needs its own shared name: radios with the same name exclude each other, so
  // one name for all three would mix fonts, colours and textures.
  const fontGroup = useId();
  const colorGroup = useId();
  const textureGroup = useId();
  const prefersDark = useSystemPrefersDark();
  const lightTheme = preferences?.lightTheme ?? 'quillmoor-light';
  const darkTheme = preferences?.darkTheme ?? 'quillmoor-dark';
  // The system scheme counts only under `system`: a stored `light` stays light on a dark desktop,
  // and a stored `dark` stays dark on a light one.
  const pageIsDark = preferences?.theme === 'dark' || (preferences?.theme === 'system' && prefersDark);
  // Turns the plain string a control reports into a patch for that option. A null patch means
  // there is nothing to save, so `change` is not called.
  const choose = (option: (typeof appearanceOptions)[keyof typeof appearanceOptions], value: string) => {
    const patch = optionPatch(option, value);
    if (patch !== null) appearance.change(patch);
  };
  // A page colour is checked only if both stored themes match its pair, and choosing one sends
  // both in a single change. The custom tile sits outside the font radio group because it is a
  // button that opens a dialog; while it is in use, neither included font is checked. A failure
  // with tone `input` is an alert, which interrupts a screen reader, while other failures are
  // announced politely as a status.
  return (
    <>
      <Section title="Font">
        <div className="font-tile-row" data-custom={systemTextApi === undefined ? undefined : ''}>
          <div role="radiogroup" aria-label="Font" className="radio-tile-row">
            {readingFontChoices.map((choice) => (
              <RadioTile
                key={choice.value}
                label={choice.label}
                name={fontGroup}
                checked={preferences?.readingFont === choice.value}
                disabled={disabled}
                onChoose={() => appearance.change({ readingFont: choice.value })}
                swatch={<span style={{ fontFamily: choice.fontFamily }}>Aa</span>}
              />
            ))}
          </div>
          {systemTextApi !== undefined && <CustomFontTile appearance={appearance} systemTextApi={systemTextApi} />}
        </div>
      </Section>
      <Section title="Text size">
        <TextSizeSlider appearance={appearance} />
      </Section>
      <Section title="Page color">
        <div role="radiogroup" aria-label="Page color" className="radio-tile-row">
          {pageColorChoices.map((choice) => (
            <RadioTile
              key={choice.label}
              label={choice.label}
              name={colorGroup}
              checked={preferences?.lightTheme === choice.lightTheme && preferences.darkTheme === choice.darkTheme}
              disabled={disabled}
              onChoose={() => appearance.change({ lightTheme: choice.lightTheme, darkTheme: choice.darkTheme })}
              swatch={<PageHalvesSwatch lightTheme={choice.lightTheme} darkTheme={choice.darkTheme} />}
            />
          ))}
        </div>
        <SegmentedRadioGroup
          label={appearanceOptions.theme.title}
          choices={appearanceOptions.theme.choices}
          value={preferences?.theme ?? null}
          disabled={disabled}
          fill
          onChoose={(value) => choose(appearanceOptions.theme, value)}
        />
      </Section>
      <Section title="Page texture">
        <div role="radiogroup" aria-label="Page texture" className="radio-tile-row">
          {appearanceOptions.pageTexture.choices.map((choice) => (
            <RadioTile
              key={choice.value}
              label={choice.label}
              name={textureGroup}
              checked={preferences?.pageTexture === choice.value}
              disabled={disabled}
              onChoose={() => choose(appearanceOptions.pageTexture, choice.value)}
              swatch={<TextureSwatch texture={choice.value} lightTheme={lightTheme} darkTheme={darkTheme} />}
            />
          ))}
        </div>
        {pageIsDark && preferences?.pageTexture === 'grain' && (
          <p className="appearance-note">Grain shows on light pages.</p>
        )}
      </Section>
      {(['lineWidth', 'lineSpacing'] as const).map((field) => {
        // The two names are kept as literals, so the same `field` can index the options and the
        // preferences with their exact types.
        const option = appearanceOptions[field];
        return (
          <Section key={field} title={option.title}>
            <SegmentedRadioGroup
              label={option.title}
              choices={option.choices}
              value={preferences?.[field] ?? null}
              disabled={disabled}
              fill
              onChoose={(value) => choose(option, value)}
            />
          </Section>
        );
      })}
      {appearance.failure !== null && (
        <p className="appearance-failure" role={appearance.failure.tone === 'input' ? 'alert' : 'status'}>
          {appearance.failure.message}
        </p>
      )}
    </>
  );
}
