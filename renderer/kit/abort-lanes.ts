import { useEffect, useState } from 'react';

// Keyed cancellation for a component's requests: asking for a lane's signal
// ends the one handed out before for that lane, and every lane ends when the
// component goes away.

export interface AbortLanes {
  /** A fresh signal for the lane; the lane's previous signal is aborted. */
  (lane: string): AbortSignal;
  /** Aborts the lane's current signal. */
  abort(lane: string): void;
}

export function createAbortLanes(): AbortLanes & { abortAll(): void } {
  const controllers = new Map<string, AbortController>();
  const take = (lane: string): AbortSignal => {
    controllers.get(lane)?.abort();
    const controller = new AbortController();
    controllers.set(lane, controller);
    return controller.signal;
  };
  return Object.assign(take, {
    abort(lane: string) {
      controllers.get(lane)?.abort();
      controllers.delete(lane);
    },
    abortAll() {
      for (const controller of controllers.values()) controller.abort();
      controllers.clear();
    },
  });
}

export function useAbortLanes(): AbortLanes {
  const [lanes] = useState(createAbortLanes);
  useEffect(() => () => lanes.abortAll(), [lanes]);
  return lanes;
}

export const useKeyedAbortSignals = useAbortLanes;
