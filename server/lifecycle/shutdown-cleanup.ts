import type { ShutdownReason as TelemetryShutdownReason } from '../diagnostics/telemetry.js';

export const SHUTDOWN_EXIT_AFTER_MS = 6_500;

/** What usage telemetry is told: the desktop's own reasons pass; signals and orphaning are the host's. */
export function telemetryShutdownReason(reason: string): TelemetryShutdownReason {
  return reason === 'app_update' || reason === 'app_shutdown' ? reason : 'host_shutdown';
}

export interface ShutdownCleanupStep {
  readonly name: string;
  /** Reports its own success (such as a count of cancelled work) before it resolves. */
  readonly run: () => unknown;
}

/** Runs the steps one after another; a failing step is handed to `onError` and the next still runs. */
export async function runShutdownCleanup(
  steps: readonly ShutdownCleanupStep[],
  onError: (step: string, error: unknown) => void,
): Promise<void> {
  for (const step of steps) {
    try {
      await step.run();
    } catch (error) {
      try {
        onError(step.name, error);
      } catch {
        // A failing report must not stop the remaining steps.
      }
    }
  }
}

export interface ShutdownPlan {
  /** Run in order, synchronously, before the cleanup; a failure of one is ignored. */
  readonly stopping: readonly ((reason: string) => void)[];
  readonly steps: readonly ShutdownCleanupStep[];
  readonly onStepError: (step: string, error: unknown) => void;
  readonly exit: (code: number) => void;
  readonly exitAfterMs?: number;
}

/**
 * The process's one orderly shutdown: the first call stops intake, runs the
 * cleanup and exits 0; every later call is ignored. A cleanup that does not
 * finish is cut off by the exit timer.
 */
export function createShutdown(plan: ShutdownPlan): (reason: string) => Promise<void> {
  let shuttingDown = false;
  let exited = false;
  const exitOnce = (): void => {
    if (exited) return;
    exited = true;
    plan.exit(0);
  };
  return async (reason) => {
    if (shuttingDown) return;
    shuttingDown = true;
    for (const stop of plan.stopping) {
      try {
        stop(reason);
      } catch {
        // Shutting down goes on whatever one component does.
      }
    }
    const timer = setTimeout(exitOnce, plan.exitAfterMs ?? SHUTDOWN_EXIT_AFTER_MS);
    try {
      await runShutdownCleanup(plan.steps, plan.onStepError);
    } finally {
      clearTimeout(timer);
      exitOnce();
    }
  };
}
