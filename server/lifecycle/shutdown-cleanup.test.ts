/*
 * Drives the shutdown sequence with recorded steps and a fake `exit`, so the test process itself
 * keeps running. One test covers order, failures and repeated calls, another the time limit under
 * fake timers, and a table covers the reason given to telemetry.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createShutdown, telemetryShutdownReason } from './shutdown-cleanup.js';

afterEach(() => {
  vi.useRealTimers();
});

describe('createShutdown', () => {
  it('stops intake, runs every step in order past failures, exits 0 once and ignores later calls', async () => {
    const events: string[] = [];
    // Writes into the same list as the steps, which places the exit in the order being checked.
    const exit = vi.fn((code: number) => events.push(`exit ${code}`));
    const shutdown = createShutdown({
      stopping: [
        (reason) => events.push(`log ${reason}`),
        () => {
          throw new Error('listener already closed');
        },
        () => events.push('runtimes stopped'),
      ],
      steps: [
        { name: 'speech', run: async () => events.push('speech') },
        {
          name: 'conversions',
          run: async () => {
            throw new Error('cancel failed');
          },
        },
        { name: 'state-db', run: () => events.push('state-db') },
      ],
      onStepError: (step, error) => events.push(`${step} failed: ${(error as Error).message}`),
      exit,
    });
    // The first call sets its flag before it awaits anything, so the second returns at once. The
    // later SIGINT shows that the flag stays set after the exit.
    await Promise.all([shutdown('SIGTERM'), shutdown('app_shutdown')]);
    await shutdown('SIGINT');
    expect(events).toEqual([
      'log SIGTERM',
      'runtimes stopped',
      'speech',
      'conversions failed: cancel failed',
      'state-db',
      'exit 0',
    ]);
  });

  it('exits 0 at 6.5 s when a step never finishes, and only once', async () => {
    vi.useFakeTimers();
    let release: () => void = () => {};
    const exit = vi.fn();
    const shutdown = createShutdown({
      stopping: [],
      steps: [{ name: 'indexer', run: () => new Promise<void>((resolve) => (release = resolve)) }],
      onStepError: () => {},
      exit,
    });
    const done = shutdown('parent exited');
    // The plan sets no limit of its own, so the default of 6,500 ms applies: nothing at 6,499, the
    // exit one millisecond later.
    await vi.advanceTimersByTimeAsync(6499);
    expect(exit).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(exit).toHaveBeenCalledExactlyOnceWith(0);
    // Finishing the step late lets the shutdown reach its own exit call, which must do nothing now
    // that the timer has exited.
    release();
    await done;
    expect(exit).toHaveBeenCalledTimes(1);
  });
});

describe('telemetryShutdownReason', () => {
  it.each([
    ['app_update', 'app_update'],
    ['app_shutdown', 'app_shutdown'],
    ['SIGTERM', 'host_shutdown'],
    ['SIGHUP', 'host_shutdown'],
    ['parent exited', 'host_shutdown'],
  ])('closes telemetry for %s with %s', (reason, expected) => {
    expect(telemetryShutdownReason(reason)).toBe(expected);
  });
});
