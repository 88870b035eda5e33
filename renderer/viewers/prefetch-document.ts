import type { QueryClient } from '@tanstack/react-query';
import type { DocumentRuntimeScope } from '../editor/document-runtime.js';
import type { DocumentAdapters } from '../workspace/document-adapters.js';

// Loads a document's first data before its tab shows, so that a document
// that cannot be read fails as an open failure instead of an empty tab. The
// document queries it fills come with the viewers; until then nothing is
// read ahead and every open goes ahead.

export async function prefetchDocument(
  _queryClient: QueryClient,
  _adapters: DocumentAdapters,
  _scope: DocumentRuntimeScope,
): Promise<string | null> {
  return null;
}
