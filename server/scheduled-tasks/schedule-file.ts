import type { FilesystemPort } from '../../foundation/disk.js';
import type { AgentId } from '../../shared/protocols/agent-vocabulary.js';
import { isRecord } from '../../shared/records.js';
import {
  SCHEDULE_FILE_NAME,
  SCHEDULED_TASK_LIMITS,
  scheduledTaskIdSchema,
  type ProjectScheduleWire,
  type ScheduledTaskDefinitionWire,
  type ScheduledTaskDraftWire,
} from '../../shared/protocols/http/scheduled-tasks.js';
import type { TextSaves } from '../files/file-save.js';
import { diagnoseSave } from '../diagnostics/write-diagnostics.js';
import { runWithFolderRoot } from '../projects/folder.js';
import { HttpError } from '../../shared/http-error.js';
import { logger } from '../../foundation/log.js';
import { errorCode, errorMessage } from '../../foundation/system-errors.js';
import { fileChanged, readTextSnapshotAsync, type TextSnapshot } from '../files/text-file-transaction.js';
import { type ScheduledTaskStore, sameDefinition } from './run-store.js';

// A project's scheduled tasks live in `.schedules.json` at its root, which the
// user or an agent may edit by hand. Reading is lenient: every entry of a
// readable list is listed, and an entry that cannot run carries a problem that
// says why; only a file that is not a list at all has a file-level problem.
// Writing is strict: only from the version the writer read, only while the file
// has no file-level problem, and only through the project file writer, which
// keeps the file's line endings and byte-order mark. Whether a task is switched
// on and what ran is kept on this machine by the run store, never in the file.

const log = logger('scheduled-tasks');

/** The agent names the file may hold, after trimming and lower-casing. */
export const FILE_AGENTS: ReadonlyMap<string, AgentId> = new Map<string, AgentId>([
  ['antigravity', 'antigravity'],
  ['claude', 'claude'],
  ['codex', 'codex'],
  ['default', 'quillmoor'],
  ['quillmoor', 'quillmoor'],
  ['quillmoor agent', 'quillmoor'],
]);

/** The name written back for each agent; "default" reads back as the Quillmoor Agent. */
export const FILE_AGENT_NAMES: Readonly<Record<AgentId, string>> = {
  antigravity: 'antigravity',
  claude: 'claude',
  codex: 'codex',
  quillmoor: 'default',
};

const PROBLEMS = {
  notJson: 'The task file is not valid JSON, so none of its tasks can run.',
  noList: 'The task file must list its tasks under "tasks".',
  tooMany: `The task file lists more than ${SCHEDULED_TASK_LIMITS.tasks} tasks.`,
  notTask: 'This entry is not a task.',
  noName: 'Give this task a name.',
  badId: 'A task id can use only letters, numbers, hyphens and underscores.',
  takenId: 'Another task in this project uses the same id.',
  badTime: 'Set a time like 08:00.',
  badAgent: 'Choose Quillmoor Agent, Claude, Codex or Antigravity to run this task.',
  badFiles: 'List each file by its path inside this project.',
  promptNotText: 'Write what to do as text.',
  promptTooLong: 'This request is too long.',
  nothingToDo: 'Say what to do, or add a file to follow.',
} as const;

const TASK_NOT_FOUND = 'This task is no longer in the task file.';
const FULL_SCHEDULE = `This project already has ${SCHEDULED_TASK_LIMITS.tasks} tasks. Delete one before adding another.`;
const KNOWN_KEYS = new Set(['id', 'name', 'time', 'prompt', 'files', 'agent']);
const ID_LENGTH = 48;

/** A task as the file states it, with the problem that keeps it from running. */
export interface ParsedTask {
  agent: AgentId | null;
  files: string[];
  id: string;
  name: string;
  problem: string | null;
  prompt: string;
  time: string;
}

export interface ParsedScheduleFile {
  /** The raw entries in file order, kept for rewriting. */
  entries: unknown[];
  problem: string | null;
  /** The top-level object when the file holds one. */
  root: Record<string, unknown> | null;
  tasks: ParsedTask[];
}

export interface ScheduleRead {
  problem: string | null;
  snapshot: TextSnapshot | null;
}

type TaskStates = Pick<ScheduledTaskStore, 'states'>;
type TaskForgetting = Pick<ScheduledTaskStore, 'forget'>;

