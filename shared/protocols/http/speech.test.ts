/*
 * Pins the speech bodies: audio chunks, job start and finish, job answers, model status and
 * failures. Limits are tested on both sides where they matter, and the cases show which objects
 * refuse an extra key and which drop it.
 */
import { describe, expect, it } from 'vitest';
import {
  speechAudioSchema,
  speechFailureSchema,
  speechFinishSchema,
  speechJobSchema,
  speechModelStatusSchema,
  speechStartSchema,
} from './speech.js';

/**
 * Upper-case hex digits are accepted, and the job test below expects the id back unchanged, so the
 * schema must not lower-case it.
 */
const ID = '6F9619FF-8B86-D011-B42D-00C04FC964FF';

// 32000 bytes, one second of 16 kHz mono 16-bit audio, is 42668 padded Base64 characters.
const fullSecond = `${'A'.repeat(42664)}AA==`;

describe('speechAudioSchema', () => {
  // The longer chunk is well-formed Base64 of 42,672 characters, so only the length cap of 42,668
  // refuses it. The malformed rows from the line break on are within the length bounds, which
  // leaves their refusal to the Base64 check.
  it.each([
    ['a full second of audio', fullSecond, true],
    ['four characters', 'AAAA', true],
    ['one padded group', 'AA==', true],
    ['a chunk one group longer', `${fullSecond}AAAA`, false],
    ['an empty chunk', '', false],
    ['a line break', 'AAAA\nAAAA', false],
    ['URL-safe "-"', 'AA-A', false],
    ['URL-safe "_"', 'AA_A', false],
    ['missing padding', 'AAAAAA', false],
    ['padding in the middle', 'AA==AAAA', false],
  ])('%s passes: %s', (_label, pcm, passes) => {
    expect(speechAudioSchema.safeParse({ sequence: 0, pcm }).success).toBe(passes);
  });

  it('bounds the sequence at 2^53 - 1', () => {
    // Past 2^53 - 1 neighbouring whole numbers can share one value, so a sequence could no longer
    // tell two chunks apart.
    expect(speechAudioSchema.safeParse({ sequence: 2 ** 53 - 1, pcm: 'AAAA' }).success).toBe(true);
    expect(speechAudioSchema.safeParse({ sequence: 2 ** 53, pcm: 'AAAA' }).success).toBe(false);
    expect(speechFinishSchema.safeParse({ sequence: -1 }).success).toBe(false);
  });
});

describe('speech job bodies', () => {
  it('starts a job with a UUID and a conversation of at most 128 characters', () => {
    // 128 characters is the cap itself and 129 the first length refused. The `job-1` case keeps a
    // valid conversation, so the id alone is at fault.
    expect(speechStartSchema.safeParse({ id: ID, conversation: 'c'.repeat(128) }).success).toBe(true);
    expect(speechStartSchema.safeParse({ id: ID, conversation: 'c'.repeat(129) }).success).toBe(false);
    expect(speechStartSchema.safeParse({ id: 'job-1', conversation: 'c' }).success).toBe(false);
  });

  it('refuses a job answer with an extra key', () => {
    const job = { id: ID, phase: 'ready', nextSequence: 3, text: 'hello there', error: null };
    expect(speechJobSchema.parse(job)).toEqual(job);
    expect(speechJobSchema.safeParse({ ...job, segments: [] }).success).toBe(false);
    expect(speechJobSchema.safeParse({ ...job, phase: 'paused' }).success).toBe(false);
  });

  it('reads the model status strictly and a failure loosely', () => {
    // Zero bytes downloaded is a valid start, but the total must be at least 1, so a share
    // computed from the two never divides by zero.
    const model = { phase: 'downloading', downloadedBytes: 0, totalBytes: 1, error: null };
    expect(speechModelStatusSchema.safeParse(model).success).toBe(true);
    expect(speechModelStatusSchema.safeParse({ ...model, totalBytes: 0 }).success).toBe(false);
    // The failure schema is a plain object: `status` is dropped from the result instead of causing
    // a refusal.
    expect(
      speechFailureSchema.parse({ error: 'Speech is unavailable.', code: 'SPEECH_UNAVAILABLE', status: 409 }),
    ).toEqual({
      error: 'Speech is unavailable.',
      code: 'SPEECH_UNAVAILABLE',
    });
  });
});
