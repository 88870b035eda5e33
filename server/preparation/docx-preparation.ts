import type { FilesystemPort } from '../../foundation/disk.js';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { docxSanitizePolicy } from '../../shared/html-sanitize-policy.js';
import { logger } from '../../foundation/log.js';
import { derivedDir, derivedHtmlFor } from './derived-store.js';
import { TransientConversionError } from './conversion-errors.js';
import type { SourceInput } from './source-input.js';
import { type WorkerProgram, workerProgram } from './worker-program.js';

// A DOCX file is prepared as one sanitised HTML page that the viewers show and
// the index reads. Converting and sanitising run together in a worker the
// server can end at any moment, so a time limit or a cancellation stops the
// work itself; the event loop only ever receives the answer. Checking that a
// prepared page holds text runs in workers too, at most two at once.

const log = logger('docx');

export const DOCX_CONVERSION_TIMEOUT_MS = 60_000;
export const DOCX_COMPLETE_MARKER = '<!-- quillmoor-docx-conversion: complete -->';
export const MAX_VALIDATION_WORKERS = 2;
// Embedded pictures become data URIs several times over while the page is built and cleaned.
const EXTRACTION_HEAP_MB = 1024;
const VALIDATION_HEAP_MB = 256;

let extractProgram: WorkerProgram | undefined;
let validateProgram: WorkerProgram | undefined;

export interface DocxExtraction {
  html: string;
  messages: string[];
}

/** The absolute path of a DOCX source's prepared page, in the derived-text store. */
export function derivedHtmlPathForDocx(source: string): string {
  return derivedHtmlFor(source);
}

