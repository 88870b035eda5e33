import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { projectKeywordSearchRequestSchema } from '../../shared/protocols/http/search.js';
import { plainFirstPage } from './keyword-search-head-start.js';

// The head start reads the window's usual first-page body without the schema; what it reads must
// be exactly what the schema makes of the same body, since the scan it begins is the one used.

const schemaOf = (body: unknown) => {
  const parsed = projectKeywordSearchRequestSchema.safeParse(body);
  return parsed.success ? parsed.data : undefined;
};

describe('a first page read without the schema', () => {
  it.each([
    [
      'the window’s body',
      { query: 'khamti', folder: '/notes', case_strict: false, whole_word: false, lines_per_file: 3 },
    ],
    ['a query in white space the schema trims', { query: '\u00a0 khamti\t\u2028', folder: '/notes' }],
    ['the query alone', { query: 'x' }],
    ['a prefix and both flags set', { query: 'a b', path_prefix: 'docs', case_strict: true, whole_word: true }],
  ])('reads %s as the schema does', (_, body) => {
    const parsed = JSON.parse(JSON.stringify(body)) as unknown;
    expect(plainFirstPage(parsed)).toEqual(schemaOf(parsed));
    expect(plainFirstPage(parsed)).toBeDefined();
  });

  it.each([
    ['a later page', { query: 'khamti', cursor: '100.0.5' }],
    ['a blank query', { query: ' \u3000 ' }],
    ['lines out of bounds', { query: 'a', lines_per_file: 1025 }],
    ['lines not whole', { query: 'a', lines_per_file: 1.5 }],
    ['a key of another route', { query: 'a', top_k: 3 }],
    ['a key that names the prototype', JSON.parse('{"query":"a","__proto__":{"folder":"/elsewhere"}}') as unknown],
    ['a list', [{ query: 'a' }]],
  ])('leaves %s to the schema', (_, body) => {
    expect(plainFirstPage(body)).toBeUndefined();
  });

  it('never reads a body otherwise than the schema: whatever it reads, the schema reads alike', () => {
    const text = fc.oneof(fc.string(), fc.constantFrom('', ' ', '\uFEFFa ', ' a\u205f', '\u180e'));
    const other = fc.oneof(text, fc.boolean(), fc.integer({ min: -2, max: 1030 }), fc.double(), fc.constant(null));
    // Each field mostly of its own type and near its bounds, sometimes of another; now and then a key of no field.
    const body = fc.record(
      {
        query: fc.oneof(text, other),
        folder: fc.oneof(text, other),
        path_prefix: fc.oneof(text, other),
        case_strict: fc.oneof(fc.boolean(), other),
        whole_word: fc.oneof(fc.boolean(), other),
        lines_per_file: fc.oneof(fc.integer({ min: -1, max: 2 }), fc.integer({ min: 1023, max: 1025 }), other),
        cursor: fc.oneof(fc.constant('100.0.5'), other),
        mode: other,
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(body, (written) => {
        const received = JSON.parse(JSON.stringify(written)) as unknown;
        const plain = plainFirstPage(received);
        if (plain !== undefined) expect(plain).toEqual(schemaOf(received));
      }),
      { numRuns: 2000 },
    );
  });
});
