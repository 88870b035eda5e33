import type { ReactNode } from 'react';
import { FileTypeIcon } from '../../kit/file-icons.js';

// A file shown by its type's icon and its name, where no picture of it can be shown.

export interface FileGlyphTileProps {
  name: string;
  /** The path the icon is chosen by; the name when absent. */
  path?: string | undefined;
  size: number;
  /** A line under the name, such as why no preview shows. */
  caption?: string | undefined;
  children?: ReactNode;
}

export function FileGlyphTile({ name, path, size, caption, children }: FileGlyphTileProps): ReactNode {
  const iconSize = Math.max(16, Math.round(size * 0.3));
  const text = size >= 72 ? 'text-ui-12' : 'text-ui-11';
  return (
    <div className="file-glyph-tile" data-slot="file-glyph-tile">
      <span role="img" aria-label={name} className="file-glyph-icon">
        <FileTypeIcon path={path ?? name} size={iconSize} />
      </span>
      <span className={`file-glyph-name ${text}`}>{name}</span>
      {caption !== undefined && <span className={`file-glyph-caption ${text}`}>{caption}</span>}
      {children}
    </div>
  );
}
