import type { ReactNode } from 'react';
import { ConfirmDialog } from '../../kit/dialog.js';
import { PathChip } from '../../kit/path-chip.js';
import { baseName } from '../../kit/paths.js';
import type { DocumentSource } from '../../client/document-sources.js';

// The confirmation shown when a tab whose file is gone is closed while its
// draft holds work: closing discards the draft for good.

export interface CloseWithoutSavingDialogProps {
  /** The source of the tab being closed; the dialog is open exactly while one is given. */
  source: DocumentSource | null;
  onCancel: () => void;
  onConfirm: () => void;
}

export function CloseWithoutSavingDialog({ source, onCancel, onConfirm }: CloseWithoutSavingDialogProps): ReactNode {
  return (
    <ConfirmDialog
      open={source !== null}
      title="Close without saving?"
      description={
        <>
          The source file for <strong>{source === null ? '' : baseName(source.path)}</strong> is gone, so this draft
          cannot be saved. Closing discards it, and that cannot be undone. Restore file, on the document itself, writes
          it back to its old path instead.
        </>
      }
      {...(source === null ? {} : { details: <PathChip path={source.path} /> })}
      confirmLabel="Close without saving"
      destructive
      onConfirm={onConfirm}
      onCancel={onCancel}
    />
  );
}
