/*
 * Feeds the clients scripted replies and checks how each reply becomes a result or a typed
 * failure. A scripted transport takes a function from request to reply and keeps the requests it
 * was given, so a test can check either end: the value the client hands back, or the path, method
 * and body it sent. The constants below are shared by the tests, which spread them and override
 * single fields to break one rule at a time. The front matter splitter is tested here as well,
 * with plain strings and no transport.
 */
import { describe, expect, it } from 'vitest';
import { scriptedTransport } from '../../../test-support/scripted-transport.js';
import { createIndexStatusApi } from '../../client/index-status-api.js';
import { preparationFailureText } from '../../client/preparation-errors.js';
import { createPreparationApi } from '../../client/preparation-api.js';
import { createDocumentAssetApi } from '../core/document-asset-api.js';
import { createExternalFilesApi } from '../../client/external-files-api.js';
import { splitFrontMatter } from '../front-matter.js';
import { createDocumentSourceApi } from '../../client/document-source-api.js';
import { createTurnChangesApi } from '../../client/turn-changes-api.js';

// Document and preparation clients on answers the server gives rarely or has
// no route for here: conflicts without a code, malformed replies, turn changes,
// external files, index status.

const FOLDER = '/home/u/My Notes';
const SOURCE = { folderPath: FOLDER, path: 'notes/a.md' };
const TOKEN = 'abcdefghijklmnopqrstuvwxyz';
/**
 * A save reply that the client accepts for SOURCE: the name equals the path that was asked for,
 * and there is no content field. Rows below spoil one of these at a time.
 */
const SAVED = { format: 'md', name: 'notes/a.md', version: 'sha256:2' };

describe('document source client', () => {
  // Each row pairs the answer to the write with the failure it must become. Status alone does not
  // decide: a 409 without a code means the folder is lost, while a 409 with FILE_CHANGED is a
  // conflict, whose currentVersion is null because the body names none. A name differing only in
  // case, or an empty warning, makes a 200 unreadable.
  it.each([
    [{ status: 409, body: { error: 'moved' } }, { kind: 'scope-lost' }],
    [
      { status: 409, body: { error: 'changed', code: 'FILE_CHANGED' } },
      { kind: 'conflict', currentVersion: null },
    ],
    [{ status: 200, body: { ...SAVED, indexWarning: '' } }, { kind: 'invalid-response' }],
    [{ status: 200, body: { ...SAVED, name: 'notes/A.md' } }, { kind: 'invalid-response' }],
    // The text stays with the client: a reply that carries one does not keep to the contract.
    [{ status: 200, body: { ...SAVED, content: 'x' } }, { kind: 'invalid-response' }],
    [{ status: 404, body: { error: 'gone' } }, { kind: 'missing' }],
    // A read-only file or folder: the server's sentence names what to do.
    [
      { status: 403, body: { error: 'a.md is read-only, so it was not saved.', code: 'FILE_READ_ONLY' } },
      { kind: 'read-only', message: 'a.md is read-only, so it was not saved.' },
    ],
    // A disk that refuses every write: its sentence, whichever the status.
    [
      { status: 507, body: { error: 'The disk holding this project is full.', code: 'DISK_FULL' } },
      { kind: 'disk', message: 'The disk holding this project is full.' },
    ],
    [
      { status: 503, body: { error: 'The disk holding this project is read-only.', code: 'DISK_READ_ONLY' } },
      { kind: 'disk', message: 'The disk holding this project is read-only.' },
    ],
  ])('a save answered %j fails with %j', async (reply, failure) => {
    // A reply the client cannot read sends it to read the file back: here the disk holds another text.
    const onDisk = { status: 200, body: { ...SAVED, version: 'sha256:3', content: 'other' } };
    // Answers go by method, not by order, and a request that names no method counts as a read. The
    // disk text "other" is not the "x" being saved, so reading back cannot turn an unreadable
    // reply into a success.
    const api = createDocumentSourceApi(
      scriptedTransport((request) => ((request.method ?? 'GET') === 'GET' ? onDisk : reply)),
    );
    await expect(api.save(SOURCE, { baseVersion: 'sha256:1', content: 'x' })).rejects.toMatchObject({
      name: 'DocumentSaveError',
      ...failure,
    });
  });

  it('keeps a non-empty index warning and reads an undecodable file as unsupported-encoding', async () => {
    const saving = createDocumentSourceApi(
      scriptedTransport(() => ({ status: 200, body: { ...SAVED, indexWarning: 'Index busy.' } })),
    );
    // The reply carries no content, so the "x" in the result is the text the caller passed in. The
    // reply's name is checked but not handed on.
    expect(await saving.overwrite(SOURCE, { content: 'x' })).toEqual({
      content: 'x',
      format: 'md',
      version: 'sha256:2',
      indexWarning: 'Index busy.',
    });
    // Later keys win over the spread, so only the version is left from SAVED. The status is 200
    // even though the text could not be decoded: the failure is told by the error in the body, and
    // the empty content must not be taken for an empty file.
    const body = {
      ...SAVED,
      content: '',
      format: 'txt',
      name: 'b.txt',
      error: { code: 'UNSUPPORTED_ENCODING', message: 'Not UTF-8.' },
    };
    const loading = createDocumentSourceApi(scriptedTransport(() => ({ status: 200, body })));
    await expect(loading.load({ folderPath: FOLDER, path: 'b.txt' })).rejects.toMatchObject({
      kind: 'unsupported-encoding',
    });
  });

  it('reads and saves an external file through its token', async () => {
    const transport = scriptedTransport(() => ({ status: 200, body: { ...SAVED, name: '/tmp/a.md' } }));
    await createDocumentSourceApi(transport).save(
      { folderPath: `external:${TOKEN}`, path: '/tmp/a.md' },
      {
        baseVersion: 'v',
        content: 'x',
      },
    );
    // The token is cut out of the "external:" folder and becomes part of the address, while the
    // absolute path of the file appears in neither the address nor the body.
    expect(transport.requests[0]).toMatchObject({ path: `/api/external-files/${TOKEN}/text`, method: 'PUT' });
    expect(transport.requests[0]?.body).toEqual({ baseVersion: 'v', content: 'x' });
  });
});

