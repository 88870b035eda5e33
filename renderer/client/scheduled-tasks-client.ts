/*
 * Sends reads and edits of a project's schedule to the server and converts each returned schedule
 * into the view the list draws. Most methods go through `schedule`, which validates the reply and
 * passes it to `toScheduleView`; `save` does the same but also returns the task's id. Edits to
 * task entries carry the version they were based on, so the server can answer with a conflict.
 * Starting a run takes another path, over the desktop bridge, and reports failure as a result
 * instead of throwing. No schedule is cached here.
 */
import { routeFailureSchema } from '../../shared/protocols/fields.js';
import {
  type ScheduledRunOutcome,
  scheduledRunNowResponseSchema,
} from '../../shared/protocols/desktop/scheduled-tasks.js';
import {
  type ProjectScheduleWire,
  projectScheduleSchema,
  type ScheduledTaskDraftWire,
  type ScheduledTaskEnabledDefinitionWire,
  type ScheduledTaskRunWire,
  scheduleTaskSaveResponseSchema,
} from '../../shared/protocols/http/scheduled-tasks.js';
import { missedRuns, nextRun } from '../../shared/scheduled-task-timing.js';
import { type ApiRequestOptions, requestApiJson, sendApiRequest } from './api-request.js';
import { defineClientError, describeClientFailure, type FailureMessage } from './client-errors.js';
import type { ScheduledTasksBridge } from './desktop-bridge.js';
import type { HttpTransport } from './http-transport.js';
import { signalOption, withFolderQuery } from './request-paths.js';

// The window's client of the scheduled-task routes, and the view of a
// project's schedule that the task list draws: instants become epoch
// milliseconds, the next run is computed when the reply arrives, and days the
// server has not recorded as missed yet show as one pending missed entry.

export type ScheduledTaskFailureKind = 'conflict' | 'invalid-file' | 'invalid-task' | 'not-found';

export const ScheduledTasksError = defineClientError<ScheduledTaskFailureKind>('ScheduledTasksError');

export const scheduledTaskFailureTexts = Object.freeze({
  conflict: 'The task file changed while you were editing. Your edit is still here; save it again.',
  'invalid-file': 'The task file cannot be read as tasks, so it was left as it is.',
  'invalid-response': 'Quillmoor returned an unexpected response.',
  'invalid-task': 'This task could not be saved.',
  'not-found': 'This task is no longer in the task file.',
  'scope-lost': 'This project is no longer available in this window.',
  unauthorized: 'This window can no longer change scheduled tasks.',
  unavailable: 'Quillmoor could not reach your scheduled tasks.',
});

/** The sentence and tone a screen shows for a failure of this client. */
export function scheduledTaskFailure(error: unknown): FailureMessage {
  // `conflict` and `not-found` are input failures too, but they are left out of the
  // server-sentence list, so only the two `invalid` kinds name the server's wording as usable.
  return describeClientFailure(error, scheduledTaskFailureTexts, {
    inputKinds: ['conflict', 'invalid-file', 'invalid-task', 'not-found'],
    serverSentenceFor: ['invalid-file', 'invalid-task'],
    owner: ScheduledTasksError,
  });
}

/**
 * Times are epoch milliseconds. In the pending missed entry that `toScheduleView` adds,
 * `startedAt` is the first missed day and `occurrence` the last, so the two span the gap.
 */
export interface ScheduledRunView {
  agent: ScheduledTaskRunWire['agent'];
  missedCount: number | null;
  occurrence: number | null;
  reason: string | null;
  runId: string;
  sessionId: string | null;
  startedAt: number;
  status: ScheduledTaskRunWire['status'];
  summary: string | null;
  title: string | null;
  trigger: ScheduledTaskRunWire['trigger'];
}

/** A switched-on task whose file entry changed: what was switched on (none kept for an older switch). */
export interface ScheduledTaskChange {
  before: ScheduledTaskEnabledDefinitionWire | null;
}

export interface ScheduledTaskView {
  agent: ScheduledTaskDraftWire['agent'];
  enabled: boolean;
  /** Set while the task does not run because its entry changed since it was switched on. */
  changed: ScheduledTaskChange | null;
  files: string[];
  id: string;
  name: string;
  /**
   * Null when no next run was found, and also while `changed` is set.
   */
  nextRunAt: number | null;
  problem: string | null;
  prompt: string;
  runs: ScheduledRunView[];
  time: string;
}

export interface ScheduleView {
  folderPath: string;
  problem: string | null;
  tasks: ScheduledTaskView[];
  version: string | null;
}

/**
 * A new task has no `id`; the id to use afterwards is the `taskId` that `save` returns.
 */
export type ScheduledTaskDraft = Omit<ScheduledTaskDraftWire, 'id'> & { id?: string | undefined };

export type ScheduledRunSettlement =
  | { status: 'completed'; summary: string | null }
  | { status: 'failed'; reason: string; summary: string | null };

