/*
 * Renders a push button, or gives its look and attributes to a single child element. The size
 * picks a row of the density table, whose measures reach the stylesheet as custom properties,
 * while variant and state become classes. An ordinary button stacks a fill, the content and, while
 * loading, a spinner; the branch for a child element wraps that child's own children instead.
 * Loading and disabled count as one inert state in both.
 */
import { Button as BaseButton } from '@base-ui/react/button';
import {
  type ButtonHTMLAttributes,
  type ComponentType,
  type CSSProperties,
  cloneElement,
  isValidElement,
  type ReactElement,
  type ReactNode,
  type Ref,
} from 'react';
import { type DensityVariant, radiusVariable, useDensity } from './density.js';
import { focusRingClass } from './focus-ring.js';

export type ButtonVariant = 'primary' | 'secondary' | 'tertiary' | 'ghost';
export type ButtonSize = 'default' | 'compact' | 'icon' | 'icon-compact';

export type ButtonIcon = ComponentType<{ size?: number; strokeWidth?: number; className?: string }>;

export interface ButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'disabled'> {
  variant?: ButtonVariant;
  /** Nothing: the ambient density. */
  size?: ButtonSize;
  loading?: boolean;
  disabled?: boolean;
  focusableWhenDisabled?: boolean;
  /** A latched look, for toggles. */
  active?: boolean;
  leadingIcon?: ButtonIcon;
  trailingIcon?: ButtonIcon;
  /** Renders the single element child instead, with the button's attributes and look. */
  asChild?: boolean;
  ref?: Ref<HTMLButtonElement>;
}

const ICON_STROKE = 1.5;
// The text side that carries an icon is padded less than a bare label.
const ICON_SIDE_PADDING = 10;

/**
 * Undefined is passed through so that useDensity falls back to the ambient density. A named size
 * pins its own: 'icon' gives a 36 px square even inside a compact provider, 'icon-compact' a 28 px
 * one.
 */
function densityOf(size: ButtonSize | undefined): DensityVariant | undefined {
  if (size === undefined) return undefined;
  return size === 'compact' || size === 'icon-compact' ? 'compact' : 'default';
}

/**
 * pathLength counts the loop as 100 units, so a dash of 15 and a gap of 85 fill it exactly once
 * and a single stroke shows.
 */
function Spinner({ size }: { size: number }): ReactNode {
  return (
    <svg className="button-spinner" viewBox="0 0 24 24" width={size} height={size} aria-hidden="true">
      <path
        d="M 12 12 C 14 8.5 19 8.5 19 12 C 19 15.5 14 15.5 12 12 C 10 8.5 5 8.5 5 12 C 5 15.5 10 15.5 12 12 Z"
        pathLength={100}
        strokeDasharray="15 85"
        fill="none"
        stroke="currentColor"
        strokeWidth={1.125}
        strokeLinecap="round"
      />
    </svg>
  );
}

/** The text of a label, for naming a button whose visible label is hidden. */
function textOf(node: ReactNode): string {
  // Pieces are joined without a separator: an array of 'Save ' and an element around 'all' gives
  // 'Save all'. Null, booleans and components that draw their text without children add nothing.
  if (typeof node === 'string' || typeof node === 'number') return String(node);
  if (Array.isArray(node)) return node.map(textOf).join('');
  if (isValidElement(node)) return textOf((node.props as { children?: ReactNode }).children);
  return '';
}

export function Button({
  variant = 'primary',
  size,
  loading = false,
  disabled = false,
  focusableWhenDisabled = false,
  active = false,
  leadingIcon: Leading,
  trailingIcon: Trailing,
  asChild = false,
  className,
  style,
  children,
  ref,
  ...rest
}: ButtonProps): ReactNode {
  const tokens = useDensity(densityOf(size));
  const iconOnly = size === 'icon' || size === 'icon-compact';
  const inert = disabled || loading;
  const sizing: Record<string, string> = {
    '--button-height': `${tokens.control}px`,
    '--button-radius': radiusVariable(tokens.radius),
    '--button-icon': `${tokens.icon}px`,
  };
  if (iconOnly) {
    sizing['--button-width'] = `${tokens.square.width}px`;
    sizing['--button-height'] = `${tokens.square.height}px`;
    sizing['--button-icon'] = `${tokens.squareGlyph.width}px`;
  } else {
    sizing['--button-gap'] = `${tokens.buttonGap}px`;
    // With only a leading icon, a default button gets 10px on the left and 16px on the right; a
    // compact one gets 10px and 12px.
    sizing['--button-pl'] = `${Leading === undefined ? tokens.buttonPx : ICON_SIDE_PADDING}px`;
    sizing['--button-pr'] = `${Trailing === undefined ? tokens.buttonPx : ICON_SIDE_PADDING}px`;
  }
  const classes = [
    'button',
    `button-${variant}`,
    iconOnly ? 'button-icon-only' : 'button-text',
    tokens.text,
    focusRingClass,
    active ? 'button-active' : undefined,
    loading ? 'button-loading' : undefined,
  ]
    .filter(Boolean)
    .join(' ');

  const content = iconOnly ? (
    children
  ) : (
    <>
      {Leading !== undefined && <Leading className="button-glyph" size={tokens.icon} strokeWidth={ICON_STROKE} />}
      <span className="button-label">{children}</span>
      {Trailing !== undefined && <Trailing className="button-glyph" size={tokens.icon} strokeWidth={ICON_STROKE} />}
    </>
  );
  const layers = (
    <>
      <span className="button-fill" aria-hidden="true" />
      <span className="button-content">{content}</span>
      {loading && <Spinner size={tokens.square.height} />}
    </>
  );

  // Plain text or several children are not a valid element, so asChild then falls through to the
  // ordinary button.
  if (asChild && isValidElement(children)) {
    const child = children as ReactElement<{ className?: string; style?: CSSProperties; children?: ReactNode }>;
    // Attributes set here replace the child's own of the same name, but class names are joined and
    // the child's style is spread last, so its values win. The inert state is told through
    // aria-disabled and data-disabled, as a child such as a link has no disabled property.
    return cloneElement(child, {
      ...rest,
      ref,
      'aria-disabled': inert || undefined,
      'data-disabled': inert ? '' : undefined,
      className: [classes, className, child.props.className].filter(Boolean).join(' '),
      style: { ...sizing, ...style, ...child.props.style },
      children: (
        <>
          <span className="button-fill" aria-hidden="true" />
          <span className="button-content">{child.props.children}</span>
        </>
      ),
    } as Record<string, unknown>);
  }

  // Props after the spread replace what rest carries, which is why aria-label reads rest first. An
  // empty label text becomes undefined, so no blank name is set.
  return (
    <BaseButton
      {...rest}
      ref={ref}
      disabled={inert}
      focusableWhenDisabled={focusableWhenDisabled}
      // A disabled button that keeps its focus also keeps the pointer, so its tooltip can say why.
      data-explains-disabled={inert && focusableWhenDisabled === true ? '' : undefined}
      aria-busy={loading || undefined}
      // The label is hidden while the spinner shows, which would leave the button without a name.
      aria-label={rest['aria-label'] ?? (loading && !iconOnly ? textOf(children) || undefined : undefined)}
      className={[classes, className].filter(Boolean).join(' ')}
      style={{ ...sizing, ...style }}
    >
      {layers}
    </BaseButton>
  );
}
