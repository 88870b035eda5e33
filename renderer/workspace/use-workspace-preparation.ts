/*
 * Runs prepare, reprocess and sync through one shared function that gives each call an abort
 * signal and catches what it throws. There is one failure slot for all three, so the latest
 * failure replaces the one before, and a later success doesn't clear it.
 */
import { useCallback, useMemo, useState } from 'react';
import { useAbortLanes } from '../kit/abort-lanes.js';
import type { PreparationApi } from '../client/preparation-api.js';
import { preparationFailureText } from '../client/preparation-errors.js';
import type { FailureMessage } from '../client/client-errors.js';
import type { DocumentSource } from '../client/document-sources.js';

// The preparation commands of the workspace. Each file and each folder has
// its own lane, so a new run replaces the one before; a failure that was not
// cancelled becomes the workspace's preparation notice.

export interface WorkspacePreparation {
  prepare(source: DocumentSource): void;
  reprocess(source: DocumentSource): Promise<void>;
  sync(folderPath: string, signal?: AbortSignal): Promise<void>;
  failure: FailureMessage | null;
  /** True when the failure is of a reprocess, which the user asked for. */
  failureRequested: boolean;
  dismissFailure(): void;
}

/**
 * The kind is part of the lane, so preparing and reprocessing the same file don't cancel each
 * other: 'prepare:/p::scan.pdf' and 'reprocess:/p::scan.pdf' are separate.
 */
const sourceLane = (kind: string, source: DocumentSource) => `${kind}:${source.folderPath}::${source.path}`;

export function useWorkspacePreparation(controlApi: PreparationApi): WorkspacePreparation {
  const lanes = useAbortLanes();
  const [failed, setFailed] = useState<{ failure: FailureMessage; requested: boolean } | null>(null);

  const run = useCallback(
    async (lane: string, step: (signal: AbortSignal) => Promise<unknown>, requested: boolean, outer?: AbortSignal) => {
      const own = lanes(lane);
      // Either signal stops the step: the lane's own when a newer run starts, or the caller's.
      const signal = outer === undefined ? own : AbortSignal.any([own, outer]);
      try {
        await step(signal);
      } catch (error) {
        // Checks the signal rather than the error's type, since a cancelled call may reject with
        // an ordinary failure. The returned promise fulfils in both cases, so callers learn of a
        // failure from state alone.
        if (!signal.aborted) setFailed({ failure: preparationFailureText(error), requested });
      }
    },
    [lanes],
  );

  const prepare = useCallback(
    (source: DocumentSource) =>
      void run(sourceLane('prepare', source), (signal) => controlApi.prepare(source, signal), false),
    [run, controlApi],
  );
  const reprocess = useCallback(
    (source: DocumentSource) =>
      run(sourceLane('reprocess', source), (signal) => controlApi.reprocess(source, signal), true),
    [run, controlApi],
  );
  // The lane depends on the folder alone, so a second sync of '/p' aborts the first while one of
  // '/q' runs beside it.
  const sync = useCallback(
    (folderPath: string, signal?: AbortSignal) =>
      run(`sync:${folderPath}`, (own) => controlApi.sync(folderPath, own), false, signal),
    [run, controlApi],
  );
  const dismissFailure = useCallback(() => setFailed(null), []);
  return useMemo(
    () => ({
      prepare,
      reprocess,
      sync,
      failure: failed?.failure ?? null,
      failureRequested: failed?.requested === true,
      dismissFailure,
    }),
    [prepare, reprocess, sync, failed, dismissFailure],
  );
}
