/*
 * Joins the quick open dialog to the workspace. The folder's listing is turned into candidates and
 * a status for the lazily loaded dialog, and the dialog's chosen intent comes back through
 * `onNavigate`, which reveals the file or opens it. The boolean it returns decides whether the
 * dialog closes or reports a failure.
 */
import { type ReactNode, useCallback, useMemo } from 'react';
import { isRetrievableViewerFormat } from '../../shared/file-formats.js';
import type { QuickOpenCandidate, QuickOpenIntent } from '../search/quick-open-ranking.js';
import { useDependencies } from './app-dependencies.js';
import type { DocumentTabs } from '../documents/tabs/document-tabs.js';
import type { FolderListing } from '../client/files-client.js';
import type { FolderWorkspace } from './folder-workspace.js';
import { useFolderListing, useRevealInFileManager } from './folder-workspace-hooks.js';
import { lazySurface } from '../kit/lazy-surface.js';
import type { QuickOpenDialogProps } from './quick-open-dialog.js';
import { SurfaceErrorBoundary } from '../kit/surface-error-boundary.js';
import { openDocumentSource } from './workspace-documents.js';
import { focusDocumentWhenShown } from './region-navigation.js';
import { QUICK_OPEN_DIALOG } from './quick-open-early-keys.js';

// Quick open over the same cached listing the Files panel reads: every listed
// file becomes a candidate, opened as a preview tab or, when the workspace
// cannot open it, shown in the file manager.

const QuickOpenSurface = lazySurface<QuickOpenDialogProps>(() => import('./quick-open-dialog.js'), {
  // Wraps the dialog so that a failure to draw leaves a way out: Retry reloads the surface, and
  // Close uses the host's own `onClose`.
  boundary: (reload, content, props) => (
    <SurfaceErrorBoundary
      surface="Quick Open"
      placement="overlay"
      recovery={{
        message: 'Quick Open could not load.',
        actions: [
          { label: 'Retry', perform: reload },
          { label: 'Close', perform: props.onClose },
        ],
      }}
    >
      {content}
    </SurfaceErrorBoundary>
  ),
});

/**
 * Without a listing the result is empty. The two marks are independent: a readable, regular CSV
 * file is opened but marked `excluded`, while a symbolic link is revealed whatever its format.
 */
export function quickOpenCandidates(listing: FolderListing | undefined, folderPath: string): QuickOpenCandidate[] {
  return (listing?.files ?? []).map((file) => ({
    action: file.availability === 'unreadable' || file.kind !== 'regular' ? 'reveal' : 'open',
    retrievalAccess: isRetrievableViewerFormat(file.format) ? 'included' : 'excluded',
    source: { folderPath, path: file.path },
  }));
}

export interface QuickOpenHostProps {
  documents: DocumentTabs | null;
  onClose(returnFocus?: boolean): void;
  open: boolean;
  workspace: FolderWorkspace | null;
}

/**
 * The check stands apart from `QuickOpenShown` because hooks cannot follow an early return; this
 * way the listing is asked for only while quick open is shown.
 */
export function QuickOpenHost({ open, workspace, ...rest }: QuickOpenHostProps): ReactNode {
  if (!open || workspace === null) return null;
  return <QuickOpenShown workspace={workspace} {...rest} />;
}

function QuickOpenShown({
  documents,
  onClose,
  workspace,
}: Omit<QuickOpenHostProps, 'open'> & { workspace: FolderWorkspace }) {
  const dependencies = useDependencies();
  const { files } = dependencies.workspace.adapters;
  const { revealLabel } = dependencies.workspace;
  const listing = useFolderListing(files, workspace);
  const { reveal } = useRevealInFileManager(workspace, files);
  const folderPath = workspace.scope.folder.path;
  // The array must stay the same between renders: the dialog sends its active row back to the top
  // whenever `sources` changes.
  const sources = useMemo(() => quickOpenCandidates(listing.data, folderPath), [listing.data, folderPath]);
  // Data wins over an error, so a failed refetch leaves the files already listed in use.
  const status = listing.data !== undefined ? 'ready' : listing.isError ? 'unavailable' : 'loading';

  const onNavigate = useCallback(
    async (request: QuickOpenIntent): Promise<boolean> => {
      // A candidate carries the folder it was listed from; one from another folder is refused, as
      // its path would mean a different file here.
      if (request.source.folderPath !== folderPath) return false;
      if (request.type === 'reveal-source') return reveal(request.source.path);
      // `null` means that nothing was opened. It becomes `false`, which keeps the dialog open with
      // its message.
      const opened = (await openDocumentSource(workspace, documents, request.source, { preview: true })) !== null;
      // The dialog hands the focus back to where it was opened from; the person went to the document.
      if (opened) focusDocumentWhenShown(() => document.querySelector(QUICK_OPEN_DIALOG) === null);
      // The focus move above is only started by now: it waits for the dialog to leave the page,
      // which happens after this `true` has reached it.
      return opened;
    },
    [folderPath, reveal, workspace, documents],
  );

  return (
    <QuickOpenSurface
      folderName={listing.data?.folderName ?? workspace.scope.folder.name}
      onClose={onClose}
      onNavigate={onNavigate}
      onRetry={() => void listing.refetch()}
      revealLabel={revealLabel}
      sources={sources}
      status={status}
    />
  );
}
