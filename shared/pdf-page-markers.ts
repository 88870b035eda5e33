// Where a PDF's prepared text says a page begins: a marker comment the extractor writes
// ("<!-- quillmoor-pdf-page: 4 -->", a range "pages: 4-6" counts from its first), or a
// heading "## Page 4" of older notes. The server maps a search hit's line to its page by
// them, and the index daemon reads them from the text it holds, so no file is read again.

const MARKER_COMMENT = /quillmoor-pdf-pages?:\s*(\d+)(?:\s*-\s*\d+)?/i;
const MARKER_HEADING = /^#{1,6}\s+page\s+(\d+)\b/i;

/** The page a line of prepared text begins, if it holds a marker of a page from 1. */
export function pageOfLine(text: string): number | undefined {
  const found = MARKER_COMMENT.exec(text) ?? MARKER_HEADING.exec(text);
  const page = found ? Number(found[1]) : 0;
  return page >= 1 ? page : undefined;
}