/** A failure of a schedule route, with the status and code of its reply. */
export function scheduleError(message: string, status: number, code: string): HttpError {
  return new HttpError(message, status, code);
}

// ---------------------------------------------------------------------------
// Parsing

/** Two-digit hours, a colon and the minutes as written; null for anything else. */
export function normalizeTaskTime(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const match = /^(\d{1,2}):(\d{2})$/.exec(value.trim());
  if (match === null) return null;
  const [, hours = '', minutes = ''] = match;
  if (Number(hours) > 23 || Number(minutes) > 59) return null;
  return `${hours.padStart(2, '0')}:${minutes}`;
}

/** A project-relative path with "/" separators; null for anything that could leave the project. */
export function normalizeTaskFile(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const path = value
    .trim()
    .replace(/\\/g, '/')
    .replace(/^(?:\.\/)+/, '');
  if (path === '' || path.startsWith('/') || /^[A-Za-z]:/.test(path)) return null;
  if (path.split('/').some((segment) => segment === '' || segment === '.' || segment === '..')) return null;
  if (/[\u0000-\u001f]/.test(path)) return null;
  return path;
}

/** An id from a text, unique in `taken`: "Daily brief" gives daily-brief, then daily-brief-2. */
export function taskIdFromName(text: string, taken: ReadonlySet<string>): string {
  const slug = text
    .normalize('NFKD')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, ID_LENGTH);
  const base = slug === '' ? 'task' : slug;
  let id = base;
  for (let suffix = 2; taken.has(id); suffix += 1) id = `${base}-${suffix}`;
  return id;
}

function present(entry: Record<string, unknown>, key: string): boolean {
  return Object.hasOwn(entry, key) && entry[key] !== undefined;
}

function fileAgent(value: unknown): AgentId | null {
  return typeof value === 'string' ? (FILE_AGENTS.get(value.trim().toLowerCase()) ?? null) : null;
}

/** One entry; `taken` holds every id handed out so far, given and derived, and gains this one. */
export function parseTask(value: unknown, index: number, taken: Set<string>): ParsedTask {
  const isObject = isRecord(value);
  const entry = isObject ? value : {};
  const name = typeof entry.name === 'string' ? entry.name.trim().slice(0, SCHEDULED_TASK_LIMITS.name) : '';
  const givenId = typeof entry.id === 'string' ? entry.id.trim() : '';
  const validId = scheduledTaskIdSchema.safeParse(givenId).success;
  const idTaken = validId && taken.has(givenId);
  const id = validId && !idTaken ? givenId : taskIdFromName(name === '' ? `task ${index + 1}` : name, taken);
  taken.add(id);
  const time = normalizeTaskTime(entry.time);
  const agent = fileAgent(entry.agent);
  const rawFiles = present(entry, 'files') ? entry.files : [];
  const normalizedFiles = Array.isArray(rawFiles) ? rawFiles.map(normalizeTaskFile) : [];
  const files = normalizedFiles.filter((file): file is string => file !== null);
  const prompt = typeof entry.prompt === 'string' ? entry.prompt : '';

  const checks: [boolean, string][] = [
    [!isObject, PROBLEMS.notTask],
    [name === '', PROBLEMS.noName],
    [givenId !== '' && !validId, PROBLEMS.badId],
    [idTaken, PROBLEMS.takenId],
    [time === null, PROBLEMS.badTime],
    [present(entry, 'agent') && entry.agent !== null && agent === null, PROBLEMS.badAgent],
    [
      !Array.isArray(rawFiles) ||
        files.length !== normalizedFiles.length ||
        normalizedFiles.length > SCHEDULED_TASK_LIMITS.files,
      PROBLEMS.badFiles,
    ],
    [present(entry, 'prompt') && typeof entry.prompt !== 'string', PROBLEMS.promptNotText],
    [prompt.length > SCHEDULED_TASK_LIMITS.prompt, PROBLEMS.promptTooLong],
    [prompt.trim() === '' && files.length === 0, PROBLEMS.nothingToDo],
  ];
  const problem = checks.find(([failed]) => failed)?.[1] ?? null;
  return {
    agent,
    files,
    id,
    name,
    problem,
    prompt,
    time: time ?? (typeof entry.time === 'string' ? entry.time : ''),
  };
}

function withProblem(problem: string, root: Record<string, unknown> | null = null): ParsedScheduleFile {
  return { entries: [], problem, root, tasks: [] };
}

