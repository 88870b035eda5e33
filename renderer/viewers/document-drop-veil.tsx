import { type DragEvent, type ReactNode, useState } from 'react';
import { Button } from '../kit/button.js';

export interface DocumentDropVeilProps {
  notice: { message: string; onDismiss(): void } | null;
  onDropFiles(files: readonly File[]): void;
  children?: ReactNode;
}

const carriesFiles = (event: DragEvent) => event.dataTransfer.types.includes('Files');

/** The drop target over the document pane; files dropped here go to onDropFiles. */
export function DocumentDropVeil({ notice, onDropFiles, children }: DocumentDropVeilProps): ReactNode {
  const [over, setOver] = useState(false);
  return (
    // Dropping is a pointer gesture with no keyboard counterpart; files also arrive through the file tree.
    // biome-ignore lint/a11y/noStaticElementInteractions: a drop target, not a control.
    <div
      className="document-drop-veil"
      data-drop-over={over ? 'true' : undefined}
      onDragOver={(event) => {
        if (!carriesFiles(event)) return;
        event.preventDefault();
        setOver(true);
      }}
      onDragLeave={() => setOver(false)}
      onDrop={(event) => {
        if (!carriesFiles(event)) return;
        event.preventDefault();
        setOver(false);
        onDropFiles([...event.dataTransfer.files]);
      }}
    >
      {children}
      {notice === null ? null : (
        <div role="status" className="document-drop-notice">
          {notice.message}
          <Button variant="tertiary" size="compact" onClick={notice.onDismiss}>
            Dismiss
          </Button>
        </div>
      )}
    </div>
  );
}
