// The clock of scheduled tasks. It lives in the main process because only
// that process outlives every window: once a minute it lists every registered
// project's tasks from the local server, claims what is due by the shared
// timing rule, hands each claimed run to a window of its project and reports
// whether the chat started. The server refuses a second claim of one
// occurrence, so a lost answer never runs a task twice.
import { randomUUID } from 'node:crypto';
import { LOCAL_API_TOKEN_HEADER } from '../../shared/local-api-token.js';
import type { ScheduledRunOutcome } from '../../shared/protocols/desktop/scheduled-tasks.js';
import {
  type ProjectScheduleWire,
  type ScheduledTaskDefinitionWire,
  scheduleClaimResponseSchema,
  scheduledProjectsSchema,
} from '../../shared/protocols/http/scheduled-tasks.js';
import { HTTP_REQUEST_ID_HEADER } from '../../shared/protocols/write-diagnostics.js';
import { dueOccurrence } from '../../shared/scheduled-task-timing.js';
import type { PlatformWindow } from '../platform/port.js';

export type ClaimResult =
  | { readonly ok: true; readonly runId: string; readonly task: ScheduledTaskDefinitionWire }
  | { readonly ok: false; readonly reason: string };

export interface ClaimRequest {
  readonly folderPath: string;
  readonly taskId: string;
  readonly trigger: 'schedule' | 'manual';
  readonly occurrence?: string;
}

export interface FinishReport {
  readonly agent: ScheduledTaskDefinitionWire['agent'];
  readonly folderPath: string;
  readonly reason: string | null;
  readonly runId: string;
  readonly sessionId: string | null;
  readonly status: 'sent' | 'failed';
  readonly taskId: string;
  readonly title: string;
}

export interface ScheduleServer {
  listProjects(): Promise<readonly ProjectScheduleWire[]>;
  claim(request: ClaimRequest): Promise<ClaimResult>;
  finish(report: FinishReport): Promise<void>;
}

export interface ScheduledDispatch {
  readonly folderPath: string;
  readonly runId: string;
  readonly task: ScheduledTaskDefinitionWire;
  readonly title: string;
  /** The window to run in; absent, the dispatcher finds or opens the project's own. */
  readonly window?: PlatformWindow;
}

export type SchedulerDiagnosticAction = 'list' | 'claim' | 'dispatch' | 'finish';

export interface SchedulerDependencies {
  readonly server: ScheduleServer;
  /** Gives a failed outcome rather than throwing for an ordinary failure. */
  readonly dispatch: (run: ScheduledDispatch) => Promise<ScheduledRunOutcome>;
  /** True while nothing may start. */
  readonly paused?: () => boolean;
  readonly onDiagnostic?: (error: unknown, action: SchedulerDiagnosticAction) => void;
  readonly now?: () => Date;
  readonly setTimer?: (callback: () => void, ms: number) => unknown;
  readonly clearTimer?: (handle: unknown) => void;
  readonly startDelayMs?: number;
  readonly intervalMs?: number;
}

export interface ScheduledTaskScheduler {
  start(): void;
  check(): Promise<void>;
  runNow(folderPath: string, taskId: string, window: PlatformWindow): Promise<ScheduledRunOutcome>;
  dispose(): void;
}

const REQUEST_LIMIT_MS = 15_000;
/** Reports the server did not take, kept to be sent again; the oldest go first past this. */
const UNSENT_REPORT_LIMIT = 50;
const REASON_LIMIT = 500;
const TITLE_LIMIT = 200;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const CLAIM_FAILED = 'Quillmoor could not start this run.';
const DISPATCH_FAILED = 'The run could not start its chat.';

/** A run's chat title: the task's name and the day of the dispatch, such as "Daily brief · Oct 16". */
export function runTitle(name: string, now: Date): string {
  return `${name.trim()} \u00b7 ${MONTHS[now.getMonth()]} ${now.getDate()}`.slice(0, TITLE_LIMIT);
}

