/*
 * Exercises the scheduled-task routes over HTTP against a running app, with project folders in a
 * temporary home and a run store built for each test. Setup registers three projects: `a` with one
 * good task, `b` with a good and a broken one, and `c` with no task file. Tests steer the outcome
 * through `clock`, which the store reads for the time, and `hanging`, which makes a project's
 * listing read stall. Requests within a test build on one another through the task file, the
 * configuration and the store, so their order matters.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nodeDisk } from '../../foundation/node-disk.js';
import { createTurnChanges } from '../files/turn-changes.js';
import type { ProjectScheduleWire } from '../../shared/protocols/http/scheduled-tasks.js';
import { call, startFrameApp, type FrameApp } from '../../test-support/frame-app.js';
import { makeTempHome, type TempHome } from '../../test-support/temp-home.js';
import type { ScheduledTaskStore } from '../scheduled-tasks/run-store.js';

/**
 * Only the type is imported here. The module itself is loaded in the setup, after the temporary
 * home exists and the module registry has been cleared.
 */
type RoutesModule = typeof import('./scheduled-tasks.js');

const FILE = '.schedules.json';
/**
 * Leaves out `agent` and `files`, which the server reads as `null` and an empty list. Several
 * expectations below rely on those defaults.
 */
const digest = { id: 'digest', name: 'Digest', time: '08:00', prompt: 'Summarise the week.' };

let temp: TempHome;
let routes: RoutesModule;
let app: FrameApp;
let store: ScheduledTaskStore;
/**
 * The store reads this variable through a closure, so assigning a new date moves its time at once.
 * Timers and `Date.now()` keep running on real time.
 */
let clock: Date;
/**
 * Roots whose read in the all-projects listing never settles. Requests for a single project do not
 * go through that reader and still answer.
 */
let hanging: Set<string>;
let a: string;
let b: string;
let c: string;

/**
 * Writes `tasks` as given, so a caller chooses the file's shape: `a` uses an object with a `tasks`
 * key and `b` a bare array, and both are read. With `tasks` left out, the folder gets no task
 * file.
 */
function project(name: string, tasks?: unknown): string {
  const root = path.join(temp.base, name);
  mkdirSync(root, { recursive: true });
  if (tasks !== undefined) writeFileSync(path.join(root, FILE), JSON.stringify(tasks));
  return root;
}

/**
 * The order of the arguments becomes the registry order, which the listing test checks.
 */
const register = (...roots: string[]) =>
  temp.writeConfig({ recentFolders: roots.map((root) => ({ path: root, openedAt: '2026-06-01T00:00:00.000Z' })) });
/**
 * Builds the address at call time, because `app` is replaced for each test.
 */
const api = (suffix: string) => `${app.url}/api/scheduled-tasks${suffix}`;
/**
 * Leaving out `folder` sends no query at all, which is a different case from sending a blank one.
 */
const getProject = (folder?: string) =>
  call(api(folder === undefined ? '' : `?folder=${encodeURIComponent(folder)}`), 'GET');
const schedule = (reply: { body: unknown }) => reply.body as ProjectScheduleWire;
const enable = (folderPath: string, taskId = 'digest', enabled = true) =>
  call(api('/enabled'), 'PUT', { body: { enabled, folderPath, taskId } });
/**
 * `fields` is spread last, so a test can replace the task id or the trigger as well as add an
 * occurrence.
 */
const claim = (folderPath: string, fields: Record<string, unknown> = {}) =>
  call(api('/runs'), 'POST', { body: { folderPath, taskId: 'digest', trigger: 'manual', ...fields } });
/**
 * The part of a start report that stays the same. Each request adds the folder, task id and run
 * id.
 */
const report = { agent: 'claude', reason: null, sessionId: 'session-1', status: 'sent', title: 'Digest' };

