/*
 * Pins what an import request and an import failure may hold, by running variations of a small
 * valid body through `safeParse`. The request is strict and refuses unknown keys, while `code` may
 * be missing from a failure. A separate case parses padded input to show which fields are trimmed.
 */
import { describe, expect, it } from 'vitest';
import { githubImportFailureSchema, githubImportRequestSchema } from './github-import.js';

const request = { url: 'https://github.com/o/r', folderName: 'r' };

describe('import request', () => {
  // The folder name is measured after trimming: 64 letters with a space and a tab are 66 units as
  // sent, yet pass. The template id is not trimmed; one letter and 199 hyphens make exactly 200,
  // so hyphens may repeat and end the id, but not begin it.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['an ordinary import', request, true],
    [
      'a gallery copy',
      { ...request, templateId: 'essay-2', operationId: '0A1B2C3D-0000-4000-8000-00000000000F', location: '/x' },
      true,
    ],
    ['a template id of 200 units', { ...request, templateId: `t${'-'.repeat(199)}` }, true],
    ['a template id of 201 units', { ...request, templateId: 't'.repeat(201) }, false],
    ['a template id with a capital letter', { ...request, templateId: 'Essay' }, false],
    ['a template id beginning with a hyphen', { ...request, templateId: '-essay' }, false],
    ['an empty template id', { ...request, templateId: '' }, false],
    ['a folder name of 64 units with blanks around it', { ...request, folderName: ` ${'f'.repeat(64)}\t` }, true],
    ['a folder name of 65 units', { ...request, folderName: 'f'.repeat(65) }, false],
    ['a blank url', { ...request, url: '  ' }, false],
    ['an empty location', { ...request, location: '' }, false],
    ['an operation id that is no UUID', { ...request, operationId: 'op-1' }, false],
    ['a further key', { ...request, branch: 'main' }, false],
  ])('%s', (_case, value, ok) => {
    expect(githubImportRequestSchema.safeParse(value).success).toBe(ok);
  });

  it('trims the url and the folder name but keeps the location as sent', () => {
    // A path may really begin or end with a blank, so trimming `location` could name another
    // directory.
    expect(
      githubImportRequestSchema.parse({ url: ' https://github.com/o/r ', folderName: ' r ', location: ' /x ' }),
    ).toEqual({
      url: 'https://github.com/o/r',
      folderName: 'r',
      location: ' /x ',
    });
  });
});

describe('import failure', () => {
  // A destination needs both `path` and `directory` once it is present, though it may be left out
  // altogether. The blank message trims to an empty string and fails the minimum of 1.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a cancelled import', { code: 'IMPORT_CANCELLED', error: 'Import was cancelled.' }, true],
    [
      'an occupied destination',
      { code: 'DESTINATION_EXISTS', error: 'm', destination: { path: '/x/r', directory: true } },
      true,
    ],
    ['files left behind', { code: 'IMPORT_INCOMPLETE', error: 'm', retainedPath: '/x/r' }, true],
    ['a receipt conflict without a code', { error: 'That receipt belongs to another import request.' }, true],
    ['a code outside the fourteen', { code: 'RATE_LIMITED', error: 'm' }, false],
    [
      'a destination without its kind',
      { code: 'DESTINATION_EXISTS', error: 'm', destination: { path: '/x/r' } },
      false,
    ],
    ['a blank message', { code: 'DOWNLOAD_FAILED', error: ' ' }, false],
  ])('%s', (_case, value, ok) => {
    expect(githubImportFailureSchema.safeParse(value).success).toBe(ok);
  });
});
