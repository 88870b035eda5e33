import { type ReactNode, Suspense, useEffect, useMemo } from 'react';
import { viewerFormatOfPath } from '../../../shared/file-formats.js';
import type { DocumentNavigation } from '../core/document-navigation.js';
import type { DocumentRuntime } from '../core/document-runtime.js';
import { baseName } from '../../kit/paths.js';
import type { ViewerHostServices, ViewerRegistry } from '../core/viewer-contract.js';
import { viewerFor, viewerRegistry } from '../viewer-registry.js';
import type { ViewerStatusProps } from '../core/viewer-status.js';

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
  const status = useMemo(
    () => (props: ViewerStatusProps) => (
      <ViewerStatusReporter
        active={active}
        failed={props.error !== undefined && props.error !== null}
        navigation={navigation}
        tabId={id}
      >
        {row.status(props)}
      </ViewerStatusReporter>
    ),
    [active, navigation, id, row],
  );
  const Viewer = row.component;
  return (
    <Suspense fallback={row.status({ name })}>
      <Viewer {...services} active={active} format={format} name={name} runtime={runtime} status={status} />
    </Suspense>
  );
}

interface ViewerStatusReporterProps {
  active: boolean;
  failed: boolean;
  navigation: DocumentNavigation;
  tabId: string;
  children: ReactNode;
}

/**
 * Tells the navigation whether the shown document failed to load, so the
 * outline panel can say so instead of waiting. It reports after the render,
 * since the navigation's store has listeners in other components.
 */
export function ViewerStatusReporter({
  active,
  failed,
  navigation,
  tabId,
  children,
}: ViewerStatusReporterProps): ReactNode {
  useEffect(() => {
    if (active) navigation.setOutlineFailed(tabId, failed);
  }, [active, failed, navigation, tabId]);
  return children;
}
