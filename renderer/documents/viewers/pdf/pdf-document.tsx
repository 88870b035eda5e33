/*
 * Shows a PDF and owns the retry count, which forms the viewer's React key together with the asset
 * version. A change in either one discards the old viewer with its state.
 */
import { type ReactNode, useState } from 'react';
import type { DocumentNavigation } from '../../core/document-navigation.js';
import type { DocumentRuntime } from '../../core/document-runtime.js';
import type { AssetResource } from '../../core/document-asset-api.js';
import { PdfViewer } from './pdf-viewer.js';

export interface PdfDocumentProps {
  name: string;
  navigation: DocumentNavigation;
  resource: AssetResource;
  runtime: DocumentRuntime;
}

/** Retry mounts a fresh viewer, which opens the document again. */
export default function PdfDocument({ name, navigation, resource, runtime }: PdfDocumentProps): ReactNode {
  // For version v1 the key goes from v1:0 to v1:1 on the first retry; the url stays the same.
  const [retries, setRetries] = useState(0);
  return (
    <PdfViewer
      key={`${resource.version}:${retries}`}
      name={name}
      navigation={navigation}
      onRetry={() => setRetries((count) => count + 1)}
      runtime={runtime}
      url={resource.url}
    />
  );
}
