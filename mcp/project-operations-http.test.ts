/*
 * Runs the HTTP project operations against a real loopback server that records requests and
 * answers with the shared reply. The server starts once; before each test the record is emptied
 * and the reply reset, so a test sets its reply, calls an operation and then inspects what was
 * recorded or returned. The first block checks method, URL, headers and exact body text, the
 * second how error statuses, unparsable success bodies and a refused connection reach the caller.
 * No test passes a token reader, so none is consulted.
 */
import { randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ProjectOperationError } from '../shared/project-operation-error.js';
import { writeDiagnosticErrorIds } from '../foundation/write-diagnostic-context.js';
import { NOT_REACHABLE_MESSAGE, createHttpProjectOperations } from './project-operations-http.js';

interface Recorded {
  method: string;
  url: string;
  /** Our own headers, in the order they were sent. */
  headers: Array<[string, string]>;
  /**
   * Empty string when the request carried no body.
   */
  body: string;
}

interface Reply {
  status: number;
  body: string;
  /**
   * Spread after the default content type, so an entry here can replace it.
   */
  headers?: Record<string, string>;
}

/**
 * Filters out what fetch and Node add by themselves, such as host and connection, so that exact
 * header lists can be compared.
 */
const OWN_HEADERS = /^(content-type|x-quillmoor-.*)$/;

let server: Server;
/**
 * Unset until beforeAll has run, because the port is known only once the server listens.
 */
let webBase: string;
const recorded: Recorded[] = [];
let reply: Reply;

beforeAll(async () => {
  // The handler waits for the end of the request, so the recorded body is complete, and records
  // before it answers, so the entry is there by the time the awaited operation settles. It looks
  // up the reply at that moment, which lets a test change it between calls.
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const headers: Array<[string, string]> = [];
      // rawHeaders is a flat list of name, value, name, value, hence the step of two; unlike
      // request.headers it keeps the order in which they arrived.
      for (let index = 0; index < request.rawHeaders.length; index += 2) {
        const name = request.rawHeaders[index]!.toLowerCase();
        if (OWN_HEADERS.test(name)) headers.push([name, request.rawHeaders[index + 1]!]);
      }
      recorded.push({ method: request.method!, url: request.url!, headers, body: Buffer.concat(chunks).toString() });
      response.writeHead(reply.status, { 'content-type': 'application/json', ...reply.headers });
      response.end(reply.body);
    });
  });
  // Port 0 lets the system pick a free port; address() can give it only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  webBase = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  // Emptied in place, since the request handler pushes to this same array.
  recorded.length = 0;
  reply = { status: 200, body: '{"ok":true}' };
});

function last(): Recorded & { json: unknown } {
  // Fails when an operation sent nothing or more than one request, so a test that makes several
  // calls must clear the record between them.
  expect(recorded).toHaveLength(1);
  const request = recorded[0]!;
  // JSON.parse rejects an empty string, so a request without a body gets undefined instead.
  return { ...request, json: request.body === '' ? undefined : JSON.parse(request.body) };
}