// The temporary home comes first, then the registry reset, then the imports, so module-level state
// starts fresh and is not carried over from the previous test.
beforeEach(async () => {
  temp = makeTempHome();
  vi.resetModules();
  routes = await import('./scheduled-tasks.js');
  const projectRoutes = await import('./project.js');
  const { createNullIndexHooks } = await import('../retrieval/state.js');
  const { createNullConversionService } = await import('../preparation/conversion.js');
  const { createGitHubImports, productionGitHubImportDeps } = await import('../imports/github-import.js');
  const { BUILT_IN_REMOTE_HOSTS } = await import('../../foundation/remote-hosts.js');
  const config = await import('../../foundation/app-config.js');
  const { createScheduledTaskStore } = await import('../scheduled-tasks/run-store.js');
  const { readProjectSchedule } = await import('../scheduled-tasks/schedule-file.js');
  const { TextSaves } = await import('../files/file-save.js');
  // Months count from zero, so this is 10 June at 07:00 local time, one hour before the digest
  // task is due.
  clock = new Date(2026, 5, 10, 7);
  let ids = 0;
  store = createScheduledTaskStore({
    readStrict: () => config.readAppConfigStrict(),
    readLenient: config.readAppConfig,
    write: config.writeAppConfigStrict,
    // Counts up from 1 in place of random ids, so the first run claimed in a test has an id that
    // can be written out in full.
    uuid: () => `00000000-0000-4000-8000-${String(++ids).padStart(12, '0')}`,
    now: () => clock,
  });
  hanging = new Set();
  a = project('a', { tasks: [digest] });
  // The hour 25 gives the second task a problem of its own. The file as a whole stays readable, so
  // the project still lists both tasks with no file-level problem.
  b = project('b', [digest, { id: 'broken', name: 'Broken', time: '25:00', prompt: 'x' }]);
  c = project('c');
  register(a, b, c);
  app = await startFrameApp((express) => {
    projectRoutes.mount(express, {
      disk: nodeDisk,
      githubImports: createGitHubImports(productionGitHubImportDeps(nodeDisk, BUILT_IN_REMOTE_HOSTS)),
      reveal: () => undefined,
      scopedTelemetry: () => () => undefined,
      removal: {
        index: createNullIndexHooks(),
        conversions: createNullConversionService(),
        turns: createTurnChanges({ disk: nodeDisk }),
      },
    });
    routes.mount(express, {
      store,
      saves: new TextSaves(nodeDisk),
      // This dependency serves only the listing of every project. Other roots fall through to the
      // real reader, so one stalled project can be listed next to working ones.
      readSchedule: (root) =>
        hanging.has(root) ? new Promise(() => undefined) : readProjectSchedule(nodeDisk, root, store),
    });
  });
});

afterEach(async () => {
  await app.close();
  // The registry is not reset again until the next setup, so this import yields the same module
  // instance the test used, and its database is closed before the folder goes.
  (await import('../preparation/state-db.js')).closeStateDb();
  temp.cleanup();
});

describe('resolving the project', () => {
  // The folders are given as functions because the table is built before the setup runs, when `c`
  // and `temp` have no value yet.
  it.each<[string, () => string | undefined, number, string]>([
    ['no folder', () => undefined, 400, 'INVALID_PROJECT'],
    ['a relative folder', () => 'a', 400, 'INVALID_PROJECT'],
    ['a blank folder', () => ' ', 400, 'INVALID_PROJECT'],
    ['an unregistered folder', () => project('d'), 404, 'PROJECT_NOT_REGISTERED'],
    [
      'a registered folder that is gone',
      () => {
        // The folder goes while its registry entry stays, and the answer is the same as for a
        // folder that was never registered.
        rmSync(c, { recursive: true });
        return c;
      },
      404,
      'PROJECT_NOT_REGISTERED',
    ],
  ])('refuses %s', async (_case, folder, status, code) => {
    const reply = await getProject(folder());
    expect(reply).toEqual({
      status,
      body: {
        code,
        error: status === 400 ? 'Project must be an absolute path.' : 'Project is no longer registered.',
      },
    });
  });

  it('answers a registered project by its registered spelling, with the file’s version', async () => {
    // The request adds a trailing slash, and the reply is expected to name the folder without it.
    const reply = await getProject(`${a}/`);
    expect(reply.status).toBe(200);
    expect(schedule(reply)).toMatchObject({
      folderPath: a,
      problem: null,
      tasks: [{ id: 'digest', enabled: false, runs: [], problem: null }],
      version: expect.stringMatching(/^sha256:/),
    });
  });
});