function escapeTitle(title: string): string {
  return title.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

const READING_STYLE =
  '<style>body{font-family:system-ui,-apple-system,"Segoe UI",Roboto,"Helvetica Neue",Arial,sans-serif;' +
  'line-height:1.55;max-width:46rem;margin:2rem auto;padding:0 1.25rem;color:#1f2328}' +
  'img{max-width:100%;height:auto}table{border-collapse:collapse;margin:1rem 0}' +
  'td,th{border:1px solid #d0d7de;padding:.35rem .6rem;vertical-align:top}</style>';

/** The prepared page for a body and a title; the completion marker is written last but for the closing tags. */
export function renderDocxHtml(body: string, title: string): string {
  return [
    '<!doctype html>',
    '<html>',
    '<head>',
    '  <meta charset="utf-8">',
    `  <title>${escapeTitle(title)}</title>`,
    `  ${READING_STYLE}`,
    '</head>',
    '<body>',
    body,
    DOCX_COMPLETE_MARKER,
    '</body>',
    '</html>',
    '',
  ].join('\n');
}

function cancelled(): TransientConversionError {
  return new TransientConversionError('docx_extract cancelled');
}

interface WorkerAnswer {
  ok?: unknown;
  html?: unknown;
  messages?: unknown;
  error?: unknown;
  value?: unknown;
}

export interface DocxPreparationOptions {
  /** How long one extraction may take; the worker is ended after it. */
  timeoutMs?: number;
}

export interface DocxPreparation {
  extractDocxInWorker(source: string | Uint8Array | SourceInput, signal?: AbortSignal): Promise<DocxExtraction>;
  /** Writes the source's prepared page into the derived-text store on `disk`. */
  convertDocx(
    disk: FilesystemPort,
    source: string,
    onProgress?: unknown,
    signal?: AbortSignal,
    input?: SourceInput,
  ): Promise<{ htmlPath: string }>;
  validatePreparedDocxText(bytes: Uint8Array): Promise<boolean>;
  /** Validations running and waiting now. */
  validationLoad(): { running: number; waiting: number };
}

export function createDocxPreparation(options: DocxPreparationOptions = {}): DocxPreparation {
  const timeoutMs = options.timeoutMs ?? DOCX_CONVERSION_TIMEOUT_MS;

  function extractDocxInWorker(
    source: string | Uint8Array | SourceInput,
    signal?: AbortSignal,
  ): Promise<DocxExtraction> {
    if (signal?.aborted) return Promise.reject(cancelled());
    return new Promise<DocxExtraction>((resolve, reject) => {
      const program = (extractProgram ??= workerProgram(import.meta.url, 'docx-extract-worker'));
      const request =
        typeof source === 'string' ? { path: source } : source instanceof Uint8Array ? { bytes: source } : source;
      const worker = new Worker(program.source, {
        eval: program.eval,
        workerData: { ...request, policy: docxSanitizePolicy() },
        resourceLimits: { maxOldGenerationSizeMb: EXTRACTION_HEAP_MB },
      });
      let finished = false;
      const finish = (settle: () => void, terminate = true) => {
        if (finished) return;
        finished = true;
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        // A worker that may still run is ended before the outcome is delivered.
        const ended = terminate ? worker.terminate().catch(() => undefined) : Promise.resolve();
        void ended.then(settle);
      };
      const timer = setTimeout(
        () => finish(() => reject(new Error(`docx_extract timed out after ${timeoutMs}ms`))),
        timeoutMs,
      );
      const onAbort = () => finish(() => reject(cancelled()));
      signal?.addEventListener('abort', onAbort, { once: true });
      if (signal?.aborted) onAbort();
      worker.once('message', (answer: WorkerAnswer | null) =>
        finish(() => {
          if (answer?.ok === true && typeof answer.html === 'string' && Array.isArray(answer.messages)) {
            resolve({
              html: answer.html,
              messages: answer.messages.filter((message): message is string => typeof message === 'string'),
            });
          } else if (answer?.ok === false && typeof answer.error === 'string') {
            reject(new Error(answer.error));
          } else {
            reject(new Error('DOCX worker returned an invalid response'));
          }
        }),
      );
      worker.once('error', (error) => finish(() => reject(error)));
      worker.once('exit', (code) =>
        finish(() => reject(new Error(`DOCX worker exited before producing a result (code ${code})`)), false),
      );
    });
  }

  async function convertDocx(
    disk: FilesystemPort,
    source: string,
    _onProgress?: unknown,
    signal?: AbortSignal,
    input?: SourceInput,
  ): Promise<{ htmlPath: string }> {
    const htmlPath = derivedHtmlPathForDocx(source);
    await disk.mkdir(derivedDir(), { recursive: true });
    // The worker reads the descriptor opened inside the folder where one is given, not the path.
    const { html, messages } = await extractDocxInWorker(input ?? source, signal);
    const name = path.basename(source);
    if (messages.length > 0) {
      log.info(`docx_extract ${name}: ${messages.length} warning(s): ${messages.slice(0, 3).join('; ')}`);
    }
    // Written in place: until the last lines are down the marker is missing, and
    // such a page never counts as current prepared text.
    await disk.writeFile(htmlPath, renderDocxHtml(html, name));
    return { htmlPath };
  }

  // The validation pool: a count of running workers and the requests waiting, first come first served.
  let running = 0;
  const waiting: (() => void)[] = [];

  async function takeSlot(): Promise<void> {
    if (running < MAX_VALIDATION_WORKERS) {
      running += 1;
      return;
    }
    // The slot passes straight to the waiter, so the count stays as it is.
    await new Promise<void>((resolve) => waiting.push(resolve));
  }

  function freeSlot(): void {
    const next = waiting.shift();
    if (next) next();
    else running -= 1;
  }

  function runValidationWorker(bytes: Uint8Array): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      // Moved when the storage is this request's alone, copied when it is shared.
      const owned = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
      const sent = owned && bytes.buffer instanceof ArrayBuffer ? bytes : bytes.slice();
      const program = (validateProgram ??= workerProgram(import.meta.url, 'docx-validate-worker'));
      const worker = new Worker(program.source, {
        eval: program.eval,
        workerData: { kind: 'docx', bytes: sent },
        transferList: [sent.buffer as ArrayBuffer],
        resourceLimits: { maxOldGenerationSizeMb: VALIDATION_HEAP_MB },
      });
      let finished = false;
      const finish = (settle: () => void) => {
        if (finished) return;
        finished = true;
        worker.terminate().catch(() => undefined);
        settle();
      };
      worker.once('message', (answer: WorkerAnswer | null) =>
        finish(() => {
          if (answer?.ok === true && typeof answer.value === 'boolean') resolve(answer.value);
          else
            reject(
              new Error(
                typeof answer?.error === 'string' && answer.error !== '' ? answer.error : 'prepared validation failed',
              ),
            );
        }),
      );
      worker.once('error', (error) => finish(() => reject(error)));
      worker.once('exit', (code) =>
        finish(() =>
          reject(
            new Error(
              code === 0 ? 'prepared validation failed' : `prepared validation worker exited with code ${code}`,
            ),
          ),
        ),
      );
    });
  }

  async function validatePreparedDocxText(bytes: Uint8Array): Promise<boolean> {
    await takeSlot();
    try {
      return await runValidationWorker(bytes);
    } finally {
      freeSlot();
    }
  }

  return {
    extractDocxInWorker,
    convertDocx,
    validatePreparedDocxText,
    validationLoad: () => ({ running, waiting: waiting.length }),
  };
}

const preparation = createDocxPreparation();

export const extractDocxInWorker = preparation.extractDocxInWorker;
export const convertDocx = preparation.convertDocx;
export const validatePreparedDocxText = preparation.validatePreparedDocxText;
