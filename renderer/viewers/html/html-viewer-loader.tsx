import { lazy, type ReactNode } from 'react';
import { DocumentAssetError } from '../../workspace/document-errors.js';
import type { ViewerProps } from '../../workspace/viewer-registry.js';
import { DocumentAssetLoader } from '../document-asset-loader.js';

// The html format's viewer: the page's current version and address, then the
// layered page, which stays mounted across versions and swaps frames itself.

const HtmlDocument = lazy(() => import('./html-document.js'));

export default function HtmlViewerLoader({
  active,
  assetApi,
  name,
  navigation,
  onNavigate,
  onOpenExternal,
  runtime,
  status,
}: ViewerProps): ReactNode {
  if (assetApi === undefined) return status({ error: new DocumentAssetError('unavailable'), name });
  const { scope } = runtime;
  return (
    <DocumentAssetLoader active={active} api={assetApi} name={name} runtime={runtime} status={status}>
      {({ asset }) => (
        <HtmlDocument
          active={active}
          name={name}
          navigation={navigation}
          onNavigate={onNavigate}
          onOpenExternal={onOpenExternal}
          resource={asset}
          revision={0}
          source={scope.source}
          tabId={scope.id}
        />
      )}
    </DocumentAssetLoader>
  );
}
