import { fstatSync, readFileSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { parentPort, workerData } from 'node:worker_threads';
import mammoth from 'mammoth';
import { DOCX_LIMITS } from '../../shared/docx-limits.js';
import type { SanitizePolicyData } from '../../shared/html-sanitize-policy.js';
import { errorMessage } from '../../foundation/system-errors.js';
import { sanitizeDocxHtml } from './html-sanitize.js';
import { checkZipContainer, type ZipContainerMessages } from './zip-container.js';

// The DOCX extraction's worker program: one document in, exactly one message out.
// It runs with a capped heap, and the server terminates it after that message,
// on its time limit or when the conversion is cancelled. The container is
// checked before the converter sees it: the converter's ZIP reader inflates into
// memory that the heap limit does not bound.

const REFUSED = 'This document is too large or damaged to prepare. Open it in a word processor.';
const CONTAINER_MESSAGES: ZipContainerMessages = {
  notSupported: REFUSED,
  tooManyEntries: REFUSED,
  badCentralHeader: REFUSED,
  tooLargeOrEncrypted: REFUSED,
  damaged: REFUSED,
  badCompression: REFUSED,
};

interface ExtractionRequest {
  path?: unknown;
  bytes?: unknown;
  /** A descriptor of the server's, opened inside the folder, read from its start. */
  fd?: unknown;
  policy?: SanitizePolicyData;
}

async function documentBytes(request: ExtractionRequest): Promise<Buffer> {
  if (request.bytes instanceof Uint8Array) {
    return Buffer.from(request.bytes.buffer, request.bytes.byteOffset, request.bytes.byteLength);
  }
  if (typeof request.fd === 'number') {
    if (fstatSync(request.fd).size > DOCX_LIMITS.maxExpandedBytes) throw new Error(REFUSED);
    return readFileSync(request.fd);
  }
  if (typeof request.path !== 'string') throw new Error('DOCX worker was given no document');
  // A file larger than any accepted expansion is refused before it is read into memory.
  if ((await stat(request.path)).size > DOCX_LIMITS.maxExpandedBytes) throw new Error(REFUSED);
  return readFile(request.path);
}

async function extract(request: ExtractionRequest): Promise<{ ok: true; html: string; messages: string[] }> {
  const buffer = await documentBytes(request);
  try {
    checkZipContainer(buffer, DOCX_LIMITS, CONTAINER_MESSAGES);
  } catch {
    // The decompressor's own failures (a stream that expands too far) are the same refusal.
    throw new Error(REFUSED);
  }
  // Pictures are embedded as data URIs; files outside the document are never read.
  const result = await mammoth.convertToHtml({ buffer }, { convertImage: mammoth.images.dataUri });
  return {
    ok: true,
    html: sanitizeDocxHtml(result.value, request.policy),
    messages: result.messages.map((message) =>
      typeof message.message === 'string' ? message.message : String(message),
    ),
  };
}

extract((workerData ?? {}) as ExtractionRequest).then(
  (answer) => parentPort?.postMessage(answer),
  (error: unknown) => parentPort?.postMessage({ ok: false, error: errorMessage(error) }),
);
