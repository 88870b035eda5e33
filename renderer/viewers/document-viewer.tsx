/*
 * Turns an open document's path into a format, looks up the registry row for that format and
 * renders the row's component inside Suspense. The same row's status view is the fallback while
 * the component loads and, wrapped, the status function the component receives.
 */
import { type ReactNode, Suspense, useMemo } from 'react';
import { viewerFormatOfPath } from '../../shared/file-formats.js';
import type { DocumentRuntime } from '../editor/document-runtime.js';
import { baseName } from '../workspace/document-sources.js';
import {
  type ViewerHostServices,
  type ViewerRegistry,
  viewerFor,
  viewerRegistry,
} from '../workspace/viewer-registry.js';
import type { ViewerStatusProps } from '../workspace/viewer-status.js';

export interface DocumentViewerProps extends ViewerHostServices {
  active: boolean;
  runtime: DocumentRuntime;
  viewers?: ViewerRegistry;
}

/** Draws one document through the registry row of its format. */
export function DocumentViewer({
  active,
  runtime,
  viewers = viewerRegistry,
  ...services
}: DocumentViewerProps): ReactNode {
  const { source, id } = runtime.scope;
  const format = viewerFormatOfPath(source.path);
  const row = viewerFor(format, viewers);
  const name = baseName(source.path);
  const { navigation } = services;
  // While active, navigation learns whether the outline could not be produced.
  const status = useMemo(
    () => (props: ViewerStatusProps) => {
      // False is passed on as well, so a status drawn without an error withdraws an earlier
      // failure.
      if (active) navigation.setOutlineFailed(id, props.error !== undefined && props.error !== null);
      return row.status(props);
    },
    [active, navigation, id, row],
  );
  // JSX needs the capitalized name: a lowercase tag would be taken for an HTML element.
  const Viewer = row.component;
  return (
    <Suspense fallback={row.status({ name })}>
      <Viewer {...services} active={active} format={format} name={name} runtime={runtime} status={status} />
    </Suspense>
  );
}
