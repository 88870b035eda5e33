// The page side of scheduled runs, mounted as the bridge member
// `scheduledTasks`. It runs inside the sandboxed page: shared modules only.
// A run reaches the page both by push and by the subscriber's pull of what
// waits for it, so each request id is started at most once; a push that
// arrives before anyone subscribed is left waiting in the main process.
import {
  SCHEDULED_RUN_FINISHED_CHANNEL,
  SCHEDULED_RUN_NOW_CHANNEL,
  SCHEDULED_RUN_PENDING_CHANNEL,
  SCHEDULED_RUN_REQUESTED_CHANNEL,
  type ScheduledRunNowResponse,
  type ScheduledRunOutcome,
  type ScheduledRunRequest,
  scheduledRunNowRequestSchema,
  scheduledRunNowResponseSchema,
  scheduledRunOutcomeSchema,
  scheduledRunPendingSchema,
  scheduledRunRequestSchema,
} from '../../shared/protocols/desktop/scheduled-tasks.js';
import type { DesktopPageSide, Unsubscribe } from '../platform/port.js';

export type ScheduledRunHandler = (request: ScheduledRunRequest) => Promise<ScheduledRunOutcome>;

export interface ScheduledTasksPreload {
  onRunRequested(handler: ScheduledRunHandler): Unsubscribe;
  runNow(request: unknown): Promise<ScheduledRunNowResponse>;
}

const NOT_STARTED: ScheduledRunOutcome = { status: 'failed', reason: 'The chat could not be started.' };
const UNAVAILABLE: ScheduledRunNowResponse = {
  ok: false,
  failure: { kind: 'unavailable', message: 'Quillmoor could not start this run.' },
};

export function createScheduledTasksPreload(side: Pick<DesktopPageSide, 'invoke' | 'listen'>): ScheduledTasksPreload {
  let handler: ScheduledRunHandler | undefined;
  const taken = new Set<string>();

  async function answer(current: ScheduledRunHandler, request: ScheduledRunRequest): Promise<void> {
    let outcome = NOT_STARTED;
    try {
      const parsed = scheduledRunOutcomeSchema.safeParse(await current(request));
      if (parsed.success) outcome = parsed.data;
    } catch {
      // The page's failure is the fixed sentence above.
    }
    try {
      await side.invoke(SCHEDULED_RUN_FINISHED_CHANNEL, { outcome, requestId: request.requestId });
    } catch {
      // The main process's deadline reports a run that never answered.
    }
  }

  function receive(payload: unknown): void {
    const parsed = scheduledRunRequestSchema.safeParse(payload);
    const current = handler;
    if (!parsed.success || current === undefined || taken.has(parsed.data.requestId)) return;
    taken.add(parsed.data.requestId);
    void answer(current, parsed.data);
  }

  side.listen(SCHEDULED_RUN_REQUESTED_CHANNEL, receive);

  return Object.freeze({
    onRunRequested(next: ScheduledRunHandler): Unsubscribe {
      handler = next;
      void side.invoke(SCHEDULED_RUN_PENDING_CHANNEL).then(
        (reply) => {
          const parsed = scheduledRunPendingSchema.safeParse(reply);
          if (parsed.success) for (const request of parsed.data) receive(request);
        },
        () => {},
      );
      return () => {
        if (handler === next) handler = undefined;
      };
    },
    async runNow(request: unknown): Promise<ScheduledRunNowResponse> {
      const parsed = scheduledRunNowRequestSchema.safeParse(request);
      if (!parsed.success) return UNAVAILABLE;
      try {
        const reply = scheduledRunNowResponseSchema.safeParse(
          await side.invoke(SCHEDULED_RUN_NOW_CHANNEL, parsed.data),
        );
        return reply.success ? reply.data : UNAVAILABLE;
      } catch {
        return UNAVAILABLE;
      }
    },
  });
}
