import { type ChildProcess, spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { extractorGroupExists, terminateExtractorTree, waitForExtractorTree } from './extractor-process.js';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** A group leader running the script; the script may start members of its group. */
function leader(script: string): ChildProcess {
  return spawn(process.execPath, ['-e', script], { detached: true, stdio: ['ignore', 'pipe', 'ignore'] });
}

describe.skipIf(process.platform === 'win32')('process trees', () => {
  it('waits until a member that outlives its leader is gone too', async () => {
    // The member keeps no stream of the leader's, so only the group check sees it.
    const child = leader(
      "const m = require('node:child_process').spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' }); m.unref(); console.log(m.pid);",
    );
    const member = await new Promise<number>((resolve) =>
      child.stdout!.once('data', (data) => resolve(Number(String(data)))),
    );
    expect(await waitForExtractorTree(child)).toBe(0);
    expect(extractorGroupExists(child)).toBe(false);
    expect(alive(member)).toBe(false);
  });

  it('ends a child that ignores SIGTERM with SIGKILL after the grace period', async () => {
    const child = leader("process.on('SIGTERM', () => {}); console.log('ready'); setInterval(() => {}, 1000);");
    await new Promise((resolve) => child.stdout!.once('data', resolve));
    const waited = waitForExtractorTree(child);
    const record = terminateExtractorTree(child);
    expect(record).toEqual({ method: 'signals', escalated: false });
    expect(await waited).toBeNull();
    expect(child.signalCode).toBe('SIGKILL');
    expect(record.escalated).toBe(true);
  });

  it('rejects the wait when the child cannot start', async () => {
    const child = spawn('/no/such/program', [], { detached: true });
    await expect(waitForExtractorTree(child)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('the Windows tree kill', () => {
  class FakeChild extends EventEmitter {
    pid = 4242;
    exitCode: number | null = null;
    signalCode: string | null = null;
    killed = 0;
    stderr = new EventEmitter() as EventEmitter & { setEncoding(): void };
    kill() {
      this.killed += 1;
      return true;
    }
  }

  function fakeTaskkill(): FakeChild {
    const taskkill = new FakeChild();
    taskkill.stderr.setEncoding = () => {};
    return taskkill;
  }

  it('runs taskkill on the whole tree and kills the child itself when taskkill fails', () => {
    const taskkill = fakeTaskkill();
    const calls: unknown[][] = [];
    const target = new FakeChild();
    const record = terminateExtractorTree(target as unknown as ChildProcess, {
      platform: 'win32',
      spawn: ((...args: unknown[]) => {
        calls.push(args.slice(0, 2));
        return taskkill;
      }) as never,
    });
    expect(calls).toEqual([['taskkill.exe', ['/PID', '4242', '/T', '/F']]]);
    expect(record).toMatchObject({ method: 'taskkill', taskkill_state: 'pending', fallback_attempted: false });
    taskkill.stderr.emit('data', 'ERROR: access denied');
    taskkill.emit('close', 1, null);
    expect(record).toMatchObject({
      taskkill_state: 'finished',
      taskkill_exit_code: 1,
      taskkill_stderr: 'ERROR: access denied',
      fallback_attempted: true,
      fallback_sent: true,
    });
    expect(target.killed).toBe(1);
  });

  it('records a taskkill that cannot start and falls back once', () => {
    const target = new FakeChild();
    const record = terminateExtractorTree(target as unknown as ChildProcess, {
      platform: 'win32',
      spawn: (() => {
        throw Object.assign(new Error('spawn taskkill.exe ENOENT'), { code: 'ENOENT' });
      }) as never,
    });
    expect(record).toMatchObject({ taskkill_state: 'spawn_failed', fallback_attempted: true, fallback_sent: true });
    expect(record.taskkill_error?.message).toBe('spawn taskkill.exe ENOENT');
  });
});
