/*
 * Checks the local server over real HTTP and socket connections at two levels. The first block
 * runs the app inside the test process on temporary folders, so a test can compare replies with
 * the files and database left on disk. The second block starts the server entry as a child process
 * and judges it by its log, its replies and its exit. Within each block the tests share one server
 * and its folders, and several depend on what earlier ones left behind, so their order matters.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AppServer } from '../test-support/app-server.js';
import { makeTempRoots, startServer, type RunningServer, type TempRoots } from '../test-support/local-server.js';
import { type RawReply, rawRequest } from '../test-support/raw-request.js';
import { until } from '../test-support/until.js';

const send = rawRequest;

/**
 * Throws when the body is not JSON, so a page or plain text sent in place of a JSON reply fails
 * the test at this call.
 */
const json = (reply: RawReply): unknown => JSON.parse(reply.body);
/**
 * Returns names only, which lets one comparison with an empty list prove that a refused reply
 * carries no cross-origin permission at all. The prefix is matched in lower case, and Vary is not
 * among the results.
 */
const corsHeaders = (reply: RawReply): string[] =>
  Object.keys(reply.headers).filter((name) => name.startsWith('access-control-'));

/**
 * 64 characters ending in 1. The shutdown test relies on that last character when it builds a
 * wrong token of the same length.
 */
const SHUTDOWN_TOKEN = 'a1'.repeat(32);

