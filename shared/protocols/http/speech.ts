import { z } from 'zod';
import { boundedString, integerSchema, isBase64, uuidSchema } from '../fields.js';

// One second of 16 kHz mono 16-bit audio is 32000 bytes, whose padded Base64 is 42668 characters.
const MAX_CHUNK_BASE64_LENGTH = 42668;

const sequenceSchema = integerSchema().min(0).max(Number.MAX_SAFE_INTEGER);

export const speechModelStatusSchema = z.strictObject({
  phase: z.enum(['missing', 'downloading', 'paused', 'verifying', 'ready', 'failed', 'unsupported']),
  downloadedBytes: integerSchema().min(0),
  totalBytes: integerSchema().min(1),
  error: boundedString({ max: 1000 }).nullable(),
});

export type SpeechModelStatus = z.output<typeof speechModelStatusSchema>;

export const speechModelCommandSchema = z.strictObject({ action: z.enum(['stop', 'resume', 'retry']) });

export const speechStartSchema = z.strictObject({
  id: uuidSchema,
  conversation: boundedString({ min: 1, max: 128 }),
});

export const speechAudioSchema = z.strictObject({
  sequence: sequenceSchema,
  pcm: boundedString({ min: 4, max: MAX_CHUNK_BASE64_LENGTH }).refine(isBase64, {
    message: 'Expected standard padded Base64 audio.',
  }),
});

/** `sequence` is the number of chunks sent: the sequence the next chunk would have carried. */
export const speechFinishSchema = z.strictObject({ sequence: sequenceSchema });

/** The query of a recording's start: the project it is for. */
export const speechStartQuerySchema = z.strictObject({ folder: z.string().min(1) });

/** A retry takes no options; one sent without a body arrives as `{}`. */
export const speechRetrySchema = z.strictObject({});

export const speechJobSchema = z.strictObject({
  id: uuidSchema,
  phase: z.enum(['recording', 'processing', 'ready', 'failed', 'cancelled']),
  nextSequence: integerSchema().min(0),
  text: z.string(),
  error: boundedString({ max: 1000 }).nullable(),
});

export type SpeechJob = z.output<typeof speechJobSchema>;

export const speechCancelledSchema = z.strictObject({ ok: z.literal(true) });

export const speechFailureSchema = z.object({ error: z.string(), code: z.string().optional() });
