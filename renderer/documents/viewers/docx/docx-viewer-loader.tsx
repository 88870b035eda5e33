/*
 * Gates the DOCX preview on two optional APIs, has the file loaded as an asset, and mounts the
 * document component once an asset of the right kind arrives. That component sits behind a lazy
 * import, so its code is fetched at the first render that reaches it. Failures are drawn through
 * the status callback.
 */
import { lazy, type ReactNode } from 'react';
import { DocumentAssetError } from '../../../client/document-errors.js';
import type { ViewerProps } from '../../core/viewer-contract.js';
import { DocumentAssetLoader } from '../document-asset-loader.js';
import type { DocxPreviewApi } from './docx-preview-api.js';

// The DOCX format's viewer: the asset loader, which also asks for the file's
// preparation as it opens, then the direct preview of each version.

const DocxDocument = lazy(() => import('./docx-document.js'));

export default function DocxViewerLoader({
  active,
  assetApi,
  docxPreviewApi,
  name,
  navigation,
  onNavigate,
  onOpenExternal,
  onOpenPrepared,
  renderPreparation,
  runtime,
  status,
}: ViewerProps): ReactNode {
  // Either API may be absent from the props; this check comes first, so no asset load begins
  // without both.
  if (assetApi === undefined || docxPreviewApi === undefined) {
    return status({ error: new DocumentAssetError('unavailable'), name });
  }
  // The version is the document component's key, so a new version remounts it and no state carries
  // over. An asset of another kind ends in an error that offers the loader's retry.
  return (
    <DocumentAssetLoader
      active={active}
      api={assetApi}
      name={name}
      onOpenPrepared={onOpenPrepared}
      prepareOnOpen="docx"
      preparationSlot="docx"
      renderPreparation={renderPreparation}
      runtime={runtime}
      status={status}
    >
      {({ asset, retry }) =>
        asset.kind === 'docx' ? (
          <DocxDocument
            key={asset.version}
            active={active}
            api={docxPreviewApi as DocxPreviewApi}
            name={name}
            navigation={navigation}
            onNavigate={onNavigate}
            onOpenExternal={onOpenExternal}
            resource={asset}
            runtime={runtime}
          />
        ) : (
          status({
            error: new DocumentAssetError('invalid-response', `${name} did not arrive as a DOCX asset.`),
            name,
            retry,
          })
        )
      }
    </DocumentAssetLoader>
  );
}
