/*
 * Checks the three external-file contracts: the request to open a path, the grant token, and the
 * result that comes back. The tables pair a value with the expected verdict, and their boundary
 * rows sit exactly on a limit or one unit beyond it. The result cases build on the token rule,
 * since a grant carries a token and the other kinds must not.
 */
import { describe, expect, it } from 'vitest';
import {
  EXTERNAL_FILE_REFUSALS,
  externalFileOpenRequestSchema,
  externalFileOpenResultSchema,
  externalFileTokenSchema,
} from './external-files.js';

/**
 * 32 characters lie inside the permitted 22 to 64, so result cases using this token cannot fail
 * because of it.
 */
const token = 'A'.repeat(32);

describe('external-file open request', () => {
  // The leading slash counts towards the length: 1 + 4095 reaches the bound of 4096, and one more
  // `a` passes it.
  it.each<[string, unknown, boolean]>([
    ['a path of 4096 units', { path: `/${'a'.repeat(4095)}` }, true],
    ['a path of 4097 units', { path: `/${'a'.repeat(4096)}` }, false],
    // Being absolute is the desktop handler's and the server's test, not the record's.
    ['a relative path', { path: 'notes/a.md' }, true],
    ['a path with blanks kept', { path: ' /a.md ' }, true],
    ['an empty path', { path: '' }, false],
    ['a further key', { path: '/a.md', folder: '/p' }, false],
  ])('%s', (_case, value, ok) => {
    expect(externalFileOpenRequestSchema.safeParse(value).success).toBe(ok);
  });

  it('refuses a NUL with its own message', () => {
    const result = externalFileOpenRequestSchema.safeParse({ path: '/a\u0000.md' });
    // Comparing the whole list also proves that the NUL is the only complaint; the path's length
    // raises no second issue.
    expect(result.error?.issues.map((issue) => issue.message)).toEqual(['Paths cannot contain NUL.']);
  });
});

describe('grant tokens', () => {
  // The accepted rows include both ends of the range, 22 and 16 × 4 = 64. The last three rows are
  // 32 characters long, so they are refused for `+`, `/` and `=` and not for their length.
  it.each<[string, boolean]>([
    ['a'.repeat(22), true],
    ['Z9_-'.repeat(16), true],
    [token, true],
    ['a'.repeat(21), false],
    ['a'.repeat(65), false],
    [`${'a'.repeat(30)}+b`, false],
    [`${'a'.repeat(30)}/b`, false],
    [`${'a'.repeat(30)}==`, false],
  ])('%s', (value, ok) => {
    expect(externalFileTokenSchema.safeParse(value).success).toBe(ok);
  });
});

describe('external-file open result', () => {
  // `kind` selects the strict shape a value is judged by. That is why a token is required in a
  // grant yet refused as an extra key in a project file.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a grant', { kind: 'external', format: 'pdf', name: 'a.pdf', path: '/x/a.pdf', token }, true],
    [
      'a grant with a malformed token',
      { kind: 'external', format: 'pdf', name: 'a.pdf', path: '/x/a.pdf', token: 'short' },
      false,
    ],
    ['a grant whose path holds NUL', { kind: 'external', format: 'md', name: 'a', path: '/a\u0000', token }, false],
    ['a file of the window project', { kind: 'project', format: 'md', path: 'notes/a.md' }, true],
    ['a file of another project', { kind: 'project', folderPath: '/other', format: 'txt', path: 'a.txt' }, true],
    ['a project file with a token', { kind: 'project', format: 'md', path: 'a.md', token }, false],
    ['a format outside the vocabulary', { kind: 'project', format: 'xlsx', path: 'a.xlsx' }, false],
    ['a refusal', { kind: 'refused', name: 'Drafts', reason: 'directory' }, true],
    ['a refusal for another reason', { kind: 'refused', name: 'a', reason: 'too-large' }, false],
    ['an unknown kind', { kind: 'copied', name: 'a' }, false],
  ])('%s', (_case, value, ok) => {
    expect(externalFileOpenResultSchema.safeParse(value).success).toBe(ok);
  });

  it('lists the four refusal reasons', () => {
    // `toEqual` on arrays compares order too, so reordering the reasons fails here as surely as
    // adding or removing one.
    expect(EXTERNAL_FILE_REFUSALS).toEqual(['copy-required', 'directory', 'unavailable', 'no-project']);
  });
});
