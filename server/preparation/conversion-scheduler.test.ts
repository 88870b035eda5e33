/*
 * Exercises the scheduler through its public methods, with jobs whose runs end only when a test
 * says so. The harness supplies a clock that moves by hand, builds jobs, and records which runs
 * started and with what context. Tests follow one rhythm: schedule or cancel, let several event
 * loop turns pass so the deferred drains and run starts happen, then look at views or at the list
 * of starts. Because an unfinished run keeps its slot, a first job often serves to hold the heavy
 * lane while others queue behind it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ConversionScheduler,
  type ConversionJob,
  type ConversionLane,
  type ConversionRunContext,
  type ConversionSchedulerOptions,
  type ConversionUrgency,
} from './conversion-scheduler.js';
import { deferred } from '../../test-support/deferred.js';

// Drains and run starts are immediate continuations; a few turns of the loop let them all happen.
async function turns(count = 6): Promise<void> {
  // One turn is not enough: a drain is one setImmediate, the run it starts is another, and a
  // finished run requests a further drain.
  for (let i = 0; i < count; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * Shared state of one test: started lists run calls in order, so a task resumed after a yield adds
 * no second entry.
 */
interface Harness {
  scheduler: ConversionScheduler;
  clock: { now: number };
  started: string[];
  contexts: Map<string, ConversionRunContext>;
  /**
   * Ends the key's pending run, as a failure when an error is given; it throws if that run has not
   * begun.
   */
  finishRun(key: string, error?: unknown): void;
  job(key: string, overrides?: Partial<ConversionJob>): ConversionJob;
}

function harness(options: ConversionSchedulerOptions = {}): Harness {
  // Any fixed start value would do, since the tests depend only on differences between two
  // readings.
  const clock = { now: 1_000_000 };
  const started: string[] = [];
  const contexts = new Map<string, ConversionRunContext>();
  // Holds the deferred promise behind each run, filled when the scheduler calls run and not when
  // the job is built.
  const ends = new Map<string, ReturnType<typeof deferred<void>>>();
  // Spreading the options last lets a test override the clock or the path platform; posix keeps
  // the path rules the same on every machine.
  const scheduler = new ConversionScheduler({ now: () => clock.now, pathPlatform: 'posix', ...options });
  return {
    scheduler,
    clock,
    started,
    contexts,
    finishRun(key, error) {
      const end = ends.get(key);
      if (!end) throw new Error(`no run for ${key}`);
      if (error === undefined) end.resolve();
      else end.reject(error);
    },
    // Defaults put each job in the heavy lane, which has one slot, so a second default job has to
    // wait for the first.
    job(key, overrides = {}) {
      return {
        key,
        lane: 'heavy' as ConversionLane,
        urgency: 'background' as ConversionUrgency,
        cost: 10,
        // The returned promise stays pending until finishRun, which is what keeps the task running
        // and its slot taken.
        run: (context) => {
          started.push(key);
          contexts.set(key, context);
          const end = deferred();
          ends.set(key, end);
          return end.promise;
        },
        ...overrides,
      };
    },
  };
}

// One test replaces the timer functions, and the real ones must be back before the next test
// starts.
afterEach(() => {
  vi.useRealTimers();
});

