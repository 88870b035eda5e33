/*
 * Checks how failures are mapped to ProjectOperationError and how the operations facade treats
 * writes, edits and keyword searches. Each facade test passes createProjectOperations a record
 * that overrides only what its path uses, so no real index or project folder is needed. The
 * replacements also keep a record of events, writes and searched folders, and the tests assert on
 * these as well as on the answers.
 */
import { describe, expect, it } from 'vitest';
import { nodeDisk } from '../../foundation/node-disk.js';
import { HttpError } from '../../shared/http-error.js';
import { writeDiagnosticErrorIds, attachWriteDiagnosticErrorIds } from '../../foundation/write-diagnostic-context.js';
import { toProjectOperationError } from './errors.js';
import { createNullConversionService } from '../preparation/conversion.js';
import { createNullIndexHooks } from '../retrieval/state.js';
import { createProjectOperations } from './index.js';
import { ProjectOperationError } from './project-request-scope.js';

// The facade's own rules, with its workers replaced through the dependency record.

const services = { disk: nodeDisk, index: createNullIndexHooks(), conversions: createNullConversionService() };

/**
 * Gives a plain Error the listed properties, so the mapping has to read `code` and `status` from
 * the object without the help of an HttpError.
 */
const coded = (message: string, fields: Record<string, unknown>) => Object.assign(new Error(message), fields);

describe('toProjectOperationError', () => {
  // Each row holds a label, the thrown error, and the status, code and message expected.
  // FILE_CHANGED without a status becomes 409 and takes the agent's sentence, and an error with
  // neither code nor status becomes 500 with its own message. ENOSPC is first turned into a
  // storage refusal, which is where 507 and DISK_FULL come from; its sentence speaks of saving
  // because no operation is passed.
  it.each([
    [
      'a coded worker failure without a status',
      coded('changed', { code: 'FILE_CHANGED' }),
      409,
      'FILE_CHANGED',
      'The file changed on disk after you read it, so your write was not made. Read the file again, then make your change again.',
    ],
    ['an uncoded failure', new Error('disk on fire'), 500, undefined, 'disk on fire'],
    [
      'a failure with its own status',
      coded('gone', { code: 'FILE_NOT_FOUND', status: 404 }),
      404,
      'FILE_NOT_FOUND',
      'gone',
    ],
    [
      'a full disk',
      coded('ENOSPC: no space left on device, write', { code: 'ENOSPC' }),
      507,
      'DISK_FULL',
      'The disk holding this project is full. Free some space, then save again; your changes are still in the editor.',
    ],
  ])('keeps the status and code of %s, in its sentence', (_name, error, status, code, message) => {
    const mapped = toProjectOperationError(error);
    expect(mapped).toBeInstanceOf(ProjectOperationError);
    expect([mapped.message, mapped.status, mapped.code]).toEqual([message, status, code]);
  });

  it('keeps the diagnostic ids and the current version', () => {
    // The version sits in the HttpError's details and not in a property of the error itself, so
    // this covers the branch that hands the details over as they are.
    const failure = new HttpError('file changed', 409, 'FILE_CHANGED', { details: { currentVersion: 'sha256:1' } });
    const ids = {
      operation_id: '3f1c2a4e-1b2c-4d5e-8f90-123456789abc',
      diagnostic_id: '4f1c2a4e-1b2c-4d5e-8f90-123456789abc',
    };
    attachWriteDiagnosticErrorIds(failure, ids);
    const mapped = toProjectOperationError(failure);
    expect(writeDiagnosticErrorIds(mapped)).toEqual(ids);
    expect(mapped.details).toEqual({ currentVersion: 'sha256:1' });
    // An error that is already mapped comes back as the same object, so passing through the
    // mapping twice neither wraps it again nor changes its status of 418.
    const same = new ProjectOperationError('mine', 418);
    expect(toProjectOperationError(same)).toBe(same);
  });
});

describe('file operations', () => {
  it('records one usage event per operation, a conflict as such, and refuses non-text content first', async () => {
    const events: unknown[] = [];
    let writes = 0;
    const operations = createProjectOperations(services, {
      scopedTelemetry: () => (event) => events.push(event),
      fileOperationOrigin: () => ({ origin: 'mcp' }),
      write: async () => {
        writes += 1;
        // The count goes up before this test, so the first write succeeds and the second reports a
        // conflict.
        if (writes === 2) throw new HttpError('file changed on disk', 409, 'FILE_CHANGED');
        return { path: '/p/a.md', version: 'sha256:1', changed: true };
      },
    });
    await expect(operations.write({ path: '/p/a.md', content: 42 })).rejects.toMatchObject({
      status: 400,
      code: 'INVALID_ARGUMENTS',
      message: 'content (string) required',
    });
    // The content 42 was refused before the write function was reached, yet the events below show
    // that the refusal is still recorded.
    expect(writes).toBe(0);
    await operations.write({ path: '/p/a.md', content: 'x' });
    await expect(operations.write({ path: '/p/a.md', content: 'y' })).rejects.toMatchObject({ status: 409 });
    // The three calls in order: the refused content counts as failed, the write that went through
    // carries `changed`, and the 409 with FILE_CHANGED is a conflict and not a plain failure.
    expect(events).toEqual([
      { event: 'project_file_operation', operation: 'write', origin: 'mcp', outcome: 'failed' },
      { event: 'project_file_operation', operation: 'write', origin: 'mcp', outcome: 'success', changed: true },
      { event: 'project_file_operation', operation: 'write', origin: 'mcp', outcome: 'conflict' },
    ]);
  });

  it('refuses an edit whose texts are not text, old first', async () => {
    const operations = createProjectOperations(services, { scopedTelemetry: () => () => {} });
    // Both texts are wrong here, so the message about old_text shows which one is checked first.
    // The next call has a valid old text and so reaches the check of the new one.
    await expect(operations.edit({ path: '/p/a.md', oldText: 1, newText: 2 })).rejects.toMatchObject({
      message: 'old_text (string) required',
    });
    await expect(operations.edit({ path: '/p/a.md', oldText: 'a', newText: null })).rejects.toMatchObject({
      message: 'new_text (string) required',
      code: 'INVALID_ARGUMENTS',
    });
  });
});