class ScheduleRequestError extends Error {
  readonly request_id: string;
  constructor(caught: unknown, requestId: string) {
    super(caught instanceof Error ? caught.message : 'Scheduled task request failed.', { cause: caught });
    if (caught instanceof Error) this.name = caught.name;
    this.request_id = requestId;
  }
}

interface Reply {
  readonly ok: boolean;
  readonly status: number;
  readonly body: unknown;
}

/** The scheduled-task routes of the local server at `serverUrl`, as the main process calls them. */
export function createScheduleServer(
  serverUrl: string,
  options: { readonly localApiToken: () => string; readonly fetch?: typeof fetch },
): ScheduleServer {
  const fetchReply = options.fetch ?? fetch;

  async function send(method: string, route: string, body?: unknown): Promise<Reply> {
    const requestId = randomUUID();
    try {
      const headers: Record<string, string> = {
        accept: 'application/json',
        [HTTP_REQUEST_ID_HEADER]: requestId,
        [LOCAL_API_TOKEN_HEADER]: options.localApiToken(),
      };
      if (body !== undefined) headers['content-type'] = 'application/json';
      // One signal for the reply and its body: a server that stalls mid-body is as slow as one that never answers.
      const response = await fetchReply(`${serverUrl}/api/scheduled-tasks${route}`, {
        method,
        headers,
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        signal: AbortSignal.timeout(REQUEST_LIMIT_MS),
      });
      const text = await response.text();
      let parsed: unknown = null;
      try {
        parsed = text === '' ? null : JSON.parse(text);
      } catch {
        // A reply that is not JSON reads as no body; the status decides.
      }
      return { ok: response.status >= 200 && response.status <= 299, status: response.status, body: parsed };
    } catch (error) {
      throw new ScheduleRequestError(error, requestId);
    }
  }

  return {
    async listProjects() {
      const reply = await send('GET', '/projects');
      if (!reply.ok) throw new Error(`Scheduled tasks returned HTTP ${reply.status}`);
      return scheduledProjectsSchema.parse(reply.body).projects;
    },
    async claim(request) {
      const reply = await send('POST', '/runs', request);
      if (!reply.ok) {
        const error = (reply.body as { error?: unknown } | null)?.error;
        return {
          ok: false,
          reason:
            typeof error === 'string' && error.trim() !== ''
              ? error.slice(0, REASON_LIMIT)
              : `Quillmoor could not start this run (HTTP ${reply.status}).`,
        };
      }
      const claim = scheduleClaimResponseSchema.parse(reply.body);
      return { ok: true, runId: claim.runId, task: claim.task };
    },
    async finish(report) {
      const reply = await send('PUT', '/runs', report);
      if (!reply.ok) throw new Error(`Recording a scheduled run returned HTTP ${reply.status}`);
    },
  };
}

const defaultSetTimer = (callback: () => void, ms: number) => {
  const timer = setTimeout(callback, ms);
  timer.unref();
  return timer;
};

function failed(reason: string): ScheduledRunOutcome {
  return { status: 'failed', reason };
}

