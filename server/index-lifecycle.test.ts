/*
 * Runs the real server entry as a child process in temporary folders and checks it from outside:
 * its exit code, its log, its HTTP replies and the processes left on a port. The cases cover
 * start-up and shutdown, the development proxy, a port that is already taken and a settings folder
 * without write access. Whatever a test creates goes on one shared cleanup list that is unwound
 * after it, so a server has to be started after the folders and helpers it depends on.
 */
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  entryArguments,
  freePort,
  makeTempRoots,
  REPO_ROOT,
  serverEnv,
  startServer,
  type RunningServer,
  type TempRoots,
} from '../test-support/local-server.js';

/**
 * Shared by the tests of this file, which therefore have to run one after another.
 */
const cleanups: (() => unknown)[] = [];

afterEach(async () => {
  // Reverse order stops a server before the folders it uses are removed. Taking the entries out
  // with splice leaves the list empty for the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempRoots(): TempRoots {
  const roots = makeTempRoots();
  cleanups.push(() => roots.cleanup());
  return roots;
}

async function started(options: Parameters<typeof startServer>[0]): Promise<RunningServer> {
  const server = await startServer(options);
  cleanups.push(() => server.stop());
  return server;
}

// A killed orphan may linger as a zombie until its new parent reaps it: that counts as gone.
function alive(pid: number): boolean {
  try {
    // ps exits with an error when the pid does not exist, which makes execFileSync throw; the
    // catch turns that into false.
    return !execFileSync('ps', ['-o', 'stat=', '-p', String(pid)], { encoding: 'utf8' })
      .trim()
      .startsWith('Z');
  } catch {
    return false;
  }
}

/**
 * Checks at once and then every 50 ms, looking at the condition before the deadline, so one that
 * comes true during the last pause still counts. The condition must not throw: after the first
 * check it runs in a timer, where an exception would no longer reject this promise.
 */
function waitFor(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const tick = (): void => {
      if (condition()) resolve();
      else if (Date.now() > deadline) reject(new Error('condition not met in time'));
      else setTimeout(tick, 50);
    };
    tick();
  });
}

const health = async (server: RunningServer): Promise<Record<string, unknown>> =>
  (await (await fetch(`${server.url}/api/health`)).json()) as Record<string, unknown>;

describe('start-up', () => {
  it('exits 1 without listening when the built renderer page is missing', async () => {
    const roots = tempRoots();
    // Without force, removing a missing folder throws, so this also proves that the temporary
    // roots came with a dist folder to lose.
    rmSync(path.join(roots.appRoot, 'dist'), { recursive: true });
    // This server is expected to exit, so the start must not wait for it to listen.
    const server = await started({ roots, waitUntilListening: false });
    expect((await server.exited).code).toBe(1);
    const page = path.join(roots.appRoot, 'dist', 'renderer', 'index.html');
    expect(server.log()).toContain(`${page} was not found: the renderer has to be built first.`);
    expect(server.log()).not.toContain('listening on');
  });

  it('still serves, with the failure in the health reply, when the data root cannot hold a database', async () => {
    const roots = tempRoots();
    // A plain file where the folder belongs stops anything from being created beneath it, even for
    // root, whom permission bits would not hold back.
    writeFileSync(roots.dataRoot, 'not a folder');
    const server = await started({ roots });
    const body = await health(server);
    expect(body.preparationStorage).toEqual({
      ok: false,
      code: 'PREPARATION_STORAGE_UNAVAILABLE',
      message:
        'Preparation status could not be saved or read. Check free disk space and write permissions for the Quillmoor application data directory, then restart Quillmoor. If this continues, report a bug; keep the existing data for recovery.',
    });
    expect(server.log()).toContain('warn  [preparation-storage] Preparation status could not be saved or read.');
  });

  it('echoes the instance id and shuts down once on repeated SIGTERM', async () => {
    const roots = tempRoots();
    const server = await started({ roots, env: { QUILLMOOR_SERVER_INSTANCE_ID: 'instance-7f3a' } });
    const body = await health(server);
    // JSON keeps the order in which the keys were written, so this pins the place of the last two
    // fields as well as their presence.
    expect(Object.keys(body).slice(-2)).toEqual(['instanceId', 'preparationStorage']);
    expect(body.instanceId).toBe('instance-7f3a');
    // The second signal follows at once, to arrive while the first may still be handled.
    server.child.kill('SIGTERM');
    server.child.kill('SIGTERM');
    // A null signal with code 0 means the process ended by its own exit and was not killed by
    // SIGTERM.
    expect(await server.exited).toEqual({ code: 0, signal: null });
    expect(server.log().match(/shutdown: /g)).toEqual(['shutdown: ']);
    expect(server.log()).toContain('info  [server] shutdown: SIGTERM');
  });
});

