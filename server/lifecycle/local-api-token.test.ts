/*
 * Runs real server processes on temporary data roots and checks how the window and tool
 * credentials reach them, which routes each one opens, and what remains on disk and in the log
 * afterwards. Tests that want a running server mostly go through `started`; those that expect a
 * refused start spawn the entry themselves, to read its exit code and output. Teardown collects in
 * the shared `cleanups` list, which the hook empties after every test. The last case calls the
 * removal function directly, without a server.
 */
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { chmodSync, existsSync, closeSync, openSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import {
  entryArguments,
  freePort,
  makeTempRoots,
  REPO_ROOT,
  type RunningServer,
  serverEnv,
  startServer,
  type TempRoots,
} from '../../test-support/local-server.js';
import { removeLocalApiTokenFile } from './local-api-token.js';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before anything runs, so a cleanup that throws is not repeated
  // after the next test. The reversed order stops a server before the roots it was started on are
  // cleaned up.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function roots(): TempRoots {
  const made = makeTempRoots();
  cleanups.push(() => made.cleanup());
  return made;
}

async function started(options: Parameters<typeof startServer>[0]): Promise<RunningServer> {
  // The caller's options are spread last, so a test can override `bareCallers`.
  const server = await startServer({ bareCallers: true, ...options });
  // Registered for servers that a test ends itself as well, so this stop may run on a child that
  // has already exited.
  cleanups.push(() => server.stop());
  return server;
}

/**
 * The port is part of the name, so two servers on one data root keep separate files.
 */
const tokenFile = (temp: TempRoots, port: number): string => path.join(temp.dataRoot, `local-api-token-${port}`);

