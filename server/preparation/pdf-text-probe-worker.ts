import { readFileSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { errorMessage } from '../../foundation/system-errors.js';

// The text-layer probe's worker program: one PDF in, one message out, whether
// any of its first pages carries text. The server terminates it after that
// message, on its time limit or when the classification is cancelled.

const PROBED_PAGES = 3;

async function hasTextLayer(file: string | number): Promise<boolean> {
  // The legacy build: the modern one needs browser globals that Node 20 lacks.
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const document = await pdfjs.getDocument({
    // A descriptor is the server's, opened inside the folder and read from its start.
    data: new Uint8Array(readFileSync(file)),
    isEvalSupported: false,
    verbosity: 0,
  }).promise;
  try {
    for (let number = 1; number <= Math.min(PROBED_PAGES, document.numPages); number += 1) {
      const content = await (await document.getPage(number)).getTextContent();
      if (content.items.some((item) => 'str' in item && item.str.trim() !== '')) return true;
    }
    return false;
  } finally {
    await document.destroy();
  }
}

const input = workerData as { file?: unknown } | undefined;
let message: { hasText: boolean } | { error: string };
try {
  const file = input?.file;
  if (typeof file !== 'string' && typeof file !== 'number') throw new Error('No PDF was named.');
  message = { hasText: await hasTextLayer(file) };
} catch (error) {
  message = { error: errorMessage(error) };
}
parentPort?.postMessage(message);