describe('requests of the HTTP project operations', () => {
  it('sends the caller headers in order, the window and session only when the process has them', async () => {
    const full = createHttpProjectOperations({ webBase, windowId: 'w-1', agentSessionId: 's-1' });
    await full.write({ path: '/p/a', content: 'x' });
    // An array of pairs makes the order count, and a header that was not expected fails the
    // comparison too.
    expect(last().headers).toEqual([
      ['content-type', 'application/json'],
      ['x-quillmoor-project-client', 'mcp'],
      ['x-quillmoor-window-id', 'w-1'],
      ['x-quillmoor-agent-session-id', 's-1'],
    ]);
    recorded.length = 0;
    const bare = createHttpProjectOperations({ webBase });
    await bare.write({ path: '/p/a', content: 'x' });
    expect(last().headers).toEqual([
      ['content-type', 'application/json'],
      ['x-quillmoor-project-client', 'mcp'],
    ]);
    recorded.length = 0;
    // A GET without a body, so the content type must be gone while the client header stays.
    await bare.info();
    expect(last()).toMatchObject({
      method: 'GET',
      url: '/api/project/info',
      headers: [['x-quillmoor-project-client', 'mcp']],
    });
  });

  // A function, not a value: the table below is built while tests are collected, before beforeAll
  // has set webBase. Each row therefore creates its operations only when it is called.
  const operations = () => createHttpProjectOperations({ webBase });
  it.each([
    [
      'search with every key',
      () =>
        operations().search({
          query: 'q',
          topK: 8,
          folder: '/p',
          pathPrefix: '/p/s',
          types: ['pdf'],
          mode: 'hybrid',
          caseStrict: true,
          wholeWord: true,
        }),
      'POST',
      '/api/project/search',
      '{"query":"q","top_k":8,"folder":"/p","path_prefix":"/p/s","types":["pdf"],"mode":"semantic","case_strict":true,"whole_word":true}',
    ],
    [
      'search with empty types and no flags',
      () =>
        operations().search({
          query: 'q',
          topK: 3,
          folder: '',
          pathPrefix: '',
          types: [],
          mode: 'grep',
          caseStrict: false,
        }),
      'POST',
      '/api/project/search',
      '{"query":"q","top_k":3,"types":[],"mode":"keyword"}',
    ],
    [
      'search without types',
      () => operations().search({ query: 'q', topK: 1 }),
      'POST',
      '/api/project/search',
      '{"query":"q","top_k":1}',
    ],
    [
      'keyword search',
      () => operations().keywordSearch({ query: 'q', folder: '/p' }),
      'POST',
      '/api/project/keyword-search',
      '{"query":"q","case_strict":false,"whole_word":false,"folder":"/p"}',
    ],
    ['reindex without arguments', () => operations().reindex(), 'POST', '/api/project/reindex', '{}'],
    ['reindex with a blank folder', () => operations().reindex({ folder: '' }), 'POST', '/api/project/reindex', '{}'],
    [
      'reindex a folder',
      () => operations().reindex({ folder: '/p' }),
      'POST',
      '/api/project/reindex',
      '{"folder":"/p"}',
    ],
    [
      'create a project',
      () => operations().createProject({ name: 'n', location: '' }),
      'POST',
      '/api/project/create-project',
      '{"name":"n","location":""}',
    ],
    [
      'create a project at home',
      () => operations().createProject({ name: 'n' }),
      'POST',
      '/api/project/create-project',
      '{"name":"n"}',
    ],
    [
      'list a directory',
      () => operations().listDirectory('/p/a b#c'),
      'GET',
      '/api/project/directory?path=%2Fp%2Fa%20b%23c',
      '',
    ],
    [
      'create a note',
      () => operations().createInteractiveNote({ path: '/p', name: 'N' }),
      'POST',
      '/api/project/interactive-note',
      '{"path":"/p","name":"N"}',
    ],
    ['read whole', () => operations().read('/p/a.md'), 'GET', '/api/project/file?path=%2Fp%2Fa.md', ''],
    [
      'read from an offset',
      () => operations().read('/p/a.md', { offset: 10 }),
      'GET',
      '/api/project/file?path=%2Fp%2Fa.md&offset=10',
      '',
    ],
    [
      'read a window',
      () => operations().read('/p/a.md', { offset: 2, limit: 3 }),
      'GET',
      '/api/project/file?path=%2Fp%2Fa.md&offset=2&limit=3',
      '',
    ],
    ['read a non-string path', () => operations().read(42), 'GET', '/api/project/file?path=', ''],
    [
      'write with a version',
      () => operations().write({ path: '/p/a', content: 'x', baseVersion: 'v' }),
      'PUT',
      '/api/project/file',
      '{"path":"/p/a","content":"x","baseVersion":"v"}',
    ],
    [
      'edit',
      () => operations().edit({ path: '/p/a', oldText: 'a', newText: 'b' }),
      'POST',
      '/api/project/file/edit',
      '{"path":"/p/a","old_text":"a","new_text":"b","replace_all":false}',
    ],
    [
      'edit everywhere',
      () => operations().edit({ path: '/p/a', oldText: 'a', newText: 'b', replaceAll: true, baseVersion: 'v' }),
      'POST',
      '/api/project/file/edit',
      '{"path":"/p/a","old_text":"a","new_text":"b","replace_all":true,"baseVersion":"v"}',
    ],
    [
      'move',
      () => operations().move({ path: '/p/a', newPath: '/p/b' }),
      'PATCH',
      '/api/project/file/move',
      '{"path":"/p/a","new_path":"/p/b","cascade":true}',
    ],
    [
      'move without links',
      () => operations().move({ path: '/p/a', newPath: '/p/b', cascade: false }),
      'PATCH',
      '/api/project/file/move',
      '{"path":"/p/a","new_path":"/p/b","cascade":false}',
    ],
    ['delete', () => operations().delete('/p/a b'), 'DELETE', '/api/project/file?path=%2Fp%2Fa%20b', ''],
  ])('%s', async (_name, call, method, url, body) => {
    // The search operation translates the mode in its reply, so its rows get a body shaped like a
    // search result. The keyword-search URL ends in "-search", not "/search", and keeps the
    // default reply.
    if (url.endsWith('/search')) reply = { status: 200, body: '{"mode":"keyword","folder":"/p","hits":[]}' };
    await call();
    const request = last();
    // Bodies are compared as text, so key order and left-out keys count: an empty folder vanishes
    // from a search, while an empty types list is still sent as [].
    expect([request.method, request.url, request.body]).toEqual([method, url, body]);
    // The header follows the presence of a body, not its content: reindex without arguments sends
    // {} and has the header, delete sends nothing and lacks it.
    expect(request.headers.some(([name]) => name === 'content-type')).toBe(body !== '');
  });

  it('turns the reply mode of a search back into the retrieval mode', async () => {
    // The wire names differ from the caller's: keyword comes back as grep and semantic as hybrid,
    // while folder and hits pass through unchanged.
    reply = { status: 200, body: '{"mode":"keyword","folder":"/p","hits":[{"fileName":"a"}]}' };
    await expect(operations().search({ query: 'q', topK: 8 })).resolves.toEqual({
      mode: 'grep',
      folder: '/p',
      hits: [{ fileName: 'a' }],
    });
    reply = { status: 200, body: '{"mode":"semantic","folder":"/p","hits":[]}' };
    await expect(operations().search({ query: 'q', topK: 8 })).resolves.toMatchObject({ mode: 'hybrid' });
  });
});

