import { loadPdfLibrary } from '../../kit/pdf/pdf-library.js';

// The first page of a picked PDF as a picture, drawn at twice the tile's width
// so that it stays sharp on a dense screen.

export async function renderPdfThumbnail(file: Blob, tileSize: number): Promise<string> {
  const { openPdfDocument } = await loadPdfLibrary();
  const data = new Uint8Array(await file.arrayBuffer());
  const opened = openPdfDocument({ data });
  try {
    const document = await opened.promise;
    const page = await document.getPage(1);
    const scale = (2 * tileSize) / page.getViewport({ scale: 1 }).width;
    const viewport = page.getViewport({ scale });
    const canvas = globalThis.document.createElement('canvas');
    canvas.width = Math.ceil(viewport.width);
    canvas.height = Math.ceil(viewport.height);
    await page.render({ canvas, viewport }).promise;
    return canvas.toDataURL('image/png');
  } finally {
    await opened.destroy();
  }
}
