// PDFs the viewer tests and the benchmark draw themselves, offline: pages of
// plain text in a standard font. Standard fonts encode WinAnsi only, so a
// fixture may use an en dash or a curly apostrophe but not U+2011.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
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

/**
 * A scan: each page is a picture of its lines, drawn by ImageMagick's `convert` at 150 dpi and
 * wrapped in a PDF page, so the PDF holds no text of its own and only recognition reads it.
 */
export async function scannedPdf(pages: readonly (readonly string[])[]): Promise<Uint8Array> {
  const folder = mkdtempSync(path.join(tmpdir(), 'quillmoor-scan-'));
  try {
    const document = await PDFDocument.create();
    for (const [index, lines] of pages.entries()) {
      const picture = path.join(folder, `page-${index + 1}.png`);
      const drawing = lines.flatMap((line, row) => ['-annotate', `+120+${220 + row * 90}`, line]);
      execFileSync('convert', [
        '-size',
        '1275x1650',
        'xc:white',
        '-fill',
        'black',
        '-pointsize',
        '44',
        ...drawing,
        picture,
      ]);
      const image = await document.embedPng(readFileSync(picture));
      document.addPage([612, 792]).drawImage(image, { x: 0, y: 0, width: 612, height: 792 });
    }
    return await document.save();
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
