import { z } from 'zod';
import { agentIdSchema } from '../agent-vocabulary.js';
import { boundedString, trimmedString, visiblePathSchema } from '../fields.js';
import { SCHEDULED_TASK_LIMITS } from '../http/scheduled-tasks.js';
import { acknowledgementRequestIdSchema, desktopFailureSchema } from './conventions.js';

// Starting a scheduled task's run as a chat in a project window. The main
// process pushes each run with a request id of its own making and keeps it
// waiting until the page answers on the finished channel (or a deadline, the
// window closing, or a failed push settles it); a page that was still loading
// pulls what waits for it from the pending channel.

export { SCHEDULED_TASKS_CAPABILITY } from './conventions.js';

export const SCHEDULED_RUN_REQUESTED_CHANNEL = 'scheduled-tasks:run-requested';
export const SCHEDULED_RUN_PENDING_CHANNEL = 'scheduled-tasks:run-pending';
export const SCHEDULED_RUN_FINISHED_CHANNEL = 'scheduled-tasks:run-finished';
export const SCHEDULED_RUN_NOW_CHANNEL = 'scheduled-tasks:run-now';

/** The most runs one pending reply may hold. */
const SCHEDULED_RUN_PENDING_MAX = 50;

const folderPathSchema = visiblePathSchema(4096);
const taskIdSchema = boundedString({ min: 1, max: 64 });
const reasonSchema = trimmedString({ min: 1, max: 500 });

export const scheduledRunRequestSchema = z.strictObject({
  agent: agentIdSchema.nullable(),
  files: z.array(boundedString({ min: 1, max: 4096 })).max(SCHEDULED_TASK_LIMITS.files),
  folderPath: folderPathSchema,
  prompt: boundedString({ max: SCHEDULED_TASK_LIMITS.prompt }),
  requestId: acknowledgementRequestIdSchema,
  runId: boundedString({ min: 1, max: 64 }),
  taskId: taskIdSchema,
  title: trimmedString({ min: 1, max: 200 }),
});
export type ScheduledRunRequest = z.infer<typeof scheduledRunRequestSchema>;

export const scheduledRunPendingSchema = z.array(scheduledRunRequestSchema).max(SCHEDULED_RUN_PENDING_MAX);

export const scheduledRunOutcomeSchema = z.discriminatedUnion('status', [
  z.strictObject({
    agent: agentIdSchema,
    sessionId: boundedString({ min: 1, max: 256 }),
    status: z.literal('sent'),
  }),
  z.strictObject({ reason: reasonSchema, status: z.literal('failed') }),
]);
export type ScheduledRunOutcome = z.infer<typeof scheduledRunOutcomeSchema>;

export const scheduledRunFinishedSchema = z.strictObject({
  outcome: scheduledRunOutcomeSchema,
  requestId: acknowledgementRequestIdSchema,
});

export const scheduledRunNowRequestSchema = z.strictObject({
  folderPath: folderPathSchema,
  taskId: taskIdSchema,
});

export const scheduledRunNowResponseSchema = z.discriminatedUnion('ok', [
  z.strictObject({ ok: z.literal(true), outcome: scheduledRunOutcomeSchema }),
  desktopFailureSchema(['unauthorized', 'invalid-request', 'unavailable'], 500),
]);
export type ScheduledRunNowResponse = z.infer<typeof scheduledRunNowResponseSchema>;