describe('keyword search', () => {
  // The search of the folder as named runs while the folder is checked; only the checked root's answer counts.
  function searching(scope: () => Promise<{ folderRoot: string }>, failFor?: string) {
    // Lists the folders in the order searched. A folder is added before its search can fail, so
    // failed searches are listed too.
    const searched: string[] = [];
    const operations = createProjectOperations(services, {
      normalizeSearchScope: scope,
      retrieval: {
        // These two throw so that a keyword search taking either path fails the test instead of
        // passing on a made-up answer.
        search: async () => {
          throw new Error('a keyword search asks for files');
        },
        keywordReply: async () => {
          throw new Error('the page is asked for as files');
        },
        keywordFiles: async ({ folderRoot }) => {
          searched.push(folderRoot);
          if (folderRoot === failFor) throw new Error('the index is gone');
          return {
            files: [{ path: 'a.md', matches: [{ line: 1, text: 'x', ranges: [[0, 1]] }], totalMatches: 1 }],
            truncated: false,
            fileCount: { total: 1, estimated: false },
          };
        },
      },
    });
    return { operations, searched };
  }

  // The checked root is /p in both rows. Asked for as /p, the first search already is the root's
  // and its answer is used. Asked for as /p/, the early search ran under another spelling, so /p
  // is searched again; the early one is made to fail here, and its error must not reach the
  // caller.
  it.each([
    ['the folder as its root is written', '/p', ['/p']],
    ['another spelling of the root', '/p/', ['/p/', '/p']],
  ])('answers with the root for %s', async (_name, folder, searched) => {
    const run = searching(async () => ({ folderRoot: '/p' }), '/p/');
    const reply = (await run.operations.keywordSearch({ query: 'x', folder })) as { files: unknown[]; folder: string };
    expect(reply.folder).toBe('/p');
    expect(reply.files).toEqual([expect.objectContaining({ path: 'a.md' })]);
    expect(run.searched).toEqual(searched);
  });

  it('refuses a folder the check refuses, whatever its search found', async () => {
    const refusal = new ProjectOperationError('folder is not in your folders', 404, 'FOLDER_NOT_FOUND');
    // The search itself would find a file, as no folder is set to fail, so only the refusal can
    // make the call reject. It has to come through as the same object.
    const run = searching(async () => {
      throw refusal;
    });
    await expect(run.operations.keywordSearch({ query: 'x', folder: '/elsewhere' })).rejects.toBe(refusal);
  });

  // Query, case_strict as given, and the strictness the index is asked for. README is searched
  // strictly although the caller did not ask for it, while É is not, so being a capital is not
  // enough by itself. The last row shows that an explicit true holds for a lower-case query.
  it.each([
    ['sébastien', false, false],
    ['É', false, false],
    ['README', false, true],
    ['readme', true, true],
  ])('asks the index for %j with case_strict %s as strict: %s', async (query, caseStrict, strict) => {
    // Stays undefined unless keywordFiles is called, so a search that skips the index fails the
    // assertion whichever value is expected.
    let asked: boolean | undefined;
    const operations = createProjectOperations(services, {
      normalizeSearchScope: async () => ({ folderRoot: '/p' }),
      retrieval: {
        search: async () => {
          throw new Error('a keyword search asks for files');
        },
        keywordReply: async () => {
          throw new Error('the page is asked for as files');
        },
        keywordFiles: async (request) => {
          asked = request.caseStrict;
          return { files: [], truncated: false, fileCount: { total: 0, estimated: false } };
        },
      },
    });
    await operations.keywordSearch({ query, folder: '/p', caseStrict });
    expect(asked).toBe(strict);
  });

  it('fails as the search of the checked root fails', async () => {
    // The folder is named just as the checked root is, so its one search is the one that counts
    // and its error is passed on, unlike the failure under /p/ above.
    const run = searching(async () => ({ folderRoot: '/p' }), '/p');
    await expect(run.operations.keywordSearch({ query: 'x', folder: '/p' })).rejects.toThrow('the index is gone');
  });
});
