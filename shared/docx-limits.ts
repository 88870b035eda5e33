// How much of a DOCX container anything of this system expands: the server's
// preparation and the renderer's direct preview refuse past the same bounds.

export const DOCX_LIMITS = Object.freeze({
  maxEntries: 10_000,
  // Pictures are stored mostly uncompressed, so a document's expansion is about its size.
  maxExpandedBytes: 256 * 1024 * 1024,
});
