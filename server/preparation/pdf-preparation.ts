// PDFs become prepared Markdown through the extractor: one run per source
// writes the note, with page marks and its completion marker, into the
// derived-text store, and reports its batches on standard error as progress.
// A quick text-layer probe gives a queued PDF its cost.
import type { FilesystemPort } from '../../foundation/disk.js';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import {
  isDerivedNoteName,
  LEGACY_DERIVED_SOURCE_EXTENSIONS,
  LEGACY_EXTENSIONLESS_DERIVED_SOURCE_EXTENSIONS,
  matchDerivedNote,
} from '../../shared/file-formats.js';
import { logger } from '../../foundation/log.js';
import { TransientConversionError } from './conversion-errors.js';
import type { ConversionRunContext } from './conversion-scheduler.js';
import type { ConversionProgress } from './conversion-status.js';
import { derivedBatchesFor, derivedBundleFor, derivedDir, derivedNoteFor } from './derived-store.js';
import type { SourceInput } from './source-input.js';
import { type ExtractionResult, runExtractor, withChildSource } from './extractor-process.js';
import { prepareExtractorRuntime } from './python-host.js';
import { type WorkerProgram, workerProgram } from './worker-program.js';

export const PDF_COST_TEXT_LAYER = 0;
export const PDF_COST_OCR_OR_UNKNOWN = 10;
export const PDF_TEXT_PROBE_TIMEOUT_MS = 5000;
export const PDF_TEXT_PROBE_REAP_TIMEOUT_MS = 2000;

const log = logger('pdf');

type YieldLane = ConversionRunContext['yieldLane'];

export interface PdfDerivedPaths {
  readonly notePath: string;
  readonly bundleDir: string;
  readonly batchesDir: string;
}

export function derivedPathsForPdf(source: string): PdfDerivedPaths {
  return {
    notePath: derivedNoteFor(source),
    bundleDir: derivedBundleFor(source),
    batchesDir: derivedBatchesFor(source),
  };
}

/** A failed extraction, with what the log and the error report want to know of the run. */
export type ExtractionFailure = Error & { exit_code: number | null; signal: string | null; stderr: string };

/** The failure of a finished run: its message, and the run's code, signal and standard error attached. */
export function extractionFailure(message: string, result: ExtractionResult, transient: boolean): ExtractionFailure {
  const error = (transient ? new TransientConversionError(message) : new Error(message)) as ExtractionFailure;
  error.exit_code = result.code;
  error.signal = result.signal;
  error.stderr = result.stderr;
  return error;
}

/** "signal <name>: <tail>" or "exit <code>: <tail>", after the run's name. */
export function endedMessage(kind: string, result: ExtractionResult): string {
  const tail = result.stderrTail === '' ? '(no stderr)' : result.stderrTail;
  return result.code === null ? `${kind} signal ${result.signal}: ${tail}` : `${kind} exit ${result.code}: ${tail}`;
}

const BATCH_LINE = /^batch (\d+)\/(\d+) pages (\d+)-(\d+) (started|done)$/;
const PAGE_LINE = /^page (\d+)\/(\d+) started$/;

/** Reads one standard-error line of a PDF run: progress from the batch lines, the rest only logged. */
export function pdfStderrLine(fileName: string, raw: string, onProgress: (progress: ConversionProgress) => void): void {
  const line = raw.trim();
  if (line.startsWith('[pdf_extract]')) {
    const message = line.slice('[pdf_extract]'.length).trimStart();
    const page = PAGE_LINE.exec(message);
    if (page === null) log.info(`${fileName}: ${message}`);
    else log.debug(`${fileName}: ${message}`);
    const batch = BATCH_LINE.exec(message);
    if (batch) onProgress({ phase: 'extracting', currentPage: Number(batch[5] === 'started' ? batch[3] : batch[4]) });
    const [current, count] = [Number(page?.[1]), Number(page?.[2])];
    if (page && current >= 1 && current <= count)
      onProgress({ phase: 'extracting', currentPage: current, pageCount: count });
  } else if (line.startsWith('Using RapidOCR') || line.startsWith('OCR on page.number=')) {
    log.debug(`${fileName}: ${line}`);
  }
}

export async function convertPdf(
  disk: FilesystemPort,
  source: string,
  onProgress: (progress: ConversionProgress) => void,
  signal: AbortSignal,
  yieldLane?: YieldLane,
  input?: SourceInput,
): Promise<{ notePath: string; bundleDir: string }> {
  await prepareExtractorRuntime(signal, yieldLane);
  if (signal.aborted) throw signal.reason;
  const { notePath, bundleDir } = derivedPathsForPdf(source);
  disk.mkdirSync(derivedDir(), { recursive: true });
  const fileName = path.basename(source);
  const result = await withChildSource(source, input, ({ argument, inherited }) =>
    runExtractor({
      mode: 'pdf',
      script: 'pdf_extract.py',
      args: [argument, notePath, bundleDir],
      ...(inherited === undefined ? {} : { inherited }),
      signal,
      onStderrLine: (line) => pdfStderrLine(fileName, line, onProgress),
    }),
  );
  if (result.cancelled) throw new TransientConversionError('pdf_extract cancelled');
  if (result.code === 0) return { notePath, bundleDir };
  // Ended by a signal: killed from outside, not a fault of the file, so nothing is recorded against it.
  throw extractionFailure(endedMessage('pdf_extract', result), result, result.code === null);
}

