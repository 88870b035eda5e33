import { cpSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  makeTempRoots,
  REPO_ROOT,
  type RunningServer,
  startServer,
  type TempRoots,
} from '../test-support/local-server.js';

// The desktop's restore opens the last project the moment the server answers its
// health probe, while the rest of the server still loads. That open, and the
// first index sync it asks for, must be done once the server has loaded: the
// project is searchable within seconds with no other request, and the index
// status does not say up to date while its files wait.

const cleanups: Array<() => unknown> = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function healthAnswered(server: RunningServer): Promise<void> {
  for (;;) {
    try {
      if ((await fetch(`${server.url}/api/health`)).ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const window = { 'x-quillmoor-window-id': 'w1', 'content-type': 'application/json' };

describe('a project opened while the server loads', () => {
  // The entry spelled as a path relative to the working folder, as a source launch may spell it.
  it.each([
    ['the entry by its absolute path', path.join(REPO_ROOT, 'server', 'index.ts')],
    ['the entry by a relative path', 'server/index.ts'],
  ])(
    'is indexed within seconds, %s',
    async (_, entry) => {
      const roots: TempRoots = makeTempRoots();
      cleanups.push(() => roots.cleanup());
      const project = path.join(roots.base, 'project');
      mkdirSync(project);
      // Real documents written by others.
      cpSync(path.join(REPO_ROOT, 'node_modules', 'express', 'Readme.md'), path.join(project, 'express.md'));
      cpSync(path.join(REPO_ROOT, 'node_modules', 'zod', 'README.md'), path.join(project, 'zod.md'));
      const server = await startServer({
        roots,
        entry,
        waitUntilListening: false,
        env: { QUILLMOOR_DAEMON_BIN: path.join(REPO_ROOT, 'bin', 'quillmoor-daemon') },
      });
      cleanups.push(() => server.stop());
      await healthAnswered(server);
      const opened = await fetch(`${server.url}/api/projects/open`, {
        method: 'POST',
        headers: window,
        body: JSON.stringify({ path: project }),
      });
      expect(opened.status, await opened.text()).toBe(200);

      const deadline = Date.now() + 20_000;
      let status: { total: number; indexed: number; upToDate: boolean } = { total: 0, indexed: 0, upToDate: false };
      while (Date.now() < deadline) {
        const reply = await fetch(`${server.url}/api/index-status`, { headers: window });
        status = (await reply.json()) as typeof status;
        // Never up to date while a file waits.
        if (status.indexed < status.total) expect(status.upToDate, JSON.stringify(status)).toBe(false);
        if (status.total === 2 && status.indexed === 2) break;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(status, server.log()).toMatchObject({ total: 2, indexed: 2, upToDate: true });
      const found = await fetch(`${server.url}/api/keyword-search?q=${encodeURIComponent('Fast, unopinionated')}`, {
        headers: window,
      });
      const files = ((await found.json()) as { files: Array<{ path: string }> }).files.map((file) => file.path);
      expect(files).toEqual(['express.md']);
      expect(server.log()).not.toContain('reaping orphan daemon');
    },
    60_000,
  );
});