/** The file's content, or null for no file. */
export function parseScheduleFile(content: string | null): ParsedScheduleFile {
  // A byte-order mark stays in the decoded text; the writer puts it back on save.
  const text = (content ?? '').replace(/^\uFEFF/, '');
  if (text.trim() === '') return { entries: [], problem: null, root: null, tasks: [] };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return withProblem(PROBLEMS.notJson);
  }
  const root = isRecord(value) ? value : null;
  const list = Array.isArray(value) ? value : root !== null ? (root.tasks ?? []) : null;
  if (!Array.isArray(list)) return withProblem(PROBLEMS.noList, root);
  if (list.length > SCHEDULED_TASK_LIMITS.tasks) return withProblem(PROBLEMS.tooMany, root);
  const taken = new Set<string>();
  return { entries: list, problem: null, root, tasks: list.map((entry, index) => parseTask(entry, index, taken)) };
}

// ---------------------------------------------------------------------------
// Reading

/** Reads the task file inside the project's folder scope; a failure becomes the problem. */
export async function readScheduleSnapshot(disk: FilesystemPort, root: string): Promise<ScheduleRead> {
  try {
    const snapshot = await runWithFolderRoot(root, () => readTextSnapshotAsync(disk, SCHEDULE_FILE_NAME));
    return { problem: null, snapshot };
  } catch (error) {
    if (errorCode(error) !== 'FOLDER_NOT_FOUND') log.warn(`could not read the task file of ${root}:`, error);
    return { problem: `The task file could not be read: ${errorMessage(error)}`, snapshot: null };
  }
}

/** The project view: the file's tasks merged with what this machine remembers of them. */
export function projectSchedule(root: string, read: ScheduleRead, store: TaskStates): ProjectScheduleWire {
  const parsed = read.problem === null ? parseScheduleFile(read.snapshot?.content ?? null) : null;
  const problem = read.problem ?? parsed?.problem ?? null;
  const stateOf = store.states(root);
  return {
    folderPath: root,
    problem,
    tasks:
      problem === null && parsed !== null
        ? parsed.tasks.map((task) => {
            const state = stateOf(task.id);
            return { ...task, ...state, changedSinceEnabled: state.enabled && !sameDefinition(state.enabledAs, task) };
          })
        : [],
    version: read.snapshot?.version ?? null,
  };
}

export async function readProjectSchedule(
  disk: FilesystemPort,
  root: string,
  store: TaskStates,
): Promise<ProjectScheduleWire> {
  return projectSchedule(root, await readScheduleSnapshot(disk, root), store);
}

/** The task as one run carries it out, read afresh; null when it cannot run now. */
export async function runnableTask(
  disk: FilesystemPort,
  root: string,
  taskId: string,
): Promise<ScheduledTaskDefinitionWire | null> {
  const read = await readScheduleSnapshot(disk, root);
  if (read.problem !== null) return null;
  const parsed = parseScheduleFile(read.snapshot?.content ?? null);
  const task = parsed.tasks.find((candidate) => candidate.id === taskId);
  if (parsed.problem !== null || task === undefined || task.problem !== null) return null;
  const { problem: _problem, ...definition } = task;
  return definition;
}

// ---------------------------------------------------------------------------
// Writing

interface Rewrite<T> {
  entries: unknown[];
  result: T;
}

// `tasks` keeps its place among the top-level members, or comes last.
function serialize(file: ParsedScheduleFile, entries: unknown[]): string {
  const members = Object.entries(file.root ?? {});
  const hasTasks = members.some(([key]) => key === 'tasks');
  const object = Object.fromEntries(
    hasTasks
      ? members.map(([key, value]) => [key, key === 'tasks' ? entries : value])
      : [...members, ['tasks', entries]],
  );
  return `${JSON.stringify(object, null, 2)}\n`;
}

/** The saves the schedule file is written through, and the disk they save on, where it is read before a change. */
export type ScheduleSaves = Pick<TextSaves, 'save' | 'disk'>;

/**
 * Changes the file from the version the caller read (null: no file). A changed
 * file is refused with its current version, a file-level problem is refused
 * and left alone, and the write itself is refused if the file changed after
 * this read, including one that was created since ("absent" as the base).
 */
