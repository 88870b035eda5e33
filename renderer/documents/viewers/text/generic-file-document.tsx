/*
 * Loads the preview of one file through the query cache and chooses what to render from the
 * result. Without data it shows the loading status, a bare notice for a file that belongs to
 * another viewer, or a failure with Retry. With data it shows a workbook, read-only text or a
 * refusal, and keeps showing it when a later refetch fails, under a banner. Failure and refusal
 * notices share one reveal state, held by the component so that it outlasts a switch between them.
 */
import { useQuery } from '@tanstack/react-query';
import { FileQuestion, FileWarning } from 'lucide-react';
import { type ReactNode, useCallback, useState } from 'react';
import type { DocumentNavigation } from '../../core/document-navigation.js';
import type { DocumentRuntime, DocumentRuntimeState } from '../../core/document-runtime.js';
import { useAbortLanes } from '../../../kit/abort-lanes.js';
import { Button } from '../../../kit/button.js';
import { useStoreView } from '../../../kit/store.js';
import { describeClientFailure } from '../../../client/client-errors.js';
import { GenericFilePreviewError, GenericPreviewFailureTexts } from '../../../client/document-errors.js';
import type { DocumentSource } from '../../../client/document-sources.js';
import type { ViewerStatusRenderer } from '../../core/viewer-status.js';
import { StalePreviewBanner } from '../document-asset-loader.js';
import { genericPreviewQuery } from '../../core/document-queries.js';
import { useIsPreparedRead, usePollWhileActive } from '../../core/document-query-hooks.js';
import type { GenericPreviewApi } from '../../../client/generic-preview-api.js';
import { TableNotice } from '../grid/table-notice.js';
import { formatFileSize, genericRefusalText } from './generic-texts.js';
import { TextSourceEditor } from './text-source-editor.js';
import { WorkbookPreview } from './workbook-preview.js';

// A file whose name claims no known format: the server inspects it, and the
// viewer shows its text read-only, a workbook, or why it cannot be shown,
// with a way to find it in the system file manager.

const REVEAL_FAILED = 'The file could not be shown in the system file manager.';

export interface GenericFileDocumentProps {
  active: boolean;
  genericPreviewApi: GenericPreviewApi;
  navigation: DocumentNavigation;
  onAskAgent?: ((request: { source: DocumentSource; text: string }) => void) | undefined;
  /**
   * May be left out: the button is still rendered, and pressing it then reports a failure.
   */
  onReveal?: ((source: DocumentSource, signal: AbortSignal) => Promise<unknown>) | undefined;
  revealLabel?: string | undefined;
  runtime: DocumentRuntime;
  status: ViewerStatusRenderer;
}

const selectScope = (state: DocumentRuntimeState) => state.scope;
/**
 * Defined once so that the editor receives the same function on each render. The text is
 * read-only, so there are no edits to pass on.
 */
const ignoreChange = () => {};

/**
 * A successful reveal goes back to idle, so success has no state or message of its own.
 */
type RevealState = 'idle' | 'pending' | 'failed';

/**
 * Runs the reveal and tracks its outcome for the button: pending while it runs, then idle or
 * failed. Pressing again after a failure sets pending, which also removes the old failure message.
 */
function useReveal(source: DocumentSource, onReveal: GenericFileDocumentProps['onReveal']) {
  const lanes = useAbortLanes();
  const [state, setState] = useState<RevealState>('idle');
  const reveal = useCallback(() => {
    const signal = lanes('reveal');
    setState('pending');
    // A missing handler becomes a rejected promise, so it ends in the failed state by the same
    // path as a reveal that went wrong.
    const done = onReveal === undefined ? Promise.reject(new Error('No file manager.')) : onReveal(source, signal);
    done.then(
      () => {
        // An aborted call leaves the state alone, whether it succeeds or fails, so a late outcome
        // cannot overwrite what a newer call has set.
        if (!signal.aborted) setState('idle');
      },
      () => {
        if (!signal.aborted) setState('failed');
      },
    );
  }, [lanes, onReveal, source]);
  return { state, reveal };
}

/**
 * The failure text is an alert beside the button, so it is announced when it appears while the
 * button stays available for another try.
 */
function RevealButton({ label, reveal }: { label: string; reveal: ReturnType<typeof useReveal> }): ReactNode {
  return (
    <>
      <Button size="compact" variant="tertiary" loading={reveal.state === 'pending'} onClick={reveal.reveal}>
        {label}
      </Button>
      {reveal.state === 'failed' && (
        <p role="alert" className="generic-reveal-failure">
          {REVEAL_FAILED}
        </p>
      )}
    </>
  );
}

