import { X } from 'lucide-react';
import type { ReactNode, SyntheticEvent } from 'react';
import { Tooltip } from '../../kit/tooltip.js';

// The round button in a tile's corner; its press stays off the tile under it.

const keepFromTile = (event: SyntheticEvent) => event.stopPropagation();

interface RemoveButtonProps {
  label: string;
  onRemove: () => void;
}

export function TileRemoveButton(props: RemoveButtonProps): ReactNode {
  return <RemoveButton className="tile-remove-button" {...props} />;
}

/** The remove control a tile or a chip carries, in the look its class gives it. */
export function RemoveButton({ className, label, onRemove }: RemoveButtonProps & { className: string }): ReactNode {
  return (
    <Tooltip content="Remove">
      <button
        type="button"
        className={className}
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