describe('failed replies', () => {
  const ids = { 'x-quillmoor-operation-id': randomUUID(), 'x-quillmoor-diagnostic-id': randomUUID() };

  // Sets the reply, runs an edit and returns the error it rejects with. If the edit succeeds,
  // expect.unreachable throws inside the first callback; the second callback of the same then does
  // not catch that, so the test fails instead of receiving the assertion as its error.
  async function failure(next: Reply): Promise<unknown> {
    reply = next;
    return createHttpProjectOperations({ webBase })
      .edit({ path: '/p/a', oldText: 'a', newText: 'b' })
      .then(
        () => expect.unreachable(),
        (error: unknown) => error,
      );
  }

  // The first row takes message and code from the reply. The HTML body does not parse and the
  // numeric error and code are not strings, so both of those rows fall back to a message built
  // from the status and have no code.
  it.each([
    [
      { status: 409, body: '{"error":"file changed","code":"FILE_CHANGED","currentVersion":"v9"}' },
      'file changed',
      'FILE_CHANGED',
    ],
    [{ status: 502, body: '<html>bad gateway</html>' }, 'Quillmoor request failed: 502', undefined],
    [{ status: 400, body: '{"error":42,"code":7}' }, 'Quillmoor request failed: 400', undefined],
  ])('%j fails with its message, status and code', async (next, message, code) => {
    const error = await failure(next);
    expect(error).toBeInstanceOf(ProjectOperationError);
    expect(error).toMatchObject({ message, status: next.status, code });
    // Only the error and code fields of the reply are carried over, so the v9 of the first row
    // must not show up on the error.
    expect(error).not.toHaveProperty('currentVersion');
    // These replies have no id headers, so there is nothing to attach.
    expect(writeDiagnosticErrorIds(error)).toBeUndefined();
  });

  it('attaches the write-diagnostic ids only when both headers hold UUIDs', async () => {
    const body = '{"error":"disk full","code":"EIO"}';
    const traced = await failure({ status: 500, body, headers: ids });
    expect(writeDiagnosticErrorIds(traced)).toEqual({
      operation_id: ids['x-quillmoor-operation-id'],
      diagnostic_id: ids['x-quillmoor-diagnostic-id'],
    });
    const onlyOne = await failure({ status: 500, body, headers: { 'x-quillmoor-operation-id': randomUUID() } });
    expect(writeDiagnosticErrorIds(onlyOne)).toBeUndefined();
    // The later key replaces the valid diagnostic id from the spread. The operation id is still a
    // proper UUID, yet one bad value is enough for neither to be attached.
    const malformed = await failure({ status: 500, body, headers: { ...ids, 'x-quillmoor-diagnostic-id': 'nope' } });
    expect(writeDiagnosticErrorIds(malformed)).toBeUndefined();
  });

  it('passes the parse failure of a success body that is not JSON', async () => {
    // A success body is parsed outside the try around fetch and without the lenient parser used
    // for error replies, so the SyntaxError arrives as it is.
    reply = { status: 200, body: 'not json' };
    await expect(createHttpProjectOperations({ webBase }).info()).rejects.toBeInstanceOf(SyntaxError);
  });

  it('names the app as not reachable when the port is closed', async () => {
    // Listening and closing again yields a port number on which nothing answers, so the connection
    // is refused. The port has to be read before closing, as address() returns null afterwards.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const error = await createHttpProjectOperations({ webBase: `http://127.0.0.1:${port}` })
      .info()
      .catch((caught: unknown) => caught);
    // fetch rejects with a TypeError here, which is replaced by a plain Error with the fixed
    // message. There was no reply and so no status, which is why it must not be a
    // ProjectOperationError.
    expect(error).toEqual(new Error(NOT_REACHABLE_MESSAGE));
    expect(error).not.toBeInstanceOf(ProjectOperationError);
  });
});
