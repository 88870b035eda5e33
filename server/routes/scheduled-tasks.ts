import type { Express } from 'express';
import type { z } from 'zod';
import {
  projectScheduleSchema,
  scheduleProjectQuerySchema,
  scheduleClaimRequestSchema,
  scheduleClaimResponseSchema,
  scheduleEnabledRequestSchema,
  scheduleFinishRequestSchema,
  scheduleRecordedResponseSchema,
  scheduleSettleRequestSchema,
  scheduledProjectsSchema,
  scheduleTaskDeleteRequestSchema,
  scheduleTaskSaveRequestSchema,
  scheduleTaskSaveResponseSchema,
  type ProjectScheduleWire,
} from '../../shared/protocols/http/scheduled-tasks.js';
import { route } from '../http/route.js';
import { filesystemPath } from '../../foundation/filesystem-path.js';
import { errorMessage } from '../../foundation/system-errors.js';
import { configuredFolderRootsAsync, exactRegisteredFolderRootAsync } from '../projects/folder.js';
import { CLAIM_REFUSALS, type ScheduledTaskStore, taskDefinition } from '../scheduled-tasks/run-store.js';
import {
  deleteScheduledTask,
  type ScheduleSaves,
  readProjectSchedule,
  runnableTask,
  saveScheduledTask,
  scheduleError,
} from '../scheduled-tasks/schedule-file.js';

// The scheduled-task routes: the renderer's task list reads, saves, deletes and
// switches tasks; the desktop clock lists every project, claims runs and
// reports whether each run's chat started; the run's window reports how its
// first turn ended. Every request names its project by path and only a
// registered project answers, so these routes need no open folder and no
// window identity.

/** How long a listing waits for one project's task file. */
export const SCHEDULE_PROJECT_READ_MS = 2000;

const TOO_LONG = 'This project is taking too long to read. Quillmoor will check it again.';
const TASK_UNAVAILABLE = 'This task can no longer run. Check it in the task list.';
const BAD_REPLY =
  'The server could not form a valid scheduled-task reply. Try again, and report the problem if it stays.';

export type ProjectScheduleReader = (root: string) => Promise<ProjectScheduleWire>;

export interface ScheduledTaskRoutesDeps {
  store: ScheduledTaskStore;
  /** The saves the schedule file is written through. */
  saves: ScheduleSaves;
  /** Reads one project's view for the listing of every project. */
  readSchedule?: ProjectScheduleReader;
  /** The listing's wait for one project. */
  projectReadMs?: number;
}

/** The registered root a request names; refused unless it is an absolute, registered, existing folder. */
export async function projectRoot(value: unknown): Promise<string> {
  let absolute = false;
  try {
    absolute = typeof value === 'string' && value.trim() !== '' && filesystemPath.isAbsolute(value);
  } catch {
    absolute = false;
  }
  if (!absolute) throw scheduleError('Project must be an absolute path.', 400, 'INVALID_PROJECT');
  const root = await exactRegisteredFolderRootAsync(value as string);
  if (root === null) throw scheduleError('Project is no longer registered.', 404, 'PROJECT_NOT_REGISTERED');
  return root;
}

function unreadable(root: string, problem: string): ProjectScheduleWire {
  return { folderPath: root, problem, tasks: [], version: null };
}

/**
 * The bounded read of one project for the listing. One read per root is in
 * flight at a time and every listing shares it; it leaves the table when it
 * settles, whether or not a listing gave up on it, so a later listing may share
 * a read that is still running or start a fresh one.
 */
export function createListedProjectSchedule(
  read: ProjectScheduleReader,
  waitMs = SCHEDULE_PROJECT_READ_MS,
): ProjectScheduleReader {
  const reads = new Map<string, Promise<ProjectScheduleWire>>();
  return async (root) => {
    let shared = reads.get(root);
    if (shared === undefined) {
      const started = read(root)
        .catch((error: unknown) => unreadable(root, `The task file could not be read: ${errorMessage(error)}`))
        .finally(() => {
          if (reads.get(root) === started) reads.delete(root);
        });
      reads.set(root, started);
      shared = started;
    }
    let timer: NodeJS.Timeout | undefined;
    const tooLong = new Promise<ProjectScheduleWire>((resolve) => {
      timer = setTimeout(() => resolve(unreadable(root, TOO_LONG)), waitMs);
    });
    try {
      return await Promise.race([shared, tooLong]);
    } finally {
      clearTimeout(timer);
    }
  };
}

/** Every registered project with at least one task or a problem, in registry order. */
export async function listScheduledProjects(listed: ProjectScheduleReader): Promise<ProjectScheduleWire[]> {
  const roots = await configuredFolderRootsAsync();
  const views = await Promise.all(roots.map(listed));
  return views.filter((view) => view.tasks.length > 0 || view.problem !== null);
}

