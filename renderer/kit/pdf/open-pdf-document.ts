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

/** A document at an address of the server, or bytes already read (a picked file has no such address). */
export type PdfSource = string | { data: Uint8Array };

export function openPdfDocument(source: PdfSource): OpenedPdf {
  const port = startWorker();
  const worker = PDFWorker.create({ port });
  // Bytes come with no address to find the library's assets beside, so the page's own stands in.
  const base = new URL('/pdfjs-assets/', typeof source === 'string' ? source : globalThis.location.href).href;
  const task = getDocument({
    ...(typeof source === 'string' ? { url: source } : { data: source.data }),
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
