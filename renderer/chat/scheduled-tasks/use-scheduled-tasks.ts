/*
 * Reads a folder's schedule through React Query, changes it, and answers the desktop's requests to
 * start runs. The first two hooks share one cache entry per folder, so a schedule returned by a
 * save, removal or switch also updates the set of chat ids without another read. Operations go
 * through one wrapper that tracks pending keys and turns errors into a failure message and a null
 * result. The run request hook checks the folder, starts the chat and hands over a callback that
 * reports the outcome with retries.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ScheduledRunOutcome } from '../../../shared/protocols/desktop/scheduled-tasks.js';
import type { AgentCatalogClient } from '../agent-clients.js';
import type { AgentWorkspace } from '../workspace/agent-workspace.js';
import { useAbortLanes } from '../../kit/abort-lanes.js';
import type { FailureMessage } from '../../client/client-errors.js';
import { RUN_TEXTS, type ScheduledRun, type ScheduledRunsPort, startScheduledRunChat } from './scheduled-run-chat.js';
import {
  type ScheduledRunSettlement,
  type ScheduledTaskDraft,
  type ScheduledTasksClient,
  ScheduledTasksError,
  type ScheduleView,
  scheduledTaskFailure,
  scheduledTasksQueryKey,
} from '../../client/scheduled-tasks-client.js';

const REFRESH_MS = 3000;

/**
 * Checks the signal as well, so whatever error arrives after an abort counts as the abort and is
 * not shown to the user.
 */
const isAbort = (error: unknown, signal: AbortSignal) =>
  signal.aborted || (error instanceof Error && error.name === 'AbortError');

export interface ScheduledTasksState {
  schedule: ScheduleView | null;
  loading: boolean;
  loadFailure: FailureMessage | null;
  retry(): void;
  failure: FailureMessage | null;
  clearFailure(): void;
  pending: ReadonlySet<string>;
  /**
   * save and remove resolve to the task id, or to null on failure or abort; of these two, only a
   * failure sets the failure field.
   */
  save(draft: ScheduledTaskDraft, baseVersion: string | null): Promise<string | null>;
  remove(taskId: string, baseVersion: string | null): Promise<string | null>;
  setEnabled(taskId: string, enabled: boolean): Promise<void>;
  runNow(taskId: string): Promise<ScheduledRunOutcome | null>;
}

/** The task list's schedule of one folder: refreshed every 3 s while shown, and its operations. */
export function useScheduledTasks(client: ScheduledTasksClient, folderPath: string, enabled: boolean) {
  const queryClient = useQueryClient();
  const queryKey = scheduledTasksQueryKey(folderPath);
  const query = useQuery({
    queryKey,
    queryFn: ({ signal }) => client.read(folderPath, signal),
    enabled,
    refetchInterval: enabled ? REFRESH_MS : false,
    retry: false,
  });
  const lanes = useAbortLanes();
  const [failure, setFailure] = useState<FailureMessage | null>(null);
  const [pending, setPending] = useState<ReadonlySet<string>>(new Set());

  // Runs one operation under a key: clears the last failure, marks the key pending and unmarks it
  // at the end. Errors from the work are not rethrown; null is the answer for them and for an
  // abort.
  const operate = useCallback(
    async <T>(key: string, work: (signal: AbortSignal) => Promise<T>): Promise<T | null> => {
      const signal = lanes(key);
      setFailure(null);
      setPending((current) => new Set(current).add(key));
      try {
        return await work(signal);
      } catch (error) {
        if (isAbort(error, signal)) return null;
        setFailure(scheduledTaskFailure(error));
        // A scheduled tasks error other than invalid-task marks the cached schedule stale, so an
        // active query reads it again; void leaves that read running without delaying the result.
        if (error instanceof ScheduledTasksError && error.kind !== 'invalid-task') {
          void queryClient.invalidateQueries({ queryKey: scheduledTasksQueryKey(folderPath) });
        }
        return null;
      } finally {
        // Copies the current set and not the one seen at the start, since another key may have
        // been added or removed while this work ran.
        setPending((current) => {
          const next = new Set(current);
          next.delete(key);
          return next;
        });
      }
    },
    [lanes, queryClient, folderPath],
  );

  const replace = useCallback(
    (schedule: ScheduleView) => queryClient.setQueryData(scheduledTasksQueryKey(folderPath), schedule),
    [queryClient, folderPath],
  );

  // A disabled query without data stays pending in React Query, so loading also requires enabled.
  return {
    schedule: query.data ?? null,
    loading: query.isPending && enabled,
    loadFailure: query.error === null ? null : scheduledTaskFailure(query.error),
    retry: () => void query.refetch(),
    failure,
    clearFailure: () => setFailure(null),
    pending,
    save: (draft, baseVersion) =>
      operate('save', async (signal) => {
        const saved = await client.save(folderPath, baseVersion, draft, signal);
        // An aborted save may be older than what the cache now holds, so its schedule is not
        // written.
        if (!signal.aborted) replace(saved.schedule);
        return saved.taskId;
      }),
    // Shares the save key, so saving and removing show as the same pending operation and draw on
    // the same lane.
    remove: (taskId, baseVersion) =>
      operate('save', async (signal) => {
        const schedule = await client.remove(folderPath, baseVersion, taskId, signal);
        if (!signal.aborted) replace(schedule);
        return taskId;
      }),
    setEnabled: async (taskId, on) => {
      await operate(`switch:${taskId}`, async (signal) => {
        const schedule = await client.setEnabled(folderPath, taskId, on, signal);
        if (!signal.aborted) replace(schedule);
      });
    },
    runNow: (taskId) =>
      operate(`run:${taskId}`, async () => {
        // A refusal comes back as a result and not as an exception, so its message is set here and
        // not in operate. The schedule is refreshed for both outcomes.
        const result = await client.runNow(folderPath, taskId);
        void queryClient.invalidateQueries({ queryKey: scheduledTasksQueryKey(folderPath) });
        if (!result.ok) {
          setFailure({ message: result.message, tone: 'capability' });
          return null;
        }
        return result.outcome;
      }),
  } satisfies ScheduledTasksState;
}

