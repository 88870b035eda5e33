/*
 * Tests the scheduled-task clock against an in-memory server and a hand-moved clock, and the HTTP
 * client against a real server on the loopback interface. For the clock, setup wires the fakes
 * into a scheduler, and a check then goes through list, claim, dispatch and finish, with each step
 * appended to one shared log. That log is what proves order, while reports holds just what the
 * fake server accepted. Tests start a check either by firing the pending timer or by calling check
 * directly, and hold a dispatch open with an unresolved promise to look at the state in the middle
 * of a run.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { ScheduledRunOutcome } from '../../shared/protocols/desktop/scheduled-tasks.js';
import type { ProjectScheduleWire, ScheduledTaskWire } from '../../shared/protocols/http/scheduled-tasks.js';
import type { PlatformWindow } from '../platform/port.js';
import {
  type ClaimRequest,
  createScheduledTaskScheduler,
  createScheduleServer,
  type FinishReport,
  runTitle,
  type ScheduledDispatch,
  type ScheduleServer,
  type SchedulerDependencies,
} from './scheduler.js';

const FOLDER = '/projects/essays';
/**
 * Months count from zero, so this is 10 March 2027 in the machine's local time zone: at(8, 3, 20)
 * is 08:03:20 that morning.
 */
const at = (hours: number, minutes: number, seconds = 0) => new Date(2027, 2, 10, hours, minutes, seconds);

/**
 * An enabled task that was switched on nine days before the day used by at() and has no recorded
 * occurrence, so the 08:00 run of that day is still open to be claimed.
 */
function task(id: string, time = '08:00'): ScheduledTaskWire {
  return {
    agent: 'claude',
    enabled: true,
    enabledAt: new Date(2027, 2, 1).toISOString(),
    enabledAs: { agent: 'claude', files: [], prompt: 'Summarize.', time },
    changedSinceEnabled: false,
    files: [],
    id,
    lastDispatchedAt: null,
    lastOccurrence: null,
    name: `Task ${id}`,
    problem: null,
    prompt: 'Summarize.',
    runs: [],
    time,
  };
}

/** The routes' rules as far as the clock meets them: one claim per occurrence, and a log of every call. */
function fakeServer(tasks: ScheduledTaskWire[]) {
  const log: string[] = [];
  const reports: FinishReport[] = [];
  let runs = 0;
  // The number of coming finish calls that will throw. With 2, the first two attempts fail and the
  // third is accepted.
  const failures = { finish: 0 };
  const server: ScheduleServer = {
    async listProjects(): Promise<ProjectScheduleWire[]> {
      log.push('list');
      // Each task is copied, so the scheduler works from a snapshot: a claim changes the record
      // here and shows only in the next listing.
      return [{ folderPath: FOLDER, problem: null, tasks: tasks.map((t) => ({ ...t })), version: 'v1' }];
    },
    async claim(request: ClaimRequest) {
      log.push(`claim ${request.taskId} ${request.trigger}`);
      const record = tasks.find((t) => t.id === request.taskId);
      if (record === undefined) return { ok: false, reason: 'This task is no longer in the task file.' };
      // A manual claim carries no occurrence, so it skips the duplicate test and leaves the
      // schedule's fields as they were.
      if (request.occurrence !== undefined) {
        if (record.lastOccurrence === request.occurrence) return { ok: false, reason: 'This run already started.' };
        record.lastOccurrence = request.occurrence;
        record.lastDispatchedAt = request.occurrence;
      }
      // Counted after the refusals, so run ids number the accepted claims without gaps: run-1,
      // run-2.
      runs += 1;
      const { agent, files, id, name, prompt, time } = record;
      return { ok: true, runId: `run-${runs}`, task: { agent, files, id, name, prompt, time } };
    },
    async finish(report: FinishReport) {
      // Logged before the simulated failure, so the log counts attempts while reports counts
      // accepted ones.
      log.push(`finish ${report.taskId} ${report.status}`);
      if (failures.finish > 0) {
        failures.finish -= 1;
        throw new Error('connect ECONNREFUSED');
      }
      reports.push(report);
    },
  };
  return { server, log, reports, failures };
}