describe('development proxy mode', () => {
  it('forwards what the server does not answer to the page server, with its Host, and needs no built page', async () => {
    const seen: { method: string | undefined; url: string | undefined; headers: IncomingHttpHeaders; body: string }[] =
      [];
    const pageServer = createHttpServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString()));
      // The request is recorded, and answered, only when its body is complete, so the checks below
      // never see half of one.
      req.on('end', () => {
        seen.push({ method: req.method, url: req.url, headers: req.headers, body });
        res.setHeader('content-type', 'text/html');
        res.end('<p>live page</p>');
      });
    });
    await new Promise<void>((resolve) => pageServer.listen(0, '127.0.0.1', resolve));
    // Registered before the server under test, so it runs after that server has stopped; close
    // waits for open connections to end.
    cleanups.push(() => new Promise((resolve) => pageServer.close(resolve)));
    const pagePort = (pageServer.address() as AddressInfo).port;

    const roots = tempRoots();
    rmSync(path.join(roots.appRoot, 'dist'), { recursive: true });
    const server = await started({ roots, env: { QUILLMOOR_DEV_VITE: '1', VITE_PORT: String(pagePort) } });
    await server.waitForLog(`development proxy: forwarding other requests to http://127.0.0.1:${pagePort}`);

    const page = await fetch(`${server.url}/src/main.tsx?v=1`);
    expect(await page.text()).toBe('<p>live page</p>');
    // The page server sets only a content type, so this policy was added by the server in between.
    expect(page.headers.get('content-security-policy')).toContain("'unsafe-eval'");
    const posted = await fetch(`${server.url}/__hmr`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"a": 1}',
    });
    expect(posted.status).toBe(200);
    // The body went out as {"a": 1} and arrives without the space: it is parsed and written again
    // on the way, not passed through byte for byte.
    expect(seen.map(({ method, url, body }) => [method, url, body])).toEqual([
      ['GET', '/src/main.tsx?v=1', ''],
      ['POST', '/__hmr', '{"a":1}'],
    ]);
    expect(seen[0]?.headers.host).toBe(`127.0.0.1:${pagePort}`);
    // The page server is another program: this launch's token stays in the server.
    expect(seen.every(({ headers }) => headers['x-quillmoor-local-token'] === undefined)).toBe(true);
    // The server's own routes still answer for themselves and are not forwarded.
    expect((await health(server)).ok).toBe(true);
  });
});

