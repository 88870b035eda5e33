/*
 * Computes changes to the caller's list of waiting messages and draws that list as rows that can
 * be dragged, edited, moved and removed. `usePromptQueue` builds a complete new list for each
 * change and reports it through `onQueueChange`; what is drawn is still the list the caller passes
 * in. `QueuedMessageList` hands the hook's functions down through `QueueEntry`, which adds the
 * motion, to `QueuedMessageRow`, which turns keys and presses into calls.
 */
import { AnimatePresence, Reorder } from 'motion/react';
import { Image, X } from 'lucide-react';
import { type ReactNode, type SyntheticEvent, useRef, useState } from 'react';
import { AnimatedHeight } from '../../kit/animated-height.js';
import { useDensity } from '../../kit/density.js';
import { useElementSize } from '../../kit/element-size.js';
import { useMotionTransition } from '../../kit/motion.js';
import { Tooltip } from '../../kit/tooltip.js';
import './composer.css';

// Messages written while a turn runs wait here, in an order the user can change,
// until the chat sends them one after another.

export interface ComposerQueueItem {
  /**
   * Identifies the item for removing, editing, moving and as the React key, so it must be unique
   * in the queue: removing one of two equal ids would drop both.
   */
  id: string;
  text: string;
  files: readonly File[];
}

/**
 * Leaving the status undefined is a third case, which turns the queue off altogether.
 */
export type ComposerStatus = 'streaming' | 'idle';

export interface PromptQueueOptions {
  status?: ComposerStatus | undefined;
  queue?: readonly ComposerQueueItem[] | undefined;
  onQueueChange?: ((queue: ComposerQueueItem[]) => void) | undefined;
  /** Puts a queued item back into the composer; answers whether it did. */
  onRestore: (item: ComposerQueueItem) => boolean;
  /** Sends the first queued item now: offered while nothing runs (after Stop or a failure the queue waits). */
  onSendFirst?: (() => void) | undefined;
}

export interface PromptQueue {
  items: readonly ComposerQueueItem[];
  supported: boolean;
  streaming: boolean;
  enqueue: (text: string, files: readonly File[]) => void;
  remove: (item: ComposerQueueItem) => void;
  edit: (item: ComposerQueueItem) => void;
  move: (item: ComposerQueueItem, delta: -1 | 1) => void;
  reorder: (items: ComposerQueueItem[]) => void;
  /** Present while the queue waits for the person: sends its first item. */
  sendFirst: (() => void) | undefined;
}

/**
 * One shared array, so a missing queue gives the same reference on each render.
 */
const NO_ITEMS: readonly ComposerQueueItem[] = [];

export function usePromptQueue({
  status,
  queue,
  onQueueChange,
  onRestore,
  onSendFirst,
}: PromptQueueOptions): PromptQueue {
  const supported = status !== undefined && onQueueChange !== undefined;
  const items = queue ?? NO_ITEMS;
  // Handlers made earlier act on the current list, and two changes in one turn build on each other.
  const latest = useRef({ items, onQueueChange, onRestore });
  // Each render puts the caller's props back in charge. If the caller ignored a change, the list
  // kept ahead of it in `change` is dropped here.
  latest.current = { items, onQueueChange, onRestore };
  const change = (next: ComposerQueueItem[]) => {
    // Stored before reporting, because the new props arrive only with a later render. Queueing A
    // and then B in one handler from an empty list reports [A] and then [A, B]; without this line
    // the second report would be [B].
    latest.current.items = next;
    latest.current.onQueueChange?.(next);
  };
  return {
    items,
    supported,
    streaming: supported && status === 'streaming',
    enqueue: (text, files) => change([...latest.current.items, { id: crypto.randomUUID(), text, files }]),
    remove: (item) => change(latest.current.items.filter((entry) => entry.id !== item.id)),
    // Restores first and removes after, so a refused restore leaves the message in the queue and
    // it is not lost.
    edit: (item) => {
      if (!supported || !latest.current.onRestore(item)) return;
      change(latest.current.items.filter((entry) => entry.id !== item.id));
    },
    move: (item, delta) => {
      // A copy, because the swap below works in place and the current list may be the caller's own
      // array.
      const list = [...latest.current.items];
      const index = list.findIndex((entry) => entry.id === item.id);
      const target = index + delta;
      // An item that has left the queue gives index -1, and a step of 1 would then make target 0,
      // which passes the range checks; hence the separate test on `index`. In a list of two,
      // moving the last one down gives target 2 and stops here.
      if (index < 0 || target < 0 || target >= list.length) return;
      [list[index], list[target]] = [list[target] as ComposerQueueItem, list[index] as ComposerQueueItem];
      change(list);
    },
    // Takes the dragged order as the complete new list, so an entry absent from it is gone from
    // the queue.
    reorder: (next) => change(next),
    sendFirst: supported && status !== 'streaming' && items.length > 0 ? onSendFirst : undefined,
  };
}