/** One-shot timers under a hand-moved clock. */
function manualClock(start: Date) {
  let current = start.getTime();
  const timers = new Map<number, { due: number; callback: () => void }>();
  let next = 0;
  return {
    now: () => new Date(current),
    setTimer(callback: () => void, ms: number) {
      next += 1;
      // Stored as an absolute time, so moving the clock by hand shortens what pending reports for
      // the timer.
      timers.set(next, { due: current + ms, callback });
      return next;
    },
    clearTimer(handle: unknown) {
      timers.delete(handle as number);
    },
    set(date: Date) {
      // Moves the time without firing anything, even a timer that is now overdue, much as a
      // machine waking from sleep finds its clock ahead.
      current = date.getTime();
    },
    pending: () => [...timers.values()].map((timer) => timer.due - current),
    /** Moves to the earliest timer and fires it. */
    fire() {
      // With no timers the fallback empty array leaves both names undefined, which the next line
      // turns into an error instead of a silent no-op.
      const [id, timer] = [...timers].sort((a, b) => a[1].due - b[1].due)[0] ?? [];
      if (id === undefined || timer === undefined) throw new Error('No timer is pending.');
      // Removed before its callback runs, so the timer fires once and the callback may arm a new
      // one.
      timers.delete(id);
      // Time must not run backwards: a timer due at 07:50:20 that fires after the clock was set to
      // 08:02 leaves it at 08:02.
      current = Math.max(current, timer.due);
      timer.callback();
    },
  };
}

/**
 * The session id is built from the run id, so a report can be matched to its dispatch: run-1 gives
 * session-run-1.
 */
const sent = (dispatch: ScheduledDispatch): ScheduledRunOutcome => ({
  status: 'sent',
  agent: 'claude',
  sessionId: `session-${dispatch.runId}`,
});

/**
 * The overrides are spread last and so replace the defaults, for example to supply paused. The
 * separate dispatch argument is wrapped rather than replaced, which keeps its calls in the log.
 */
function setup(
  tasks: ScheduledTaskWire[],
  start: Date,
  overrides: Partial<SchedulerDependencies> = {},
  dispatch: (run: ScheduledDispatch) => Promise<ScheduledRunOutcome> = async (run) => sent(run),
) {
  const fake = fakeServer(tasks);
  const clock = manualClock(start);
  const diagnostics: string[] = [];
  const dispatched: ScheduledDispatch[] = [];
  const scheduler = createScheduledTaskScheduler({
    server: fake.server,
    dispatch: async (run) => {
      dispatched.push(run);
      // Logged before the test's own dispatch is awaited, so a run held open shows as dispatched
      // with no finish line after it.
      fake.log.push(`dispatch ${run.task.id}`);
      return dispatch(run);
    },
    onDiagnostic: (_error, action) => diagnostics.push(action),
    now: clock.now,
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
    ...overrides,
  });
  schedulers.push(scheduler);
  return { ...fake, clock, diagnostics, dispatched, scheduler };
}

const schedulers: { dispose(): void }[] = [];
afterEach(() => {
  // Taking everything out of the list means each scheduler is disposed after its own test. A test
  // that has already disposed its scheduler is unaffected, because a second dispose has nothing
  // left to clear.
  for (const scheduler of schedulers.splice(0)) scheduler.dispose();
});

/**
 * An immediate runs after the queued promise callbacks have drained, so work on the in-memory
 * fakes has gone as far as it can when this resolves.
 */
const settled = () => new Promise<void>((resolve) => setImmediate(resolve));
/**
 * An empty object is enough because the scheduler only passes the window on to dispatch.
 */
const WINDOW = {} as PlatformWindow;

