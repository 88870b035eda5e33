// Carries a scheduled run from the main process to the page of its project's
// window and the page's answer back. A window opened for a run subscribes only
// once its workspace has mounted, after the push went out, so every run waits
// here until it is answered (or the window closes, the run is cancelled, the
// deadline passes or the push fails) and a late subscriber pulls what waits
// for it. Every way a run can fail to start is an outcome; nothing rejects.
import { randomUUID } from 'node:crypto';
import {
  SCHEDULED_RUN_FINISHED_CHANNEL,
  SCHEDULED_RUN_NOW_CHANNEL,
  SCHEDULED_RUN_PENDING_CHANNEL,
  SCHEDULED_RUN_REQUESTED_CHANNEL,
  SCHEDULED_TASKS_CAPABILITY,
  type ScheduledRunNowResponse,
  type ScheduledRunOutcome,
  type ScheduledRunRequest,
  scheduledRunFinishedSchema,
  scheduledRunNowRequestSchema,
  scheduledRunNowResponseSchema,
  scheduledRunRequestSchema,
} from '../../shared/protocols/desktop/scheduled-tasks.js';
import type { PlatformIpc, PlatformWindow } from '../platform/port.js';
import { authorizeSender, type SenderAuthorization } from '../sender-authorization.js';

/** A window that takes longer than this to start a run's chat is treated as stuck. */
export const RUN_START_DEADLINE_MS = 3 * 60 * 1000;

const WINDOW_CLOSED = 'The project window closed before the chat started.';
const CANCELLED = 'The run was cancelled.';
const TIMED_OUT = 'The project window did not start the chat in time.';
const SEND_FAILED = 'The project window could not receive the run.';
const RUN_NOW_FAILED = 'Quillmoor could not start this run.';

export type ScheduledRun = Omit<ScheduledRunRequest, 'requestId'>;

export interface CoordinatorTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ScheduledRunCoordinatorOptions {
  readonly requestId?: () => string;
  readonly timeoutMs?: number;
  readonly timers?: CoordinatorTimers;
}

export interface ScheduledRunCoordinator {
  request(window: PlatformWindow, run: ScheduledRun, signal?: AbortSignal): Promise<ScheduledRunOutcome>;
  pending(pageId: number): ScheduledRunRequest[];
  finish(pageId: number, payload: unknown): boolean;
}

interface Waiting {
  readonly request: ScheduledRunRequest;
  readonly settle: (outcome: ScheduledRunOutcome) => void;
}

