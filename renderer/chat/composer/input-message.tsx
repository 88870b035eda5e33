/*
 * Joins the caller's draft, files and queue into one card and routes each send through a single
 * `submit`. `useComposerFiles` and `usePromptQueue` wrap the caller's lists, and their results
 * feed the previews, the queue rows, the editor and the send bar. The editor and the send bar's
 * button both call `submit`, which picks steering, queueing or sending from the queue's streaming
 * flag. Changes leave through callbacks and show up only once the caller passes the new props
 * back.
 */
import {
  type CSSProperties,
  type HTMLAttributes,
  type MouseEvent,
  type ReactNode,
  type Ref,
  useCallback,
  useRef,
  useState,
} from 'react';
import { type DensityVariant, DensityProvider, useDensity } from '../../kit/density.js';
import { ElevationProvider } from '../../kit/elevation.js';
import { ComposerEditor, type ComposerFieldProps, type ComposerMetrics } from './composer-editor.js';
import { ComposerSendBar, type SendBarSlot } from './composer-send-bar.js';
import { COMPOSER_TILE_SIZE, ComposerPreviewRow } from './file-preview.js';
import { type ComposerQueueItem, type ComposerStatus, QueuedMessageList, usePromptQueue } from './prompt-queue.js';
import { type ComposerFiles, DEFAULT_ATTACH_ACCEPT, useComposerFiles } from './use-composer-files.js';
import './composer.css';

// The composer's card: what will be attached, the queue, the editor and the
// send bar. It decides whether a message may go and whether Enter sends,
// steers the running turn or queues; the draft, files and queue are the caller's.

const METRICS: Readonly<Record<DensityVariant, ComposerMetrics>> = Object.freeze({
  compact: { fontSize: 13, lineHeight: 18, paddingX: 6, paddingY: 6 },
  default: { fontSize: 14, lineHeight: 20, paddingX: 8, paddingY: 8 },
});

export const DROP_FILES_PLACEHOLDER = 'Drop files here to add to chat';

export interface ComposerSlotContext {
  files: ComposerFiles;
  openFilePicker: (accept?: string) => void;
}

type ComposerFieldInput = Omit<ComposerFieldProps, 'metrics'>;

/**
 * Reads the density here, below the provider that `InputMessage` may put round the card. Read in
 * `InputMessage` itself, it would be the surrounding density and would miss the `size` prop.
 */
export function ComposerEditorHost({
  field,
  editor,
  ref,
}: {
  field: ComposerFieldInput;
  editor?: ((field: ComposerFieldProps) => ReactNode) | undefined;
  ref?: Ref<HTMLDivElement> | undefined;
}): ReactNode {
  const { variant } = useDensity();
  // A custom `editor` is called as a plain function, not mounted as a component, so any hooks it
  // uses belong to this host and must run in the same order on each render.
  const props: ComposerFieldProps = { ...field, metrics: METRICS[variant] };
  return (
    <div ref={ref} className="composer-editor-host" data-slot="composer-editor-host">
      {editor === undefined ? <ComposerEditor ctx={props} /> : editor(props)}
    </div>
  );
}

