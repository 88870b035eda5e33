import type { QueryClient } from '@tanstack/react-query';
import type { DocumentSource } from '../workspace/document-sources.js';

// The cache entries of one open document at one runtime generation. Each
// document's queries sit under its own key, so closing or moving a document
// cancels and drops exactly its entries.

export interface DocumentQueryScopeKey {
  generation: number;
  id: string;
  source: DocumentSource;
}

export interface DocumentQueryScope {
  readonly key: readonly unknown[];
  cancel(): Promise<void>;
  remove(): void;
  /** The same document's scope for another source. */
  replaceSource(source: DocumentSource): DocumentQueryScope;
}

export function documentQueryKeys(queryClient: QueryClient, scope: DocumentQueryScopeKey): DocumentQueryScope {
  const key = ['document', scope.id, scope.generation, scope.source.folderPath, scope.source.path] as const;
  return {
    key,
    cancel: () => queryClient.cancelQueries({ queryKey: key }),
    remove: () => queryClient.removeQueries({ queryKey: key }),
    replaceSource: (source) => documentQueryKeys(queryClient, { ...scope, source }),
  };
}
