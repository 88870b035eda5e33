/*
 * Pins the bounds of a search-by-meaning request and the looser reading of its answer. Each case
 * spreads a valid `request` or `hit` and changes one or two fields, so the strict request and the
 * loose reply are tested from known good values.
 */
import { describe, expect, it } from 'vitest';
import {
  EMBEDDER_KEY_REQUIRED_CODE,
  semanticSearchFailureSchema,
  semanticSearchRequestSchema,
  semanticSearchResponseSchema,
} from './semantic-search.js';

describe('search by meaning', () => {
  const request = { folder: '/notes', mode: 'semantic', query: 'tides', top_k: 10 };
  const hit = {
    chunkIndex: 0,
    content: 'Tides rise.',
    fileName: 'a.md',
    folder: '/notes',
    heading: '',
    path: 'a.md',
    score: 0.8,
  };

  // 0 and 101 lie just outside the range of 1 to 100, and 2.5 lies inside it but is not whole.
  it.each([0, 101, 2.5])('refuses top_k %s', (topK) => {
    expect(semanticSearchRequestSchema.safeParse({ ...request, top_k: topK }).success).toBe(false);
  });

  it('takes top_k 1 and 100 and refuses a blank path prefix or another mode', () => {
    expect(semanticSearchRequestSchema.safeParse({ ...request, top_k: 1 }).success).toBe(true);
    expect(semanticSearchRequestSchema.safeParse({ ...request, top_k: 100, path_prefix: 'notes/' }).success).toBe(true);
    expect(semanticSearchRequestSchema.safeParse({ ...request, path_prefix: '  ' }).success).toBe(false);
    expect(semanticSearchRequestSchema.safeParse({ ...request, mode: 'hybrid' }).success).toBe(false);
  });

  it('keeps extra fields of a hit and of the answer, and refuses an infinite score', () => {
    // Neither `source` nor the answer's `mode` is named in the schemas; both survive only because
    // the objects are loose. A plain object would drop them and fail the match below.
    const parsed = semanticSearchResponseSchema.parse({ hits: [{ ...hit, source: 'engine' }], mode: 'semantic' });
    expect(parsed).toMatchObject({ hits: [{ source: 'engine' }], mode: 'semantic' });
    expect(semanticSearchResponseSchema.safeParse({ hits: [{ ...hit, score: Infinity }] }).success).toBe(false);
    expect(semanticSearchResponseSchema.safeParse({ hits: [{ ...hit, fileName: '' }] }).success).toBe(false);
  });

  it('reads the failure that says no embedding key is set', () => {
    const failure = {
      code: EMBEDDER_KEY_REQUIRED_CODE,
      error: 'To search by meaning, set it up in Quillmoor Settings.',
    };
    // The code is spelled out here instead of reusing the constant, so changing the constant's
    // value fails this test.
    expect(semanticSearchFailureSchema.parse(failure)).toEqual({ code: 'EMBEDDER_KEY_REQUIRED', error: failure.error });
  });
});
