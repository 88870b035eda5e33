/*
 * Scripts the replies to pin down how statuses and codes become error kinds, how a create with a
 * lost answer is settled through receipts, and how upload answers are matched to the files sent.
 * No server is involved: `scriptedTransport` records the requests, and the upload tests pass in
 * their own fetch. The runner tests call one client repeatedly, because a pending operation is
 * remembered between its calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { scriptedTransport } from '../../test-support/scripted-transport.js';
import { createFilesClient, filesFailure, filesFailureMessage, moveFailureMessage } from './files-client.js';
import { createUploadClient } from './upload-client.js';

// The cases the real server cannot produce on demand: recorded failures, lost
// receipts, the folder routes, and upload replies of the wrong shape.

const FOLDER = '/home/u/Notes';
const CREATED = { name: 'Plan.md' };

describe('the status mapping', () => {
  // The code outranks the status: 410 with `FOLDER_UNAVAILABLE` is a lost scope, but a bare 410 is
  // `unauthorized`. Likewise 500 is `unavailable` until `LINK_UPDATE_FAILED` makes it `links`.
  it.each([
    [410, 'FOLDER_UNAVAILABLE', 'scope-lost'],
    [409, 'FOLDER_CHANGED', 'scope-lost'],
    [412, 'NO_FOLDER', 'scope-lost'],
    [410, undefined, 'unauthorized'],
    [403, undefined, 'unauthorized'],
    [409, undefined, 'conflict'],
    [415, undefined, 'rejected'],
    [500, undefined, 'unavailable'],
    [507, 'DISK_FULL', 'disk'],
    [503, 'DISK_READ_ONLY', 'disk'],
    [500, 'LINK_UPDATE_FAILED', 'links'],
  ])('%i %s is %s', (status, code, kind) => {
    expect(filesFailure(status, { error: 'server text', ...(code === undefined ? {} : { code }) }).kind).toBe(kind);
  });

  it("shows the server's sentence for a rename the disk or the links stopped", () => {
    const sentence = 'Nothing was renamed: the disk holding this project is full. Free some space, then rename again.';
    expect(filesFailureMessage(filesFailure(507, { error: sentence, code: 'DISK_FULL' })).message).toBe(sentence);
  });

  it('words a refused move with the moved item', () => {
    // With a null body there is no server sentence, so the wording rests on the status. The 400
    // sentence names the kind of item passed in; the 409 sentence does not.
    expect(moveFailureMessage(filesFailure(400, null), 'folder').message).toBe('The folder cannot be moved there.');
    expect(moveFailureMessage(filesFailure(409, null), 'file').message).toBe(
      'That folder already has an item with this name.',
    );
  });
});

/** A create whose first answer is lost, then receipt lookups answered from `receipts` in turn. */
function lostCreate(receipts: { status: number; body?: unknown }[]) {
  return scriptedTransport((request) => {
    // The 503 carries no code and does not say whether the create took effect, so the client goes
    // on to ask for a receipt.
    if (request.method === 'POST') return { status: 503, body: { error: 'busy' } };
    // Each lookup uses up one receipt. Once the list is empty the lookup itself fails with 500,
    // which settles nothing.
    return receipts.shift() ?? { status: 500 };
  });
}

