import { agentIdSchema, type AgentId } from '../../shared/protocols/agent-vocabulary.js';
import { isRecord } from '../../shared/records.js';
import { SCHEDULED_TASK_LIMITS, type ScheduledTaskRunWire } from '../../shared/protocols/http/scheduled-tasks.js';
import { missedRuns } from '../../shared/scheduled-task-timing.js';
import type { AppConfig } from '../../foundation/app-config.js';
import { storedFolderPathEquals } from '../projects/folder.js';

// What this machine remembers about each scheduled task: its switch with what
// the person switched on (prompt, files, agent, time), the last occurrence the
// schedule claimed and its run history. A task whose file entry no longer
// matches what was switched on does not run until it is turned on again. It lives in the
// configuration file under `scheduledTasks`, never in the project's task file,
// so a task is off on a machine until the user switches it on there.
//
// Every change is one synchronous read-modify-write of the configuration file:
// nothing awaits between the read and the write, so no other writer in the
// process comes between, and two claims for one occurrence cannot both pass.
// Plain reads are lenient and never write; reading never repairs a record.

/** The most run records a task keeps and shows, newest first. */
export const RUN_HISTORY_LIMIT = 30;
/** After this a run still marked running reads as failed. */
export const RUN_REPORT_DEADLINE_MS = 10 * 60 * 1000;

export type ClaimRefusal = 'already-claimed' | 'changed' | 'disabled' | 'not-due' | 'running';

export const CLAIM_REFUSALS: Readonly<Record<ClaimRefusal, string>> = {
  'already-claimed': 'This run already started.',
  changed: 'This task changed since you turned it on. Check the change, then turn it on again to run it.',
  disabled: 'This task is switched off.',
  'not-due': 'This task is not due.',
  running: 'This task is already running.',
};

/** The reason a run that the schedule skipped for a changed task records. */
export const CHANGED_SINCE_ENABLED = 'Changed since you turned it on.';
const CLOSED_BEFORE_START = 'Quillmoor closed before this run could start its chat.';
const NO_START_REPORT = 'This run did not report whether its chat started.';
const START_FAILED = 'The run did not start its chat.';
const AGENT_FAILED = 'The agent did not finish.';

const RUN_STATUSES = new Set<string>(['running', 'sent', 'completed', 'failed', 'missed']);
const TEXT_LIMITS = { reason: 500, runId: 64, sessionId: 256, summary: SCHEDULED_TASK_LIMITS.summary, title: 200 };

/** What a run of a task does: the part of its file entry that the switch holds. */
export interface ScheduledTaskDefinition {
  agent: AgentId | null;
  files: string[];
  prompt: string;
  time: string;
}

/** The file entry's definition, whatever else the entry holds. */
export function taskDefinition(task: ScheduledTaskDefinition): ScheduledTaskDefinition {
  return { agent: task.agent, files: [...task.files], prompt: task.prompt, time: task.time };
}

/** Whether the file entry still does what the person switched on; nothing switched on matches nothing. */
export function sameDefinition(enabledAs: ScheduledTaskDefinition | null, task: ScheduledTaskDefinition): boolean {
  return (
    enabledAs !== null &&
    enabledAs.agent === task.agent &&
    enabledAs.prompt === task.prompt &&
    enabledAs.time === task.time &&
    enabledAs.files.length === task.files.length &&
    enabledAs.files.every((file, index) => file === task.files[index])
  );
}

function storedDefinition(value: unknown): ScheduledTaskDefinition | null {
  if (!isRecord(value)) return null;
  const agent = value.agent === null ? { success: true as const, data: null } : agentIdSchema.safeParse(value.agent);
  const files =
    Array.isArray(value.files) && value.files.every((file) => typeof file === 'string') ? value.files : null;
  if (!agent.success || files === null || typeof value.prompt !== 'string' || typeof value.time !== 'string')
    return null;
  return { agent: agent.data, files, prompt: value.prompt, time: value.time };
}

