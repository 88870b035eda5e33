// The marks the program writes into a file's prepared text (the text of a PDF, an image or a
// DOCX): an HTML comment in its own namespace, where a PDF page begins ("<!-- quillmoor-pdf-page:
// 4 -->") or that a conversion completed ("<!-- quillmoor-ocr-conversion: complete -->"). They
// are the program's bookkeeping, not the person's words: no search finds them and no result shows them.

const MARK_SOURCE = String.raw`<!--\s*quillmoor-[a-z]+(?:-[a-z]+)*:[^>\n]*-->`;

/** A fresh global pattern of the marks: each caller scans with its own, as a global pattern keeps its place. */
export function preparedMarkPattern(): RegExp {
  return new RegExp(MARK_SOURCE, 'gi');
}

/** Where the marks lie in the text, as [start, end) offsets one after the other; empty without any. */
export function preparedMarkSpans(text: string): number[] {
  // Every mark opens with "<!--", which a search for it finds far faster than a case-folded pattern.
  if (!text.includes('<!--') || !/quillmoor-/i.test(text)) return [];
  const spans: number[] = [];
  for (const found of text.matchAll(preparedMarkPattern())) spans.push(found.index, found.index + found[0].length);
  return spans;
}

/** The text with every mark replaced by a space: what a person reads of a prepared text. */
export function withoutPreparedMarks(text: string): string {
  return text.replace(preparedMarkPattern(), ' ');
}