describe('the operation runner', () => {
  it('throws a recorded 409 as a conflict and forgets the operation', async () => {
    // Two statuses are nested here: the outer 200 says the lookup worked, and the inner 409 is the
    // recorded outcome of the create.
    const transport = lostCreate([{ status: 200, body: { status: 409, body: { error: 'exists' } } }]);
    const files = createFilesClient(transport);
    await expect(files.createEntry(FOLDER, 'file', '', 'Plan')).rejects.toMatchObject({ kind: 'conflict' });
    // Forgotten: the next attempt is a new operation with a new id.
    await files.createEntry(FOLDER, 'file', '', 'Plan').catch(() => {});
    // The second attempt finds no receipt left and fails as well, so its error is swallowed. What
    // counts is that it sent a POST of its own.
    const posts = transport.requests.filter((request) => request.method === 'POST');
    expect(posts).toHaveLength(2);
    // The operation id is part of the path, so differing paths mean differing ids.
    expect(posts[0]?.path).not.toBe(posts[1]?.path);
  });

  it('takes a full disk, answered or recorded, as settled: its sentence, and no lookup', async () => {
    const sentence = 'Nothing was renamed: the disk holding this project is full. Free some space, then rename again.';
    const refusal = { error: sentence, code: 'DISK_FULL' };
    // A 507 given directly as the answer is final, unlike the bare 503 of `lostCreate`. One
    // recorded request therefore means no lookup followed.
    const answered = scriptedTransport(() => ({ status: 507, body: refusal }));
    await expect(createFilesClient(answered).createEntry(FOLDER, 'file', '', 'Plan')).rejects.toMatchObject({
      kind: 'disk',
      message: sentence,
    });
    expect(answered.requests).toHaveLength(1);
    // The same refusal now arrives inside a receipt and must produce the same kind and sentence.
    const recorded = lostCreate([{ status: 200, body: { status: 507, body: refusal } }]);
    await expect(createFilesClient(recorded).createEntry(FOLDER, 'file', '', 'Plan')).rejects.toMatchObject({
      kind: 'disk',
      message: sentence,
    });
  });

  it('keeps a recorded 503 pending, then takes the recorded success', async () => {
    // One receipt for each attempt: the first sends the POST and reads the recorded 503, the
    // second reads `pending`, and the third reads the success. Neither of the first two settles
    // the operation.
    const transport = lostCreate([
      { status: 200, body: { status: 503, body: { error: 'busy' } } },
      { status: 202, body: { pending: true } },
      { status: 200, body: { status: 200, body: CREATED } },
    ]);
    const files = createFilesClient(transport);
    for (let attempt = 0; attempt < 2; attempt += 1) {
      await expect(files.createEntry(FOLDER, 'file', '', 'Plan')).rejects.toMatchObject({ kind: 'outcome-unknown' });
    }
    expect(await files.createEntry(FOLDER, 'file', '', 'Plan')).toBe('Plan.md');
    // One POST and three GETs over three attempts: retries look up the result and never create
    // again. A request without a method counts as a GET.
    expect(transport.requests.map((request) => request.method ?? 'GET')).toEqual(['POST', 'GET', 'GET', 'GET']);
    const [post, ...lookups] = transport.requests;
    const id = new URLSearchParams(post!.path.split('?')[1]).get('operationId');
    // Each lookup must ask for the id the POST carried; a fresh id would find no record of that
    // create.
    for (const lookup of lookups) expect(lookup.path).toBe(`/api/file-operations/${id}?folder=%2Fhome%2Fu%2FNotes`);
  });

  it('forgets an operation the server no longer knows, so the next attempt goes out afresh', async () => {
    const transport = lostCreate([{ status: 404, body: { error: 'Operation result is unknown.' } }]);
    const files = createFilesClient(transport);
    // The caller still hears `outcome-unknown`, since a 404 receipt does not prove that nothing
    // was created. Just the memory of the operation is dropped.
    await expect(files.createEntry(FOLDER, 'file', '', 'Plan')).rejects.toMatchObject({ kind: 'outcome-unknown' });
    await expect(files.createEntry(FOLDER, 'file', 'sub', 'Other')).rejects.toMatchObject({ kind: 'outcome-unknown' });
    // The second create sends its own POST, then meets the 500 of the emptied receipt list, which
    // is why it ends as unknown too.
    expect(transport.requests.filter((request) => request.method === 'POST')).toHaveLength(2);
  });

  it('sends a new folder as one joined path to the folder route', async () => {
    const transport = scriptedTransport(() => ({ status: 200, body: { path: 'notes/2024' } }));
    const files = createFilesClient(transport);
    // The parent `notes` and the name `2024` are joined before sending. The result is read from
    // `path` in the reply, where a created file is answered by `name`.
    expect(await files.createEntry(FOLDER, 'folder', 'notes', '2024')).toBe('notes/2024');
    expect(transport.requests[0]).toMatchObject({ method: 'POST', body: { path: 'notes/2024' } });
    expect(transport.requests[0]?.path).toMatch(/^\/api\/folders\?folder=%2Fhome%2Fu%2FNotes&operationId=/);
  });
});

describe('upload', () => {
  const files = ['a', 'b', 'c'].map((name) => ({
    blob: new Blob([name], { type: 'text/plain' }),
    name: `${name}.txt`,
  }));

  it('answers the stored paths and the refused positions', async () => {
    const fetch = vi.fn(async (_url: string, init: RequestInit) => {
      const form = init.body as FormData;
      // Checked inside the fake fetch, where the form is at hand. The order of `paths` matters
      // because the answers are matched by position.
      expect(form.getAll('paths')).toEqual(['a.txt', 'b.txt']);
      expect(form.get('dir')).toBe('inbox');
      return Response.json({ files: [{ file: 'inbox/a.txt' }, { file: 'b.txt', error: 'too large' }] });
    });
    const upload = createUploadClient('http://127.0.0.1:9', fetch);
    // Position 0 was stored, so its path is listed. Position 1 carries an error, so its index goes
    // to `refused` and its path is left out.
    expect(await upload.upload(FOLDER, files.slice(0, 2), undefined, 'inbox')).toEqual({
      paths: ['inbox/a.txt'],
      refused: [1],
    });
    expect(fetch.mock.calls[0]?.[0]).toBe('http://127.0.0.1:9/api/upload');
  });

  it('reports a reply that does not answer every file', async () => {
    const report = vi.fn();
    // Three files are sent but two are answered, so the fate of the third is open and the whole
    // upload counts as unknown.
    const fetch = async () => Response.json({ files: [{ file: 'a.txt' }, { file: 'b.txt' }] });
    const upload = createUploadClient('http://127.0.0.1:9', fetch, report);
    await expect(upload.upload(FOLDER, files)).rejects.toMatchObject({ kind: 'outcome-unknown' });
    expect(report).toHaveBeenCalledWith(expect.objectContaining({ kind: 'outcome-unknown' }), 'upload');
  });

  it('maps a lost folder to scope-lost', async () => {
    const fetch = async () => Response.json({ error: 'gone', code: 'NO_FOLDER' }, { status: 412 });
    const upload = createUploadClient('http://127.0.0.1:9', fetch);
    // A failed response rejects the whole upload; `refused` is for single files within a
    // successful reply.
    await expect(upload.upload(FOLDER, files)).rejects.toMatchObject({ kind: 'scope-lost' });
  });
});