describe('the credentials of a server process', () => {
  it('takes the window credential from its pipe, and leaves only the tool credential, owner-only, in the data root', async () => {
    const temp = roots();
    const server = await started({ roots: temp });
    const file = tokenFile(temp, server.port);
    const tool = readFileSync(file, 'utf8');
    expect(tool).toMatch(/^[0-9a-f]{64}$/);
    expect(tool).not.toBe(server.windowCredential);
    // The mask drops the file-type bits that `stat` reports along with the permissions: 0o100600 &
    // 0o777 gives 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const status = async (route: string, credential?: string) =>
      (
        await fetch(`${server.url}${route}`, {
          headers: credential === undefined ? {} : { 'x-quillmoor-local-token': credential },
        })
      ).status;
    // The three outcomes differ: 401 means no accepted credential, 403 a known credential that may
    // not use this route. For the window credential the point is getting past the 401, whatever
    // the route then answers.
    expect(await status('/api/files', server.windowCredential)).not.toBe(401);
    expect(await status('/api/files', tool)).toBe(403);
    expect(await status('/api/project/info', tool)).toBe(200);
    expect(await status('/api/files')).toBe(401);
    // Not in the process's environment either, which its own children and any program of its account can read.
    if (process.platform === 'linux') {
      // Linux shows here the environment the process was started with, so a credential passed in a
      // variable would appear even if the server deleted that variable later.
      expect(readFileSync(`/proc/${server.child.pid}/environ`, 'utf8')).not.toContain(server.windowCredential);
    }
    server.child.kill('SIGTERM');
    // The file is removed during shutdown, so its absence can be checked only after the exit. The
    // log checks below then cover the shutdown output too.
    expect((await server.exited).code).toBe(0);
    expect(existsSync(file)).toBe(false);
    expect(server.log()).not.toContain(server.windowCredential);
    expect(server.log()).not.toContain(tool);
  });

  it('started on its own, makes a window credential nobody holds, and keeps a file another server replaced', async () => {
    const temp = roots();
    const server = await started({ roots: temp, noWindowCredential: true });
    const file = tokenFile(temp, server.port);
    const own = readFileSync(file, 'utf8');
    const headers = { 'x-quillmoor-local-token': own };
    expect((await fetch(`${server.url}/api/project/info`, { headers })).status).toBe(200);
    expect((await fetch(`${server.url}/api/agent-folder-trust`, { headers })).status).toBe(403);
    // Plays a later server that took over the same port. The content no longer equals the token
    // this server wrote, so `removeLocalApiTokenFile` has to leave the file in place.
    writeFileSync(file, 'f'.repeat(64));
    server.child.kill('SIGTERM');
    // Reading the file before the exit would prove nothing, because the removal might still be to
    // come.
    await server.exited;
    expect(readFileSync(file, 'utf8')).toBe('f'.repeat(64));
  });

  it('refuses to start, in a sentence, when the pipe it was told of is not there or holds no credential', async () => {
    // This test's own source serves as the plain file. Its descriptor is the fourth `stdio` entry
    // in the second case, and so becomes descriptor 3 of the child.
    const file = openSync(import.meta.filename, 'r');
    cleanups.push(() => closeSync(file));
    for (const [name, env, stdio] of [
      ['no descriptor', { QUILLMOOR_WINDOW_CREDENTIAL_FD: '3' }, ['ignore', 'pipe', 'pipe']],
      ['a plain file', { QUILLMOOR_WINDOW_CREDENTIAL_FD: '3' }, ['ignore', 'pipe', 'pipe', file]],
      ['a number past the pipes', { QUILLMOOR_WINDOW_CREDENTIAL_FD: '12' }, ['ignore', 'pipe', 'pipe']],
    ] as const) {
      const temp = roots();
      const port = await freePort();
      // `spawnSync` returns once the child has ended. A server that wrongly kept running would be
      // killed by the timeout and leave a null status, which fails the check for 1.
      const child = spawnSync(process.execPath, [...entryArguments(port)], {
        cwd: REPO_ROOT,
        env: serverEnv(temp, env),
        stdio: [...stdio],
        encoding: 'utf8',
        timeout: 60_000,
      });
      // The case name stands on both sides so that a failure shows which row it came from.
      expect([name, child.status]).toEqual([name, 1]);
      expect(child.stderr).toContain("The desktop's window credential could not be read");
      expect(child.stderr).toContain('Quit Quillmoor and start it again.');
      expect(existsSync(tokenFile(temp, port))).toBe(false);
    }
  });

  it('refuses a handover that is not the desktop’s, and takes the quit secret from a whole one', async () => {
    const credential = 'a'.repeat(64);
    // The first row carries an unknown key, the second a quit secret of 9 characters where the
    // accepted one has 64. Both must stop the start although the window credential itself is well
    // formed.
    for (const [handover, starts] of [
      [{ window: credential, planted: 'b'.repeat(64) }, false],
      [{ window: credential, shutdown: 'too short' }, false],
      [{ window: credential, shutdown: 'c'.repeat(64) }, true],
    ] as const) {
      const temp = roots();
      const port = await freePort();
      const child = spawn(process.execPath, [...entryArguments(port)], {
        cwd: REPO_ROOT,
        env: serverEnv(temp, { QUILLMOOR_WINDOW_CREDENTIAL_FD: '3' }),
        stdio: ['ignore', 'pipe', 'pipe', 'pipe'],
      });
      cleanups.push(() => child.kill('SIGKILL'));
      // One JSON line, then the end of the pipe. Descriptor 3 is a pipe from this side, hence the
      // cast to a writable stream.
      (child.stdio[3] as Writable).end(`${JSON.stringify(handover)}\n`);
      let output = '';
      // The listeners are attached before the first `await`, so no early output is missed.
      for (const stream of [child.stdout, child.stderr]) stream?.on('data', (chunk: Buffer) => (output += chunk));
      if (!starts) {
        const [code] = (await once(child, 'exit')) as [number | null];
        expect([handover, code]).toEqual([handover, 1]);
        expect(output).toContain("The desktop's window credential could not be read (not a handover).");
        continue;
      }
      await expect.poll(() => output, { timeout: 60_000 }).toContain('listening');
      // The window credential is the same in both calls, so the differing answers depend on the
      // quit secret alone.
      const quit = (token: string) =>
        fetch(`http://127.0.0.1:${String(port)}/api/internal/shutdown`, {
          method: 'POST',
          headers: { 'x-quillmoor-local-token': credential, 'x-quillmoor-shutdown-token': token },
        });
      // The wrong secret goes first, since the right one ends the server.
      expect((await quit('d'.repeat(64))).status).toBe(403);
      expect((await quit('c'.repeat(64))).status).toBe(202);
      const [code] = (await once(child, 'exit')) as [number | null];
      expect(code).toBe(0);
    }
  });

  it('keeps serving with a warning when the data root cannot hold the file', async () => {
    const temp = roots();
    // A file where the data root should be: nothing can be written below it.
    writeFileSync(temp.dataRoot, '');
    const server = await started({ roots: temp });
    expect(server.log()).toContain('The local API token could not be written to');
    // Sent without a token. The answer shows that the failed write cost the token file but not the
    // server.
    const health = await fetch(`${server.url}/api/health`);
    expect(health.status).toBe(200);
    expect(server.log()).not.toContain(server.windowCredential);
  });

  // Root reads every file, so the other account is a real one; chmod-based like the settings tests.
  const asRoot = process.getuid?.() === 0;
  // Starting a child under another uid needs root, so the test is skipped for ordinary accounts,
  // and also where `getuid` does not exist.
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
    // A non-zero status could come from any failure in the child; the error code ties it to the
    // permission check.
    expect(read.stderr).toContain('EACCES');
  });
});

describe('removeLocalApiTokenFile', () => {
  it('removes nothing when the file is already gone', () => {
    // The read fails because the path is missing, and the function returns before it compares the
    // token.
    expect(() => removeLocalApiTokenFile('/nonexistent/local-api-token-1', 't')).not.toThrow();
  });
});
