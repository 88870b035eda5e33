/*
 * Builds a select on the Base UI primitives and adds the kit's density, menu surface and highlight
 * layers. The root holds the value and the open state and hands them down through one context; the
 * content offers a second context through which its rows register and learn which of them is
 * highlighted. A close happens in two stages: the open state turns false and the panel plays its
 * exit, then the end of that motion calls the release function from the root.
 */
import { Select as BaseSelect } from '@base-ui/react/select';
import {
  type ButtonHTMLAttributes,
  createContext,
  type CSSProperties,
  type ReactNode,
  type RefObject,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { ButtonIcon } from './button.js';
import { type DensityVariant, DensityProvider, useDensity } from './density.js';
import { focusRingClass } from './focus-ring.js';
import {
  AnimatedCheckMark,
  createListLabelParts,
  MenuHighlightLayers,
  MenuPanel,
  selectionRects,
  useExitRelease,
  useMenuSurface,
} from './menu-surface.js';
import { motionDelays } from './motion.js';
import { usePopupPortalProps, WithinPopup } from './popup-landmark.js';
import {
  type ProximityRowRegistry,
  type RegisterItem,
  useMarkedRowIndex,
  useProximityRow,
  useProximityRowRegistry,
} from './proximity-rows.js';

interface SelectContextValue {
  /**
   * The empty string stands for nothing chosen; the root turns it into null for Base UI.
   */
  value: string;
  open: boolean;
  releaseOnExit: () => void;
}

const SelectContext = createContext<SelectContextValue | null>(null);

function useSelect(): SelectContextValue {
  const context = useContext(SelectContext);
  if (context === null) throw new Error('Select compound components must be inside <Select>');
  return context;
}

/**
 * Handed unchanged to the Base UI root, which finds the label of the chosen value here, so the
 * trigger can show that label instead of the raw value.
 */
export type SelectItems = Record<string, ReactNode> | ReadonlyArray<{ value: string; label: ReactNode }>;

export interface SelectProps {
  value?: string;
  defaultValue?: string;
  onValueChange?: (value: string) => void;
  disabled?: boolean;
  items?: SelectItems;
  name?: string;
  required?: boolean;
  size?: DensityVariant;
  children?: ReactNode;
}

export function Select({
  value: controlled,
  defaultValue = '',
  onValueChange,
  disabled = false,
  items,
  name,
  required,
  size,
  children,
}: SelectProps): ReactNode {
  const [internal, setInternal] = useState(defaultValue);
  // A controlled value wins, and an empty string still counts as controlled because ?? falls
  // through on null and undefined alone.
  const value = controlled ?? internal;
  const [open, setOpen] = useState(false);
  const { actionsRef, releaseOnExit } = useExitRelease(open, 'fast');
  // Holds the pending close after a row was pressed, and is undefined while no close is waiting.
  const closeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const cancelClose = useCallback(() => {
    if (closeTimer.current !== undefined) clearTimeout(closeTimer.current);
    closeTimer.current = undefined;
  }, []);
  // Unmounting drops a pending close, so the timer cannot run for a select that is gone.
  useEffect(() => cancelClose, [cancelClose]);

  const context = useMemo(() => ({ value, open, releaseOnExit }), [value, open, releaseOnExit]);
  const root = (
    <SelectContext value={context}>
      <BaseSelect.Root
        value={value === '' ? null : value}
        onValueChange={(next) => {
          // Base UI may report null here; whatever is not a string becomes the empty string, so
          // callers of onValueChange receive a string in every case.
          const chosen = typeof next === 'string' ? next : '';
          // A controlled select leaves its own state alone and shows the new value once the parent
          // passes it back.
          if (controlled === undefined) setInternal(chosen);
          onValueChange?.(chosen);
        }}
        open={open}
        onOpenChange={(next, details) => {
          // Keeps the popup mounted past the close, since the exit motion needs an element to play
          // on. The content passes releaseOnExit to its panel as the end of that motion.
          if (!next) details.preventUnmountOnClose();
          if (!next && details.reason === 'item-press') {
            // The chosen row stays in view for a moment before the list closes.
            cancelClose();
            closeTimer.current = setTimeout(() => {
              closeTimer.current = undefined;
              setOpen(false);
            }, motionDelays.acknowledge);
            // Open stays true until the timer fires, so the check mark can move to the new row in
            // a list that is still visible.
            return;
          }
          // A close for another reason during the pause takes effect at once and drops the waiting
          // timer, which could otherwise shut a list opened again in the meantime.
          cancelClose();
          setOpen(next);
        }}
        actionsRef={actionsRef as RefObject<BaseSelect.Root.Actions | null>}
        modal={false}
        disabled={disabled}
        {...(items === undefined ? {} : { items })}
        {...(name === undefined ? {} : { name })}
        {...(required === undefined ? {} : { required })}
      >
        {children}
      </BaseSelect.Root>
    </SelectContext>
  );
  // Without a size the select takes the density of its surroundings; with one, the trigger and the
  // list both follow it, because the provider wraps the whole root.
  return size === undefined ? root : <DensityProvider density={size}>{root}</DensityProvider>;
}

export interface SelectTriggerProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'value' | 'defaultValue'> {
  variant?: 'bordered' | 'borderless';
  icon?: ButtonIcon;
  placeholder?: string;
  error?: string;
}

export function SelectTrigger({
  variant = 'bordered',
  icon: Icon,
  placeholder = 'Select…',
  error,
  id,
  'aria-label': ariaLabel,
  'aria-labelledby': ariaLabelledBy,
  className,
  style,
  ...rest
}: SelectTriggerProps): ReactNode {
  // Called for its check alone: it throws when the trigger stands outside a Select.
  useSelect();
  const tokens = useDensity();
  // An id counts as a name because a label element can point at it. With none of the three, the
  // placeholder becomes the accessible name.
  const namedElsewhere = ariaLabel !== undefined || ariaLabelledBy !== undefined || id !== undefined;
  const sizing = {
    '--select-height': `${tokens.controlHeight}px`,
    '--select-px': `${tokens.px}px`,
    '--select-gap': `${tokens.gap}px`,
    '--select-min-width': `${tokens.variant === 'compact' ? 128 : 160}px`,
  } as CSSProperties;
  // The caller's props come before the fixed ones, so aria-invalid follows error alone. Class
  // names are joined, and the caller's style is spread last and can override the sizing
  // properties.
  return (
    <div className="select-field">
      <BaseSelect.Trigger
        {...rest}
        id={id}
        aria-label={namedElsewhere ? ariaLabel : placeholder}
        aria-labelledby={ariaLabelledBy}
        aria-invalid={error === undefined ? undefined : true}
        data-variant={variant}
        className={[
          'select-trigger',
          'shape-input',
          tokens.text,
          focusRingClass,
          error === undefined ? undefined : 'select-trigger-invalid',
          className,
        ]
          .filter(Boolean)
          .join(' ')}
        style={{ ...sizing, ...style }}
      >
        {Icon !== undefined && (
          <Icon size={tokens.icon} strokeWidth={1.5} className="select-trigger-icon" aria-hidden="true" />
        )}
        <BaseSelect.Value className="select-value" placeholder={placeholder} />
        <svg
          aria-hidden="true"
          className="select-chevron"
          viewBox="0 0 24 24"
          width={tokens.icon}
          height={tokens.icon}
          fill="none"
          stroke="currentColor"
          strokeWidth={2}
          strokeLinecap="round"
          strokeLinejoin="round"
        >
          <path d="M6 9l6 6 6-6" />
        </svg>
      </BaseSelect.Trigger>
      {error !== undefined && <p className={['select-error', tokens.caption].join(' ')}>{error}</p>}
    </div>
  );
}

interface SelectRowsContextValue {
  registerItem: RegisterItem;
  activeIndex: number | null;
  itemRegistry: ProximityRowRegistry;
}

const SelectRowsContext = createContext<SelectRowsContextValue | null>(null);

/**
 * Draws the list and owns the row registry. Hover and focus come from the menu surface, the chosen
 * row from the index that a row marks in the registry, and both meet in the rectangles given to
 * the highlight layers.
 */
export function SelectContent({ className, children }: { className?: string; children?: ReactNode }): ReactNode {
  const { open, releaseOnExit } = useSelect();
  const container = useRef<HTMLDivElement | null>(null);
  const registry = useProximityRowRegistry();
  const surface = useMenuSurface(container, { clearFocusRingOnPointerEnter: true });
  const chosenIndex = useMarkedRowIndex(registry);
  const { remeasure, setActiveIndex, setFocusedIndex } = surface;

  // Opening measures the rows afresh. Closing clears the hovered and focused index, so the next
  // opening does not begin with an old highlight.
  useEffect(() => {
    if (open) {
      remeasure();
      return;
    }
    setActiveIndex(null);
    setFocusedIndex(null);
  }, [open, remeasure, setActiveIndex, setFocusedIndex]);

  const rects = selectionRects(surface, chosenIndex, { settledOnly: true });
  // Memoized so that the rows render again for a changed highlight, not for each render of the
  // content.
  const context = useMemo(
    () => ({ registerItem: surface.registerItem, activeIndex: surface.activeIndex, itemRegistry: registry }),
    [surface.registerItem, surface.activeIndex, registry],
  );
  const landmark = usePopupPortalProps();
  return (
    <BaseSelect.Portal {...landmark}>
      <WithinPopup>
        <BaseSelect.Positioner
          className="menu-positioner select-positioner"
          side="bottom"
          align="start"
          sideOffset={6}
          alignItemWithTrigger={false}
        >
          <BaseSelect.Popup className="menu-popup">
            <MenuPanel
              motion={{ open, onMotionEnd: releaseOnExit }}
              className={['select-surface', className].filter(Boolean).join(' ')}
            >
              <SelectRowsContext value={context}>
                <div ref={container} className="menu-rows select-rows" {...surface.surfaceProps}>
                  <MenuHighlightLayers
                    activeRect={rects.activeRect}
                    checkedRect={rects.checkedRect}
                    focusRect={rects.focusRect}
                    hoverSession={surface.sessionRef.current}
                    mounted={open}
                  />
                  {children}
                </div>
              </SelectRowsContext>
            </MenuPanel>
          </BaseSelect.Popup>
        </BaseSelect.Positioner>
      </WithinPopup>
    </BaseSelect.Portal>
  );
}

export interface SelectItemProps {
  value: string;
  children?: ReactNode;
  icon?: ButtonIcon;
  disabled?: boolean;
  className?: string;
}

/**
 * A row takes its index from the registry and reports itself as marked while its value equals the
 * select's value; the content reads that mark to place the checked highlight.
 */
export function SelectItem({ value, children, icon: Icon, disabled = false, className }: SelectItemProps): ReactNode {
  const select = useSelect();
  const rows = useContext(SelectRowsContext);
  if (rows === null) throw new Error('SelectItem must be used within a SelectContent');
  const tokens = useDensity();
  const chosen = select.value === value;
  const row = useProximityRow<HTMLDivElement>(undefined, {
    registry: rows.itemRegistry,
    registerItem: rows.registerItem,
    activeIndex: rows.activeIndex,
    marked: chosen,
  });
  // The chosen row stays lit when the highlight is elsewhere, so two rows can be lit at once.
  const lit = row.isActive || chosen;
  const checkBox = tokens.variant === 'compact' ? 14 : 16;
  // A plain string child doubles as the label Base UI matches typed letters against. Other
  // children pass no label, which leaves Base UI to use the item's text content.
  return (
    <BaseSelect.Item
      ref={row.ref}
      value={value}
      disabled={disabled}
      {...(typeof children === 'string' ? { label: children } : {})}
      data-proximity-index={row.index}
      data-value={value}
      data-active={row.isActive ? '' : undefined}
      className={['select-item', 'shape-item', tokens.text, lit ? 'select-item-lit' : undefined, className]
        .filter(Boolean)
        .join(' ')}
      style={
        {
          '--menu-row-height': `${tokens.controlHeight}px`,
          '--menu-row-px': `${tokens.itemPx}px`,
          gap: tokens.gap,
        } as CSSProperties
      }
    >
      {Icon !== undefined && (
        <Icon size={tokens.icon} strokeWidth={lit ? 2 : 1.5} className="select-item-icon" aria-hidden="true" />
      )}
      <BaseSelect.ItemText className="select-item-text">{children}</BaseSelect.ItemText>
      <span className="select-item-check" style={{ width: checkBox, height: checkBox }}>
        <AnimatedCheckMark checked={chosen} size={checkBox} skipAnimation={row.skipAnimation} />
      </span>
    </BaseSelect.Item>
  );
}

const selectParts = createListLabelParts('Select', 'listbox');
export const SelectLabel = selectParts.Label;
export const SelectSeparator = selectParts.Separator;
