/*
 * Checks the scheduled-task schemas along a task's life: saving a draft, claiming a run, finishing
 * and settling it, and serving the schedule with its run history. Each group has a valid base
 * object and changes one thing at a time, mostly at a limit or one past it. The bodies sent in and
 * the task inside a claim answer refuse unknown keys, whereas the served schedule drops them.
 * Finish and settle accept different statuses, so the two steps cannot swap bodies.
 */
import { describe, expect, it } from 'vitest';
import {
  projectScheduleSchema,
  scheduleClaimRequestSchema,
  scheduleClaimResponseSchema,
  scheduleFinishRequestSchema,
  scheduleSettleRequestSchema,
  scheduleTaskSaveRequestSchema,
  scheduledTaskIdSchema,
} from './scheduled-tasks.js';

/**
 * Has no `id`, which a save allows; the claim tests below use that same lack to provoke a refusal.
 */
const draft = { agent: null, files: [], name: 'Digest', prompt: 'Summarise the week.', time: '08:00' };
/**
 * Puts the task's changes over the draft and returns the verdict without throwing. The default for
 * `baseVersion` applies to undefined, not to null, so passing null really tests null, while
 * passing undefined would test `v1`.
 */
const save = (task: Record<string, unknown>, baseVersion: unknown = 'v1') =>
  scheduleTaskSaveRequestSchema.safeParse({ baseVersion, folderPath: '/p', task: { ...draft, ...task } });

describe('task ids', () => {
  // An id starts with a letter or digit; hyphens and underscores are allowed after that, blanks
  // are not. Length runs from 1 to 64.
  it.each<[string, boolean]>([
    ['a', true],
    ['7', true],
    ['a'.repeat(64), true],
    ['Daily_digest-2', true],
    ['a'.repeat(65), false],
    ['-daily', false],
    ['_daily', false],
    ['', false],
    ['daily digest', false],
  ])('%j → %s', (id, ok) => {
    expect(scheduledTaskIdSchema.safeParse(id).success).toBe(ok);
  });
});

describe('task drafts', () => {
  // Times need two digits on each side and lie between 00:00 and 23:59. `24:00` is refused, so
  // midnight has one spelling, and seconds are not accepted.
  it.each<[string, boolean]>([
    ['08:00', true],
    ['00:00', true],
    ['23:59', true],
    ['8:00', false],
    ['24:00', false],
    ['12:60', false],
    ['08:00:00', false],
  ])('time %s → %s', (time, ok) => {
    expect(save({ time }).success).toBe(ok);
  });

  // Twenty copies of one file pass, so the schema limits the count but does not look for
  // duplicates. An empty prompt is fine while a name of blanks is not. The `id` row shows that an
  // optional id is still checked when it is given.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a name of blanks', { name: '  \t ' }, false],
    ['21 files', { files: Array(21).fill('a.md') }, false],
    ['20 files', { files: Array(20).fill('a.md') }, true],
    ['an empty file path', { files: [''] }, false],
    ['a request of 32001', { prompt: 'x'.repeat(32_001) }, false],
    ['an empty request', { prompt: '' }, true],
    ['an agent outside the identifiers', { agent: 'gemini' }, false],
    ['a malformed id', { id: '-x' }, false],
    ['an unknown key', { enabled: true }, false],
  ])('%s', (_name, task, ok) => {
    expect(save(task).success).toBe(ok);
  });

  // A caller must store `parsed.task.name`, not the text it received, to get the trimmed form.
  it('stores the name trimmed', () => {
    const parsed = scheduleTaskSaveRequestSchema.parse({
      baseVersion: null,
      folderPath: '/p',
      task: { ...draft, name: '  Digest \n' },
    });
    expect(parsed.task.name).toBe('Digest');
  });

  // Null is accepted but an empty text is not, so the absence of a version has one form. A given
  // version may have up to 200 characters.
  it.each<[unknown, boolean]>([
    [null, true],
    ['v'.repeat(200), true],
    ['v'.repeat(201), false],
    ['', false],
  ])('base version %j → %s', (baseVersion, ok) => {
    expect(save({}, baseVersion).success).toBe(ok);
  });
});

