/*
 * Pins how task-file text becomes tasks and how edits go back to disk. The parsing cases are pure:
 * text goes in, and each entry comes out with normalised fields and at most one problem. The
 * rewriting cases run against a project folder made anew for each test and a run store backed by
 * an in-memory config. A save must carry the version of the bytes it was based on, so these tests
 * take the version again after each write. Refusals are mostly checked twice, by the error and by
 * the file's text being the same afterwards.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScheduledTaskDraftWire } from '../../shared/protocols/http/scheduled-tasks.js';
import { createProjectFolder, type ProjectFolder } from '../../test-support/project-folder.js';
import type { AppConfig } from '../../foundation/app-config.js';

import { createScheduledTaskStore, type ScheduledTaskStore } from './run-store.js';
import {
  deleteScheduledTask,
  parseScheduleFile,
  readProjectSchedule,
  readScheduleSnapshot,
  rewriteSchedule,
  runnableTask,
  saveScheduledTask,
  taskIdFromName,
  withTask,
} from './schedule-file.js';
import { contentVersion } from '../platform/content-version.js';
import { TextSaves } from '../files/file-save.js';
import { nodeDisk } from '../../foundation/node-disk.js';

const FILE = '.schedules.json';
const saves = new TextSaves(nodeDisk);
/**
 * A valid entry with no id, files or agent, so a case that spreads it changes only the field under
 * test and takes its id from the name unless it gives one.
 */
const ok = { name: 'Digest', time: '08:00', prompt: 'Summarise the week.' };
const json = (value: unknown): string => JSON.stringify(value);
/**
 * Goes through the whole-file parser, so the entry sits at index 0 with no ids taken. A file-level
 * problem would give undefined here.
 */
const only = (entry: unknown) => parseScheduleFile(json({ tasks: [entry] })).tasks[0];