describe('the scheduled-task clock', () => {
  // The first delay is 20 seconds, so the two checks happen at 08:03:20, still on time for 08:00,
  // and at 08:06:20, which is too late.
  it.each([
    { opened: at(8, 3), runs: ['claim a schedule', 'dispatch a', 'finish a sent'] },
    { opened: at(8, 6), runs: [] },
  ])(
    'runs a task within its on-time window after the first delay (windows open at $opened)',
    async ({ opened, runs }) => {
      const { scheduler, clock, log, reports } = setup([task('a')], opened);
      scheduler.start();
      expect(clock.pending()).toEqual([20_000]);
      clock.fire();
      // Firing the timer has already begun a check, and this call returns that same promise, so
      // the test waits for it without starting another.
      await scheduler.check();
      expect(log.filter((line) => line !== 'list')).toEqual(runs);
      if (runs.length > 0) {
        expect(reports[0]).toEqual({
          agent: 'claude',
          folderPath: FOLDER,
          reason: null,
          runId: 'run-1',
          sessionId: 'session-run-1',
          status: 'sent',
          taskId: 'a',
          title: runTitle('Task a', at(8, 3, 20)),
        });
      }
      // The next check follows the end of this one, a minute later.
      await settled();
      // The next timer is armed in a finally chained to the check, slightly after the check itself
      // resolves, so the test has to yield before looking.
      expect(clock.pending()).toEqual([60_000]);
    },
  );

  // The loop over due tasks awaits each run, and a run ends only once its report was attempted, so
  // holding the dispatch of a must hold back the claim of b.
  it('claims the second task of a minute only after the first run was reported', async () => {
    // Does nothing until the held dispatch starts and puts its own resolver here, so it must be
    // called after that point.
    let release: () => void = () => {};
    const { scheduler, log } = setup([task('a'), task('b')], at(8, 0, 30), {}, async (run) => {
      if (run.task.id === 'a') await new Promise<void>((resolve) => (release = resolve));
      return sent(run);
    });
    const check = scheduler.check();
    await settled();
    expect(log).toEqual(['list', 'claim a schedule', 'dispatch a']);
    release();
    await check;
    expect(log).toEqual([
      'list',
      'claim a schedule',
      'dispatch a',
      'finish a sent',
      'claim b schedule',
      'dispatch b',
      'finish b sent',
    ]);
  });

  it('runs the task at a wake-up check, and a second wake-up during it shares the check', async () => {
    let release: () => void = () => {};
    const { scheduler, clock, log } = setup([task('a')], at(7, 50), {}, async (run) => {
      await new Promise<void>((resolve) => (release = resolve));
      return sent(run);
    });
    scheduler.start();
    // Jumps past 08:00 without firing the start timer, so the direct calls below stand in for the
    // wake-up.
    clock.set(at(8, 2));
    const first = scheduler.check();
    const second = scheduler.check();
    // Identity matters here: check hands out the stored in-flight promise itself, and an async
    // wrapper would return a new one on each call.
    expect(second).toBe(first);
    await settled();
    release();
    await first;
    expect(log).toEqual(['list', 'claim a schedule', 'dispatch a', 'finish a sent']);
  });

  it('does nothing while paused, and a check under way stops before its next task', async () => {
    let paused = true;
    const { scheduler, log } = setup([task('a'), task('b')], at(8, 1), { paused: () => paused }, async (run) => {
      // Pausing from inside the dispatch of a leaves that run to finish and report, since the
      // pause is read between tasks and not within a run. Task b is then not claimed.
      paused = true;
      return sent(run);
    });
    await scheduler.check();
    // A paused check returns before it even lists the projects.
    expect(log).toEqual([]);
    paused = false;
    await scheduler.check();
    expect(log).toEqual(['list', 'claim a schedule', 'dispatch a', 'finish a sent']);
  });

  it('refuses a Run now of a task whose scheduled run is in progress, at once', async () => {
    let release: () => void = () => {};
    const { scheduler, log } = setup([task('a')], at(8, 0, 20), {}, async (run) => {
      // Only the scheduled run is held. The later manual run gets the id run-2 and goes straight
      // through.
      if (run.runId === 'run-1') await new Promise<void>((resolve) => (release = resolve));
      return sent(run);
    });
    const check = scheduler.check();
    await settled();
    // The refusal comes from the scheduler's own set of running tasks, before any claim is sent,
    // so it resolves while the first run is still held.
    await expect(scheduler.runNow(FOLDER, 'a', WINDOW)).resolves.toEqual({
      status: 'failed',
      reason: 'This task is already running.',
    });
    release();
    await check;
    // Run now goes to the window that asked, and does not move the schedule.
    const manual = await scheduler.runNow(FOLDER, 'a', WINDOW);
    expect(manual.status).toBe('sent');
    // The manual claim succeeds although the 08:00 occurrence is already taken, because it names
    // no occurrence.
    expect(log.slice(-3)).toEqual(['claim a manual', 'dispatch a', 'finish a sent']);
    scheduler.dispose();
    await expect(scheduler.runNow(FOLDER, 'a', WINDOW)).resolves.toEqual({
      status: 'failed',
      reason: 'Quillmoor is closing.',
    });
  });

  it('turns every failure of a run into a reported outcome, except a claim that never reached the server', async () => {
    const { scheduler, reports, diagnostics, server } = setup([task('a')], at(8, 0), {}, async () => {
      throw new Error('  A project window could not be created.  ');
    });
    await scheduler.check();
    // The thrown message becomes the reason after trimming, and agent and session are null because
    // no chat started.
    expect(reports.map(({ status, reason, agent, sessionId }) => ({ status, reason, agent, sessionId }))).toEqual([
      { status: 'failed', reason: 'A project window could not be created.', agent: null, sessionId: null },
    ]);
    expect(diagnostics).toEqual(['dispatch']);
    // The scheduler looks up claim on this object at each call, so replacing the method takes
    // effect on a scheduler that already exists.
    server.claim = async () => {
      throw new Error('socket hang up');
    };
    await expect(scheduler.runNow(FOLDER, 'a', WINDOW)).resolves.toEqual({
      status: 'failed',
      reason: 'Quillmoor could not start this run.',
    });
    // Without an accepted claim there is no run id to report against, so the count stays at one.
    // The caller gets a fixed text, and the socket error goes only to diagnostics.
    expect(reports).toHaveLength(1);
    expect(diagnostics).toEqual(['dispatch', 'claim']);
  });

  it('keeps a report the server did not take and sends it again at the next checks until it is taken', async () => {
    const { scheduler, log, reports, failures, diagnostics } = setup([task('a')], at(8, 0, 20));
    // Uses up the attempt made by the run itself and the first resend, so the report gets through
    // at the third check.
    failures.finish = 2;
    await expect(scheduler.check()).resolves.toBeUndefined();
    expect(reports).toEqual([]);
    expect(diagnostics).toEqual(['finish']);
    await scheduler.check();
    expect(reports).toEqual([]);
    await scheduler.check();
    expect(reports.map((report) => [report.runId, report.status, report.sessionId])).toEqual([
      ['run-1', 'sent', 'session-run-1'],
    ]);
    await scheduler.check();
    // Two failed attempts and one accepted. The fourth check finds the queue empty and sends
    // nothing.
    expect(log.filter((line) => line.startsWith('finish'))).toHaveLength(3);
    // Diagnosed once, when it first failed.
    expect(diagnostics).toEqual(['finish']);
  });

  it('stops its clock when disposed', async () => {
    const { scheduler, clock } = setup([task('a')], at(8, 0));
    scheduler.start();
    scheduler.dispose();
    expect(clock.pending()).toEqual([]);
    await expect(scheduler.check()).resolves.toBeUndefined();
  });

  it('titles a run with the name and the day of the dispatch', () => {
    expect(runTitle('  Daily brief ', new Date(2027, 9, 16, 23, 59))).toBe('Daily brief \u00b7 Oct 16');
    // The cut applies to the whole title, so a name of 250 characters fills all 200 and the date
    // is lost.
    expect(runTitle('x'.repeat(250), new Date(2027, 0, 1))).toHaveLength(200);
  });
});

