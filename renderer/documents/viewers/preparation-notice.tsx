/*
 * Turns a folder's status into the strip for one file and runs the commands behind its buttons.
 * The slot renderer drops external sources and hands the rest to a component that works out the
 * file's readiness and holds the command state. A plain component then maps readiness to text,
 * tone and buttons. A command's result is not applied to the strip directly: it invalidates the
 * folder status, and the strip changes when a new status arrives as a prop.
 */
import { useQueryClient } from '@tanstack/react-query';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import type { ViewerFormat } from '../../../shared/file-formats.js';
import { Button } from '../../kit/button.js';
import { type FileReadiness, fileReadiness, invalidateFolderStatus, preparingText } from '../../kit/folder-status.js';
import type { FolderStatus } from '../../client/index-status-api.js';
import type { PreparationApi } from '../../client/preparation-api.js';
import { preparationFailureText } from '../../client/preparation-errors.js';
import { type DocumentSource, isExternalSource } from '../../client/document-sources.js';

// The one-line strip above a PDF or DOCX that says how its searchable text
// stands while it waits, is being prepared, failed or was cancelled, with
// Cancel or Reprocess. The file itself is readable throughout.

type Progress = FolderStatus['conversionProgress'][string];
/**
 * Also the suffix of the paragraph's class name, so renaming a tone changes the class that gets
 * rendered.
 */
export type PreparationTone = 'quiet' | 'attention';
export type PreparationCommand = 'cancel' | 'reprocess';

/**
 * Null progress means the file is pending but nothing has been reported for it yet. It reads the
 * same as a queued file with `tasksAhead` 0, while `tasksAhead` 2 says other files come first. The
 * format matters only while extracting, where just a PDF gets the page-aware text. There is no
 * default case, so a new phase needs its own.
 */
export function describePreparationProgress(progress: Progress | null, format: ViewerFormat): string {
  if (progress === null) return 'Waiting to prepare searchable text…';
  switch (progress.phase) {
    case 'queued':
    case 'yielded':
      return progress.tasksAhead > 0
        ? 'Waiting for other file preparation to finish…'
        : 'Waiting to prepare searchable text…';
    case 'indexing':
      return 'Indexing searchable text…';
    case 'extracting':
      return format === 'pdf' ? preparingText(progress) : 'Preparing searchable text…';
  }
}

/**
 * Null stands for "show no strip" and is returned only for a current file, so a new kind that
 * should be visible must return text here.
 */
export function describePreparationReadiness(readiness: FileReadiness, format: ViewerFormat): string | null {
  switch (readiness.kind) {
    case 'current':
      return null;
    case 'pending':
      return describePreparationProgress(readiness.progress, format);
    case 'cancelled':
      return 'Preparation was cancelled. Reprocess it when you want searchable text.';
    case 'failed':
      return format === 'pdf'
        ? 'This PDF is not searchable. Reprocess it to try again.'
        : 'The document is visible, but its searchable text is unavailable.';
  }
}

/**
 * A cancelled file stays quiet; only a failure is announced as an alert.
 */
export function preparationTone(kind: FileReadiness['kind']): PreparationTone {
  return kind === 'failed' ? 'attention' : 'quiet';
}

/**
 * A pending file can only be cancelled, and a failed or cancelled one only reprocessed, so the
 * strip never offers both at once.
 */
export function preparationActions(kind: FileReadiness['kind']): readonly PreparationCommand[] {
  if (kind === 'pending') return ['cancel'];
  if (kind === 'failed' || kind === 'cancelled') return ['reprocess'];
  return [];
}

/**
 * `pending` and `error` describe Cancel and Reprocess only. `prepare` changes neither, so callers
 * get no sign of its outcome here.
 */
export interface PreparationCommands {
  cancel: () => void;
  error: string | null;
  pending: PreparationCommand | null;
  prepare: () => void;
  reprocess: () => void;
}

/** Cancel and Reprocess share one lane (starting one aborts the other); prepare has its own, and is silent. */
export function usePreparationCommands(client: PreparationApi, source: DocumentSource): PreparationCommands {
  const cache = useQueryClient();
  const [pending, setPending] = useState<PreparationCommand | null>(null);
  const [error, setError] = useState<string | null>(null);
  const command = useRef<AbortController | null>(null);
  const preparing = useRef<AbortController | null>(null);
  // Refreshed on every render so that the callbacks can stay stable while the client or source
  // changes. A command reads the pair once at its start and keeps it, so it refreshes the folder
  // it was sent for even if the source changes meanwhile.
  const latest = useRef({ client, source });
  latest.current = { client, source };

  useEffect(
    () => () => {
      // The refs are read at unmount, not at mount, so the controllers aborted are the ones in use
      // by then.
      command.current?.abort();
      preparing.current?.abort();
    },
    [],
  );

  // Each run owns a controller and checks it after every await. If Reprocess replaces a running
  // Cancel, the Cancel finds its signal aborted and leaves `pending` at `reprocess` instead of
  // clearing it.
  const run = useCallback(
    async (which: PreparationCommand) => {
      command.current?.abort();
      const controller = new AbortController();
      command.current = controller;
      // Set before the first await, so the buttons are disabled as soon as the click is handled.
      // The previous error goes at the same time.
      setPending(which);
      setError(null);
      const { client: api, source: file } = latest.current;
      try {
        if (which === 'cancel') await api.cancel(file, controller.signal);
        else await api.reprocess(file, controller.signal);
        // Awaited on purpose: `pending` lasts until the refresh settles, so the button isn't
        // offered again against a status that predates the command.
        if (!controller.signal.aborted) await invalidateFolderStatus(cache, file.folderPath);
      } catch (failure) {
        if (!controller.signal.aborted) setError(preparationFailureText(failure).message);
      }
      // Runs after success and failure alike. The signal is checked again because an abort may
      // have come during the refresh.
      if (!controller.signal.aborted) setPending(null);
    },
    [cache],
  );

  // A newer call aborts the older one, and an aborted call skips the refresh. A rejected request
  // is swallowed by the empty handler, so it never reaches the strip.
  const prepare = useCallback(() => {
    preparing.current?.abort();
    const controller = new AbortController();
    preparing.current = controller;
    const { client: api, source: file } = latest.current;
    api.prepare(file, controller.signal).then(
      () => (controller.signal.aborted ? undefined : invalidateFolderStatus(cache, file.folderPath)),
      () => {},
    );
  }, [cache]);

  return {
    cancel: useCallback(() => void run('cancel'), [run]),
    reprocess: useCallback(() => void run('reprocess'), [run]),
    prepare,
    error,
    pending,
  };
}

