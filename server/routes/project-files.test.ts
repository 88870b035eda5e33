/*
 * Checks over HTTP how the project routes answer: session scope first, then file operations, then
 * search. Setup starts two servers over the same two folders: session and file tests mostly ask
 * the first, while search tests ask the frame, where canned engine answers stand in for a real
 * index. Requests go through send, which turns a response into a plain Reply, and liveSession puts
 * a chat into the shared registry and hands back its removal. The tests share the folders, the
 * registry and the switches embeddingKey and providerFailure, so a test that changes a switch or
 * registers a chat must undo it before the next one runs.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeDisk } from '../../foundation/node-disk.js';
import { exactSearchResponseSchema } from '../../shared/protocols/http/search.js';
import { type RouteServer, startRouteServer } from '../../test-support/route-server.js';
import { type FrameApp, startFrameApp } from '../../test-support/frame-app.js';
import type { TempHome } from '../../test-support/temp-home.js';

// The agent project routes in the real pipeline over two temporary projects, with
// chat sessions registered as the agent runtimes register them. Search runs on a
// second frame whose retrieval service has the engine's calls recorded.

let temp: TempHome;
let server: RouteServer;
let searchFrame: FrameApp;
let project: string;
let other: string;
/**
 * The type-only import loads nothing at run time; the module itself arrives in the prepare step,
 * and liveSession cannot be called before that.
 */
let registry: typeof import('../agents/runtime-kit/agent-session-registry.js');
/**
 * Read through closures at call time, so a test can turn search by meaning on or off without
 * building the frame again.
 */
let embeddingKey = false;
/** The provider's answer to a query's vector when it fails it: a status, or null when unreachable. */
let providerFailure: number | null | undefined;
/**
 * Each entry is the engine's name followed by its arguments, so index 0 tells which engine ran and
 * index 2 is the engine's second argument. Tests empty it by setting its length to 0, since the
 * closures below hold this same array.
 */
const engineCalls: unknown[][] = [];

beforeAll(async () => {
  server = await startRouteServer({
    prepare: async () => {
      registry = await import('../agents/runtime-kit/agent-session-registry.js');
    },
  });
  temp = server.temp;
  // Imported here and not at the top, so these modules are evaluated after the route server has
  // started; a static import would run them before this hook.
  const { mount, mountKeywordSearch } = await import('./project-files.js');
  const { createProjectOperations } = await import('../project-operations/index.js');
  const { createRetrieval } = await import('../retrieval/retrieval.js');
  const { MeaningUnavailableError } = await import('../retrieval/meaning-failure.js');
  const { createNullIndexHooks } = await import('../retrieval/state.js');
  const { createNullConversionService } = await import('../preparation/conversion.js');
  const services = { disk: nodeDisk, index: createNullIndexHooks(), conversions: createNullConversionService() };
  const retrieval = createRetrieval({
    disk: services.disk,
    indexer: services.index.indexer,
    conversions: services.conversions,
    hasEmbeddingKey: () => embeddingKey,
    hybridSearch: async (...args) => {
      engineCalls.push(['hybrid', ...args]);
      // Compared with undefined, not tested for truth, because null is a failure too: the provider
      // that could not be reached.
      if (providerFailure !== undefined) throw new MeaningUnavailableError(providerFailure);
      return [];
    },
    grep: async (query, folderRoot, options) => {
      engineCalls.push(['grep', query, folderRoot, options]);
      // The query alone picks the canned answer: "common" gives 1,200 matching lines in one file,
      // above the cut of 1,000, along with an estimated count of 2,400 files. Other queries get
      // the single hit below.
      if (query === 'common') {
        const matches = Array.from({ length: 1200 }, (_, at) => ({
          line: at + 1,
          text: 'common',
          ranges: [[0, 6] as [number, number]],
        }));
        return {
          files: [{ path: 'notes/a.md', matches, totalMatches: 1200 }],
          totalMatches: 1200,
          totalFiles: 2400,
          estimated: true,
          truncated: true,
        };
      }
      return {
        files: [
          { path: 'notes/a.md', matches: [{ line: 2, text: 'the word here', ranges: [[4, 8]] }], totalMatches: 1 },
        ],
        totalMatches: 1,
        totalFiles: 1,
        estimated: false,
        truncated: false,
      };
    },
  });
  // The same key check goes to retrieval and to the operations, so the two cannot disagree on
  // whether meaning is available.
  const operations = createProjectOperations(services, { retrieval, hasEmbeddingKey: () => embeddingKey });
  // Telemetry is off in tests, so the refused write's diagnostic is admitted here.
  const diagnostics = await import('../diagnostics/write-diagnostics.js');
  const store = diagnostics.createWriteDiagnosticStore({ directory: temp.makeDir('write-diagnostics') });
  const admitted: typeof diagnostics.diagnoseFileWrite = (input, work, complete) =>
    diagnostics.diagnoseFileWrite(input, work, complete, { diagnosticAdmission: () => () => true }, store);
  // The keyword route carries its own scope middleware and goes in before mount, which puts that
  // middleware on all of /api/project. Mounted first, it answers before the second one is reached,
  // so a keyword request enters its scope once.
  searchFrame = await startFrameApp((app) => {
    mountKeywordSearch(app, operations);
    mount(app, services, { operations, diagnoseWrite: admitted });
  });
  project = temp.makeDir('projects/p');
  other = temp.makeDir('projects/o');
  // The two projects are opened from different windows. w1 is also the window liveSession
  // registers its chats under, so searches sent from w1 meet those chats.
  for (const [window, folder] of [
    ['w2', other],
    ['w1', project],
  ] as const) {
    const opened = await send(server.url, 'POST', '/api/projects/open', { body: { path: folder }, window });
    expect(opened.status).toBe(200);
  }
  mkdirSync(path.join(project, 'notes'));
  writeFileSync(path.join(project, 'notes/a.md'), 'line one\nthe word here\nline three\n');
  writeFileSync(path.join(other, 'b.md'), 'other\n');
});