let rememberedProbe: WorkerProgram | undefined;

/**
 * Whether the PDF (a path, or a descriptor the worker reads) carries a text layer on its first pages, read in a worker of
 * its own that is terminated when it answers, runs out of time or is cancelled.
 * Settles only once the worker is gone, or the reap time has passed.
 */
export function probePdfTextLayer(
  file: string | number,
  signal: AbortSignal,
  timeoutMs: number = PDF_TEXT_PROBE_TIMEOUT_MS,
): Promise<boolean> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(signal.reason);
      return;
    }
    rememberedProbe ??= workerProgram(import.meta.url, 'pdf-text-probe-worker');
    const worker = new Worker(rememberedProbe.source, { eval: rememberedProbe.eval, workerData: { file } });
    let settled = false;
    const finish = (settle: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      let reap: NodeJS.Timeout | undefined;
      const reaped = new Promise<void>((done) => {
        reap = setTimeout(done, PDF_TEXT_PROBE_REAP_TIMEOUT_MS);
        reap.unref();
      });
      void Promise.race([worker.terminate().catch(() => undefined), reaped]).then(() => {
        clearTimeout(reap);
        settle();
      });
    };
    const timer = setTimeout(() => finish(() => reject(new Error('PDF text-layer probe timed out'))), timeoutMs);
    const onAbort = () => finish(() => reject(signal.reason));
    signal.addEventListener('abort', onAbort, { once: true });
    worker.once('message', (message: { hasText?: unknown; error?: unknown } | null) =>
      finish(() => {
        if (typeof message?.hasText === 'boolean') resolve(message.hasText);
        else reject(new Error(typeof message?.error === 'string' ? message.error : 'PDF text-layer probe failed'));
      }),
    );
    worker.once('error', (error) => finish(() => reject(error)));
    worker.once('exit', () => finish(() => reject(new Error('PDF text-layer probe failed'))));
  });
}

/** The PDF's cost in the heavy lane: a text layer is cheap, anything else may need OCR. */
export async function pdfConversionPriority(input: SourceInput, signal: AbortSignal): Promise<number> {
  return (await probePdfTextLayer(input.fd, signal)) ? PDF_COST_TEXT_LAYER : PDF_COST_OCR_OR_UNKNOWN;
}

// ---------------------------------------------------------------------------
// Search display: hits on a legacy derived note beside its source are shown as
// the source, and such a note whose source is gone is hidden.

const LEGACY_NOTE = /^\.(.+)\.(?:md|markdown|html|htm)$/i;

function existsUnder(disk: FilesystemPort, root: string, relative: string): boolean {
  return disk.existsSync(path.join(root, ...relative.split('/')));
}

/** The source of a full-form legacy note (".paper.pdf.md" beside "paper.pdf") when that source exists. */
export function originalForDerivedNote(disk: FilesystemPort, relativePath: string, root: string): string | null {
  const match = matchDerivedNote(relativePath.replace(/\\/g, '/'));
  return match && existsUnder(disk, root, match.sourcePath) ? match.sourcePath : null;
}

/** The source of an extension-less legacy note (".scan.md" beside "scan.png"): the first that exists. */
export function originalForLegacyDerivedNote(disk: FilesystemPort, relativePath: string, root: string): string | null {
  const normalized = relativePath.replace(/\\/g, '/');
  const cut = normalized.lastIndexOf('/') + 1;
  const folder = normalized.slice(0, cut);
  const stem = LEGACY_NOTE.exec(normalized.slice(cut))?.[1];
  if (!stem) return null;
  const lower = stem.toLowerCase();
  if (LEGACY_DERIVED_SOURCE_EXTENSIONS.some((extension) => lower.endsWith(`.${extension}`))) return null;
  for (const extension of LEGACY_EXTENSIONLESS_DERIVED_SOURCE_EXTENSIONS) {
    const candidate = `${folder}${stem}.${extension}`;
    if (existsUnder(disk, root, candidate)) return candidate;
  }
  return null;
}

/** The path a search result shows for an entry, or null to hide it. */
export function displayPathForHit(disk: FilesystemPort, relativePath: string, root: string): string | null {
  const original =
    originalForDerivedNote(disk, relativePath, root) ?? originalForLegacyDerivedNote(disk, relativePath, root);
  if (original) return original;
  if (isDerivedNoteName(relativePath.replace(/\\/g, '/'))) return null;
  return relativePath;
}