export function createScheduledTaskScheduler(dependencies: SchedulerDependencies): ScheduledTaskScheduler {
  const { server } = dependencies;
  const paused = dependencies.paused ?? (() => false);
  const diagnose = dependencies.onDiagnostic ?? (() => {});
  const now = dependencies.now ?? (() => new Date());
  const setTimer = dependencies.setTimer ?? defaultSetTimer;
  const clearTimer = dependencies.clearTimer ?? ((handle: unknown) => clearTimeout(handle as NodeJS.Timeout));
  const startDelayMs = dependencies.startDelayMs ?? 20_000;
  const intervalMs = dependencies.intervalMs ?? 60_000;

  let timer: unknown;
  let disposed = false;
  let inFlight: Promise<void> | undefined;
  const running = new Set<string>();
  // A run that did start its chat must not be lost to a server that restarted between the claim and the
  // report: the store takes a report only while the run is still running, so sending one again is harmless.
  const unsentReports: FinishReport[] = [];

  async function report(outcome: FinishReport): Promise<void> {
    try {
      await server.finish(outcome);
    } catch (error) {
      diagnose(error, 'finish');
      unsentReports.push(outcome);
      if (unsentReports.length > UNSENT_REPORT_LIMIT) unsentReports.shift();
    }
  }

  async function resendReports(): Promise<void> {
    for (const unsent of unsentReports.splice(0)) {
      try {
        await server.finish(unsent);
      } catch {
        // Diagnosed when it first failed; it waits for the next check.
        unsentReports.push(unsent);
      }
    }
  }

  async function run(
    folderPath: string,
    taskId: string,
    trigger: ClaimRequest['trigger'],
    occurrence?: Date,
    window?: PlatformWindow,
  ): Promise<ScheduledRunOutcome> {
    const key = `${folderPath}\u0000${taskId}`;
    if (running.has(key)) return failed('This task is already running.');
    running.add(key);
    try {
      let claim: ClaimResult;
      try {
        claim = await server.claim({
          folderPath,
          taskId,
          trigger,
          ...(occurrence === undefined ? {} : { occurrence: occurrence.toISOString() }),
        });
      } catch (error) {
        diagnose(error, 'claim');
        return failed(CLAIM_FAILED);
      }
      if (!claim.ok) return failed(claim.reason);
      const title = runTitle(claim.task.name, now());
      let outcome: ScheduledRunOutcome;
      try {
        outcome = await dependencies.dispatch({
          folderPath,
          runId: claim.runId,
          task: claim.task,
          title,
          ...(window === undefined ? {} : { window }),
        });
      } catch (error) {
        diagnose(error, 'dispatch');
        const message = error instanceof Error ? error.message.trim() : '';
        outcome = failed((message === '' ? DISPATCH_FAILED : message).slice(0, REASON_LIMIT));
      }
      await report({
        folderPath,
        runId: claim.runId,
        taskId,
        title,
        ...(outcome.status === 'sent'
          ? { status: 'sent', agent: outcome.agent, sessionId: outcome.sessionId, reason: null }
          : { status: 'failed', agent: null, sessionId: null, reason: outcome.reason }),
      });
      return outcome;
    } finally {
      running.delete(key);
    }
  }

  async function checkDue(): Promise<void> {
    if (disposed) return;
    await resendReports();
    if (disposed || paused()) return;
    let projects: readonly ProjectScheduleWire[];
    try {
      projects = await server.listProjects();
    } catch (error) {
      diagnose(error, 'list');
      return;
    }
    for (const project of projects) {
      for (const task of project.tasks) {
        if (disposed || paused()) return;
        // The time at which the loop reaches the task: one behind slow runs past its on-time window waits a day.
        const occurrence = dueOccurrence(task, now());
        if (occurrence !== null) await run(project.folderPath, task.id, 'schedule', occurrence);
      }
    }
  }

  function check(): Promise<void> {
    if (disposed) return Promise.resolve();
    inFlight ??= checkDue().finally(() => {
      inFlight = undefined;
    });
    return inFlight;
  }

  function schedule(delay: number): void {
    if (timer !== undefined) clearTimer(timer);
    timer = setTimer(() => {
      timer = undefined;
      void check()
        .catch(() => {})
        .finally(() => {
          if (!disposed) schedule(intervalMs);
        });
    }, delay);
  }

  return {
    start() {
      if (!disposed) schedule(startDelayMs);
    },
    check,
    async runNow(folderPath, taskId, window) {
      if (disposed) return failed('Quillmoor is closing.');
      try {
        return await run(folderPath, taskId, 'manual', undefined, window);
      } catch {
        return failed(CLAIM_FAILED);
      }
    },
    dispose() {
      disposed = true;
      if (timer !== undefined) clearTimer(timer);
      timer = undefined;
    },
  };
}