// The frame closes first because its diagnostic store lies in a folder taken from the route
// server's temporary home.
afterAll(async () => {
  await searchFrame.close();
  await server.close();
});

interface Reply {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

/**
 * The base address picks the server: the route server or the search frame. The client header makes
 * the request's origin mcp; the session and window headers are sent when given, and a request with
 * neither runs as its client origin.
 */
async function send(
  base: string,
  method: string,
  route: string,
  options: { body?: unknown; session?: string; window?: string } = {},
): Promise<Reply> {
  const headers: Record<string, string> = { 'x-quillmoor-project-client': 'mcp' };
  // Tested against undefined so that an empty string still goes out as a header; the session test
  // needs it to name a chat that cannot be found.
  if (options.session !== undefined) headers['x-quillmoor-agent-session-id'] = options.session;
  if (options.window !== undefined) headers['x-quillmoor-window-id'] = options.window;
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(`${base}${route}`, {
    method,
    headers,
    ...(options.body !== undefined ? { body: JSON.stringify(options.body) } : {}),
  });
  // Read as text first, since parsing an empty body as JSON would throw; an empty body becomes an
  // empty object.
  const text = await response.text();
  return { status: response.status, body: text === '' ? {} : JSON.parse(text), headers: response.headers };
}

/**
 * Registers a chat in window w1, bound to the given folder, and returns the function that removes
 * it. The registry outlives a test, so callers run that function in a finally block; a chat left
 * with a turn in flight would hold later searches from w1.
 */
function liveSession(id: string, folder: string | null, inFlight = false): () => void {
  registry.registerAttributedAgentSession(id, {
    windowId: 'w1',
    agentId: 'claude',
    boundFolder: () => folder,
    turnInFlight: () => inFlight,
    dispose: () => {},
  });
  return () => registry.unregisterAttributedAgentSession(id);
}

/**
 * The query string is already begun, so callers add further parameters with an ampersand, as in
 * the offset and limit reads.
 */
const file = (folder: string, name: string) => `/api/project/file?path=${encodeURIComponent(path.join(folder, name))}`;

describe('the session scope', () => {
  it('refuses a session that is gone, also for info and writes, but still creates a project', async () => {
    // Registered and removed at once, so the id belongs to a chat that did exist and has ended.
    const gone = liveSession('s-gone', project);
    gone();
    const unavailable = { error: 'The Chat session is no longer available.', code: 'SESSION_UNAVAILABLE' };
    for (const [method, route, body] of [
      ['GET', '/api/project/info', undefined],
      ['GET', file(project, 'notes/a.md'), undefined],
      ['PUT', '/api/project/file', { path: path.join(project, 'x.md'), content: 'x' }],
    ] as const) {
      // The empty id stands for a header that is present but names nobody. It is refused like an
      // ended chat, where leaving the header out would let the request through.
      for (const session of ['s-gone', '']) {
        const reply = await send(server.url, method, route, { session, ...(body ? { body } : {}) });
        expect(reply.status, `${method} ${route} "${session}"`).toBe(409);
        expect(reply.body).toEqual(unavailable);
      }
    }
    // Sent to the search frame because its diagnosis is admitted. The middleware lets an ended
    // chat's write pass to its route, which keeps a record before refusing, and the refusal
    // carries the record's ids in its headers. The info request after it is refused in the
    // middleware, without a record, so it has no such header.
    const refusedWrite = await send(searchFrame.url, 'PUT', '/api/project/file', {
      session: 's-gone',
      body: { path: path.join(project, 'x.md'), content: 'x' },
    });
    expect(refusedWrite.headers.get('x-quillmoor-operation-id')).toMatch(/^[0-9a-f-]{36}$/);
    expect(refusedWrite.headers.get('x-quillmoor-diagnostic-id')).toMatch(/^[0-9a-f-]{36}$/);
    expect(refusedWrite.body).toEqual(unavailable);
    expect(
      (await send(searchFrame.url, 'GET', '/api/project/info', { session: 's-gone' })).headers.get(
        'x-quillmoor-operation-id',
      ),
    ).toBeNull();
    // Without a session header the request is held to no single project, so both open folders are
    // listed. Sorting both sides keeps the order out of the check.
    const info = await send(server.url, 'GET', '/api/project/info');
    expect(info.status).toBe(200);
    expect((info.body['folders'] as { path: string }[]).map((entry) => entry.path).sort()).toEqual(
      [other, project].sort(),
    );
    // The creation route is mounted before the scope middleware, so the ended chat named here is
    // not looked at.
    const created = await send(server.url, 'POST', '/api/project/create-project', {
      session: 's-gone',
      body: { name: 'Fresh' },
    });
    expect(created.status).toBe(200);
    expect(created.body).toMatchObject({ name: 'Fresh', registered: true });
  });

  it('holds a live session to its project', async () => {
    const end = liveSession('s-live', project);
    try {
      const foreign = await send(server.url, 'PUT', '/api/project/file', {
        session: 's-live',
        body: { path: path.join(other, 'b.md'), content: 'taken' },
      });
      expect(foreign.status).toBe(403);
      expect(foreign.body).toMatchObject({
        code: 'PROJECT_SCOPE_MISMATCH',
        error: 'Files must stay in the conversation project.',
      });
      // The status alone would not show that the refusal came before the write; the untouched
      // content does.
      expect(readFileSync(path.join(other, 'b.md'), 'utf8')).toBe('other\n');
      const own = await send(server.url, 'PUT', '/api/project/file', {
        session: 's-live',
        body: { path: path.join(project, 'new.md'), content: 'mine\n', baseVersion: 'absent' },
      });
      expect(own.status).toBe(200);
      expect(own.body).toMatchObject({ path: path.join(project, 'new.md'), changed: true });
    } finally {
      end();
    }
  });
});

describe('files', () => {
  it('reads a window of lines and refuses a bound below one', async () => {
    expect(await send(server.url, 'GET', `${file(project, 'notes/a.md')}&offset=0`)).toMatchObject({
      status: 400,
      body: { error: 'offset must be a positive integer' },
    });
    // Lines count from one: offset 2 with limit 1 returns just the second of three lines, and the
    // next read starts at 2 + 1 = 3.
    const window = await send(server.url, 'GET', `${file(project, 'notes/a.md')}&offset=2&limit=1`);
    expect(window.status).toBe(200);
    expect(window.body).toMatchObject({ content: 'the word here\n', partial: true, totalLines: 3, nextOffset: 3 });
  });

  it('checks write and edit arguments, answers a stale base as a conflict, lists, moves and deletes', async () => {
    expect(
      await send(server.url, 'PUT', '/api/project/file', { body: { path: path.join(project, 'n.md'), content: 42 } }),
    ).toMatchObject({
      status: 400,
      body: { error: 'content (string) required', code: 'INVALID_ARGUMENTS' },
    });
    const created = await send(server.url, 'PUT', '/api/project/file', {
      body: { path: path.join(project, 'n.md'), content: 'one\n' },
    });
    expect(created.status).toBe(200);
    // The base version does not match the file, so nothing is written. The reply carries the
    // current version, which is still the one the creation returned, so a caller can tell what it
    // has to read again.
    const stale = await send(server.url, 'POST', '/api/project/file/edit', {
      body: { path: path.join(project, 'n.md'), old_text: 'one', new_text: 'two', baseVersion: 'sha256:0' },
    });
    expect(stale.status).toBe(409);
    expect(stale.body).toEqual({
      error:
        'The file changed on disk after you read it, so your write was not made. Read the file again, then make your change again.',
      code: 'FILE_CHANGED',
      currentVersion: created.body['version'],
    });
    // Without a base version there is no conflict to answer. The one replacement also shows that
    // the refused edit left "one" in place.
    const edited = await send(server.url, 'POST', '/api/project/file/edit', {
      body: { path: path.join(project, 'n.md'), old_text: 'one', new_text: 'two' },
    });
    expect(edited.body).toMatchObject({ replacements: 1, changed: true });
    const listing = await send(server.url, 'GET', `/api/project/directory?path=${encodeURIComponent(project)}`);
    // Checked as a subset, because the project folder also holds files that this and earlier tests
    // wrote.
    expect(listing.body['entries']).toEqual(
      expect.arrayContaining([{ name: 'notes', path: path.join(project, 'notes'), type: 'directory' }]),
    );
    expect(
      (await send(server.url, 'GET', `/api/project/directory?path=${encodeURIComponent(path.join(project, 'n.md'))}`))
        .body,
    ).toEqual({
      error: 'That folder is not there. Refresh the file list and try again.',
    });
    const moved = await send(server.url, 'PATCH', '/api/project/file/move', {
      body: { path: path.join(project, 'n.md'), new_path: path.join(project, 'm.md') },
    });
    expect(moved.body).toMatchObject({ path: path.join(project, 'm.md'), linksUpdated: 0 });
    // alreadyGone is false because the move left a file at m.md for this request to delete.
    expect((await send(server.url, 'DELETE', file(project, 'm.md'))).body).toEqual({
      path: path.join(project, 'm.md'),
      alreadyGone: false,
    });
  });

  it('answers the index status with the recently indexed documents', async () => {
    const reply = await send(server.url, 'GET', `/api/project/index-status?folder=${encodeURIComponent(project)}`);
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ recentlyIndexed: [] });
    expect(reply.body).toHaveProperty('indexReady');
  });
});

