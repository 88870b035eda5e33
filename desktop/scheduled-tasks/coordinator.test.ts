/*
 * Runs scheduled tasks end to end over a fake desktop platform, with the real coordinator and IPC
 * handlers on one side and the real page bridge on the other. A request is pushed to a window's
 * page, the page's handler answers over the finished channel, and the promise returned by request
 * resolves with the outcome. Some cases call the channels directly through page.invoke, to send
 * payloads or answers the bridge would not send itself. Messages need real event loop turns to
 * arrive while the deadline runs on fake timers, so tests call flush for the former and advance
 * the clock for the latter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  SCHEDULED_RUN_FINISHED_CHANNEL,
  SCHEDULED_RUN_REQUESTED_CHANNEL,
  SCHEDULED_TASKS_CAPABILITY,
  type ScheduledRunOutcome,
  type ScheduledRunRequest,
} from '../../shared/protocols/desktop/scheduled-tasks.js';
import { APP_ORIGIN } from '../platform/app-protocol.js';
import { createFakeDesktopPlatform } from '../platform/fake.js';
import type { PlatformWindow } from '../platform/port.js';
import { applicationWindowWebPreferences } from '../window-security.js';
import { createScheduledRunCoordinator, RUN_START_DEADLINE_MS, registerScheduledTasksIpc } from './coordinator.js';
import { createScheduledTasksPreload } from './preload.js';

const FOLDER = '/projects/essays';
/**
 * Leaves out requestId, which the coordinator adds. The ids derive from the task: run('brief')
 * carries runId 'run-brief'.
 */
const run = (taskId: string) => ({
  agent: null,
  files: ['notes/plan.md'],
  folderPath: FOLDER,
  prompt: 'Summarize @notes/plan.md',
  runId: `run-${taskId}`,
  taskId,
  title: 'Daily brief \u00b7 Mar 10',
});
const sent = (sessionId: string): ScheduledRunOutcome => ({ status: 'sent', agent: 'claude', sessionId });

