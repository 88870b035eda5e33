import { ClientError } from '../../client/client-errors.js';
import {
  AUDIO_RATE_UNAVAILABLE,
  AUDIO_SUSPENDED,
  CAPTURE_UNFINISHED,
  MICROPHONE_DISCONNECTED,
  MICROPHONE_REFUSED,
  PROCESSOR_FAILED,
} from './speech-capture.js';

// The one sentence a dictation shows for a failure: the server's or the
// transport's own words, the microphone capture's own sentences, the three
// ways the microphone request is refused, and a catch-all that says the draft
// is safe.

export const VOICE_CATCH_ALL =
  'Voice typing could not finish. Retry transcription or discard this recording. Your existing draft was kept.';
export const MICROPHONE_DENIED =
  'Microphone permission was denied. Allow Quillmoor in your system privacy settings and try again.';
export const NO_MICROPHONE = 'No microphone was found. Connect one and try again.';
export const MICROPHONE_BUSY = 'The microphone is unavailable or in use by another application.';

/** What the microphone capture itself says when it cannot open, finish or go on. */
export const CAPTURE_SENTENCES: ReadonlySet<string> = new Set([
  MICROPHONE_REFUSED,
  AUDIO_RATE_UNAVAILABLE,
  CAPTURE_UNFINISHED,
  PROCESSOR_FAILED,
  AUDIO_SUSPENDED,
  MICROPHONE_DISCONNECTED,
]);

const MICROPHONE_REFUSALS: Readonly<Record<string, string>> = {
  NotAllowedError: MICROPHONE_DENIED,
  SecurityError: MICROPHONE_DENIED,
  NotFoundError: NO_MICROPHONE,
  OverconstrainedError: NO_MICROPHONE,
  NotReadableError: MICROPHONE_BUSY,
};

export function voiceFailureText(error: unknown): string {
  if (error instanceof ClientError) {
    // An answer that did not fit its schema carries the schema's issues as its cause: not a sentence for a person.
    if (error.kind === 'invalid-response') return error.message;
    const cause: unknown = error.cause;
    if (cause instanceof Error && cause.message.trim() !== '') return cause.message;
  }
  if (error instanceof Error || (typeof DOMException !== 'undefined' && error instanceof DOMException)) {
    const { name, message } = error as Error;
    if (CAPTURE_SENTENCES.has(message)) return message;
    const refusal = Object.hasOwn(MICROPHONE_REFUSALS, name) ? MICROPHONE_REFUSALS[name] : undefined;
    if (refusal !== undefined) return refusal;
  }
  return VOICE_CATCH_ALL;
}
