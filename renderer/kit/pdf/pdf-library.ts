// The PDF library, fetched once per page by whichever needs it first: the
// viewer's documents and the composer's thumbnails share the one copy.

type PdfLibrary = typeof import('./open-pdf-document.js');

let library: Promise<PdfLibrary> | undefined;

export function loadPdfLibrary(): Promise<PdfLibrary> {
  library ??= import('./open-pdf-document.js').catch((error: unknown) => {
    // A failed fetch (the network, a stale build) gets another try on the next call.
    library = undefined;
    throw error;
  });
  return library;
}
