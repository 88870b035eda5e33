// Ends the server once the desktop that started it is gone, however it went.
// The desktop names its own process id, which is watched rather than the
// nearest parent (a runner such as tsx may stand between the two, and lives
// on), and holds the child's standard input open without writing to it: the
// input ends the moment the desktop's last handle of it closes.
import type { Readable } from 'node:stream';
import { errorCode } from '../../foundation/system-errors.js';

export const PARENT_WATCHDOG_INTERVAL_MS = 1000;

export interface ParentWatch {
  /** The desktop's process id; without one, the parent at start is watched. */
  readonly parentPid?: number | undefined;
  /** A stream the parent holds open and never writes to. */
  readonly parentPipe?: Readable | undefined;
  readonly intervalMs?: number;
  /** Whether a process of that id still runs; by default, signal 0. */
  readonly isAlive?: (pid: number) => boolean;
  /** The current parent's id; by default `process.ppid`. */
  readonly currentParent?: () => number;
}

export function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // It runs under another account: alive, only not ours to signal.
    return errorCode(error) === 'EPERM';
  }
}

/**
 * Calls `onOrphaned` once, the first time the watched parent is gone or the
 * parent pipe ends. Answers an operation that stops the watch. The process id
 * is not watched on Windows.
 */
export function startParentWatchdog(onOrphaned: () => void, watch: ParentWatch = {}): () => void {
  let stopped = false;
  const cleanups: (() => void)[] = [];
  const stop = (): void => {
    stopped = true;
    for (const cleanup of cleanups.splice(0)) cleanup();
  };
  const orphaned = (): void => {
    if (stopped) return;
    stop();
    onOrphaned();
  };

  const pipe = watch.parentPipe;
  if (pipe !== undefined) {
    // Read and dropped: the parent never writes, so only the end matters.
    const drop = (): void => {};
    pipe.on('data', drop);
    pipe.once('end', orphaned);
    pipe.once('error', orphaned);
    pipe.resume();
    cleanups.push(() => {
      pipe.off('data', drop);
      pipe.off('end', orphaned);
      pipe.off('error', orphaned);
      pipe.pause();
    });
  }

  if (process.platform !== 'win32') {
    const isAlive = watch.isAlive ?? processIsAlive;
    const currentParent = watch.currentParent ?? (() => process.ppid);
    const firstParent = currentParent();
    const gone =
      watch.parentPid === undefined ? () => currentParent() !== firstParent : () => !isAlive(watch.parentPid!);
    const timer = setInterval(() => {
      if (gone()) orphaned();
    }, watch.intervalMs ?? PARENT_WATCHDOG_INTERVAL_MS);
    timer.unref();
    cleanups.push(() => clearInterval(timer));
  }
  return stop;
}