describe('ConversionScheduler', () => {
  it('treats two spellings of one path as one task and reports the creating key', async () => {
    const h = harness();
    const first = h.scheduler.schedule(h.job('/p/a.pdf'));
    const second = h.scheduler.schedule(h.job('/p/./a.pdf'));
    expect(first.created).toBe(true);
    expect(second).toEqual({ created: false, completion: first.completion });
    expect(h.scheduler.snapshot().tasks.map((task) => task.key)).toEqual(['/p/a.pdf']);
    // The lane is compared before anything is merged, so a mismatch throws and leaves the existing
    // task as it was.
    expect(() => h.scheduler.schedule(h.job('/p/a.pdf', { lane: 'light' }))).toThrow(
      'conversion task /p/a.pdf changed lane from heavy to light',
    );
    await turns();
    expect(h.started).toEqual(['/p/a.pdf']);
  });

  it('keeps the better urgency and cost of a waiting task and leaves a running one alone', async () => {
    const h = harness();
    h.scheduler.schedule(h.job('/p/running.pdf'));
    await turns();
    h.scheduler.schedule(h.job('/p/waiting.pdf', { urgency: 'active-folder', cost: 10 }));
    // Urgency and cost merge separately. This call only lowers the cost to 0; the next only raises
    // the urgency, because its cost of 5 is worse than 0.
    h.scheduler.schedule(h.job('/p/waiting.pdf', { urgency: 'background', cost: 0 }));
    h.scheduler.schedule(h.job('/p/waiting.pdf', { urgency: 'interactive', cost: 5 }));
    h.scheduler.schedule(h.job('/p/running.pdf', { urgency: 'interactive', cost: 0 }));
    expect(h.scheduler.get('/p/waiting.pdf')).toMatchObject({ urgency: 'interactive', cost: 0, tasksAhead: 1 });
    expect(h.scheduler.get('/p/running.pdf')).toMatchObject({ state: 'running', urgency: 'background', cost: 10 });
    // A running task has no place in the queue, so the property is left out rather than set to 0.
    expect(h.scheduler.get('/p/running.pdf')).not.toHaveProperty('tasksAhead');
  });

  it('orders waiting tasks by effective urgency, then cost, then age', async () => {
    const active = new Set(['/open/active.pdf']);
    const h = harness({ isActive: (key) => active.has(key) });
    h.scheduler.schedule(h.job('/p/blocker.pdf'));
    await turns();
    h.scheduler.schedule(h.job('/p/old-10.pdf', { cost: 10 }));
    h.scheduler.schedule(h.job('/p/new-10.pdf', { cost: 10 }));
    h.scheduler.schedule(h.job('/p/cheap.pdf', { cost: 0 }));
    // Cost 50 still goes first: the active test lifts this task to active-folder, and urgency is
    // compared before cost.
    h.scheduler.schedule(h.job('/open/active.pdf', { cost: 50 }));
    const order = h.scheduler
      .snapshot()
      .tasks.filter((task) => task.state === 'queued')
      .map((task) => [task.key, task.tasksAhead]);
    expect(order).toEqual([
      ['/open/active.pdf', 1],
      ['/p/cheap.pdf', 2],
      ['/p/old-10.pdf', 3],
      ['/p/new-10.pdf', 4],
    ]);
    // A folder switch reorders the queue without touching any task.
    active.clear();
    h.scheduler.prioritiesChanged();
    // Back at background with cost 50 it ranks behind costs 0, 10 and 10, so three waiting tasks
    // plus the running blocker make 4.
    expect(h.scheduler.get('/open/active.pdf')).toMatchObject({ urgency: 'background', tasksAhead: 4 });
  });

  it('ages a background task at exactly the ageing time, by its timer, and then drains', async () => {
    // Only the timeout functions are faked. setImmediate stays real, or the drains that turns
    // waits for would never run.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const h = harness();
    h.scheduler.schedule(h.job('/p/blocker.pdf', { urgency: 'interactive' }));
    await turns();
    const tick = (ms: number) => {
      // The clock moves before the timers fire, because the ageing callback reads it to decide
      // which tasks are due.
      h.clock.now += ms;
      vi.advanceTimersByTime(ms);
    };
    h.scheduler.schedule(h.job('/p/old.pdf', { cost: 10 }));
    tick(1);
    h.scheduler.schedule(h.job('/p/new.pdf', { urgency: 'active-folder', cost: 10 }));
    // The older task has now waited 1 + 59,998 = 59,999 ms, one short of the default 60,000.
    tick(59_998);
    // `get` applies no ageing of its own: what it shows here is the timer's doing.
    expect(h.scheduler.get('/p/old.pdf')).toMatchObject({ urgency: 'background', tasksAhead: 2 });
    tick(1);
    // Now both rank active-folder at the same cost, and the older one goes first.
    expect(h.scheduler.get('/p/old.pdf')).toMatchObject({ urgency: 'active-folder', tasksAhead: 1 });
    h.finishRun('/p/blocker.pdf');
    await turns();
    expect(h.started).toEqual(['/p/blocker.pdf', '/p/old.pdf']);
  });

  it('with ageingMs 0 ages every background task at the next drain, and bad capacities fall back', async () => {
    // Zero, negative and NaN capacities are all replaced by the defaults, which gives two light
    // slots and one heavy slot. An ageing time of 0 is accepted as it stands.
    const h = harness({ ageingMs: 0, laneCapacity: { light: 0, heavy: -3 }, classifierCapacity: Number.NaN });
    h.scheduler.schedule(h.job('/p/a.docx', { lane: 'light' }));
    h.scheduler.schedule(h.job('/p/b.docx', { lane: 'light' }));
    h.scheduler.schedule(h.job('/p/c.docx', { lane: 'light' }));
    h.scheduler.schedule(h.job('/p/d.pdf'));
    h.scheduler.schedule(h.job('/p/e.pdf'));
    await turns();
    expect(h.started).toEqual(['/p/a.docx', '/p/b.docx', '/p/d.pdf']);
    // The two running light tasks are the ones ahead; the heavy lane does not count.
    expect(h.scheduler.get('/p/c.docx')).toMatchObject({ urgency: 'active-folder', tasksAhead: 2 });
  });

  it('counts a yielded task ahead of those behind it and resumes it in order once its dependency settles', async () => {
    const h = harness();
    for (const key of ['/p/1.pdf', '/p/2.pdf', '/p/3.pdf']) h.scheduler.schedule(h.job(key));
    await turns();
    expect(h.scheduler.get('/p/2.pdf')?.tasksAhead).toBe(1);
    expect(h.scheduler.get('/p/3.pdf')?.tasksAhead).toBe(2);

    const component = deferred();
    // The run itself is still pending; only its slot is handed back, which lets the second task
    // start.
    const yielded = h.contexts.get('/p/1.pdf')!.yieldLane(component.promise);
    await turns();
    expect(h.started).toEqual(['/p/1.pdf', '/p/2.pdf']);
    expect(h.scheduler.get('/p/1.pdf')).toMatchObject({ state: 'yielded', tasksAhead: 1 });
    // One running task and the yielded one are ahead. Waiting for a dependency does not cost the
    // first task its place, since it was created earlier.
    expect(h.scheduler.get('/p/3.pdf')?.tasksAhead).toBe(2);

    component.resolve();
    await turns();
    // Settled, but the slot is taken: it waits, ahead of 3 by age.
    expect(h.scheduler.get('/p/1.pdf')?.state).toBe('yielded');
    h.finishRun('/p/2.pdf');
    await yielded;
    expect(h.scheduler.get('/p/1.pdf')?.state).toBe('running');
    // Still two entries: the yielded run went on from where it stopped and was not called again.
    expect(h.started).toEqual(['/p/1.pdf', '/p/2.pdf']);
  });

  it('fails yieldLane with a failed dependency only once the slot is back', async () => {
    const h = harness();
    h.scheduler.schedule(h.job('/p/1.pdf'));
    h.scheduler.schedule(h.job('/p/2.pdf'));
    await turns();
    const component = deferred();
    // The marker stays in place for as long as yieldLane has neither failed nor been given its
    // slot back.
    let outcome: unknown = 'pending';
    h.contexts
      .get('/p/1.pdf')!
      .yieldLane(component.promise)
      .catch((error: unknown) => {
        outcome = error;
      });
    await turns();
    component.reject(new Error('download failed'));
    await turns();
    // The dependency has failed, but the second task holds the only heavy slot, so the waiting
    // call does not hear of it yet.
    expect(outcome).toBe('pending');
    h.finishRun('/p/2.pdf');
    await turns();
    expect(outcome).toEqual(new Error('download failed'));
    expect(h.scheduler.get('/p/1.pdf')?.state).toBe('running');
  });

  it('refuses a yield from a run that holds no slot', async () => {
    const h = harness();
    h.scheduler.schedule(h.job('/p/1.pdf'));
    await turns();
    const context = h.contexts.get('/p/1.pdf')!;
    // An async method runs up to its first await when called, so the task is already yielded when
    // the next line tries again.
    const first = context.yieldLane(deferred().promise);
    await expect(context.yieldLane()).rejects.toThrow(
      'conversion task /p/1.pdf can only yield while it owns the heavy lane',
    );
    h.scheduler.cancel('/p/1.pdf', 'shutdown');
    await expect(first).rejects.toThrow('conversion task /p/1.pdf cancelled while yielded: shutdown');
  });

  it('cancels a queued task at once, without a run and without onSettled', async () => {
    const h = harness();
    const onSettled = vi.fn();
    h.scheduler.schedule(h.job('/p/1.pdf'));
    const queued = h.scheduler.schedule(h.job('/p/2.pdf', { onSettled }));
    await turns();
    const cancelled = h.scheduler.cancel('/p/2.pdf', 'user-request');
    expect(h.scheduler.has('/p/2.pdf')).toBe(false);
    await expect(cancelled).resolves.toBeUndefined();
    await expect(queued.completion).resolves.toBeUndefined();
    h.finishRun('/p/1.pdf');
    await turns();
    expect(h.started).toEqual(['/p/1.pdf']);
    // Removal from the queue does not pass through the code that ends a run, and that is the only
    // place where onSettled is called.
    expect(onSettled).not.toHaveBeenCalled();
    expect(h.scheduler.cancel('/p/nothing.pdf', 'user-request')).toBeNull();
  });

  it('keeps a cancelled running task and its slot until the run returns', async () => {
    const h = harness();
    const onSettled = vi.fn();
    h.scheduler.schedule(h.job('/p/1.pdf', { onSettled }));
    h.scheduler.schedule(h.job('/p/2.pdf'));
    await turns();
    let settled = false;
    void h.scheduler.cancel('/p/1.pdf', 'file-operation')!.then(() => {
      settled = true;
    });
    // The signal is aborted inside the cancel call itself, so no turn of the loop is needed before
    // checking it.
    expect(h.contexts.get('/p/1.pdf')!.signal.reason).toBe('file-operation');
    await turns();
    expect(h.scheduler.has('/p/1.pdf')).toBe(true);
    expect(h.scheduler.hasRunningUnder('/p')).toBe(true);
    expect(h.started).toEqual(['/p/1.pdf']);
    expect(settled).toBe(false);
    // A dying task still blocks a new one for its path.
    expect(h.scheduler.schedule(h.job('/p/1.pdf')).created).toBe(false);
    // The run ends with an error, yet the promise from cancel still resolves, because it waits for
    // settlement and ignores the outcome.
    h.finishRun('/p/1.pdf', new Error('stopped'));
    await turns();
    expect(settled).toBe(true);
    expect(onSettled).toHaveBeenCalledTimes(1);
    expect(h.started).toEqual(['/p/1.pdf', '/p/2.pdf']);
  });

  it('wakes a cancelled yielded task without a slot', async () => {
    const h = harness();
    h.scheduler.schedule(h.job('/p/1.pdf'));
    h.scheduler.schedule(h.job('/p/2.pdf'));
    await turns();
    const yielded = h.contexts.get('/p/1.pdf')!.yieldLane(deferred().promise);
    await turns();
    h.scheduler.cancel('/p/1.pdf', 'user-request');
    await expect(yielded).rejects.toThrow('conversion task /p/1.pdf cancelled while yielded: user-request');
    // Waking the call does not end the task. This run never returns, so the task stays known, in
    // its yielded state and without a slot.
    expect(h.scheduler.get('/p/1.pdf')?.state).toBe('yielded');
    expect(h.scheduler.get('/p/2.pdf')?.state).toBe('running');
  });

  it('cancels under a prefix except below an excluded root, by scope, and all at once', async () => {
    const h = harness({ laneCapacity: { heavy: 1 } });
    for (const key of ['/p/a.pdf', '/p/keep/b.pdf', '/p/c.pdf', '/q/d.pdf']) h.scheduler.schedule(h.job(key));
    await turns();
    const under = h.scheduler.cancelUnder('/p', 'file-operation', ['/p/keep']);
    // Both are reported at once, in creation order, though the first is still running and its
    // completion waits for finishRun below.
    expect(under.map((entry) => entry.key)).toEqual(['/p/a.pdf', '/p/c.pdf']);
    expect(h.scheduler.has('/p/keep/b.pdf')).toBe(true);
    expect(h.scheduler.hasUnder('/p')).toBe(true);
    expect(h.scheduler.cancelScope('/q/d.pdf', 'user-request').map((entry) => entry.key)).toEqual(['/q/d.pdf']);
    h.finishRun('/p/a.pdf');
    await Promise.all(under.map((entry) => entry.completion));
    // Only promise callbacks have run since the first task ended, so the drain that would start
    // the kept task is still to come and it can be removed while queued.
    const all = h.scheduler.cancelAll('shutdown');
    expect(all.map((entry) => entry.key)).toEqual(['/p/keep/b.pdf']);
    await turns();
    expect(h.scheduler.snapshot().tasks).toEqual([]);
  });

  it('classifies four at a time in creation order and discards a cost that comes after the start', async () => {
    const h = harness();
    const probes = new Map<string, ReturnType<typeof deferred<number>>>();
    h.scheduler.schedule(h.job('/p/blocker.pdf'));
    await turns();
    for (let i = 0; i < 10; i += 1) {
      const key = `/p/${i}.pdf`;
      const classifyCost = () => {
        const probe = deferred<number>();
        probes.set(key, probe);
        return probe.promise;
      };
      // Only the first task is interactive, so it is the one to start when the blocker ends, while
      // its probe is still open.
      h.scheduler.schedule(h.job(key, { urgency: i === 0 ? 'interactive' : 'background', classifyCost }));
    }
    await turns();
    expect([...probes.keys()]).toEqual(['/p/0.pdf', '/p/1.pdf', '/p/2.pdf', '/p/3.pdf']);
    probes.get('/p/1.pdf')!.resolve(0);
    probes.get('/p/2.pdf')!.reject(new Error('probe failed'));
    probes.get('/p/3.pdf')!.resolve(Number.NaN);
    await turns();
    // Three probes have ended, by a value, a failure and NaN, and each freed a place for the next
    // task in creation order.
    expect([...probes.keys()]).toEqual([
      '/p/0.pdf',
      '/p/1.pdf',
      '/p/2.pdf',
      '/p/3.pdf',
      '/p/4.pdf',
      '/p/5.pdf',
      '/p/6.pdf',
    ]);
    // Only the finite answer replaced a cost; the failed probe and the NaN left the default of 10.
    expect([1, 2, 3].map((i) => h.scheduler.get(`/p/${i}.pdf`)?.cost)).toEqual([0, 10, 10]);
    // Task 0 starts while its probe runs; the probe's late answer is discarded.
    h.finishRun('/p/blocker.pdf');
    await turns();
    expect(h.contexts.has('/p/0.pdf')).toBe(true);
    probes.get('/p/0.pdf')!.resolve(0);
    await turns();
    expect(h.scheduler.get('/p/0.pdf')).toMatchObject({ state: 'running', cost: 10 });
  });

  it('never calls run or classifyCost synchronously and bumps the keys it changes', () => {
    const h = harness();
    const classifyCost = vi.fn(async () => 0);
    const before = h.scheduler.snapshot();
    h.scheduler.schedule(h.job('/p/a.pdf', { classifyCost }));
    // The test is synchronous, so no setImmediate callback can run between the schedule call and
    // these checks.
    expect(h.started).toEqual([]);
    expect(classifyCost).not.toHaveBeenCalled();
    const after = h.scheduler.snapshot();
    expect(after.revision).toBeGreaterThan(before.revision);
    expect(after.versions.get('/p/a.pdf')).toBe(1);
  });

  it('promotes a waiting task only to a higher raw urgency', async () => {
    const h = harness({ isActive: () => true });
    h.scheduler.schedule(h.job('/p/run.pdf'));
    h.scheduler.schedule(h.job('/p/wait.pdf'));
    await turns();
    expect(h.scheduler.promote('/p/run.pdf', 'interactive')).toBe(false);
    // The active test already shows this task as active-folder, but its raw urgency is still
    // background, so the promotion counts. The second identical call finds nothing higher.
    expect(h.scheduler.promote('/p/wait.pdf', 'active-folder')).toBe(true);
    expect(h.scheduler.promote('/p/wait.pdf', 'active-folder')).toBe(false);
    expect(h.scheduler.promote('/p/none.pdf', 'interactive')).toBe(false);
  });
});
