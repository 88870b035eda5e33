import { parentPort, workerData } from 'node:worker_threads';
import { buildWorkbookPreview } from './spreadsheet-workbook-preview.js';
import { errorMessage } from '../../foundation/system-errors.js';

// The workbook preview's worker program: one workbook in, exactly one message out.
// It runs with a capped heap, and the server terminates it after that message,
// on its time limit or when the request is cancelled.

const input = workerData as { bytes?: unknown } | undefined;
let message: { workbook: unknown } | { error: string };
try {
  if (!(input?.bytes instanceof Uint8Array)) throw new Error('This workbook could not be read.');
  message = { workbook: buildWorkbookPreview(input.bytes) };
} catch (error) {
  message = { error: errorMessage(error) };
}
parentPort?.postMessage(message);
