// PDFs the viewer tests and the benchmark draw themselves, offline: pages of
// plain text in a standard font. Standard fonts encode WinAnsi only, so a
// fixture may use an en dash or a curly apostrophe but not U+2011.
import { PDFDocument, StandardFonts } from 'pdf-lib';

/** One page per entry, each a list of lines from the top. */
export async function textPdf(pages: readonly (readonly string[])[]): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  const font = await document.embedFont(StandardFonts.Helvetica);
  for (const lines of pages) {
    const page = document.addPage([612, 792]);
    lines.forEach((line, index) => {
      page.drawText(line, { x: 56, y: 720 - index * 28, size: 16, font });
    });
  }
  return document.save();
}

/** Numbered pages of prose; "quick brown" appears once on every page, and page n says "the marker of page n". */
export function numberedPages(count: number): string[][] {
  return Array.from({ length: count }, (_, index) => [
    `Page ${index + 1} of the sample`,
    'The quick brown fox jumps over the lazy dog.',
    `This line holds the marker of page ${index + 1} \u2013 it\u2019s unique.`,
    'Lorem ipsum dolor sit amet, consectetur adipiscing elit.',
  ]);
}

/** Bytes that begin as a PDF and are not one. */
export const DAMAGED_PDF = new TextEncoder().encode(
  '%PDF-1.7\n1 0 obj << /Type /Catalog >>\nthis is not a PDF at all\n',
);
