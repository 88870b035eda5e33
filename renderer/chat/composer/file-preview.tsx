import { AnimatePresence, motion } from 'motion/react';
import { LoaderCircle } from 'lucide-react';
import { type ReactNode, useEffect, useState } from 'react';
import { AnimatedHeight } from '../../kit/animated-height.js';
import { useElementSize } from '../../kit/element-size.js';
import { useMotionTransition } from '../../kit/motion.js';
import { Tooltip } from '../../kit/tooltip.js';
import { FileGlyphTile } from './file-glyph-tile.js';
import { renderPdfThumbnail } from './pdf-thumbnail.js';
import { TileRemoveButton } from './tile-remove-button.js';
import { type ComposerFiles, fileKey } from './use-composer-files.js';
import './composer.css';

// Pictures of the local files a message is about to carry.

export const COMPOSER_TILE_SIZE = 80;

/** The image URL of a picture file, made for it and freed when the file changes or the preview goes. */
function useObjectUrl(file: File): string | null {
  const [url, setUrl] = useState<{ file: File; url: string } | null>(null);
  useEffect(() => {
    if (!file.type.startsWith('image/')) return;
    const made = URL.createObjectURL(file);
    setUrl({ file, url: made });
    return () => URL.revokeObjectURL(made);
  }, [file]);
  return url !== null && url.file === file ? url.url : null;
}

type Thumbnail = { file: File; size: number; url: string | null };

/** A PDF's first page as a picture: undefined while it is drawn, null when it could not be. */
function usePdfThumbnail(file: File, size: number): string | null | undefined {
  const [thumbnail, setThumbnail] = useState<Thumbnail | null>(null);
  useEffect(() => {
    if (file.type !== 'application/pdf') return;
    // A thumbnail that arrives after the file changed or the preview went is dropped.
    let current = true;
    renderPdfThumbnail(file, size).then(
      (url) => current && setThumbnail({ file, size, url }),
      () => current && setThumbnail({ file, size, url: null }),
    );
    return () => {
      current = false;
    };
  }, [file, size]);
  return thumbnail !== null && thumbnail.file === file && thumbnail.size === size ? thumbnail.url : undefined;
}

export function FilePreview({ file, size }: { file: File; size: number }): ReactNode {
  const image = file.type.startsWith('image/');
  const pdf = file.type === 'application/pdf';
  const imageUrl = useObjectUrl(file);
  const thumbnail = usePdfThumbnail(file, size);
  // Undefined while pending; null where no picture can show.
  const url = pdf ? thumbnail : image ? (imageUrl ?? undefined) : null;
  let body: ReactNode;
  if (url === null) body = <FileGlyphTile name={file.name} size={size} />;
  else if (url === undefined) {
    body = (
      <span role="status" aria-label="Loading preview" className="file-preview-loading">
        <LoaderCircle size={16} aria-hidden="true" />
      </span>
    );
  } else body = <img src={url} alt={file.name} className="file-preview-image" draggable={false} />;
  return (
    <Tooltip content={file.name}>
      <div className="file-preview" data-slot="file-preview" style={{ width: size, height: size }}>
        {body}
        {/* A page of a document does not say which document it is: its name does. */}
        {pdf && url !== null && (
          <span className="file-preview-name" aria-hidden="true">
            {file.name}
          </span>
        )}
      </div>
    </Tooltip>
  );
}

export function FileTile({ file, size, onRemove }: { file: File; size: number; onRemove: () => void }): ReactNode {
  const enter = useMotionTransition('fast');
  const leave = useMotionTransition('fast', true);
  return (
    <motion.div
      className="file-tile"
      data-slot="file-tile"
      initial={{ opacity: 0, scale: 0.9 }}
      animate={{ opacity: 1, scale: 1 }}
      exit={{ opacity: 0, scale: 0.9, transition: leave }}
      transition={enter}
    >
      <FilePreview file={file} size={size} />
      <TileRemoveButton label={file.name} onRemove={onRemove} />
    </motion.div>
  );
}

export interface ComposerPreviewRowProps {
  files: ComposerFiles;
  /** Shown before the file tiles, such as the context tiles of the chat. */
  previewSlot?: ReactNode;
  tileSize?: number;
}

export function ComposerPreviewRow({
  files,
  previewSlot,
  tileSize = COMPOSER_TILE_SIZE,
}: ComposerPreviewRowProps): ReactNode {
  const { ref, size } = useElementSize<HTMLDivElement>({ axis: 'height' });
  const hasSlot = previewSlot !== undefined && previewSlot !== null && previewSlot !== false;
  const open = files.items.length > 0 || hasSlot;
  return (
    <AnimatedHeight open={open} height={size ?? null} presence="unmount" regionKey="preview-row">
      <div ref={ref} className="composer-preview-row" data-slot="composer-preview-row">
        {previewSlot}
        <AnimatePresence initial={false}>
          {files.items.map((file, index) => (
            <FileTile key={fileKey(file)} file={file} size={tileSize} onRemove={() => files.remove(index)} />
          ))}
        </AnimatePresence>
      </div>
    </AnimatedHeight>
  );
}