// Extra keys are dropped, and a reply that breaks its contract is never sent.
function parsedReply<T extends z.ZodType>(schema: T, value: z.input<T>): z.output<T> {
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw new Error(BAD_REPLY, { cause: parsed.error });
  return parsed.data;
}

const invalid = (error: string) => ({ error, code: 'INVALID_SCHEDULE' });
const INVALID_TASK = invalid('Invalid scheduled task.');
const INVALID_RESULT = invalid('Invalid run result.');

export function mount(app: Express, deps: ScheduledTaskRoutesDeps): void {
  const { store } = deps;
  const read = async (root: string) =>
    parsedReply(projectScheduleSchema, await readProjectSchedule(deps.saves.disk, root, store));
  const listedProjectSchedule = createListedProjectSchedule(
    deps.readSchedule ?? ((root) => readProjectSchedule(deps.saves.disk, root, store)),
    deps.projectReadMs,
  );

  app.get(
    '/api/scheduled-tasks',
    route(
      {
        query: scheduleProjectQuerySchema,
        refusal: { error: 'Project must be an absolute path.', code: 'INVALID_PROJECT' },
      },
      async ({ query }) => read(await projectRoot(query.folder)),
    ),
  );

  app.put(
    '/api/scheduled-tasks/task',
    route({ body: scheduleTaskSaveRequestSchema, refusal: INVALID_TASK }, async ({ body }) => {
      const root = await projectRoot(body.folderPath);
      const taskId = await saveScheduledTask(deps.saves, root, body.baseVersion, body.task, store);
      const saved = await runnableTask(deps.saves.disk, root, taskId);
      if (saved !== null) store.adoptSaved(root, taskId, taskDefinition(saved));
      return parsedReply(scheduleTaskSaveResponseSchema, {
        schedule: await readProjectSchedule(deps.saves.disk, root, store),
        taskId,
      });
    }),
  );

  app.delete(
    '/api/scheduled-tasks/task',
    route({ body: scheduleTaskDeleteRequestSchema, refusal: INVALID_TASK }, async ({ body }) => {
      const root = await projectRoot(body.folderPath);
      await deleteScheduledTask(deps.saves, root, body.baseVersion, body.taskId, store);
      return read(root);
    }),
  );

  app.put(
    '/api/scheduled-tasks/enabled',
    route({ body: scheduleEnabledRequestSchema, refusal: invalid('Invalid task switch.') }, async ({ body }) => {
      const root = await projectRoot(body.folderPath);
      // The task id is not checked against the file: a switch may come before the task's first save.
      // Switching on keeps what the file says now, which the person's list shows.
      const task = body.enabled ? await runnableTask(deps.saves.disk, root, body.taskId) : null;
      store.setEnabled(root, body.taskId, body.enabled, task === null ? null : taskDefinition(task));
      return read(root);
    }),
  );

  app.get(
    '/api/scheduled-tasks/projects',
    route({}, async () =>
      parsedReply(scheduledProjectsSchema, { projects: await listScheduledProjects(listedProjectSchedule) }),
    ),
  );

  app.post(
    '/api/scheduled-tasks/runs',
    route({ body: scheduleClaimRequestSchema, refusal: invalid('Invalid run request.') }, async ({ body }) => {
      const root = await projectRoot(body.folderPath);
      const task = await runnableTask(deps.saves.disk, root, body.taskId);
      if (task === null) throw scheduleError(TASK_UNAVAILABLE, 409, 'TASK_UNAVAILABLE');
      const claim = store.claim(
        root,
        body.taskId,
        body.trigger === 'schedule'
          ? { trigger: 'schedule', occurrence: body.occurrence, time: task.time, definition: taskDefinition(task) }
          : { trigger: 'manual', definition: taskDefinition(task) },
      );
      if (!claim.granted) throw scheduleError(CLAIM_REFUSALS[claim.refusal], 409, 'TASK_NOT_CLAIMED');
      // The caller runs exactly this definition, as the file stated it at the claim.
      return parsedReply(scheduleClaimResponseSchema, { runId: claim.runId, task });
    }),
  );

  app.put(
    '/api/scheduled-tasks/runs',
    route({ body: scheduleFinishRequestSchema, refusal: INVALID_RESULT }, async ({ body }) => {
      const root = await projectRoot(body.folderPath);
      const { agent, reason, sessionId, status, title } = body;
      const recorded = store.finish(root, body.taskId, body.runId, { agent, reason, sessionId, status, title });
      return parsedReply(scheduleRecordedResponseSchema, { recorded });
    }),
  );

  app.put(
    '/api/scheduled-tasks/runs/settled',
    route({ body: scheduleSettleRequestSchema, refusal: INVALID_RESULT }, async ({ body }) => {
      const root = await projectRoot(body.folderPath);
      const { reason, status, summary } = body;
      const recorded = store.settle(root, body.taskId, body.runId, { reason, status, summary });
      return parsedReply(scheduleRecordedResponseSchema, { recorded });
    }),
  );
}