const unrefTimers: CoordinatorTimers = {
  setTimeout(callback, ms) {
    const timer = setTimeout(callback, ms);
    timer.unref();
    return timer;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

const failed = (reason: string): ScheduledRunOutcome => ({ status: 'failed', reason });

export function createScheduledRunCoordinator(options: ScheduledRunCoordinatorOptions = {}): ScheduledRunCoordinator {
  const makeRequestId = options.requestId ?? randomUUID;
  const timeoutMs = options.timeoutMs ?? RUN_START_DEADLINE_MS;
  const timers = options.timers ?? unrefTimers;
  /** Per page, the runs waiting on it by request id, in the order they were sent. */
  const waiting = new Map<number, Map<string, Waiting>>();

  function request(window: PlatformWindow, run: ScheduledRun, signal?: AbortSignal): Promise<ScheduledRunOutcome> {
    if (signal?.aborted === true) return Promise.resolve(failed(CANCELLED));
    if (window.isDestroyed() || window.page.isDestroyed()) return Promise.resolve(failed(WINDOW_CLOSED));
    const parsed = scheduledRunRequestSchema.safeParse({ ...run, requestId: makeRequestId() });
    if (!parsed.success) return Promise.resolve(failed('The run request was invalid.'));
    const requestToSend = parsed.data;
    const pageId = window.page.id;
    return new Promise<ScheduledRunOutcome>((resolve) => {
      let entries = waiting.get(pageId);
      if (entries === undefined) {
        entries = new Map();
        waiting.set(pageId, entries);
      }
      const table = entries;
      let done = false;
      const stopClosed = window.on('closed', () => settle(failed(WINDOW_CLOSED)));
      const onAbort = () => settle(failed(CANCELLED));
      signal?.addEventListener('abort', onAbort, { once: true });
      const timer = timers.setTimeout(() => settle(failed(TIMED_OUT)), timeoutMs);
      function settle(outcome: ScheduledRunOutcome): void {
        if (done) return;
        done = true;
        table.delete(requestToSend.requestId);
        if (table.size === 0 && waiting.get(pageId) === table) waiting.delete(pageId);
        timers.clearTimeout(timer);
        stopClosed();
        signal?.removeEventListener('abort', onAbort);
        resolve(outcome);
      }
      table.set(requestToSend.requestId, { request: requestToSend, settle });
      try {
        window.page.send(SCHEDULED_RUN_REQUESTED_CHANNEL, requestToSend);
      } catch {
        settle(failed(SEND_FAILED));
      }
    });
  }

  return {
    request,
    pending: (pageId) => [...(waiting.get(pageId)?.values() ?? [])].map((entry) => entry.request),
    finish(pageId, payload) {
      const parsed = scheduledRunFinishedSchema.safeParse(payload);
      if (!parsed.success) return false;
      // Only the page the run went to can answer it, and only once.
      const entry = waiting.get(pageId)?.get(parsed.data.requestId);
      if (entry === undefined) return false;
      entry.settle(parsed.data.outcome);
      return true;
    },
  };
}

export interface ScheduledTasksIpcDependencies {
  readonly authorization: SenderAuthorization;
  readonly ipc: PlatformIpc;
  /** Whether the window is one the window registry has showing this folder. */
  readonly showsFolder: (window: PlatformWindow, folderPath: string) => boolean | Promise<boolean>;
  readonly runNow: (window: PlatformWindow, folderPath: string, taskId: string) => Promise<ScheduledRunOutcome>;
  readonly coordinator?: ScheduledRunCoordinator;
}

export interface RegisteredScheduledTasks {
  readonly request: ScheduledRunCoordinator['request'];
}

function runNowFailure(kind: 'unauthorized' | 'invalid-request' | 'unavailable', message: string) {
  return { ok: false as const, failure: { kind, message } };
}

export function registerScheduledTasksIpc(dependencies: ScheduledTasksIpcDependencies): RegisteredScheduledTasks {
  const { authorization, ipc } = dependencies;
  const coordinator = dependencies.coordinator ?? createScheduledRunCoordinator();

  ipc.handle(SCHEDULED_RUN_PENDING_CHANNEL, (call) => {
    const window = authorizeSender(call, authorization, SCHEDULED_TASKS_CAPABILITY);
    return window === null ? [] : coordinator.pending(window.page.id);
  });

  ipc.handle(SCHEDULED_RUN_FINISHED_CHANNEL, (call, payload) => {
    const window = authorizeSender(call, authorization, SCHEDULED_TASKS_CAPABILITY);
    return { ok: window !== null && coordinator.finish(window.page.id, payload) };
  });

  ipc.handle(SCHEDULED_RUN_NOW_CHANNEL, async (call, payload): Promise<ScheduledRunNowResponse> => {
    const window = authorizeSender(call, authorization, SCHEDULED_TASKS_CAPABILITY);
    if (window === null) return runNowFailure('unauthorized', 'This window cannot run scheduled tasks.');
    const parsed = scheduledRunNowRequestSchema.safeParse(payload);
    if (!parsed.success) return runNowFailure('invalid-request', 'That run request was invalid.');
    try {
      // A window may run only its own project's tasks.
      if (!(await dependencies.showsFolder(window, parsed.data.folderPath))) {
        return runNowFailure('unauthorized', 'This window shows a different project.');
      }
      const outcome = await dependencies.runNow(window, parsed.data.folderPath, parsed.data.taskId);
      return scheduledRunNowResponseSchema.parse({ ok: true, outcome });
    } catch {
      return runNowFailure('unavailable', RUN_NOW_FAILED);
    }
  });

  return { request: coordinator.request };
}
