/*
 * Judges whether the page bytes passed as workerData hold text and posts the result; a wrong
 * request or a thrown error becomes an ok: false answer, so the parent receives the reason as a
 * message.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { errorMessage } from '../../foundation/system-errors.js';
import { preparedPageHasText } from './prepared-page-text.js';

// The prepared-text validation's worker program: one page in, one answer out.

const input = workerData as { kind?: unknown; bytes?: unknown } | undefined;
let answer: { ok: true; value: boolean } | { ok: false; error: string };
try {
  if (input?.kind !== 'docx' || !(input.bytes instanceof Uint8Array)) throw new Error('prepared validation failed');
  answer = { ok: true, value: preparedPageHasText(input.bytes) };
} catch (error) {
  answer = { ok: false, error: errorMessage(error) };
}
parentPort?.postMessage(answer);