describe('asset client', () => {
  const ORIGIN = 'http://127.0.0.1:8090';
  const withVersion = () => ({
    status: 204,
    headers: { 'x-quillmoor-file-version': 'stat:1:2', 'x-quillmoor-asset-scope': 'S_c-1' },
  });

  it('needs the version header', async () => {
    // The reply lacks both headers, yet the message speaks of the version, so the version is
    // checked before the scope.
    const api = createDocumentAssetApi(
      scriptedTransport(() => ({ status: 204 })),
      ORIGIN,
    );
    await expect(api.load({ folderPath: FOLDER, path: 'a.pdf' })).rejects.toMatchObject({
      kind: 'invalid-response',
      message: 'The file preview returned an invalid version.',
    });
  });

  it('needs the asset scope for project files, not for external ones', async () => {
    const api = createDocumentAssetApi(
      scriptedTransport(() => ({ status: 204, headers: { 'x-quillmoor-file-version': 'stat:1:2' } })),
      ORIGIN,
    );
    await expect(api.load({ folderPath: FOLDER, path: 'a.pdf' })).rejects.toMatchObject({
      kind: 'invalid-response',
      message: 'The file preview returned an invalid asset scope.',
    });
    // Same transport and same headers as the refused project file above; only the external folder
    // differs, so the scope is what made the difference.
    expect((await api.load({ folderPath: `external:${TOKEN}`, path: '/tmp/scan.pdf' })).kind).toBe('source');
  });

  it('gives DOCX files the prepared fallback and media files their own kind', async () => {
    const api = createDocumentAssetApi(scriptedTransport(withVersion), ORIGIN);
    const docx = await api.load({ folderPath: FOLDER, path: 'papers/a b.docx' });
    // The folder is encoded twice, so "/home" becomes "%2Fhome" and then "%252Fhome", and the
    // space ends as "%2520". The file path is encoded once per segment, keeping its slash:
    // "papers/a%20b.docx". The two addresses differ only in "asset" against "asset-derived".
    expect(docx).toEqual({
      kind: 'docx',
      url: `${ORIGIN}/asset/__scope/S_c-1/__folder/%252Fhome%252Fu%252FMy%2520Notes/papers/a%20b.docx?v=stat%3A1%3A2`,
      fallbackUrl: `${ORIGIN}/asset-derived/__scope/S_c-1/__folder/%252Fhome%252Fu%252FMy%2520Notes/papers/a%20b.docx?v=stat%3A1%3A2`,
      version: 'stat:1:2',
    });
    expect((await api.load({ folderPath: FOLDER, path: 'talk.mp4' })).kind).toBe('media');
    const external = await api.load({ folderPath: `external:${TOKEN}`, path: '/tmp/scan.pdf' });
    // An external address holds the token and the bare file name. The scope is left out even
    // though this reply carries one, and the directory /tmp does not show.
    expect(external.url).toBe(`${ORIGIN}/asset/__external/${TOKEN}/scan.pdf?v=stat%3A1%3A2`);
  });
});

