/*
 * Asks for confirmation before a file or folder is deleted. It keeps no state: the owner opens it
 * by setting `entry`, does the deleting in `onConfirm`, and reports progress and errors back
 * through `pending` and `failure`.
 */
import type { ReactNode } from 'react';
import { ConfirmDialog } from '../kit/dialog.js';
import { PathChip } from '../kit/path-chip.js';
import { baseName } from '../kit/paths.js';
import type { WorkspaceEntry } from '../client/files-client.js';

export interface DeleteEntryDialogProps {
  /** The entry awaiting confirmation; the dialog is open while it is set. */
  entry: WorkspaceEntry | null;
  failure: string | undefined;
  pending: boolean;
  onCancel(): void;
  onConfirm(): void;
}

export function DeleteEntryDialog({ entry, failure, pending, onCancel, onConfirm }: DeleteEntryDialogProps): ReactNode {
  // With no entry this is false, so a closed dialog falls back to the file wording and, below, to
  // an empty name. The dialog stays mounted and `open` alone hides it.
  const folder = entry?.kind === 'folder';
  const name = entry === null ? '' : baseName(entry.path);
  return (
    <ConfirmDialog
      open={entry !== null}
      title={folder ? 'Delete folder?' : 'Delete file?'}
      description={
        <>
          <span className="delete-entry-name">{name}</span>
          {folder
            ? ' and everything inside it will be deleted from disk. This cannot be undone.'
            : ' will be deleted from disk. This cannot be undone.'}
        </>
      }
      details={entry === null ? undefined : <PathChip path={entry.path} />}
      confirmLabel="Delete"
      destructive
      pending={pending}
      failure={failure}
      onCancel={onCancel}
      onConfirm={onConfirm}
    />
  );
}
