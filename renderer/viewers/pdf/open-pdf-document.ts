import './pdf-polyfills.js';
import { getDocument, type PDFDocumentProxy, PDFWorker } from 'pdfjs-dist';

// Opening one PDF in a dedicated worker of its own. The library's worker made
// over a port never ends that port's worker itself, so `destroy` tears down in
// order: the loading task, the library's worker, then the dedicated worker.

export interface OpenedPdf {
  promise: Promise<PDFDocumentProxy>;
  destroy(): Promise<void>;
}

function startWorker(): Worker {
  return new Worker(new URL('./pdf-worker-entry.ts', import.meta.url), { type: 'module', name: 'pdf' });
}

export function openPdfDocument(url: string): OpenedPdf {
  const port = startWorker();
  const worker = PDFWorker.create({ port });
  const base = new URL('/pdfjs-assets/', url).href;
  const task = getDocument({
    url,
    cMapUrl: `${base}cmaps/`,
    cMapPacked: true,
    standardFontDataUrl: `${base}standard_fonts/`,
    wasmUrl: `${base}wasm/`,
    // The page's policy installs no fonts and evaluates no code.
    disableFontFace: true,
    isEvalSupported: false,
    useWorkerFetch: true,
    worker,
  });
  let destroyed: Promise<void> | undefined;
  return {
    promise: task.promise,
    destroy() {
      destroyed ??= (async () => {
        try {
          await task.destroy();
        } catch {
          // Already failed or destroyed: nothing left to release.
        }
        worker.destroy();
        port.terminate();
      })();
      return destroyed;
    },
  };
}
