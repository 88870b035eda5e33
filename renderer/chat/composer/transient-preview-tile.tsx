import { type ReactNode, useState } from 'react';
import { Tooltip } from '../../kit/tooltip.js';
import { FileGlyphTile } from './file-glyph-tile.js';

// A staged attachment whose local file is gone: its stored preview, else its name.

export interface TransientPreviewTileProps {
  name: string;
  path: string;
  previewUrl?: string | undefined;
  size: number;
}

export function TransientPreviewTile({ name, path, previewUrl, size }: TransientPreviewTileProps): ReactNode {
  // Remembered by URL, so that a new preview gets its own chance to load.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  let body: ReactNode;
  if (previewUrl === undefined || previewUrl === '') {
    body = <FileGlyphTile name={name} path={path} size={size} />;
  } else if (failedUrl === previewUrl) {
    body = <FileGlyphTile name={name} path={path} size={size} caption="Preview unavailable" />;
  } else {
    body = (
      <img
        src={previewUrl}
        alt={name}
        className="file-preview-image"
        draggable={false}
        onError={() => setFailedUrl(previewUrl)}
      />
    );
  }
  return (
    <Tooltip content={name}>
      <div className="file-preview" data-slot="transient-preview-tile" style={{ width: size, height: size }}>
        {body}
      </div>
    </Tooltip>
  );
}