/** A task's remembered state as the project view and the clock read it. */
export interface ScheduledTaskState {
  enabled: boolean;
  enabledAt: string | null;
  /** What the person switched on; null when off, or switched on before a definition was kept. */
  enabledAs: ScheduledTaskDefinition | null;
  lastDispatchedAt: string | null;
  lastOccurrence: string | null;
  runs: ScheduledTaskRunWire[];
}

export type ClaimRequest =
  | { trigger: 'manual'; definition: ScheduledTaskDefinition }
  | { trigger: 'schedule'; occurrence: string | undefined; time: string; definition: ScheduledTaskDefinition };

export type ClaimResult = { granted: true; runId: string } | { granted: false; refusal: ClaimRefusal };

export interface FinishReport {
  status: 'sent' | 'failed';
  agent: AgentId | null;
  sessionId: string | null;
  title: string | null;
  reason: string | null;
}

export interface SettleReport {
  status: 'completed' | 'failed';
  reason: string | null;
  summary: string | null;
}

export interface ScheduledTaskStore {
  /** A lookup of task states for the project; a damaged configuration reads as all switched off. */
  states(root: string): (taskId: string) => ScheduledTaskState;
  /** Switching on keeps the definition the person sees; switching on again takes the new one. */
  setEnabled(
    root: string,
    taskId: string,
    enabled: boolean,
    definition: ScheduledTaskDefinition | null,
  ): ScheduledTaskState;
  /** A save from the task form is the person's own change: a switched-on task keeps running with it. */
  adoptSaved(root: string, taskId: string, definition: ScheduledTaskDefinition): void;
  forget(root: string, taskId: string): void;
  claim(root: string, taskId: string, request: ClaimRequest): ClaimResult;
  /** Records whether the run's chat started; false when it was not running. */
  finish(root: string, taskId: string, runId: string, report: FinishReport): boolean;
  /** Records how a sent run's first turn ended; false when it was not sent. */
  settle(root: string, taskId: string, runId: string, report: SettleReport): boolean;
}

export interface ScheduledTaskStoreOptions {
  /** Reads the configuration, failing on a malformed file; used by every change. */
  readStrict: () => AppConfig;
  /** Reads the configuration, giving {} for any failure; used by plain reads. */
  readLenient: () => AppConfig;
  write: (config: AppConfig) => void;
  uuid: () => string;
  now: () => Date;
}

type JsonRecord = Record<string, unknown>;

// Task ids in requests are only length-bounded, so "__proto__" must stay an own key.
function own(record: JsonRecord, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

function setOwn(record: JsonRecord, key: string, value: unknown): void {
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
}

function instantText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const time = Date.parse(value);
  return Number.isFinite(time) ? new Date(time).toISOString() : null;
}

function instantTime(value: unknown): number {
  return typeof value === 'string' ? Date.parse(value) : Number.NaN;
}

function cutText(value: unknown, limit: number): string | null {
  if (typeof value !== 'string' || value === '') return null;
  return value.slice(0, limit);
}

function storedRuns(state: JsonRecord): unknown[] {
  const runs = own(state, 'runs');
  return Array.isArray(runs) ? runs : [];
}

// Where a record sits in the history: a missed record by the last day it covers.
function historyTime(record: unknown): number {
  if (!isRecord(record)) return Number.NaN;
  const occurrence = record.status === 'missed' ? instantTime(record.occurrence) : Number.NaN;
  return Number.isFinite(occurrence) ? occurrence : instantTime(record.startedAt);
}

function emptyRun(fields: Partial<ScheduledTaskRunWire> & Pick<ScheduledTaskRunWire, 'runId' | 'startedAt'>) {
  return {
    trigger: 'schedule',
    status: 'running',
    finishedAt: null,
    occurrence: null,
    missedCount: null,
    agent: null,
    sessionId: null,
    title: null,
    reason: null,
    summary: null,
    ...fields,
  } satisfies ScheduledTaskRunWire;
}