export type RunNowResult = { ok: true; outcome: ScheduledRunOutcome } | { ok: false; message: string };

export interface ScheduledTasksClient {
  read(folderPath: string, signal?: AbortSignal): Promise<ScheduleView>;
  save(
    folderPath: string,
    baseVersion: string | null,
    draft: ScheduledTaskDraft,
    signal?: AbortSignal,
  ): Promise<{ schedule: ScheduleView; taskId: string }>;
  remove(folderPath: string, baseVersion: string | null, taskId: string, signal?: AbortSignal): Promise<ScheduleView>;
  setEnabled(folderPath: string, taskId: string, enabled: boolean, signal?: AbortSignal): Promise<ScheduleView>;
  settle(
    folderPath: string,
    taskId: string,
    runId: string,
    settlement: ScheduledRunSettlement,
    signal?: AbortSignal,
  ): Promise<boolean>;
  runNow(folderPath: string, taskId: string): Promise<RunNowResult>;
}

/** A folder's schedule in the page's query cache. */
export const scheduledTasksQueryKey = (folderPath: string) => ['agent', 'scheduled-tasks', folderPath] as const;

/**
 * Counted in UTF-16 code units, as `slice` does. Only the failure reason is cut; the summary is
 * sent whole.
 */
const REASON_LIMIT = 500;
const NO_DESKTOP = 'Scheduled tasks run in the Quillmoor desktop app.';
const RUN_NOW_FAILED = 'Quillmoor could not start this run.';
/**
 * Consulted only for a 409 response. `invalid-task` is absent because it is set through
 * `invalidRequest` in `options`.
 */
const FAILURE_CODES: Readonly<Record<string, ScheduledTaskFailureKind>> = {
  FILE_CHANGED: 'conflict',
  SCHEDULE_FILE_INVALID: 'invalid-file',
  TASK_NOT_FOUND: 'not-found',
};
const failureSchema = routeFailureSchema();

/**
 * Text that is not a date gives NaN rather than an exception, so this relies on the wire's
 * instants being parseable.
 */
const epoch = (instant: string): number => Date.parse(instant);

function runView(run: ScheduledTaskRunWire): ScheduledRunView {
  return {
    agent: run.agent,
    missedCount: run.missedCount,
    occurrence: run.occurrence === null ? null : epoch(run.occurrence),
    reason: run.reason,
    runId: run.runId,
    sessionId: run.sessionId,
    startedAt: epoch(run.startedAt),
    status: run.status,
    summary: run.summary,
    title: run.title,
    trigger: run.trigger,
  };
}

/**
 * The time by which a run takes its place in the history. A missed entry counts from its last
 * missed day, since its `startedAt` may lie well before runs that came later.
 */
const historyTime = (run: ScheduledRunView): number =>
  run.status === 'missed' && run.occurrence !== null ? run.occurrence : run.startedAt;

/** The project's schedule as the task list draws it, at `now`. */
export function toScheduleView(wire: ProjectScheduleWire, now: Date = new Date()): ScheduleView {
  // A single `now` serves both the next run and the missed days of every task, so the two cannot
  // disagree about the moment. Passing it in also makes the result repeatable.
  return {
    folderPath: wire.folderPath,
    problem: wire.problem,
    version: wire.version,
    tasks: wire.tasks.map((task) => {
      const next = nextRun(task, now);
      const runs = task.runs.map(runView);
      const missed = missedRuns(task, now);
      if (missed !== null) {
        // The id is derived from the last missed instant, so it stays the same when the schedule
        // is read again and changes once a further day is missed.
        const pending: ScheduledRunView = {
          agent: null,
          missedCount: missed.count,
          occurrence: missed.last.getTime(),
          reason: null,
          runId: `missed-${missed.last.toISOString()}`,
          sessionId: null,
          startedAt: missed.first.getTime(),
          status: 'missed',
          summary: null,
          title: null,
          trigger: 'schedule',
        };
        // Expects `runs` newest first and puts the entry before the first older one. With history
        // times 900, 500 and 100 and a pending time of 600, `at` is 1 and the order becomes 900,
        // 600, 500, 100. If nothing is older, `at` is -1 and the entry goes to the end; passed
        // straight to `splice`, -1 would place it before the last run. `runs` is a fresh array
        // from `map`, so the wire object is not altered.
        const at = runs.findIndex((run) => historyTime(run) < historyTime(pending));
        runs.splice(at < 0 ? runs.length : at, 0, pending);
      }
      // A task changed since it was switched on gets a null `nextRunAt` even if a time was
      // computed, because it does not run in that state. Its `before` may itself be null, so test
      // `changed`, not `before`, to learn whether the entry changed.
      return {
        agent: task.agent,
        enabled: task.enabled,
        files: task.files,
        id: task.id,
        name: task.name,
        changed: task.changedSinceEnabled ? { before: task.enabledAs } : null,
        nextRunAt: next === null || task.changedSinceEnabled ? null : next.getTime(),
        problem: task.problem,
        prompt: task.prompt,
        runs,
        time: task.time,
      };
    }),
  };
}