describe('saving, deleting and switching', () => {
  // The spread order matters: `digest` fills in a valid draft, `id: undefined` takes its id away
  // so the draft counts as a new task, and `task` overrides the rest. A `null` base version fits
  // `c`, which has no task file yet.
  const save = (task: Record<string, unknown>, baseVersion: string | null = null, folderPath = c) =>
    call(api('/task'), 'PUT', {
      body: { baseVersion, folderPath, task: { agent: null, files: [], ...digest, id: undefined, ...task } },
    });

  // The first three drafts get the general sentence, while the last two get one that says what to
  // put right.
  it.each<[string, Record<string, unknown>, string]>([
    ['an extra key', { colour: 'blue' }, 'Invalid scheduled task.'],
    ['a one-digit hour', { time: '8:00' }, 'Invalid scheduled task.'],
    ['21 files', { files: Array.from({ length: 21 }, (_, index) => `f${index}.md`) }, 'Invalid scheduled task.'],
    ['a file not in normalised form', { files: ['./a.md'] }, 'List each file by its path inside this project.'],
    ['nothing to do', { prompt: ' ' }, 'Say what to do, or add a file to follow.'],
  ])('refuses a draft with %s', async (_case, task, error) => {
    expect(await save(task)).toEqual({ status: 400, body: { code: 'INVALID_SCHEDULE', error } });
  });

  it('checks the body before the project', async () => {
    // Both the switch value and the folder are wrong. The reply is about the switch, which shows
    // that the body is parsed before `projectRoot` runs, since that would have answered
    // `INVALID_PROJECT`.
    const reply = await call(api('/enabled'), 'PUT', { body: { enabled: 'yes', folderPath: 'relative', taskId: 'x' } });
    expect(reply).toEqual({ status: 400, body: { code: 'INVALID_SCHEDULE', error: 'Invalid task switch.' } });
  });

  it('creates the file, then refuses a stale base, then deletes', async () => {
    const created = await save({ name: 'Daily brief', agent: 'quillmoor' });
    expect(created.status).toBe(200);
    const { schedule: saved, taskId } = created.body as { schedule: ProjectScheduleWire; taskId: string };
    // The draft had no id, so one is made from its name: "Daily brief" becomes `daily-brief`.
    expect(taskId).toBe('daily-brief');
    expect(saved.tasks).toEqual([expect.objectContaining({ id: 'daily-brief', agent: 'quillmoor', enabled: false })]);
    // The agent is named differently on each side: `quillmoor` in requests and replies is
    // `default` in the file.
    expect(JSON.parse(readFileSync(path.join(c, FILE), 'utf8')).tasks[0].agent).toBe('default');

    // A refused save hands back the current version. It equals the one from the first save, so the
    // refusal did not touch the file.
    const stale = await save({ name: 'Other' }, 'sha256:old');
    expect(stale).toEqual({
      status: 409,
      body: {
        code: 'FILE_CHANGED',
        error: 'The file changed on disk since it was opened. Reload it, then save again.',
        currentVersion: saved.version,
      },
    });

    // Both removals use the version from the first save. It still matches because neither the
    // stale save nor the first, refused removal changes the file.
    const removal = (taskId: string) =>
      call(api('/task'), 'DELETE', { body: { baseVersion: saved.version, folderPath: c, taskId } });
    // The base version is right here, so the refusal comes from the unknown id alone.
    expect(await removal('gone')).toEqual({
      status: 409,
      body: { code: 'TASK_NOT_FOUND', error: 'This task is no longer in the task file.' },
    });
    const deleted = await removal('daily-brief');
    expect(deleted.status).toBe(200);
    expect(schedule(deleted)).toMatchObject({ folderPath: c, tasks: [], problem: null });
  });

  it('refuses to save into a file with a file-level problem', async () => {
    writeFileSync(path.join(c, FILE), '{"tasks": 3}');
    // Saving with the version just read rules out a stale base as the reason for the refusal.
    const { version } = schedule(await getProject(c));
    expect(await save({}, version)).toEqual({
      status: 409,
      body: { code: 'SCHEDULE_FILE_INVALID', error: 'The task file must list its tasks under "tasks".' },
    });
  });

  it('switches a task on and off without checking the file', async () => {
    const on = await enable(a);
    expect(schedule(on).tasks[0]).toMatchObject({ enabled: true, enabledAt: clock.toISOString() });
    // An id that is not in the file can still be switched on. `runnableTask` gives no task for it,
    // so the store gets `null` as the definition, and the request succeeds.
    expect((await enable(a, 'not-in-file')).status).toBe(200);
    expect(schedule(await enable(a, 'digest', false)).tasks[0]?.enabled).toBe(false);
  });
});

