/*
 * Checks how strictly the component status, retry request and failure bodies are read. Status and
 * retry refuse unknown keys, whereas a failure is accepted and stripped of them.
 */
import { describe, expect, it } from 'vitest';
import {
  localComponentFailureSchema,
  localComponentRetryRequestSchema,
  localComponentStatusSchema,
} from './local-components.js';

describe('text-extraction component bodies', () => {
  it('takes a retry with no options only', () => {
    expect(localComponentRetryRequestSchema.parse({})).toEqual({});
    expect(localComponentRetryRequestSchema.safeParse({ force: true }).success).toBe(false);
  });

  // `error` may be null but must be present, which is why `failed` without it is refused. The
  // schema does not tie the two fields together otherwise. The last row is valid but for its
  // `version` key.
  it.each<[unknown, boolean]>([
    [{ status: 'installed', error: null }, true],
    [{ status: 'failed', error: 'unsupported-system' }, true],
    [{ status: 'failed' }, false],
    [{ status: 'paused', error: null }, false],
    [{ status: 'failed', error: 'disk-full' }, false],
    [{ status: 'installed', error: null, version: '1.2' }, false],
  ])('status %j passes: %s', (status, passes) => {
    expect(localComponentStatusSchema.safeParse(status).success).toBe(passes);
  });

  it('reads a failure, dropping other keys', () => {
    expect(localComponentFailureSchema.parse({ error: 'No component options are accepted.', code: 'X' })).toEqual({
      error: 'No component options are accepted.',
    });
  });
});
