import type { UpdatesResult, UpdatesSnapshot } from '../shared/protocols/desktop/updates.js';

// The desktop's `updates` bridge member as a page sees it: every request
// answers an `UpdatesResult`, and snapshots arrive as pushes. Each request
// waits until the test settles it, so the order of answers and pushes is the
// test's to choose.

type Operation = 'read' | 'check' | 'primaryAction' | 'openReleasePage' | 'setAutoCheck';

export interface PendingUpdateRequest {
  readonly operation: Operation;
  readonly argument: unknown;
  answer(result: unknown): void;
  fail(error: unknown): void;
}

export function snapshot(fields: Partial<UpdatesSnapshot> & Pick<UpdatesSnapshot, 'phase'>): UpdatesSnapshot {
  return { autoCheckEnabled: true, currentVersion: '1.3.0', ...fields } as UpdatesSnapshot;
}

export const okResult = (fields: Parameters<typeof snapshot>[0]): UpdatesResult => ({
  ok: true,
  snapshot: snapshot(fields),
});

export function scriptedUpdatesBridge() {
  const pending: PendingUpdateRequest[] = [];
  const listeners = new Set<(payload: unknown) => void>();
  const request = (operation: Operation) => (argument?: unknown) =>
    new Promise<unknown>((resolve, reject) => {
      pending.push({ operation, argument, answer: resolve, fail: reject });
    });
  const bridge = {
    read: request('read'),
    check: request('check'),
    primaryAction: request('primaryAction'),
    openReleasePage: request('openReleasePage'),
    setAutoCheck: request('setAutoCheck'),
    onSnapshot(handler: (payload: unknown) => void): () => void {
      listeners.add(handler);
      return () => {
        listeners.delete(handler);
      };
    },
  };
  return {
    bridge,
    pending,
    listenerCount: () => listeners.size,
    push(payload: unknown) {
      for (const listener of [...listeners]) listener(payload);
    },
    /** Takes the oldest unanswered request, which must be of that operation. */
    next(operation: Operation): PendingUpdateRequest {
      const found = pending.shift();
      if (found?.operation !== operation) throw new Error(`Expected a ${operation} request, got ${found?.operation}.`);
      return found;
    },
  };
}
