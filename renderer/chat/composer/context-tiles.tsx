/*
 * Turns each readiness result into a removable tile or chip, chosen by the item's kind and, for a
 * source, by its format and origin. The list component owns the entry and exit animation, and an
 * inner component makes the choice and binds removal to its item. The pieces are exported with
 * optional handlers, so they can also be drawn without actions. Nothing is stored here: opening,
 * removing and reprocessing all go to callbacks.
 */
import { AnimatePresence, motion } from 'motion/react';
import { Quote, RotateCcw } from 'lucide-react';
import type { ReactNode, SyntheticEvent } from 'react';
import { useMotionTransition } from '../../kit/motion.js';
import { Tooltip } from '../../kit/tooltip.js';
import { FileTypeIcon } from '../../kit/file-icons.js';
import type { DocumentSource } from '../../client/document-sources.js';
import {
  type ContextItem,
  contextItemLabel,
  isDroppedOrExternal,
  isMarkdownSource,
  type PassageContextItem,
  passagePreview,
  type SourceContextItem,
} from '../core/context-items.js';
import type { ReadinessResult, ReadinessStatus } from '../context/readiness.js';
import { CONTEXT_STATUS_LABELS } from './chips.js';
import { FileGlyphTile } from './file-glyph-tile.js';
import { RemoveButton, TileRemoveButton } from './tile-remove-button.js';
import { TransientPreviewTile } from './transient-preview-tile.js';
import './composer.css';

// The chat's context items as tiles and chips, each with its readiness.

/** Opens a source; with a quote it locates the passage too (`markdown`: the source is a Markdown file). */
export type OpenContextSource = (source: DocumentSource, quote: string | null, markdown?: boolean) => void;

/**
 * Ends the event at the button, so that an ancestor with its own press handling does not react as
 * well.
 */
const keepFromTile = (event: SyntheticEvent) => event.stopPropagation();

/** Whether a source shows as a square tile (a picture of the project) rather than a chip. */
export function isPreviewableSource(item: ContextItem): boolean {
  // All three conditions must hold. A project's `cover.png` passes, while the same picture dropped
  // in fails on the last one and a Markdown file fails on its format; both of those become chips.
  return item.kind === 'source' && (item.format === 'image' || item.format === 'pdf') && !isDroppedOrExternal(item);
}

/**
 * Stale and failed share the destructive look; `data-status` still carries the exact status, so
 * the two can be told apart in the markup.
 */
export function ContextStatusBadge({ status }: { status: ReadinessStatus }): ReactNode {
  const destructive = status === 'stale' || status === 'failed';
  return (
    <span className={`context-status-badge${destructive ? ' context-status-destructive' : ''}`} data-status={status}>
      <span className="context-status-dot" aria-hidden="true" />
      {CONTEXT_STATUS_LABELS[status]}
    </span>
  );
}

export function ChipRemoveButton({ label, onRemove }: { label: string; onRemove: () => void }): ReactNode {
  return <RemoveButton className="chip-remove-button" label={label} onRemove={onRemove} />;
}

/**
 * Pointer down, mouse down and click bubble separately, so each is stopped on its own; stopping
 * only the click would still let a press begin on whatever lies around the button.
 */
export function ReprocessButton({
  source,
  onReprocess,
  className,
}: {
  source: DocumentSource;
  onReprocess: (source: DocumentSource) => void;
  className?: string;
}): ReactNode {
  return (
    <button
      type="button"
      className={['reprocess-button', className].filter(Boolean).join(' ')}
      onPointerDown={keepFromTile}
      onMouseDown={keepFromTile}
      onClick={(event) => {
        event.stopPropagation();
        onReprocess(source);
      }}
    >
      <RotateCcw size={12} aria-hidden="true" />
      Reprocess
    </button>
  );
}

/**
 * What the tile and the chip have in common. A null or absent `reason` makes the tooltip fall back
 * to the source's path.
 */
interface SourcePieceProps {
  item: SourceContextItem;
  status: ReadinessStatus;
  reason?: string | null | undefined;
  onReprocess?: ((source: DocumentSource) => void) | undefined;
}

/**
 * Has no remove button of its own: the attached list lays one beside it. Reprocess needs both a
 * failed status and a handler, so a stale source shows its badge alone.
 */
export function SourceTile({
  item,
  status,
  reason,
  size,
  onReprocess,
}: SourcePieceProps & { size: number }): ReactNode {
  const label = contextItemLabel(item);
  return (
    <Tooltip content={reason ?? item.source.path}>
      <div className="file-preview context-source-tile" data-slot="source-tile" style={{ width: size, height: size }}>
        <FileGlyphTile name={label} path={item.source.path} size={size}>
          {status !== 'ready' && <ContextStatusBadge status={status} />}
        </FileGlyphTile>
        {status === 'failed' && onReprocess !== undefined && (
          <ReprocessButton source={item.source} onReprocess={onReprocess} className="reprocess-across" />
        )}
      </div>
    </Tooltip>
  );
}

/**
 * Unlike the tile, it carries its own remove button, left out when no `onRemove` is given.
 */
export function SourceChip({
  item,
  status,
  reason,
  onReprocess,
  onRemove,
}: SourcePieceProps & { onRemove?: (() => void) | undefined }): ReactNode {
  const label = contextItemLabel(item);
  return (
    <Tooltip content={reason ?? item.source.path}>
      <span className="context-chip context-source-chip" data-slot="source-chip">
        <FileTypeIcon path={item.source.path} size={14} />
        <span className="context-chip-label">{label}</span>
        {status !== 'ready' && <ContextStatusBadge status={status} />}
        {status === 'failed' && onReprocess !== undefined && (
          <ReprocessButton source={item.source} onReprocess={onReprocess} />
        )}
        {onRemove !== undefined && <ChipRemoveButton label={label} onRemove={onRemove} />}
      </span>
    </Tooltip>
  );
}