describe('a port that is already taken', () => {
  it('leaves a foreign holder alone and exits 1 with the in-use message', async () => {
    const roots = tempRoots();
    const port = await freePort();
    const holder = spawn(process.execPath, [
      '-e',
      `require('node:net').createServer().listen(${port}, '127.0.0.1', () => console.log('ready'))`,
    ]);
    cleanups.push(() => holder.kill('SIGKILL'));
    // The holder prints from its listen callback, so once output arrives the port is certainly
    // taken.
    await new Promise((resolve) => holder.stdout.once('data', resolve));

    const server = await started({ roots, port, waitUntilListening: false });
    expect((await server.exited).code).toBe(1);
    expect(server.log()).toContain(
      `error [server] port ${port} is already in use — is another Quillmoor running? Quit it (or pass --port=N to use a different port).`,
    );
    expect(server.log()).toContain(`not a Quillmoor server from this install, leaving alone`);
    // An exit of the new server alone would not show that the holder was spared; it has to be
    // running still.
    expect(alive(holder.pid!)).toBe(true);
  });

  it('kills an orphaned server of this installation and binds after the retry', async () => {
    // The orphan and the server that replaces it are both started with these same roots.
    const roots = tempRoots();
    const orphanLog = path.join(roots.base, 'orphan.log');
    // A shell that starts the entry in the background and exits at once orphans it.
    const startOrphan = (port: number) =>
      new Promise<number>((resolve, reject) => {
        // The quotes keep a path with spaces in one piece; an argument must not contain a single
        // quote itself.
        const args = entryArguments(port)
          .map((arg) => `'${arg}'`)
          .join(' ');
        // The orphan's output goes to a file because an inherited pipe would stay open as long as
        // it lives, and the shell's 'close' event would not come. Only the pid from echo reaches
        // the pipe.
        const shell: ChildProcess = spawn(
          '/bin/sh',
          ['-c', `'${process.execPath}' ${args} >'${orphanLog}' 2>&1 & echo $!`],
          {
            cwd: REPO_ROOT,
            env: serverEnv(roots),
          },
        );
        let out = '';
        shell.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
        // 'close': the pid the shell printed has been read by then.
        shell.once('close', () => resolve(Number(out.trim())));
        shell.once('error', reject);
      });
    const listensOn = (port: number, pid: number) => {
      try {
        // With -t lsof prints bare pids, and it exits with an error when nothing listens, which
        // the catch reads as no.
        const listening = execFileSync('lsof', ['-nP', '-t', `-iTCP:${port}`, '-sTCP:LISTEN'], { encoding: 'utf8' });
        return listening.includes(String(pid));
      } catch {
        return false;
      }
    };
    // Another test's process can take a free port before the orphan binds it; the orphan then
    // exits saying so, and a fresh port is tried.
    let port = 0;
    let orphanPid = 0;
    // Has no end condition of its own: it is left by the break once an orphan listens, or by an
    // error after the third lost port.
    for (let attempt = 1; ; attempt += 1) {
      port = await freePort();
      // A constant for each pass, so every cleanup keeps the pid of its own orphan, while
      // orphanPid moves on to the latest.
      const pid = await startOrphan(port);
      orphanPid = pid;
      cleanups.push(() => {
        // Signalling a pid that is gone throws, and the orphan normally is gone by then, since the
        // new server kills it.
        if (alive(pid)) process.kill(pid, 'SIGKILL');
      });
      // The wait ends on either outcome, listening or a port in use, so the port is asked once
      // more to tell which it was. Only a timeout is an error here.
      const listened = await waitFor(
        () =>
          listensOn(port, pid) || (existsSync(orphanLog) && readFileSync(orphanLog, 'utf8').includes('already in use')),
        30_000,
      ).then(
        () => listensOn(port, pid),
        (error: unknown) => {
          throw new Error(`the orphan never listened: ${String(error)}\n${readFileSync(orphanLog, 'utf8')}`);
        },
      );
      if (listened) break;
      if (attempt >= 3) throw new Error(`the orphan's port was taken three times:\n${readFileSync(orphanLog, 'utf8')}`);
    }

    const server = await started({ roots, port });
    expect(server.log()).toContain(`reclaiming port ${port}: killing orphaned sibling server pid=${orphanPid}`);
    expect(server.log()).toContain(`reclaimed port ${port} from 1 orphaned server(s) — retrying bind`);
    expect(alive(orphanPid)).toBe(false);
    // The pid in the reply shows that the new server answers on the port, not the orphan.
    expect((await health(server)).pid).toBe(server.child.pid);
  });
});

