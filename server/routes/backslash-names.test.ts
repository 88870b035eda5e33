import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeDisk } from '../../foundation/node-disk.js';
import { type RouteServer, startRouteServer } from '../../test-support/route-server.js';
import type { ZemloDaemon } from '../retrieval/zemlo-daemon.js';

// On POSIX a backslash is an ordinary character of a name: a file called
// `back\slash.md` is one file at the project's top, listed, read, saved,
// renamed, indexed and found as that one file, never as `slash.md` in `back/`.

const posix = process.platform !== 'win32';
let server: RouteServer;
let project: string;
let daemon: ZemloDaemon;
let runtime: import('../retrieval/state.js').IndexRuntime;
let conversions: import('../preparation/conversion-pipeline.js').ConversionPipeline;

async function send(method: string, route: string, body?: unknown): Promise<{ status: number; body: unknown }> {
  const response = await fetch(`${server.url}${route}`, {
    method,
    headers: { 'x-quillmoor-window-id': 'w1', ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: response.status, body: await response.json().catch(() => null) };
}

beforeAll(async () => {
  server = await startRouteServer({
    prepare: async (temp) => {
      const state = await import('../retrieval/state.js');
      const { ZemloIndexer } = await import('../retrieval/indexer.zemlo.js');
      const { realDaemonClient } = await import('../../test-support/index-daemon.js');
      daemon = realDaemonClient(path.join(temp.dataRoot, 'vector-store.nosync'));
      const { createConversionPipeline } = await import('../preparation/conversion-pipeline.js');
      conversions = createConversionPipeline({ disk: nodeDisk });
      const index = state.createIndexRuntime({ disk: nodeDisk, conversions, indexer: new ZemloIndexer(daemon) });
      runtime = index;
    },
    overrides: () => ({ index: runtime, conversions }),
  });
  project = server.temp.makeDir('projects/slashes');
  writeFileSync(path.join(project, 'back\\slash.md'), '# Back\n\nA backslashed quokka.\n');
  mkdirSync(path.join(project, 'notes'));
  writeFileSync(path.join(project, 'notes', 'n1.md'), '# N1\n');
  expect((await send('POST', '/api/projects/open', { path: project })).status).toBe(200);
});

afterAll(async () => {
  runtime.dispose();
  await daemon.close().catch(() => {});
  await server.close();
});

describe.runIf(posix)('a name holding a backslash', () => {
  it('is listed, read, saved and found as the one file it is', async () => {
    const listed = (await send('GET', '/api/files')).body as { files: Array<{ name: string }> };
    expect(listed.files.map((file) => file.name).sort()).toEqual(['back\\slash.md', 'notes/n1.md']);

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
    expect(existsSync(path.join(project, 'back'))).toBe(false);

    expect((await send('POST', '/api/sync')).status).toBe(200);
    const found = (await send('GET', '/api/keyword-search?q=quokka')).body as { files: Array<{ path: string }> };
    expect(found.files.map((file) => file.path)).toEqual(['back\\slash.md']);
  });

  it('renames to a name with a backslash in place, and refuses a new name holding "/"', async () => {
    writeFileSync(path.join(project, 'plain.md'), '# Plain\n');
    const renamed = await send('PATCH', '/api/files/plain.md', { new_name: 'plain\\text.md' });
    expect(renamed).toMatchObject({ status: 200, body: { name: 'plain\\text.md' } });
    expect(readFileSync(path.join(project, 'plain\\text.md'), 'utf8')).toBe('# Plain\n');

    const refused = await send('PATCH', '/api/files/plain%5Ctext.md', { new_name: 'a/b.md' });
    expect(refused.status).toBe(400);
    expect((refused.body as { error: string }).error).toMatch(/^A new name cannot hold "\/"\..+\.$/);
    expect(existsSync(path.join(project, 'a'))).toBe(false);
  });
});
