/*
 * Checks how an OpenCode server is awaited, retried, cleaned up after a failed start and kept as a
 * spare. The first group spawns a fake executable as a real child process and reads its pipes; the
 * retry and clean-up groups pass in plain functions instead. Expiry in the warm slot runs on a
 * clock moved by hand, so two minutes pass at once. Temporary folders and fake processes go on one
 * shared list, which is emptied after each test.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type FakeOpenCodeBehaviour, installFakeOpenCode } from '../../../test-support/fake-opencode/index.js';
import { createFilesystemPath } from '../../../foundation/filesystem-path.js';
import { codedError } from '../../../foundation/system-errors.js';
import { agentProcessExitDiagnostic, createAgentProcessOwner } from '../runtime-kit/agent-process.js';
import { availablePort } from './opencode-config.js';
import {
  OPENCODE_CLEANUP_FAILED,
  retireFailedOpenCode,
  retryOpenCodeHistoryStartup,
  retryOpenCodeStartOnTakenPort,
  type WaitOptions,
  waitForOpenCodeServer,
} from './opencode-startup.js';
import { OpenCodeWarmSlot, type WarmSlotEntry } from './opencode-warm-slot.js';

const POSIX = process.platform !== 'win32';
/**
 * Shared by the spawned cases: `start` registers each child here, and the `done` it returns
 * retires that child through the same owner.
 */
