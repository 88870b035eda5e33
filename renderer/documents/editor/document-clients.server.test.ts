/*
 * Runs the document, asset, preview and table clients over HTTP against a server started once for
 * all the tests. Tests write files straight into the project folder, then check both what the
 * client returns and what reached the disk or the wire. The folder and the list of sent requests
 * are shared and keep growing, so each test uses file names of its own and looks at the latest
 * request or compares counts. The server must be up and the project open before the transport is
 * built, since it needs the server's address and a fetch for that window.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RendererServer, type SentRequest, startRendererServer } from '../../../test-support/renderer-server.js';
import { createDocumentAssetApi } from '../core/document-asset-api.js';
import { createGenericPreviewApi } from '../../client/generic-preview-api.js';
import { createTableApi } from '../../client/table-api.js';
import { createHttpTransport } from '../../client/http-transport.js';
import { createDocumentSourceApi } from '../../client/document-source-api.js';
import { describeClientFailure } from '../../client/client-errors.js';
import { DocumentLoadFailureTexts } from '../../client/document-errors.js';

// The document clients against the real file routes of a temporary project.

let server: RendererServer;
let folder: string;
let sent: SentRequest[];
let transport: ReturnType<typeof createHttpTransport>;

beforeAll(async () => {
  server = await startRendererServer();
  folder = await server.openProject('documents-window', 'My Notes');
  sent = [];
  transport = createHttpTransport(server.url, server.windowFetch('documents-window', sent));
});

afterAll(async () => {
  await server.close();
});

describe('document source client', () => {
  it('loads and saves, and a save on a stale base is a conflict naming the disk version', async () => {
    writeFileSync(path.join(folder, 'a b#1.md'), '# One\n');
    const api = createDocumentSourceApi(transport);
    const source = { folderPath: folder, path: 'a b#1.md' };
    const loaded = await api.load(source);
    expect(loaded).toMatchObject({ content: '# One\n', format: 'md' });
    // The space and the hash in the name must be escaped: a bare hash would start the URL's
    // fragment and cut the path short at "a b".
    expect(sent.at(-1)?.url).toMatch(/^\/api\/files\/a%20b%231\.md\?folder=/);

    const saved = await api.save(source, { baseVersion: loaded.version, content: '# Two\n' });
    expect(saved.version).not.toBe(loaded.version);
    expect(readFileSync(path.join(folder, 'a b#1.md'), 'utf8')).toBe('# Two\n');

    // Writing behind the client's back makes saved.version stale. The rejection is caught as a
    // value, so a save that wrongly succeeded would fail the match below instead of passing
    // unnoticed.
    writeFileSync(path.join(folder, 'a b#1.md'), '# Changed elsewhere\n');
    const conflict = await api
      .save(source, { baseVersion: saved.version, content: '# Mine\n' })
      .catch((error: unknown) => error);
    // Loading after the refused save serves twice: it gives the version the conflict must name,
    // and its content shows that "# Mine" never reached the disk.
    const current = await api.load(source);
    expect(conflict).toMatchObject({ name: 'DocumentSaveError', kind: 'conflict', currentVersion: current.version });
    expect(current.content).toBe('# Changed elsewhere\n');

    await expect(api.load({ folderPath: folder, path: 'gone.md' })).rejects.toMatchObject({ kind: 'missing' });
  });

  it("says in the server's sentence why a link out of the project or a pipe cannot open", async () => {
    writeFileSync(path.join(server.temp.base, 'elsewhere.md'), '# Outside\n');
    symlinkSync(path.join(server.temp.base, 'elsewhere.md'), path.join(folder, 'out.md'));
    // Node has no call that creates a named pipe, hence the command. The .md ending matters too,
    // because an unsupported format is refused before a request is sent.
    execFileSync('mkfifo', [path.join(folder, 'pipe.md')]);
    const api = createDocumentSourceApi(transport);
    const message = async (name: string) => {
      const error = await api.load({ folderPath: folder, path: name }).catch((failure: unknown) => failure);
      expect(error, name).toMatchObject({ kind: 'refused' });
      return describeClientFailure(error, DocumentLoadFailureTexts, { serverSentenceFor: ['refused'] }).message;
    };
    expect(await message('out.md')).toMatch(/^That path leads outside the project folder/);
    expect(await message('pipe.md')).toMatch(/^This entry is not a regular file/);
  });

  it('refuses what it cannot send before sending', async () => {
    const api = createDocumentSourceApi(transport);
    // The list already holds requests of earlier tests, so only an unchanged length shows that
    // nothing went out.
    const before = sent.length;
    await expect(api.load({ folderPath: folder, path: 'photo.png' })).rejects.toThrow(
      'This document format is not available in the text source loader.',
    );
    // The content is one character over 8 × 1,024 × 1,024 = 8,388,608. The file long.md is never
    // created, but that plays no part, as the refusal comes before the server is asked.
    await expect(
      api.save({ folderPath: folder, path: 'long.md' }, { baseVersion: 'v1', content: 'x'.repeat(8_388_609) }),
    ).rejects.toThrow('The document save request is invalid.');
    expect(sent.length).toBe(before);
  });
});

describe('asset, preview and table clients', () => {
  it('addresses the asset with the folder encoded twice and the version it was given', async () => {
    writeFileSync(path.join(folder, 'cover.pdf'), '%PDF-1.4\n');
    const asset = await createDocumentAssetApi(transport, server.url).load({ folderPath: folder, path: 'cover.pdf' });
    // One encoding turns each slash of the folder into %2F and the second into %252F, so after a
    // single decoding the folder is still one path segment.
    const encodedFolder = encodeURIComponent(encodeURIComponent(folder));
    expect(asset.kind).toBe('source');
    expect(asset.url).toMatch(/\/asset\/__scope\/[A-Za-z0-9_-]{43}\/__folder\//);
    expect(asset.url.includes(`/__folder/${encodedFolder}/cover.pdf?v=`)).toBe(true);
    // searchParams decodes the value, so it can be compared with the version as the client
    // returned it.
    expect(new URL(asset.url).searchParams.get('v')).toBe(asset.version);
    expect(sent.at(-1)?.method).toBe('HEAD');
    // The server's asset route finds the file under that address.
    const bytes = await server.windowFetch('documents-window')(asset.url, {});
    // This fetch is made without the sent list and outside the client, so it tests the address
    // alone: a HEAD request has shown only that the file exists, not that its bytes come back.
    expect(bytes.status).toBe(200);
    expect(await bytes.text()).toBe('%PDF-1.4\n');
  });

  it('reads a generic preview and a table page', async () => {
    writeFileSync(path.join(folder, 'notes.log'), 'plain text\n');
    writeFileSync(path.join(folder, 'data.csv'), 'a,b\n1,2\n3,4\n');
    writeFileSync(path.join(folder, 'notes.md'), '# Notes\n');
    const preview = await createGenericPreviewApi(transport).load({ folderPath: folder, path: 'notes.log' });
    expect(preview).toMatchObject({ kind: 'text', name: 'notes.log', content: 'plain text\n' });
    const table = await createTableApi(transport).load(
      { folderPath: folder, path: 'data.csv' },
      { start: 1, count: 1 },
    );
    // Rows count from 0 and the header line is one of them: "a,b" is row 0, so start 1 with count
    // 1 gives "1,2", and rowCount is 3 for the three lines.
    expect(table).toMatchObject({ kind: 'table', rowCount: 3, start: 1, rows: [['1', '2']] });
    expect(sent.at(-1)?.url).toMatch(/^\/api\/file-table\/data\.csv\?count=1&start=1&folder=/);
    // The file exists, so the failure comes from its format and not from a missing file. It has to
    // follow the URL check above, which reads the last request sent.
    await expect(
      createGenericPreviewApi(transport).load({ folderPath: folder, path: 'notes.md' }),
    ).rejects.toMatchObject({ kind: 'not-generic' });
  });
});
