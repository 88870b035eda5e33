/*
 * Exercises the import and gallery clients against a transport whose answers are scripted, so no
 * network is involved. The import tests cover cancelling and then retrying under the same
 * operation id, the mapping from failure codes to outcomes and messages, and the checks made
 * without a request. The gallery tests cover how screenshot addresses are rewritten and that a
 * failed load gives null instead of an error. Where the order or number of requests matters, the
 * assertions read the transport's recorded requests.
 */
import { describe, expect, it } from 'vitest';
import { scriptedTransport } from '../../test-support/scripted-transport.js';
import { createGalleryClient } from './gallery-client.js';
import { createGitHubImportClient, GitHubImportFailure } from './github-import-client.js';

// The import and gallery clients against scripted answers in the shapes of
// the import and gallery routes (the real import needs GitHub).

const URL_TEXT = 'https://github.com/quill/notes';

describe('GitHub import client', () => {
  // The first run is aborted while its POST is in flight, which leaves the outcome unknown and the
  // id remembered. The second run sends the same three values without a signal, so it finds that
  // id and looks it up.
  it('cancels during the POST with one DELETE, then asks for that outcome instead of importing again', async () => {
    const controller = new AbortController();
    let release: () => void = () => {};
    const transport = scriptedTransport(async (request) => {
      if (request.method === 'POST') {
        // The resolver has to be stored before the abort below: the abort listener sends the
        // DELETE, whose handler calls `release`. In the reverse order the DELETE could call the
        // empty initial function and the POST would never finish.
        const released = new Promise<void>((resolve) => (release = resolve));
        controller.abort();
        await released;
        // The POST fails only after the DELETE has arrived, so the client sees a rejected request
        // together with an aborted signal.
        throw new DOMException('aborted', 'AbortError');
      }
      if (request.method === 'DELETE') {
        release();
        return { status: 200, body: {} };
      }
      // Reached by requests that are neither POST nor DELETE, which here means the second run's
      // lookup of the outcome.
      return { status: 200, body: { path: '/home/u/notes' } };
    });
    const client = createGitHubImportClient(transport);
    const failure = await client.run(URL_TEXT, 'notes', '/home/u', controller.signal).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(GitHubImportFailure);
    expect(failure).toMatchObject({ outcome: 'unknown' });
    // The client makes up the id itself, so the test reads it from the recorded POST body.
    const id = (transport.requests[0]!.body as { operationId: string }).operationId;
    expect(transport.requests.filter((request) => request.method === 'DELETE').map((r) => r.path)).toEqual([
      `/api/github/import/${id}`,
    ]);

    expect(await client.run(URL_TEXT, 'notes', '/home/u')).toBe('/home/u/notes');
    expect(transport.requests.at(-1)).toMatchObject({ path: `/api/github/import/${id}` });
    // The client leaves the method out of a lookup, so undefined here shows that the last request
    // was not another POST.
    expect(transport.requests.at(-1)?.method).toBeUndefined();
    expect(transport.requests.filter((request) => request.method === 'POST')).toHaveLength(1);
  });

  it.each([
    [
      { code: 'DESTINATION_EXISTS', error: 'exists', destination: { path: '/home/u/notes', directory: false } },
      { outcome: 'conflict', message: 'A file already uses that destination. Choose a different folder name.' },
    ],
    [
      { code: 'DESTINATION_EXISTS', error: 'exists', destination: { path: '/home/u/notes', directory: true } },
      { outcome: 'conflict', message: expect.stringMatching(/^That destination already exists\./) },
    ],
    [
      { code: 'IMPORT_INCOMPLETE', error: 'partial', retainedPath: '/home/u/notes-partial' },
      { outcome: 'retained', retainedPath: '/home/u/notes-partial' },
    ],
    [
      { code: 'PRIVATE_OR_NOT_FOUND', error: 'nope' },
      { outcome: 'refused', message: 'That repository is private or does not exist.' },
    ],
    [
      { code: 'DOWNLOAD_FAILED', error: 'offline' },
      { outcome: 'refused', message: expect.stringMatching(/^That repository could not be downloaded\./) },
    ],
    // A Gallery template's copy names the Gallery, not a repository the person never typed.
    [
      { code: 'DOWNLOAD_FAILED', error: 'offline' },
      {
        outcome: 'refused',
        message:
          'The Gallery needs the internet to make a copy. Check your connection and try again, or create a blank project instead.',
        needsNetwork: true,
      },
      'field-notes',
    ],
    [{ code: 'OUTCOME_UNKNOWN', error: '?' }, { outcome: 'unknown' }],
    [{ error: 'no code' }, { outcome: 'unknown' }],
  ])('words the failure %j', async (body, expected, templateId?: string) => {
    // Every row is answered with status 409, so the differing outcomes come from the code and the
    // other body fields, not from the status. A row's third element, where present, is the
    // template id that marks the copy as coming from the gallery. The kind stays 'rejected'
    // throughout because the failure class fixes it.
    const client = createGitHubImportClient(scriptedTransport(() => ({ status: 409, body })));
    await expect(client.run(URL_TEXT, 'notes', '/home/u', undefined, templateId)).rejects.toMatchObject({
      kind: 'rejected',
      ...expected,
    });
  });

  it('reads the copy location and checks names and addresses locally', async () => {
    const client = createGitHubImportClient(scriptedTransport(() => ({ status: 200, body: { path: '/home/u/Q' } })));
    expect(await client.location()).toBe('/home/u/Q');
    expect(client.folderNameIssue('a/b')).toBe('name cannot contain slashes');
    expect(client.folderNameIssue('notes')).toBeUndefined();
    // The `.git` ending is dropped from the suggested folder name.
    expect(client.readUrl('https://github.com/quill/notes.git')).toEqual({ ok: true, folderName: 'notes' });
    const refusing = createGitHubImportClient(scriptedTransport(() => ({ status: 500, body: { error: 'x' } })));
    await expect(refusing.location()).rejects.toMatchObject({
      outcome: 'refused',
      message: 'The copy destination is unavailable.',
    });
  });
});

