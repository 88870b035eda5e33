/*
 * Copies picked or dropped files into the open project and shows how that went. The chooser and
 * the drop handler both end in one hook, which lets a single import run at a time and keeps its
 * pending, failure and refused state. Each import takes a ticket from the workspace before
 * uploading, and its result is applied only if the workspace still accepts that ticket. The region
 * component owns the hidden file input and hands its controls to the caller through a render
 * function.
 */
import { useQueryClient } from '@tanstack/react-query';
import { type ReactNode, useCallback, useRef, useState } from 'react';
import { Button } from '../kit/button.js';
import { FailureText, StatusText } from '../kit/status-text.js';
import type { FailureMessage } from '../client/client-errors.js';
import { FilesError, filesFailureMessage } from '../client/files-client.js';
import type { FolderWorkspace } from './folder-workspace.js';
import type { UploadClient, UploadFile } from '../client/upload-client.js';
import { workspaceQueryKeys } from './workspace-queries.js';

// Files the user picks or drops on Files are copied into the open project.
// A result that comes back after the project changed is dropped.

const NOT_CONFIRMED = 'Could not confirm the import. Check the file list before importing these files again.';
export const FOLDER_DROP_WARNING = 'Choose files to import. To use a whole folder, open it as a project.';

/**
 * A lost scope keeps its own message. Any other error leaves open whether some files were already
 * copied, so the user is told to check the list before trying again.
 */
export function fileImportFailure(error: unknown): FailureMessage {
  if (error instanceof FilesError && error.kind === 'scope-lost') return filesFailureMessage(error);
  return { message: NOT_CONFIRMED, tone: 'capability' };
}

export interface ImportFiles {
  importFiles(files: readonly File[], targetFolder?: string): void;
  pending: boolean;
  failure: FailureMessage | null;
  /**
   * Holds the File objects themselves, so a retry can send them again without the user picking
   * them a second time.
   */
  refused: readonly File[];
  retryRefused(): void;
}

export function useImportFiles(workspace: FolderWorkspace | null, upload: UploadClient): ImportFiles {
  const queryClient = useQueryClient();
  const [pending, setPending] = useState(false);
  const [failure, setFailure] = useState<FailureMessage | null>(null);
  const [refused, setRefused] = useState<readonly File[]>([]);
  // A ref and not the `pending` state, because state changes only show after a render: two calls
  // in the same tick would both see `pending` as false.
  const running = useRef(false);
  const lastTarget = useRef<string | undefined>(undefined);

  const importFiles = useCallback(
    (files: readonly File[], targetFolder?: string) => {
      // An ignored call returns before the resets below, so an earlier failure or list of refused
      // files stays on screen.
      if (running.current || files.length === 0 || workspace === null || workspace.signal.aborted) return;
      // Taken before the upload starts, so the result is judged against the workspace the files
      // were meant for.
      const ticket = workspace.capture();
      running.current = true;
      setPending(true);
      setFailure(null);
      setRefused([]);
      const folderPath = workspace.scope.folder.path;
      const sent: UploadFile[] = files.map((file) => ({ blob: file, name: file.name }));
      let accepted = true;
      void upload
        .upload(folderPath, sent, workspace.signal, targetFolder)
        .then(
          (result) => {
            accepted = workspace.accept(ticket, () => {
              // The server names refused files by position: `[0, 2]` for files a, b and c gives a
              // and c. A position outside the list is filtered out.
              setRefused(result.refused.map((position) => files[position]).filter((file) => file !== undefined));
              // Remembered together with the refused files, so a retry goes to the same folder.
              lastTarget.current = targetFolder;
            });
          },
          (error: unknown) => {
            accepted = workspace.accept(ticket, () => setFailure(fileImportFailure(error)));
          },
        )
        .finally(() => {
          // Cleared even when the result was dropped; otherwise the ref would block every later
          // import.
          running.current = false;
          setPending(false);
          // The file list is read again after a failure too, since some files may have been copied
          // before it. A result the workspace refused skips this.
          if (accepted) void queryClient.invalidateQueries({ queryKey: workspaceQueryKeys.files(folderPath) });
        });
    },
    [queryClient, upload, workspace],
  );

  // Starting the retry empties the refused list at once, but the array passed here is unaffected,
  // and files refused again come back with the new result.
  const retryRefused = useCallback(() => importFiles(refused, lastTarget.current), [importFiles, refused]);
  return { importFiles, pending, failure, refused, retryRefused };
}

