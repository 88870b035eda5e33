import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { outputInOwnGroup } from '../../../test-support/own-group-script.js';
import { until } from '../../../test-support/until.js';
import { AGENT_RUN_MARK_VARIABLE } from '../../../foundation/child-environment.js';
import { serverOfRunMark, startTimeOf } from './agent-orphans.js';

const orphans = JSON.stringify(new URL('./agent-orphans.ts', import.meta.url).href);
const sweep = JSON.stringify(new URL('./ended-server-orphans.ts', import.meta.url).href);

/**
 * A server stand-in that starts its runtimes as the server does, with its run mark: one that
 * ignores a request to stop, and one whose tool server double-forks a process into a session of
 * its own and exits. It prints their pids once all run, then stays until it is killed.
 */
function serverStandIn(folder: string): string {
  return `
    import { spawn } from 'node:child_process';
    import { existsSync, readFileSync } from 'node:fs';
    import { dyingWithServer, withRunMark } from ${orphans};
    const pidFile = ${JSON.stringify(path.join(folder, 'grandchild'))} + process.pid;
    const start = (script, launch = { command: 'sh', args: ['-c', script] }) =>
      spawn(launch.command, launch.args, { env: withRunMark(process.env), stdio: 'ignore', detached: true });
    // Started as the server starts its runtimes, told to end with it.
    const dying = start('', dyingWithServer({ command: 'sleep', args: ['300'] }));
    const child = start("trap '' TERM; exec sleep 300");
    const runtime = start('(setsid sleep 300 & echo $! > ' + pidFile + '.tmp; mv ' + pidFile + '.tmp ' + pidFile + ') & wait; exec sleep 300');
    const until = Date.now() + 5000;
    while (!existsSync(pidFile) && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 20));
    console.log(JSON.stringify({ child: child.pid, runtime: runtime.pid, grandchild: Number(readFileSync(pidFile, 'utf8')), dying: dying.pid }));
    setInterval(() => {}, 1000);
  `;
}

interface StartedServer {
  readonly server: ChildProcess;
  readonly pids: { child: number; runtime: number; grandchild: number; dying: number };
}

async function startServer(folder: string): Promise<StartedServer> {
  const server = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', serverStandIn(folder)], {
    detached: true,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const [line] = (await once(server.stdout!, 'data')) as [Buffer];
  return { server, pids: JSON.parse(line.toString('utf8')) as StartedServer['pids'] };
}

const running = (pid: number): boolean => startTimeOf(pid) !== undefined;

function kill(pid: number | undefined): void {
  try {
    if (pid !== undefined) process.kill(pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

const parentDeath = existsSync('/usr/bin/setpriv') || existsSync('/bin/setpriv') || existsSync('/usr/sbin/setpriv');

describe.runIf(process.platform === 'linux')('a server killed outright', () => {
  let folder: string;
  let killed: StartedServer;
  let live: StartedServer;
  let otherAccount: ChildProcess | undefined;
  let result: { found: number; killed: number };
  let endedWithServer: boolean;

  beforeAll(async () => {
    folder = mkdtempSync(path.join(os.tmpdir(), 'ended-server-orphans-'));
    [killed, live] = await Promise.all([startServer(folder), startServer(folder)]);
    const deadServer = { pid: killed.server.pid!, started: startTimeOf(killed.server.pid!)! };
    if (process.getuid?.() === 0) {
      // Another account's process bearing the very mark of the server that is about to die.
      const mark = `${String(deadServer.pid)}.${String(deadServer.started)}.${randomUUID()}`;
      otherAccount = spawn('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', 'sleep', '300'], {
        env: { ...process.env, [AGENT_RUN_MARK_VARIABLE]: mark },
        stdio: 'ignore',
      });
      await once(otherAccount, 'spawn');
    }
    const exited = once(killed.server, 'exit');
    killed.server.kill('SIGKILL');
    await exited;
    // Before any other server starts.
    endedWithServer = await until(
      () => !running(killed.pids.dying) || undefined,
      'the runtime told to end',
      2000,
    ).catch(() => false);
    // The next server's start.
    const output = await outputInOwnGroup(`
      import { endProcessesOfEndedServers } from ${sweep};
      console.log(JSON.stringify(await endProcessesOfEndedServers({ graceMs: 300, pollMs: 20 })));
    `);
    result = JSON.parse(output) as typeof result;
  });

  afterAll(() => {
    for (const started of [killed, live]) for (const pid of Object.values(started.pids)) kill(pid);
    kill(live.server.pid);
    kill(otherAccount?.pid);
    rmSync(folder, { recursive: true, force: true });
  });

  it.each([
    ['its runtime that ignores a request to stop', 'child'],
    ['its runtime whose tool server forked', 'runtime'],
    ['the process that tool server double-forked', 'grandchild'],
  ] as const)('leaves nothing running at the next start: %s', async (_, which) => {
    await expect.poll(() => running(killed.pids[which]), { timeout: 2000 }).toBe(false);
  });

  it.skipIf(!parentDeath)('has the runtime started to end with it ended by the system, before any other start', () => {
    expect(endedWithServer).toBe(true);
  });

  it('counts what it found and what it had to kill', () => {
    // Every server a test beside this one starts sweeps this account too, and may have ended some of
    // them first: what this sweep counts is at most the dead server's four, its kills among them.
    expect(result.found).toBeLessThanOrEqual(4);
    expect(result.killed).toBeLessThanOrEqual(result.found);
    expect(running(killed.pids.child)).toBe(false);
  });

  it('leaves the runtimes of a server still running alone', () => {
    expect(Object.values(live.pids).filter(running)).toEqual(Object.values(live.pids));
  });

  it.skipIf(process.getuid?.() !== 0)("never touches another account's process, whatever mark it bears", () => {
    expect(running(otherAccount!.pid!)).toBe(true);
  });
});

describe('a run mark', () => {
  it.each([
    [
      'names the server that started the runtime',
      '4242.987654.1b4e28ba-2fa1-11d2-883f-0016d3cca427',
      { pid: 4242, started: 987654 },
    ],
    ['of an older version names none', '1b4e28ba-2fa1-11d2-883f-0016d3cca427', undefined],
    ['set by hand to anything else names none', '4242.x.1b4e28ba-2fa1-11d2-883f-0016d3cca427', undefined],
  ])('%s', (_, mark, server) => {
    expect(serverOfRunMark(mark)).toEqual(server);
  });
});