/**
 * A button needs both an action allowed by the readiness and its handler; leaving out `onCancel`
 * hides Cancel even for a pending file.
 */
export interface PreparationNoticeProps {
  error?: string | null;
  format: ViewerFormat;
  onCancel?: () => void;
  onReprocess?: () => void;
  pending?: PreparationCommand | null;
  readiness: FileReadiness;
}

export function PreparationNotice({
  error = null,
  format,
  onCancel,
  onReprocess,
  pending = null,
  readiness,
}: PreparationNoticeProps): ReactNode {
  const text = describePreparationReadiness(readiness, format);
  if (text === null) return null;
  const tone = preparationTone(readiness.kind);
  const actions = preparationActions(readiness.kind);
  // Any running command disables whichever button is shown, even if the readiness changes and
  // swaps Cancel for Reprocess meanwhile.
  const busy = pending !== null;
  // The error sits inside the same paragraph as the text, so assistive technology gets it through
  // the same live region.
  return (
    <div className="preparation-strip" data-preparation-status={readiness.kind}>
      <p role={tone === 'attention' ? 'alert' : 'status'} className={`preparation-strip-${tone}`}>
        {text}
        {error === null ? null : (
          <>
            {' '}
            <span className="preparation-strip-error">{error}</span>
          </>
        )}
      </p>
      {actions.includes('reprocess') && onReprocess !== undefined ? (
        <Button size="compact" variant="tertiary" disabled={busy} onClick={onReprocess}>
          {pending === 'reprocess' ? 'Reprocessing…' : 'Reprocess'}
        </Button>
      ) : null}
      {actions.includes('cancel') && onCancel !== undefined ? (
        <Button size="compact" variant="tertiary" disabled={busy} onClick={onCancel}>
          {pending === 'cancel' ? 'Cancelling…' : 'Cancel'}
        </Button>
      ) : null}
    </div>
  );
}

export interface SourcePreparationNoticeProps {
  controlApi: PreparationApi;
  format: ViewerFormat;
  source: DocumentSource;
  /** The window folder's status; a status of another folder shows nothing. */
  status: FolderStatus | null | undefined;
}

export function SourcePreparationNotice({
  controlApi,
  format,
  source,
  status,
}: SourcePreparationNoticeProps): ReactNode {
  const commands = usePreparationCommands(controlApi, source);
  // A status of another folder is treated as no status at all; otherwise a file with the same
  // relative path there could lend its state to this one.
  const own = status !== undefined && status !== null && status.folderPath === source.folderPath ? status : null;
  return (
    <PreparationNotice
      error={commands.error}
      format={format}
      onCancel={commands.cancel}
      onReprocess={commands.reprocess}
      pending={commands.pending}
      readiness={fileReadiness(own, source.path)}
    />
  );
}

/**
 * The pane's preparation slot: nothing for a file opened from outside a project, else the strip; a PDF
 * that waits for preparation also shows how the text extraction component stands, drawn by the
 * composer's `renderExtractorStatus`.
 */
export function preparationSlotRenderer(
  controlApi: PreparationApi,
  status: FolderStatus | null | undefined,
  renderExtractorStatus?: () => ReactNode,
): (source: DocumentSource, format: ViewerFormat) => ReactNode {
  // The closure holds the status it was created with, so a new status needs a new renderer.
  return (source, format) => {
    // Returning here means the command hook is never mounted for an external file.
    if (isExternalSource(source)) return null;
    // With no status the folder comparison is already false, so `pendingConversions` is read only
    // from a status that exists and belongs to this source's folder.
    const waiting =
      format === 'pdf' &&
      renderExtractorStatus !== undefined &&
      status?.folderPath === source.folderPath &&
      status.pendingConversions.includes(source.path);
    return (
      <>
        {waiting ? renderExtractorStatus() : null}
        <SourcePreparationNotice controlApi={controlApi} format={format} source={source} status={status} />
      </>
    );
  };
}
