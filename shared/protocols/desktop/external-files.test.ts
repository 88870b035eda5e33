import { describe, expect, it } from 'vitest';
import { externalFilesOpenResponseSchema, externalFilesPathRequestSchema } from './external-files.js';

describe('outside-file channel', () => {
  it('carries a path record and nothing else', () => {
    expect(externalFilesPathRequestSchema.safeParse({ path: '/Users/ada/Downloads/paper.pdf' }).success).toBe(true);
    expect(externalFilesPathRequestSchema.safeParse({ path: '' }).success).toBe(false);
    expect(externalFilesPathRequestSchema.safeParse({ path: '/a', name: 'a' }).success).toBe(false);
  });

  it.each<[string, unknown, boolean]>([
    ['a refused file', { ok: true, result: { kind: 'refused', name: 'paper.pdf', reason: 'directory' } }, true],
    ['a project file', { ok: true, result: { kind: 'project', format: 'pdf', path: 'paper.pdf' } }, true],
    ['an unknown result', { ok: true, result: { kind: 'copied', path: '/a' } }, false],
    [
      'a refusal',
      { failure: { kind: 'invalid-request', message: 'This file has no location on disk.' }, ok: false },
      true,
    ],
    ['a refusal of kind "failed"', { failure: { kind: 'failed', message: 'x' }, ok: false }, false],
    ['a refusal without a message', { failure: { kind: 'unavailable' }, ok: false }, false],
  ])('%s → %s', (_, value, ok) => {
    expect(externalFilesOpenResponseSchema.safeParse(value).success).toBe(ok);
  });
});
