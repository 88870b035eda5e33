import { nodeDisk } from '../../foundation/node-disk.js';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { call, startFrameApp, type FrameApp } from '../../test-support/frame-app.js';
import { makeTempHome, type TempHome } from '../../test-support/temp-home.js';
import {
  entryRenameRequestSchema,
  fileMutationQuerySchema,
  noteCreateRequestSchema,
} from '../../shared/protocols/http/files.js';

let temp: TempHome;
let app: FrameApp;
let projectA: string;
let projectB: string;
/**
 * Holds the folder deletes in their running state. Opening it is final, since a promise settles
 * once, so the setup makes a new one for each test.
 */
let gate: { open: () => void; wait: Promise<void> };
/**
 * Handler entries by name. A name is missing until its handler first runs, so a handler that was
 * never reached reads as undefined, not 0.
 */
let runs: Record<string, number>;

/**
 * Hands out a promise together with the function that resolves it. The Promise constructor calls
 * its executor at once, so `open` is already the real resolver when it is returned.
 */
function newGate(): typeof gate {
  let open: () => void = () => undefined;
  const wait = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { open, wait };
}

/**
 * Receipts are keyed by window, open folder and operationId. The folder must therefore be opened
 * under the same window id that `send` uses, or the requests would have no folder of their own.
 */
const WINDOW = 'w1';
/**
 * Reads `app` at the time of the call, so it can be defined before the setup assigns one.
 */
const send = (method: string, url: string, body?: unknown) =>
  call(`${app.url}${url}`, method, { window: WINDOW, ...(body !== undefined ? { body } : {}) });

beforeEach(async () => {
  temp = makeTempHome();
  // Empties the module cache, so the dynamic imports below load new instances with new module
  // state. They must come after this line and share one set: the folder opened through `folder`
  // has to be the one the receipts read when they build a key.
  vi.resetModules();
  const http = {
    ...(await import('../http/error-reply.js')),
    ...(await import('../http/window-context.js')),
    ...(await import('../projects/folder-guard.js')),
  };
  const folder = await import('../projects/folder.js');
  const files = await import('../files/active-file-operations.js');
  const { route } = await import('../http/route.js');
  const { wildcardParamsSchema } = await import('../http/wildcard-path.js');
  const { createFileOperationReceipts, mountFileOperationReceipts } = await import('./file-operations.js');
  // One table for the whole app. The routes write to it and the read-back searches it, so handing
  // each its own would make every read-back a 404.
  const receipts = createFileOperationReceipts();
  projectA = realpathSync(mkdtempSync(path.join(temp.base, 'a-')));
  projectB = realpathSync(mkdtempSync(path.join(temp.base, 'b-')));
  gate = newGate();
  runs = {};
  const count = (name: string) => {
    runs[name] = (runs[name] ?? 0) + 1;
  };
  // Spread into a route's spec, this is what makes the route take receipts. The two routes without
  // `receipts` accept the same query but run on each request.
  const taking = { query: fileMutationQuerySchema, receipts } as const;
  app = await startFrameApp((express) => {
    // Registered ahead of `requireFolder`, because the first call comes when no folder is open
    // yet. The window id is set by hand around the opening, and the result is dropped for an empty
    // object.
    express.post('/test/open', async (req, res) => {
      const root = (req.body as { root: string }).root;
      res.json(await http.runWithWindowId(WINDOW, () => folder.openProjectFolder(root)).then(() => ({})));
    });
    express.use(http.requireFolder);
    mountFileOperationReceipts(express, receipts);
    // Stand-ins for the file and folder routes that take receipts, in their form and on the real disk operations.
    express.patch(
      '/api/files/*path',
      route({ ...taking, params: wildcardParamsSchema, body: entryRenameRequestSchema }, async ({ params, body }) => {
        // Counted before the disk is touched, so a run that fails is counted too.
        count('rename');
        await files.renameOnDiskAsync(nodeDisk, params.path, body.new_name ?? '');
        return { name: body.new_name };
      }),
    );
    express.post(
      '/api/files',
      route({ ...taking, body: noteCreateRequestSchema }, async ({ res, body }) => {
        count('create');
        // A name already taken gives a 409 whose status and body the receipt keeps just like those
        // of a success.
        if (await files.createTextExclusiveAsync(nodeDisk, body.name ?? '', '')) return { name: body.name };
        res.status(409);
        return { error: 'file exists' };
      }),
    );
    // A save and a post below a prefix take no receipts.
    express.post(
      '/api/files/sub',
      route({ query: fileMutationQuerySchema }, () => {
        count('below');
        return {};
      }),
    );
    express.put(
      '/api/files/*path',
      route({ query: fileMutationQuerySchema, params: wildcardParamsSchema }, () => {
        count('save');
        return {};
      }),
    );
    express.delete(
      '/api/folders/*path',
      route({ ...taking, params: wildcardParamsSchema }, async () => {
        // Counted before the wait: once the count rises, the receipt exists and the handler is
        // being held, which the tests rely on.
        count('delete');
        await gate.wait;
        return { alreadyGone: false };
      }),
    );
    express.delete(
      '/api/files/broken',
      route(taking, ({ res }) => {
        count('broken');
        // Bypasses `res.json` and cuts the connection in the middle of the body. Only the close
        // listener on the response can then fill the receipt, and it finds the response
        // unfinished.
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"partial":');
        res.destroy();
        return undefined;
      }),
    );
  });
  await call(`${app.url}/test/open`, 'POST', { body: { root: projectA } });
});