/** The session ids of every recorded run of the folder's tasks; the chat list marks those chats. */
export function useScheduledRunSessionIds(
  client: ScheduledTasksClient | null | undefined,
  folderPath: string,
  history: unknown,
): ReadonlySet<string> {
  const query = useQuery({
    queryKey: scheduledTasksQueryKey(folderPath),
    queryFn: ({ signal }) => (client as ScheduledTasksClient).read(folderPath, signal),
    enabled: client !== null && client !== undefined,
    retry: false,
  });
  const { refetch } = query;
  // A new history or client asks again; the first render's fetch is the query's own.
  const asked = useRef({ history, client });
  useEffect(() => {
    if (asked.current.history === history && asked.current.client === client) return;
    asked.current = { history, client };
    // refetch ignores the query's enabled option, so the client is checked again here.
    if (client !== null && client !== undefined) void refetch();
  }, [history, client, refetch]);
  const schedule = query.data;
  const ids = useMemo(() => {
    const found = new Set<string>();
    for (const task of schedule?.tasks ?? []) {
      for (const run of task.runs) if (run.sessionId !== null) found.add(run.sessionId);
    }
    return found;
  }, [schedule]);
  return ids;
}

// The store takes a settlement only once the main process's report that the chat started has landed,
// which a quick first turn can beat, and which a restarted server gets again only at the clock's next
// check: a settlement it did not take is sent again for about two minutes.
const SETTLE_RETRY_DELAYS_MS = [1000, 2000, 4000, 8000, 16_000, 32_000, 64_000];

/**
 * Resolves on abort as well as on time and never rejects, so the caller must look at
 * signal.aborted afterwards. Either way the timer and the listener are both removed.
 */
function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done, { once: true });
  });
}

async function settleOnceStarted(
  tasks: ScheduledTasksClient,
  folderPath: string,
  run: ScheduledRun,
  settlement: ScheduledRunSettlement,
  signal: AbortSignal,
): Promise<void> {
  // Eight tries, the first at once. Leaving out the calls' own time, they fall at 0, 1, 3, 7, 15,
  // 31, 63 and 127 seconds; after the last one it returns as it does on success. A settle that
  // throws ends the loop.
  for (const delay of [0, ...SETTLE_RETRY_DELAYS_MS]) {
    if (delay > 0) await pause(delay, signal);
    if (signal.aborted) return;
    if (await tasks.settle(folderPath, run.taskId, run.runId, settlement, signal)) return;
  }
}

export interface ScheduledRunRequestsOptions {
  catalog: Pick<AgentCatalogClient, 'listAgents'>;
  folderPath: string | null;
  runs: ScheduledRunsPort | undefined;
  runtime: AgentWorkspace;
  tasks: ScheduledTasksClient | undefined;
}

/** Keeps the window subscribed to the desktop's run requests while it is mounted. */
export function useScheduledRunRequests({ catalog, folderPath, runs, runtime, tasks }: ScheduledRunRequestsOptions) {
  const lanes = useAbortLanes();
  // Read when a request arrives: a change of folder does not subscribe again.
  const folder = useRef(folderPath);
  folder.current = folderPath;
  useEffect(() => {
    if (runs === undefined) return undefined;
    return runs.onRunRequested(async (run) => {
      const current = folder.current;
      if (current === null) return { status: 'failed', reason: RUN_TEXTS.noProject };
      // A window that moved to another project since the dispatch must not run this one's task there.
      if (current !== run.folderPath) return { status: 'failed', reason: RUN_TEXTS.otherProject };
      // A NUL cannot occur in a path, so no folder and task id can run together into another
      // pair's key.
      const signal = lanes(`${current}\u0000${run.taskId}`);
      // Reporting uses its own lane per run, separate from the one that starts the chat.
      const settle =
        tasks === undefined
          ? undefined
          : (settlement: Parameters<ScheduledTasksClient['settle']>[3]) =>
              settleOnceStarted(tasks, current, run, settlement, lanes(`settle:${run.runId}`));
      try {
        // The await matters: without it a rejection would slip past this try and the request would
        // get no failed answer.
        return await startScheduledRunChat(runtime, catalog, { ...run, folderPath: current }, signal, settle);
      } catch {
        return { status: 'failed', reason: RUN_TEXTS.notStarted };
      }
    });
  }, [catalog, runs, runtime, tasks, lanes]);
}
