/*
 * Checks the gallery schemas by spreading one valid entry and changing a field per case, so a
 * refusal can be traced to that field. The index cases reuse the same entry inside `wikis`.
 */
import { describe, expect, it } from 'vitest';
import { galleryEntrySchema, galleryIndexSchema } from './gallery.js';

const entry = {
  id: 'essay',
  name: 'Essay kit',
  category: 'Writing',
  description: 'A starter for essays.',
  repo: 'https://github.com/o/essay',
};
const REPO_MESSAGE = 'A public HTTPS GitHub repository URL is required.';

describe('gallery entries', () => {
  it('trims its texts and drops fields it does not name', () => {
    expect(galleryEntrySchema.parse({ ...entry, name: ' Essay kit\n', stars: 5 })).toEqual(entry);
  });

  // Limits are inclusive: a category of 80 units passes, a description of 1001 fails against 1000.
  // The white-space `about` trims to nothing and so misses the minimum of 1, although the field
  // itself may be absent.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['an entry without about', entry, true],
    ['an entry with about and a screenshot', { ...entry, about: 'One.\n\nTwo.', screenshot: 'https://x/y.png' }, true],
    ['an about of white space only', { ...entry, about: ' \n\n ' }, false],
    ['a description of 1001 units', { ...entry, description: 'd'.repeat(1001) }, false],
    ['a category of 80 units', { ...entry, category: 'c'.repeat(80) }, true],
    ['no repository', { ...entry, repo: undefined }, false],
  ])('%s', (_case, value, ok) => {
    expect(galleryEntrySchema.safeParse(value).success).toBe(ok);
  });

  it.each(['http://github.com/o/essay', 'https://github.com/o', 'https://example.com/o/essay'])(
    'refuses the repository %s with the repository message',
    (repo) => {
      const result = galleryEntrySchema.safeParse({ ...entry, repo });
      // Comparing the whole list also proves that a bad address raises a single issue, with no
      // second one beside it.
      expect(result.error?.issues.map((issue) => issue.message)).toEqual([REPO_MESSAGE]);
    },
  );
});

describe('gallery index', () => {
  it('refuses the whole index for one entry on plain HTTP', () => {
    const wikis = [entry, { ...entry, id: 'b' }, { ...entry, id: 'c', repo: 'http://github.com/o/c' }];
    expect(galleryIndexSchema.safeParse({ wikis }).success).toBe(false);
    // The slice leaves out the plain HTTP entry; `version` is dropped, not refused.
    expect(galleryIndexSchema.parse({ wikis: wikis.slice(0, 2), version: 2 })).toEqual({ wikis: wikis.slice(0, 2) });
  });

  it('holds at most 500 entries', () => {
    // The same entry 500 times passes, so repeated ids are accepted.
    expect(galleryIndexSchema.safeParse({ wikis: Array(500).fill(entry) }).success).toBe(true);
    expect(galleryIndexSchema.safeParse({ wikis: Array(501).fill(entry) }).success).toBe(false);
  });
});
