/*
 * Renders the composer's icon-only attach button. One label serves as both tooltip and accessible
 * name, so the two cannot drift apart, and the icon is hidden from assistive technology because
 * the button is already named.
 */
import { Paperclip } from 'lucide-react';
import type { ReactNode } from 'react';
import { Button } from '../../kit/button.js';
import { Tooltip } from '../../kit/tooltip.js';

export const ATTACH_FILES_LABEL = 'Attach files';

/** The composer's paper clip: a press opens the file picker. */
export function AttachFilesButton({ onPress }: { onPress: () => void }): ReactNode {
  return (
    <Tooltip content={ATTACH_FILES_LABEL}>
      <Button
        variant="ghost"
        size="icon-compact"
        className="attach-files-button"
        aria-label={ATTACH_FILES_LABEL}
        onClick={onPress}
      >
        <Paperclip size={15} aria-hidden="true" />
      </Button>
    </Tooltip>
  );
}
