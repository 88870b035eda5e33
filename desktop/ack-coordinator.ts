// Carries one "are you ready?" question to a window's page at a time and waits
// a bounded time for the page's echo. Users validate the page's answers
// themselves and hand them to `acknowledge` or `defer`; the coordinator never
// reads a channel.
import { randomUUID } from 'node:crypto';

export interface AckTarget {
  readonly pageId: number;
  readonly send: (channel: string, payload: unknown) => void;
}

export interface AckCoordinatorOptions<Payload> {
  readonly channel: string;
  readonly message: (subject: string, requestId: string) => Payload;
  readonly createRequestId?: (() => string) | undefined;
  readonly timeoutMs?: number | undefined;
}

export interface AckCoordinator {
  /** Resolves true when the page answered ready; false when it refused, ran out of time or was settled so. */
  readonly request: (target: AckTarget, subject: string) => Promise<boolean>;
  readonly defer: (pageId: number, requestId: string, subject: string) => boolean;
  readonly acknowledge: (pageId: number, requestId: string, subject: string, ready: boolean) => boolean;
  readonly settle: (pageId: number, ready: boolean) => boolean;
}

interface PendingAck {
  readonly subject: string;
  readonly requestId: string;
  readonly outcome: Promise<boolean>;
  readonly resolve: (ready: boolean) => void;
  timer: ReturnType<typeof setTimeout>;
}

export const DEFAULT_ACK_TIMEOUT_MS = 5000;

export function createAckCoordinator<Payload>(options: AckCoordinatorOptions<Payload>): AckCoordinator {
  const createRequestId = options.createRequestId ?? randomUUID;
  const timeoutMs = options.timeoutMs ?? DEFAULT_ACK_TIMEOUT_MS;
  const pending = new Map<number, PendingAck>();

  // The deadline must never keep the main process alive on its own.
  const startTimer = (pageId: number): ReturnType<typeof setTimeout> => {
    const timer = setTimeout(() => settle(pageId, false), timeoutMs);
    timer.unref?.();
    return timer;
  };

  const matching = (pageId: number, requestId: string, subject: string): PendingAck | null => {
    const entry = pending.get(pageId);
    if (entry === undefined || entry.requestId !== requestId || entry.subject !== subject) return null;
    return entry;
  };

  const settle = (pageId: number, ready: boolean): boolean => {
    const entry = pending.get(pageId);
    if (entry === undefined) return false;
    pending.delete(pageId);
    clearTimeout(entry.timer);
    entry.resolve(ready);
    return true;
  };

  const request = async (target: AckTarget, subject: string): Promise<boolean> => {
    const existing = pending.get(target.pageId);
    if (existing !== undefined) return existing.subject === subject ? existing.outcome : false;
    const requestId = createRequestId();
    let resolve: (ready: boolean) => void = () => {};
    const outcome = new Promise<boolean>((done) => {
      resolve = done;
    });
    // Stored before the push: a failing push fails this caller, and the entry
    // still ends not ready at its deadline.
    pending.set(target.pageId, { subject, requestId, outcome, resolve, timer: startTimer(target.pageId) });
    target.send(options.channel, options.message(subject, requestId));
    return outcome;
  };

  const defer = (pageId: number, requestId: string, subject: string): boolean => {
    const entry = matching(pageId, requestId, subject);
    if (entry === null) return false;
    clearTimeout(entry.timer);
    entry.timer = startTimer(pageId);
    return true;
  };

  const acknowledge = (pageId: number, requestId: string, subject: string, ready: boolean): boolean => {
    if (matching(pageId, requestId, subject) === null) return false;
    return settle(pageId, ready);
  };

  return Object.freeze({ request, defer, acknowledge, settle });
}