describe('turn changes and external files', () => {
  it('reads a turn change and words an expired one', async () => {
    // The server speaks in absolute paths, while SOURCE holds a path relative to its folder. The
    // client has to match the two and return the source in its relative form.
    const reply = {
      folder: FOLDER,
      turnId: 't1',
      path: `${FOLDER}/notes/a.md`,
      change: 'edited',
      before: 'old',
      afterVersion: 'v2',
    };
    const transport = scriptedTransport(() => ({ status: 200, body: reply }));
    expect(await createTurnChangesApi(transport).load({ source: SOURCE, turnId: 't1' })).toEqual({
      afterVersion: 'v2',
      before: 'old',
      source: SOURCE,
      turnId: 't1',
    });
    const query = new URLSearchParams(transport.requests[0]?.path.split('?')[1]);
    // URLSearchParams undoes the escaping, so this compares the joined path itself: "/home/u/My
    // Notes" plus "/notes/a.md".
    expect(query.get('path')).toBe(`${FOLDER}/notes/a.md`);
    // The body's own sentence is "old", but the error carries the client's fixed wording: for this
    // code the server's text is not shown.
    const expired = scriptedTransport(() => ({ status: 404, body: { error: 'old', code: 'TURN_CHANGE_EXPIRED' } }));
    await expect(createTurnChangesApi(expired).load({ source: SOURCE, turnId: 't1' })).rejects.toMatchObject({
      kind: 'expired',
      message: 'That turn is no longer available.',
    });
  });

  it('refuses every open without the capability and maps the desktop answer with it', async () => {
    const file = new File(['x'], 'dropped.md');
    // Without a second argument there is no desktop capability. Opening then resolves to a refusal
    // that names the file and does not reject, so callers need no catch for it.
    const without = createExternalFilesApi(scriptedTransport(() => ({ status: 200 })));
    expect(without.available).toBe(false);
    expect(await without.open(file)).toEqual({ kind: 'refused', name: 'dropped.md', reason: 'unavailable' });

    const result = { kind: 'external', format: 'md', name: 'dropped.md', path: '/tmp/dropped.md', token: TOKEN };
    const bridged = createExternalFilesApi(
      scriptedTransport(() => ({ status: 200 })),
      {
        // The cast lets the stub return an object of any shape, which the malformed answer further
        // down relies on.
        open: async () => ({ ok: true, result }) as never,
      },
    );
    expect(await bridged.open(file)).toEqual({
      kind: 'external',
      source: { folderPath: `external:${TOKEN}`, path: '/tmp/dropped.md' },
    });
    const invalid = createExternalFilesApi(
      scriptedTransport(() => ({ status: 200 })),
      {
        open: async () => ({ ok: true, result: { ...result, extra: 1 } }) as never,
      },
    );
    // One unknown field is enough to refuse the answer, unlike the index status below, which
    // accepts newerField.
    expect((await invalid.open(file)).kind).toBe('refused');
  });
});

