/*
 * Draws text fields that share one pointer tracker through a React context. The group measures its
 * rows and publishes the registration function, the active index and the row registry; a field
 * passes these to its row hook and learns whether it is the active one. A pure function then turns
 * the field's state into a fill name and a ring name, which reach the style rules as data
 * attributes. The text lives with the caller, and a field itself remembers only whether it has the
 * focus.
 */
import { Field } from '@base-ui/react/field';
import {
  type ComponentType,
  createContext,
  type HTMLAttributes,
  type InputHTMLAttributes,
  type MouseEvent,
  type ReactNode,
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { type DensityVariant, DensityProvider, useDensity } from './density.js';
import { WeightedLabel } from './proximity-highlight.js';
import { type ProximityHover, useProximityHover } from './proximity-hover.js';
import { type ProximityRowRegistry, useProximityRow, useProximityRowRegistry } from './proximity-rows.js';

// Labelled text inputs as rows of a group. The field nearest the pointer is
// the group's active row: it lights up before the pointer reaches it.

interface InputGroupValue {
  registerItem: ProximityHover['registerItem'];
  activeIndex: number | null;
  registry: ProximityRowRegistry;
}

/**
 * Null stands for "no group above", which lets the hook below tell a stray field from one in a
 * group.
 */
const InputGroupContext = createContext<InputGroupValue | null>(null);

export function useInputGroup(): InputGroupValue {
  const group = useContext(InputGroupContext);
  if (group === null) throw new Error('useInputGroup must be used within an InputGroup');
  return group;
}

export interface InputGroupProps extends HTMLAttributes<HTMLDivElement> {
  /**
   * Left out, the fields keep the density of their surroundings.
   */
  size?: DensityVariant;
}

export function InputGroup({ size, className, children, ...rest }: InputGroupProps): ReactNode {
  const registry = useProximityRowRegistry();
  const container = useRef<HTMLDivElement | null>(null);
  const { handlers, registerItem, activeIndex, measureItems } = useProximityHover(container, { axis: 'y' });

  // biome-ignore lint/correctness/useExhaustiveDependencies: the fields are measured again after every change of the children.
  useLayoutEffect(() => {
    // Layout effects run once the div and its fields are in the DOM and before the browser paints.
    // Children written inline in JSX are new objects on each parent render, so that also measures
    // again.
    measureItems();
  }, [children, measureItems]);

  // Context readers render again when this object's identity changes. The memo limits that to a
  // real change, such as the active index moving from 0 to 1.
  const value = useMemo(() => ({ registerItem, activeIndex, registry }), [registerItem, activeIndex, registry]);
  // The tracker's handlers come after the caller's props, so they win over a handler of the same
  // name.
  const group = (
    <InputGroupContext value={value}>
      <div {...rest} {...handlers} ref={container} className={['input-group', className].filter(Boolean).join(' ')}>
        {children}
      </div>
    </InputGroupContext>
  );
  // Going between a set and an unset size changes the root element's type, so React remounts the
  // fields and their focus state starts over.
  return size === undefined ? group : <DensityProvider density={size}>{group}</DensityProvider>;
}

export type InputResting = 'ghost' | 'filled' | 'outline';
export type InputFill = 'none' | 'hover' | 'active' | 'card' | 'destructive-light' | 'muted';
export type InputRing = 'none' | 'border' | 'focus' | 'destructive';

export interface InputFieldState {
  resting: InputResting;
  disabled: boolean;
  error: boolean;
  focused: boolean;
  /** Nearest the pointer in its group. */
  active: boolean;
}

/** The fill and the 1 px ring of a field's input row for its state. */
export function inputFieldLook({ resting, disabled, error, focused, active }: InputFieldState): {
  fill: InputFill;
  ring: InputRing;
} {
  // Disabled outranks error, focus and pointer: a filled field that is disabled and has an error
  // gets fill "hover" and ring "border".
  if (disabled) return { fill: resting === 'filled' ? 'hover' : 'none', ring: 'border' };
  // The cases cover the whole union, so nothing is returned after the switch; a new resting look
  // needs its own case.
  switch (resting) {
    case 'filled':
      // The pointer changes the fill only while the field is unfocused. For the ring, error comes
      // before focus.
      return {
        fill: active && !focused ? 'active' : 'hover',
        ring: error ? 'destructive' : focused ? 'focus' : 'none',
      };
    case 'outline':
      // The pointer's nearness has no effect on an outlined field.
      return { fill: focused ? 'card' : 'none', ring: error ? 'destructive' : focused ? 'focus' : 'border' };
    case 'ghost':
      // At rest, a ghost field with an error gets neither fill nor ring; its label class and
      // message carry the error. With the pointer near it gets "destructive-light" and
      // "destructive".
      if (error) {
        return {
          fill: focused ? 'card' : active ? 'destructive-light' : 'none',
          ring: focused || active ? 'destructive' : 'none',
        };
      }
      // Focused, every field shows the focus ring: a border's grey is too faint to find it by.
      if (focused) return { fill: 'card', ring: 'focus' };
      if (active) return { fill: 'muted', ring: 'border' };
      return { fill: 'none', ring: 'none' };
  }
}

export type InputIcon = ComponentType<{ size?: number; strokeWidth?: number; className?: string }>;

/**
 * The native `onChange` and `value` are replaced: the value is a required string, and the callback
 * gets the text instead of an event.
 */
export interface InputFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'onChange' | 'value'> {
  label: string;
  labelHidden?: boolean;
  icon?: InputIcon | undefined;
  value: string;
  onChange: (text: string) => void;
  error?: string | undefined;
  resting?: InputResting;
  /** Trailing content of the row, such as a button. */
  action?: ReactNode;
}

/**
 * Typed text goes out through `onChange` and shows once the caller passes it back as `value`.
 * `className` and the remaining props land on the input, not on the outer element.
 */
export function InputField({
  label,
  labelHidden = false,
  icon: Icon,
  value,
  onChange,
  error,
  disabled = false,
  resting = 'ghost',
  action,
  className,
  onFocus,
  onBlur,
  ...rest
}: InputFieldProps): ReactNode {
  const group = useInputGroup();
  const tokens = useDensity();
  const row = useProximityRow<HTMLDivElement>(undefined, group);
  const [focused, setFocused] = useState(false);
  const input = useRef<HTMLInputElement | null>(null);
  // An empty message counts as no error, so callers may pass "" for a valid field.
  const hasError = error !== undefined && error !== '';
  const look = inputFieldLook({ resting, disabled, error: hasError, focused, active: row.isActive });
  // Outlined fields are emphasised by focus alone, in line with their look. Even then their icon
  // is lit but keeps the 1.5 stroke.
  const emphasised = focused || (row.isActive && resting !== 'outline');

  // A press anywhere in the row but the input keeps (or gives) the input the focus.
  const keepFocus = (event: MouseEvent) => {
    // A press on the input itself must pass through, or the browser could not place the caret or
    // start a selection.
    if (event.target === input.current) return;
    // Stops the browser from moving the focus on mouse down, which would blur the input. A button
    // in `action` still gets its click.
    event.preventDefault();
    input.current?.focus();
  };

  return (
    <Field.Root
      ref={row.ref}
      disabled={disabled}
      invalid={hasError}
      data-proximity-index={row.index}
      data-default-density={tokens.variant === 'default' ? '' : undefined}
      className={['input-field', disabled ? 'input-field-disabled' : undefined].filter(Boolean).join(' ')}
    >
      <Field.Label
        className={[
          'input-field-label',
          tokens.text,
          labelHidden ? 'visually-hidden' : undefined,
          hasError ? 'input-field-label-error' : undefined,
        ]
          .filter(Boolean)
          .join(' ')}
      >
        <WeightedLabel trim={false}>{label}</WeightedLabel>
      </Field.Label>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the row only hands the focus to its input. */}
      <div
        className="input-field-row shape-input"
        data-resting={resting}
        data-fill={look.fill}
        data-ring={look.ring}
        style={{ height: tokens.control, gap: tokens.gap }}
        onMouseDown={keepFocus}
      >
        {Icon !== undefined && (
          <Icon
            size={tokens.icon}
            strokeWidth={emphasised && resting !== 'outline' ? 2 : 1.5}
            className={emphasised ? 'input-field-icon input-field-icon-lit' : 'input-field-icon'}
          />
        )}
        <Field.Control
          {...rest}
          ref={input}
          value={value}
          disabled={disabled}
          onChange={(event) => onChange(event.currentTarget.value)}
          onFocus={(event) => {
            // The caller's handler is called as well, since it was taken out of `rest` above.
            setFocused(true);
            onFocus?.(event);
          }}
          onBlur={(event) => {
            setFocused(false);
            onBlur?.(event);
          }}
          className={['input-field-input', tokens.text, className].filter(Boolean).join(' ')}
        />
        {action !== undefined && <div className="input-field-action">{action}</div>}
      </div>
      {hasError && (
        <Field.Error match={true} className={['input-field-error', tokens.caption].join(' ')}>
          {error}
        </Field.Error>
      )}
    </Field.Root>
  );
}

/** The class recipe of plain text inputs that are not `InputField`s. */
export function inputSurfaceClass(...classes: (string | undefined | false)[]): string {
  // Falsy entries drop out, so conditions can be written inline: ("wide", false) gives
  // "input-surface wide".
  return ['input-surface', ...classes].filter(Boolean).join(' ');
}
