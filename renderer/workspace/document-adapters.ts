/*
 * Gathers the clients for reading, previewing and saving documents into one object. Most are built
 * directly on the shared HTTP transport. External files also depend on a desktop member that may
 * be missing, and the window lifecycle is a thin wrapper that translates the desktop's words into
 * those of the tabs.
 */
import { createDocumentSourceApi, type DocumentSourceApi } from '../client/document-source-api.js';
import { createTurnChangesApi, type TurnChangesApi } from '../client/turn-changes-api.js';
import { createDocumentAssetApi, type DocumentAssetApi } from '../documents/core/document-asset-api.js';
import { createDocxPreviewApi, type DocxPreviewApi } from '../documents/viewers/docx/docx-preview-api.js';
import { createExternalFilesApi, type ExternalFilesApi } from '../client/external-files-api.js';
import { createGenericPreviewApi, type GenericPreviewApi } from '../client/generic-preview-api.js';
import { createTableApi, type TableApi } from '../client/table-api.js';
import type { ExternalFilesBridge, WindowLifecycleBridge } from '../client/desktop-bridge.js';
import type { HttpTransport } from '../client/http-transport.js';
import type { DocumentWindowLifecycle } from '../documents/tabs/document-tabs-hooks.js';

// The document services of a window, built once: what the tabs, the editor
// and the viewers use to read, save and show files.

export interface DocumentAdapters {
  asset: DocumentAssetApi;
  docxPreview: DocxPreviewApi;
  /**
   * Present even without its bridge member; its `available` flag then reads false.
   */
  externalFiles: ExternalFilesApi;
  genericPreview: GenericPreviewApi;
  source: DocumentSourceApi;
  table: TableApi;
  turnChanges: TurnChangesApi;
  windowLifecycle: DocumentWindowLifecycle;
}

export function createDocumentAdapters(options: {
  externalFiles?: ExternalFilesBridge | undefined;
  transport: HttpTransport;
  serverOrigin: string;
  windowLifecycle: WindowLifecycleBridge;
}): DocumentAdapters {
  const { transport, serverOrigin, windowLifecycle } = options;
  // For the DOCX preview only the error reporter is taken from the transport. When there is none,
  // the key is left out instead of being passed as undefined.
  return {
    asset: createDocumentAssetApi(transport, serverOrigin),
    docxPreview: createDocxPreviewApi(
      transport.reportError === undefined ? {} : { reportError: transport.reportError },
    ),
    externalFiles: createExternalFilesApi(transport, options.externalFiles),
    genericPreview: createGenericPreviewApi(transport),
    source: createDocumentSourceApi(transport),
    table: createTableApi(transport),
    turnChanges: createTurnChangesApi(transport),
    windowLifecycle: {
      // The tabs know two reasons for giving up their context. `update-install` becomes `update`,
      // and every other reason counts as `close`, including any the desktop may add later. The
      // handler's answer and the unsubscribe function pass through unchanged.
      onPrepareContextRelease: (handler, options) =>
        windowLifecycle.onPrepareContextRelease(
          (reason) => handler(reason === 'update-install' ? 'update' : 'close'),
          options,
        ),
    },
  };
}
