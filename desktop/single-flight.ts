// One piece of work at a time: callers that arrive while it runs share it, and
// the next call after it settled starts it again.

export interface SingleFlight<T> {
  run(): Promise<T>;
  /** Whether a run is in flight. */
  readonly active: boolean;
}

export function createSingleFlight<T>(work: () => Promise<T>): SingleFlight<T> {
  let inFlight: Promise<T> | undefined;
  return {
    run() {
      if (inFlight !== undefined) return inFlight;
      const current = (async () => work())().finally(() => {
        if (inFlight === current) inFlight = undefined;
      });
      inFlight = current;
      return current;
    },
    get active() {
      return inFlight !== undefined;
    },
  };
}