const processes = createAgentProcessOwner({ scopedCapture: () => () => {} });
const cleanups: (() => void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list, so no clean-up runs twice. Reversing it kills the fake's
  // processes before their folder is removed, since `start` pushes the removal first.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

/**
 * Hands back `waiting` unsettled, so a test can act on the child during the wait; the test must
 * then await or catch it. `clock` is spread last and so overrides the other options.
 */
async function start(behaviour: FakeOpenCodeBehaviour, timeoutMs?: number, clock: Partial<WaitOptions> = {}) {
  const resources = mkdtempSync(path.join(tmpdir(), 'quillmoor-opencode-start-'));
  const fake = installFakeOpenCode(resources);
  fake.behave(behaviour);
  const port = await availablePort();
  // Both outputs must be pipes, because the wait and the tests read them. Nothing is awaited
  // between this spawn and the wait, so no output can arrive before the wait begins.
  const child: ChildProcess = spawn(fake.executable, ['serve', `--port=${String(port)}`], {
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  processes.ownAgentProcess(child);
  cleanups.push(() => rmSync(resources, { recursive: true, force: true }));
  cleanups.push(() => fake.killAll());
  const waiting = waitForOpenCodeServer(child, port, agentProcessExitDiagnostic(child), {
    ...(timeoutMs !== undefined ? { timeoutMs } : {}),
    ...clock,
  });
  return { child, port, waiting, done: () => processes.retireAgentProcess(child) };
}

describe.runIf(POSIX)('waiting for the listening line', () => {
  it.each([{ listen: 'line' }, { listen: 'split' }] as const)('accepts the line printed $listen', async (behaviour) => {
    const { waiting, port, done } = await start(behaviour);
    await expect(waiting).resolves.toBe(`http://127.0.0.1:${String(port)}`);
    await done();
  });

  // Words alone are not readiness: the first two cases do print "listening on", one on the wrong
  // stream and one without finishing the line, and both must still time out.
  it.each([
    { behaviour: { listen: 'stderr' }, stderr: true },
    { behaviour: { listen: 'split', noWhitespace: true }, stdout: true },
    { behaviour: { listen: 'never' } },
  ] as const)('times out without a whole line on standard output: $behaviour', async ({ behaviour, ...outputs }) => {
    const limit = 5000;
    // The limit passes once what the program prints has arrived: the test ends the wait then.
    let expire: (() => void) | undefined;
    const { child, waiting, done } = await start(behaviour, limit, {
      // Keeps the callback instead of starting a timer, so the 5000 ms never really pass and the
      // limit shows up only in the message. The assignment's value, the callback itself, serves as
      // the timer handle.
      scheduleTimeout: (run) => (expire = run),
      cancelTimeout: () => {
        expire = undefined;
      },
    });
    const stream = 'stdout' in outputs ? child.stdout : 'stderr' in outputs ? child.stderr : null;
    if (stream !== null) {
      let printed = '';
      // Text is gathered across chunks because a split line may arrive in pieces. With `never`
      // there is no stream to watch, so the limit passes straight away.
      await new Promise<void>((resolve) =>
        stream.on('data', (chunk: Buffer) => {
          printed += chunk.toString('utf8');
          if (printed.includes('listening on')) resolve();
        }),
      );
    }
    expire?.();
    // Turns the rejection into a value for several checks. Had the wait succeeded, this would be
    // the URL string and the match below would fail.
    const failure = await waiting.catch((error: unknown) => error);
    expect(failure).toMatchObject({
      message: `OpenCode did not start within ${String(limit)}ms.`,
      code: 'OPENCODE_START_TIMEOUT',
    });
    if ('stdout' in outputs) expect(failure).toHaveProperty('stdout', expect.stringContaining('listening on'));
    if ('stderr' in outputs) expect(failure).toHaveProperty('stderr', expect.stringContaining('listening on'));
    await done();
  });

  it.each(['localhost', 'other-port'] as const)('refuses a line naming %s', async (listen) => {
    const { waiting, done } = await start({ listen });
    await expect(waiting).rejects.toThrow('OpenCode bound an unexpected address.');
    await done();
  });

  it('reports an exit before readiness with its code and error output', async () => {
    const { waiting } = await start({ exitBeforeReady: 7 });
    await expect(waiting).rejects.toMatchObject({
      message: 'OpenCode exited during startup (7).',
      code: 'AGENT_PROCESS_EXIT',
      exit_code: 7,
      stderr: expect.stringContaining('could not start'),
    });
  });
});

describe('retrying the history start', () => {
  const failing = (code: string) => Promise.reject(codedError('failed', code));

  // A time-out or an early exit earns one more attempt unless the start was cancelled. A failed
  // clean-up does not, since the first process may still be running.
  it.each([
    { code: 'OPENCODE_START_TIMEOUT', cancelled: false, attempts: 2 },
    { code: 'AGENT_PROCESS_EXIT', cancelled: false, attempts: 2 },
    { code: 'AGENT_PROCESS_EXIT', cancelled: true, attempts: 1 },
    { code: OPENCODE_CLEANUP_FAILED, cancelled: false, attempts: 1 },
  ])('$code, cancelled $cancelled: $attempts attempt(s)', async ({ code, cancelled, attempts }) => {
    const attempt = vi.fn((index: 0 | 1) => (index === 0 ? failing(code) : Promise.resolve('second')));
    const outcome = await retryOpenCodeHistoryStartup(attempt, () => cancelled).catch(() => 'failed');
    expect(attempt).toHaveBeenCalledTimes(attempts);
    expect(outcome).toBe(attempts === 2 ? 'second' : 'failed');
  });
});

describe('starting again on a fresh port', () => {
  // What the bundled OpenCode prints on standard error when another socket holds its port.
  const TAKEN =
    'Warning: OPENCODE_SERVER_PASSWORD is not set; server is unsecured.\n\u001b[91m\u001b[1mError: \u001b[0mUnexpected error\n\nServeError\n';
  const failure = (code: string, stderr?: string) =>
    Object.assign(codedError('OpenCode exited during startup (1).', code), stderr === undefined ? {} : { stderr });

  // Both signs are needed for a retry: the third row has the exit code without the port's error
  // output, and the fourth has that output under a time-out code.
  it.each([
    { name: 'the port taken', error: failure('AGENT_PROCESS_EXIT', TAKEN), cancelled: false, attempts: 2 },
    { name: 'the port taken, cancelled', error: failure('AGENT_PROCESS_EXIT', TAKEN), cancelled: true, attempts: 1 },
    { name: 'another exit', error: failure('AGENT_PROCESS_EXIT', 'could not start'), cancelled: false, attempts: 1 },
    { name: 'a time-out', error: failure('OPENCODE_START_TIMEOUT', TAKEN), cancelled: false, attempts: 1 },
  ])('$name: $attempts attempt(s)', async ({ error, cancelled, attempts }) => {
    const attempt = vi.fn((index: 0 | 1) => (index === 0 ? Promise.reject(error) : Promise.resolve('second')));
    const outcome = await retryOpenCodeStartOnTakenPort(attempt, () => cancelled).catch((thrown: unknown) => thrown);
    expect(attempt).toHaveBeenCalledTimes(attempts);
    // Without a retry the very same error object comes back, so its code and error output stay
    // available to the caller.
    expect(outcome).toBe(attempts === 2 ? 'second' : error);
  });
});

describe('cleaning up a failed start', () => {
  const child = {} as ChildProcess;
  // The promise rejects either way. If retiring fails too, both errors are kept, the start failure
  // first, under the code that stops the history retry.
  it('fails with the start failure once the child is retired, else with both', async () => {
    const startFailure = new Error('start failed');
    await expect(retireFailedOpenCode(child, startFailure, () => Promise.resolve())).rejects.toBe(startFailure);
    const cleanup = new Error('did not close');
    const failure = await retireFailedOpenCode(child, startFailure, () => Promise.reject(cleanup)).catch(
      (error: unknown) => error as AggregateError,
    );
    expect(failure).toMatchObject({
      message: 'OpenCode failed to stop after startup failure.',
      code: OPENCODE_CLEANUP_FAILED,
    });
    expect(failure.errors).toEqual([startFailure, cleanup]);
  });
});

describe('the warm slot', () => {
  function clock() {
    let now = 0;
    const timers = new Set<{ at: number; fire: () => void }>();
    return {
      setTimer: (fire: () => void, ms: number) => {
        const timer = { at: now + ms, fire };
        timers.add(timer);
        return () => timers.delete(timer);
      },
      advance(ms: number) {
        now += ms;
        // Walks a copy, so a timer set by a callback waits for a later advance. The bound is
        // inclusive: one set at 0 for 120 000 ms fires on an advance of exactly 120 000.
        for (const timer of [...timers])
          if (timer.at <= now) {
            timers.delete(timer);
            timer.fire();
          }
      },
    };
  }
  function spare(key: string, windowId = 'w1', directory = '/projects/Notes') {
    const closes: string[] = [];
    const entry: WarmSlotEntry & { closes: string[] } = {
      key,
      windowId,
      directory,
      closes,
      // Records the reason before any await, so a test can read `closes` straight after the call
      // that caused it.
      close: async (reason) => {
        closes.push(reason);
      },
    };
    return entry;
  }

  it('hands a spare only to its own key and keeps its idle timer', () => {
    const time = clock();
    const slot = new OpenCodeWarmSlot({ setTimer: time.setTimer });
    const held = spare('a');
    slot.put(held);
    // A wrong key must neither remove the spare nor restart its time, which is why it still
    // expires at exactly 120 s.
    expect(slot.take('b')).toBeUndefined();
    time.advance(120_000);
    expect(held.closes).toEqual(['spare_expired']);
    expect(slot.take('a')).toBeUndefined();
  });

  it('keeps a refreshed spare another 120 s, and retires a replaced one', () => {
    const time = clock();
    const slot = new OpenCodeWarmSlot({ setTimer: time.setTimer });
    const first = spare('a');
    slot.put(first);
    time.advance(119_000);
    // Refreshing at 119 s moves the expiry from 120 s to 239 s, so the spare is still open at 238
    // s. The replacement put in then gets its own full 120 s and expires at 358 s.
    expect(slot.refresh('a')).toBe(true);
    expect(slot.refresh('b')).toBe(false);
    time.advance(119_000);
    expect(first.closes).toEqual([]);
    const second = spare('b');
    slot.put(second);
    expect(first.closes).toEqual(['spare_replaced']);
    time.advance(120_000);
    expect(second.closes).toEqual(['spare_expired']);
  });

  it('leaves a taken spare alone on discard', () => {
    const slot = new OpenCodeWarmSlot();
    const held = spare('a');
    slot.put(held);
    expect(slot.take('a')).toBe(held);
    // Taking a spare passes its ownership to the taker, so a late discard must not close a server
    // already in use. One still in the slot does close.
    slot.discard(held);
    const other = spare('c');
    slot.put(other);
    slot.discard(other);
    expect(held.closes).toEqual([]);
    expect(other.closes).toEqual(['spare_discarded']);
  });

  it('discards by window, any window without an id, and by folder in another letter case', async () => {
    const slot = new OpenCodeWarmSlot();
    const held = spare('a', 'w1');
    slot.put(held);
    await slot.discardForWindow('w2');
    expect(held.closes).toEqual([]);
    await slot.discardForWindow();
    expect(held.closes).toEqual(['window_closed']);

    const root = mkdtempSync(path.join(tmpdir(), 'quillmoor-slot-'));
    cleanups.push(() => rmSync(root, { recursive: true, force: true }));
    const { mkdirSync } = await import('node:fs');
    mkdirSync(path.join(root, 'Notes'));
    const { caseFoldingPort } = await import('../../../test-support/case-folding-port.js');
    // The folding port and the `darwin` platform make `NOTES` and `Notes` one folder whatever the
    // host's disk does, so the result is the same on each machine.
    const folded = new OpenCodeWarmSlot({ paths: createFilesystemPath({ platform: 'darwin', fs: caseFoldingPort }) });
    const inFolder = spare('b', 'w1', path.join(root, 'Notes'));
    folded.put(inFolder);
    await folded.discardForFolder(path.join(root, 'Other'));
    expect(inFolder.closes).toEqual([]);
    await folded.discardForFolder(path.join(root, 'NOTES'));
    expect(inFolder.closes).toEqual(['scope_removed']);
  });
});
