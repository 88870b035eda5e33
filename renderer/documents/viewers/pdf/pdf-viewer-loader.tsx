import { lazy, type ReactNode } from 'react';
import { DocumentAssetError } from '../../../client/document-errors.js';
import type { ViewerProps } from '../../core/viewer-contract.js';
import { DocumentAssetLoader } from '../document-asset-loader.js';

// The PDF format's viewer: the asset loader with the PDF preparation strip,
// then the document, mounted anew for every version of the file. The PDF
// library is fetched only when a PDF is first shown.

const PdfDocument = lazy(() => import('./pdf-document.js'));

export default function PdfViewerLoader({
  active,
  assetApi,
  name,
  navigation,
  renderPreparation,
  runtime,
  status,
}: ViewerProps): ReactNode {
  if (assetApi === undefined) return status({ error: new DocumentAssetError('unavailable'), name });
  return (
    <DocumentAssetLoader
      active={active}
      api={assetApi}
      name={name}
      preparationSlot="pdf"
      renderPreparation={renderPreparation}
      runtime={runtime}
      status={status}
    >
      {({ asset }) => (
        <PdfDocument key={asset.version} name={name} navigation={navigation} resource={asset} runtime={runtime} />
      )}
    </DocumentAssetLoader>
  );
}