describe('run steps', () => {
  // Carries no `occurrence`, so the manual row needs to change nothing but its trigger.
  const claim = { folderPath: '/p', taskId: 'digest', trigger: 'schedule' };

  // The offset form names a real instant, yet it is refused: occurrences must be written in UTC
  // with a final Z, which gives their texts one zone.
  it.each<[string, unknown, boolean]>([
    ['an occurrence in Z form', { ...claim, occurrence: '2026-03-01T08:00:00.000Z' }, true],
    ['an occurrence with an offset', { ...claim, occurrence: '2026-03-01T08:00:00+01:00' }, false],
    ['a manual claim without occurrence', { ...claim, trigger: 'manual' }, true],
    ['an unknown trigger', { ...claim, trigger: 'boot' }, false],
    ['an empty folder', { ...claim, folderPath: '' }, false],
  ])('claim with %s', (_name, body, ok) => {
    expect(scheduleClaimRequestSchema.safeParse(body).success).toBe(ok);
  });

  it('refuses a claim answer whose task definition has an unknown key, but drops unknown keys beside it', () => {
    const task = { ...draft, id: 'digest' };
    // `extra` beside the task is dropped without an error. The same key inside the task refuses
    // the answer, as the next case shows.
    expect(scheduleClaimResponseSchema.parse({ runId: 'r1', task, extra: 1 })).toEqual({ runId: 'r1', task });
    expect(scheduleClaimResponseSchema.safeParse({ runId: 'r1', task: { ...task, extra: 1 } }).success).toBe(false);
    // The draft fails for its missing `id`: a save may leave it out, but a claimed task has to
    // carry one.
    expect(scheduleClaimResponseSchema.safeParse({ runId: 'r1', task: draft }).success).toBe(false);
  });

  const finish = {
    agent: 'codex',
    folderPath: '/p',
    reason: null,
    runId: 'r1',
    sessionId: 's1',
    status: 'sent',
    taskId: 'digest',
    title: null,
  };
  // A finish reports `sent`, and `completed` belongs to settling. The title may be null but not
  // empty, and a session id of 257 characters is too long.
  it.each<[string, unknown, boolean]>([
    ['status sent', finish, true],
    ['status completed', { ...finish, status: 'completed' }, false],
    ['an empty title', { ...finish, title: '' }, false],
    ['a session id of 257', { ...finish, sessionId: 's'.repeat(257) }, false],
  ])('finish with %s', (_name, body, ok) => {
    expect(scheduleFinishRequestSchema.safeParse(body).success).toBe(ok);
  });

  // The summary is exactly at its limit of 300, so the base case doubles as the boundary test.
  const settle = {
    folderPath: '/p',
    reason: null,
    runId: 'r1',
    status: 'completed',
    summary: 's'.repeat(300),
    taskId: 'digest',
  };
  // Mirrors the finish table: `sent` is refused here. The reason row also switches to `failed`, so
  // its 501 characters are tested on the kind of run that has a reason.
  it.each<[string, unknown, boolean]>([
    ['a summary of 300', settle, true],
    ['a summary of 301', { ...settle, summary: 's'.repeat(301) }, false],
    ['status sent', { ...settle, status: 'sent' }, false],
    ['a reason of 501', { ...settle, status: 'failed', reason: 'r'.repeat(501) }, false],
  ])('settle with %s', (_name, body, ok) => {
    expect(scheduleSettleRequestSchema.safeParse(body).success).toBe(ok);
  });
});

describe('served schedules', () => {
  // Names just the keys the schema knows, because the test of dropped keys compares against it for
  // equality.
  const run = {
    agent: null,
    finishedAt: null,
    missedCount: 3,
    occurrence: '2026-03-03T08:00:00Z',
    reason: null,
    runId: 'r1',
    sessionId: null,
    startedAt: '2026-03-01T08:00:00Z',
    status: 'missed',
    summary: null,
    title: null,
    trigger: 'schedule',
  };
  const task = {
    agent: 'claude',
    enabled: true,
    enabledAt: '2026-02-01T00:00:00Z',
    enabledAs: { agent: 'claude', files: [], prompt: '', time: '08:00' },
    changedSinceEnabled: false,
    files: [],
    id: 'digest',
    lastDispatchedAt: null,
    lastOccurrence: null,
    name: 'Digest',
    problem: null,
    prompt: '',
    runs: [run],
    time: '08:00',
  };
  // A patch replaces whole fields of the single task, so a changed run has to be passed as a
  // complete `runs` list.
  const schedule = (patch: Record<string, unknown>) => ({
    folderPath: '/p',
    problem: null,
    tasks: [{ ...task, ...patch }],
    version: 'v1',
  });

  // Plants one stray key in the task, one in its run and one at the top. Once all three are
  // dropped, the result must equal the schedule without a patch.
  it('drops unknown keys at every level', () => {
    const parsed = projectScheduleSchema.parse({
      ...schedule({ note: 'x', runs: [{ ...run, pid: 1 }] }),
      cached: true,
    });
    expect(parsed).toEqual(schedule({}));
  });

  // Thirty runs sharing one `runId` pass, so uniqueness is not checked here. A missed count starts
  // at 1, and a start time without Z is refused just as an occurrence with an offset is.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['30 runs', { runs: Array(30).fill(run) }, true],
    ['31 runs', { runs: Array(31).fill(run) }, false],
    ['a missed count of 0', { runs: [{ ...run, missedCount: 0 }] }, false],
    ['a start time without Z', { runs: [{ ...run, startedAt: '2026-03-01T08:00:00' }] }, false],
    ['an empty id', { id: '' }, false],
  ])('%s', (_name, patch, ok) => {
    expect(projectScheduleSchema.safeParse(schedule(patch)).success).toBe(ok);
  });
});