export function createScheduledTasksClient(
  transport: HttpTransport,
  bridge?: Pick<ScheduledTasksBridge, 'runNow'>,
): ScheduledTasksClient {
  // Builds everything a request needs except the reply schema, so it serves both `requestApiJson`,
  // where callers add one, and `sendApiRequest`, which is called without one.
  function options(
    path: string,
    method: string,
    body: unknown,
    signal: AbortSignal | undefined,
  ): ApiRequestOptions<ScheduledTaskFailureKind> {
    return {
      path: `/api/scheduled-tasks${path}`,
      method,
      ...(body === undefined ? {} : { body }),
      ...signalOption(signal),
      error: ScheduledTasksError,
      failureSchema,
      invalidRequest: 'invalid-task',
      // Only a 409 whose code is in `FAILURE_CODES` is named here: `FILE_CHANGED` becomes
      // `conflict`. Another status, an unparseable body, or a missing or unlisted code returns
      // undefined and leaves the kind undecided at this point.
      failure: (_kind, response, sentence) => {
        if (response.status !== 409) return undefined;
        const parsed = failureSchema.safeParse(response.body);
        const kind = parsed.success && parsed.data.code !== undefined ? FAILURE_CODES[parsed.data.code] : undefined;
        if (kind === undefined) return undefined;
        return new ScheduledTasksError(
          kind,
          'The task file refused the change.',
          sentence === null ? undefined : { cause: new Error(sentence) },
        );
      },
    };
  }

  // For routes whose whole reply is a schedule. The view is computed on arrival, so `nextRunAt`
  // reflects that moment and does not move until the next request.
  const schedule = async (path: string, method: string, body: unknown, signal: AbortSignal | undefined) =>
    toScheduleView(
      await requestApiJson(transport, { ...options(path, method, body, signal), schema: projectScheduleSchema }),
    );

  return {
    async read(folderPath, signal) {
      return schedule(withFolderQuery('', folderPath), 'GET', undefined, signal);
    },
    async save(folderPath, baseVersion, draft, signal) {
      // Only the name is trimmed; the prompt goes out exactly as typed. The file list is copied,
      // and `id` is left out rather than sent as undefined when the task is new.
      const task: ScheduledTaskDraftWire = {
        agent: draft.agent,
        files: [...draft.files],
        name: draft.name.trim(),
        prompt: draft.prompt,
        time: draft.time,
        ...(draft.id === undefined ? {} : { id: draft.id }),
      };
      // `baseVersion` is the version the edit started from. Passing a newer one than the user
      // actually saw would defeat the conflict check.
      const reply = await requestApiJson(transport, {
        ...options('/task', 'PUT', { baseVersion, folderPath, task }, signal),
        schema: scheduleTaskSaveResponseSchema,
      });
      return { schedule: toScheduleView(reply.schedule), taskId: reply.taskId };
    },
    async remove(folderPath, baseVersion, taskId, signal) {
      return schedule('/task', 'DELETE', { baseVersion, folderPath, taskId }, signal);
    },
    async setEnabled(folderPath, taskId, enabled, signal) {
      // Sends no base version, unlike `save` and `remove`.
      return schedule('/enabled', 'PUT', { enabled, folderPath, taskId }, signal);
    },
    async settle(folderPath, taskId, runId, settlement, signal) {
      // Any 2xx will do; the answer says whether the store took it (only a run reported as started).
      const response = await sendApiRequest(
        transport,
        options(
          '/runs/settled',
          'PUT',
          {
            folderPath,
            reason: settlement.status === 'failed' ? settlement.reason.slice(0, REASON_LIMIT) : null,
            runId,
            status: settlement.status,
            summary: settlement.summary,
            taskId,
          },
          signal,
        ),
      );
      // Only an explicit `recorded: false` answers false. A null body or one without the field
      // gives undefined, which differs from false and so counts as recorded.
      return (response.body as { recorded?: unknown } | null)?.recorded !== false;
    },
    // Resolves with `ok: false` for each failure it meets, so callers test the result and need no
    // catch. Without a bridge it stops at once with a message that names the desktop app.
    async runNow(folderPath, taskId) {
      if (bridge === undefined) return { ok: false, message: NO_DESKTOP };
      try {
        // The `await` sits inside the `try`, so a rejected bridge call is caught as well. A reply
        // of the wrong shape gets the same general message, while a well-formed refusal keeps the
        // desktop's own.
        const reply = scheduledRunNowResponseSchema.safeParse(await bridge.runNow({ folderPath, taskId }));
        if (!reply.success) return { ok: false, message: RUN_NOW_FAILED };
        return reply.data.ok
          ? { ok: true, outcome: reply.data.outcome }
          : { ok: false, message: reply.data.failure.message };
      } catch {
        return { ok: false, message: RUN_NOW_FAILED };
      }
    },
  };
}
