/*
 * Validates the HTTP bodies that list, save, delete, switch on and run scheduled tasks. The small
 * field schemas at the top are shared by requests and replies, so changing one moves both sides.
 * Request bodies refuse an unknown key, while the outer object of a reply drops it. A run is tied
 * together by its `runId`: the claim reply hands it out with the task, and the finish and settle
 * requests send it back with their outcome.
 */
import { z } from 'zod';
import { agentIdSchema } from '../agent-vocabulary.js';
import { boundedString, integerSchema, trimmedString, utcTimestampSchema } from '../fields.js';

export { SCHEDULE_FILE_NAME } from '../../file-formats.js';

/** The bounds that the task file parser, the task form and the run steps share. */
export const SCHEDULED_TASK_LIMITS = {
  files: 20,
  name: 120,
  prompt: 32_000,
  summary: 300,
  tasks: 50,
} as const;

/**
 * One to 64 characters, the first a letter or digit: `a` and `daily_1` pass, while `-daily`, `a.b`
 * and an empty id are refused.
 */
export const scheduledTaskIdSchema = z.string().regex(/^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/);

const folderPathSchema = boundedString({ min: 1, max: 4096 });
const instantSchema = utcTimestampSchema;
const taskAgentSchema = agentIdSchema.nullable();
// Local wall-clock time of every day, 00:00 to 23:59.
const taskTimeSchema = z.string().regex(/^(?:[01]\d|2[0-3]):[0-5]\d$/);
const runTriggerSchema = z.enum(['schedule', 'manual']);
/**
 * A request refers to a task by length alone, not by the id pattern, so text such as `-daily` gets
 * past this schema even though no saved definition could carry it.
 */
const taskIdReferenceSchema = boundedString({ min: 1, max: 64 });
const runIdSchema = boundedString({ min: 1, max: 64 });
/**
 * Nullable but not optional: a save or delete without the key is refused, so a caller with no
 * version to name has to send null.
 */
const baseVersionSchema = boundedString({ min: 1, max: 200 }).nullable();
const reasonSchema = boundedString({ max: 500 }).nullable();
const summarySchema = boundedString({ max: SCHEDULED_TASK_LIMITS.summary }).nullable();
const sessionIdSchema = boundedString({ min: 1, max: 256 }).nullable();

/**
 * Spread into both the stored definition and the draft, so a field added here becomes required in
 * both. `prompt` has no minimum and may be empty; `name` needs at least one character left after
 * trimming.
 */
const taskDefinitionShape = {
  agent: taskAgentSchema,
  files: z.array(boundedString({ min: 1, max: 4096 })).max(SCHEDULED_TASK_LIMITS.files),
  id: scheduledTaskIdSchema,
  name: trimmedString({ min: 1, max: SCHEDULED_TASK_LIMITS.name }),
  prompt: boundedString({ max: SCHEDULED_TASK_LIMITS.prompt }),
  time: taskTimeSchema,
};

const scheduledTaskDefinitionSchema = z.strictObject(taskDefinitionShape);
export type ScheduledTaskDefinitionWire = z.infer<typeof scheduledTaskDefinitionSchema>;

// A task being created has no id yet; the server assigns one.
const scheduledTaskDraftSchema = z.strictObject({ ...taskDefinitionShape, id: scheduledTaskIdSchema.optional() });
export type ScheduledTaskDraftWire = z.infer<typeof scheduledTaskDraftSchema>;

/**
 * Absent values are sent as null, since no key here is optional. `missedCount` is null or at least
 * 1, never 0. The finish and settle requests accept only `sent`, `completed` and `failed`, so
 * `running` and `missed` cannot arrive through them.
 */
const scheduledTaskRunSchema = z.object({
  agent: taskAgentSchema,
  finishedAt: instantSchema.nullable(),
  missedCount: integerSchema().min(1).nullable(),
  occurrence: instantSchema.nullable(),
  reason: reasonSchema,
  runId: runIdSchema,
  sessionId: sessionIdSchema,
  startedAt: instantSchema,
  status: z.enum(['running', 'sent', 'completed', 'failed', 'missed']),
  summary: summarySchema,
  title: boundedString({ max: 200 }).nullable(),
  trigger: runTriggerSchema,
});
export type ScheduledTaskRunWire = z.infer<typeof scheduledTaskRunSchema>;

