import { z } from 'zod';

// Arming the window's microphone grant for voice typing. The request is sent
// unvalidated and checked by the main process; every refusal is `ok` false.

export { SPEECH_CAPTURE_CAPABILITY } from './conventions.js';

export const SPEECH_CAPTURE_CHANNEL = 'speech:capture';

/** `active` true arms the grant, false withdraws it at once. */
export const speechCaptureRequestSchema = z.strictObject({ active: z.boolean() });

export const speechCaptureResponseSchema = z.strictObject({ ok: z.boolean() });
