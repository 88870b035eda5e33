/*
 * Builds dropdown menus on Base UI's menu primitive, adding moving highlights, marked rows and an
 * exit motion that ends before the popup unmounts. DropdownMenu owns the open flag and shares it,
 * with the close and release callbacks, through one context; DropdownMenuContent reads that and
 * lays out one or two rows containers. Each container runs its own registry, surface tracking and
 * radio group, and offers them through a second context. MenuItem registers there, learns its
 * index and whether it is active, and asks the container to render the matching primitive row.
 * Both contexts are required: the parts throw when used outside them.
 */
import { Menu } from '@base-ui/react/menu';
import {
  type ComponentProps,
  createContext,
  type KeyboardEvent,
  type MouseEvent,
  type ReactElement,
  type ReactNode,
  type RefObject,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { Badge } from './badge.js';
import { Button, type ButtonIcon } from './button.js';
import { type DensityVariant, DensityProvider, useDensity } from './density.js';
import {
  AnimatedCheckMark,
  createListLabelParts,
  MenuHighlightLayers,
  MenuPanel,
  MenuSwitchIndicator,
  type PointAnchor,
  selectionRects,
  useExitRelease,
  useMenuSurface,
} from './menu-surface.js';
import { WeightedLabel } from './proximity-highlight.js';
import {
  type ProximityRowRegistry,
  type RegisterItem,
  useMarkedRowIndex,
  useProximityRow,
  useProximityRowRegistry,
} from './proximity-rows.js';
import { usePopupPortalProps, WithinPopup } from './popup-landmark.js';
import { Tooltip } from './tooltip.js';

interface DropdownContextValue {
  open: boolean;
  /**
   * Runs when the exit motion ends. Closing holds the popup in the document, so without this call
   * it would stay mounted.
   */
  releaseOnExit: () => void;
  /**
   * Asks the primitive to close instead of setting the flag here, so a controlled menu hears of it
   * as well.
   */
  close: () => void;
}

const DropdownContext = createContext<DropdownContextValue | null>(null);

function useDropdownMenu(): DropdownContextValue {
  const context = useContext(DropdownContext);
  if (context === null) throw new Error('DropdownMenu compound components must be inside <DropdownMenu>');
  return context;
}

export interface DropdownMenuProps {
  children?: ReactNode;
  /**
   * When set, the caller owns the flag and must answer `onOpenChange`; otherwise the menu keeps
   * its own, starting from `defaultOpen`.
   */
  open?: boolean;
  defaultOpen?: boolean;
  /** The event is the one that asked for the change (a press outside closes with its pointer event). */
  onOpenChange?: (open: boolean, event?: Event) => void;
  disabled?: boolean;
  /**
   * Sets the density for the trigger and the popup alike. Keep it either set or unset for a menu's
   * life: switching between the two changes the tree's shape and remounts everything below.
   */
  size?: DensityVariant;
}

export function DropdownMenu({
  children,
  open: controlled,
  defaultOpen = false,
  onOpenChange,
  disabled = false,
  size,
}: DropdownMenuProps): ReactNode {
  const [internal, setInternal] = useState(defaultOpen);
  // The primitive gets this resolved flag in both modes, so the popup, the exit motion and the
  // rows all follow the same value.
  const open = controlled ?? internal;
  const { actionsRef, releaseOnExit } = useExitRelease(open, 'fast');
  // Memoised so that consumers re-render when the flag changes, not on each render of the parent.
  // The ref is read at call time, because the primitive fills it only after rendering; until then
  // `close` does nothing.
  const context = useMemo(
    () => ({ open, releaseOnExit, close: () => (actionsRef as RefObject<Menu.Root.Actions | null>).current?.close() }),
    [open, releaseOnExit, actionsRef],
  );
  const menu = (
    <DropdownContext value={context}>
      <Menu.Root
        open={open}
        modal={false}
        disabled={disabled}
        actionsRef={actionsRef as RefObject<Menu.Root.Actions | null>}
        onOpenChange={(next, details) => {
          // The popup leaves when its own exit motion ends (see useExitRelease).
          if (!next) details.preventUnmountOnClose();
          // A controlled menu leaves its internal flag alone, so a caller that ignores the request
          // keeps the menu open.
          if (controlled === undefined) setInternal(next);
          onOpenChange?.(next, details.event);
        }}
      >
        {children}
      </Menu.Root>
    </DropdownContext>
  );
  return size === undefined ? menu : <DensityProvider density={size}>{menu}</DensityProvider>;
}

export function DropdownMenuTrigger(props: ComponentProps<typeof Menu.Trigger>): ReactNode {
  // Called only for its check: a trigger outside DropdownMenu throws here with a clear message.
  useDropdownMenu();
  return <Menu.Trigger {...props} />;
}

type RowKind = 'item' | 'radio' | 'checkbox';

interface RenderMenuItemProps {
  kind: RowKind;
  index: number;
  /**
   * The state of a switch row. Radio rows do not use it: theirs follows from the group's value.
   */
  checked: boolean;
  props: ComponentProps<typeof Menu.Item>;
}

export interface DropdownRowsContextValue {
  registerItem: RegisterItem;
  activeIndex: number | null;
  itemRegistry: ProximityRowRegistry;
  /**
   * MenuItem gets its element through this function and does not pick the primitive itself.
   */
  renderMenuItem: (row: RenderMenuItemProps) => ReactElement;
}

const DropdownRowsContext = createContext<DropdownRowsContextValue | null>(null);

export function useDropdown(): DropdownRowsContextValue {
  const context = useContext(DropdownRowsContext);
  if (context === null) throw new Error('useDropdown must be used within a Dropdown');
  return context;
}

/**
 * A radio row's value is its own index, and the group in MenuRows holds the index of the marked
 * row. With the third row marked the group's value is 2, which matches the row at index 2.
 */
function renderMenuItem({ kind, index, checked, props }: RenderMenuItemProps): ReactElement {
  if (kind === 'checkbox') return <Menu.CheckboxItem {...props} checked={checked} />;
  if (kind === 'radio') return <Menu.RadioItem {...props} value={index} />;
  return <Menu.Item {...props} />;
}

interface MenuRowsProps {
  open: boolean;
  selectionAppearance: string;
  className: string;
  children?: ReactNode;
}

/** One rows container: its registry, its surface tracking and its highlight layers. */
function MenuRows({ open, selectionAppearance, className, children }: MenuRowsProps): ReactNode {
  const container = useRef<HTMLDivElement | null>(null);
  // Made per container, so footer rows are registered apart from the list's and a mark in one does
  // not move the highlight in the other.
  const registry = useProximityRowRegistry();
  const surface = useMenuSurface(container, { clearFocusRingOnPointerEnter: true });
  // Found from the rows that register as marked, so no caller has to pass a selected value to the
  // menu.
  const checkedIndex = useMarkedRowIndex(registry);
  const { measureItems, setActiveIndex, setFocusedIndex } = surface;

  useEffect(() => {
    if (!open) {
      // Cleared on close, so a reopened menu does not start with the row last hovered or focused
      // still lit.
      setActiveIndex(null);
      setFocusedIndex(null);
      return;
    }
    // The popup has laid out two frames after it opened.
    let second: number | undefined;
    const first = requestAnimationFrame(() => {
      second = requestAnimationFrame(measureItems);
    });
    // Closing or unmounting may fall before either frame. `second` is set only once the first has
    // run, so both are cancelled and no measuring happens for a popup that is on its way out.
    return () => {
      cancelAnimationFrame(first);
      if (second !== undefined) cancelAnimationFrame(second);
    };
  }, [open, measureItems, setActiveIndex, setFocusedIndex]);

  // The checked rectangle is used twice below: as the fill, only when the appearance is "fill",
  // and as the hover highlight's origin in either case.
  const rects = selectionRects(surface, checkedIndex);
  const context = useMemo(
    () => ({
      registerItem: surface.registerItem,
      activeIndex: surface.activeIndex,
      itemRegistry: registry,
      renderMenuItem,
    }),
    [surface.registerItem, surface.activeIndex, registry],
  );
  return (
    <DropdownRowsContext value={context}>
      <div ref={container} className={className} {...surface.surfaceProps}>
        <MenuHighlightLayers
          activeRect={rects.activeRect}
          checkedRect={selectionAppearance === 'fill' ? rects.checkedRect : undefined}
          focusRect={rects.focusRect}
          hoverOrigin={rects.checkedRect}
          hoverSession={surface.sessionRef.current}
        />
        <Menu.RadioGroup value={checkedIndex ?? null}>{children}</Menu.RadioGroup>
      </div>
    </DropdownRowsContext>
  );
}

export interface DropdownMenuContentProps {
  side?: 'bottom' | 'top';
  align?: 'start' | 'center' | 'end';
  sideOffset?: number;
  /**
   * Left undefined, the positioner falls back to the trigger. Set it for a menu opened at a point
   * or beside another element.
   */
  anchor?: PointAnchor | Element | null;
  /** "fill" draws a fill under the checked row; any other value leaves only its check mark. */
  selectionAppearance?: string;
  /**
   * Gets a second rows container below the list, with its own highlight and its own radio group,
   * so a checked row here does not compete with one in the list.
   */
  footer?: ReactNode;
  className?: string;
  'aria-label'?: string;
  /** Where the focus goes once the menu closes; by default back to its trigger. */
  finalFocus?: ComponentProps<typeof Menu.Popup>['finalFocus'];
  children?: ReactNode;
}

/**
 * The primitive keeps focus guards beside an open menu: hidden from assistive technology yet in
 * the tab order, which a screen reader's user can land on with nothing to hear. Tab is the menu's
 * own key here (it closes the menu), so the guards leave the tab order while the menu is open.
 */
function useGuardsOutOfTabOrder(popup: RefObject<HTMLElement | null>, open: boolean): void {
  useEffect(() => {
    if (!open) return;
    // Waits a frame, because the guards and the `aria-owns` link are looked up in the document and
    // must have been rendered by then.
    const frame = requestAnimationFrame(() => {
      const guards: Element[] = [];
      // Climbs from the popup towards the body and gathers the children of each level on the way.
      // The list is deliberately wide; the last loop keeps only elements that carry the guard
      // attribute.
      for (let level = popup.current?.parentElement; level && level !== document.body; level = level.parentElement) {
        guards.push(...level.children);
        // The portal's own guards sit where the menu is declared, beside the element that owns the portal.
        const owner = level.id === '' ? null : document.querySelector(`[aria-owns="${CSS.escape(level.id)}"]`);
        if (owner?.previousElementSibling) guards.push(owner.previousElementSibling);
        if (owner?.nextElementSibling) guards.push(owner.nextElementSibling);
      }
      // And beside the open trigger itself, wherever the trigger stands (a tooltip may wrap it).
      for (const trigger of document.querySelectorAll('[aria-haspopup="menu"][aria-expanded="true"]'))
        for (let level: Element | null = trigger; level && level !== document.body; level = level.parentElement) {
          if (level.previousElementSibling) guards.push(level.previousElementSibling);
          if (level.nextElementSibling) guards.push(level.nextElementSibling);
          // Stops at the first level whose parent directly holds a guard, after that level's
          // neighbours were gathered. For a trigger inside a span that stands between two guards,
          // the first round finds none in the span and climbs; the second takes both neighbours of
          // the span and breaks.
          if (level.parentElement?.querySelector(':scope > [data-base-ui-focus-guard]') === null) continue;
          break;
        }
      // A tabIndex of -1 removes a guard from the Tab sequence but still lets script focus it.
      for (const guard of guards)
        if (guard instanceof HTMLElement && guard.hasAttribute('data-base-ui-focus-guard')) guard.tabIndex = -1;
    });
    return () => cancelAnimationFrame(frame);
  }, [popup, open]);
}

export function DropdownMenuContent({
  side = 'bottom',
  align = 'start',
  sideOffset = 6,
  anchor,
  selectionAppearance = 'fill',
  footer,
  className,
  'aria-label': ariaLabel,
  finalFocus,
  children,
}: DropdownMenuContentProps): ReactNode {
  // `open` drives the panel's motion and the rows' reset, and `releaseOnExit` runs when that
  // motion ends, so the popup stays mounted until it has played out.
  const { open, releaseOnExit, close } = useDropdownMenu();
  const popup = useRef<HTMLDivElement | null>(null);
  useGuardsOutOfTabOrder(popup, open);
  const landmark = usePopupPortalProps();
  return (
    <Menu.Portal {...landmark}>
      <WithinPopup>
        <Menu.Positioner
          className="menu-positioner"
          side={side}
          align={align}
          sideOffset={sideOffset}
          {...(anchor === undefined ? {} : { anchor })}
        >
          <Menu.Popup
            ref={popup}
            aria-label={ariaLabel}
            className="menu-popup"
            {...(finalFocus === undefined ? {} : { finalFocus })}
            onKeyDown={(event) => {
              // Tab leaves the menu the way Escape does, back to where it was opened.
              if (event.key !== 'Tab') return;
              // Without this the browser would also move focus to the next element, competing with
              // the focus return on close. Shift+Tab arrives with the same key and is handled
              // alike.
              event.preventDefault();
              close();
            }}
          >
            <MenuPanel
              motion={{ open, fromBottomEdge: side === 'top', onMotionEnd: releaseOnExit }}
              className={[footer === undefined ? 'menu-surface-scroll' : 'menu-surface-clip', className]
                .filter(Boolean)
                .join(' ')}
            >
              {footer === undefined ? (
                <MenuRows open={open} selectionAppearance={selectionAppearance} className="menu-rows">
                  {children}
                </MenuRows>
              ) : (
                <>
                  <MenuRows
                    open={open}
                    selectionAppearance={selectionAppearance}
                    className="menu-rows menu-rows-scroll"
                  >
                    {children}
                  </MenuRows>
                  <MenuRows open={open} selectionAppearance={selectionAppearance} className="menu-rows menu-footer">
                    {footer}
                  </MenuRows>
                </>
              )}
            </MenuPanel>
          </Menu.Popup>
        </Menu.Positioner>
      </WithinPopup>
    </Menu.Portal>
  );
}

export interface TrailingAction {
  icon: ButtonIcon;
  /**
   * Serves as both the tooltip and the button's accessible name.
   */
  label: string;
  /**
   * Runs from a click on the button or from Delete or Backspace on the row. The button is out of
   * the tab order, so those keys are the keyboard's way to it.
   */
  onSelect: () => void;
}

export interface MenuItemProps {
  label: string;
  icon?: ButtonIcon;
  description?: string;
  badge?: string;
  layout?: 'stacked' | 'inline' | 'wrap';
  /**
   * Any boolean, false included, makes the row a radio choice; leave it undefined for a plain
   * item.
   */
  checked?: boolean;
  /**
   * Any boolean makes the row a switch, and this wins over `checked` when both are set.
   */
  switched?: boolean;
  /**
   * Called after `onClick`, with no event, and not on a disabled row.
   */
  onSelect?: () => void;
  onClick?: (event: MouseEvent<HTMLDivElement>) => void;
  /**
   * Runs before the row's own key handling; calling preventDefault in it keeps Delete and
   * Backspace from running the trailing action.
   */
  onKeyDown?: (event: KeyboardEvent<HTMLDivElement>) => void;
  disabled?: boolean;
  closeOnClick?: boolean;
  destructive?: boolean;
  className?: string;
  trailingAction?: TrailingAction;
  /**
   * Hidden while the row is checked, when the check mark is shown.
   */
  trailingIcon?: ButtonIcon;
}

/**
 * Joins the parts into one spoken name: label "Export", badge "New" and description "Saves a copy"
 * give "Export, New. Saves a copy".
 */
function accessibleLabel(label: string, badge: string | undefined, description: string | undefined): string {
  let text = label;
  if (badge !== undefined) text += `, ${badge}`;
  if (description !== undefined) text += `. ${description}`;
  return text;
}

// Pressing on the action must not reach the row: the menu would take it as the row's choice.
const stop = (event: { stopPropagation: () => void }) => event.stopPropagation();

export function MenuItem({
  label,
  icon: Icon,
  description,
  badge,
  layout = 'stacked',
  checked,
  switched,
  onSelect,
  onClick,
  onKeyDown,
  disabled = false,
  closeOnClick,
  destructive = false,
  className,
  trailingAction,
  trailingIcon: TrailingIcon,
}: MenuItemProps): ReactNode {
  const rows = useDropdown();
  const tokens = useDensity();
  // `marked` is what the container's checked index is found from, so it must follow `checked` and
  // not `switched`: a switch that is on draws no selection fill.
  const row = useProximityRow<HTMLDivElement>(undefined, {
    registry: rows.itemRegistry,
    registerItem: rows.registerItem,
    activeIndex: rows.activeIndex,
    marked: checked === true,
  });
  const lit = row.isActive || checked === true;
  // Tests the type, not the truth: `checked={false}` still gives a radio row, only unmarked. With
  // `switched={false}` and `checked={true}` the row is a checkbox.
  const kind: RowKind = typeof switched === 'boolean' ? 'checkbox' : typeof checked === 'boolean' ? 'radio' : 'item';
  const role = kind === 'checkbox' ? 'menuitemcheckbox' : kind === 'radio' ? 'menuitemradio' : 'menuitem';
  // Only the stacked layout gets the taller row's class; "wrap" also puts its description below
  // the title but goes without it.
  const stackedDescription = description !== undefined && layout === 'stacked';

  const content = (
    <>
      {Icon !== undefined && (
        <span className="menu-item-icon" aria-hidden="true">
          <Icon size={tokens.icon} strokeWidth={2} className="menu-item-icon-sizer" />
          <Icon size={tokens.icon} strokeWidth={lit ? 2 : 1.5} className="menu-item-icon-glyph" />
        </span>
      )}
      <span
        data-menu-item-content=""
        className={[
          'menu-item-content',
          layout === 'inline' ? 'menu-item-content-inline' : undefined,
          Icon === undefined ? 'menu-item-content-bare' : undefined,
        ]
          .filter(Boolean)
          .join(' ')}
      >
        <span className="menu-item-title">
          <span data-menu-item-label="" className="menu-item-label">
            <WeightedLabel overflow={layout === 'wrap' ? 'wrap' : 'truncate'}>{label}</WeightedLabel>
          </span>
          {badge !== undefined && (
            <span aria-hidden="true" className="menu-item-badge">
              <Badge size="compact">{badge}</Badge>
            </span>
          )}
          {description !== undefined && layout === 'inline' && (
            <span className="menu-item-description menu-item-description-inline">{description}</span>
          )}
        </span>
        {description !== undefined && layout !== 'inline' && (
          <span className={['menu-item-description', tokens.caption].join(' ')}>{description}</span>
        )}
      </span>
      {trailingAction !== undefined && (
        // biome-ignore lint/a11y/noStaticElementInteractions: the wrapper only keeps presses on the action from reaching the row.
        <span
          className="menu-item-trailing-action"
          onPointerDown={stop}
          onPointerUp={stop}
          onMouseDown={stop}
          onMouseUp={stop}
        >
          <Tooltip content={trailingAction.label}>
            <Button
              variant="ghost"
              size="icon-compact"
              aria-label={trailingAction.label}
              tabIndex={-1}
              onClick={(event) => {
                // The wrapper stops pointer and mouse presses but not the click, so it is stopped
                // here; otherwise the row's own onClick would run and choose the row too.
                event.preventDefault();
                event.stopPropagation();
                trailingAction.onSelect();
              }}
            >
              <trailingAction.icon size={tokens.icon} strokeWidth={1.5} />
            </Button>
          </Tooltip>
        </span>
      )}
      {kind === 'checkbox' && <MenuSwitchIndicator on={switched === true} />}
      <AnimatedCheckMark
        checked={checked === true}
        size={tokens.icon}
        skipAnimation={row.skipAnimation}
        className="menu-item-check"
      />
      {TrailingIcon !== undefined && checked !== true && (
        <TrailingIcon size={tokens.icon} strokeWidth={1.5} className="menu-item-trailing-icon" aria-hidden="true" />
      )}
    </>
  );

  // The accessible name is set outright, because the visible badge is hidden from assistive
  // technology. `label` goes to the primitive separately as its typeahead text, without badge or
  // description. `aria-checked` stays undefined on plain items, so the attribute is left out
  // there.
  return rows.renderMenuItem({
    kind,
    index: row.index,
    checked: switched === true,
    props: {
      ref: row.ref,
      role,
      'aria-checked': kind === 'checkbox' ? switched : kind === 'radio' ? checked : undefined,
      'aria-label': accessibleLabel(label, badge, description),
      'aria-keyshortcuts': trailingAction === undefined ? undefined : 'Delete',
      label,
      disabled,
      // A checked row is one choice among its siblings: choosing it ends the menu, as a plain item does.
      ...(closeOnClick === undefined ? (kind === 'radio' ? { closeOnClick: true } : {}) : { closeOnClick }),
      'data-proximity-index': row.index,
      'data-active': row.isActive ? '' : undefined,
      'data-checked': checked === true ? '' : undefined,
      className: [
        'menu-item',
        `menu-item-${layout}`,
        stackedDescription ? 'menu-item-with-description' : undefined,
        destructive ? 'menu-item-destructive' : undefined,
        lit ? 'menu-item-lit' : undefined,
        tokens.text,
        className,
      ]
        .filter(Boolean)
        .join(' '),
      style: {
        '--menu-row-height': `${tokens.controlHeight}px`,
        '--menu-row-px': `${tokens.itemPx}px`,
      } as ComponentProps<typeof Menu.Item>['style'],
      onClick(event) {
        // Checked here as well, so neither callback depends on the primitive holding back clicks
        // on a disabled row.
        if (disabled) return;
        onClick?.(event);
        onSelect?.();
      },
      onKeyDown(event) {
        onKeyDown?.(event);
        // The caller's handler has already run, so a key it has prevented is left alone. Rows
        // without a trailing action let Delete and Backspace pass on.
        if (event.defaultPrevented || disabled || trailingAction === undefined) return;
        if (event.key !== 'Delete' && event.key !== 'Backspace') return;
        event.preventDefault();
        // Keeps the key from the handlers further up, the popup's among them. Nothing here closes
        // the menu, so the action decides what follows.
        event.stopPropagation();
        trailingAction.onSelect();
      },
      children: content,
    } as ComponentProps<typeof Menu.Item>,
  });
}

/**
 * Created once at module level: making the components during a render would give them a new
 * identity each time and remount them.
 */
const dropdownParts = createListLabelParts('Dropdown', 'menu');
export const DropdownLabel = dropdownParts.Label;
export const DropdownSeparator = dropdownParts.Separator;