/**
 * Without text the label counts the files: one gives '1 attachment', two give '2 attachments'.
 */
export function queuedMessageLabel(item: ComposerQueueItem): string {
  if (item.text !== '') return item.text;
  const count = item.files.length;
  return `${count} ${count === 1 ? 'attachment' : 'attachments'}`;
}

/**
 * Stopped on pointer down, a press on a button cannot start a drag of the row. Stopped on key
 * down, Enter on the remove button does not also open the row for editing.
 */
const keepFromRow = (event: SyntheticEvent) => event.stopPropagation();

/** A button of a queued row: its presses are its own, never the row's (drag, edit on double-click or Enter). */
function RowButton({
  className,
  label,
  onPress,
  children,
  ...rest
}: { className: string; label: string; onPress: () => void; children: ReactNode } & Record<
  string,
  unknown
>): ReactNode {
  // `rest` is spread first, so the type, label and handlers set here win over passed props of the
  // same name.
  return (
    <button
      {...rest}
      type="button"
      className={className}
      aria-label={label}
      onPointerDown={keepFromRow}
      onMouseDown={keepFromRow}
      onDoubleClick={keepFromRow}
      onKeyDown={keepFromRow}
      onClick={(event) => {
        event.stopPropagation();
        onPress();
      }}
    >
      {children}
    </button>
  );
}

export interface QueuedMessageRowProps {
  item: ComposerQueueItem;
  /**
   * Zero-based; the label read out adds one.
   */
  index: number;
  total: number;
  isTouch: boolean;
  onEdit: (item: ComposerQueueItem) => void;
  onRemove: (item: ComposerQueueItem) => void;
  onMove: (item: ComposerQueueItem, delta: -1 | 1) => void;
  /** On the first row while the queue waits for the person: sends it now. */
  onSend?: (() => void) | undefined;
}

