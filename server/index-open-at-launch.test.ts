import { cpSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../test-support/until.js';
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
  await until(async () => {
    try {
      return (await fetch(`${server.url}/api/health`)).ok;
    } catch {
      return false; // Not listening yet.
    }
  }, 'the server to answer its health probe');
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

      const status = await until(
        async () => {
          const reply = await fetch(`${server.url}/api/index-status`, { headers: window });
          const now = (await reply.json()) as { total: number; indexed: number; upToDate: boolean };
          // Never up to date while a file waits.
          if (now.indexed < now.total) expect(now.upToDate, JSON.stringify(now)).toBe(false);
          return now.total === 2 && now.indexed === 2 ? now : undefined;
        },
        'both notes indexed',
        20_000,
      );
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