export function rewriteSchedule<T>(
  saves: ScheduleSaves,
  root: string,
  baseVersion: string | null,
  change: (file: ParsedScheduleFile) => Rewrite<T>,
): Promise<T> {
  return runWithFolderRoot(root, async () => {
    const snapshot = await readTextSnapshotAsync(saves.disk, SCHEDULE_FILE_NAME);
    const currentVersion = snapshot?.version ?? null;
    if (currentVersion !== baseVersion) throw fileChanged(currentVersion);
    const file = parseScheduleFile(snapshot?.content ?? null);
    if (file.problem !== null) throw scheduleError(file.problem, 409, 'SCHEDULE_FILE_INVALID');
    const { entries, result } = change(file);
    const trace = { operation: 'write', path: SCHEDULE_FILE_NAME, origin: 'http', session_root: root } as const;
    await diagnoseSave(trace, (opened) =>
      saves.save({
        root,
        name: SCHEDULE_FILE_NAME,
        content: serialize(file, entries),
        purpose: 'editor',
        baseVersion: currentVersion ?? 'absent',
        trace: opened,
      }),
    );
    return result;
  });
}

function taskIndex(file: ParsedScheduleFile, taskId: string): number {
  const index = file.tasks.findIndex((task) => task.id === taskId);
  if (index < 0) throw scheduleError(TASK_NOT_FOUND, 409, 'TASK_NOT_FOUND');
  return index;
}

/** The entries with the draft written in place of its task, or appended as a new one. */
export function withTask(file: ParsedScheduleFile, draft: ScheduledTaskDraftWire): Rewrite<string> {
  const index = draft.id === undefined ? -1 : taskIndex(file, draft.id);
  if (index < 0 && file.entries.length >= SCHEDULED_TASK_LIMITS.tasks) {
    throw scheduleError(FULL_SCHEDULE, 400, 'INVALID_SCHEDULE');
  }
  const id = draft.id ?? taskIdFromName(draft.name, new Set(file.tasks.map((task) => task.id)));
  const old = index < 0 ? undefined : file.entries[index];
  const kept = isRecord(old) ? Object.entries(old).filter(([key]) => !KNOWN_KEYS.has(key)) : [];
  const entry = Object.fromEntries([
    ['id', id],
    ['name', draft.name.trim()],
    ['time', normalizeTaskTime(draft.time) ?? draft.time],
    ['prompt', draft.prompt],
    ...(draft.files.length > 0 ? [['files', draft.files]] : []),
    ...(draft.agent !== null ? [['agent', FILE_AGENT_NAMES[draft.agent]]] : []),
    ...kept,
  ]);
  const entries = [...file.entries];
  if (index < 0) entries.push(entry);
  else entries[index] = entry;
  return { entries, result: id };
}

/** The entries without the task; the others are written back unchanged. */
export function withoutTask(file: ParsedScheduleFile, taskId: string): Rewrite<void> {
  const index = taskIndex(file, taskId);
  return { entries: file.entries.filter((_, position) => position !== index), result: undefined };
}

/** The checks of a draft from the form, beyond its request schema. */
export function validateDraft(draft: ScheduledTaskDraftWire): void {
  const invalid = (message: string) => scheduleError(message, 400, 'INVALID_SCHEDULE');
  if (normalizeTaskTime(draft.time) === null) throw invalid(PROBLEMS.badTime);
  if (draft.prompt.trim() === '' && draft.files.length === 0) throw invalid(PROBLEMS.nothingToDo);
  if (draft.files.some((file) => normalizeTaskFile(file) !== file)) throw invalid(PROBLEMS.badFiles);
}

/** Checks and writes one task; answers its id. A new task starts with no remembered state. */
export async function saveScheduledTask(
  saves: ScheduleSaves,
  root: string,
  baseVersion: string | null,
  draft: ScheduledTaskDraftWire,
  store: TaskForgetting,
): Promise<string> {
  validateDraft(draft);
  const id = await rewriteSchedule(saves, root, baseVersion, (file) => withTask(file, draft));
  // A new task that takes the id of a deleted one must not inherit its switch or history.
  if (draft.id === undefined) store.forget(root, id);
  return id;
}

export async function deleteScheduledTask(
  saves: ScheduleSaves,
  root: string,
  baseVersion: string | null,
  taskId: string,
  store: TaskForgetting,
): Promise<void> {
  await rewriteSchedule(saves, root, baseVersion, (file) => withoutTask(file, taskId));
  store.forget(root, taskId);
}