export interface InputMessageProps extends Omit<HTMLAttributes<HTMLDivElement>, 'onChange' | 'placeholder'> {
  value: string;
  onValueChange: (value: string) => void;
  /**
   * Gets trimmed text, possibly '', and a fresh array of files. Draft and files are not emptied
   * after this call, so the caller clears them once it has accepted the message.
   */
  onSend: (text: string, files: File[]) => void;
  placeholder?: string;
  placeholderIsPrompt?: boolean;
  leftSlot?: SendBarSlot<ComposerSlotContext>;
  rightSlot?: SendBarSlot<ComposerSlotContext>;
  /**
   * Replaces the whole send bar, both side slots and the stop button included. Null counts as not
   * given and brings the default bar back.
   */
  actionSlot?: ReactNode;
  disabled?: boolean;
  readOnly?: boolean;
  minRows?: number;
  maxRows?: number;
  clickToFocus?: boolean;
  sendLabel?: string;
  files?: readonly File[] | undefined;
  onFilesChange?: ((files: File[]) => void) | undefined;
  accept?: string;
  maxFiles?: number | undefined;
  filePreviewSize?: number;
  acceptsDrag?: ((data: DataTransfer) => boolean) | undefined;
  previewSlot?: ReactNode;
  /**
   * Must render an element with `contenteditable="true"`, since that is how the card finds what to
   * focus.
   */
  editor?: (field: ComposerFieldProps) => ReactNode;
  fieldProps?: { 'aria-label'?: string; 'aria-describedby'?: string };
  status?: ComposerStatus | undefined;
  onStop?: (() => void) | undefined;
  queue?: readonly ComposerQueueItem[] | undefined;
  onQueueChange?: ((queue: ComposerQueueItem[]) => void) | undefined;
  /** Takes a queued message back for editing; answers whether it was taken. */
  onEditQueued?: ((id: string) => boolean) | undefined;
  /** Sends the first queued message now, while the queue waits for the person. */
  onSendQueued?: (() => void) | undefined;
  showQueue?: boolean;
  /**
   * Takes effect only when `status` and `onQueueChange` are given too: without them the queue is
   * unsupported, its streaming flag stays false and `submit` calls `onSend`.
   */
  onSteer?: ((text: string, files: File[]) => void) | undefined;
  /**
   * False blocks sending whatever the draft or files hold; `sendableWithoutText` lifts only the
   * need for content.
   */
  sendable?: boolean;
  sendableWithoutText?: boolean;
  size?: DensityVariant | undefined;
  className?: string;
  style?: CSSProperties;
}

// A press on these keeps its own meaning instead of focusing the editor.
const OWN_PRESS = 'button, a, input, select, textarea, [contenteditable="true"], [role="button"], [data-im-queue]';

