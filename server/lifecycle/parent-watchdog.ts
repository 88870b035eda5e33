export const PARENT_WATCHDOG_INTERVAL_MS = 15_000;

/**
 * Calls `onOrphaned` once, the first time the parent process id differs from
 * the one at start (the parent died and the process was re-parented). Answers
 * an operation that stops the watch. Does nothing on Windows.
 */
export function startParentWatchdog(onOrphaned: () => void, intervalMs = PARENT_WATCHDOG_INTERVAL_MS): () => void {
  if (process.platform === 'win32') return () => {};
  const parent = process.ppid;
  const timer = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(timer);
    onOrphaned();
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