export function GenericFileDocument({
  active,
  genericPreviewApi,
  navigation,
  onAskAgent,
  onReveal,
  revealLabel = 'Show in file manager',
  runtime,
  status,
}: GenericFileDocumentProps): ReactNode {
  const scope = useStoreView(runtime.store, selectScope, Object.is);
  const options = genericPreviewQuery(genericPreviewApi, scope);
  // A read that was prepared ahead is not repeated on mount. If the cache holds no data, the query
  // still fetches, because refetchOnMount only concerns data already there.
  const prepared = useIsPreparedRead(options.queryKey);
  const query = useQuery({
    ...options,
    refetchOnMount: !prepared,
    refetchOnWindowFocus: false,
    refetchOnReconnect: false,
  });
  const { refetch } = query;
  usePollWhileActive(active, refetch, prepared);
  const reveal = useReveal(scope.source, onReveal);
  // With cancelRefetch off, pressing Retry during a running request joins that request instead of
  // cancelling it and starting over.
  const retry = useCallback(() => void refetch({ cancelRefetch: false }), [refetch]);
  // Turns data/book.xlsx into book.xlsx. split gives at least one element, so the fallback is
  // there for the type of pop.
  const name = scope.source.path.split('/').pop() ?? scope.source.path;

  const preview = query.data;
  // Data is tested before the error because a failed refetch leaves the last good preview in place
  // next to its error. The error notices below are therefore for files that have not loaded yet.
  if (preview === undefined) {
    if (query.error === null) return status({ name });
    // Singled out before the general failure, which would put this file under a "Could not
    // inspect" heading with a Retry button.
    const notGeneric = query.error instanceof GenericFilePreviewError && query.error.kind === 'not-generic';
    if (notGeneric)
      return (
        <div className="generic-document">
          <TableNotice
            icon={FileQuestion}
            blockRole="alert"
            title={name}
            description={GenericPreviewFailureTexts['not-generic']}
          />
        </div>
      );
    const { message } = describeClientFailure(query.error, GenericPreviewFailureTexts, {
      owner: GenericFilePreviewError,
    });
    return (
      <div className="generic-document">
        <TableNotice icon={FileWarning} blockRole="alert" title={`Could not inspect ${name}`} description={message}>
          <div className="generic-document-actions">
            <Button size="compact" variant="tertiary" onClick={retry}>
              Retry
            </Button>
            <RevealButton label={revealLabel} reveal={reveal} />
          </div>
        </TableNotice>
      </div>
    );
  }

  let body: ReactNode;
  if (preview.kind === 'spreadsheet') {
    // Passes undefined on when there is no agent handler, so the workbook can tell that asking is
    // not possible. Otherwise the wrapper adds the file's source to the markdown it is given.
    body = (
      <WorkbookPreview
        workbook={preview.workbook}
        onAskAgent={
          onAskAgent === undefined ? undefined : (markdown) => onAskAgent({ source: scope.source, text: markdown })
        }
      />
    );
  } else if (preview.kind === 'text') {
    // The language is chosen from the name in the answer, while the label uses the segment cut
    // from the path.
    body = (
      <TextSourceEditor
        active={active}
        ariaLabel={`Read-only ${name} source`}
        content={preview.content}
        language={{ kind: 'filename', fileName: preview.name }}
        navigation={navigation}
        onChange={ignoreChange}
        readOnly
        runtime={runtime}
      />
    );
  } else {
    // The two tests above narrow the kind to the refusals, which is what lets it index the refusal
    // texts.
    const refusal = genericRefusalText(preview.kind, preview.message);
    // A refusal is a valid answer and not a failed request, so it has the status role and no
    // Retry. An empty file still shows 0 B, since only an undefined size is left out.
    body = (
      <TableNotice icon={FileWarning} blockRole="status" title={refusal.title} description={refusal.description}>
        <p className="table-notice-name">
          {preview.size === undefined ? preview.name : `${preview.name} · ${formatFileSize(preview.size)}`}
        </p>
        <RevealButton label={revealLabel} reveal={reveal} />
      </TableNotice>
    );
  }
  // isRefetchError is true only when data had loaded before the error, so the banner stands above
  // content that may be out of date.
  return (
    <div className="generic-document" data-preview-kind={preview.kind}>
      {query.isRefetchError ? <StalePreviewBanner onRetry={retry} /> : null}
      {body}
    </div>
  );
}