describe('the schedule server client', () => {
  let server: Server | undefined;
  afterEach(async () => {
    // The promise resolves only through close, so a test in this group has to call serve first.
    // Close also calls back for a server that is already closed, as the last test leaves it.
    await new Promise((resolve) => server?.close(resolve));
    server = undefined;
  });

  async function serve(handler: (request: IncomingMessage, body: string) => { status: number; body: string }) {
    const seen: { method: string; url: string; headers: IncomingMessage['headers']; body: string }[] = [];
    server = createServer((request, response) => {
      let body = '';
      request.on('data', (chunk) => (body += chunk));
      // The reply waits for the end of the request, so the recorded body is complete before the
      // client sees an answer.
      request.on('end', () => {
        seen.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers, body });
        const reply = handler(request, body);
        response.writeHead(reply.status, { 'content-type': 'application/json' }).end(reply.body);
      });
    });
    // Port 0 lets the system pick a free port, which is read back from the server's address once
    // it listens.
    await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    return { seen, client: createScheduleServer(`http://127.0.0.1:${port}`, { localApiToken: () => 'launch-token' }) };
  }

  it('sends the token, a fresh request id and JSON, and reads the listing', async () => {
    const project = { folderPath: FOLDER, problem: null, tasks: [task('a')], version: 'v1', extra: true };
    const { client, seen } = await serve(() => ({ status: 200, body: JSON.stringify({ projects: [project] }) }));
    const projects = await client.listProjects();
    expect(projects[0]?.tasks[0]?.id).toBe('a');
    // The listing is parsed by a schema, so a key it does not know is dropped instead of reaching
    // the scheduler.
    expect(projects[0]).not.toHaveProperty('extra');
    await client.listProjects();
    expect(seen[0]?.url).toBe('/api/scheduled-tasks/projects');
    expect(seen[0]?.headers['x-quillmoor-local-token']).toBe('launch-token');
    expect(seen[0]?.headers.accept).toBe('application/json');
    // The 36 characters are a UUID: 32 hexadecimal digits and four hyphens.
    expect(seen[0]?.headers['x-quillmoor-request-id']).toMatch(/^[0-9a-f-]{36}$/);
    expect(seen[1]?.headers['x-quillmoor-request-id']).not.toBe(seen[0]?.headers['x-quillmoor-request-id']);
  });

  // A refusal's own text is used only if it is a non-blank string. A body that is not JSON reads
  // as null and a blank error counts as none, so both fall back to a text with the status.
  it.each([
    {
      status: 409,
      body: JSON.stringify({ error: 'This task is switched off.' }),
      reason: 'This task is switched off.',
    },
    { status: 502, body: '<html>Bad gateway</html>', reason: 'Quillmoor could not start this run (HTTP 502).' },
    { status: 500, body: JSON.stringify({ error: '   ' }), reason: 'Quillmoor could not start this run (HTTP 500).' },
  ])('gives a refused claim ($status) as its reason', async ({ status, body, reason }) => {
    const { client, seen } = await serve(() => ({ status, body }));
    await expect(
      client.claim({ folderPath: FOLDER, taskId: 'a', trigger: 'schedule', occurrence: at(8, 0).toISOString() }),
    ).resolves.toEqual({ ok: false, reason });
    expect(seen[0]?.method).toBe('POST');
    expect(seen[0]?.headers['content-type']).toBe('application/json');
    expect(JSON.parse(seen[0]?.body ?? '')).toMatchObject({ taskId: 'a', trigger: 'schedule' });
  });

  it('throws for a failed listing or report, with the request id and no task content', async () => {
    const { client, seen } = await serve(() => ({ status: 503, body: '{}' }));
    await expect(client.listProjects()).rejects.toThrow('Scheduled tasks returned HTTP 503');
    const report: FinishReport = {
      agent: null,
      folderPath: FOLDER,
      reason: 'secret prompt words',
      runId: 'run-1',
      sessionId: null,
      status: 'failed',
      taskId: 'a',
      title: 'Task a',
    };
    await expect(client.finish(report)).rejects.toThrow('Recording a scheduled run returned HTTP 503');
    expect(seen[1]?.method).toBe('PUT');
    server?.close();
    // Closing stops new connections and this drops the open ones, so the next report fails inside
    // fetch instead of receiving a status.
    server?.closeAllConnections();
    const failure = await client.finish(report).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    // The id is attached to the error that wraps a failed fetch, which lets a failure without a
    // reply still be matched to its request.
    expect((failure as { request_id?: string }).request_id).toMatch(/^[0-9a-f-]{36}$/);
    // The word is in the report's reason, so finding it here would mean that the request body had
    // leaked into the error text.
    expect(String((failure as Error).message)).not.toContain('secret');
  });
});