export function QueuedMessageRow({
  item,
  index,
  total,
  isTouch,
  onEdit,
  onRemove,
  onMove,
  onSend,
}: QueuedMessageRowProps): ReactNode {
  const { variant } = useDensity();
  const label = queuedMessageLabel(item);
  // The count stands beside the icon only when there is text, since a row without text already
  // names the number in its label.
  const files = item.files.length;
  return (
    // biome-ignore lint/a11y/useSemanticElements: a draggable row of the list, holding its own remove button.
    <div
      role="button"
      tabIndex={0}
      className="queued-message-row"
      data-touch={isTouch ? 'true' : undefined}
      style={{ height: variant === 'compact' ? '1.75rem' : '2rem' }}
      aria-label={`Queued message ${index + 1} of ${total}: ${label}`}
      onDoubleClick={() => onEdit(item)}
      onKeyDown={(event) => {
        // Edit and remove keys work with or without Alt, while the arrows move the row only with
        // Alt held. Other keys return before `preventDefault`, so Tab and the bare arrows keep
        // their normal effect.
        const { key, altKey } = event;
        if (key === 'Enter' || key === 'F2') onEdit(item);
        else if (key === 'Delete' || key === 'Backspace') onRemove(item);
        else if (altKey && key === 'ArrowUp') onMove(item, -1);
        else if (altKey && key === 'ArrowDown') onMove(item, 1);
        else return;
        event.preventDefault();
      }}
    >
      {files > 0 && (
        <span className="queued-message-files">
          <Image size={12} aria-hidden="true" />
          {item.text !== '' && files}
        </span>
      )}
      <span className="queued-message-text">{label}</span>
      {onSend === undefined ? null : (
        <RowButton className="queued-message-send" label={`Send queued message: ${label}`} onPress={onSend}>
          Send
        </RowButton>
      )}
      <Tooltip content="Remove">
        <RowButton
          className="queued-message-remove"
          label={`Remove queued message: ${label}`}
          onPress={() => onRemove(item)}
        >
          <X size={12} strokeWidth={2} aria-hidden="true" />
        </RowButton>
      </Tooltip>
    </div>
  );
}

/**
 * Asked once, when the list mounts; a pointer that changes later is not noticed. Where
 * `matchMedia` is missing the comparison with true gives false.
 */
function useTouchDevice(): boolean {
  const [touch] = useState(() => globalThis.matchMedia?.('(pointer: coarse)').matches === true);
  return touch;
}

/**
 * `Reorder` tells entries apart by `value`, so this must be the same object that stands in the
 * group's `values`, not a copy. The exit state carries its own transition, which overrides `enter`
 * for leaving rows.
 */
function QueueEntry({ item, ...rest }: QueuedMessageRowProps): ReactNode {
  const enter = useMotionTransition('fast');
  const leave = useMotionTransition('fast', true);
  return (
    <Reorder.Item
      as="li"
      value={item}
      className="queued-message-item"
      initial={{ opacity: 0, scale: 0.97 }}
      animate={{ opacity: 1, scale: 1 }}
      exit={{ opacity: 0, scale: 0.97, transition: leave }}
      transition={enter}
    >
      <QueuedMessageRow item={item} {...rest} />
    </Reorder.Item>
  );
}

/**
 * The `data-im-queue` mark on the list keeps the card from focusing the editor when a row or the
 * space between rows is pressed. Rows present at the first render appear without an entrance, and
 * only the first row is offered `sendFirst`.
 */
export function QueuedMessageList({ queue, show }: { queue: PromptQueue; show: boolean }): ReactNode {
  const { ref, size } = useElementSize<HTMLUListElement>({ axis: 'height' });
  const isTouch = useTouchDevice();
  // Stands after the hooks, so their order stays the same when the list is switched on or off.
  // `show` hides the rows only; messages can still be queued.
  if (!queue.supported || !show) return null;
  // At 0 the wrapper stays in the tree with `open` false, so the height can animate shut instead
  // of vanishing with the last row.
  const total = queue.items.length;
  return (
    <AnimatedHeight open={total > 0} height={size ?? null} presence="unmount" regionKey="queue-row">
      <Reorder.Group
        as="ul"
        axis="y"
        ref={ref}
        values={queue.items as ComposerQueueItem[]}
        onReorder={queue.reorder}
        className="queued-message-list"
        data-im-queue=""
        aria-label="Queued messages"
      >
        <AnimatePresence initial={false}>
          {queue.items.map((item, index) => (
            <QueueEntry
              key={item.id}
              item={item}
              index={index}
              total={total}
              isTouch={isTouch}
              onEdit={queue.edit}
              onRemove={queue.remove}
              onMove={queue.move}
              onSend={index === 0 ? queue.sendFirst : undefined}
            />
          ))}
        </AnimatePresence>
      </Reorder.Group>
    </AnimatedHeight>
  );
}
