import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempRoots, type RunningServer, startServer, type TempRoots } from '../../test-support/local-server.js';
import { localApiTokenFromEnvironment, removeLocalApiTokenFile } from './local-api-token.js';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function roots(): TempRoots {
  const made = makeTempRoots();
  cleanups.push(() => made.cleanup());
  return made;
}

async function started(options: Parameters<typeof startServer>[0]): Promise<RunningServer> {
  const server = await startServer({ bareCallers: true, ...options });
  cleanups.push(() => server.stop());
  return server;
}

const tokenFile = (temp: TempRoots, port: number): string => path.join(temp.dataRoot, `local-api-token-${port}`);

describe('the local API token of a server process', () => {
  it('takes the handed token, leaves it owner-only in the data root and removes it at shutdown', async () => {
    const temp = roots();
    const server = await started({ roots: temp });
    const file = tokenFile(temp, server.port);
    expect(readFileSync(file, 'utf8')).toBe(server.localApiToken);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const files = await fetch(`${server.url}/api/files`, {
      headers: { 'x-quillmoor-local-token': server.localApiToken },
    });
    expect(files.status).not.toBe(401);
    expect((await fetch(`${server.url}/api/files`)).status).toBe(401);
    server.child.kill('SIGTERM');
    expect((await server.exited).code).toBe(0);
    expect(existsSync(file)).toBe(false);
    expect(server.log()).not.toContain(server.localApiToken);
  });

  it('makes its own when started without one, and keeps a file another server replaced', async () => {
    const temp = roots();
    const server = await started({ roots: temp, env: { QUILLMOOR_LOCAL_API_TOKEN: undefined } });
    const file = tokenFile(temp, server.port);
    const own = readFileSync(file, 'utf8');
    expect(own).toMatch(/^[0-9a-f]{64}$/);
    expect((await fetch(`${server.url}/api/files`, { headers: { 'x-quillmoor-local-token': own } })).status).not.toBe(
      401,
    );
    writeFileSync(file, 'f'.repeat(64));
    server.child.kill('SIGTERM');
    await server.exited;
    expect(readFileSync(file, 'utf8')).toBe('f'.repeat(64));
  });

  it('keeps serving with a warning when the data root cannot hold the file', async () => {
    const temp = roots();
    // A file where the data root should be: nothing can be written below it.
    writeFileSync(temp.dataRoot, '');
    const server = await started({ roots: temp });
    expect(server.log()).toContain('The local API token could not be written to');
    const health = await fetch(`${server.url}/api/health`);
    expect(health.status).toBe(200);
    expect(server.log()).not.toContain(server.localApiToken);
  });

  // Root reads every file, so the other account is a real one; chmod-based like the settings tests.
  const asRoot = process.getuid?.() === 0;
  it.runIf(asRoot)('cannot be read by another account', async () => {
    const temp = roots();
    const server = await started({ roots: temp });
    // Every folder on the way is open to the other account: only the file's own mode keeps it out.
    for (const folder of [temp.base, temp.dataRoot]) chmodSync(folder, 0o755);
    const file = tokenFile(temp, server.port);
    const read = spawnSync(process.execPath, ['-e', `require('fs').readFileSync(${JSON.stringify(file)})`], {
      uid: 65534,
      gid: 65534,
      encoding: 'utf8',
    });
    expect(read.status).not.toBe(0);
    expect(read.stderr).toContain('EACCES');
  });
});

describe('localApiTokenFromEnvironment', () => {
  it('takes the token out of the environment, and makes one when it is absent or empty', () => {
    const env: NodeJS.ProcessEnv = { QUILLMOOR_LOCAL_API_TOKEN: 'given', OTHER: 'x' };
    expect(localApiTokenFromEnvironment(env)).toBe('given');
    expect(env).toEqual({ OTHER: 'x' });
    const made = localApiTokenFromEnvironment({ QUILLMOOR_LOCAL_API_TOKEN: '' });
    expect(made).toMatch(/^[0-9a-f]{64}$/);
    expect(localApiTokenFromEnvironment({})).not.toBe(made);
  });

  it('removes nothing when the file is already gone', () => {
    expect(() => removeLocalApiTokenFile('/nonexistent/local-api-token-1', 't')).not.toThrow();
  });
});