// The fakes must be in place before a run is requested, because the coordinator calls the global
// setTimeout at that moment.
beforeEach(() => {
  // The deadline only: the fake shell's messages travel on setImmediate.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * One exchange can take several hops, such as a push, a pull and an answer, so five turns of the
 * event loop are let through.
 */
const flush = async () => {
  for (let i = 0; i < 5; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
};

/**
 * Builds a separate platform and coordinator per test. open() fills the three window tables, and
 * the authorization and folder callbacks read them, so a test decides what a window may do by how
 * it opens it.
 */
function setup() {
  const platform = createFakeDesktopPlatform();
  const live = new Set<PlatformWindow>();
  const capabilities = new WeakMap<PlatformWindow, ReadonlySet<string>>();
  const folders = new WeakMap<PlatformWindow, string>();
  // The 'manual-' prefix sets these outcomes apart from those a page handler returns: task 'brief'
  // gives session 'manual-brief'.
  const runNow = vi.fn(async (_window: PlatformWindow, _folder: string, taskId: string) => sent(`manual-${taskId}`));
  // Counts from 1 within a setup, so the first run pushed is always 'request-1' and tests can name
  // it in a raw answer.
  let ids = 0;
  const coordinator = createScheduledRunCoordinator({ requestId: () => `request-${++ids}` });
  const registered = registerScheduledTasksIpc({
    authorization: {
      expectedOrigins: new Set([APP_ORIGIN]),
      // A destroyed window is not removed from `live`, so both conditions are needed.
      isLiveWindow: (window) => live.has(window) && !window.isDestroyed(),
      // A window without an entry yields undefined, which the comparison turns into a plain false.
      hasCapability: (window, capability) => capabilities.get(window)?.has(capability) === true,
      windowForPage: (page) => platform.windows.fromPage(page),
    },
    ipc: platform.ipc,
    showsFolder: async (window, folder) => folders.get(window) === folder,
    runNow,
    coordinator,
  });
  async function open(options: { capability?: boolean; folder?: string } = {}) {
    const window = platform.windows.create({
      width: 800,
      height: 600,
      title: 'Quillmoor',
      backgroundColor: '#fafafa',
      show: false,
      webPreferences: applicationWindowWebPreferences({ preload: '/bridge.cjs' }),
    });
    // Loading the page first gives it the origin that expectedOrigins lists.
    await window.page.loadUrl(`${APP_ORIGIN}/`);
    live.add(window);
    // Passing `capability: false` gives an empty set: the window is live but not entitled to
    // scheduled tasks. Leaving the option out grants the capability.
    capabilities.set(window, new Set(options.capability === false ? [] : [SCHEDULED_TASKS_CAPABILITY]));
    folders.set(window, options.folder ?? FOLDER);
    // Creating the bridge already attaches its push listener, but until onRunRequested supplies a
    // handler, arriving runs are dropped on the page side.
    return { window, bridge: createScheduledTasksPreload(window.page.pageSide()) };
  }
  return { platform, coordinator, request: registered.request, open, runNow };
}

describe('the scheduled run coordinator and bridge', () => {
  it('keeps a run waiting for a page that subscribes late, which starts it once', async () => {
    const { open, request, coordinator } = setup();
    const { window, bridge } = await open();
    const outcome = request(window, run('brief'));
    await flush();
    // Nobody listens yet: the push is ignored and the run waits.
    expect(coordinator.pending(window.page.id).map((entry) => entry.requestId)).toEqual(['request-1']);
    const started: ScheduledRunRequest[] = [];
    // Subscribing also pulls the pending list, which is how the run whose push was dropped reaches
    // this handler.
    bridge.onRunRequested(async (requested) => {
      started.push(requested);
      return sent('session-1');
    });
    // A second copy of the same run arrives by push as well.
    window.page.send(SCHEDULED_RUN_REQUESTED_CHANNEL, window.page.sentOn(SCHEDULED_RUN_REQUESTED_CHANNEL)[0]);
    await expect(outcome).resolves.toEqual(sent('session-1'));
    // Gives the second copy time to arrive before starts are counted. Both copies carry
    // 'request-1', and the bridge remembers the ids it has taken.
    await flush();
    expect(started.map((entry) => entry.requestId)).toEqual(['request-1']);
    // A partial match, because the delivered request also holds the requestId.
    expect(started[0]).toMatchObject(run('brief'));
    expect(coordinator.pending(window.page.id)).toEqual([]);
  });

  it('settles two runs of one window independently and drops the window once both are answered', async () => {
    const { open, request, coordinator } = setup();
    const { window, bridge } = await open();
    // Parks each run's resolver under its task id, so the test can answer them in the opposite
    // order to their sending.
    const answers = new Map<string, (outcome: ScheduledRunOutcome) => void>();
    bridge.onRunRequested(
      (requested) => new Promise<ScheduledRunOutcome>((resolve) => answers.set(requested.taskId, resolve)),
    );
    const first = request(window, run('brief'));
    const second = request(window, run('digest'));
    await flush();
    expect(coordinator.pending(window.page.id)).toHaveLength(2);
    answers.get('digest')?.(sent('session-digest'));
    await expect(second).resolves.toEqual(sent('session-digest'));
    expect(coordinator.pending(window.page.id).map((entry) => entry.taskId)).toEqual(['brief']);
    // A failure reported by the page is an ordinary outcome: the promise resolves with it
    // unchanged and does not reject.
    answers.get('brief')?.({ status: 'failed', reason: 'Codex is not ready on this computer.' });
    await expect(first).resolves.toEqual({ status: 'failed', reason: 'Codex is not ready on this computer.' });
    expect(coordinator.pending(window.page.id)).toEqual([]);
  });

  it('gives up on a window that never answers and refuses its late answer', async () => {
    const { open, request } = setup();
    const { window } = await open();
    const outcome = request(window, run('brief'));
    await flush();
    // The deadline is 3 * 60 * 1000 = 180000 ms, and advancing by exactly that much is enough to
    // fire it.
    vi.advanceTimersByTime(RUN_START_DEADLINE_MS);
    await expect(outcome).resolves.toEqual({
      status: 'failed',
      reason: 'The project window did not start the chat in time.',
    });
    // The window is still live and authorized. The answer is refused because the timeout already
    // removed 'request-1' from the waiting runs.
    await expect(
      window.page.invoke(SCHEDULED_RUN_FINISHED_CHANNEL, { outcome: sent('late'), requestId: 'request-1' }),
    ).resolves.toEqual({ ok: false });
  });

  it('refuses an answer from another window and keeps the run waiting for its own', async () => {
    const { open, request, coordinator } = setup();
    const { window } = await open();
    const other = await open();
    const outcome = request(window, run('brief'));
    await flush();
    const answer = { outcome: sent('session-1'), requestId: 'request-1' };
    // The other window passes authorization too. It is refused because waiting runs are looked up
    // under the sender's own page id.
    await expect(other.window.page.invoke(SCHEDULED_RUN_FINISHED_CHANNEL, answer)).resolves.toEqual({ ok: false });
    expect(coordinator.pending(window.page.id)).toHaveLength(1);
    // A 'sent' outcome without agent and sessionId fails the schema, and a malformed answer leaves
    // the run waiting, so the proper one below still counts.
    await expect(
      window.page.invoke(SCHEDULED_RUN_FINISHED_CHANNEL, { outcome: { status: 'sent' }, requestId: 'request-1' }),
    ).resolves.toEqual({ ok: false });
    await expect(window.page.invoke(SCHEDULED_RUN_FINISHED_CHANNEL, answer)).resolves.toEqual({ ok: true });
    await expect(outcome).resolves.toEqual(sent('session-1'));
    // The accepted answer removed the entry, so repeating it finds nothing to settle.
    await expect(window.page.invoke(SCHEDULED_RUN_FINISHED_CHANNEL, answer)).resolves.toEqual({ ok: false });
  });

  it('fails a run whose window closes, was cancelled, or could not take the push', async () => {
    const { open, request } = setup();
    const { window, bridge } = await open();
    // This handler never settles, so only the closing of the window can end the run.
    bridge.onRunRequested(() => new Promise<ScheduledRunOutcome>(() => {}));
    const closing = request(window, run('brief'));
    await flush();
    window.destroy();
    await expect(closing).resolves.toEqual({
      status: 'failed',
      reason: 'The project window closed before the chat started.',
    });
    // Here the window is gone before the request, which returns the same reason early without
    // putting anything on the waiting list.
    await expect(request(window, run('brief'))).resolves.toEqual({
      status: 'failed',
      reason: 'The project window closed before the chat started.',
    });
    const second = await open();
    const controller = new AbortController();
    const cancelled = request(second.window, run('brief'), controller.signal);
    // Aborts a run that is already waiting, so the outcome comes through the abort listener. The
    // request after it passes the same signal, now aborted, and is turned away at the start.
    controller.abort();
    await expect(cancelled).resolves.toEqual({ status: 'failed', reason: 'The run was cancelled.' });
    await expect(request(second.window, run('brief'), controller.signal)).resolves.toEqual({
      status: 'failed',
      reason: 'The run was cancelled.',
    });
    // A push that throws must become an outcome as well. The aborted signal is left out of this
    // request, since it would end the run before the send.
    vi.spyOn(second.window.page, 'send').mockImplementation(() => {
      throw new Error('Render frame was disposed');
    });
    await expect(request(second.window, run('brief'))).resolves.toEqual({
      status: 'failed',
      reason: 'The project window could not receive the run.',
    });
  });

  it('answers a page handler that throws or answers nonsense with a fixed failure', async () => {
    const { open, request } = setup();
    const { window, bridge } = await open();
    // Task 'brief' throws and 'digest' returns an incomplete outcome, with the cast getting it
    // past the type checker. The bridge reports the same fixed failure for both, so the text
    // 'boom' never reaches the main process.
    bridge.onRunRequested(async (requested) => {
      if (requested.taskId === 'brief') throw new Error('boom');
      return { status: 'sent' } as unknown as ScheduledRunOutcome;
    });
    const failure = { status: 'failed', reason: 'The chat could not be started.' };
    await expect(request(window, run('brief'))).resolves.toEqual(failure);
    await expect(request(window, run('digest'))).resolves.toEqual(failure);
  });

  // The handler checks the capability first, then the payload, then the folder, and calls runNow
  // only when all three pass.
  it('lets only a window of the project run its tasks now', async () => {
    const { open, runNow } = setup();
    const own = await open();
    const elsewhere = await open({ folder: '/projects/other' });
    const outsider = await open({ capability: false });
    await expect(own.bridge.runNow({ folderPath: FOLDER, taskId: 'brief' })).resolves.toEqual({
      ok: true,
      outcome: sent('manual-brief'),
    });
    expect(runNow).toHaveBeenCalledWith(own.window, FOLDER, 'brief');
    await expect(elsewhere.bridge.runNow({ folderPath: FOLDER, taskId: 'brief' })).resolves.toEqual({
      ok: false,
      failure: { kind: 'unauthorized', message: 'This window shows a different project.' },
    });
    await expect(outsider.bridge.runNow({ folderPath: FOLDER, taskId: 'brief' })).resolves.toEqual({
      ok: false,
      failure: { kind: 'unauthorized', message: 'This window cannot run scheduled tasks.' },
    });
    // Invoked directly because the bridge would stop this payload itself and answer 'unavailable',
    // hiding the main process's own 'invalid-request'.
    await expect(own.window.page.invoke('scheduled-tasks:run-now', { folderPath: ' ', taskId: 'x' })).resolves.toEqual({
      ok: false,
      failure: { kind: 'invalid-request', message: 'That run request was invalid.' },
    });
    // The bridge checks what the page hands it before asking.
    await expect(own.bridge.runNow({ folderPath: FOLDER })).resolves.toEqual({
      ok: false,
      failure: { kind: 'unavailable', message: 'Quillmoor could not start this run.' },
    });
    // Only the next call rejects. The handler catches it and replies with a fixed message in place
    // of the error's text.
    runNow.mockRejectedValueOnce(new Error('boom'));
    await expect(own.bridge.runNow({ folderPath: FOLDER, taskId: 'brief' })).resolves.toEqual({
      ok: false,
      failure: { kind: 'unavailable', message: 'Quillmoor could not start this run.' },
    });
    // An unauthorized window gets an empty list here, not a failure, so it cannot tell a refusal
    // from having no runs.
    expect(await outsider.window.page.invoke('scheduled-tasks:run-pending')).toEqual([]);
  });
});
