/*
 * Hands the document to GenericFileDocument together with the preview API and the ask and reveal
 * actions. The name is not passed on; it serves only the status shown when there is no preview
 * API.
 */
import type { ReactNode } from 'react';
import { GenericFilePreviewError } from '../workspace/document-errors.js';
import type { ViewerProps } from '../workspace/viewer-registry.js';
import { GenericFileDocument } from './text/generic-file-document.js';

/** The `generic` format's viewer: every file whose name claims no known format. */
export default function GenericViewer({
  active,
  genericPreviewApi,
  name,
  navigation,
  onAskAgent,
  onReveal,
  revealLabel,
  runtime,
  status,
}: ViewerProps): ReactNode {
  // Past this check the API is known to be defined, so GenericFileDocument never has to handle its
  // absence.
  if (genericPreviewApi === undefined) return status({ error: new GenericFilePreviewError('unavailable'), name });
  return (
    <GenericFileDocument
      active={active}
      genericPreviewApi={genericPreviewApi}
      navigation={navigation}
      onAskAgent={onAskAgent}
      onReveal={onReveal}
      revealLabel={revealLabel}
      runtime={runtime}
      status={status}
    />
  );
}
