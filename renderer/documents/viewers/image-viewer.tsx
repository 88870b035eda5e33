import { lazy, type ReactNode } from 'react';
import { DocumentAssetError } from '../../client/document-errors.js';
import type { ViewerProps } from '../core/viewer-contract.js';
import { DocumentAssetLoader } from './document-asset-loader.js';

// The image format's viewer: the asset loader, then the picture, mounted anew
// for every version of the file so that a changed file starts in fit mode.

const ImageDocument = lazy(() => import('./image-document.js'));

export default function ImageViewerLoader({ active, assetApi, name, runtime, status }: ViewerProps): ReactNode {
  if (assetApi === undefined) return status({ error: new DocumentAssetError('unavailable'), name });
  return (
    <DocumentAssetLoader active={active} api={assetApi} name={name} runtime={runtime} status={status}>
      {({ asset }) => <ImageDocument key={asset.version} name={name} resource={asset} />}
    </DocumentAssetLoader>
  );
}
