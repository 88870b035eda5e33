/*
 * Provides a toolbar with its buttons, separator and number field. The toolbar shows when either
 * of two independent states says so: the pointer-driven timer in `useAutoHide`, or keyboard focus
 * inside the bar. The number field swaps between a button and an input. A first pointer click
 * waits briefly before its action runs, so that a double click can cancel it and start editing
 * instead; typed text goes through `typedNumber` before it reaches the caller. Timers are cleared
 * when their component unmounts.
 */
import { Maximize2 } from 'lucide-react';
import { type CSSProperties, type ReactNode, type RefObject, useEffect, useRef, useState } from 'react';
import { Button, type ButtonProps } from '../../kit/button.js';
import { InlineInput } from '../../kit/inline-input.js';
import { Tooltip } from '../../kit/tooltip.js';

// The small bar that floats over the top of the PDF and image viewers: icon
// buttons and a number that can be typed in. The viewers decide what the
// buttons do; with `autoHideWithin` the bar fades out while the pointer is
// away from the top of the viewer.

/** The fit button's icon: two diagonal arrows pointing outwards. */
export const FitIcon = Maximize2;

export const TOOLBAR_HIDE_MS = 1500;
/**
 * Measured from the viewer's top edge, with both ends included: 0 and 64 are inside, 65 is
 * outside.
 */
export const TOOLBAR_BAND_PX = 64;
export const SINGLE_CLICK_MS = 240;

/**
 * Starts shown and begins the countdown on mount, so the bar is seen once even if the pointer
 * never moves.
 */
function useAutoHide(within: RefObject<HTMLElement | null> | undefined): boolean {
  const [shown, setShown] = useState(true);
  useEffect(() => {
    // Read inside the effect because a ref is still empty during the first render. If there is no
    // element, no timer starts and the bar stays shown.
    const element = within?.current ?? null;
    if (element === null) return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let inBand = false;
    const schedule = () => {
      // A pending hide keeps its original deadline; otherwise steady movement outside the band
      // would put it off for ever.
      if (timer !== null) return;
      timer = setTimeout(() => {
        timer = null;
        setShown(false);
      }, TOOLBAR_HIDE_MS);
    };
    const cancel = () => {
      if (timer === null) return;
      clearTimeout(timer);
      timer = null;
    };
    const onMove = (event: PointerEvent) => {
      // Both numbers are relative to the window, so the difference is the depth within the viewer,
      // even when the viewer is scrolled or placed lower on the page.
      const below = event.clientY - element.getBoundingClientRect().top;
      const now = below >= 0 && below <= TOOLBAR_BAND_PX;
      // Only crossing the band's edge matters. Other moves return here without touching state or
      // timer.
      if (now === inBand) return;
      inBand = now;
      if (now) {
        cancel();
        setShown(true);
      } else schedule();
    };
    // Resetting `inBand` makes the next entry into the band count as a crossing; without it that
    // move would return early and the bar would stay hidden.
    const onLeave = () => {
      inBand = false;
      schedule();
    };
    schedule();
    element.addEventListener('pointermove', onMove);
    element.addEventListener('pointerleave', onLeave);
    return () => {
      cancel();
      element.removeEventListener('pointermove', onMove);
      element.removeEventListener('pointerleave', onLeave);
    };
  }, [within]);
  return within === undefined ? true : shown;
}

export interface ViewerToolbarProps {
  label: string;
  children?: ReactNode;
  className?: string;
  autoHideWithin?: RefObject<HTMLElement | null>;
}

export function ViewerToolbar({ label, children, className, autoHideWithin }: ViewerToolbarProps): ReactNode {
  const shown = useAutoHide(autoHideWithin);
  // A hidden bar still shows while one of its controls has the keyboard focus.
  const [keyboardFocus, setKeyboardFocus] = useState(false);
  // The pointer press comes before the focus it causes, so the focus handler can tell a click from
  // a Tab. It is a ref because nothing drawn depends on it.
  const pointerPressed = useRef(false);
  return (
    <div className="viewer-toolbar-layer">
      <div
        role="toolbar"
        aria-label={label}
        className={['viewer-toolbar', className].filter(Boolean).join(' ')}
        data-hidden={shown || keyboardFocus ? undefined : ''}
        onPointerDown={() => {
          pointerPressed.current = true;
        }}
        onFocus={() => {
          setKeyboardFocus(!pointerPressed.current);
          pointerPressed.current = false;
        }}
        onBlur={(event) => {
          // Focus events bubble in React, so this also runs when focus moves between two controls
          // of the bar. `relatedTarget` is where focus goes; the flag is dropped only if that lies
          // outside or is null.
          if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setKeyboardFocus(false);
        }}
      >
        {children}
      </div>
    </div>
  );
}

export interface ViewerToolbarButtonProps extends Omit<ButtonProps, 'variant' | 'size'> {
  label: string;
}

/**
 * The fixed props come after `rest`, so a caller cannot replace the variant, size or accessible
 * name.
 */
