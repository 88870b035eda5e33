/*
 * Draws the small controls that pick an appearance value: segmented radios, radio tiles and the
 * text size slider. The radio controls keep no choice of their own; they draw what they are given
 * and report through onChoose, so a selection moves only when the parent passes a new value. The
 * slider works on the shared appearance state directly: a drag stays local, the release makes one
 * change, and the released value is held until the stored size moves.
 */
import { type ReactNode, useEffect, useId, useState } from 'react';
import { READING_TEXT_SIZE_STEPS } from '../../../shared/protocols/http/appearance.js';
import type { AppearancePreferencesState } from './appearance-client.js';
import type { SegmentedChoice } from './appearance-choices.js';

// The small controls the appearance popover and the settings pages share.

export interface SegmentedRadioGroupProps<Value extends string> {
  choices: readonly SegmentedChoice<Value>[];
  /**
   * Null, like a value missing from the choices, leaves every radio unchecked.
   */
  value: Value | null;
  label: string;
  onChoose(value: Value): void;
  disabled?: boolean;
  fill?: boolean;
}

export function SegmentedRadioGroup<Value extends string>({
  choices,
  value,
  label,
  onChoose,
  disabled = false,
  fill = false,
}: SegmentedRadioGroupProps<Value>): ReactNode {
  // The radios need one name to act as a group for the arrow keys. A generated one keeps two
  // groups with the same label on one page apart.
  const name = useId();
  return (
    <div
      role="radiogroup"
      aria-label={label}
      aria-disabled={disabled || undefined}
      className="segmented-group"
      data-fill={fill || undefined}
      data-disabled={disabled || undefined}
    >
      {choices.map((choice) => {
        // False is turned into undefined below because React would write a false data attribute
        // out as the text "false", and a style matching on its presence would still apply.
        const checked = choice.value === value;
        return (
          <label
            key={choice.value}
            className="segmented-choice"
            data-checked={checked || undefined}
            style={choice.fontFamily === undefined ? undefined : { fontFamily: choice.fontFamily }}
          >
            <input
              type="radio"
              className="visually-hidden"
              name={name}
              value={choice.value}
              checked={checked}
              disabled={disabled}
              onChange={() => onChoose(choice.value)}
            />
            {choice.label}
          </label>
        );
      })}
    </div>
  );
}

export interface RadioTileProps {
  label: string;
  checked: boolean;
  disabled: boolean;
  /**
   * Tiles that exclude each other must get the same name from their parent; the tile cannot make
   * one up alone.
   */
  name: string;
  /**
   * Called when the tile becomes chosen; a click on the checked tile changes nothing and reports
   * nothing.
   */
  onChoose(): void;
  /**
   * Hidden from assistive technology, so the label has to carry the meaning by itself.
   */
  swatch: ReactNode;
}

export function RadioTile({ label, checked, disabled, name, onChoose, swatch }: RadioTileProps): ReactNode {
  return (
    <label className="radio-tile" data-checked={checked || undefined} data-disabled={disabled || undefined}>
      <input
        type="radio"
        className="visually-hidden"
        name={name}
        value={label}
        checked={checked}
        disabled={disabled}
        onChange={onChoose}
      />
      <span className="radio-tile-swatch" aria-hidden="true">
        {swatch}
      </span>
      <span className="radio-tile-label">{label}</span>
    </label>
  );
}

/**
 * Has to agree with the size in the default record, or the spoken "default" names the wrong step.
 * It also places the thumb while no record is read.
 */
const DEFAULT_TEXT_SIZE = 3;

export function textSizeValueText(step: number): string {
  return step === DEFAULT_TEXT_SIZE
    ? `${step} of ${READING_TEXT_SIZE_STEPS}, default`
    : `${step} of ${READING_TEXT_SIZE_STEPS}`;
}

/** Sends the size only on release, and only when it differs: a drag there and back asks nothing. */
export function TextSizeSlider({ appearance }: { appearance: AppearancePreferencesState }): ReactNode {
  // Null when no move is under way, which also tells release that there is nothing to send.
  const [dragging, setDragging] = useState<number | null>(null);
  // The released value until the record shows the change: the cache hears of
  // it a moment later, and a key pressed meanwhile must step from the new value.
  const [released, setReleased] = useState<number | null>(null);
  const stored = appearance.preferences?.readingTextSize ?? null;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new stored value is the trigger.
  useEffect(() => setReleased(null), [stored]);
  // The most recent source wins. From a stored 3 dragged to 6, the thumb reads 6 from the drag,
  // then 6 from the released value, then 6 from the record.
  const shown = dragging ?? released ?? stored ?? DEFAULT_TEXT_SIZE;
  // Pointer up, key up and blur all end here. The first one clears the drag, so a blur that
  // follows finds null and sends nothing again.
  const release = () => {
    if (dragging === null) return;
    setDragging(null);
    if (dragging !== stored) {
      setReleased(dragging);
      appearance.change({ readingTextSize: dragging });
    }
  };
  // Steps count from 1, so a tick's position uses step - 1: the first lies at 0% and the last at
  // 100%.
  const steps = Array.from({ length: READING_TEXT_SIZE_STEPS }, (_, index) => index + 1);
  return (
    <div className="text-size-slider">
      <span className="text-size-small" aria-hidden="true">
        A
      </span>
      <span className="text-size-track">
        {steps.map((step) => (
          <span
            key={step}
            className="text-size-tick"
            data-filled={step <= shown || undefined}
            style={{ left: `${((step - 1) / (READING_TEXT_SIZE_STEPS - 1)) * 100}%` }}
            aria-hidden="true"
          />
        ))}
        <input
          type="range"
          aria-label="Text size"
          aria-valuetext={textSizeValueText(shown)}
          min={1}
          max={READING_TEXT_SIZE_STEPS}
          step={1}
          value={shown}
          disabled={appearance.preferences === null}
          onChange={(event) => setDragging(Number(event.currentTarget.value))}
          onPointerUp={release}
          onKeyUp={release}
          onBlur={release}
        />
      </span>
      <span className="text-size-large" aria-hidden="true">
        A
      </span>
    </div>
  );
}
