import type { DocumentSource } from '../../client/document-sources.js';

// The cache keys of every document query. Each begins with the document's
// scope (source, tab id and runtime generation), so a closed tab or a rebound
// runtime cancels and drops exactly its own entries, and a rename or move
// starts new queries under new keys.

export interface DocumentQueryScope {
  readonly generation: number;
  readonly id: string;
  readonly source: DocumentSource;
}

const scopeKey = (scope: DocumentQueryScope) =>
  ['documents', scope.source.folderPath, scope.source.path, scope.id, scope.generation] as const;

export const documentQueryKeys = Object.freeze({
  all: ['documents'] as const,
  scope: scopeKey,
  source: (scope: DocumentQueryScope) => [...scopeKey(scope), 'source'] as const,
  genericPreview: (scope: DocumentQueryScope) => [...scopeKey(scope), 'generic-preview'] as const,
  asset: (scope: DocumentQueryScope) => [...scopeKey(scope), 'asset'] as const,
  tableHead: (scope: DocumentQueryScope) => [...scopeKey(scope), 'table'] as const,
  tablePage: (scope: DocumentQueryScope, version: string, page: number) =>
    [...scopeKey(scope), 'table', version, page] as const,
  docxPreview: (scope: DocumentQueryScope, assetVersion: string) =>
    [...scopeKey(scope), 'docx-preview', assetVersion] as const,
});
