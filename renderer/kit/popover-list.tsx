import { Popover } from '@base-ui/react/popover';
import {
  type KeyboardEvent,
  type ReactElement,
  type ReactNode,
  type Ref,
  type RefObject,
  useCallback,
  useEffect,
  useState,
} from 'react';
import { listKeyNavigation } from './command-list.js';
import { DensityProvider } from './density.js';
import { MenuPanel } from './menu-surface.js';
import { usePopupPortalProps, WithinPopup } from './popup-landmark.js';
import { Tooltip } from './tooltip.js';

// A searchable list in a popover: the shell anchored under its trigger, the
// search field that owns the keys as the list's combobox, and the controller
// that moves the active row and chooses it.

export interface SearchablePopoverListProps {
  /** One element that takes a ref: the button that opens the popover. */
  trigger?: ReactElement;
  /** Without a trigger, the caller's element the list opens from, aligned to its start. */
  anchor?: Element | null;
  /** The trigger's tooltip, when it has one. */
  triggerTooltip?: string;
  open: boolean;
  onOpenChange(open: boolean): void;
  label: string;
  children?: ReactNode;
}

export function SearchablePopoverList({
  trigger,
  anchor,
  triggerTooltip,
  open,
  onOpenChange,
  label,
  children,
}: SearchablePopoverListProps): ReactNode {
  const opener = trigger === undefined ? null : <Popover.Trigger render={trigger} />;
  const landmark = usePopupPortalProps();
  return (
    <Popover.Root open={open} onOpenChange={(next) => onOpenChange(next)}>
      {opener === null || triggerTooltip === undefined ? opener : <Tooltip content={triggerTooltip}>{opener}</Tooltip>}
      <Popover.Portal {...landmark}>
        <WithinPopup>
          <Popover.Positioner
            className="menu-positioner"
            side="bottom"
            align={opener === null ? 'start' : 'end'}
            sideOffset={6}
            {...(opener === null && anchor !== undefined ? { anchor } : {})}
          >
            <Popover.Popup aria-label={label} className="popover-list-popup">
              <DensityProvider density="compact">
                <MenuPanel className="popover-list" style={{ width: '20rem', maxWidth: 'calc(100vw - 2rem)' }}>
                  {children}
                </MenuPanel>
              </DensityProvider>
            </Popover.Popup>
          </Popover.Positioner>
        </WithinPopup>
      </Popover.Portal>
    </Popover.Root>
  );
}

export interface PopoverSearchFieldProps {
  listId: string;
  rowCount: number;
  activeIndex: number;
  value: string;
  onValueChange(value: string): void;
  label: string;
  placeholder?: string;
  onKeyDown?: (event: KeyboardEvent<HTMLInputElement>) => void;
  ref?: Ref<HTMLInputElement>;
}

export function PopoverSearchField({
  listId,
  rowCount,
  activeIndex,
  value,
  onValueChange,
  label,
  placeholder,
  onKeyDown,
  ref,
}: PopoverSearchFieldProps): ReactNode {
  const hasRows = rowCount > 0;
  return (
    <input
      ref={ref}
      type="text"
      role="combobox"
      className="popover-search-field"
      aria-label={label}
      placeholder={placeholder ?? label}
      aria-autocomplete="list"
      aria-controls={hasRows ? listId : undefined}
      aria-expanded={hasRows}
      aria-activedescendant={hasRows && activeIndex >= 0 ? `${listId}-row-${activeIndex}` : undefined}
      autoComplete="off"
      spellCheck={false}
      value={value}
      onChange={(event) => onValueChange(event.currentTarget.value)}
      onKeyDown={onKeyDown}
    />
  );
}

export interface KeyboardListOptions<Row> {
  field: RefObject<HTMLInputElement | null>;
  rows: readonly Row[];
  open: boolean;
  pageSize: number;
  choose(row: Row): void;
  /** A row's identity; a list with the same rows in the same order keeps its active row. */
  rowKey?: (row: Row) => string;
}

/** The active row of a popover list and the keys of its search field. */
export function useKeyboardListController<Row>({
  field,
  rows,
  open,
  pageSize,
  choose,
  rowKey,
}: KeyboardListOptions<Row>) {
  const [activeIndex, setActiveIndex] = useState(0);
  const identity = rowKey === undefined ? rows : JSON.stringify(rows.map(rowKey));
  // Other rows start again at the first.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the rows' identity is the trigger.
  useEffect(() => setActiveIndex(0), [identity]);
  useEffect(() => {
    if (!open) return;
    const frame = requestAnimationFrame(() => field.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, [open, field]);
  const onKeyDown = useCallback(
    (event: KeyboardEvent<HTMLInputElement>) => {
      if (event.nativeEvent.isComposing || rows.length === 0) return;
      if (event.key === 'Enter') {
        const row = rows[Math.min(activeIndex, rows.length - 1)];
        if (row !== undefined) {
          event.preventDefault();
          choose(row);
        }
        return;
      }
      const next = listKeyNavigation(event.key, { activeIndex, count: rows.length, pageSize });
      if (next === null) return;
      event.preventDefault();
      setActiveIndex(next);
    },
    [rows, activeIndex, pageSize, choose],
  );
  return { activeIndex, setActiveIndex, onKeyDown };
}