describe('a settings folder the server cannot write', () => {
  // Root writes everywhere, so the server runs as another account; others lose the bits instead.
  const asRoot = process.getuid?.() === 0;
  const unprivileged = { uid: 65534, gid: 65534 };
  // The other account runs the entry from this checkout, so it must be able to read it
  // (a clone inside a private temporary folder is not readable to it).
  const checkoutReadable =
    !asRoot ||
    spawnSync(
      process.execPath,
      ['-e', `require('fs').accessSync(${JSON.stringify(path.resolve('node_modules/tsx/package.json'))})`],
      {
        ...unprivileged,
        stdio: 'ignore',
      },
    ).status === 0;

  // Prepares roots in which the data folder can be written but the home folder cannot, so that
  // saving settings is what fails.
  function lockedRoots(): TempRoots {
    const roots = tempRoots();
    for (const folder of [
      roots.base,
      roots.appRoot,
      path.join(roots.appRoot, 'dist'),
      path.join(roots.appRoot, 'dist', 'renderer'),
    ]) {
      // The other account has to pass through these folders and read the page in them.
      chmodSync(folder, 0o755);
    }
    mkdirSync(roots.dataRoot, { mode: 0o777 });
    // The mode given to mkdir is reduced by the umask, for example 0o777 to 0o755 under 022; chmod
    // sets it in full.
    chmodSync(roots.dataRoot, 0o777);
    // For root's folder, 0o755 lets the other account look but not write. Without root the server
    // runs as the folder's owner, so the owner's own write bit has to go.
    if (asRoot) chmodSync(roots.home, 0o755);
    else {
      chmodSync(roots.home, 0o500);
      // Added after the cleanup that removes the roots and so run before it, giving the owner
      // write access back in time.
      cleanups.push(() => chmodSync(roots.home, 0o700));
    }
    return roots;
  }

  async function putUpdates(server: RunningServer): Promise<{ status: number; body: unknown }> {
    const reply = await fetch(`${server.url}/api/updates/preferences`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: '{"autoCheck": false}',
    });
    return { status: reply.status, body: await reply.json() };
  }

  it.runIf(checkoutReadable)('answers 500 CONFIG_NOT_WRITABLE with the write-access message', async () => {
    const roots = lockedRoots();
    const server = await started({ roots, ...(asRoot ? { spawnOptions: unprivileged } : {}) });
    expect(await putUpdates(server)).toEqual({
      status: 500,
      body: {
        error:
          'Quillmoor cannot save settings in ~/.quillmoor. Check that your account has write access to this folder, then try again.',
        code: 'CONFIG_NOT_WRITABLE',
      },
    });
  });

  // Needs root twice: to give a folder to a chosen owner and to start a process under another
  // account.
  it.runIf(asRoot && checkoutReadable)(
    'names the other owner when ~/.quillmoor belongs to another account',
    async () => {
      const roots = lockedRoots();
      // Here the settings folder already exists and has a foreign owner, which is what changes the
      // message; the code stays CONFIG_NOT_WRITABLE.
      mkdirSync(path.join(roots.home, '.quillmoor'), { mode: 0o755 });
      chownSync(path.join(roots.home, '.quillmoor'), 0, 0);
      const server = await started({ roots, spawnOptions: unprivileged });
      const reply = await putUpdates(server);
      expect(reply.status).toBe(500);
      expect(reply.body).toEqual({
        error:
          'Quillmoor cannot save settings because ~/.quillmoor belongs to another account. Quit Quillmoor, then repair its ownership in Terminal with: sudo chown -R "$(id -un)":"$(id -gn)" ~/.quillmoor',
        code: 'CONFIG_NOT_WRITABLE',
      });
    },
  );
});