/** Whether a run of this instance is still waiting for its start report, and the time now. */
interface RunLiveness {
  isLive: (runId: string) => boolean;
  now: () => Date;
}

interface ConfigIo {
  readStrict: () => AppConfig;
  write: (config: AppConfig) => void;
}

/** Records a scheduled occurrence skipped because the task changed: once, so a later claim of it is already claimed. */
function recordChangedSkip(state: JsonRecord, occurrence: string | null, runId: string, at: Date): void {
  state.lastOccurrence = occurrence;
  const skipped = emptyRun({
    runId,
    status: 'missed',
    startedAt: at.toISOString(),
    occurrence,
    missedCount: 1,
    reason: CHANGED_SINCE_ENABLED,
  });
  state.runs = [skipped, ...storedRuns(state)].slice(0, RUN_HISTORY_LIMIT);
}

/** The history with the missed run placed where its last covered day falls, newest first. */
function withMissed(stored: readonly unknown[], missed: ScheduledTaskRunWire): unknown[] {
  const history = [...stored];
  const missedTime = historyTime(missed);
  const before = history.findIndex((record) => historyTime(record) < missedTime);
  history.splice(before < 0 ? history.length : before, 0, missed);
  return history;
}

/** A stored run as shown: lenient about its fields, and a run never reported started reads as failed. */
function runView(record: unknown, runs: RunLiveness): ScheduledTaskRunWire | null {
  if (!isRecord(record)) return null;
  const runId = cutText(record.runId, TEXT_LIMITS.runId);
  const startedAt = instantText(record.startedAt);
  const status = typeof record.status === 'string' && RUN_STATUSES.has(record.status) ? record.status : null;
  if (runId === null || startedAt === null || status === null) return null;
  const agent = agentIdSchema.safeParse(record.agent);
  const missedCount = record.missedCount;
  const view: ScheduledTaskRunWire = {
    runId,
    trigger: record.trigger === 'manual' ? 'manual' : 'schedule',
    status: status as ScheduledTaskRunWire['status'],
    startedAt,
    finishedAt: instantText(record.finishedAt),
    occurrence: instantText(record.occurrence),
    missedCount:
      status !== 'missed'
        ? null
        : typeof missedCount === 'number' && Number.isSafeInteger(missedCount) && missedCount >= 1
          ? missedCount
          : 1,
    agent: agent.success ? agent.data : null,
    sessionId: cutText(record.sessionId, TEXT_LIMITS.sessionId),
    title: cutText(record.title, TEXT_LIMITS.title),
    reason: cutText(record.reason, TEXT_LIMITS.reason),
    summary: cutText(record.summary, TEXT_LIMITS.summary),
  };
  if (status === 'running') {
    const isLive = typeof record.runId === 'string' && runs.isLive(record.runId);
    const fresh = runs.now().getTime() - Date.parse(startedAt) <= RUN_REPORT_DEADLINE_MS;
    if (!isLive || !fresh) {
      view.status = 'failed';
      view.reason = isLive ? NO_START_REPORT : CLOSED_BEFORE_START;
    }
  }
  return view;
}

/** A task's stored state as shown; anything but a record reads as switched off with no runs. */
function stateView(state: unknown, runs: RunLiveness): ScheduledTaskState {
  if (!isRecord(state)) {
    return {
      enabled: false,
      enabledAt: null,
      enabledAs: null,
      lastDispatchedAt: null,
      lastOccurrence: null,
      runs: [],
    };
  }
  const history = storedRuns(state)
    .slice(0, RUN_HISTORY_LIMIT)
    .flatMap((record) => {
      const view = runView(record, runs);
      return view === null ? [] : [view];
    });
  return {
    enabled: own(state, 'enabled') === true,
    enabledAt: instantText(own(state, 'enabledAt')),
    enabledAs: own(state, 'enabled') === true ? storedDefinition(own(state, 'enabledAs')) : null,
    lastDispatchedAt: instantText(own(state, 'lastDispatchedAt')),
    lastOccurrence: instantText(own(state, 'lastOccurrence')),
    runs: history,
  };
}

