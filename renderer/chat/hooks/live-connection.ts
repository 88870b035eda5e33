import type { ObservableStore } from '../../kit/store.js';
import type { AgentSessionState } from '../core/state.js';

// How long a chat may take to come back after a reconnect the chat asked for.

export const LIVE_WAIT_MS = 30_000;

export type LiveWaitResult = 'live' | 'settled' | 'timeout' | 'cancelled';

const SETTLED = new Set(['failed', 'closed', 'retired', 'disposed']);

/** Resolves once the chat's connection is live, has settled without it, the wait ran out, or the signal ended. */
export function waitForLiveConnection(
  session: { store: ObservableStore<AgentSessionState> },
  signal: AbortSignal,
): Promise<LiveWaitResult> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (result: LiveWaitResult) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      unsubscribe();
      signal.removeEventListener('abort', onAbort);
      resolve(result);
    };
    const check = (state: AgentSessionState) => {
      if (state.connection.kind === 'live') finish('live');
      else if (SETTLED.has(state.connection.kind)) finish('settled');
    };
    const onAbort = () => finish('cancelled');
    const timer = setTimeout(() => finish('timeout'), LIVE_WAIT_MS);
    const unsubscribe = session.store.subscribe((state) => check(state));
    signal.addEventListener('abort', onAbort, { once: true });
    if (signal.aborted) finish('cancelled');
    else check(session.store.getState());
  });
}
