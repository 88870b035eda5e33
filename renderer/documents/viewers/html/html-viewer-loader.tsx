/*
 * Connects an html document to the shared asset loader and hands the resolved asset to a page
 * component that is imported on first use. The loader passes the current asset to a render
 * callback. That callback mounts either a plain page with a constant revision or, when the runtime
 * carries a data binding, a page that follows the binding's store and polls it while active.
 */
import { lazy, type ReactNode, useCallback } from 'react';
import { useStoreView } from '../../../kit/store.js';
import { DocumentAssetError } from '../../../client/document-errors.js';
import type { ViewerProps } from '../../core/viewer-contract.js';
import type { AssetResource } from '../../core/document-asset-api.js';
import { DocumentAssetLoader, StalePreviewBanner } from '../document-asset-loader.js';
import { usePollWhileActive } from '../../core/document-query-hooks.js';
import type { HtmlDataBinding } from '../../core/html-data.js';

// The html format's viewer: the page's current version and address, then the
// layered page, which stays mounted across versions and swaps frames itself.
// A page with a data binding also reloads when its data changed elsewhere.

const HtmlDocument = lazy(() => import('./html-document.js'));

interface PageProps extends Pick<ViewerProps, 'active' | 'name' | 'navigation' | 'runtime'> {
  onNavigate: ViewerProps['onNavigate'] | undefined;
  onOpenExternal: ViewerProps['onOpenExternal'] | undefined;
  resource: AssetResource;
}

function BoundPage({ binding, ...props }: PageProps & { binding: HtmlDataBinding }): ReactNode {
  // The identity selector subscribes to the whole store state, so a new revision reaches the page
  // through an ordinary render.
  const { document, revision, refreshFailed } = useStoreView(binding.store, (state) => state);
  // A failed refresh shows as the binding's refreshFailed, under the banner.
  const refresh = useCallback(() => {
    // The empty catch keeps a failed poll or retry from surfacing as an unhandled rejection.
    binding.refresh().catch(() => {});
  }, [binding]);
  // A null document keeps polling off even in an active tab, so polling here never starts the
  // first load.
  usePollWhileActive(props.active && document !== null, refresh);
  return (
    <>
      {refreshFailed ? <StalePreviewBanner onRetry={refresh} /> : null}
      <Page {...props} data={binding} revision={revision} />
    </>
  );
}

function Page({
  runtime,
  resource,
  ...props
}: PageProps & { data?: HtmlDataBinding | undefined; revision: number }): ReactNode {
  const { scope } = runtime;
  return <HtmlDocument {...props} resource={resource} source={scope.source} tabId={scope.id} />;
}

export default function HtmlViewerLoader(props: ViewerProps): ReactNode {
  const { active, assetApi, name, runtime, status } = props;
  // Without an asset API there is nothing to load from, so the caller's status renderer shows the
  // error and the loader is never mounted.
  if (assetApi === undefined) return status({ error: new DocumentAssetError('unavailable'), name });
  const page = {
    active,
    name,
    navigation: props.navigation,
    onNavigate: props.onNavigate,
    onOpenExternal: props.onOpenExternal,
    runtime,
  };
  const binding = runtime.htmlData;
  return (
    <DocumentAssetLoader active={active} api={assetApi} name={name} runtime={runtime} status={status}>
      {({ asset }) =>
        binding === undefined ? (
          <Page {...page} resource={asset} revision={0} />
        ) : (
          <BoundPage {...page} binding={binding} resource={asset} />
        )
      }
    </DocumentAssetLoader>
  );
}