// The pipeline as createApp builds it, served in this process; the entry itself is
// started as a child process below.
describe('the request pipeline', () => {
  let roots: TempRoots;
  let server: AppServer;
  // The settings file inside the temporary home. The later tests of this block write it directly,
  // and each one starts from the content the one before left there.
  let configFile: string;

  beforeAll(async () => {
    roots = makeTempRoots();
    configFile = path.join(roots.home, '.quillmoor', 'config.json');
    vi.stubEnv('HOME', roots.home);
    vi.stubEnv('QUILLMOOR_LOCAL_DATA_ROOT', roots.dataRoot);
    // Imported only after the variables are stubbed. A static import would be evaluated before
    // beforeAll runs, and a module that reads the home or data folder while loading would then see
    // the real account's.
    const { startAppServer } = await import('../test-support/app-server.js');
    server = await startAppServer(roots.appRoot);
  });

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway: server or roots may still be
    // unset, and a second error here would only obscure the first.
    await server?.close();
    // This process opened the state database itself, so it has to close it before cleanup removes
    // the folder that holds it.
    (await import('./preparation/state-db.js')).closeStateDb();
    vi.unstubAllEnvs();
    roots?.cleanup();
  });

  it('answers the health probe with exactly its keys, in order, and the real storage probe', async () => {
    const reply = await send(`${server.url}/api/health`);
    expect(reply.status).toBe(200);
    const body = json(reply) as Record<string, unknown>;
    // Compared as a list because toEqual on objects ignores key order; the next assertion checks
    // the values.
    expect(Object.keys(body)).toEqual([
      'app',
      'ok',
      'protocolVersion',
      'appRoot',
      'resourcesPath',
      'pid',
      'preparationStorage',
    ]);
    expect(body).toEqual({
      app: 'quillmoor',
      ok: true,
      protocolVersion: 1,
      appRoot: roots.appRoot,
      resourcesPath: roots.appRoot,
      pid: process.pid,
      preparationStorage: { ok: true },
    });
    // No Origin: no cross-origin headers.
    expect(corsHeaders(reply)).toEqual([]);

    // The probe reports ok only in its reply; the lines from here on confirm that it really
    // created the database under the data root.
    const stateDb = path.join(roots.dataRoot, 'state', 'state.db');
    expect(existsSync(stateDb)).toBe(true);
    // Opened read-only, so the check cannot create or alter what it is meant to observe.
    const db = new Database(stateDb, { readonly: true });
    try {
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all()).toEqual(['conversions']);
    } finally {
      db.close();
    }
    // The storage probe must not leave any of its check files behind in the data root.
    expect(readdirSync(roots.dataRoot).filter((name) => name.startsWith('.storage-check-'))).toEqual([]);
  });

  it.each([
    { host: 'rebound.example:PORT', status: 403 },
    { host: '127.0.0.1:1', status: 403 },
    { host: 'localhost:PORT', status: 200 },
    { host: '127.0.0.1:PORT', status: 200 },
  ])('answers Host $host with $status', async ({ host, status }) => {
    const reply = await send(`${server.url}/api/health`, {
      headers: { host: host.replace('PORT', String(server.port)) },
    });
    expect(reply.status).toBe(status);
    if (status === 403) {
      expect(Object.keys(json(reply) as object)).toEqual(['error']);
      // Refused before any other work: not even the security headers are added.
      expect(reply.headers['content-security-policy']).toBeUndefined();
    }
  });

  it('refuses a socket upgrade addressed to a foreign host before any other work', async () => {
    const raw = await new Promise<string>((resolve, reject) => {
      // A plain socket, so the handshake is written exactly as given. The origin is one the policy
      // accepts, which leaves the foreign Host as the reason for the refusal.
      const socket = connect(server.port, '127.0.0.1', () => {
        socket.write(
          'GET /ws/agent HTTP/1.1\r\nHost: rebound.example:' +
            String(server.port) +
            '\r\nOrigin: app://renderer\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n' +
            'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
        );
      });
      let text = '';
      socket.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
      // The reply counts as complete when the connection closes. A server that answered but held
      // the socket open would leave this promise pending until the test times out.
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
    });
    expect(raw.startsWith('HTTP/1.1 403 ')).toBe(true);
    // The four characters skipped are the blank line between headers and body. Without that
    // separator the slice would begin at index 3, inside the status line, and the parse would
    // throw.
    expect(Object.keys(JSON.parse(raw.slice(raw.indexOf('\r\n\r\n') + 4)) as object)).toEqual(['error']);
  });

  it('applies the origin policy', async () => {
    const full = 'DELETE, GET, HEAD, OPTIONS, PATCH, POST, PUT';
    // Rows with status 403 carry no allow or methods, since a refusal is expected to have no
    // cross-origin headers. The origin null is granted reading methods on asset paths only: its
    // POST there and its GET of an API path are both refused.
    const cases = [
      {
        origin: 'app://renderer',
        method: 'GET',
        path: '/api/health',
        status: 200,
        allow: 'app://renderer',
        methods: full,
      },
      {
        origin: 'http://localhost:PORT',
        method: 'GET',
        path: '/api/health',
        status: 200,
        allow: 'http://localhost:PORT',
        methods: full,
      },
      {
        origin: 'http://127.0.0.1:PORT',
        method: 'GET',
        path: '/api/health',
        status: 200,
        allow: 'http://127.0.0.1:PORT',
        methods: full,
      },
      {
        origin: 'https://renderer.invalid',
        method: 'GET',
        path: '/api/health',
        status: 200,
        allow: 'https://renderer.invalid',
        methods: full,
      },
      { origin: 'http://renderer.invalid', method: 'GET', path: '/api/health', status: 403 },
      { origin: 'http://127.0.0.1:1', method: 'GET', path: '/api/health', status: 403 },
      { origin: 'https://example.com', method: 'OPTIONS', path: '/api/health', status: 403 },
      {
        origin: 'app://renderer',
        method: 'OPTIONS',
        path: '/api/updates/preferences',
        status: 204,
        allow: 'app://renderer',
        methods: full,
      },
      // A sandboxed document may read asset and PDF library paths (this one names no file).
      {
        origin: 'null',
        method: 'GET',
        path: '/pdfjs-assets/cmaps/none.bcmap',
        status: 404,
        allow: 'null',
        methods: 'GET, HEAD',
      },
      // Passes the origin policy, then meets the asset route: a page's read without its folder's scope.
      { origin: 'null', method: 'HEAD', path: '/asset/a.png', status: 404, allow: 'null', methods: 'GET, HEAD' },
      { origin: 'null', method: 'POST', path: '/asset/a.png', status: 403 },
      { origin: 'null', method: 'GET', path: '/api/updates/preferences', status: 403 },
    ];
    for (const c of cases) {
      // Only the two loopback origins contain PORT; replace leaves the others as they are.
      const origin = c.origin.replace('PORT', String(server.port));
      // An OPTIONS request is a preflight only with the method it asks for.
      const asked = c.method === 'OPTIONS' ? { 'access-control-request-method': 'PUT' } : {};
      const reply = await send(`${server.url}${c.path}`, { method: c.method, headers: { origin, ...asked } });
      const label = `${c.method} ${c.path} from ${origin}`;
      // The label names the failing row, as all of them run inside one test.
      expect(reply.status, label).toBe(c.status);
      // (The framework's own not-found reply sets a stricter policy of its own.)
      expect(reply.headers['content-security-policy'], label).toMatch(/^default-src '(self|none)'/);
      expect(reply.headers['x-content-type-options'], label).toBe('nosniff');
      expect(reply.headers['referrer-policy'], label).toBe('no-referrer');
      if (c.status === 403) {
        expect(json(reply), label).toEqual({ error: 'cross-origin request rejected', code: 'BAD_ORIGIN' });
        expect(corsHeaders(reply), label).toEqual([]);
        continue;
      }
      // The reply must repeat the caller's own origin rather than a wildcard, which is why Vary:
      // Origin is expected below: a cache may not hand one origin's reply to another.
      expect(reply.headers['access-control-allow-origin'], label).toBe(c.allow?.replace('PORT', String(server.port)));
      expect(reply.headers['access-control-allow-methods'], label).toBe(c.methods);
      expect(reply.headers['access-control-allow-headers'], label).toBe('content-type, x-quillmoor-request-id');
      expect(reply.headers['access-control-expose-headers'], label).toBe(
        'x-quillmoor-file-version, x-quillmoor-asset-scope, x-request-id',
      );
      expect(reply.headers['vary'], label).toBe('Origin');
      if (c.status === 204) expect(reply.body, label).toBe('');
    }
  });

  it('answers malformed and oversized JSON bodies before the frame runs', async () => {
    const headers = { 'content-type': 'application/json', origin: 'app://renderer' };
    const malformed = await send(`${server.url}/api/updates/preferences`, {
      method: 'PUT',
      headers,
      body: '{"autoCheck": secret-token-text',
    });
    expect(malformed.status).toBe(400);
    // JSON parser messages can quote the text they failed on, so the reply must not pass such a
    // message through with the caller's data in it.
    expect((json(malformed) as { error: string }).error).not.toContain('secret-token-text');
    // 10 MiB plus 16 bytes, 10,485,776 in all. The filler is spaces, so the expected 413 has to
    // come from the size and not from a parse error.
    const oversized = await send(`${server.url}/api/updates/preferences`, {
      method: 'PUT',
      headers,
      body: Buffer.alloc(10 * 1024 * 1024 + 16, 0x20),
    });
    expect(oversized.status).toBe(413);
    // The request came from an accepted origin, yet neither security nor cross-origin headers
    // appear: these replies are made before the step that adds them.
    for (const reply of [malformed, oversized]) {
      expect(Object.keys(json(reply) as object)).toEqual(['error', 'code']);
      expect(reply.headers['content-security-policy']).toBeUndefined();
      expect(corsHeaders(reply)).toEqual([]);
    }
  });

  it('runs the keyword route, mounted on its own, through each check of the table as a route of the table', async () => {
    // Inside this test json is a set of request headers and hides the parsing helper of the same
    // name.
    const origin = 'app://renderer';
    // A request id of its own, which the reporting check gives back: the same on both routes.
    const json = {
      'content-type': 'application/json',
      'x-quillmoor-request-id': '0b6d1c1e-3a9f-4c1a-9d5e-2f1e8a7c6b5d',
    };
    // Each of the first four rows breaks one thing and keeps the rest valid, so a difference
    // between the two routes points to a single check.
    const cases = [
      { label: 'a rebound host', headers: { ...json, origin, host: `rebound.example:${server.port}` } },
      { label: 'another credential', headers: { ...json, origin, 'x-quillmoor-local-token': 'f'.repeat(64) } },
      { label: 'a foreign origin', headers: { ...json, origin: 'https://example.com' } },
      { label: 'a malformed body', headers: { ...json, origin }, body: '{"query": ' },
      { label: 'every check passed', headers: { ...json, origin } },
    ];
    // The headers the checks set, not the route's own reply.
    const checked = (reply: RawReply) =>
      Object.fromEntries(
        ['content-security-policy', 'x-content-type-options', 'referrer-policy', 'vary', 'x-request-id']
          .concat(corsHeaders(reply))
          .map((name) => [name, reply.headers[name]]),
      );
    for (const c of cases) {
      const body = c.body ?? JSON.stringify({ query: 'lantern' });
      // The body stands after the spread, so a row without one gets the default query and the
      // malformed row keeps its own text.
      const keyword = await send(`${server.url}/api/project/keyword-search`, { method: 'POST', ...c, body });
      const behind = await send(`${server.url}/api/project/search`, { method: 'POST', ...c, body });
      expect(checked(keyword), c.label).toEqual(checked(behind));
      // When all checks pass, each route gives its own answer, so only the headers are compared. A
      // refusal comes from the shared checks, so status and body must match as well.
      if (c.label === 'every check passed') {
        expect(keyword.headers['x-request-id'], c.label).toBe('0b6d1c1e-3a9f-4c1a-9d5e-2f1e8a7c6b5d');
        expect(keyword.headers['access-control-allow-origin'], c.label).toBe(origin);
        expect(keyword.headers['x-content-type-options'], c.label).toBe('nosniff');
      } else {
        expect(keyword.status, c.label).toBeGreaterThanOrEqual(400);
        expect({ status: keyword.status, body: keyword.body }, c.label).toEqual({
          status: behind.status,
          body: behind.body,
        });
      }
    }
  });

  it('serves the built renderer page, never for API paths', async () => {
    const page = await send(`${server.url}/`);
    expect(page.status).toBe(200);
    expect(page.body).toContain('test page');
    expect((await send(`${server.url}/index.html`)).body).toContain('test page');
    // An unknown path gets a 404 instead of the page, even outside /api, so a mistyped address is
    // never answered with the renderer.
    for (const miss of ['/api/unknown', '/api', '/no-such-page']) {
      const reply = await send(`${server.url}${miss}`);
      expect(reply.status, miss).toBe(404);
      expect(reply.body, miss).not.toContain('test page');
    }
  });

  it('stores update preferences in a new private settings folder, keeping unknown keys', async () => {
    const put = (body: string): Promise<RawReply> =>
      send(`${server.url}/api/updates/preferences`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        body,
      });
    // No settings file exists yet, so this is the default. An earlier test that created the file
    // would break this line and the folder check below.
    expect(json(await send(`${server.url}/api/updates/preferences`))).toEqual({ autoCheck: true });
    const first = await put('{"autoCheck": false}');
    expect(first.status).toBe(200);
    expect(json(first)).toEqual({ autoCheck: false });
    // The mask drops the file type bits from the mode, leaving the permissions: 0o40700 becomes
    // 0o700.
    expect(statSync(path.dirname(configFile)).mode & 0o777).toBe(0o700);
    expect(statSync(configFile).mode & 0o777).toBe(0o600);
    expect(readFileSync(configFile, 'utf8')).toBe('{\n  "updates": {\n    "autoCheck": false\n  }\n}\n');

    // A stored value of the wrong type reads as the default, so "no" gives true. The empty PUT
    // then writes that true over it and leaves the unknown key untouched.
    writeFileSync(configFile, '{"fromNewerVersion": {"x": [1]}, "updates": {"autoCheck": "no"}}');
    expect(json(await send(`${server.url}/api/updates/preferences`))).toEqual({ autoCheck: true });
    expect(json(await put('{}'))).toEqual({ autoCheck: true });
    expect(JSON.parse(readFileSync(configFile, 'utf8'))).toEqual({
      fromNewerVersion: { x: [1] },
      updates: { autoCheck: true },
    });
    // Key order is checked apart, because toEqual would accept the keys in either order.
    expect(Object.keys(JSON.parse(readFileSync(configFile, 'utf8')))).toEqual(['fromNewerVersion', 'updates']);

    const invalid = await put('{"autoCheck": "yes"}');
    expect(invalid.status).toBe(400);
    expect(json(invalid)).toEqual({
      error:
        'The request is not valid (body.autoCheck: Invalid input: expected boolean, received string). Correct it and send it again.',
    });
  });

  it('refuses to read or change update preferences over a damaged file, and leaves it alone', async () => {
    // Valid JSON, but an array where an object is needed, so the failure is about shape and not
    // syntax.
    writeFileSync(configFile, '[]');
    const expected = { error: `Could not read ${configFile}: ${configFile} must contain a JSON object` };
    const get = await send(`${server.url}/api/updates/preferences`);
    expect(get.status).toBe(500);
    expect(json(get)).toEqual(expected);
    const put = await send(`${server.url}/api/updates/preferences`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: '{"autoCheck": false}',
    });
    expect(put.status).toBe(500);
    expect(json(put)).toEqual(expected);
    // Had the PUT fallen back to empty settings, it would have replaced the user's file here.
    expect(readFileSync(configFile, 'utf8')).toBe('[]');
  });

  it('serves the scheduled tasks of a registered project without an open folder, on its own store', async () => {
    const project = path.join(roots.base, 'project');
    mkdirSync(project);
    // The time has a one-digit hour on purpose: 8:00 must come back as 08:00, and the task named
    // Digest is addressed by the id digest.
    writeFileSync(path.join(project, '.schedules.json'), '[{"name": "Digest", "time": "8:00", "prompt": "Go."}]');
    // Replaces the damaged file of the test before. Listing the folder under recentFolders is what
    // registers the project; no request opens it.
    writeFileSync(configFile, JSON.stringify({ recentFolders: [{ path: project, openedAt: '2026-06-01T00:00:00Z' }] }));
    const switched = await send(`${server.url}/api/scheduled-tasks/enabled`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ enabled: true, folderPath: project, taskId: 'digest' }),
    });
    expect(switched.status).toBe(200);
    expect(json(switched)).toMatchObject({
      folderPath: project,
      tasks: [{ id: 'digest', time: '08:00', enabled: true }],
    });
    // The stored entry also records the task as it stood when enabled, with prompt, time, agent
    // and files. The moment of enabling varies by run, so only its type is checked.
    expect(JSON.parse(readFileSync(configFile, 'utf8')).scheduledTasks).toEqual([
      {
        scope: project,
        tasks: {
          digest: {
            enabled: true,
            enabledAt: expect.any(String),
            enabledAs: { agent: null, files: [], prompt: 'Go.', time: '08:00' },
          },
        },
      },
    ]);
    const listing = json(await send(`${server.url}/api/scheduled-tasks/projects`)) as { projects: unknown[] };
    expect(listing.projects).toEqual([expect.objectContaining({ folderPath: project })]);
  });
});

