import type { ReactNode } from 'react';
import { type ContextItem, contextItemKey, contextItemLabel } from '../core/context-items.js';
import { isPreviewableSource, type OpenContextSource, PassageChip, SourceChip, SourceTile } from './context-tiles.js';
import { FilePreview } from './file-preview.js';
import { TransientPreviewTile } from './transient-preview-tile.js';
import './composer.css';

// What a sent message carried, above its bubble: nothing here can be removed or redone.

export interface SentAttachmentsProps {
  items: readonly ContextItem[];
  /** The local file behind an uploaded attachment's path, while this window still has it. */
  fileFor: (path: string) => File | null | undefined;
  onOpenSource?: OpenContextSource | undefined;
  align?: 'end' | 'start';
  size?: number;
}

function SentItem({
  item,
  fileFor,
  onOpenSource,
  size,
}: { item: ContextItem; size: number } & Pick<SentAttachmentsProps, 'fileFor' | 'onOpenSource'>): ReactNode {
  if (item.kind === 'source' && isPreviewableSource(item)) return <SourceTile item={item} status="ready" size={size} />;
  if (item.kind === 'source') return <SourceChip item={item} status="ready" />;
  if (item.kind === 'passage') return <PassageChip item={item} status="ready" onOpenSource={onOpenSource} />;
  const file = fileFor(item.path);
  if (file !== null && file !== undefined) return <FilePreview file={file} size={size} />;
  return (
    <TransientPreviewTile name={contextItemLabel(item)} path={item.path} previewUrl={item.previewUrl} size={size} />
  );
}

export function SentAttachments({
  items,
  fileFor,
  onOpenSource,
  align = 'end',
  size = 64,
}: SentAttachmentsProps): ReactNode {
  if (items.length === 0) return null;
  return (
    // biome-ignore lint/a11y/useSemanticElements: a strip of pictures and chips, not a set of form fields.
    <div
      role="group"
      aria-label="Sent attachments"
      className="sent-attachments"
      data-align={align}
      data-slot="sent-attachments"
    >
      {items.map((item) => (
        <SentItem key={contextItemKey(item)} item={item} fileFor={fileFor} onOpenSource={onOpenSource} size={size} />
      ))}
    </div>
  );
}