describe('search', () => {
  const search = (body: Record<string, unknown>, options: { session?: string; window?: string } = {}) =>
    send(searchFrame.url, 'POST', '/api/project/search', { body, ...options });

  it('passes top_k as given, 8 for a text, and the engine bound for meaning', async () => {
    embeddingKey = true;
    try {
      // A text is not taken as a number, so "5" falls back to the default of 8; 1000 is cut to the
      // engine's bound of 100, and 2.7 is rounded down to 2.
      for (const [topK, asked] of [
        ['5', 8],
        [1000, 100],
        [2.7, 2],
      ] as const) {
        // Emptied each round, so that entry 0 below is the call this request made and not the one
        // before.
        engineCalls.length = 0;
        const reply = await search({ query: 'word', folder: project, top_k: topK });
        expect(reply.body).toMatchObject({ mode: 'semantic', folder: project, hits: [] });
        expect(engineCalls[0]?.[2]).toBe(asked);
      }
    } finally {
      embeddingKey = false;
    }
  });

  it.each([
    [
      null,
      'Search by meaning could not run: the embedding provider could not be reached. Check the network connection; Quillmoor asks again in a while.',
    ],
    [
      401,
      'Search by meaning could not run: the embedding provider answered 401 Unauthorized. Check the key in Settings.',
    ],
    [
      429,
      'Search by meaning could not run: the embedding provider answered 429 Too Many Requests. The provider limits how often it is asked: Quillmoor asks again in a while.',
    ],
  ])(
    'answers a search by meaning the provider failed (%s) with its sentence, never with word hits',
    async (status, sentence) => {
      embeddingKey = true;
      providerFailure = status;
      try {
        // Asking for meaning by name rules out the keyword fallback, so the provider's failure
        // reaches the caller as a 503.
        expect(await search({ query: 'word', folder: project, mode: 'semantic' })).toMatchObject({
          status: 503,
          body: { code: 'EMBEDDING_PROVIDER_FAILED', error: sentence },
        });
        // Left to Quillmoor, the search is by keyword, and the reply's mode says so.
        engineCalls.length = 0;
        expect((await search({ query: 'word', folder: project })).body).toMatchObject({
          mode: 'keyword',
          hits: [{ path: 'notes/a.md' }],
        });
        // The order shows that meaning was tried first and that its failure led to the word
        // search.
        expect(engineCalls.map((call) => call[0])).toEqual(['hybrid', 'grep']);
      } finally {
        embeddingKey = false;
        providerFailure = undefined;
      }
    },
  );

  it('falls back to keywords without a key, refuses meaning without one, and bad filters', async () => {
    const keyword = await search({ query: 'word', folder: project });
    expect(keyword.body).toMatchObject({
      mode: 'keyword',
      hits: [{ folder: project, path: 'notes/a.md', startLine: 2 }],
    });
    expect(await search({ query: 'word', folder: project, mode: 'semantic' })).toMatchObject({
      status: 412,
      body: { code: 'EMBEDDER_KEY_REQUIRED', error: 'To search by meaning, set it up in Quillmoor Settings.' },
    });
    // A bad mode and bad types each get a code of their own, so a caller can tell which filter to
    // correct.
    expect((await search({ query: 'word', folder: project, mode: 'fuzzy' })).body).toMatchObject({
      code: 'INVALID_SEARCH_MODE',
    });
    expect((await search({ query: 'word', folder: project, types: ['video'] })).body).toMatchObject({
      code: 'INVALID_SEARCH_TYPES',
    });
    // Two blanks count as no characters at all, so the query fails the schema's lower bound of
    // one.
    expect(await search({ query: '  ', folder: project })).toMatchObject({
      status: 400,
      body: {
        error:
          'The request is not valid (body.query: Too small: expected string to have >=1 characters). Correct it and send it again.',
      },
    });
  });

  it('holds a chat with a turn in flight to its project, and refuses an ambiguous window', async () => {
    const end = liveSession('s-turn', project, true);
    try {
      // No session header is sent here: the window alone leads to the chat whose turn is in
      // flight, and that chat's project bounds the search. With no folder named, the next search
      // takes that project.
      expect(await search({ query: 'word', folder: other }, { window: 'w1' })).toMatchObject({
        status: 403,
        body: { code: 'PROJECT_SCOPE_MISMATCH', error: 'Search must stay in the conversation project.' },
      });
      expect((await search({ query: 'word' }, { window: 'w1' })).body).toMatchObject({ folder: project });
      // Both chats are bound to the same project, yet two turns in flight in one window are still
      // refused: the window no longer points to a single chat.
      const second = liveSession('s-turn-2', project, true);
      expect(await search({ query: 'word' }, { window: 'w1' })).toMatchObject({
        status: 409,
        body: { error: 'search session is no longer available or is ambiguous' },
      });
      second();
    } finally {
      end();
    }
    // With no turn in flight, the window holds the search to no project, and the folder refused
    // above is now accepted.
    expect((await search({ query: 'word', folder: other }, { window: 'w1' })).status).toBe(200);
  });

  it('answers keyword search in the renderer contract', async () => {
    const reply = await send(searchFrame.url, 'POST', '/api/project/keyword-search', {
      body: { query: 'word', folder: project },
    });
    expect(reply.status).toBe(200);
    // The page goes out as the bytes it was made as: its length stated, no tag hashed over it.
    expect(reply.headers.get('etag')).toBeNull();
    // The length is counted in bytes, not characters, over the reply serialized again.
    expect(Number(reply.headers.get('content-length'))).toBe(Buffer.byteLength(JSON.stringify(reply.body)));
    expect(reply.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(exactSearchResponseSchema.parse(reply.body)).toEqual({
      files: [
        {
          path: 'notes/a.md',
          matches: [{ line: 2, text: 'the word here', ranges: [[4, 8]] }],
          totalMatches: 1,
        },
      ],
      folder: project,
      totalMatches: 1,
      totalFiles: 1,
      totalFilesEstimated: false,
      truncated: false,
    });
  });

  it('cuts a keyword search at 1,000 matching lines and says so, with the count of files the index estimated', async () => {
    const reply = await send(searchFrame.url, 'POST', '/api/project/keyword-search', {
      body: { query: 'common', folder: project },
    });
    const answer = exactSearchResponseSchema.parse(reply.body);
    // The matches are counted across all files, since the cut applies to the whole page: 1,200
    // lines go in and 1,000 come out, while the file count passes through as 2,400, marked as
    // estimated.
    expect(answer.files.flatMap((file) => file.matches)).toHaveLength(1000);
    expect(answer).toMatchObject({ truncated: true, totalFiles: 2400, totalFilesEstimated: true });
  });
});