describe('the server entry', () => {
  let roots: TempRoots;
  let server: RunningServer;

  beforeAll(async () => {
    roots = makeTempRoots();
    // The token is passed in the environment, which the entry reads when no token was handed over
    // through the launch pipe.
    server = await startServer({ roots, env: { QUILLMOOR_SHUTDOWN_TOKEN: SHUTDOWN_TOKEN } });
  });

  afterAll(async () => {
    await server?.stop();
    roots?.cleanup();
  });

  it('begins its start-up work a moment after listening when no request comes', async () => {
    // Nothing has asked this server anything yet; the work binds the remembered folders all the same.
    await until(() => server.log().includes('[state] boot bind'), 'the start-up work');
    expect((await send(`${server.url}/api/health`)).status).toBe(200);
  });

  it('refuses shutdown without the right token and stays up; the right token shuts down with exit 0', async () => {
    const shutdownWith = (headers: Record<string, string>): Promise<RawReply> =>
      send(`${server.url}/api/internal/shutdown`, { method: 'POST', headers });
    // Missing, empty, same length with the last character changed, and the right token with one
    // character added: a check that compared only a prefix would let the last one in.
    const wrong = [
      {},
      { 'x-quillmoor-shutdown-token': '' },
      { 'x-quillmoor-shutdown-token': `${SHUTDOWN_TOKEN.slice(0, -1)}2` },
      { 'x-quillmoor-shutdown-token': `${SHUTDOWN_TOKEN}0` },
    ];
    for (const headers of wrong) {
      const reply = await shutdownWith(headers);
      expect(reply.status).toBe(403);
      expect(json(reply)).toEqual({ error: 'forbidden' });
    }
    expect((await send(`${server.url}/api/health`)).status).toBe(200);
    // Complements the health call: no shutdown may have begun, even one that had not yet closed
    // the listener.
    expect(server.log()).not.toContain('shutdown:');

    const accepted = await shutdownWith({
      'x-quillmoor-shutdown-token': SHUTDOWN_TOKEN,
      'x-quillmoor-shutdown-reason': 'app_update',
    });
    expect(accepted.status).toBe(202);
    expect(json(accepted)).toEqual({ ok: true });
    // A null signal shows that the process ended by itself with code 0 and was not killed. This
    // ends the server the block shares, so a test that needs it must come earlier.
    expect(await server.exited).toEqual({ code: 0, signal: null });
    expect(server.log()).toContain('info  [server] shutdown: app_update');
  });
});