afterEach(async () => {
  // Releases deletes still held by a test that failed early, so none is waiting when the app
  // closes. Opening a gate twice does nothing.
  gate.open();
  await app.close();
  temp.cleanup();
});

describe('a repeated mutation', () => {
  it('runs once and replays its reply; another body with the same identity is refused', async () => {
    writeFileSync(path.join(projectA, 'old.md'), 'x');
    const first = await send('PATCH', '/api/files/old.md?operationId=op-1', { new_name: 'new.md' });
    expect(first).toEqual({ status: 200, body: { name: 'new.md' } });
    // old.md is gone by now, so a second run could not give this reply; it comes from the receipt.
    expect(await send('PATCH', '/api/files/old.md?operationId=op-1', { new_name: 'new.md' })).toEqual(first);
    expect(runs['rename']).toBe(1);
    expect(readFileSync(path.join(projectA, 'new.md'), 'utf8')).toBe('x');
    // The identity matches but the signature, made of method, path and parsed body, differs in
    // new_name, so the request is refused without running.
    expect(await send('PATCH', '/api/files/old.md?operationId=op-1', { new_name: 'other.md' })).toEqual({
      status: 409,
      body: { error: 'Operation identity already used.' },
    });
    // The outer 200 says that a receipt was found; the inner status and body are those of the
    // mutation itself.
    expect(await send('GET', '/api/file-operations/op-1')).toEqual({
      status: 200,
      body: { status: 200, body: { name: 'new.md' } },
    });
  });

  it('answers pending while the first run goes on', async () => {
    // Left unawaited, since it cannot answer before the gate opens.
    const first = send('DELETE', '/api/folders/docs?operationId=slow');
    // The repeat may be sent only once the first run is inside its handler. Otherwise the repeat
    // could arrive first, become the held run itself and never answer.
    await vi.waitFor(() => expect(runs['delete']).toBe(1));
    expect(await send('DELETE', '/api/folders/docs?operationId=slow')).toEqual({
      status: 202,
      body: { pending: true },
    });
    expect(await send('GET', '/api/file-operations/slow')).toEqual({ status: 202, body: { pending: true } });
    gate.open();
    expect(await first).toEqual({ status: 200, body: { alreadyGone: false } });
    expect(await send('GET', '/api/file-operations/slow')).toEqual({
      status: 200,
      body: { status: 200, body: { alreadyGone: false } },
    });
    expect(runs['delete']).toBe(1);
  });

  it('replays a kept failure with its status', async () => {
    writeFileSync(path.join(projectA, 'taken.md'), 'x');
    const refused = { status: 409, body: { error: 'file exists' } };
    expect(await send('POST', '/api/files?operationId=create-1', { name: 'taken.md' })).toEqual(refused);
    expect(await send('POST', '/api/files?operationId=create-1', { name: 'taken.md' })).toEqual(refused);
    expect(runs['create']).toBe(1);
    // Reading back a kept failure still succeeds: 200 outside, with the 409 inside the body.
    expect(await send('GET', '/api/file-operations/create-1')).toEqual({ status: 200, body: refused });
  });
});

describe('operation identities', () => {
  // The limit is 100 characters, so 100 pass and 101 do not. A parameter given twice is parsed as
  // an array, which is no valid identity even when both values agree.
  it.each([
    { query: `operationId=${'a'.repeat(100)}`, status: 200 },
    { query: `operationId=${'a'.repeat(101)}`, status: 400 },
    { query: 'operationId=', status: 400 },
    { query: 'operationId=a.b', status: 400 },
    { query: 'operationId=a&operationId=a', status: 400 },
  ])('$query answers $status', async ({ query, status }) => {
    const reply = await send('POST', `/api/files?${query}`, { name: `n${Math.random()}.md` });
    expect(reply.status).toBe(status);
    if (status === 400) expect(reply.body).toEqual({ error: 'Invalid operation identity.' });
  });

  it('cover only mutations that name one, never saves or posts below a prefix', async () => {
    await send('POST', '/api/files', { name: 'a.md' });
    await send('POST', '/api/files', { name: 'a.md' });
    // The second create ends in a conflict, yet it reached the handler, since without an
    // operationId there is no receipt to replay.
    expect(runs['create']).toBe(2);
    for (let i = 0; i < 2; i += 1) {
      await send('PUT', '/api/files/a.md?operationId=same', {});
      await send('POST', '/api/files/sub?operationId=same2', {});
    }
    expect(runs['save']).toBe(2);
    expect(runs['below']).toBe(2);
    expect((await send('GET', '/api/file-operations/same')).status).toBe(404);
  });
});

