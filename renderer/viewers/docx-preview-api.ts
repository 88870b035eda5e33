import type { ReportError } from '../workspace/client-errors.js';
import { DocxPreviewError, DocxPreviewFailureTexts } from '../workspace/document-errors.js';
import type { AssetResource } from './document-asset-api.js';

// The direct DOCX preview. Its worker comes with the DOCX viewer; until then
// every preview answers `unavailable`, and the viewer shows the prepared
// version of the file instead.

export interface DocxPreviewApi {
  load(resource: Extract<AssetResource, { kind: 'docx' }>, signal?: AbortSignal): Promise<{ html: string }>;
}

export function createDocxPreviewApi(_options: { reportError?: ReportError } = {}): DocxPreviewApi {
  return {
    load: async (_resource, signal) => {
      if (signal?.aborted === true) throw signal.reason;
      throw new DocxPreviewError('unavailable', DocxPreviewFailureTexts.unavailable);
    },
  };
}
