import { X } from 'lucide-react';
import type { ReactNode, SyntheticEvent } from 'react';
import { Tooltip } from '../../kit/tooltip.js';

// The round button in a tile's corner; its press stays off the tile under it.

const keepFromTile = (event: SyntheticEvent) => event.stopPropagation();

export function TileRemoveButton({ label, onRemove }: { label: string; onRemove: () => void }): ReactNode {
  return (
    <Tooltip content="Remove">
      <button
        type="button"
        className="tile-remove-button"
        aria-label={`Remove ${label}`}
        onPointerDown={keepFromTile}
        onMouseDown={keepFromTile}
        onClick={(event) => {
          event.stopPropagation();
          onRemove();
        }}
      >
        <X size={12} strokeWidth={2} aria-hidden="true" />
      </button>
    </Tooltip>
  );
}