describe('the receipt table', () => {
  it('refuses a new operation when 1000 receipts are running, and makes room by dropping a finished one', async () => {
    // Identities run-0 to run-998 leave the table one short of its limit of 1000.
    const running = Array.from({ length: 999 }, (_, i) => send('DELETE', `/api/folders/x?operationId=run-${i}`));
    // Settled in every case: a failed step must not leave 999 requests to reject unobserved at teardown.
    try {
      await vi.waitFor(() => expect(runs['delete']).toBe(999), { timeout: 30_000 });
      // With 999 running, a finished receipt fills the table; the next running one takes its place.
      expect((await send('POST', '/api/files?operationId=done', { name: 'done.md' })).status).toBe(200);
      // The table now holds 999 running receipts and `done`. Eviction passes over the running ones
      // and drops `done`, which leaves 1000 running.
      running.push(send('DELETE', '/api/folders/x?operationId=run-last'));
      await vi.waitFor(() => expect(runs['delete']).toBe(1000), { timeout: 10_000 });
      expect(await send('GET', '/api/file-operations/done')).toEqual({
        status: 404,
        body: { error: 'Operation result is unknown.' },
      });
      // With no finished receipt to drop, the request is refused before its handler, so the file
      // below must not exist.
      expect(await send('POST', '/api/files?operationId=refused', { name: 'refused.md' })).toEqual({
        status: 503,
        body: { error: 'Too many file operations are running.' },
      });
      expect(existsSync(path.join(projectA, 'refused.md'))).toBe(false);
    } finally {
      gate.open();
      const settled = await Promise.allSettled(running);
      expect(settled.filter((result) => result.status === 'rejected')).toEqual([]);
    }
  });

  it('keeps no receipt for a path no route answers, and an open outcome for a reply that was cut off', async () => {
    const unknown = () =>
      fetch(`${app.url}/api/files/no/such/route?operationId=lost`, {
        method: 'POST',
        headers: { 'x-quillmoor-window-id': WINDOW },
      });
    const missing = () =>
      fetch(`${app.url}/api/interactive-notes?operationId=nothing`, {
        method: 'POST',
        headers: { 'x-quillmoor-window-id': WINDOW },
      });
    expect((await missing()).status).toBe(404);
    // Receipts are made inside `route()`, so a request that matches no route leaves none, and the
    // repeat gets a plain 404 again, not a pending answer.
    expect((await missing()).status).toBe(404);
    expect(await send('GET', '/api/file-operations/nothing')).toMatchObject({ status: 404 });
    expect((await unknown()).status).toBe(404);
    expect((await unknown()).status).toBe(404);

    await expect(
      fetch(`${app.url}/api/files/broken?operationId=cut`, {
        method: 'DELETE',
        headers: { 'x-quillmoor-window-id': WINDOW },
      }).then((r) => r.text()),
    ).rejects.toThrow();
    // The client can notice the cut before the server's close event has filled the receipt, so
    // this polls until the outcome appears.
    await vi.waitFor(async () =>
      expect(await send('GET', '/api/file-operations/cut')).toEqual({
        status: 200,
        body: {
          status: 500,
          body: {
            error:
              'The file operation ended without a complete reply. Refresh the file list to see whether it took effect.',
          },
        },
      }),
    );
    expect(runs['broken']).toBe(1);
  });
});

describe('receipts and the window’s folder', () => {
  it('belong to the folder that was open', async () => {
    mkdirSync(path.join(projectA, 'docs'));
    // Opened beforehand so that the delete below can be awaited directly.
    gate.open();
    await send('DELETE', '/api/folders/docs?operationId=before-switch');
    await call(`${app.url}/test/open`, 'POST', { body: { root: projectB } });
    // The folder is part of the key, so the same identity finds nothing once project B is open.
    expect((await send('GET', '/api/file-operations/before-switch')).status).toBe(404);
    // A folder named in the query is checked before the lookup, so the client learns that the
    // folder changed, where a bare 404 would suggest the operation was never known.
    expect(await send('GET', `/api/file-operations/before-switch?folder=${encodeURIComponent(projectA)}`)).toEqual({
      status: 409,
      body: { code: 'FOLDER_CHANGED', error: 'the requested folder is no longer active in this window' },
    });
    expect(
      await send('DELETE', `/api/folders/docs?operationId=x&folder=${encodeURIComponent(projectA)}`),
    ).toMatchObject({
      status: 409,
    });
  });
});