describe('reading the task file', () => {
  // The first seven contents mean "no tasks yet" and must not be reported as faults. The
  // byte-order mark has to be stripped before parsing because JSON.parse rejects it. The number
  // parses as JSON but is neither a list nor an object, so it gets the same message as a wrong
  // "tasks".
  it.each<[string, string | null, string | null]>([
    ['no file', null, null],
    ['an empty file', '', null],
    ['white space', ' \r\n\t', null],
    ['an empty list', '[]', null],
    ['an empty object', '{}', null],
    ['tasks null', '{"tasks":null}', null],
    ['a byte-order mark', '\uFEFF{"tasks":[]}', null],
    ['not JSON', '{"tasks":[', 'The task file is not valid JSON, so none of its tasks can run.'],
    ['tasks as an object', '{"tasks":{}}', 'The task file must list its tasks under "tasks".'],
    ['a number', '42', 'The task file must list its tasks under "tasks".'],
  ])('%s', (_case, content, problem) => {
    expect(parseScheduleFile(content)).toMatchObject({ problem, tasks: [] });
  });

  // The limit is inclusive, and going over it yields no tasks at all rather than the first 50.
  it('reads 50 entries and refuses 51 whole', () => {
    const entries = (count: number) => json(Array.from({ length: count }, (_, index) => ({ ...ok, id: `t${index}` })));
    expect(parseScheduleFile(entries(50)).tasks).toHaveLength(50);
    expect(parseScheduleFile(entries(51))).toMatchObject({
      problem: 'The task file lists more than 50 tasks.',
      tasks: [],
    });
  });

  // Entries are handled in file order, and the earlier one keeps a disputed id. The second loses
  // "digest" and derives daily-brief from its name; that now blocks the third, which gave
  // daily-brief itself and falls back to "another".
  it('derives ids from names and positions with one taken set for given and derived ids', () => {
    const tasks = parseScheduleFile(
      json([
        { ...ok, id: 'digest' },
        { ...ok, id: 'digest', name: 'Daily brief' },
        { ...ok, name: 'Another', id: 'daily-brief' },
        { time: '08:00', prompt: 'x' },
        { ...ok, name: 'Résumé digest' },
        { ...ok, id: ' spaced ' },
        { ...ok, id: 'daily digest', name: '日本語' },
      ]),
    ).tasks;
    // An unnamed entry uses its one-based position, hence task-4. NFKD splits é into e and a
    // combining mark, and the mark becomes a hyphen: re-sume-digest. The last entry's given id
    // contains a space and its name has no a-z or 0-9, so the slug is empty and "task" stands in.
    expect(tasks.map((task) => [task.id, task.problem])).toEqual([
      ['digest', null],
      ['daily-brief', 'Another task in this project uses the same id.'],
      ['another', 'Another task in this project uses the same id.'],
      ['task-4', 'Give this task a name.'],
      ['re-sume-digest', null],
      ['spaced', null],
      ['task', 'A task id can use only letters, numbers, hyphens and underscores.'],
    ]);
    // Suffixes start at 2 and count up to the first free one: daily-brief and daily-brief-2 are
    // taken, so 3 is used.
    expect(taskIdFromName('Daily brief', new Set(['daily-brief', 'daily-brief-2']))).toBe('daily-brief-3');
    // The cut to 48 applies to the slug before a suffix is added, so an id that needed a suffix
    // can be longer.
    expect(taskIdFromName('x'.repeat(80), new Set())).toHaveLength(48);
  });

  // A time that cannot be normalised is returned as written, so the user sees what to correct; a
  // non-text time becomes empty. A null agent is a valid choice, while an unknown one also reads
  // as null but carries a problem. For " ././b\c.md " the order is trim, turn backslashes into
  // slashes, then strip the leading "./" pairs, giving b/c.md.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a one-digit hour with spaces', { time: ' 7:05 ' }, { time: '07:05', problem: null }],
    ['24:00 kept as written', { time: '24:00' }, { time: '24:00', problem: 'Set a time like 08:00.' }],
    ['07:5', { time: '07:5' }, { time: '07:5', problem: 'Set a time like 08:00.' }],
    ['0705', { time: '0705' }, { time: '0705', problem: 'Set a time like 08:00.' }],
    ['a number as time', { time: 800 }, { time: '', problem: 'Set a time like 08:00.' }],
    ['"Claude "', { agent: 'Claude ' }, { agent: 'claude', problem: null }],
    ['"Quillmoor Agent"', { agent: 'Quillmoor Agent' }, { agent: 'quillmoor', problem: null }],
    ['"default"', { agent: 'default' }, { agent: 'quillmoor', problem: null }],
    ['agent null follows the project', { agent: null }, { agent: null, problem: null }],
    [
      'an unknown agent',
      { agent: 'robot' },
      { agent: null, problem: 'Choose Quillmoor Agent, Claude, Codex or Antigravity to run this task.' },
    ],
    [
      'a numeric agent',
      { agent: 7 },
      { agent: null, problem: 'Choose Quillmoor Agent, Claude, Codex or Antigravity to run this task.' },
    ],
    [
      'paths normalised',
      { files: ['./notes/a.md', ' ././b\\c.md '] },
      { files: ['notes/a.md', 'b/c.md'], problem: null },
    ],
    ['prompt of 32000', { prompt: 'p'.repeat(32_000) }, { problem: null }],
    ['prompt of 32001', { prompt: 'p'.repeat(32_001) }, { problem: 'This request is too long.' }],
    ['empty prompt with a file', { prompt: '', files: ['a.md'] }, { problem: null }],
    ['blank prompt, no file', { prompt: '  \n' }, { problem: 'Say what to do, or add a file to follow.' }],
    ['prompt not text', { prompt: 5 }, { prompt: '', problem: 'Write what to do as text.' }],
    ['name trimmed and cut', { name: `  ${'n'.repeat(130)} ` }, { name: 'n'.repeat(120), problem: null }],
    ['the first problem wins', { name: ' ', time: 'later' }, { problem: 'Give this task a name.' }],
  ])('entry: %s', (_case, fields, expected) => {
    expect(only({ ...ok, ...fields })).toMatchObject(expected);
  });

  // Only leading "./" pairs are forgiven; a "." segment further in is refused. One bad element
  // condemns the whole list, because the count of normalised paths then differs from the count
  // given. The 21 paths are each valid and fail on number alone.
  it.each<[string, unknown]>([
    ['a .. segment', ['notes/../secret.md']],
    ['a leading slash', ['/etc/passwd']],
    ['a drive', ['C:/notes.md']],
    ['an empty segment', ['notes//a.md']],
    ['a . segment', ['notes/./a.md']],
    ['a control character', ['a\u0001.md']],
    ['a non-text element', [3]],
    ['not a list', 'a.md'],
    ['21 files', Array.from({ length: 21 }, (_, index) => `f${index}.md`)],
  ])('file list refused: %s', (_case, files) => {
    expect(only({ ...ok, files })?.problem).toBe('List each file by its path inside this project.');
  });

  // The entry is read as an empty object, so name and time would fail too, but the "not a task"
  // check comes first. It still gets an id, which keeps tasks and raw entries aligned by index.
  it('lists an entry that is not an object as a problem task', () => {
    expect(parseScheduleFile('["just text"]').tasks).toEqual([
      { agent: null, files: [], id: 'task-1', name: '', problem: 'This entry is not a task.', prompt: '', time: '' },
    ]);
  });
});

