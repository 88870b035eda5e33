/*
 * Shows an audio or video asset in a player. The shared loader queries the asset and passes it to
 * a render callback, which gives a playable one to the lazily imported player and turns any other
 * kind into an error status whose retry queries the asset again.
 */
import { lazy, type ReactNode } from 'react';
import { DocumentAssetError } from '../../client/document-errors.js';
import type { ViewerProps } from '../core/viewer-contract.js';
import { DocumentAssetLoader } from './document-asset-loader.js';

// The audio and video format's viewer: the asset loader, then one player,
// mounted anew for every version of the file.

const MediaDocument = lazy(() => import('./media-document.js'));

export default function MediaViewerLoader({ active, assetApi, name, runtime, status }: ViewerProps): ReactNode {
  // Without an asset API there is nothing to query, so this status offers no retry.
  if (assetApi === undefined) return status({ error: new DocumentAssetError('unavailable'), name });
  return (
    <DocumentAssetLoader active={active} api={assetApi} name={name} runtime={runtime} status={status}>
      {({ asset, retry }) =>
        asset.kind === 'media' ? (
          <MediaDocument
            key={asset.version}
            active={active}
            name={name}
            path={runtime.scope.source.path}
            resource={asset}
          />
        ) : (
          status({
            error: new DocumentAssetError('invalid-response', `${name} is not a playable asset.`),
            name,
            retry,
          })
        )
      }
    </DocumentAssetLoader>
  );
}
