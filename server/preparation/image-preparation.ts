// Images (PNG, JPEG, WebP) become prepared Markdown through the extractor's
// text recognition: one run per source writes the note with its completion
// marker into the derived-text store.
import type { FilesystemPort } from '../../foundation/disk.js';
import { TransientConversionError } from './conversion-errors.js';
import type { ConversionRunContext } from './conversion-scheduler.js';
import { derivedDir, derivedNoteFor } from './derived-store.js';
import type { SourceInput } from './source-input.js';
import { runExtractor, withChildSource } from './extractor-process.js';
import { endedMessage, extractionFailure } from './pdf-preparation.js';
import { prepareExtractorRuntime } from './python-host.js';

export const OCR_ENGINE_MISSING_MESSAGE =
  'OCR engine is not installed. Run "npm ci" in the Quillmoor folder to install the text extraction dependencies, then restart Quillmoor; the image still opens, but its text cannot be searched until OCR is available.';

const OCR_ENGINE_MISSING = [/rapidocr_onnxruntime/i, /No module named ['"][^'"]*rapidocr/i, /OCR dependency rapidocr/i];

/** Whether the last standard-error lines say the recognition engine is missing. */
export function ocrEngineMissing(stderrTail: string): boolean {
  return OCR_ENGINE_MISSING.some((pattern) => pattern.test(stderrTail));
}

export async function convertImage(
  disk: FilesystemPort,
  source: string,
  signal: AbortSignal,
  yieldLane?: ConversionRunContext['yieldLane'],
  input?: SourceInput,
): Promise<{ notePath: string }> {
  await prepareExtractorRuntime(signal, yieldLane);
  if (signal.aborted) throw signal.reason;
  const notePath = derivedNoteFor(source);
  disk.mkdirSync(derivedDir(), { recursive: true });
  const result = await withChildSource(source, input, ({ argument, inherited }) =>
    runExtractor({
      mode: 'ocr',
      script: 'ocr_extract.py',
      args: [argument, notePath],
      signal,
      ...(inherited === undefined ? {} : { inherited }),
    }),
  );
  if (result.cancelled) throw new TransientConversionError('ocr_extract cancelled');
  if (result.code === 0) return { notePath };
  // Unlike a PDF run, an image that ends any other way is recorded as failed, a kill by signal included.
  const message = ocrEngineMissing(result.stderrTail)
    ? OCR_ENGINE_MISSING_MESSAGE
    : endedMessage('ocr_extract', result);
  throw extractionFailure(message, result, false);
}
