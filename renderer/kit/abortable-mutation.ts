import { useCallback, useRef, useState } from 'react';
import type { FailureMessage } from '../client/client-errors.js';
import { useAbortLanes } from './abort-lanes.js';

// A named change a screen sends. Each run carries the signal of its lane: a new
// run aborts the one before, leaving the screen aborts every run, and nothing
// of an aborted run (its state, its callbacks) reaches the screen.

export interface AbortableMutationOptions<I, R> {
  onStart?: (input: I) => unknown;
  onDone?: (result: R, input: I, signal: AbortSignal) => unknown;
  onFailed?: (input: I, failure: FailureMessage) => unknown;
  onSettled?: () => unknown;
  /** Turns a thrown value into the failure shown, in the words of the screen that runs it. */
  readFailure: (error: unknown) => FailureMessage;
}

export interface AbortableMutation<I, R> {
  run: (input: I, onSuccess?: (result: R) => void) => Promise<void>;
  cancel: () => void;
  busy: boolean;
  failure: FailureMessage | null;
  result: R | undefined;
}

export function useAbortableMutation<I, R>(
  name: string,
  work: (input: I, signal: AbortSignal) => Promise<R>,
  options: AbortableMutationOptions<I, R>,
): AbortableMutation<I, R> {
  const lanes = useAbortLanes();
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<FailureMessage | null>(null);
  const [result, setResult] = useState<R | undefined>(undefined);
  const latest = useRef({ work, options });
  latest.current = { work, options };

  const run = useCallback(
    async (input: I, onSuccess?: (result: R) => void) => {
      const signal = lanes(name);
      const { work: action, options: callbacks } = latest.current;
      setBusy(true);
      setFailure(null);
      try {
        await callbacks.onStart?.(input);
        if (signal.aborted) return;
        const value = await action(input, signal);
        if (signal.aborted) return;
        setResult(value);
        setBusy(false);
        await callbacks.onDone?.(value, input, signal);
        if (signal.aborted) return;
        onSuccess?.(value);
      } catch (error) {
        if (signal.aborted) return;
        const read = callbacks.readFailure(error);
        setFailure(read);
        setBusy(false);
        await callbacks.onFailed?.(input, read);
      }
      if (!signal.aborted) await callbacks.onSettled?.();
    },
    [lanes, name],
  );

  const cancel = useCallback(() => {
    lanes.abort(name);
    setBusy(false);
    setFailure(null);
    setResult(undefined);
  }, [lanes, name]);

  return { run, cancel, busy, failure, result };
}
