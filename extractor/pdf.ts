import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import type { PDFPageProxy } from 'pdfjs-dist/types/src/display/api.js';
import { writeNoteAtomically } from './note-file.js';
import type { TextRecognizer } from './ocr.js';

// A PDF becomes one Markdown note: each page's text layer under a page mark; a
// page without text is drawn and read by the text recognizer. Pages go in
// batches, each reported on standard error as it starts and ends.

export const PDF_COMPLETE_MARKER = '<!-- quillmoor-pdf-conversion: complete -->';
export const PAGES_PER_BATCH = 10;
/** The longest side a drawn page gets: enough for body text, small enough to read quickly. */
const RENDER_LONG_SIDE = 2000;

const require = createRequire(import.meta.url);

export interface PdfRun {
  readonly source: string;
  readonly note: string;
  readonly progress: (message: string) => void;
  /** Started only when a page needs it: a text PDF never loads the engine. */
  readonly recognizer: () => Promise<TextRecognizer>;
}

function pdfjsFolder(): string {
  return path.dirname(require.resolve('pdfjs-dist/package.json'));
}

async function loadPdfjs() {
  // The legacy build: the modern one needs browser globals that Node 20 lacks.
  return import('pdfjs-dist/legacy/build/pdf.mjs');
}

export async function pageText(page: PDFPageProxy): Promise<string> {
  const content = await page.getTextContent();
  let text = '';
  for (const item of content.items) {
    if (!('str' in item)) continue;
    text += item.str;
    if (item.hasEOL) text += '\n';
  }
  return text.replace(/[ \t]+\n/g, '\n').trim();
}

async function drawnPage(page: PDFPageProxy): Promise<Buffer> {
  const base = page.getViewport({ scale: 1 });
  const scale = RENDER_LONG_SIDE / Math.max(base.width, base.height);
  const viewport = page.getViewport({ scale });
  const canvas = createCanvas(Math.ceil(viewport.width), Math.ceil(viewport.height));
  const context = canvas.getContext('2d');
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  await page.render({ canvas: canvas as never, canvasContext: context as never, viewport }).promise;
  return canvas.encode('png');
}

export async function extractPdf(run: PdfRun): Promise<void> {
  const pdfjs = await loadPdfjs();
  const data = new Uint8Array(await readFile(run.source));
  const document = await pdfjs.getDocument({
    data,
    standardFontDataUrl: `${path.join(pdfjsFolder(), 'standard_fonts')}${path.sep}`,
    isEvalSupported: false,
    useSystemFonts: false,
    verbosity: 0,
  }).promise;
  try {
    const pages: string[] = [];
    const count = document.numPages;
    const batches = Math.max(1, Math.ceil(count / PAGES_PER_BATCH));
    for (let batch = 0; batch < batches; batch += 1) {
      const first = batch * PAGES_PER_BATCH + 1;
      const last = Math.min(count, first + PAGES_PER_BATCH - 1);
      if (count === 0) break;
      run.progress(`batch ${batch + 1}/${batches} pages ${first}-${last} started`);
      for (let number = first; number <= last; number += 1) {
        run.progress(`page ${number}/${count} started`);
        const page = await document.getPage(number);
        let text = await pageText(page);
        if (text === '') text = (await (await run.recognizer()).recognize(await drawnPage(page))).trim();
        page.cleanup();
        pages.push(`<!-- quillmoor-pdf-page: ${number} -->\n\n${text}\n`);
      }
      run.progress(`batch ${batch + 1}/${batches} pages ${first}-${last} done`);
    }
    await writeNoteAtomically(run.note, `${pages.join('\n')}\n${PDF_COMPLETE_MARKER}\n`);
  } finally {
    await document.destroy();
  }
}