describe('gallery client', () => {
  const entry = {
    id: 'field-notes',
    name: 'Field notes',
    category: 'Research',
    description: 'Notes from the field.',
    repo: 'https://github.com/quill/field-notes',
  };

  // The relative path does not parse as a URL on its own and is therefore passed through
  // unchanged. The entry without `about` also shows that an absent field is answered as null.
  it('keeps a relative screenshot and sends a remote one through the image proxy', async () => {
    const wikis = [
      { ...entry, screenshot: 'covers/field.png' },
      { ...entry, id: 'b', screenshot: 'https://img.example/a b.png', about: 'About it.' },
    ];
    const gallery = createGalleryClient(
      scriptedTransport(() => ({ status: 200, body: { wikis } })),
      'http://127.0.0.1:8090',
    );
    const index = await gallery.loadIndex();
    expect(index?.wikis[0]).toMatchObject({ screenshot: 'covers/field.png', about: null });
    // The original text is put into the query, not the parsed URL: the space in `a b.png` becomes
    // `+`. Passing the parsed address would have encoded it twice, as `%2520`.
    expect(index?.wikis[1]?.screenshot).toBe(
      'http://127.0.0.1:8090/api/gallery/image?src=https%3A%2F%2Fimg.example%2Fa+b.png',
    );
  });

  // One row for each way a load can fail: by status, by schema and by a rejected request. The
  // invalid index differs from the shared entry in its `repo` alone.
  it.each([
    ['a failed status', () => ({ status: 502, body: { error: 'down' } })],
    ['an invalid index', () => ({ status: 200, body: { wikis: [{ ...entry, repo: 'http://x' }] } })],
    [
      'a thrown request',
      () => {
        throw new TypeError('fetch failed');
      },
    ],
  ])('answers null for %s', async (_case, answer) => {
    expect(await createGalleryClient(scriptedTransport(answer), 'http://127.0.0.1:8090').loadIndex()).toBeNull();
  });
});
