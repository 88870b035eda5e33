/*
 * Drives the supervision with a hand-moved clock, so that pauses of seconds take no real time.
 * `harness` passes in fake timers, a list of start outcomes and switches for quit and update, and
 * records the delays asked for, the starts made and the sentences shown. A test reports a server
 * ready, reports its end, then calls `advance` to let the queued restarts run. Without that call
 * no restart happens, since the fake timers fire nowhere else.
 */
import { describe, expect, it } from 'vitest';
import type { Logger } from '../../foundation/log.js';
import {
  createServerSupervision,
  RESTART_DELAYS_MS,
  SERVER_LEFT_DOWN_TITLE,
  STABLE_RUN_MS,
} from './server-supervision.js';

// The supervision's own decisions, on a clock and timers the test moves: when a
// server that ended is started again, after which pause, and when it is left
// down with a sentence. The start itself, with a real server killed, is in the
// desktop's main-process tests.

function harness(starts: (() => Promise<void>)[]) {
  let clock = 0;
  const timers: { at: number; run: () => void }[] = [];
  const told: string[][] = [];
  const delays: number[] = [];
  let quitting = false;
  let updating = false;
  const ctx = {
    timers: {
      // Records the pause as asked for, so a test can compare the whole sequence of delays, and
      // queues the callback until `advance` reaches its time.
      setTimeout: (run: () => void, ms: number) => {
        delays.push(ms);
        const timer = { at: clock + ms, run };
        timers.push(timer);
        return timer;
      },
      clearTimeout: (handle: unknown) => {
        timers.splice(timers.indexOf(handle as (typeof timers)[number]), 1);
      },
    },
    log: { info() {}, warn() {}, error() {}, debug() {} } as unknown as Logger,
    quit: { requested: () => quitting } as never,
  };
  let startsMade = 0;
  const supervision = createServerSupervision(ctx, {
    ensureServer: () => {
      // Starts past the end of the list succeed, so `harness([])` means that no restart fails.
      const start = starts[startsMade] ?? (() => Promise.resolve());
      startsMade += 1;
      return start();
    },
    updateBarrierActive: () => updating,
    reopenWindows: async () => {},
    tell: (title, message) => {
      told.push([title, message]);
    },
    now: () => clock,
  });
  return {
    supervision,
    told,
    delays,
    startsMade: () => startsMade,
    quit: () => {
      quitting = true;
    },
    update: (on: boolean) => {
      updating = on;
    },
    /** Moves the clock by `ms`, running each timer due and what it started. */
    async advance(ms: number) {
      const until = clock + ms;
      for (;;) {
        // Looks for the earliest due timer afresh on each pass, because a failed restart queues
        // another one that may also fall within `until`.
        const due = timers.filter((t) => t.at <= until).sort((a, b) => a.at - b.at)[0];
        if (due === undefined) break;
        timers.splice(timers.indexOf(due), 1);
        // Set before the callback runs, so a timer it queues counts from this moment and not from
        // the end of the advance.
        clock = due.at;
        due.run();
        // The start it ran settles before the next timer is due.
        await new Promise((resolve) => setImmediate(resolve));
      }
      clock = until;
    },
  };
}

/**
 * A function, so the rejected promise exists only once a restart asks for it and is handled there.
 */
const failing = () => Promise.reject(new Error('server exited with code 1 before reporting healthy'));

describe('the server supervision', () => {
  it('starts a server that ended again at once, and again after a run that lasted', async () => {
    const h = harness([]);
    h.supervision.serverReady();
    h.supervision.serverEnded('signal SIGKILL');
    await h.advance(0);
    expect(h.startsMade()).toBe(1);
    // The restart became ready at clock 0, so this makes the run exactly `STABLE_RUN_MS` long. The
    // limit is inclusive: the count returns to zero and the second delay is 0 again, not 250.
    await h.advance(STABLE_RUN_MS);
    h.supervision.serverEnded('signal SIGKILL');
    await h.advance(0);
    expect(h.delays).toEqual([0, 0]);
    expect(h.startsMade()).toBe(2);
    expect(h.told).toEqual([]);
  });

  it('pauses longer each time a start fails, then leaves the server down with one sentence', async () => {
    const h = harness(Array.from({ length: RESTART_DELAYS_MS.length }, () => failing));
    h.supervision.serverReady();
    h.supervision.serverEnded('exit code 1');
    // The five pauses add up to 7250 ms, so one advance covers them all. The fifth failure finds
    // the count at 5 and gives up.
    await h.advance(60_000);
    expect(h.delays).toEqual([...RESTART_DELAYS_MS]);
    expect(h.startsMade()).toBe(RESTART_DELAYS_MS.length);
    expect(h.told).toEqual([
      [
        SERVER_LEFT_DOWN_TITLE,
        `Quillmoor’s local server stopped ${RESTART_DELAYS_MS.length} times in a row and was not started again (server exited with code 1 before reporting healthy). Your unsaved changes are still in the open windows: copy them somewhere safe, then quit Quillmoor and open it again.`,
      ],
    ]);
  });

  it('counts servers that end soon after each start as ends in a row', async () => {
    const h = harness([]);
    h.supervision.serverReady();
    for (let end = 0; end < 3; end += 1) {
      h.supervision.serverEnded('exit code 1');
      // Each run lasts about five seconds, well under `STABLE_RUN_MS`, so a successful start does
      // not reset the count: the delays go 0, 250, 1000.
      await h.advance(5000);
    }
    expect(h.delays).toEqual(RESTART_DELAYS_MS.slice(0, 3));
  });

  it('starts nothing for a quit, an update, or a server that never ran (its start failed to its own waiter)', async () => {
    const never = harness([]);
    never.supervision.serverEnded('exit code 1');
    const quitting = harness([]);
    quitting.supervision.serverReady();
    quitting.quit();
    quitting.supervision.serverEnded('exit code 0');
    const updating = harness([]);
    updating.supervision.serverReady();
    updating.update(true);
    updating.supervision.serverEnded('exit code 0');
    for (const h of [never, quitting, updating]) {
      await h.advance(60_000);
      expect(h.startsMade()).toBe(0);
    }
    // A quit asked while a start again waits: it starts nothing.
    const late = harness([]);
    late.supervision.serverReady();
    late.supervision.serverEnded('exit code 1');
    late.quit();
    // The timer still fires, but the restart checks for a quit again before it asks for a server.
    await late.advance(60_000);
    expect(late.startsMade()).toBe(0);
  });
});