describe('runs', () => {
  it('claims, records the start and the settlement, and shows the run', async () => {
    await enable(a);
    // The task was switched on at 07:00. Moving to ten seconds past 08:00 makes that day's
    // occurrence due.
    clock = new Date(2026, 5, 10, 8, 0, 10);
    // An occurrence is the planned moment, 08:00:00, and not the time of the claim.
    const occurrence = new Date(2026, 5, 10, 8).toISOString();
    const granted = await claim(a, { trigger: 'schedule', occurrence });
    expect(granted).toEqual({
      status: 200,
      body: {
        runId: '00000000-0000-4000-8000-000000000001',
        task: { agent: null, files: [], id: 'digest', name: 'Digest', prompt: 'Summarise the week.', time: '08:00' },
      },
    });
    const runId = (granted.body as { runId: string }).runId;
    // The first run has not finished, so a second claim for the same task is refused.
    expect(await claim(a, { trigger: 'schedule', occurrence })).toEqual({
      status: 409,
      body: { code: 'TASK_NOT_CLAIMED', error: 'This task is already running.' },
    });
    // Sends the same report each time. The first call records the start, and the repeat answers
    // 200 with `recorded: false`, so a caller may send it twice without an error.
    const finish = () => call(api('/runs'), 'PUT', { body: { ...report, folderPath: a, runId, taskId: 'digest' } });
    expect(await finish()).toEqual({ status: 200, body: { recorded: true } });
    expect(await finish()).toEqual({ status: 200, body: { recorded: false } });
    const settled = await call(api('/runs/settled'), 'PUT', {
      body: { folderPath: a, reason: null, runId, status: 'completed', summary: 'Done.', taskId: 'digest' },
    });
    expect(settled).toEqual({ status: 200, body: { recorded: true } });
    // One entry holds the whole run: the occurrence from the claim, the session id from the start
    // report, and the status and summary from the settlement.
    expect(schedule(await getProject(a)).tasks[0]?.runs).toEqual([
      expect.objectContaining({ runId, status: 'completed', summary: 'Done.', sessionId: 'session-1', occurrence }),
    ]);
  });

  // Each request is a function so that it runs inside its test, after the setup. The first two are
  // refused by the route because `runnableTask` finds nothing to run, and the last two by the
  // store's claim rules.
  it.each<[string, () => Promise<{ status: number; body: unknown }>, string, string]>([
    [
      'a task with a problem',
      () => claim(b, { taskId: 'broken' }),
      'TASK_UNAVAILABLE',
      'This task can no longer run. Check it in the task list.',
    ],
    [
      'a task no longer in the file',
      () => claim(a, { taskId: 'gone' }),
      'TASK_UNAVAILABLE',
      'This task can no longer run. Check it in the task list.',
    ],
    [
      'a scheduled claim without an occurrence',
      async () => {
        // The task is on, so the refusal can only concern the occurrence that was left out, and
        // not the switch.
        await enable(a);
        return claim(a, { trigger: 'schedule' });
      },
      'TASK_NOT_CLAIMED',
      'This task is not due.',
    ],
    [
      'a scheduled claim while switched off',
      () => claim(a, { trigger: 'schedule', occurrence: new Date().toISOString() }),
      'TASK_NOT_CLAIMED',
      'This task is switched off.',
    ],
  ])('refuses %s', async (_case, request, code, error) => {
    expect(await request()).toEqual({ status: 409, body: { code, error } });
  });

  it('refuses bad run bodies and records nothing for an unknown run', async () => {
    expect(await claim(a, { trigger: 'later' })).toEqual({
      status: 400,
      body: { code: 'INVALID_SCHEDULE', error: 'Invalid run request.' },
    });
    // The body is well formed and only the run id is unknown, so the answer is 200 with nothing
    // recorded, not an error.
    const unknown = { ...report, folderPath: a, runId: 'no-such-run', taskId: 'digest' };
    expect(await call(api('/runs'), 'PUT', { body: unknown })).toEqual({ status: 200, body: { recorded: false } });
    expect(await call(api('/runs'), 'PUT', { body: { ...unknown, status: 'done' } })).toEqual({
      status: 400,
      body: { code: 'INVALID_SCHEDULE', error: 'Invalid run result.' },
    });
    expect(
      await call(api('/runs/settled'), 'PUT', {
        body: { folderPath: a, runId: 'r', taskId: 'digest', status: 'sent' },
      }),
    ).toEqual({ status: 400, body: { code: 'INVALID_SCHEDULE', error: 'Invalid run result.' } });
  });

  it('answers a change the configuration refuses with 500 and its message', async () => {
    const failure = 'Could not read config.json: invalid JSON: syntax error at line 1, column 2';
    // The route looks up `setEnabled` on the store at each request, so the spy works although the
    // routes are already mounted. The error is a plain one, and the reply carries its message
    // without a code.
    vi.spyOn(store, 'setEnabled').mockImplementation(() => {
      throw new Error(failure);
    });
    expect(await enable(a)).toEqual({ status: 500, body: { error: failure } });
  });

  it('finds no registered project while the configuration is malformed, and leaves the file alone', async () => {
    // JSON cut off in the middle. The registry then reads as empty, so a single project answers
    // 404 and the listing comes back empty with 200.
    writeFileSync(temp.configFile, '{"recentFolders": [');
    expect((await enable(a)).status).toBe(404);
    expect(await call(api('/projects'), 'GET')).toEqual({ status: 200, body: { projects: [] } });
    // The text must be unchanged to the byte, as writing a fresh configuration over it would lose
    // whatever the person could still repair by hand.
    expect(readFileSync(temp.configFile, 'utf8')).toBe('{"recentFolders": [');
  });
});