export function InputMessage(props: InputMessageProps): ReactNode {
  const {
    value,
    onValueChange,
    onSend,
    placeholder = 'Ask me anything…',
    placeholderIsPrompt = false,
    leftSlot,
    rightSlot,
    actionSlot,
    disabled = false,
    readOnly = false,
    minRows = 1,
    maxRows = 8,
    clickToFocus = true,
    sendLabel = 'Send',
    files,
    onFilesChange,
    accept = DEFAULT_ATTACH_ACCEPT,
    maxFiles,
    filePreviewSize = COMPOSER_TILE_SIZE,
    acceptsDrag,
    previewSlot,
    editor,
    fieldProps,
    status,
    onStop,
    queue,
    onQueueChange,
    onEditQueued,
    onSendQueued,
    showQueue = true,
    onSteer,
    sendable = true,
    sendableWithoutText = false,
    size,
    className,
    style,
    ...rest
  } = props;
  const [hovered, setHovered] = useState(false);
  const host = useRef<HTMLDivElement | null>(null);
  const composerFiles = useComposerFiles({
    files,
    onFilesChange: readOnly ? undefined : onFilesChange,
    accept,
    maxFiles,
    disabled: disabled || readOnly,
    acceptsDrag,
  });

  // Looks the node up at call time, so it works for a custom editor too. A locked editor has
  // `contenteditable="false"`, so nothing matches and the call does nothing.
  const focusEditor = useCallback(() => {
    host.current?.querySelector<HTMLElement>('[contenteditable="true"]')?.focus();
  }, []);
  // Leaves a frame for the draft change made in the same handler to render before focus moves.
  const focusNextFrame = () => requestAnimationFrame(focusEditor);

  const promptQueue = usePromptQueue({
    status,
    queue,
    onQueueChange,
    onSendFirst: onSendQueued,
    // The answer decides whether the queue drops the item. With `onEditQueued` given, the caller
    // does the whole restore and the draft here is left alone.
    onRestore: (item) => {
      if (onEditQueued !== undefined) return onEditQueued(item.id);
      // Restoring would overwrite the draft and files, so either one blocks it. The value is
      // compared untrimmed: '  ' refuses a restore although `submit` would treat it as no text.
      if (value !== '' || composerFiles.items.length > 0) return false;
      onValueChange(item.text);
      composerFiles.replace(item.files);
      focusNextFrame();
      return true;
    },
  });

  // With '   ' and no files this is false; one file or `sendableWithoutText` makes it true, and
  // the message then goes out with ''.
  const canSend =
    !disabled &&
    !readOnly &&
    sendable &&
    (value.trim() !== '' || composerFiles.items.length > 0 || sendableWithoutText);

  // Checks `canSend` again because the Enter key gets here without passing the disabled button.
  // `queue: true` matters only while streaming with `onSteer` given; otherwise a streaming message
  // is queued anyway and an idle one is sent.
  const submit = (options?: { queue: true }) => {
    if (!canSend) return;
    const text = value.trim();
    // Copied so that the receiver holds a list of its own, apart from the one emptied below.
    const picked = [...composerFiles.items];
    if (promptQueue.streaming) {
      if (onSteer !== undefined && options?.queue !== true) onSteer(text, picked);
      else promptQueue.enqueue(text, picked);
      onValueChange('');
      composerFiles.replace([]);
      focusNextFrame();
      return;
    }
    onSend(text, picked);
  };

  const dragging = composerFiles.dragOver && composerFiles.supported;
  const slotContext: ComposerSlotContext = { files: composerFiles, openFilePicker: composerFiles.openFilePicker };
  const clickable = clickToFocus && !disabled;

  // The caller's handler runs first, even when the card is disabled, and its `preventDefault` does
  // not stop the focus. Only the primary button counts.
  const onMouseDown = (event: MouseEvent<HTMLDivElement>) => {
    rest.onMouseDown?.(event);
    if (!clickable || event.button !== 0) return;
    const target = event.target as Element;
    // `closest` walks up from the target, so a press on an icon inside a button counts as the
    // button's.
    if (target.closest(OWN_PRESS) !== null) return;
    // The default action of a press would move focus according to the pressed spot, taking it away
    // from the editor again.
    event.preventDefault();
    focusEditor();
  };

  // The spread order matters. `rest` comes first, so the press and pointer handlers below replace
  // the caller's and call them by hand; `dropHandlers` comes last and replaces any caller handler
  // of the same name outright.
  const card = (
    // biome-ignore lint/a11y/noStaticElementInteractions: the card only forwards presses and drops to the editor and the file list inside it.
    <div
      {...rest}
      role="presentation"
      data-file-drop="attach"
      data-slot="input-message"
      data-disabled={disabled ? 'true' : undefined}
      data-dragging={dragging ? 'true' : undefined}
      data-hovered={hovered && !disabled && !dragging ? 'true' : undefined}
      className={['input-message', 'elevation-surface-2', clickable ? 'input-message-clickable' : undefined, className]
        .filter(Boolean)
        .join(' ')}
      style={style}
      onMouseDown={onMouseDown}
      onPointerEnter={(event) => {
        rest.onPointerEnter?.(event);
        setHovered(true);
      }}
      onPointerLeave={(event) => {
        rest.onPointerLeave?.(event);
        setHovered(false);
      }}
      {...composerFiles.dropHandlers}
    >
      <ElevationProvider level={2}>
        {composerFiles.input}
        <div className="input-message-previews" data-read-only={readOnly ? 'true' : undefined} inert={readOnly}>
          <ComposerPreviewRow files={composerFiles} previewSlot={previewSlot} tileSize={filePreviewSize} />
        </div>
        <QueuedMessageList queue={promptQueue} show={showQueue} />
        <ComposerEditorHost
          ref={host}
          editor={editor}
          field={{
            value,
            onValueChange,
            submit,
            disabled: disabled || readOnly,
            placeholder: dragging ? DROP_FILES_PLACEHOLDER : placeholder,
            acceptPlaceholder: placeholderIsPrompt && !dragging,
            ariaLabel: fieldProps?.['aria-label'] ?? 'Message',
            ariaDescribedBy: fieldProps?.['aria-describedby'],
            minRows,
            maxRows,
          }}
        />
        {actionSlot ?? (
          <ComposerSendBar
            slotContext={slotContext}
            leftSlot={leftSlot}
            rightSlot={rightSlot}
            sendLabel={sendLabel}
            disabled={disabled}
            canSend={canSend}
            streaming={status === 'streaming'}
            queueable={promptQueue.supported}
            steerable={onSteer !== undefined}
            onSend={() => submit()}
            onStop={onStop}
          />
        )}
      </ElevationProvider>
    </div>
  );
  // Going between no `size` and a given one changes the root element's type, so React remounts the
  // card and the editor loses its cursor and undo history.
  return size === undefined ? card : <DensityProvider density={size}>{card}</DensityProvider>;
}
