import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call } from '../../test-support/frame-app.js';
import { type RouteServer, startRouteServer } from '../../test-support/route-server.js';

// The real application's mutation routes and their receipts, over 127.0.0.1 by a
// window with a project open: which routes take receipts, read back from the
// route table, and a repeat known by its body as the route's schema parsed it.

interface Layer {
  readonly route?: { readonly path: unknown; readonly stack: readonly { method?: string; handle: unknown }[] };
}

let server: RouteServer;
let project: string;
let routeSpecOf: typeof import('../http/route.js').routeSpecOf;

const send = (method: string, url: string, body?: unknown) =>
  call(`${server.url}${url}`, method, { window: 'w1', ...(body !== undefined ? { body } : {}) });

beforeAll(async () => {
  server = await startRouteServer({
    prepare: async () => {
      ({ routeSpecOf } = await import('../http/route.js'));
    },
  });
  project = server.temp.makeDir('projects/p');
  expect((await send('POST', '/api/projects/open', { path: project })).status).toBe(200);
});

afterAll(async () => {
  await server.close();
});

describe('file operation receipts on the real routes', () => {
  it('are taken by the creates, renames, moves and deletes, and by nothing else', () => {
    const stack = (server.app as unknown as { router: { stack: readonly Layer[] } }).router.stack;
    const taking = stack.flatMap((layer) =>
      (layer.route?.stack ?? [])
        .filter((entry) => routeSpecOf(entry.handle)?.receipts !== undefined)
        .map((entry) => `${entry.method?.toUpperCase()} ${String(layer.route?.path)}`),
    );
    expect(taking.sort()).toEqual(
      [
        'POST /api/files',
        'POST /api/interactive-notes',
        'PATCH /api/files/*path',
        'DELETE /api/files/*path',
        'POST /api/folders',
        'DELETE /api/folders/{*path}',
        'PATCH /api/folders/{*path}',
      ].sort(),
    );
  });

  it('know a repeat by the body its schema parsed, and keep nothing for a body it refused', async () => {
    writeFileSync(path.join(project, 'a.md'), '# a\n');
    const first = await send('PATCH', '/api/files/a.md?operationId=rename-1', { new_name: 'b.md' });
    expect(first).toEqual({ status: 200, body: { name: 'b.md', linksUpdated: 0 } });
    // The same rename again: the kept reply, where a second run would find no a.md; a field the
    // schema does not take is refused before the receipts, not dropped into a repeat.
    expect(await send('PATCH', '/api/files/a.md?operationId=rename-1', { new_name: 'b.md' })).toEqual(first);
    expect(await send('PATCH', '/api/files/a.md?operationId=rename-1', { x: 1, new_name: 'b.md' })).toMatchObject({
      status: 400,
    });
    expect(await send('PATCH', '/api/files/a.md?operationId=rename-1', { new_name: 'c.md' })).toEqual({
      status: 409,
      body: { error: 'Operation identity already used.' },
    });
    expect(existsSync(path.join(project, 'b.md'))).toBe(true);

    // A body the schema refuses ran nothing: a repeat is refused alike, and no receipt was kept.
    const refused = await send('POST', '/api/folders?operationId=folder-1', { path: 7 });
    expect(refused.status).toBe(400);
    expect(await send('POST', '/api/folders?operationId=folder-1', { path: 7 })).toEqual(refused);
    expect((await send('GET', '/api/file-operations/folder-1')).status).toBe(404);
  });
});
