// The direct DOCX preview's worker: one request in, one answer out. The
// container is checked against the DOCX limits before the converter sees it,
// because the converter inflates every entry into this worker's memory, which
// is the window's: a small decompression bomb would take the workspace down.
import './docx-worker-globals.js';
import mammoth from 'mammoth/mammoth.browser.js';
import pako from 'pako';
import sanitizeHtml from 'sanitize-html';
import { DOCX_LIMITS } from '../../../../shared/docx-limits.js';
import { docxSanitizeOptions } from '../../../../shared/html-sanitize-policy.js';
import { checkZipContainer, type ZipContainerMessages } from '../../../../shared/zip-container.js';

const REFUSED = 'This document is too large or damaged to preview directly.';
const CONTAINER_MESSAGES: ZipContainerMessages = {
  notSupported: REFUSED,
  tooManyEntries: REFUSED,
  badCentralHeader: REFUSED,
  tooLargeOrEncrypted: REFUSED,
  damaged: REFUSED,
  badCompression: REFUSED,
};

/** Raw inflate that stops as soon as the output passes the bound. */
function inflateRaw(data: Uint8Array, maxOutputLength: number): Uint8Array {
  const inflater = new pako.Inflate({ raw: true, chunkSize: 64 * 1024 });
  const chunks: Uint8Array[] = [];
  let length = 0;
  inflater.onData = (chunk: Uint8Array) => {
    length += chunk.byteLength;
    if (length > maxOutputLength) throw new Error(REFUSED);
    chunks.push(chunk);
  };
  inflater.push(data, true);
  if (inflater.err !== 0) throw new Error(REFUSED);
  const expanded = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    expanded.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return expanded;
}

export async function convertDocx(bytes: ArrayBuffer): Promise<string> {
  try {
    checkZipContainer(new Uint8Array(bytes), DOCX_LIMITS, CONTAINER_MESSAGES, inflateRaw);
  } catch {
    throw new Error(REFUSED);
  }
  // Pictures are embedded as data URIs; the cleaning keeps only those of picture formats.
  const result = await mammoth.convertToHtml({ arrayBuffer: bytes }, { convertImage: mammoth.images.dataUri });
  return sanitizeHtml(result.value, docxSanitizeOptions() as sanitizeHtml.IOptions);
}

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  postMessage(message: unknown): void;
}

const scope = globalThis as unknown as WorkerScope;
scope.addEventListener('message', (event: MessageEvent) => {
  const request = event.data as { arrayBuffer?: unknown };
  const bytes = request?.arrayBuffer;
  const work =
    bytes instanceof ArrayBuffer ? convertDocx(bytes) : Promise.reject(new Error('The preview was given no document.'));
  work.then(
    (html) => scope.postMessage({ ok: true, html }),
    (error: unknown) =>
      scope.postMessage({ ok: false, detail: error instanceof Error ? error.message : String(error) }),
  );
});
