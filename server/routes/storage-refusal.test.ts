import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { closeSync, copyFileSync, openSync, readdirSync, readFileSync, writeFileSync, writeSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../test-support/local-server.js';
import { type RouteServer, startRouteServer } from '../../test-support/route-server.js';

// A project on a real, tiny tmpfs filled to the last page, then remounted
// read-only: every route that writes a project file answers the disk's
// sentence and leaves every file byte for byte as it was. Mounting needs the
// superuser; elsewhere these tests are skipped.

const FULL =
  'The disk holding this project is full. Free some space, then save again; your changes are still in the editor.';
const READ_ONLY =
  'The disk holding this project is read-only. Make it writable, then save again; your changes are still in the editor.';

const canMount =
  process.platform === 'linux' &&
  process.getuid?.() === 0 &&
  spawnSync('mount', ['--version'], { stdio: 'ignore' }).status === 0;

let server: RouteServer;
let project: string;
let registry: typeof import('../agents/runtime-kit/agent-session-registry.js');
let mounted = false;

const abs = (name: string) => path.join(project, name);
const sha = (bytes: Uint8Array) => `sha256:${createHash('sha256').update(bytes).digest('hex')}`;

async function send(method: string, route: string, body: unknown, agent = false) {
  const headers: Record<string, string> = { 'x-quillmoor-window-id': 'w1', 'content-type': 'application/json' };
  if (agent) {
    headers['x-quillmoor-project-client'] = 'mcp';
    headers['x-quillmoor-agent-session-id'] = 's-disk';
  }
  const response = await fetch(`${server.url}${route}`, { method, headers, body: JSON.stringify(body) });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** Writes into one file until the file system refuses another byte. */
function fillTheDisk(): void {
  const fd = openSync(abs('.filler'), 'w');
  try {
    for (const size of [64 * 1024, 4096, 1]) {
      const chunk = Buffer.alloc(size, 0x61);
      try {
        for (;;) writeSync(fd, chunk);
      } catch (error) {
        if ((error as { code?: string }).code !== 'ENOSPC') throw error;
      }
    }
  } finally {
    closeSync(fd);
  }
}

/** Every file of the project with its bytes. */
function snapshot(): Record<string, string> {
  return Object.fromEntries(
    readdirSync(project)
      .sort()
      .map((name) => [name, sha(readFileSync(abs(name)))]),
  );
}

describe.runIf(canMount)('a project on a disk that refuses every write', () => {
  const saves = [
    {
      route: 'the editor route',
      save: (content: string) =>
        send('PUT', '/api/files/note.md', { content, baseVersion: sha(readFileSync(abs('note.md'))) }),
    },
    {
      route: 'the project-tool route',
      save: (content: string) => send('PUT', '/api/project/file', { path: abs('note.md'), content }, true),
    },
  ];

  beforeAll(async () => {
    server = await startRouteServer({
      prepare: async () => {
        registry = await import('../agents/runtime-kit/agent-session-registry.js');
      },
    });
    project = server.temp.makeDir('projects/full');
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=256k,mode=0755', 'tmpfs', project]);
    mounted = true;
    copyFileSync(path.join(REPO_ROOT, 'node_modules/express/Readme.md'), abs('note.md'));
    writeFileSync(abs('linking.md'), '# Links\n\nSee [the note](note.md).\n');
    expect((await send('POST', '/api/projects/open', { path: project })).status).toBe(200);
    registry.registerAttributedAgentSession('s-disk', {
      windowId: 'w1',
      agentId: 'claude',
      boundFolder: () => project,
      turnInFlight: () => false,
      dispose: () => {},
    });
    fillTheDisk();
  });

  afterAll(async () => {
    registry?.unregisterAttributedAgentSession('s-disk');
    if (mounted) execFileSync('umount', ['-l', project]);
    await server?.close();
  });

  it.each(saves)('a save through $route answers that the disk is full', async ({ save }) => {
    const before = snapshot();
    const reply = await save(`${readFileSync(abs('note.md'), 'utf8')}\nOne more line.\n`);
    expect(reply).toEqual({ status: 507, body: { error: FULL, code: 'DISK_FULL' } });
    expect(snapshot()).toEqual(before);
  });

  it('a rename whose links cannot be updated says nothing was renamed, and why', async () => {
    const before = snapshot();
    const reply = await send('PATCH', '/api/files/note.md', { new_name: 'renamed.md' });
    expect(reply).toEqual({
      status: 507,
      body: {
        error:
          'Nothing was renamed: the disk holding this project is full, so the links in linking.md could not be updated. Free some space, then rename it again.',
        code: 'DISK_FULL',
      },
    });
    expect(snapshot()).toEqual(before);
  });

  it.each(saves)('a save through $route on the disk remounted read-only says so', async ({ save }) => {
    execFileSync('mount', ['-o', 'remount,ro', project]);
    try {
      const before = snapshot();
      const reply = await save('replaced');
      expect(reply).toEqual({ status: 503, body: { error: READ_ONLY, code: 'DISK_READ_ONLY' } });
      expect(snapshot()).toEqual(before);
    } finally {
      execFileSync('mount', ['-o', 'remount,rw', project]);
    }
  });
});
