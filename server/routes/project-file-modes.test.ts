import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  makeTempRoots,
  REPO_ROOT,
  type RunningServer,
  startServer,
  type TempRoots,
} from '../../test-support/local-server.js';

// What the real server makes in a project takes the modes the person's own
// creation mask gives, as their editor or `cp` would, while everything it keeps
// in its own data folder stays the account's alone. Run as an ordinary account
// where the test runs as the superuser, with the person's mask set as a login
// shell would before the server starts.

const ordinary = (() => {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return undefined;
  const id = spawnSync('id', ['-u', 'nobody'], { encoding: 'utf8' });
  const group = spawnSync('id', ['-g', 'nobody'], { encoding: 'utf8' });
  if (id.status !== 0 || group.status !== 0) return undefined;
  return { uid: Number(id.stdout.trim()), gid: Number(group.stdout.trim()) };
})();

let roots: TempRoots | undefined;
let server: RunningServer | undefined;

afterEach(async () => {
  await server?.stop();
  server = undefined;
  roots?.cleanup();
  roots = undefined;
});

async function send(method: string, route: string, body?: unknown) {
  const headers: Record<string, string> = { 'x-quillmoor-window-id': 'w1' };
  if (body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(`${server!.url}${route}`, {
    method,
    headers,
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return response.status;
}

async function upload(name: string, content: string) {
  const form = new FormData();
  form.append('files', new Blob([content]), name);
  const response = await fetch(`${server!.url}/api/upload`, {
    method: 'POST',
    headers: { 'x-quillmoor-window-id': 'w1' },
    body: form,
  });
  return response.status;
}

const modeOf = (file: string) => statSync(file).mode & 0o777;

/** Every entry below the folder whose mode lets its group or others in. */
function sharedEntries(folder: string): string[] {
  return readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .map((name) => path.join(folder, name))
    .filter((entry) => (statSync(entry).mode & 0o077) !== 0);
}

async function started(mask: number): Promise<{ project: string; data: string }> {
  roots = makeTempRoots();
  const project = path.join(roots.base, 'project');
  execFileSync('mkdir', ['-m', '0755', project]);
  copyFileSync(path.join(REPO_ROOT, 'node_modules/express/Readme.md'), path.join(project, 'kept.md'));
  chmodSync(path.join(project, 'kept.md'), 0o640);
  writeFileSync(path.join(project, 'old-name.md'), '# Old\n');
  chmodSync(path.join(project, 'old-name.md'), 0o664);
  if (ordinary !== undefined) execFileSync('chown', ['-R', `${ordinary.uid}:${ordinary.gid}`, roots.base]);
  // The child takes the mask in force as it starts, as from the person's login.
  const before = process.umask(mask);
  try {
    server = await startServer({ roots, ...(ordinary !== undefined ? { spawnOptions: ordinary } : {}) });
  } finally {
    process.umask(before);
  }
  expect(await send('POST', '/api/projects/open', { path: project })).toBe(200);
  return { project, data: roots.dataRoot };
}

describe('the modes of what the server makes in a project', { timeout: 120_000 }, () => {
  it.each([
    { label: '022', mask: 0o022, file: 0o644, folder: 0o755 },
    { label: '027', mask: 0o027, file: 0o640, folder: 0o750 },
  ])(
    'under the mask $label: new notes, saves as, folders, imports and interactive notes get the person’s modes; a save or rename keeps a file’s own; the data folder stays private',
    async ({ mask, file, folder }) => {
      const { project, data } = await started(mask);
      expect(await send('POST', '/api/files', { name: 'fresh.md', content: '# Fresh\n' })).toBe(200);
      expect(await send('PUT', '/api/files/drafts%2Fsaved-as.md', { content: '# Saved as\n' })).toBe(200);
      expect(await send('POST', '/api/folders', { path: 'parts/one' })).toBe(200);
      expect(await upload('imported.md', '# Imported\n')).toBe(200);
      expect(await send('POST', '/api/interactive-notes', { parentPath: '', name: 'board' })).toBe(200);
      expect(await send('PUT', '/api/files/kept.md', { content: '# Kept, saved again\n' })).toBe(200);
      expect(await send('PATCH', '/api/files/old-name.md', { new_name: 'new-name.md' })).toBe(200);

      const at = (relative: string) => path.join(project, relative);
      expect(
        Object.fromEntries(
          [
            'fresh.md',
            'drafts',
            'drafts/saved-as.md',
            'parts',
            'parts/one',
            'imported.md',
            'board',
            'board/index.html',
          ].map((relative) => [relative, modeOf(at(relative))]),
        ),
      ).toEqual({
        'fresh.md': file,
        drafts: folder,
        'drafts/saved-as.md': file,
        parts: folder,
        'parts/one': folder,
        'imported.md': file,
        board: folder,
        'board/index.html': file,
      });
      expect(readFileSync(at('kept.md'), 'utf8')).toBe('# Kept, saved again\n');
      expect(modeOf(at('kept.md'))).toBe(0o640);
      expect(modeOf(at('new-name.md'))).toBe(0o664);
      expect(sharedEntries(data)).toEqual([]);
    },
  );

  it('closes again at quit what a runtime left open in the data folder under the person’s mask', async () => {
    const { data } = await started(0o022);
    // As the Quillmoor Agent's runtime leaves its database and log: 0644 inside folders only the account opens.
    const left = path.join(data, 'agent-runtime-left.db');
    writeFileSync(left, 'runtime data');
    chmodSync(left, 0o644);
    if (ordinary !== undefined) execFileSync('chown', [`${ordinary.uid}:${ordinary.gid}`, left]);
    // Quit as the desktop's quit ends it: the server's orderly shutdown.
    await new Promise<void>((resolve) => {
      server!.child.once('exit', () => resolve());
      server!.child.kill('SIGTERM');
    });
    expect(modeOf(left)).toBe(0o600);
    expect(sharedEntries(data)).toEqual([]);
  });
});