function projectEntries(config: AppConfig): JsonRecord[] {
  const list = config.scheduledTasks;
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

function findEntry(entries: readonly JsonRecord[], root: string): JsonRecord | undefined {
  return entries.find((entry) => storedFolderPathEquals(entry.scope, root));
}

function tasksOf(entry: JsonRecord | undefined): JsonRecord {
  const tasks = entry?.tasks;
  return isRecord(tasks) ? tasks : {};
}

/**
 * Applies `change` to a copy of the task's stored state and writes the whole
 * configuration; nothing is written when the change declines (answers false).
 */
function mutateTask(
  io: ConfigIo,
  root: string,
  taskId: string,
  change: (state: JsonRecord) => boolean,
): JsonRecord | null {
  const config = io.readStrict();
  const entries = projectEntries(config);
  let entry = findEntry(entries, root);
  if (entry === undefined) {
    entry = { scope: root, tasks: {} };
    entries.push(entry);
  }
  const tasks = { ...tasksOf(entry) };
  const stored = own(tasks, taskId);
  const state: JsonRecord = isRecord(stored) ? { ...stored } : {};
  if (!change(state)) return null;
  setOwn(tasks, taskId, state);
  entry.tasks = tasks;
  config.scheduledTasks = entries;
  io.write(config);
  return state;
}

/**
 * The change a claim makes to the task's state: the new run first in its history, with the
 * occurrences the schedule skipped since the last one recorded as one missed run.
 */
function claimChange(
  request: ClaimRequest,
  runId: string,
  parts: RunLiveness & { uuid: () => string },
  refuse: (refusal: ClaimRefusal) => void,
) {
  const { now, uuid } = parts;
  return (state: JsonRecord): boolean => {
    const view = stateView(state, parts);
    if (view.runs[0]?.status === 'running') {
      refuse('running');
      return false;
    }
    const current = now();
    let occurrence: string | null = null;
    let missed: ReturnType<typeof emptyRun> | null = null;
    if (request.trigger === 'manual' && view.enabled && !sameDefinition(view.enabledAs, request.definition)) {
      refuse('changed');
      return false;
    }
    if (request.trigger === 'schedule') {
      occurrence = instantText(request.occurrence);
      const refusal = scheduledRefusal(view, occurrence);
      if (refusal !== null) {
        refuse(refusal);
        return false;
      }
      if (!sameDefinition(view.enabledAs, request.definition)) {
        refuse('changed');
        recordChangedSkip(state, occurrence, uuid(), current);
        return true;
      }
      // The file's time, not the claimed occurrence's time of day: a clock
      // change can move one occurrence without moving the task's daily time.
      const skipped = missedRuns({ ...view, problem: null, time: request.time }, new Date(occurrence as string));
      if (skipped !== null) {
        missed = emptyRun({
          runId: uuid(),
          status: 'missed',
          startedAt: skipped.first.toISOString(),
          occurrence: skipped.last.toISOString(),
          missedCount: skipped.count,
        });
      }
      state.lastOccurrence = occurrence;
      state.lastDispatchedAt = current.toISOString();
    }
    const run = emptyRun({ runId, trigger: request.trigger, startedAt: current.toISOString(), occurrence });
    const history = missed === null ? [...storedRuns(state)] : withMissed(storedRuns(state), missed);
    state.runs = [run, ...history].slice(0, RUN_HISTORY_LIMIT);
    return true;
  };
}

function scheduledRefusal(view: ScheduledTaskState, occurrence: string | null): ClaimRefusal | null {
  if (!view.enabled) return 'disabled';
  if (occurrence === null) return 'not-due';
  const at = Date.parse(occurrence);
  if (view.enabledAt !== null && at < Date.parse(view.enabledAt)) return 'not-due';
  // One occurrence is never claimed twice, so a lost answer cannot run it twice.
  if (view.lastOccurrence !== null && at <= Date.parse(view.lastOccurrence)) return 'already-claimed';
  return null;
}

export function createScheduledTaskStore(options: ScheduledTaskStoreOptions): ScheduledTaskStore {
  const { readStrict, readLenient, write, uuid, now } = options;
  // Runs claimed by this instance whose start has not been reported; lost on restart.
  const live = new Set<string>();
  const runs: RunLiveness = { isLive: (runId) => live.has(runId), now };
  const mutate = (root: string, taskId: string, change: (state: JsonRecord) => boolean) =>
    mutateTask({ readStrict, write }, root, taskId, change);
  const stateOf = (state: unknown) => stateView(state, runs);

  function updateRun(root: string, taskId: string, runId: string, change: (run: JsonRecord) => boolean): boolean {
    const changed = mutate(root, taskId, (state) => {
      const runs = [...storedRuns(state)];
      const index = runs.findIndex((record) => isRecord(record) && record.runId === runId);
      const record = runs[index];
      if (!isRecord(record)) return false;
      const run = { ...record };
      if (!change(run)) return false;
      runs[index] = run;
      state.runs = runs;
      return true;
    });
    return changed !== null;
  }

  return {
    states(root) {
      const tasks = tasksOf(findEntry(projectEntries(readLenient()), root));
      return (taskId) => stateOf(own(tasks, taskId));
    },

    setEnabled(root, taskId, enabled, definition) {
      const state = mutate(root, taskId, (stored) => {
        const kept = storedDefinition(own(stored, 'enabledAs'));
        const renewed = own(stored, 'enabled') !== true || definition === null || !sameDefinition(kept, definition);
        // Turning a changed task on again counts from now, as a first switch on does.
        if (enabled && renewed) stored.enabledAt = now().toISOString();
        stored.enabled = enabled;
        stored.enabledAs = enabled && definition !== null ? taskDefinition(definition) : null;
        return true;
      });
      return stateOf(state);
    },

    adoptSaved(root, taskId, definition) {
      mutate(root, taskId, (stored) => {
        if (own(stored, 'enabled') !== true) return false;
        stored.enabledAs = taskDefinition(definition);
        return true;
      });
    },

    forget(root, taskId) {
      const config = readStrict();
      const entries = projectEntries(config);
      const entry = findEntry(entries, root);
      const tasks = tasksOf(entry);
      if (entry === undefined || !Object.hasOwn(tasks, taskId)) return;
      const { [taskId]: _forgotten, ...rest } = tasks;
      entry.tasks = rest;
      config.scheduledTasks = entries;
      write(config);
    },

    claim(root, taskId, request) {
      let refusal: ClaimRefusal = 'not-due';
      const runId = uuid();
      let refused = false;
      const state = mutate(
        root,
        taskId,
        claimChange(request, runId, { ...runs, uuid }, (reason) => {
          refused = true;
          refusal = reason;
        }),
      );
      // A refusal may still have written: a changed task's skipped occurrence is recorded.
      if (state === null || refused) return { granted: false, refusal };
      live.add(runId);
      return { granted: true, runId };
    },

    finish(root, taskId, runId, report) {
      live.delete(runId);
      // The stored status decides, not the view: a report that comes after the
      // view has turned the run to failed is still recorded.
      return updateRun(root, taskId, runId, (run) => {
        if (run.status !== 'running') return false;
        run.agent = report.agent;
        run.sessionId = report.sessionId;
        run.title = report.title;
        run.finishedAt = now().toISOString();
        run.status = report.status;
        run.reason = report.status === 'failed' ? report.reason || START_FAILED : null;
        return true;
      });
    },

    settle(root, taskId, runId, report) {
      return updateRun(root, taskId, runId, (run) => {
        if (run.status !== 'sent') return false;
        run.finishedAt = now().toISOString();
        run.status = report.status;
        run.reason = report.status === 'failed' ? report.reason || AGENT_FAILED : null;
        run.summary = cutText(report.summary, TEXT_LIMITS.summary);
        return true;
      });
    },
  };
}
