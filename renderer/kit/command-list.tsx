import { Search } from 'lucide-react';
import {
  type ButtonHTMLAttributes,
  createContext,
  type HTMLAttributes,
  type InputHTMLAttributes,
  type ReactNode,
  type Ref,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
} from 'react';
import { useDensity } from './density.js';
import { Kbd } from './kbd.js';
import { ProximityHighlight } from './proximity-highlight.js';
import { useProximityHover } from './proximity-hover.js';
import {
  type ProximityRowRegistry,
  type RegisterItem,
  useProximityRow,
  useProximityRowRegistry,
} from './proximity-rows.js';
import { useMergedRefs } from './refs.js';

export interface ListKeyState {
  activeIndex: number;
  count: number;
  pageSize?: number | undefined;
}

/**
 * The next active row for a list key, or null when the key does not move.
 * Never wraps. Ask only while the list has rows: with none, ArrowDown and End give -1.
 */
export function nextListIndex(key: string, { activeIndex, count, pageSize }: ListKeyState): number | null {
  const last = count - 1;
  switch (key) {
    case 'ArrowDown':
      return Math.min(activeIndex + 1, last);
    case 'ArrowUp':
      return Math.max(activeIndex - 1, 0);
    case 'Home':
      return 0;
    case 'End':
      return last;
    case 'PageDown':
      return pageSize === undefined ? null : Math.min(activeIndex + pageSize, last);
    case 'PageUp':
      return pageSize === undefined ? null : Math.max(activeIndex - pageSize, 0);
    default:
      return null;
  }
}

export const listKeyNavigation = nextListIndex;

export interface CommandInputProps extends InputHTMLAttributes<HTMLInputElement> {
  /** A keyboard hint shown at the end of the row. */
  shortcut?: ReactNode;
  ref?: Ref<HTMLInputElement>;
}

/** The search field at the top of a command list. */
export function CommandInput({ shortcut, className, ref, ...rest }: CommandInputProps): ReactNode {
  const tokens = useDensity();
  return (
    <div className="command-input" data-slot="command-input">
      <Search aria-hidden="true" size={tokens.icon} strokeWidth={1.5} className="command-input-icon" />
      <input
        {...rest}
        ref={ref}
        type="text"
        autoComplete="off"
        spellCheck={false}
        className={['command-input-field', tokens.text, className].filter(Boolean).join(' ')}
      />
      {shortcut !== undefined && (
        <Kbd className="command-input-shortcut" aria-hidden="true">
          {shortcut}
        </Kbd>
      )}
    </div>
  );
}

interface CommandListContextValue {
  registry: ProximityRowRegistry;
  registerItem: RegisterItem;
  activeIndex: number;
  listId: string | undefined;
}

const CommandListContext = createContext<CommandListContextValue | null>(null);

export interface CommandListProps extends Omit<HTMLAttributes<HTMLDivElement>, 'role'> {
  activeIndex: number;
  onActiveIndexChange: (index: number) => void;
  ref?: Ref<HTMLDivElement>;
}

function keepRowInView(list: HTMLElement, index: number, count: number): void {
  if (index === 0) {
    list.scrollTop = 0;
    return;
  }
  if (index === count - 1) {
    list.scrollTop = list.scrollHeight;
    return;
  }
  const row = list.querySelector<HTMLElement>(`[data-proximity-index="${index}"]`);
  row?.scrollIntoView?.({ block: 'nearest' });
}

/**
 * A list box of command rows that takes no focus itself: the field above it
 * owns the keys. The row nearest the pointer becomes the active row, and one
 * highlight glides under the active row.
 */
export function CommandList({
  activeIndex,
  onActiveIndexChange,
  id,
  className,
  children,
  ref,
  ...rest
}: CommandListProps): ReactNode {
  const registry = useProximityRowRegistry();
  const container = useRef<HTMLDivElement | null>(null);
  const mergedRef = useMergedRefs(container, ref);
  const hover = useProximityHover(container, { axis: 'y' });
  const { measureItems, registerItem, itemRects, isMeasured } = hover;
  const report = useRef(onActiveIndexChange);
  report.current = onActiveIndexChange;

  // biome-ignore lint/correctness/useExhaustiveDependencies: rows are measured again whenever the children change.
  useLayoutEffect(() => {
    measureItems();
  }, [children, measureItems]);

  // Only a move of the pointer reports: a keyboard change of activeIndex must not be undone here.
  const reported = useRef(activeIndex);
  reported.current = activeIndex;
  useEffect(() => {
    if (hover.activeIndex !== null && hover.activeIndex !== reported.current) report.current(hover.activeIndex);
  }, [hover.activeIndex]);

  useEffect(() => {
    const list = container.current;
    if (list !== null && activeIndex >= 0) keepRowInView(list, activeIndex, registry.ordered().length);
  }, [activeIndex, registry]);

  const context = useMemo(
    () => ({ registry, registerItem, activeIndex, listId: id }),
    [registry, registerItem, activeIndex, id],
  );
  return (
    <CommandListContext value={context}>
      <div
        {...rest}
        {...hover.handlers}
        ref={mergedRef}
        id={id}
        role="listbox"
        tabIndex={-1}
        data-slot="command-list"
        className={['command-list', className].filter(Boolean).join(' ')}
      >
        {isMeasured && <ProximityHighlight rect={itemRects[activeIndex]} session={0} />}
        {children}
      </div>
    </CommandListContext>
  );
}

export interface CommandItemProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'role'> {
  ref?: Ref<HTMLButtonElement>;
}

/** One row of a `CommandList`: an option, out of the Tab order; its own `id` replaces the list's row id. */
export function CommandItem({ className, children, ref, ...rest }: CommandItemProps): ReactNode {
  const list = useContext(CommandListContext);
  if (list === null) throw new Error('CommandItem must be used within a CommandList');
  const row = useProximityRow<HTMLButtonElement>(ref, list);
  const tokens = useDensity();
  return (
    <button
      type="button"
      {...rest}
      ref={row.ref}
      id={rest.id ?? (list.listId === undefined || row.index < 0 ? undefined : `${list.listId}-row-${row.index}`)}
      role="option"
      aria-selected={row.isActive}
      tabIndex={-1}
      data-proximity-index={row.index}
      data-active={row.isActive ? '' : undefined}
      className={['command-item', tokens.text, className].filter(Boolean).join(' ')}
    >
      {children}
    </button>
  );
}