describe('splitFrontMatter', () => {
  // In every row source and body joined give back the input exactly, byte order mark and line
  // endings included. The block must open the text and be closed by "---" or "...", with trailing
  // blanks allowed on the fences. YAML that does not parse, or a block without a closer, leaves
  // the source empty and the whole text as body.
  it.each([
    ['---\ntitle: A\n---\nBody\n', '---\ntitle: A\n---\n', 'Body\n'],
    ['\uFEFF---\ntitle: A\n...\nBody', '\uFEFF---\ntitle: A\n...\n', 'Body'],
    ['--- \r\na: 1\r\n---\t\r\nBody', '--- \r\na: 1\r\n---\t\r\n', 'Body'],
    ['---\ntitle: [unclosed\n---\nBody', '', '---\ntitle: [unclosed\n---\nBody'],
    ['---\ntitle: A\nno closer', '', '---\ntitle: A\nno closer'],
    ['Text\n---\na: 1\n---\n', '', 'Text\n---\na: 1\n---\n'],
  ])('splits %j', (text, source, body) => {
    expect(splitFrontMatter(text)).toEqual({ source, body });
  });
});

describe('preparation and index status clients', () => {
  it('words the failures by kind, showing the server sentence for an unsupported format', async () => {
    const unsupported = createPreparationApi(
      scriptedTransport(() => ({ status: 415, body: { error: 'Only PDF here.' } })),
    );
    const failure = await unsupported.prepare(SOURCE).catch((error: unknown) => error);
    expect(preparationFailureText(failure)).toEqual({ message: 'Only PDF here.', tone: 'input' });
    const gone = createPreparationApi(
      scriptedTransport(() => ({ status: 404, body: { error: 'x', code: 'NO_FOLDER' } })),
    );
    // The same status 404 can mean a missing file, so the code NO_FOLDER is what makes this a lost
    // folder.
    await expect(gone.reprocess(SOURCE)).rejects.toMatchObject({ kind: 'scope-lost' });
    const transport = scriptedTransport(() => ({ status: 200, body: { ok: true } }));
    await createPreparationApi(transport).prepare(SOURCE);
    expect(transport.requests[0]).toMatchObject({
      path: '/api/files/prepare',
      body: { folder: FOLDER, path: 'notes/a.md' },
    });
  });

  it('reads the folder status with its semantic state', async () => {
    // The numbers are chosen to disagree: total minus indexed is 5, while pendingCount is 12. The
    // remaining count of 12 expected below can therefore only come from the pending side. The
    // field newerField stands for one this client does not know, and it must not make the reply
    // invalid.
    const wire = {
      conversionProgress: { 'a.pdf': { phase: 'extracting', currentPage: 2 } },
      conversionRevision: 3,
      conversionVersions: { 'a.pdf': 1 },
      folder: FOLDER,
      indexed: 5,
      orphaned: [],
      orphanedCount: 0,
      pending: Array.from({ length: 12 }, (_, index) => `p${index}.md`),
      pendingConversions: ['a.pdf'],
      pendingCount: 12,
      preparationFailures: [],
      semanticIndexing: { state: 'partial-indexing' },
      total: 10,
      treeVersion: 7,
      upToDate: false,
      visibleIndexingSettled: false,
      newerField: true,
    };
    const status = await createIndexStatusApi(scriptedTransport(() => ({ status: 200, body: wire }))).load(FOLDER);
    // The single wire state "partial-indexing" is split in two: the state "indexing" and the flag
    // partial. The reply has no warning field, which reads as null and not as undefined.
    expect(status).toMatchObject({
      folderPath: FOLDER,
      indexSettled: false,
      indexWarning: null,
      semantic: { state: 'indexing', partial: true, remaining: 12 },
    });
    const lost = createIndexStatusApi(
      scriptedTransport(() => ({ status: 404, body: { error: 'x', code: 'FOLDER_NOT_FOUND' } })),
    );
    // Index status failures share the error class of the preparation client, and this other folder
    // code leads to the same kind as NO_FOLDER does there.
    await expect(lost.load(FOLDER)).rejects.toMatchObject({ name: 'PreparationError', kind: 'scope-lost' });
  });
});
