// The benchmark's baseline for the PDF viewer: the same library build, worker
// and options, drawing one page at a time by the library's own calls (canvas
// at the device pixel ratio, then the text layer), with none of the viewer's
// layout, tracking or state. `window.benchPdf` is driven by bench/pdf-viewer.ts.
import { type PDFDocumentProxy, TextLayer } from 'pdfjs-dist';
import { openPdfDocument } from '../../renderer/kit/pdf/open-pdf-document.js';

let opened: PDFDocumentProxy | undefined;
const sheet = document.getElementById('sheet') as HTMLDivElement;

async function draw(pageNumber: number, scale: number): Promise<void> {
  if (opened === undefined) throw new Error('Open the PDF first.');
  const page = await opened.getPage(pageNumber);
  const viewport = page.getViewport({ scale });
  const ratio = window.devicePixelRatio || 1;
  const canvas = document.createElement('canvas');
  canvas.width = Math.floor(viewport.width * ratio);
  canvas.height = Math.floor(viewport.height * ratio);
  canvas.style.width = `${Math.floor(viewport.width)}px`;
  canvas.style.height = `${Math.floor(viewport.height)}px`;
  const text = document.createElement('div');
  text.style.setProperty('--total-scale-factor', String(scale));
  text.style.position = 'absolute';
  text.style.inset = '0';
  const layer = new TextLayer({ textContentSource: page.streamTextContent(), container: text, viewport });
  await Promise.all([
    page.render({ canvas, viewport, ...(ratio === 1 ? {} : { transform: [ratio, 0, 0, ratio, 0, 0] }) }).promise,
    layer.render(),
  ]);
  sheet.replaceChildren(canvas, text);
  page.cleanup();
}

Object.assign(window, {
  benchPdf: {
    /** Milliseconds since navigation when page 1 is drawn. */
    async open(url: string, scale: number): Promise<number> {
      opened = await openPdfDocument(url).promise;
      await draw(1, scale);
      return performance.now();
    },
    /** Milliseconds to draw `count` pages after `from`, one after another. */
    async step(from: number, count: number, scale: number): Promise<number> {
      const started = performance.now();
      for (let pageNumber = from + 1; pageNumber <= from + count; pageNumber += 1) await draw(pageNumber, scale);
      return performance.now() - started;
    },
  },
});
