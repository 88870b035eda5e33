import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { chownSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountCanRead, accountIds } from '../../../test-support/person-launch.js';
import { REPO_ROOT } from '../../../test-support/local-server.js';
import { until } from '../../../test-support/until.js';
import { AGENT_RUN_MARK_VARIABLE } from '../../../foundation/child-environment.js';
import { serverOfRunMark, startTimeOf } from './agent-orphans.js';

type AccountIds = { uid: number; gid: number };
const TSX = path.join(REPO_ROOT, 'node_modules', 'tsx', 'package.json');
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

/** Node running a module script, as `account` where one is given (setpriv becomes Node: one pid, one process). */
function nodeScript(script: string, account: AccountIds | undefined): ChildProcess {
  const node = [process.execPath, '--import', 'tsx', '--input-type=module', '-e', script];
  const [command, ...args] =
    account === undefined
      ? node
      : ['setpriv', `--reuid=${account.uid}`, `--regid=${account.gid}`, '--clear-groups', ...node];
  return spawn(command!, args, { detached: true, stdio: ['ignore', 'pipe', 'inherit'] });
}

async function startServer(folder: string, account: AccountIds | undefined): Promise<StartedServer> {
  const server = nodeScript(serverStandIn(folder), account);
  const [line] = (await once(server.stdout!, 'data')) as [Buffer];
  return { server, pids: JSON.parse(line.toString('utf8')) as StartedServer['pids'] };
}

/** The next server's start, in a process group of its own (it signals processes), as the account. */
async function sweepOutput(account: AccountIds | undefined): Promise<string> {
  const swept = nodeScript(
    `import { endProcessesOfEndedServers } from ${sweep};
     console.log(JSON.stringify(await endProcessesOfEndedServers({ graceMs: 300, pollMs: 20 })));`,
    account,
  );
  let output = '';
  swept.stdout!.on('data', (chunk: Buffer) => {
    output += chunk.toString('utf8');
  });
  await once(swept, 'close');
  return output.trim();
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
const isRoot = process.getuid?.() === 0;

// Started by root, the servers and the sweep run once as root and once as an ordinary account, whose
// processes' environments and signals are its own; `nobody` runs this checkout's sources where it can read them.
const ordinary = isRoot && parentDeath && accountCanRead('nobody', TSX) ? accountIds('nobody') : null;
const passes: readonly { label: string; account?: AccountIds }[] = [
  { label: isRoot ? 'as root' : 'as this account' },
  ...(ordinary === null ? [] : [{ label: 'as an ordinary account', account: ordinary }]),
];

describe.runIf(process.platform === 'linux').each(passes)('a server killed outright, $label', ({ account }) => {
  let folder: string;
  let killed: StartedServer;
  let live: StartedServer;
  let otherAccount: ChildProcess | undefined;
  let result: { found: number; killed: number };
  let endedWithServer: boolean;

  beforeAll(async () => {
    folder = mkdtempSync(path.join(os.tmpdir(), 'ended-server-orphans-'));
    if (account !== undefined) chownSync(folder, account.uid, account.gid);
    [killed, live] = await Promise.all([startServer(folder, account), startServer(folder, account)]);
    const deadServer = { pid: killed.server.pid!, started: startTimeOf(killed.server.pid!)! };
    if (isRoot && account === undefined) {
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
    result = JSON.parse(await sweepOutput(account)) as typeof result;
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

  it.skipIf(!isRoot || account !== undefined)("never touches another account's process, whatever mark it bears", () => {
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