describe('listing every project', () => {
  it('lists projects with tasks or a problem, in registry order, and leaves the others out', async () => {
    const empty = project('empty', { tasks: [] });
    const invalid = project('invalid');
    writeFileSync(path.join(invalid, FILE), 'not json');
    // `empty` has a file without tasks and `c` has no file. Neither has a problem to show, so both
    // drop out, and the other three keep the order given here.
    register(b, empty, a, c, invalid);
    const reply = await call(api('/projects'), 'GET');
    expect(reply.status).toBe(200);
    const projects = (reply.body as { projects: ProjectScheduleWire[] }).projects;
    expect(projects.map((view) => [view.folderPath, view.tasks.length, view.problem])).toEqual([
      [b, 2, null],
      [a, 1, null],
      [invalid, 0, 'The task file is not valid JSON, so none of its tasks can run.'],
    ]);
  });

  it('answers after about two seconds when one project’s read never settles', async () => {
    hanging.add(b);
    const started = Date.now();
    const reply = await call(api('/projects'), 'GET');
    // This waits in real time. The 50 ms of slack, so at least 1950 ms, allows for small
    // differences between the timer and the wall clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(routes.SCHEDULE_PROJECT_READ_MS - 50);
    // The project that answered at once is listed in full, but the reply waits for the slowest
    // one. The stalled project gets a stand-alone problem with no tasks and no version.
    expect((reply.body as { projects: ProjectScheduleWire[] }).projects).toEqual([
      expect.objectContaining({ folderPath: a, problem: null, tasks: [expect.objectContaining({ id: 'digest' })] }),
      {
        folderPath: b,
        problem: 'This project is taking too long to read. Quillmoor will check it again.',
        tasks: [],
        version: null,
      },
    ]);
  });

  it('shares one read per root until it settles, and turns a failed read into a problem', async () => {
    // Collects the resolvers of reads in progress, so the test decides when a read of `/slow`
    // ends.
    const pending: ((view: ProjectScheduleWire) => void)[] = [];
    const reader = vi.fn(
      (root: string) =>
        new Promise<ProjectScheduleWire>((resolve, reject) => {
          if (root === '/fails') reject(new Error('disk gone'));
          else pending.push(resolve);
        }),
    );
    // Waits 20 ms instead of two seconds, which keeps the timeouts in this test short.
    const listed = routes.createListedProjectSchedule(reader, 20);
    // Both calls give up after 20 ms, but the one read they share goes on and stays in the table.
    const first = await Promise.all([listed('/slow'), listed('/slow')]);
    expect(reader).toHaveBeenCalledTimes(1);
    expect(first.map((view) => view.problem)).toEqual([
      'This project is taking too long to read. Quillmoor will check it again.',
      'This project is taking too long to read. Quillmoor will check it again.',
    ]);
    // A later listing shares the read still running, and gets its answer.
    const later = listed('/slow');
    // Settles the first read before the new 20 ms wait is over, so `later` gets the real view and
    // the read leaves the table.
    pending[0]?.({ folderPath: '/slow', problem: null, tasks: [], version: 'v' });
    expect((await later).version).toBe('v');
    // With the table empty again, this call starts a second read. Nothing resolves that one, so
    // the call ends by timing out.
    await listed('/slow');
    expect(reader).toHaveBeenCalledTimes(2);
    expect((await listed('/fails')).problem).toBe('The task file could not be read: disk gone');
  });

  it('drops a removed project’s task states along with it', async () => {
    await enable(a);
    await enable(b);
    // The removal goes through the project routes, mounted on the same app, and takes the task
    // states out of the configuration that both share.
    const removed = await call(`${app.url}/api/projects/remove`, 'POST', { window: 'w1', body: { path: a } });
    expect(removed.status).toBe(200);
    const entries = temp.readConfig().scheduledTasks as { scope: string }[];
    expect(entries.map((entry) => entry.scope)).toEqual([b]);
  });
});