export function ViewerToolbarButton({ label, children, ...rest }: ViewerToolbarButtonProps): ReactNode {
  return (
    <Tooltip content={label}>
      <Button {...rest} variant="ghost" size="icon-compact" aria-label={label} title={label}>
        {children}
      </Button>
    </Tooltip>
  );
}

export function ViewerToolbarSeparator(): ReactNode {
  return <span className="viewer-toolbar-separator" aria-hidden="true" />;
}

export interface ViewerToolbarNumberProps {
  value: number;
  label: string;
  /**
   * Not called for text that is not a finite number; the field then just closes.
   */
  onCommit: (value: number) => void;
  /**
   * Has no effect together with `editOnClick`, where a click opens the input.
   */
  onSingleClick?: () => void;
  /** A click starts editing at once (the page field). */
  editOnClick?: boolean;
  suffix?: string;
  /** Hints for the input; the field does not clamp. */
  min?: number;
  max?: number;
  align?: 'center' | 'end';
  emphasis?: 'muted' | 'default';
  title?: string;
  style?: CSSProperties;
  widthClass?: string;
}

/** What the typed text commits: a finite number (an empty text reads as 0), else nothing. */
export function typedNumber(text: string): number | null {
  // `Number` takes more than digits: `1e3` gives 1000. `12px` gives NaN and `Infinity` is not
  // finite, so both return null.
  const value = Number(text.trim());
  return Number.isFinite(value) ? value : null;
}

export function ViewerToolbarNumber({
  value,
  label,
  onCommit,
  onSingleClick,
  editOnClick = false,
  suffix,
  min,
  max,
  align = 'center',
  emphasis = 'muted',
  title,
  style,
  widthClass,
}: ViewerToolbarNumberProps): ReactNode {
  const [editing, setEditing] = useState(false);
  const [text, setText] = useState(String(value));
  const pending = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancelClick = () => {
    if (pending.current === null) return;
    clearTimeout(pending.current);
    pending.current = null;
  };
  // Stops a waiting single click from calling `onSingleClick` after the field has been unmounted.
  useEffect(
    () => () => {
      if (pending.current !== null) clearTimeout(pending.current);
    },
    [],
  );
  const shownText = editing ? text : String(value);
  // Changes at once, whereas `editing` in a handler keeps the value of the render that made it.
  // The commit handler needs this to tell a first call from a repeat.
  const editingRef = useRef(false);
  const startEditing = () => {
    // A click still waiting must not run its action once the input is open.
    cancelClick();
    setText(String(value));
    editingRef.current = true;
    setEditing(true);
  };
  // The default width class applies only when the caller gives neither `widthClass` nor `style`.
  const classes = [
    'viewer-toolbar-number',
    `viewer-toolbar-number-${align}`,
    `viewer-toolbar-number-${emphasis}`,
    widthClass ?? (style === undefined ? 'viewer-toolbar-number-width' : undefined),
  ]
    .filter(Boolean)
    .join(' ');

  if (editing) {
    return (
      <span className={classes} style={style}>
        <InlineInput
          aria-label={label}
          inputMode="numeric"
          spellCheck={false}
          className="viewer-toolbar-number-input"
          style={suffix === undefined ? undefined : { width: `${Math.max(1, text.length)}ch` }}
          {...(min === undefined ? {} : { min })}
          {...(max === undefined ? {} : { max })}
          value={text}
          onChange={setText}
          onCommit={(typedText) => {
            // Enter commits, and the blur as the field goes must not commit again.
            if (!editingRef.current) return;
            // Cleared before `onCommit` runs, so a blur triggered during the commit is already
            // ignored.
            editingRef.current = false;
            const typed = typedNumber(typedText);
            if (typed !== null) onCommit(typed);
            setEditing(false);
          }}
          onCancel={() => {
            editingRef.current = false;
            setText(String(value));
            setEditing(false);
          }}
        />
        {suffix === undefined ? null : <span className="viewer-toolbar-number-suffix">{suffix}</span>}
      </span>
    );
  }
  return (
    <button
      type="button"
      className={classes}
      style={style}
      aria-label={label}
      title={title}
      onDoubleClick={(event) => {
        event.preventDefault();
        startEditing();
      }}
      onKeyDown={(event) => {
        // With `editOnClick` the key is left alone, default action included.
        if (event.key !== 'F2' || editOnClick) return;
        event.preventDefault();
        startEditing();
      }}
      onClick={(event) => {
        if (editOnClick) {
          startEditing();
          return;
        }
        // Enter and Space produce a click with a count of 0. No double click can follow, so there
        // is nothing to wait for.
        if (event.detail === 0) {
          onSingleClick?.();
          return;
        }
        // Runs for each pointer click: the second click of a pair removes the first one's timer
        // and then returns, leaving `onDoubleClick` to start editing.
        cancelClick();
        if (event.detail > 1) return;
        pending.current = setTimeout(() => {
          pending.current = null;
          onSingleClick?.();
        }, SINGLE_CLICK_MS);
      }}
    >
      {shownText}
      {suffix}
    </button>
  );
}
