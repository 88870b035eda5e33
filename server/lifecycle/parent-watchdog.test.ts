import { afterEach, describe, expect, it, vi } from 'vitest';
import { startParentWatchdog } from './parent-watchdog.js';

const realPpid = Object.getOwnPropertyDescriptor(process, 'ppid')!;
let parent = 4242;

afterEach(() => {
  Object.defineProperty(process, 'ppid', realPpid);
  vi.useRealTimers();
});

describe.skipIf(process.platform === 'win32')('startParentWatchdog', () => {
  it('fires once, within one interval of the parent changing, and not while it stays', () => {
    vi.useFakeTimers();
    Object.defineProperty(process, 'ppid', { configurable: true, get: () => parent });
    const onOrphaned = vi.fn();
    startParentWatchdog(onOrphaned, 15_000);
    vi.advanceTimersByTime(45_000);
    expect(onOrphaned).not.toHaveBeenCalled();
    parent = 1;
    vi.advanceTimersByTime(15_000);
    expect(onOrphaned).toHaveBeenCalledTimes(1);
    parent = 77;
    vi.advanceTimersByTime(60_000);
    expect(onOrphaned).toHaveBeenCalledTimes(1);
  });

  it('stops when asked', () => {
    vi.useFakeTimers();
    Object.defineProperty(process, 'ppid', { configurable: true, get: () => parent });
    const onOrphaned = vi.fn();
    const stop = startParentWatchdog(onOrphaned, 1000);
    stop();
    parent += 1;
    vi.advanceTimersByTime(5000);
    expect(onOrphaned).not.toHaveBeenCalled();
  });
});