/** What the person switched on, kept beside the switch on this machine. */
const enabledDefinitionSchema = z.object({
  agent: taskAgentSchema,
  files: z.array(z.string()),
  prompt: z.string(),
  time: z.string(),
});
export type ScheduledTaskEnabledDefinitionWire = z.infer<typeof enabledDefinitionSchema>;

/**
 * Looser than the strict definition, so an entry that breaks its rules can still be listed along
 * with its `problem`: a `time` of `25:00` passes here but not there. `runs` is the exception, as a
 * 31st run fails the whole reply.
 */
const scheduledTaskSchema = z.object({
  agent: taskAgentSchema,
  enabled: z.boolean(),
  enabledAt: instantSchema.nullable(),
  enabledAs: enabledDefinitionSchema.nullable(),
  /** Switched on, but the file entry no longer does what was switched on: it does not run. */
  changedSinceEnabled: z.boolean(),
  files: z.array(z.string()),
  id: z.string().min(1),
  lastDispatchedAt: instantSchema.nullable(),
  lastOccurrence: instantSchema.nullable(),
  name: z.string(),
  problem: z.string().nullable(),
  prompt: z.string(),
  runs: z.array(scheduledTaskRunSchema).max(30),
  time: z.string(),
});
export type ScheduledTaskWire = z.infer<typeof scheduledTaskSchema>;

export const projectScheduleSchema = z.object({
  folderPath: folderPathSchema,
  problem: z.string().nullable(),
  tasks: z.array(scheduledTaskSchema),
  version: z.string().nullable(),
});
export type ProjectScheduleWire = z.infer<typeof projectScheduleSchema>;

export const scheduledProjectsSchema = z.object({
  projects: z.array(projectScheduleSchema),
});

/**
 * Serves both creating and changing: the draft's `id` may be left out, and the reply's `taskId`
 * then tells the caller which task was saved.
 */
export const scheduleTaskSaveRequestSchema = z.strictObject({
  baseVersion: baseVersionSchema,
  folderPath: folderPathSchema,
  task: scheduledTaskDraftSchema,
});

export const scheduleTaskDeleteRequestSchema = z.strictObject({
  baseVersion: baseVersionSchema,
  folderPath: folderPathSchema,
  taskId: taskIdReferenceSchema,
});

export const scheduleTaskSaveResponseSchema = z.object({
  schedule: projectScheduleSchema,
  taskId: z.string().min(1),
});

export const scheduleEnabledRequestSchema = z.strictObject({
  enabled: z.boolean(),
  folderPath: folderPathSchema,
  taskId: taskIdReferenceSchema,
});

/**
 * `occurrence` may be left out but not sent as null, unlike the nullable fields elsewhere. The
 * schema does not tie it to `trigger`: a `schedule` claim without an occurrence also parses.
 */
export const scheduleClaimRequestSchema = z.strictObject({
  folderPath: folderPathSchema,
  occurrence: instantSchema.optional(),
  taskId: taskIdReferenceSchema,
  trigger: runTriggerSchema,
});

/**
 * `task` is the strict definition, so a listed task passed on whole would fail on keys such as
 * `enabled` and `runs`; only the six definition fields may be sent.
 */
export const scheduleClaimResponseSchema = z.object({
  runId: runIdSchema,
  task: scheduledTaskDefinitionSchema,
});

/**
 * `title` is null or at least one character, although a run record also accepts an empty one.
 */
export const scheduleFinishRequestSchema = z.strictObject({
  agent: taskAgentSchema,
  folderPath: folderPathSchema,
  reason: reasonSchema,
  runId: runIdSchema,
  sessionId: sessionIdSchema,
  status: z.enum(['sent', 'failed']),
  taskId: taskIdReferenceSchema,
  title: boundedString({ min: 1, max: 200 }).nullable(),
});

/**
 * Carries the outcome after `sent`, so it has a `summary` but neither agent nor session, and as a
 * strict object it refuses both.
 */
export const scheduleSettleRequestSchema = z.strictObject({
  folderPath: folderPathSchema,
  reason: reasonSchema,
  runId: runIdSchema,
  status: z.enum(['completed', 'failed']),
  summary: summarySchema,
  taskId: taskIdReferenceSchema,
});

/** The reply to a run's start or settlement report: whether this report changed the run. */
export const scheduleRecordedResponseSchema = z.object({
  recorded: z.boolean(),
});

/** The query of a project's task list: the registered project it names. */
export const scheduleProjectQuerySchema = z.strictObject({ folder: z.string().optional() });
