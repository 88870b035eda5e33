import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type RouteServer, startRouteServer } from '../../test-support/route-server.js';
import { call } from '../../test-support/frame-app.js';
import type { TempHome } from '../../test-support/temp-home.js';

// The folder routes behind the real pipeline, with the path service seeing a
// volume that ignores letter case (the port in test-support).

vi.mock('../../foundation/filesystem-path.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../foundation/filesystem-path.js')>();
  const { caseFoldingPort } = await import('../../test-support/case-folding-port.js');
  // One service for the program's paths and for those resolved on the disk a route is handed.
  const caseFolding = actual.createFilesystemPath({ platform: 'darwin', fs: caseFoldingPort });
  return { ...actual, filesystemPath: caseFolding, filesystemPathOn: () => caseFolding };
});

let temp: TempHome;
let server: RouteServer;
let project: string;

beforeAll(async () => {
  server = await startRouteServer();
  temp = server.temp;
  project = temp.makeDir('projects/p');
  const opened = await call(`${server.url}/api/projects/open`, 'POST', { window: 'w1', body: { path: project } });
  expect(opened.status).toBe(200);
});

afterAll(async () => {
  await server.close();
});

describe('folder rename on a volume that ignores letter case', () => {
  it('renames Drafts to drafts, and still refuses another folder of that name', async () => {
    mkdirSync(path.join(project, 'Drafts'));
    writeFileSync(path.join(project, 'Drafts/one.md'), 'one');
    mkdirSync(path.join(project, 'Final'));
    const renamed = await call(`${server.url}/api/folders/Drafts`, 'PATCH', {
      window: 'w1',
      body: { new_name: 'drafts' },
    });
    expect(renamed).toEqual({ status: 200, body: { path: 'drafts' } });
    expect(readdirSync(project).sort()).toEqual(['Final', 'drafts']);
    const taken = await call(`${server.url}/api/folders/drafts`, 'PATCH', {
      window: 'w1',
      body: { new_name: 'final' },
    });
    expect(taken).toEqual({
      status: 409,
      body: { error: 'Another file or folder already has that name. Choose another name.' },
    });
  });
});
