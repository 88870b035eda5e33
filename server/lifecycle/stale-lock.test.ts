/*
 * Checks which processes the startup sweep may kill. The first suite feeds command lines to
 * `runsThisServer`; the second starts real processes whose command lines look like index daemons,
 * runs the sweep and looks in the process table for the survivors. Every started process goes into
 * `children`, except the daemons started by the fake servers, which their test kills itself.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { until } from '../../test-support/until.js';
import { reapOrphanDaemons, runsThisServer } from './stale-lock.js';

describe('runsThisServer', () => {
  const runtime = '/usr/local/bin/node';
  const entry = '/opt/quillmoor/dist/server.js';
  // The first word must be the full runtime path or its bare name, so `/other/node` and `nodex`
  // fail. The entry path must then stand between spaces: `server.js.bak` has no space after the
  // path, and `/elsewhere/opt/...` none before it.
  it.each([
    [`${runtime} ${entry} --port=8090`, true],
    [`node ${entry}`, true],
    [`${runtime} --import tsx ${entry}`, true],
    // Mentioning the path is not running it.
    [`vim ${entry}`, false],
    [`/usr/bin/python3 -m http.server --dir ${entry}`, false],
    [`${runtime} ${entry}.bak`, false],
    [`${runtime} /elsewhere${entry}`, false],
    [`/other/node ${entry}`, false],
    [`${runtime}x ${entry}`, false],
  ])('%s → %s', (command, expected) => {
    expect(runsThisServer(command, entry, runtime)).toBe(expected);
  });
});

function alive(pid: number): boolean {
  try {
    // A state beginning with Z is a process that has ended but was not yet collected by its
    // parent, and it counts as gone. For an unknown id `ps` exits with an error, which lands in
    // the catch.
    return !execFileSync('ps', ['-o', 'stat=', '-p', String(pid)], { encoding: 'utf8' })
      .trim()
      .startsWith('Z');
  } catch {
    return false;
  }
}

describe.skipIf(process.platform === 'win32')('reapOrphanDaemons', () => {
  const children: ChildProcess[] = [];
  let dataRoot: string | undefined;

  afterEach(() => {
    for (const child of children.splice(0)) child.kill('SIGKILL');
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
    if (dataRoot) rmSync(dataRoot, { recursive: true, force: true });
  });

  // A long-running process whose command line carries the given words, once it runs.
  async function processWith(...words: string[]): Promise<ChildProcess> {
    // Words after the `-e` script become plain arguments of the child. They change nothing in what
    // it does, but `ps` shows them in its command line.
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', ...words], { stdio: 'ignore' });
    children.push(child);
    await new Promise((resolve) => child.once('spawn', resolve));
    return child;
  }
  // `exit` is emitted once, so waiting for it on a child that has already ended would hang. A
  // child killed by a signal has a null `exitCode`, which is why `signalCode` is checked too.
  const exited = (child: ChildProcess) =>
    child.exitCode !== null || child.signalCode !== null
      ? Promise.resolve()
      : new Promise((resolve) => child.once('exit', resolve));

  it('kills only index daemons on this data root’s store', async () => {
    dataRoot = mkdtempSync(path.join(tmpdir(), 'quillmoor-reap-'));
    // The sweep reads the process table of the whole machine; a store path under a fresh temporary
    // folder keeps it from matching daemons outside this test.
    vi.stubEnv('QUILLMOOR_LOCAL_DATA_ROOT', dataRoot);
    const store = path.join(dataRoot, 'vector-store.nosync');
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);

    // Two rows match, one for each spelling of the daemon name. The third has a longer store path,
    // ending in `-2`, and the fourth the right store but no daemon name.
    const [ours, underscore, otherStore, notDaemon] = await Promise.all([
      processWith('quillmoor-daemon', '--store-root', store),
      processWith('quillmoor_daemon', '--store-root', store, '--watch'),
      processWith('quillmoor-daemon', '--store-root', `${store}-2`),
      processWith('indexer', '--store-root', store),
    ]);

    // The parent of all four is this test process. It is alive but does not run the given entry,
    // so it does not protect the matching daemons.
    await reapOrphanDaemons(path.join(dataRoot, 'server', 'index.ts'));
    // The reaped ones end; the others have been given the same while to end, had they been signalled.
    await Promise.all([exited(ours), exited(underscore)]);
    expect([ours, underscore, otherStore, notDaemon].map((child) => alive(child.pid!))).toEqual([
      false,
      false,
      true,
      true,
    ]);
  });

  it('spares a daemon whose parent is a live server of this installation', async () => {
    dataRoot = mkdtempSync(path.join(tmpdir(), 'quillmoor-reap-'));
    vi.stubEnv('QUILLMOOR_LOCAL_DATA_ROOT', dataRoot);
    const store = path.join(dataRoot, 'vector-store.nosync');
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    // Two "servers", each a node script that starts one daemon-like child and reports its id.
    const serverScript = (name: string) => {
      const file = path.join(dataRoot!, `${name}.mjs`);
      writeFileSync(
        file,
        `import { spawn } from 'node:child_process';
const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', 'quillmoor-daemon', '--store-root', ${JSON.stringify(store)}], { stdio: 'ignore' });
child.once('spawn', () => process.stdout.write(String(child.pid) + '\\n'));
process.on('SIGTERM', () => { child.kill('SIGKILL'); process.exit(0); });
setInterval(() => {}, 1000);
`,
      );
      return file;
    };
    // The two scripts differ in their path alone. The sweep is told of `entry`, so a daemon under
    // the other script counts as orphaned although its parent is alive.
    const entry = serverScript('entry');
    const started = [entry, serverScript('stranger')].map((script) => {
      const server = spawn(process.execPath, [script], { stdio: ['ignore', 'pipe', 'ignore'] });
      children.push(server);
      return new Promise<number>((resolve) =>
        server.stdout!.once('data', (chunk) => resolve(Number(String(chunk).trim()))),
      );
    });
    // Each server reports its daemon once that runs.
    const [ownDaemon, strangerDaemon] = await Promise.all(started);

    try {
      await reapOrphanDaemons(entry);
      // Not our child: its end shows in the process table alone.
      await until(() => !alive(strangerDaemon!), 'the stranger server’s daemon to end', 10_000);
      expect([alive(ownDaemon!), alive(strangerDaemon!)]).toEqual([true, false]);
    } finally {
      // The hook kills the servers with SIGKILL, which skips their SIGTERM handler, so a daemon
      // still running would be left behind.
      for (const pid of [ownDaemon!, strangerDaemon!]) if (alive(pid)) process.kill(pid, 'SIGKILL');
    }
  });
});