describe('rewriting the task file', () => {
  let project: ProjectFolder;
  let config: AppConfig;
  let store: ScheduledTaskStore;
  // Without an id the draft means a new task; passing one makes it an edit of that task.
  const draft = (fields: Partial<ScheduledTaskDraftWire> = {}): ScheduledTaskDraftWire => ({
    agent: null,
    files: [],
    name: 'Daily brief',
    prompt: 'Summarise.',
    time: '08:00',
    ...fields,
  });
  const current = (): string => readFileSync(project.abs(FILE), 'utf8');
  // Hashes the raw bytes on disk at the moment of the call, so it must be called after the last
  // write and not kept across a save.
  const version = (): string => contentVersion(readFileSync(project.abs(FILE)));
  const save = (baseVersion: string | null, fields?: Partial<ScheduledTaskDraftWire>) =>
    saveScheduledTask(saves, project.root, baseVersion, draft(fields), store);

  beforeEach(() => {
    project = createProjectFolder();
    config = {};
    // The store sees only clones of the config, so a change it makes counts only once it goes
    // through write. The closures look up the variable on each call and therefore see the latest
    // value.
    store = createScheduledTaskStore({
      readStrict: () => structuredClone(config),
      readLenient: () => structuredClone(config),
      write: (next) => {
        config = structuredClone(next);
      },
      uuid: () => crypto.randomUUID(),
      now: () => new Date('2026-06-10T12:00:00.000Z'),
    });
  });

  // Restoring here, not at the end of a test, brings stderr back even when an assertion fails
  // midway.
  afterEach(() => {
    vi.restoreAllMocks();
    project.remove();
  });

  // A bare list has no top-level object to keep, so the save turns it into one with "tasks". The
  // expected entry has no files or agent key because an empty list and a null agent are left out
  // of the file.
  it.each<[string, string, unknown]>([
    [
      'an empty list',
      '[]',
      { tasks: [{ id: 'daily-brief', name: 'Daily brief', time: '08:00', prompt: 'Summarise.' }] },
    ],
    [
      'an empty object',
      '{}',
      { tasks: [{ id: 'daily-brief', name: 'Daily brief', time: '08:00', prompt: 'Summarise.' }] },
    ],
  ])('saves a first task into %s as an object with tasks', async (_case, content, expected) => {
    project.write(FILE, content);
    expect(await save(version())).toBe('daily-brief');
    expect(JSON.parse(current())).toEqual(expected);
    expect(current().endsWith('}\n')).toBe(true);
  });

  // The first file has no "tasks" and gains it at the end; the second has it in the middle, where
  // only its value is replaced.
  it('keeps other top-level members in place, tasks last when new', async () => {
    project.write(FILE, json({ owner: 'me' }));
    await save(version());
    expect(Object.keys(JSON.parse(current()))).toEqual(['owner', 'tasks']);
    project.write(FILE, json({ a: 1, tasks: [], z: 2 }));
    await save(version());
    expect(Object.keys(JSON.parse(current()))).toEqual(['a', 'tasks', 'z']);
  });

  it('writes an edit in place with the six keys first and its other keys after, and drops cleared files', async () => {
    project.write(
      FILE,
      json({
        tasks: [
          { colour: 'blue', name: 'Brief', files: ['a.md'], agent: 'codex', time: '7:00', prompt: 'x', note: 1 },
          { id: 'bad', name: 'Broken' },
        ],
      }),
    );
    // The entry on disk has no id. "brief" matches because the parser derives it from the name,
    // and the save then writes it into the file, so a later rename no longer changes it.
    const id = await save(version(), { id: 'brief', name: ' Brief ', agent: 'quillmoor', files: [] });
    expect(id).toBe('brief');
    const tasks = JSON.parse(current()).tasks;
    // Compares entry pairs because toEqual on an object ignores key order. The old files key must
    // not return with the unknown keys: known keys are filtered out of what is carried over.
    expect(Object.entries(tasks[0])).toEqual([
      ['id', 'brief'],
      ['name', 'Brief'],
      ['time', '08:00'],
      ['prompt', 'Summarise.'],
      ['agent', 'default'],
      ['colour', 'blue'],
      ['note', 1],
    ]);
    // The entry with a problem is written back unchanged.
    expect(tasks[1]).toEqual({ id: 'bad', name: 'Broken' });
    // The agent is stored as "default" and must read back as the same agent, or an edit would
    // silently change who runs the task.
    expect(parseScheduleFile(current()).tasks[0]?.agent).toBe('quillmoor');
  });

  // The serialiser emits plain newlines and no mark, so both have to be restored by the file
  // writer below it.
  it('keeps an existing file’s CRLF line endings and byte-order mark', async () => {
    project.write(FILE, `\uFEFF{\r\n  "tasks": []\r\n}\r\n`);
    await save(version());
    const text = current();
    expect(text.startsWith('\uFEFF{\r\n')).toBe(true);
    // With the CRLF pairs removed, a newline still left over would be a bare one, meaning mixed
    // line endings.
    expect(text.replace(/\r\n/g, '').includes('\n')).toBe(false);
    expect(parseScheduleFile(text).tasks).toHaveLength(1);
  });

  it.each<[string, () => string | null]>([
    ['a stale base', () => 'sha256:stale'],
    ['null while a file exists', () => null],
  ])('refuses %s with FILE_CHANGED and the current version, bytes unchanged', async (_case, base) => {
    const content = json({ tasks: [{ ...ok, id: 'keep' }] });
    project.write(FILE, content);
    await expect(save(base())).rejects.toMatchObject({ status: 409, code: 'FILE_CHANGED', currentVersion: version() });
    expect(current()).toBe(content);
  });

  // A null base matches the absent file, and the save is then sent with "absent" as its base
  // version.
  it('creates the file from a null base when there is none', async () => {
    expect(await save(null)).toBe('daily-brief');
    expect(parseScheduleFile(current()).tasks.map((task) => task.id)).toEqual(['daily-brief']);
  });

  // Covers the second of two guards. The first comparison passes, since there is no file at read
  // time; the change callback then creates one, so only the "absent" base given to the writer can
  // stop the overwrite.
  it('refuses a file created between the read and the write, and its tasks survive', async () => {
    const theirs = json({ tasks: [{ ...ok, id: 'theirs' }] });
    const write = rewriteSchedule(saves, project.root, null, (file) => {
      project.write(FILE, theirs);
      return withTask(file, draft());
    });
    await expect(write).rejects.toMatchObject({ code: 'FILE_CHANGED', currentVersion: contentVersion(theirs) });
    expect(current()).toBe(theirs);
  });

  // The version matches here, so the refusal comes from parsing. Rewriting from such a file would
  // replace its contents with an empty task list plus the draft.
  it('leaves a file with a file-level problem untouched', async () => {
    project.write(FILE, '{"tasks": {}}');
    await expect(save(version())).rejects.toMatchObject({
      status: 409,
      code: 'SCHEDULE_FILE_INVALID',
      message: 'The task file must list its tasks under "tasks".',
    });
    expect(current()).toBe('{"tasks": {}}');
  });

  // Drafts are held to a stricter rule than the file: "./a.md" is normalised when read but refused
  // when saved, because a draft path must already equal its normalised form. The first two cases
  // fail before the file is read; the unknown id is found only after reading, hence 409.
  it.each<[string, Partial<ScheduledTaskDraftWire>, number, string, string]>([
    [
      'a file not in normalised form',
      { files: ['./a.md'] },
      400,
      'INVALID_SCHEDULE',
      'List each file by its path inside this project.',
    ],
    ['nothing to do', { prompt: ' ' }, 400, 'INVALID_SCHEDULE', 'Say what to do, or add a file to follow.'],
    ['an id not in the file', { id: 'gone' }, 409, 'TASK_NOT_FOUND', 'This task is no longer in the task file.'],
  ])('refuses %s', async (_case, fields, status, code, message) => {
    project.write(FILE, '[]');
    await expect(save(version(), fields)).rejects.toMatchObject({ status, code, message });
    expect(current()).toBe('[]');
  });

  // A 51st entry would trip the parser's limit and take the other fifty down with it, so the limit
  // is enforced before appending.
  it('refuses a 51st task rather than make the whole file unreadable', async () => {
    const full = json(Array.from({ length: 50 }, (_, index) => ({ ...ok, id: `t${index}` })));
    project.write(FILE, full);
    await expect(save(version())).rejects.toMatchObject({ status: 400, code: 'INVALID_SCHEDULE' });
    expect(current()).toBe(full);
    // Editing one of the fifty still works.
    await expect(save(version(), { id: 't3' })).resolves.toBe('t3');
  });

  it('forgets old state for a new task’s id and for a deleted task, not for an edit', async () => {
    project.write(FILE, '[]');
    // Plants state under the id that the coming save will derive, as if an earlier task had used
    // it.
    store.setEnabled(project.root, 'daily-brief', true, null);
    await save(version());
    expect(store.states(project.root)('daily-brief').enabled).toBe(false);
    store.setEnabled(project.root, 'daily-brief', true, null);
    // Giving the id makes this an edit: the id survives the rename, and the switch set just before
    // must stay on.
    await save(version(), { id: 'daily-brief', name: 'Renamed' });
    const view = await readProjectSchedule(nodeDisk, project.root, store);
    expect(view.tasks.map((task) => [task.id, task.name, task.enabled])).toEqual([['daily-brief', 'Renamed', true]]);
    expect(view.version).toBe(version());

    await deleteScheduledTask(saves, project.root, version(), 'daily-brief', store);
    expect(store.states(project.root)('daily-brief').enabled).toBe(false);
    expect(JSON.parse(current())).toEqual({ tasks: [] });
    // Uses the current version so that the call passes the version check and fails on the task
    // lookup instead.
    await expect(deleteScheduledTask(saves, project.root, version(), 'daily-brief', store)).rejects.toMatchObject({
      code: 'TASK_NOT_FOUND',
    });
  });

  // The definition holds normalised values, without the unknown key and without the problem field.
  // An entry with a problem, an unknown id and an unreadable file give the same null, so a caller
  // cannot tell them apart.
  it('gives a runnable task’s definition, and null when it cannot run', async () => {
    project.write(
      FILE,
      json([
        { ...ok, id: 'good', agent: 'Claude', files: ['./a.md'], extra: true },
        { id: 'broken', name: 'Broken', time: '25:00', prompt: 'x' },
      ]),
    );
    expect(await runnableTask(nodeDisk, project.root, 'good')).toEqual({
      agent: 'claude',
      files: ['a.md'],
      id: 'good',
      name: 'Digest',
      prompt: 'Summarise the week.',
      time: '08:00',
    });
    expect(await runnableTask(nodeDisk, project.root, 'broken')).toBeNull();
    expect(await runnableTask(nodeDisk, project.root, 'missing')).toBeNull();
    project.write(FILE, 'not json');
    expect(await runnableTask(nodeDisk, project.root, 'good')).toBeNull();
  });

  it('turns a failed read into the project’s problem, logging all but a vanished folder', async () => {
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    // A directory in the file's place makes the read fail while the project folder itself still
    // exists, which is the case that must be logged.
    mkdirSync(project.abs(FILE));
    const unreadable = await readScheduleSnapshot(nodeDisk, project.root);
    expect(unreadable.snapshot).toBeNull();
    expect(unreadable.problem).toMatch(/^The task file could not be read: ./);
    expect(stderr.mock.calls.some(([line]) => String(line).includes('[scheduled-tasks]'))).toBe(true);

    // Clears the recorded calls but keeps the silent implementation, so the last assertion counts
    // only what the vanished folder causes.
    stderr.mockClear();
    const vanished = await readProjectSchedule(nodeDisk, project.abs('gone'), store);
    expect(vanished).toEqual({
      folderPath: project.abs('gone'),
      problem: 'The task file could not be read: folder not found',
      tasks: [],
      version: null,
    });
    expect(stderr).not.toHaveBeenCalled();
  });

  it('reads a file that is not UTF-8 as a problem', async () => {
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    // The bytes are "[", 0xFF and "]"; 0xFF cannot occur in UTF-8. Expecting the "could not be
    // read" message shows that decoding itself fails, since a lenient decode would reach the
    // parser and report invalid JSON.
    writeFileSync(project.abs(FILE), Buffer.from([0x5b, 0xff, 0x5d]));
    const view = await readProjectSchedule(nodeDisk, project.root, store);
    expect(view.problem).toMatch(/^The task file could not be read: /);
    expect(view.tasks).toEqual([]);
  });
});
