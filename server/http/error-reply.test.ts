/*
 * Runs a real Express app on a loopback port and checks over HTTP which window a request runs in
 * and what JSON, status and headers a failure turns into. Tests put a value into a shared map
 * under a name, then fetch a route that looks it up and either hands it to sendError or throws it
 * into the final handler. A few checks call the window functions directly, without the server.
 */
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import express from 'express';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { attachWriteDiagnosticErrorIds } from '../../foundation/write-diagnostic-context.js';
import { sendError, unhandledHttpError } from './error-reply.js';
import { jsonBody } from './json-body.js';
import { assetWindowIdFromPath, currentWindowId, runWithWindowId, withWindowContext } from './window-context.js';

let server: Server;
let base: string;
/**
 * Carries failures to the routes by name, since an Error object cannot travel in a request. Server
 * and tests share one process, so the route gets the very same object.
 */
const thrown = new Map<string, unknown>();

beforeAll(async () => {
  const app = express();
  // The body parser and window context come before the routes that read their results, and the
  // error handler is registered last so that it receives what the routes throw.
  app.use(jsonBody);
  app.use(withWindowContext);
  app.all('/window/*rest', async (req, res) => {
    // The wait makes the handler resume in a later turn of the event loop, so the reply shows that
    // the window id survives an await.
    await new Promise((resolve) => setTimeout(resolve, 5));
    res.json({ window: currentWindowId(), body: req.body });
  });
  // Mounted without a route pattern, so that an undecodable segment still reaches it.
  app.use('/asset', (_req, res) => res.json({ window: currentWindowId() }));
  app.get('/send-error/:name', (req, res) => sendError(res, thrown.get(req.params.name)));
  app.get('/unhandled/:name', (req) => {
    throw thrown.get(req.params.name);
  });
  app.use(unhandledHttpError());
  // Port 0 lets the system pick a free port, which can be read from the address only once the
  // server is listening.
  server = app.listen(0, '127.0.0.1');
  await new Promise((resolve) => server.once('listening', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

describe('window context', () => {
  // The header wins over the query, even when it is empty: that gives "default", not w2. A
  // repeated query parameter also gives "default". The long id loses its surrounding spaces and is
  // cut from 200 characters to 128, and an id in the path is percent-decoded, or "default" when it
  // cannot be.
  it.each([
    { path: '/window/x?windowId=w2', headers: { 'x-quillmoor-window-id': 'w1' }, window: 'w1' },
    { path: '/window/x?windowId=w2', headers: { 'x-quillmoor-window-id': '' }, window: 'default' },
    { path: '/window/x?windowId=w2', headers: {}, window: 'w2' },
    { path: '/window/x?windowId=a&windowId=b', headers: {}, window: 'default' },
    { path: '/window/x', headers: { 'x-quillmoor-window-id': `  ${'w'.repeat(200)} ` }, window: 'w'.repeat(128) },
    { path: '/asset/__window/win%20one/doc.pdf', headers: {}, window: 'win one' },
    { path: '/asset/__window/%E0%A4%A/doc.pdf', headers: {}, window: 'default' },
  ])('$path with $headers runs in window $window, across waits', async ({ path, headers, window }) => {
    const reply = await fetch(`${base}${path}`, { headers });
    expect(((await reply.json()) as { window: string }).window).toBe(window);
  });

  it('keeps two interleaved tasks apart and answers "default" outside any', async () => {
    const seen = await Promise.all(
      ['first', 'second'].map((id) =>
        runWithWindowId(id, async () => {
          // The second task finishes while the first still waits, so an id kept in one plain
          // variable would be overwritten and both would answer "second". Promise.all keeps the
          // input order, whichever ends first.
          await new Promise((resolve) => setTimeout(resolve, id === 'first' ? 10 : 1));
          return currentWindowId();
        }),
      ),
    );
    expect(seen).toEqual(['first', 'second']);
    expect(currentWindowId()).toBe('default');
  });

  // An id counts only when it is not empty and a further path segment follows it, so
  // `/asset/__window/w9` gives undefined.
  it.each([
    ['/asset-derived/__window/w9/x.md', 'w9'],
    ['/asset/__window//x.md', undefined],
    ['/asset/__window/w9', undefined],
    ['/asset/w9/x.md', undefined],
  ])('assetWindowIdFromPath(%s) is %s', (path, id) => {
    expect(assetWindowIdFromPath(path)).toBe(id);
  });

  it('gives routes an empty object when no JSON body came', async () => {
    // This POST has no content type, so it takes the general parser's path, where jsonBody
    // replaces the undefined body with `{}`.
    const reply = await fetch(`${base}/window/x`, { method: 'POST' });
    expect(((await reply.json()) as { body: unknown }).body).toEqual({});
  });
});

describe('sendError', () => {
  const withIds = Object.assign(new Error('write failed'), { status: 500 });
  attachWriteDiagnosticErrorIds(withIds, {
    operation_id: '11111111-1111-4111-8111-111111111111',
    diagnostic_id: '22222222-2222-4222-8222-222222222222',
  });
  // The cases follow the order of precedence in sendError. A fixed code reply beats the failure's
  // own status, so NO_FOLDER with 409 answers 412; CONFIG_BUSY has no fixed reply and keeps its
  // 409 and code. Status 302 lies outside 400 to 599 and is ignored, which leaves the fallback 500
  // without a code. The EIO text keeps only `a.md` of the absolute path.
  const cases = [
    {
      name: 'no-folder',
      value: Object.assign(new Error('x'), { code: 'NO_FOLDER', status: 409 }),
      status: 412,
      body: { error: 'no folder open', code: 'NO_FOLDER' },
    },
    {
      name: 'folder-not-found',
      value: Object.assign(new Error('gone'), { code: 'FOLDER_NOT_FOUND' }),
      status: 404,
      body: { error: 'folder not found', code: 'FOLDER_NOT_FOUND' },
    },
    {
      name: 'file-changed',
      value: Object.assign(new Error('changed'), { code: 'FILE_CHANGED' }),
      status: 409,
      body: { error: 'changed', code: 'FILE_CHANGED', currentVersion: null },
    },
    {
      name: 'file-changed-version',
      value: Object.assign(new Error('changed'), { code: 'FILE_CHANGED', currentVersion: 'v2' }),
      status: 409,
      body: { error: 'changed', code: 'FILE_CHANGED', currentVersion: 'v2' },
    },
    {
      name: 'path-code-only',
      value: Object.assign(new Error('outside'), { code: 'PATH_OUTSIDE_ROOT' }),
      status: 403,
      body: {
        error:
          'That path leads outside the project folder, where Quillmoor does not read or write. Choose an entry inside the project.',
        code: 'PATH_OUTSIDE_ROOT',
      },
    },
    {
      name: 'name-too-long',
      value: Object.assign(new Error("ENAMETOOLONG: name too long, open '/home/me/p/xxx.md'"), {
        code: 'ENAMETOOLONG',
        path: '/home/me/p/xxx.md',
      }),
      status: 400,
      body: {
        error: 'A file or folder name is too long. Choose a shorter name and try again.',
        code: 'PATH_NAME_TOO_LONG',
      },
    },
    {
      name: 'system-failure-with-path',
      value: Object.assign(new Error("EIO: i/o error, read '/home/me/p/notes/a.md'"), {
        code: 'EIO',
        path: '/home/me/p/notes/a.md',
      }),
      status: 500,
      body: { error: "EIO: i/o error, read 'a.md'" },
    },
    {
      name: 'config-busy',
      value: Object.assign(new Error('busy'), { code: 'CONFIG_BUSY', status: 409 }),
      status: 409,
      body: { error: 'busy', code: 'CONFIG_BUSY' },
    },
    {
      name: 'status-out-of-range',
      value: Object.assign(new Error('odd'), { code: 'ODD', status: 302 }),
      status: 500,
      body: { error: 'odd' },
    },
    { name: 'string', value: 'plain words', status: 500, body: { error: 'plain words' } },
    { name: 'with-ids', value: withIds, status: 500, body: { error: 'write failed' } },
  ];

  it.each(cases)('$name answers $status', async ({ name, value, status, body }) => {
    // The value must be in the map before the request goes out, because the route reads it while
    // answering.
    thrown.set(name, value);
    const reply = await fetch(`${base}/send-error/${name}`);
    expect(reply.status).toBe(status);
    expect(await reply.json()).toEqual(body);
    // The ids travel in headers only; the exact body comparison above would fail if they leaked
    // into the JSON.
    if (name === 'with-ids') {
      expect(reply.headers.get('x-quillmoor-operation-id')).toBe('11111111-1111-4111-8111-111111111111');
      expect(reply.headers.get('x-quillmoor-diagnostic-id')).toBe('22222222-2222-4222-8222-222222222222');
    } else {
      expect(reply.headers.get('x-quillmoor-operation-id')).toBeNull();
    }
  });
});

describe('unhandledHttpError', () => {
  // Only an HttpError keeps its code here, so the teapot keeps status 418 but loses TEAPOT. A
  // thrown object that is not an Error still sets the status, while its text becomes a fixed
  // sentence.
  it.each([
    {
      name: 'teapot',
      value: Object.assign(new Error('short and stout'), { status: 418, code: 'TEAPOT' }),
      status: 418,
      body: { error: 'short and stout' },
    },
    { name: 'plain', value: new Error('broke'), status: 500, body: { error: 'broke' } },
    { name: 'not-an-error', value: { status: 404 }, status: 404, body: { error: 'The request failed.' } },
  ])('$name answers $status without a code', async ({ name, value, status, body }) => {
    thrown.set(name, value);
    const reply = await fetch(`${base}/unhandled/${name}`);
    expect(reply.status).toBe(status);
    expect(await reply.json()).toEqual(body);
  });
});