/** Whether any dropped item is a folder; a folder reads as an entry, or as a typeless file the browser cannot read. */
function holdsFolder(dataTransfer: DataTransfer): boolean {
  for (const item of Array.from(dataTransfer.items ?? [])) {
    // Dragged text and links come as string items and cannot be folders.
    if (item.kind !== 'file') continue;
    const entry = typeof item.webkitGetAsEntry === 'function' ? item.webkitGetAsEntry() : null;
    if (entry?.isDirectory === true) return true;
  }
  return false;
}

export interface ImportFilesControls {
  disabled: boolean;
  drop(dataTransfer: DataTransfer, targetFolder?: string): void;
  refusals: ReactNode;
  run(targetFolder?: string): void;
}

export interface ImportFilesRegionProps {
  upload: UploadClient;
  workspace: FolderWorkspace | null;
  /**
   * The caller decides where the trigger, the drop zone and the refusals go.
   */
  children(controls: ImportFilesControls): ReactNode;
}

export function ImportFilesRegion({ upload, workspace, children }: ImportFilesRegionProps): ReactNode {
  const imports = useImportFiles(workspace, upload);
  const chooser = useRef<HTMLInputElement | null>(null);
  // The folder whose menu asked for the chooser: the files it gives go there.
  const chosenTarget = useRef<string | undefined>(undefined);
  const [folderWarning, setFolderWarning] = useState(false);

  const drop = (dataTransfer: DataTransfer, targetFolder?: string) => {
    // One folder turns away the whole drop, including loose files beside it. The warning stays
    // until a drop without a folder or a pick in the chooser.
    if (holdsFolder(dataTransfer)) {
      setFolderWarning(true);
      return;
    }
    setFolderWarning(false);
    // Copied into an array now, because the browser empties the drop's data once the event is
    // over.
    imports.importFiles(Array.from(dataTransfer.files), targetFolder);
  };

  const refusals = (
    <>
      {folderWarning && <FailureText failure={{ message: FOLDER_DROP_WARNING, tone: 'input' }} />}
      {imports.failure !== null && <FailureText failure={imports.failure} />}
      {imports.refused.length > 0 && (
        <p className="import-refused">
          {`Could not import: ${imports.refused.map((file) => file.name).join(', ')}`}{' '}
          <Button variant="tertiary" size="compact" disabled={imports.pending} onClick={imports.retryRefused}>
            Retry
          </Button>
        </p>
      )}
    </>
  );

  return (
    <fieldset aria-label="Import project files" className="import-files-region">
      <input
        ref={chooser}
        type="file"
        multiple
        hidden
        aria-label="Choose files to import"
        onChange={(event) => {
          // The files are copied before the value is reset, since resetting empties the input's
          // list. Without the reset, picking the same file again would raise no change event.
          const files = Array.from(event.currentTarget.files ?? []);
          event.currentTarget.value = '';
          setFolderWarning(false);
          imports.importFiles(files, chosenTarget.current);
        }}
      />
      <StatusText>{imports.pending ? 'Importing…' : ''}</StatusText>
      {children({
        disabled: imports.pending || workspace === null,
        drop,
        refusals,
        run: (targetFolder) => {
          // An empty target is stored as undefined, the same as no target. It is overwritten on
          // each run, so a folder left from a cancelled chooser is not reused.
          chosenTarget.current = targetFolder === '' ? undefined : targetFolder;
          chooser.current?.click();
        },
      })}
    </fieldset>
  );
}
