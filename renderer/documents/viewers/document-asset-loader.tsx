import { useQuery } from '@tanstack/react-query';
import { type ReactNode, Suspense, useCallback, useEffect, useRef } from 'react';
import type { ViewerFormat } from '../../../shared/file-formats.js';
import type { DocumentRuntime } from '../core/document-runtime.js';
import { NoticeBanner } from '../../kit/notices.js';
import { DocumentAssetError } from '../../client/document-errors.js';
import type { DocumentSource } from '../../client/document-sources.js';
import type { ViewerStatusRenderer } from '../core/viewer-status.js';
import type { AssetResource, DocumentAssetApi } from '../core/document-asset-api.js';
import { documentAssetQuery } from '../core/document-queries.js';
import { useIsPreparedRead, usePollWhileActive } from '../core/document-query-hooks.js';

// What every viewer of a file's bytes runs first: the file's current version
// and asset address, polled while the tab is active. A changed file is new
// data for the same query, so a viewer keyed on the version mounts anew; a
// failed refresh keeps the last picture under a banner.

export const STALE_PREVIEW = 'Refresh failed. Showing the last loaded preview.';

export function StalePreviewBanner({ onRetry }: { onRetry: () => void }): ReactNode {
  return (
    <NoticeBanner role="status" action={{ label: 'Retry', onAct: onRetry }}>
      {STALE_PREVIEW}
    </NoticeBanner>
  );
}

export interface DocumentAssetLoaderProps {
  active: boolean;
  api: DocumentAssetApi;
  children: (loaded: { asset: AssetResource; retry: () => void }) => ReactNode;
  name: string;
  onOpenPrepared?: ((source: DocumentSource, format: ViewerFormat) => void) | undefined;
  /** The format whose preparation is asked for once as the viewer opens. */
  prepareOnOpen?: ViewerFormat | undefined;
  /** The format the preparation strip above the viewer is drawn for. */
  preparationSlot?: ViewerFormat | undefined;
  renderPreparation?: ((source: DocumentSource, format: ViewerFormat) => ReactNode) | undefined;
  runtime: DocumentRuntime;
  status: ViewerStatusRenderer;
}

export function DocumentAssetLoader({
  active,
  api,
  children,
  name,
  onOpenPrepared,
  prepareOnOpen,
  preparationSlot,
  renderPreparation,
  runtime,
  status,
}: DocumentAssetLoaderProps): ReactNode {
  const { scope } = runtime;
  const options = documentAssetQuery(api, scope);
  const prepared = useIsPreparedRead(options.queryKey);
  const query = useQuery({ ...options, enabled: active, refetchOnMount: !prepared, refetchOnWindowFocus: false });
  const { refetch } = query;
  usePollWhileActive(active, refetch, prepared);
  const retry = useCallback(() => {
    void refetch();
  }, [refetch]);

  const asked = useRef(false);
  const opening = useRef({ onOpenPrepared, source: scope.source });
  useEffect(() => {
    if (asked.current || prepareOnOpen === undefined) return;
    asked.current = true;
    opening.current.onOpenPrepared?.(opening.current.source, prepareOnOpen);
  }, [prepareOnOpen]);

  if (query.data === undefined) {
    if (query.status !== 'error') return status({ name });
    const error = query.error ?? new DocumentAssetError('unavailable', `${name} could not be loaded.`);
    return status({ error, name, retry });
  }
  return (
    <>
      {query.isRefetchError ? <StalePreviewBanner onRetry={retry} /> : null}
      {preparationSlot === undefined ? null : renderPreparation?.(scope.source, preparationSlot)}
      <Suspense fallback={status({ name })}>{children({ asset: query.data, retry })}</Suspense>
    </>
  );
}
