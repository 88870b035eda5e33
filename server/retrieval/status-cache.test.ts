/*
 * Checks when a status read waits for a fresh answer, gives the kept one or falls back to the
 * provisional one, with a simple counter standing in for the daemon. Each test builds its own
 * cache and tracker, sets the count, moves the tracker or the clock, then reads. An answer's age
 * follows the hand-moved clock, while the cache's short wait for a fresh answer runs on real
 * timers.
 */
import { describe, expect, it } from 'vitest';
import { createChangeTracker, createStatusCache, FRESH_WAIT_MS, SETTLED_MS } from './status-cache.js';

function harness() {
  const changes = createChangeTracker();
  let clock = 0;
  let counted = 0;
  let asked = 0;
  let answerAfterMs = 0;
  const cache = createStatusCache<{ counted: number; ready: boolean }>({
    changes,
    provisional: () => ({ counted: -1, ready: false }),
    unsettled: () => false,
    now: () => clock,
  });
  const ask = async () => {
    asked += 1;
    // Taken before the delay, so a slow answer carries the count from the moment it was asked.
    const value = { counted, ready: true };
    if (answerAfterMs > 0) await new Promise((resolve) => setTimeout(resolve, answerAfterMs));
    return value;
  };
  return {
    changes,
    read: () => cache.read('folder', ask),
    set counted(value: number) {
      counted = value;
    },
    set answerAfterMs(value: number) {
      answerAfterMs = value;
    },
    get asked() {
      return asked;
    },
    advance(ms: number) {
      clock += ms;
    },
  };
}

/** A changing request held open until `release` is called, as a sync's batch in the pipe. */
function heldChange(changes: ReturnType<typeof createChangeTracker>) {
  let release = () => {};
  // `track` calls the request synchronously, so `release` already holds the real resolver when
  // this function returns.
  const done = changes.track('upsert_batch', () => new Promise<void>((resolve) => (release = resolve)));
  return {
    release: () => {
      release();
      // Awaiting this waits until the tracker has lowered `inFlight` and moved `version`, which a
      // read straight after depends on.
      return done;
    },
  };
}

describe('the kept index status', () => {
  it('asks once, then answers from what it kept until the index changes or the answer ages', async () => {
    const status = harness();
    status.counted = 3;
    expect(await status.read()).toEqual({ counted: 3, ready: true });
    status.counted = 4;
    expect(await status.read()).toEqual({ counted: 3, ready: true });
    await status.changes.track('grep', async () => {});
    expect(await status.read()).toEqual({ counted: 3, ready: true });
    expect(status.asked).toBe(1);

    // A save answered with the pipe idle is counted by the very next call.
    await status.changes.track('upsert', async () => {});
    expect(await status.read()).toEqual({ counted: 4, ready: true });

    // Changes on disk the server never sent: the aged answer is given, and asked again behind it.
    status.counted = 5;
    // The kept answer dates from clock 0, and 1001 is past the limit of 1000; at exactly 1000
    // nothing would be asked.
    status.advance(SETTLED_MS + 1);
    expect(await status.read()).toEqual({ counted: 4, ready: true });
    await new Promise((resolve) => setImmediate(resolve));
    expect(await status.read()).toEqual({ counted: 5, ready: true });
    expect(status.asked).toBe(3);
  });

  it('never waits behind a change still in the pipe, and moves on with each call', async () => {
    const status = harness();
    const opening = heldChange(status.changes);
    expect(await status.read()).toEqual({ counted: -1, ready: false });
    await new Promise((resolve) => setImmediate(resolve));
    expect(await status.read()).toEqual({ counted: 0, ready: true });
    const batch = heldChange(status.changes);
    status.counted = 10;
    // The version went from 1 to 2 with two changes in flight, so the kept 0 is given while 10 is
    // fetched behind it.
    expect(await status.read()).toEqual({ counted: 0, ready: true });
    await new Promise((resolve) => setImmediate(resolve));
    expect(await status.read()).toEqual({ counted: 10, ready: true });
    await batch.release();
    await opening.release();
    status.counted = 20;
    // With `inFlight` back at 0 and the version at 4 against the kept 2, this read waits for the
    // fresh answer.
    expect(await status.read()).toEqual({ counted: 20, ready: true });
  });

  it('gives the kept answer when a fresh one is slow to come, and the fresh one once it came', async () => {
    const status = harness();
    status.counted = 1;
    await status.read();
    status.counted = 2;
    status.answerAfterMs = FRESH_WAIT_MS * 10;
    await status.changes.track('delete', async () => {});
    // The question takes 30 ms and the wait ends after 3, but the question runs on and its answer
    // is kept for the last read.
    expect(await status.read()).toEqual({ counted: 1, ready: true });
    await new Promise((resolve) => setTimeout(resolve, FRESH_WAIT_MS * 20));
    expect(await status.read()).toEqual({ counted: 2, ready: true });
  });
});
