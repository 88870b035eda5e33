/*
 * Runs real shells and sleepers through an agent process owner and checks how each retirement ends
 * and what it reports. A script prints a line once it is set up, the test waits for that line,
 * then retires the process or lets it exit, and compares the recorded events with what still
 * lives. The cases cover leftovers in the group, ignored termination, streams held open, a failed
 * start and shutdown. The last suite checks separately the error built from a process's exit and
 * its standard error.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { isProcessAlive } from '../../../foundation/process-alive.js';
import { agentProcessExitDiagnostic, createAgentProcessOwner } from './agent-process.js';
import { outputInOwnGroup } from '../../../test-support/own-group-script.js';

const POSIX = process.platform !== 'win32';

/**
 * A new owner for each call, so shutting it down touches only the children of that test. Reports
 * land in `events` in the order they are made.
 */
function owner() {
  const events: Record<string, unknown>[] = [];
  const processes = createAgentProcessOwner({
    scopedCapture: () => (event) => events.push(event as Record<string, unknown>),
  });
  return { processes, events };
}

/**
 * `detached` makes the shell the leader of its own process group, so signals to that group reach
 * what it started but not the test runner.
 */
function shell(script: string): ChildProcess {
  return spawn('/bin/sh', ['-c', script], { detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
}

/**
 * Takes the first chunk as the whole line, which holds because the scripts write one short line
 * and then go quiet.
 */
async function firstLine(child: ChildProcess): Promise<string> {
  const [chunk] = (await once(child.stdout!, 'data')) as [Buffer];
  return chunk.toString('utf8').trim();
}

/**
 * A child owned with a context is reported; one owned without it is retired silently.
 */
const CONTEXT = { runtime: 'codex', purpose: 'chat', runtimeVersion: '0.50.0' } as const;

describe.runIf(POSIX)('agent process retirement', () => {
  it('retires a runtime that exited while its child lives on in the group, and ends that child', async () => {
    const { processes, events } = owner();
    // The sleeper's output is redirected, so the pipes close as soon as the shell exits, while the
    // group still has a member. That makes the owner start the retirement itself, with the reason
    // `process_exit`.
    const child = processes.ownAgentProcess(shell('sleep 30 >/dev/null 2>&1 & echo $!'), CONTEXT);
    const grandchild = Number(await firstLine(child));
    await processes.agentProcessClosed(child);
    // The report follows the completion.
    await new Promise(setImmediate);
    expect(isProcessAlive(grandchild)).toBe(false);
    expect(events).toEqual([
      expect.objectContaining({
        event: 'agent_runtime_stop_result',
        runtime: 'codex',
        purpose: 'chat',
        reason: 'process_exit',
        outcome: 'success',
        deadline_ms: 4000,
        pipes_closed: true,
        process_tree_alive: false,
        context: expect.objectContaining({ runtime_version: '0.50.0' }),
      }),
    ]);
  });

  it('kills a runtime that ignores termination, shares one retirement and keeps the first reason', async () => {
    const { processes, events } = owner();
    // The trap is set before `ready` is printed, so termination cannot arrive too early. The inner
    // sleeps inherit the ignored signal, which leaves only the kill to end the loop.
    const child = processes.ownAgentProcess(shell("trap '' TERM; echo ready; while :; do sleep 0.05; done"), CONTEXT);
    await firstLine(child);
    const first = processes.retireAgentProcess(child, 'window_closed');
    // The same promise, not merely an equal result: the second call starts no new attempt and its
    // reason is dropped.
    expect(processes.retireAgentProcess(child, 'app_shutdown')).toBe(first);
    await first;
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({
      reason: 'window_closed',
      outcome: 'success',
      signal: 'SIGKILL',
      termination: { method: 'signals', escalated: true },
    });
    // The lower bound shows that the kill did not come at once: the runtime had time to stop by
    // itself first.
    expect(events[0]?.['elapsed_ms']).toBeGreaterThanOrEqual(1500);
    // Retiring a finished child resolves without a new attempt.
    await expect(processes.retireAgentProcess(child)).resolves.toBeUndefined();
  });

  it('fails a retirement whose streams stay open past the deadline, then reports the late close', async () => {
    const { processes, events } = owner();
    // The sleeper, daemonized into a session of its own (its parent gone, so no longer below the
    // runtime), keeps the standard output open after the group is gone.
    const child = processes.ownAgentProcess(
      shell("(setsid /bin/sh -c 'echo ready; exec sleep 6' &); exec sleep 60"),
      CONTEXT,
    );
    await firstLine(child);
    const retirement = processes.retireAgentProcess(child);
    // The deadline passes at 4 s while the sleeper holds the pipe until about 6 s, so the
    // retirement rejects first.
    await expect(retirement).rejects.toMatchObject({
      code: 'AGENT_PROCESS_CLOSE_TIMEOUT',
      message: 'Agent process did not finish closing after termination.',
    });
    expect(events).toEqual([expect.objectContaining({ outcome: 'timeout', diagnostic: expect.anything() })]);
    // The completion is separate from the rejected retirement and still settles once the pipe
    // closes. The same attempt then makes its second report.
    await processes.agentProcessClosed(child);
    await new Promise(setImmediate);
    expect(events.map((event) => event['outcome'])).toEqual(['timeout', 'closed_after_timeout']);
  }, 15_000);

  it('finishes a child that never started at once, signalling nobody, and reports nothing without a context', async () => {
    // Retired in the tick of its failed start, before Node reports the failure: a kill then would
    // reach process 0, the caller's whole group. Run where that group is the script's alone.
    const script = `
      import { spawn } from 'node:child_process';
      import { createAgentProcessOwner } from ${JSON.stringify(new URL('./agent-process.ts', import.meta.url).href)};
      process.on('SIGTERM', () => { console.log('signalled'); process.exit(0); });
      const events = [];
      const processes = createAgentProcessOwner({ scopedCapture: () => (event) => events.push(event) });
      const failed = processes.ownAgentProcess(spawn('/nonexistent/agent-runtime', [], { stdio: 'ignore' }), { runtime: 'codex', purpose: 'chat' });
      failed.on('error', () => {});
      await processes.retireAgentProcess(failed, 'startup_failed');
      await processes.agentProcessClosed(failed);
      // A signal to this group reaches this process as the kill returns, and its handler runs at the
      // loop's next look for events: two turns of the loop hold one.
      await new Promise(setImmediate);
      await new Promise(setImmediate);
      console.log(JSON.stringify({ finished: true, events }));
    `;
    // Had a signal reached the group, the handler would have printed `signalled` instead. The
    // events are empty despite the context, because a child without a pid is finished before any
    // attempt begins.
    expect(await outputInOwnGroup(script)).toBe(JSON.stringify({ finished: true, events: [] }));

    const { processes, events } = owner();
    // This one does start and is ended as usual, but has no context.
    const quiet = processes.ownAgentProcess(shell('echo ready; exec sleep 60'));
    await firstLine(quiet);
    await processes.retireAgentProcess(quiet);
    expect(events).toEqual([]);
  });

  it('retires every owned runtime at shutdown', async () => {
    const { processes, events } = owner();
    const children = [shell('echo ready; exec sleep 60'), shell('echo ready; exec sleep 60')];
    for (const child of children) processes.ownAgentProcess(child, CONTEXT);
    await Promise.all(children.map(firstLine));
    await processes.closeAgentProcesses();
    expect(events.map((event) => event['reason'])).toEqual(['app_shutdown', 'app_shutdown']);
    // The first shutdown left no unfinished child, so a second one retires nothing and adds no
    // report.
    await processes.closeAgentProcesses();
    expect(events).toHaveLength(2);
  });

  it('ends at shutdown what a runtime started outside its group, a grandchild in a session of its own', async () => {
    const { processes } = owner();
    const child = processes.ownAgentProcess(
      shell("sh -c 'setsid sleep 300 & echo $!; exec sleep 300' & wait"),
      CONTEXT,
    );
    const escaped = Number(await firstLine(child));
    expect(isProcessAlive(escaped)).toBe(true);
    await processes.closeAgentProcesses();
    // Completion depends on the group and the pipes, not on this process, so its end is polled
    // for.
    await vi.waitFor(() => expect(isProcessAlive(escaped)).toBe(false), { timeout: 5000, interval: 50 });
  });
});

describe('agent process exit errors', () => {
  it('keeps the last 8000 characters of standard error', async () => {
    // 2000 + 7999 + 1 makes 10000 characters, so a tail of 8000 drops exactly the `H` run and
    // keeps every `t` and the final `E`.
    const child = spawn(process.execPath, ['-e', 'process.stderr.write("H".repeat(2000) + "t".repeat(7999) + "E")'], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    // Called before any output is awaited, since the tail holds only what arrives after its
    // listener is attached.
    const exitError = agentProcessExitDiagnostic(child);
    // `close` comes after the streams have ended; at `exit`, standard error could still be
    // arriving.
    const [code] = (await once(child, 'close')) as [number];
    const error = exitError('Codex exited with code 0.', code, null);
    expect(error).toMatchObject({ code: 'AGENT_PROCESS_EXIT', exit_code: 0, message: 'Codex exited with code 0.' });
    expect(error.stderr).toHaveLength(8000);
    expect(error.stderr?.endsWith('tE')).toBe(true);
    // A null signal is left off the error, while an exit code of 0 is kept, because only null
    // counts as absent.
    expect(error.signal).toBeUndefined();
  });
});