/**
 * The same content goes into a plain span or, when the source can be opened, into a button. The
 * remove button stays a sibling of that content, since HTML does not allow a button inside a
 * button.
 */
export function PassageChip({
  item,
  status,
  reason,
  onOpenSource,
  onRemove,
}: {
  item: PassageContextItem;
  status: ReadinessStatus;
  reason?: string | null | undefined;
  onOpenSource?: OpenContextSource | undefined;
  onRemove?: (() => void) | undefined;
}): ReactNode {
  const label = contextItemLabel(item);
  // The chip and its accessible name use this short form; the full quote is in the tooltip unless
  // a reason takes its place.
  const preview = passagePreview(item.quote);
  // Decides both the wording and the call: a Markdown source is opened with the quote to locate,
  // any other with null, which opens it without looking for the passage. The label must keep
  // matching what the press does.
  const markdown = isMarkdownSource(item);
  const content = (
    <>
      <Quote size={12} aria-hidden="true" className="context-chip-icon" />
      <span className="context-chip-source">{label}</span>
      <span className="context-chip-label">{preview}</span>
      {status !== 'ready' && <ContextStatusBadge status={status} />}
    </>
  );
  return (
    <Tooltip content={reason ?? `${item.source.path}\n\n${item.quote}`}>
      <span className="context-chip context-passage-chip" data-slot="passage-chip">
        {onOpenSource === undefined ? (
          <span className="context-chip-content">{content}</span>
        ) : (
          <button
            type="button"
            className="context-chip-content"
            aria-label={`${markdown ? 'Locate passage in' : 'Open'} ${label}: ${preview}`}
            onClick={() => (markdown ? onOpenSource(item.source, item.quote, true) : onOpenSource(item.source, null))}
          >
            {content}
          </button>
        )}
        {onRemove !== undefined && <ChipRemoveButton label={label} onRemove={onRemove} />}
      </span>
    </Tooltip>
  );
}

/**
 * `onRemove` is required here although the single pieces make it optional, so every attached entry
 * can be taken away.
 */
export interface AttachedContextTilesProps {
  validations: readonly ReadinessResult[];
  size: number;
  onOpenSource?: OpenContextSource | undefined;
  onRemove: (item: ContextItem) => void;
  onReprocess?: ((source: DocumentSource) => void) | undefined;
}

/**
 * Picks the piece by kind. The checks run from narrow to wide, so the tile test has to come before
 * the general source test, or every source would become a chip.
 */
function ContextEntry({
  entry,
  size,
  onOpenSource,
  onRemove,
  onReprocess,
}: Omit<AttachedContextTilesProps, 'validations'> & { entry: ReadinessResult }): ReactNode {
  const { item, status, reason } = entry;
  const remove = () => onRemove(item);
  const label = contextItemLabel(item);
  // The `kind` check repeats one inside `isPreviewableSource`, but that function returns a plain
  // boolean and narrows nothing; without the check `item` would not have the type `SourceTile`
  // needs.
  if (item.kind === 'source' && isPreviewableSource(item)) {
    return (
      <div className="context-tile">
        <SourceTile item={item} status={status} reason={reason} size={size} onReprocess={onReprocess} />
        <TileRemoveButton label={label} onRemove={remove} />
      </div>
    );
  }
  // Sources left over: dropped or external ones, and formats other than image and PDF.
  if (item.kind === 'source') {
    return <SourceChip item={item} status={status} reason={reason} onReprocess={onReprocess} onRemove={remove} />;
  }
  // Past this check only a transient item remains. Its tile is drawn from its own path and preview
  // URL, and its "Unavailable" text does not depend on the status.
  if (item.kind === 'passage') {
    return <PassageChip item={item} status={status} reason={reason} onOpenSource={onOpenSource} onRemove={remove} />;
  }
  return (
    <Tooltip content={reason ?? item.name}>
      <div className="context-tile context-transient-tile">
        <TransientPreviewTile name={label} path={item.path} previewUrl={item.previewUrl} size={size} />
        <span className="context-unavailable">Unavailable</span>
        <TileRemoveButton label={label} onRemove={remove} />
      </div>
    </Tooltip>
  );
}

/**
 * Entries already there on the first mount appear without animation. A removed one stays mounted
 * until its exit has played, which relies on `entry.key` staying the same between renders; an
 * index would make the wrong entry leave.
 */
export function AttachedContextTiles({ validations, ...rest }: AttachedContextTilesProps): ReactNode {
  const enter = useMotionTransition('fast');
  // A separate transition for leaving, set inside `exit` so that it overrides the one used for
  // entering.
  const leave = useMotionTransition('fast', true);
  return (
    <AnimatePresence initial={false}>
      {validations.map((entry) => (
        <motion.div
          key={entry.key}
          role="listitem"
          className="context-entry"
          initial={{ opacity: 0, scale: 0.9 }}
          animate={{ opacity: 1, scale: 1 }}
          exit={{ opacity: 0, scale: 0.9, transition: leave }}
          transition={enter}
        >
          <ContextEntry entry={entry} {...rest} />
        </motion.div>
      ))}
    </AnimatePresence>
  );
}
