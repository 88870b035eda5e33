import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../test-support/until.js';
import { makeTempRoots, REPO_ROOT, type RunningServer, startServer } from '../test-support/local-server.js';

// Quitting while a large folder is still being indexed: the index daemon is retired under the
// sync's pending batch. The sync has to stop there, quietly, and the server exit as asked,
// rather than die of the batch's rejection or start a fresh daemon to retry it.

const cleanups: Array<() => unknown> = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const window = { 'x-quillmoor-window-id': 'w1', 'content-type': 'application/json' };

/** The READMEs installed under node_modules: real documents written by others. */
function installedReadmes(): string[] {
  const readmes: string[] = [];
  for (const name of readdirSync(path.join(REPO_ROOT, 'node_modules'))) {
    if (name.startsWith('.') || name.startsWith('@')) continue;
    const folder = path.join(REPO_ROOT, 'node_modules', name);
    try {
      const readme = readdirSync(folder).find((entry) => /^readme\.md$/i.test(entry));
      if (readme) readmes.push(path.join(folder, readme));
    } catch {
      // Not a folder.
    }
  }
  return readmes;
}

/** The index daemons running on this store root (none once the server is gone). */
function daemonsOn(storeRoot: string): number[] {
  const listing = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' });
  return listing
    .split('\n')
    .filter((line) => line.includes('quillmoor-daemon') && line.includes(storeRoot))
    .map((line) => Number(line.trim().split(/\s+/)[0]));
}

async function statusOf(server: RunningServer): Promise<{ total: number; indexed: number }> {
  return (await (await fetch(`${server.url}/api/index-status`, { headers: window })).json()) as {
    total: number;
    indexed: number;
  };
}

describe('a shutdown while a folder is indexed', () => {
  it('stops the sync quietly and exits 0 with no index daemon left', async () => {
    const roots = makeTempRoots();
    cleanups.push(() => roots.cleanup());
    const project = path.join(roots.base, 'project');
    const readmes = installedReadmes();
    for (let index = 0; index < 6000; index += 1) {
      const folder = path.join(project, `shelf-${Math.floor(index / 500)}`);
      if (index % 500 === 0) mkdirSync(folder, { recursive: true });
      copyFileSync(readmes[index % readmes.length]!, path.join(folder, `note-${index}.md`));
    }
    const server = await startServer({
      roots,
      env: { QUILLMOOR_DAEMON_BIN: path.join(REPO_ROOT, 'bin', 'quillmoor-daemon'), QUILLMOOR_LOG: 'info' },
    });
    cleanups.push(() => server.stop());
    const opened = await fetch(`${server.url}/api/projects/open`, {
      method: 'POST',
      headers: window,
      body: JSON.stringify({ path: project }),
    });
    expect(opened.status, await opened.text()).toBe(200);

    // Quit once some files are in and many still wait.
    const status = await until(
      async () => {
        const now = await statusOf(server);
        return now.indexed > 0 && now.indexed < now.total ? now : undefined;
      },
      'the sync to be part-way',
      60_000,
    );
    expect(status.indexed, JSON.stringify(status)).toBeGreaterThan(0);
    expect(status.indexed).toBeLessThan(6000);
    server.child.kill('SIGTERM');

    expect(await server.exited, server.log()).toEqual({ code: 0, signal: null });
    expect(server.log()).not.toMatch(
      /ZemloDaemonRetiringError|Unhandled|index sync failed|retrying on the replacement/,
    );
    expect(server.log().match(/spawning .*quillmoor-daemon/g)).toHaveLength(1);
    expect(daemonsOn(path.join(roots.dataRoot))).toEqual([]);
  }, 120_000);
});
