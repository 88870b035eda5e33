/*
 * Checks that the watchdog reports a lost parent once, stays silent after being stopped, and ends
 * a real server when its desktop is killed. The smaller tests use idle child processes, in-memory
 * streams and a faked parent id, polled every 20 ms to keep them quick. The last one builds a
 * chain of desktop, runner and server from real processes. Children and watchdogs register their
 * teardown in the shared `cleanups` list. The suite is skipped on Windows, where the watchdog does
 * not poll process ids.
 */
import { spawn } from 'node:child_process';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freePort, makeTempRoots, REPO_ROOT, serverEnv, TSX } from '../../test-support/local-server.js';
import { until } from '../../test-support/until.js';
import { processIsAlive, startParentWatchdog } from './parent-watchdog.js';

const cleanups: (() => void)[] = [];
afterEach(() => {
  vi.useRealTimers();
  // Newest first: a watchdog registered after its parent process is stopped before that process is
  // killed, so teardown does not trigger its callback.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

function idleChild() {
  // The interval does no work; it keeps the child's event loop alive until the child is killed.
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  cleanups.push(() => child.kill('SIGKILL'));
  return child;
}

function killQuietly(pid: number): void {
  try {
    // Signalling a process that has ended throws. Here that is the normal case after a passing
    // test, and must not fail the teardown.
    process.kill(pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

describe.skipIf(process.platform === 'win32')('startParentWatchdog', () => {
  it.each([
    {
      name: 'the named parent process ends',
      arrange: async () => {
        const parent = idleChild();
        // The process id is read after the spawn event, when the child is known to run.
        await new Promise((resolve) => parent.once('spawn', resolve));
        return { watch: { parentPid: parent.pid!, intervalMs: 20 }, orphan: (): void => void parent.kill('SIGKILL') };
      },
    },
    {
      name: 'the parent pipe ends while the named parent still runs',
      arrange: async () => {
        const pipe = new PassThrough();
        // The named parent is this test process, which outlives the test, so the polling cannot
        // report anything and the call must come from the pipe's end.
        return {
          watch: { parentPid: process.pid, parentPipe: pipe, intervalMs: 20 },
          orphan: (): void => void pipe.end(),
        };
      },
    },
    {
      name: 'without a named parent, the parent at start is replaced',
      arrange: async () => {
        let parent = 4242;
        // With no `parentPid`, the watchdog remembers the id it reads at start, 4242, and compares
        // it on each tick. Once the function answers 1 the two differ and the parent counts as
        // gone.
        return { watch: { currentParent: () => parent, intervalMs: 20 }, orphan: (): void => void (parent = 1) };
      },
    },
  ])('calls back once when $name, and not before', async ({ arrange }) => {
    const { watch, orphan } = await arrange();
    const onOrphaned = vi.fn();
    cleanups.push(startParentWatchdog(onOrphaned, watch));
    // Leaves time for about five ticks at 20 ms, so a watchdog that reports too early is caught.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(onOrphaned).not.toHaveBeenCalled();
    orphan();
    await until(() => onOrphaned.mock.calls.length > 0 || undefined, 'the orphan call');
    // A timer that was not cleared after the first report would fire again within this wait and
    // raise the count to two.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(onOrphaned).toHaveBeenCalledTimes(1);
  });

  it('stops when asked', async () => {
    const pipe = new PassThrough();
    const parent = idleChild();
    await new Promise((resolve) => parent.once('spawn', resolve));
    const onOrphaned = vi.fn();
    const stop = startParentWatchdog(onOrphaned, { parentPid: parent.pid!, parentPipe: pipe, intervalMs: 20 });
    // A watchdog left running over the same parent tells when the stopped one would have spoken.
    const control = vi.fn();
    // The control gets a pipe of its own, so that stopping the first watchdog, which pauses its
    // pipe, does not touch the control's input.
    const controlPipe = new PassThrough();
    const stopControl = startParentWatchdog(control, {
      parentPid: parent.pid!,
      parentPipe: controlPipe,
      intervalMs: 20,
    });
    // Stopping comes before both triggers. It has to take effect at once, for the process id and
    // for the pipe.
    stop();
    parent.kill('SIGKILL');
    pipe.end();
    controlPipe.end();
    await until(() => control.mock.calls.length > 0 || undefined, 'the running watchdog to see its parent go');
    stopControl();
    expect(onOrphaned).not.toHaveBeenCalled();
  });

  it('counts a process of another account as alive, and an ended one as gone', async () => {
    const child = idleChild();
    await new Promise((resolve) => child.once('spawn', resolve));
    expect(processIsAlive(child.pid!)).toBe(true);
    child.kill('SIGKILL');
    // A killed child still answers signal 0 until its parent has collected it. Node reports `exit`
    // after that, so the check below does not race.
    await new Promise((resolve) => child.once('exit', resolve));
    expect(processIsAlive(child.pid!)).toBe(false);
    // Process 1 always runs; an ordinary account may not signal it.
    expect(processIsAlive(1)).toBe(true);
  });

  it('ends the real server when the desktop that named itself is killed, though the runner between them lives on', async () => {
    const roots = makeTempRoots();
    cleanups.push(() => roots.cleanup());
    const port = await freePort();
    // A stand-in desktop: it starts the server through tsx, as a source launch does, names itself as the
    // parent, holds the server's input open, prints the runner's id, and idles until it is killed.
    const desktop = spawn(
      process.execPath,
      [
        '-e',
        `const { spawn } = require('node:child_process');
         const env = { ...JSON.parse(process.argv[1]), QUILLMOOR_PARENT_PID: String(process.pid), QUILLMOOR_PARENT_PIPE: 'stdin' };
         const runner = spawn(process.argv[2], [process.argv[3], '--port=' + process.argv[4]], { env, stdio: ['pipe', 'ignore', 'ignore'] });
         console.log(runner.pid);
         setInterval(() => {}, 1000);`,
        JSON.stringify(serverEnv(roots, { QUILLMOOR_SHUTDOWN_TOKEN: 'f'.repeat(64) })),
        TSX,
        `${REPO_ROOT}server/index.ts`,
        String(port),
      ],
      { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    cleanups.push(() => desktop.kill('SIGKILL'));
    const runnerPid = Number(
      await new Promise<string>((resolve) => desktop.stdout.once('data', (chunk) => resolve(String(chunk)))),
    );
    // The runner and the server are not children of this test and can outlive the desktop, so each
    // is registered by its id.
    cleanups.push(() => killQuietly(runnerPid));
    const serverPid = await until(
      async () => {
        // The fetch is refused until the server listens; that failure becomes `undefined` and the
        // poll goes on, for up to 60 seconds.
        const answer = await fetch(`http://127.0.0.1:${port}/api/health`).catch(() => undefined);
        return answer?.ok ? ((await answer.json()) as { pid: number }).pid : undefined;
      },
      'the server to answer',
      60_000,
    );
    cleanups.push(() => killQuietly(serverPid));
    // Proves that a runner really stands between the two. If the ids were equal, watching the
    // nearest parent would pass as well.
    expect(serverPid).not.toBe(runnerPid);

    // SIGKILL cannot be handled, so the desktop gets no chance to ask the server to quit.
    desktop.kill('SIGKILL');
    await until(() => (processIsAlive(serverPid) ? undefined : true), 'the server to end', 20_000);
    await until(() => (processIsAlive(runnerPid) ? undefined : true), 'the runner to end', 20_000);
  });
});
