/*
 * Checks the request that names a source file and the answers to reprocess, cancel and failed
 * preparation calls, then the component bodies those tests share a screen with. Requests are
 * strict and come out trimmed, so later code works with the parsed value and not the raw one. The
 * reprocess answer is loose and keeps fields it does not know.
 */
import { describe, expect, it } from 'vitest';
import {
  preparationCancelResponseSchema,
  preparationFailureResponseSchema,
  preparationReprocessResponseSchema,
  preparationSourceRequestSchema,
} from './preparation.js';
import { localComponentRetryRequestSchema, localComponentStatusSchema } from './local-components.js';

describe('preparation bodies', () => {
  it('trims the source request and refuses blanks and other keys', () => {
    // The trailing newline goes as well as the blanks, because trimming covers all whitespace at
    // both ends.
    expect(preparationSourceRequestSchema.parse({ folder: ' /home/ada/notes ', path: 'scans/a.pdf\n' })).toEqual({
      folder: '/home/ada/notes',
      path: 'scans/a.pdf',
    });
    expect(preparationSourceRequestSchema.safeParse({ folder: '/notes', path: ' ' }).success).toBe(false);
    // The source schema is derived from the command schema by making `folder` required; this case
    // holds it to the strictness of the schema it came from.
    expect(preparationSourceRequestSchema.safeParse({ folder: '/notes', path: 'a.pdf', force: true }).success).toBe(
      false,
    );
  });

  it('reads the answers, keeping what they add', () => {
    expect(preparationReprocessResponseSchema.parse({ mode: 'index', ok: true, extra: 1 })).toEqual({
      mode: 'index',
      ok: true,
      extra: 1,
    });
    // `ok` is valid here, so the unknown mode causes the refusal.
    expect(preparationReprocessResponseSchema.safeParse({ mode: 'ocr', ok: true }).success).toBe(false);
    // `cancelled: false` is a legal answer. The refusal comes from `ok`, which must be literally
    // true, so a failure cannot be sent in this shape.
    expect(preparationCancelResponseSchema.safeParse({ cancelled: false, ok: false }).success).toBe(false);
    expect(
      preparationFailureResponseSchema.parse({
        code: ' PATH_NOT_PREPARABLE ',
        error: 'Hidden files cannot be prepared.',
      }).code,
    ).toBe('PATH_NOT_PREPARABLE');
    // A code of 65 characters is too long, even with a valid message.
    expect(preparationFailureResponseSchema.safeParse({ code: 'x'.repeat(65), error: 'Failed.' }).success).toBe(false);
  });
});

describe('text-extraction component bodies', () => {
  // Null stands for no error and is accepted; leaving the key out is not the same and is refused.
  it('takes the four states with a known error or null, and no other keys', () => {
    expect(localComponentStatusSchema.safeParse({ status: 'failed', error: 'network' }).success).toBe(true);
    expect(localComponentStatusSchema.safeParse({ status: 'installed', error: null }).success).toBe(true);
    expect(localComponentStatusSchema.safeParse({ status: 'installed' }).success).toBe(false);
    expect(localComponentStatusSchema.safeParse({ status: 'failed', error: 'disk' }).success).toBe(false);
    expect(localComponentStatusSchema.safeParse({ status: 'installed', error: null, version: '1' }).success).toBe(
      false,
    );
  });

  it('takes a retry only without options', () => {
    expect(localComponentRetryRequestSchema.safeParse({}).success).toBe(true);
    expect(localComponentRetryRequestSchema.safeParse({ force: true }).success).toBe(false);
  });
});
