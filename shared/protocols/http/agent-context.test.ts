/*
 * Checks the schemas for a context file answer, an attachment answer and a route failure by
 * parsing plain objects. The cases share no state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  agentAttachResponseSchema,
  agentContextFileFailureSchema,
  agentContextFileResponseSchema,
} from './agent-context.js';

describe('agent context and attachment bodies', () => {
  it('accepts a derived context file and refuses an unknown kind', () => {
    const file = {
      available: true,
      folder: 'notes',
      kind: 'derived',
      path: '/home/u/notes/a.pdf',
      reason: 'Read the prepared text with read_file.',
      sourceFormat: 'pdf',
      sourcePath: 'a.pdf',
    };
    expect(agentContextFileResponseSchema.safeParse(file).success).toBe(true);
    expect(agentContextFileResponseSchema.safeParse({ ...file, kind: 'prepared' }).success).toBe(false);
  });

  it.each<[number, boolean]>([
    [50, true],
    [51, false],
  ])('an attachment answer with %i outcomes → %s', (count, ok) => {
    // Odd indexes build stored outcomes and even ones failures, so 50 gives 25 of each: both
    // shapes count towards the one limit of 50.
    const files = Array.from({ length: count }, (_, i) =>
      i % 2 ? { name: 'a', path: '/t/a' } : { name: 'b', error: 'disk full' },
    );
    expect(agentAttachResponseSchema.safeParse({ files }).success).toBe(ok);
  });

  it('keeps unknown failure keys and refuses a blank code', () => {
    // Comparing the parsed output proves that `path` survives; a success flag alone would also
    // pass if the key were dropped.
    expect(agentContextFileFailureSchema.parse({ error: 'gone', code: 'FILE_NOT_FOUND', path: 'a' })).toEqual({
      error: 'gone',
      code: 'FILE_NOT_FOUND',
      path: 'a',
    });
    expect(agentContextFileFailureSchema.safeParse({ error: 'gone', code: '  ' }).success).toBe(false);
  });
});
