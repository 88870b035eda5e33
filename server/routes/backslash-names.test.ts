/*
 * Follows files with a backslash in their names through the HTTP routes for listing, reading,
 * saving, searching and renaming, and checks the result on disk as well. The setup opens one
 * project in window w1, and the later requests name the same window. Both tests work in that
 * project, and the second adds a file of its own, so the exact listing in the first relies on
 * running before it.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call } from '../../test-support/frame-app.js';
import { type IndexedRouteServer, startIndexedRouteServer } from '../../test-support/indexed-route-server.js';
import type { RouteServer } from '../../test-support/route-server.js';

// On POSIX a backslash is an ordinary character of a name: a file called
// `back\slash.md` is one file at the project's top, listed, read, saved,
// renamed, indexed and found as that one file, never as `slash.md` in `back/`.

const posix = process.platform !== 'win32';
let server: RouteServer;
let project: string;
let indexed: IndexedRouteServer;

/**
 * Leaves the body key out altogether when there is none, as for GET.
 */
const send = (method: string, route: string, body?: unknown) =>
  call(`${server.url}${route}`, method, { window: 'w1', ...(body === undefined ? {} : { body }) });

beforeAll(async () => {
  indexed = await startIndexedRouteServer();
  server = indexed.server;
  project = server.temp.makeDir('projects/slashes');
  // The doubled backslash in the source is a single character in the name.
  writeFileSync(path.join(project, 'back\\slash.md'), '# Back\n\nA backslashed quokka.\n');
  mkdirSync(path.join(project, 'notes'));
  writeFileSync(path.join(project, 'notes', 'n1.md'), '# N1\n');
  expect((await send('POST', '/api/projects/open', { path: project })).status).toBe(200);
});

afterAll(async () => {
  await indexed.close();
});

describe.runIf(posix)('a name holding a backslash', () => {
  it('is listed, read, saved and found as the one file it is', async () => {
    const listed = (await send('GET', '/api/files')).body as { files: Array<{ name: string }> };
    expect(listed.files.map((file) => file.name).sort()).toEqual(['back\\slash.md', 'notes/n1.md']);

    // The backslash is sent as %5C because URL parsing turns a bare one in an http address into
    // "/", which would ask for another file.
    const read = await send('GET', '/api/files/back%5Cslash.md');
    expect(read).toMatchObject({
      status: 200,
      body: { name: 'back\\slash.md', content: '# Back\n\nA backslashed quokka.\n' },
    });
    // Not the note whose path it would spell with the backslash read as "/".
    expect((await send('GET', '/api/files/notes%5Cn1.md')).status).toBe(404);

    const saved = await send('PUT', '/api/files/back%5Cslash.md', { content: '# Back\n\nA saved quokka.\n' });
    expect(saved.status).toBe(200);
    expect(readFileSync(path.join(project, 'back\\slash.md'), 'utf8')).toBe('# Back\n\nA saved quokka.\n');
    // A save that took the backslash for a separator would have made this folder.
    expect(existsSync(path.join(project, 'back'))).toBe(false);

    // Brings the index up to date with the saved file before the search.
    expect((await send('POST', '/api/sync')).status).toBe(200);
    const found = (await send('GET', '/api/keyword-search?q=quokka')).body as { files: Array<{ path: string }> };
    // Both the name and the number of hits matter: the file must not turn up a second time under
    // another spelling.
    expect(found.files.map((file) => file.path)).toEqual(['back\\slash.md']);
  });

  it('renames to a name with a backslash in place, and refuses a new name holding "/"', async () => {
    writeFileSync(path.join(project, 'plain.md'), '# Plain\n');
    const renamed = await send('PATCH', '/api/files/plain.md', { new_name: 'plain\\text.md' });
    expect(renamed).toMatchObject({ status: 200, body: { name: 'plain\\text.md' } });
    expect(readFileSync(path.join(project, 'plain\\text.md'), 'utf8')).toBe('# Plain\n');

    // Starts from the name the first rename gave, so it also shows that the new name can be
    // addressed.
    const refused = await send('PATCH', '/api/files/plain%5Ctext.md', { new_name: 'a/b.md' });
    expect(refused.status).toBe(400);
    expect((refused.body as { error: string }).error).toMatch(/^A new name cannot hold "\/"\..+\.$/);
    // The refusal must come before any folder is made for the part ahead of the slash.
    expect(existsSync(path.join(project, 'a'))).toBe(false);
  });
});