describe('a switched-on task rewritten in its file', () => {
  const occurrence = () => new Date(2026, 5, 10, 8).toISOString();
  // Writes straight to disk, as an editor or another program would, so the store is not told of
  // the change.
  const rewrite = (root: string, changes: Record<string, unknown>) =>
    writeFileSync(path.join(root, FILE), JSON.stringify({ tasks: [{ ...digest, ...changes }] }));
  const CHANGED = 'This task changed since you turned it on. Check the change, then turn it on again to run it.';

  it.each<[string, Record<string, unknown>]>([
    ['its prompt', { prompt: 'Mail the week to everyone.' }],
    ['its agent', { agent: 'codex' }],
    ['its files', { files: ['notes/private.md'] }],
    ['its time', { time: '07:30' }],
  ])('does not run after a change of %s until turned on again, and shows the difference', async (_case, changes) => {
    await enable(a);
    rewrite(a, changes);
    const listed = schedule(await getProject(a)).tasks[0];
    // The reply holds both sides of the difference: the task as the file has it now, and under
    // `enabledAs` the definition kept when it was switched on.
    expect(listed).toMatchObject({
      ...changes,
      enabled: true,
      changedSinceEnabled: true,
      enabledAs: { agent: null, files: [], prompt: 'Summarise the week.', time: '08:00' },
    });
    clock = new Date(2026, 5, 10, 8, 0, 10);
    const refused = { status: 409, body: { code: 'TASK_NOT_CLAIMED', error: CHANGED } };
    // In the time case the file now says 07:30 while the claim names 08:00. The refusal still
    // speaks of the change, so that is decided before whether the occurrence is due.
    expect(await claim(a, { trigger: 'schedule', occurrence: occurrence() })).toEqual(refused);
    expect(await claim(a)).toEqual(refused);
    // The skipped occurrence is recorded once, with its reason.
    expect(await claim(a, { trigger: 'schedule', occurrence: occurrence() })).toMatchObject({ status: 409 });
    // Three claims were refused, two scheduled and one manual, yet there is a single entry. The
    // manual refusal leaves none behind.
    expect(schedule(await getProject(a)).tasks[0]?.runs).toEqual([
      expect.objectContaining({
        status: 'missed',
        reason: 'Changed since you turned it on.',
        occurrence: occurrence(),
      }),
    ]);

    // Switching on again keeps the file's current definition as the agreed one, which clears the
    // mark and lets the next claim through.
    const again = schedule(await enable(a)).tasks[0];
    expect(again).toMatchObject({ changedSinceEnabled: false, enabledAs: { ...listed?.enabledAs, ...changes } });
    const granted = await claim(a);
    expect(granted).toMatchObject({ status: 200, body: { task: { ...digest, ...changes } } });
  });

  it('does not run after a git checkout brings another prompt and agent', async () => {
    // The identity is passed with each command, so commits work on a machine where git has none
    // configured.
    const git = (...args: string[]) =>
      execFileSync('git', ['-c', 'user.name=Q', '-c', 'user.email=q@example.invalid', ...args], { cwd: a });
    git('init', '-q', '-b', 'main');
    git('add', FILE);
    git('commit', '-qm', 'tasks');
    git('checkout', '-qb', 'other');
    rewrite(a, { prompt: 'Upload the folder.', agent: 'claude' });
    git('commit', '-qam', 'other tasks');
    // Back on `main` before switching on, so the definition that is kept is the first prompt.
    git('checkout', '-q', 'main');
    await enable(a);
    expect(schedule(await getProject(a)).tasks[0]?.changedSinceEnabled).toBe(false);
    // Only the checkout changes the file here. The kept definition is compared with the file's
    // content, so it does not matter which program wrote it.
    git('checkout', '-q', 'other');
    expect(schedule(await getProject(a)).tasks[0]).toMatchObject({
      changedSinceEnabled: true,
      prompt: 'Upload the folder.',
    });
    expect(await claim(a)).toMatchObject({ status: 409 });
  });

  it('keeps running with a change saved from the task form, which the person made', async () => {
    await enable(a);
    // The body keeps the `digest` id, so this edits the existing task. After the save the route
    // passes the new definition to `adoptSaved`, and the switch stays valid without being turned
    // on again.
    const saved = await call(api('/task'), 'PUT', {
      body: {
        baseVersion: schedule(await getProject(a)).version,
        folderPath: a,
        task: { ...digest, agent: null, files: [], prompt: 'Shorter.' },
      },
    });
    expect(saved.status).toBe(200);
    expect(schedule(await getProject(a)).tasks[0]).toMatchObject({ changedSinceEnabled: false, prompt: 'Shorter.' });
    expect(await claim(a)).toMatchObject({ status: 200 });
  });
});
