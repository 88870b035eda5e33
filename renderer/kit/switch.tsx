import { Switch as BaseSwitch } from '@base-ui/react/switch';
import {
  type CSSProperties,
  type HTMLAttributes,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
  type Ref,
  useEffect,
  useId,
  useRef,
  useState,
} from 'react';
import { clamp } from './clamp.js';
import { type DensityVariant, useDensity } from './density.js';
import { focusRingClass } from './focus-ring.js';

// An on/off row: the whole row toggles, and the thumb can be dragged across the
// track. The caller owns the state; the switch only asks for the other one.

const INSET = 2;
/** The smallest horizontal movement, in pixels, that turns a press into a drag. */
const DRAG_THRESHOLD = 3;
/** What a click inside the row may land on without toggling the switch. */
const INTERACTIVE =
  'a[href], button, input, select, textarea, label[for], [role="button"], [role="link"], [contenteditable="true"]';

/** Children follow the label in the row (a detail, a link); interactive ones do not toggle it. */
export interface SwitchProps extends Omit<HTMLAttributes<HTMLDivElement>, 'onToggle'> {
  label: string;
  labelHidden?: boolean;
  checked: boolean;
  onToggle: () => void;
  disabled?: boolean;
  size?: DensityVariant;
  ref?: Ref<HTMLDivElement>;
}

interface DragStart {
  x: number;
  thumbX: number;
}

export function Switch({
  label,
  labelHidden = false,
  checked,
  onToggle,
  disabled = false,
  size,
  className,
  style,
  children,
  ref,
  ...rest
}: SwitchProps): ReactNode {
  const tokens = useDensity(size);
  const { trackWidth, trackHeight, thumb, pillExtend, pressExtend, pressShrink } = tokens.switchGeometry;
  const labelId = useId();
  const [hovered, setHovered] = useState(false);
  const [pressed, setPressed] = useState(false);
  const [dragX, setDragX] = useState<number | null>(null);
  const [mounted, setMounted] = useState(false);
  const start = useRef<DragStart | null>(null);
  const dragging = useRef(false);
  const justDragged = useRef(false);
  // The dragged position as the release reads it, whether or not its render has happened yet.
  const dragPosition = useRef<number | null>(null);

  useEffect(() => setMounted(true), []);

  const travel = trackWidth - thumb - 2 * INSET;
  const width = pressed ? thumb + pressExtend : hovered ? thumb + pillExtend : thumb;
  const height = pressed ? thumb - pressShrink : thumb;
  const top = pressed ? INSET + pressShrink / 2 : INSET;
  const targetX = checked ? INSET + travel - (width - thumb) : INSET;
  const thumbX = dragX ?? targetX;
  const dragMax = trackWidth - INSET - (thumb + pressExtend);

  const endDrag = () => {
    dragging.current = false;
    dragPosition.current = null;
    setDragX(null);
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (disabled) return;
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    setPressed(true);
    dragging.current = false;
    justDragged.current = false;
    start.current = { x: event.clientX, thumbX };
    try {
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // A pointer the platform no longer tracks cannot be captured; the press still counts.
    }
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const from = start.current;
    if (from === null) return;
    const dx = event.clientX - from.x;
    if (!dragging.current && Math.abs(dx) < DRAG_THRESHOLD) return;
    dragging.current = true;
    dragPosition.current = clamp(from.thumbX + dx, INSET, dragMax);
    setDragX(dragPosition.current);
  };

  const onPointerUp = () => {
    setPressed(false);
    if (dragging.current) {
      justDragged.current = true;
      const onSide = (dragPosition.current ?? thumbX) > (INSET + dragMax) / 2;
      endDrag();
      if (onSide !== checked) onToggle();
      requestAnimationFrame(() => {
        justDragged.current = false;
      });
    }
    start.current = null;
  };

  const onPointerCancel = () => {
    setPressed(false);
    if (dragging.current) endDrag();
    start.current = null;
  };

  const onRowClick = (event: MouseEvent<HTMLDivElement>) => {
    if (disabled || justDragged.current) return;
    const target = event.target instanceof Element ? event.target.closest(INTERACTIVE) : null;
    if (target !== null && event.currentTarget.contains(target)) return;
    onToggle();
  };

  const rowStyle = {
    gap: tokens.gap,
    padding: labelHidden ? 0 : `${tokens.variant === 'compact' ? 4 : 8}px ${tokens.px}px`,
    ...style,
  } as CSSProperties;
  const thumbStyle: CSSProperties = {
    width,
    height,
    top,
    transform: `translateX(${thumbX}px)`,
  };

  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the keyboard reaches the switch control itself; the row only widens the pointer target.
    <div
      {...rest}
      ref={ref}
      data-slot="switch"
      data-checked={checked ? '' : undefined}
      data-disabled={disabled ? '' : undefined}
      data-dragging={dragX === null ? undefined : ''}
      data-mounted={mounted ? '' : undefined}
      className={['switch-row', className].filter(Boolean).join(' ')}
      style={rowStyle}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onPointerEnter={(event) => event.pointerType === 'mouse' && setHovered(true)}
      onPointerLeave={() => setHovered(false)}
      onClick={onRowClick}
    >
      <BaseSwitch.Root
        checked={checked}
        disabled={disabled}
        aria-labelledby={labelId}
        tabIndex={0}
        data-hovered={hovered ? '' : undefined}
        className={['switch-control', focusRingClass].join(' ')}
        style={{ width: trackWidth, height: trackHeight }}
        onClick={(event) => event.stopPropagation()}
        onCheckedChange={() => {
          if (!justDragged.current) onToggle();
        }}
      >
        <span className="switch-thumb" data-slot="switch-thumb" style={thumbStyle} />
      </BaseSwitch.Root>
      <span
        id={labelId}
        className={['switch-label', tokens.text, labelHidden ? 'visually-hidden' : undefined].filter(Boolean).join(' ')}
      >
        {label}
      </span>
      {children}
    </div>
  );
}
