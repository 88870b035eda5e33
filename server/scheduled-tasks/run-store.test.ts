/*
 * Tests the scheduled-task store against a real configuration file in a temporary home, with the
 * clock, the run ids and the time zone under the tests' control. Each test starts from a rewritten
 * file, a new store and one task already switched on. The helpers claim, report and read through
 * the shared store variable, which a test may replace to act out a restart. Time moves only when a
 * test assigns the clock.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTempHome, type TempHome } from '../../test-support/temp-home.js';
import type { ScheduledTaskStore, ScheduledTaskStoreOptions } from './run-store.js';

type StoreModule = typeof import('./run-store.js');

// Local days in a zone with daylight-saving time, set before this file's first date.
const previousZone = process.env.TZ;
process.env.TZ = 'America/New_York';

let temp: TempHome;
let storeModule: StoreModule;
let io: Omit<ScheduledTaskStoreOptions, 'now' | 'uuid'>;
let clock: Date;
let store: ScheduledTaskStore;
let root: string;
let ids: number;

/** A local date-time in June 2026. */
const june = (day: number, hours: number, minutes = 0, seconds = 0, ms = 0): Date =>
  new Date(2026, 5, day, hours, minutes, seconds, ms);
/**
 * The store keeps instants as UTC text, so local dates are converted before comparing: june(10, 8)
 * is 08:00 at UTC-4 and becomes 2026-06-10T12:00:00.000Z.
 */
const iso = (date: Date): string => date.toISOString();
/** The definition the tests switch on and claim with. */
const DIGEST = {
  agent: 'claude',
  files: [],
  prompt: 'Summarise the day.',
  time: '08:00',
} as const satisfies Parameters<ScheduledTaskStore['adoptSaved']>[2];

const newStore = (): ScheduledTaskStore =>
  storeModule.createScheduledTaskStore({
    ...io,
    // Reads the variable at each call, so assigning clock moves time for a store that already
    // exists.
    now: () => clock,
    // The counter also advances for a refused claim and for a missed record, so tests use the id a
    // claim returns and do not predict its number.
    uuid: () => `run-${++ids}`,
  });
/**
 * Reads the configuration file again on each call and judges running records by the current clock.
 */
const state = (taskId = 'digest') => store.states(root)(taskId);
/**
 * A string occurrence passes through unchanged, so a test can send one that does not parse. The
 * time goes into the definition as well: if it differed from what was switched on, the claim would
 * be refused as changed.
 */
const scheduled = (occurrence: Date | string | undefined, time = '08:00') =>
  store.claim(root, 'digest', {
    trigger: 'schedule',
    occurrence: occurrence instanceof Date ? iso(occurrence) : occurrence,
    time,
    definition: { ...DIGEST, time },
  });
const sent = (runId: string) =>
  store.finish(root, 'digest', runId, {
    status: 'sent',
    agent: 'claude',
    sessionId: 's1',
    title: 'Digest',
    reason: null,
  });
const granted = (result: ReturnType<ScheduledTaskStore['claim']>): string => {
  // Throwing puts the refusal in the test output and narrows the result, so that runId can be read
  // below.
  if (!result.granted) throw new Error(`refused: ${result.refusal}`);
  return result.runId;
};

beforeAll(async () => {
  // The home has to exist before the imports below; a static import of the configuration module
  // would load it earlier.
  temp = makeTempHome();
  const config = await import('../../foundation/app-config.js');
  storeModule = await import('./run-store.js');
  // Changes go through the strict read, which throws on a malformed file, and plain reads through
  // the lenient one. The malformed-configuration test depends on both.
  io = {
    readStrict: () => config.readAppConfigStrict(),
    readLenient: config.readAppConfig,
    write: config.writeAppConfigStrict,
  };
});

afterAll(() => {
  temp.cleanup();
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was not set is deleted.
  if (previousZone === undefined) delete process.env.TZ;
  else process.env.TZ = previousZone;
});

beforeEach(() => {
  temp.writeConfig({ recentFolders: [] });
  root = path.join(temp.base, 'project');
  mkdirSync(root, { recursive: true });
  ids = 0;
  // Set before the switch below, which records this moment as enabledAt. An 08:00 occurrence on 1
  // June is therefore too early to be due.
  clock = june(1, 12);
  store = newStore();
  store.setEnabled(root, 'digest', true, DIGEST);
});

describe('claims', () => {
  it('grants one occurrence once: running while live, already claimed after', () => {
    clock = june(10, 8, 0, 30);
    const runId = granted(scheduled(june(10, 8)));
    // The running check comes before the occurrence check, so the same claim gets another refusal
    // once the start is reported.
    expect(scheduled(june(10, 8))).toEqual({ granted: false, refusal: 'running' });
    expect(sent(runId)).toBe(true);
    expect(scheduled(june(10, 8))).toEqual({ granted: false, refusal: 'already-claimed' });
    // An earlier day is refused as well: every occurrence at or before lastOccurrence counts as
    // claimed.
    expect(scheduled(june(9, 8))).toEqual({ granted: false, refusal: 'already-claimed' });
    expect(state()).toMatchObject({ lastOccurrence: iso(june(10, 8)), lastDispatchedAt: iso(clock) });
  });

  it.each<[string, Date | string | undefined, 'not-due' | 'disabled', boolean]>([
    ['before the switch came on', june(1, 8), 'not-due', true],
    ['without an occurrence', undefined, 'not-due', true],
    ['with an occurrence that does not parse', 'tomorrow', 'not-due', true],
    ['while switched off', june(10, 8), 'disabled', false],
  ])('refuses a scheduled claim %s', (_case, occurrence, refusal, enabled) => {
    store.setEnabled(root, 'digest', enabled, DIGEST);
    // Read after setEnabled, which writes the file itself, so the comparison covers the refused
    // claim alone.
    const before = readFileSync(temp.configFile, 'utf8');
    expect(scheduled(occurrence)).toEqual({ granted: false, refusal });
    expect(readFileSync(temp.configFile, 'utf8')).toBe(before);
  });

  it('reads a run without a start report for ten minutes as failed and lets the next claim through', () => {
    clock = june(10, 8);
    granted(scheduled(june(10, 8)));
    clock = new Date(june(10, 8).getTime() + storeModule.RUN_REPORT_DEADLINE_MS);
    // The deadline is inclusive: at exactly ten minutes the run still reads as running, and one
    // millisecond later it reads as failed.
    expect(state().runs[0]?.status).toBe('running');
    clock = new Date(clock.getTime() + 1);
    expect(state().runs[0]).toMatchObject({
      status: 'failed',
      reason: 'This run did not report whether its chat started.',
    });
    clock = june(11, 8);
    // A claim looks at the run as viewed, so yesterday's record no longer blocks although the file
    // still has it as running.
    granted(scheduled(june(11, 8)));
  });

  it('after a restart reads every stored running run as closed before it started, without blocking', () => {
    clock = june(10, 8);
    granted(scheduled(june(10, 8)));
    // Live run ids are held in the store instance and not in the file, so a new store over the
    // same file acts as a restart. The clock has not moved, so the deadline plays no part in the
    // failure.
    store = newStore();
    expect(state().runs[0]).toMatchObject({
      status: 'failed',
      reason: 'Quillmoor closed before this run could start its chat.',
    });
    expect(store.claim(root, 'digest', { trigger: 'manual', definition: DIGEST }).granted).toBe(true);
    // Reading never rewrote the record.
    const stored = temp.readConfig().scheduledTasks as { tasks: { digest: { runs: { status: string }[] } } }[];
    // Index 1, because the manual run now comes first.
    expect(stored[0]?.tasks.digest.runs[1]?.status).toBe('running');
  });

  it('records skipped days once, between the new run and the older ones', () => {
    clock = june(8, 7);
    // Switching off and on moves enabledAt to 07:00 on 8 June. Switching on alone would keep 1
    // June, and the days since then would count as missed.
    store.setEnabled(root, 'digest', false, DIGEST);
    store.setEnabled(root, 'digest', true, DIGEST);
    clock = june(8, 8, 1);
    const older = granted(scheduled(june(8, 8)));
    sent(older);
    clock = june(10, 8, 0, 20);
    const newest = granted(scheduled(june(10, 8)));
    // Only 9 June lies between the two claimed days, so the missed record counts one day, and its
    // first day (startedAt) and last day (occurrence) are the same.
    expect(state().runs).toEqual([
      expect.objectContaining({ runId: newest, status: 'running', trigger: 'schedule', occurrence: iso(june(10, 8)) }),
      {
        runId: expect.any(String),
        trigger: 'schedule',
        status: 'missed',
        startedAt: iso(june(9, 8)),
        finishedAt: null,
        occurrence: iso(june(9, 8)),
        missedCount: 1,
        agent: null,
        sessionId: null,
        title: null,
        reason: null,
        summary: null,
      },
      expect.objectContaining({ runId: older, status: 'sent' }),
    ]);
  });

  it('counts skipped days by the file’s time, not the claimed occurrence’s time of day', () => {
    // 02:30 does not exist on 8 March 2026 in New York: that day's occurrence is 03:30.
    const march = (day: number, hours: number, minutes: number) => new Date(2026, 2, day, hours, minutes);
    clock = march(1, 12, 0);
    store.setEnabled(root, 'digest', false, DIGEST);
    store.setEnabled(root, 'digest', true, { ...DIGEST, time: '02:30' });
    clock = march(5, 2, 31);
    sent(granted(scheduled(march(5, 2, 30), '02:30')));
    clock = march(8, 3, 31);
    granted(scheduled(march(8, 2, 30), '02:30'));
    // The last claim was for 5 March, so 6 and 7 March were skipped. Both are placed at 02:30,
    // from the request's time, although the claimed occurrence falls at 03:30.
    expect(state().runs[1]).toMatchObject({
      status: 'missed',
      missedCount: 2,
      startedAt: iso(march(6, 2, 30)),
      occurrence: iso(march(7, 2, 30)),
    });
  });

  it('keeps the newest 30 runs', () => {
    // One run more than the limit. Each is reported as sent before the next claim, which would
    // otherwise be refused as running.
    const runIds = Array.from({ length: 31 }, () => {
      const runId = granted(store.claim(root, 'digest', { trigger: 'manual', definition: DIGEST }));
      sent(runId);
      return runId;
    });
    const runs = state().runs;
    expect(runs).toHaveLength(storeModule.RUN_HISTORY_LIMIT);
    // The ids are collected oldest first and the history is newest first, so index 30 is the
    // latest run and index 0 the one that was cut off.
    expect(runs[0]?.runId).toBe(runIds[30]);
    expect(runs.map((run) => run.runId)).not.toContain(runIds[0]);
  });

  it('grants Run now whether on or off without moving the schedule, and the day’s run still follows', () => {
    store.setEnabled(root, 'digest', false, DIGEST);
    clock = june(10, 7);
    // The definition is compared for a manual claim only while the task is on, so a switched-off
    // task can still be run by hand.
    const manual = granted(store.claim(root, 'digest', { trigger: 'manual', definition: DIGEST }));
    sent(manual);
    expect(state()).toMatchObject({ lastOccurrence: null, lastDispatchedAt: null });
    expect(state().runs[0]).toMatchObject({ trigger: 'manual', occurrence: null });
    // This sets enabledAt to 07:00 on 10 June, so the 08:00 occurrence of that day is still due.
    store.setEnabled(root, 'digest', true, DIGEST);
    clock = june(10, 8);
    granted(scheduled(june(10, 8)));
  });
});

describe('reports', () => {
  it('records a start once, and a settlement only after a sent start', () => {
    clock = june(10, 8);
    const runId = granted(scheduled(june(10, 8)));
    // The summary has 301 characters, one more than is kept, so the stored text loses its final
    // exclamation mark.
    const settle = () =>
      store.settle(root, 'digest', runId, { status: 'completed', reason: null, summary: `${'s'.repeat(300)}!` });
    expect(settle()).toBe(false);
    expect(sent(runId)).toBe(true);
    expect(sent(runId)).toBe(false);
    expect(settle()).toBe(true);
    expect(settle()).toBe(false);
    expect(state().runs[0]).toMatchObject({
      status: 'completed',
      agent: 'claude',
      sessionId: 's1',
      title: 'Digest',
      summary: 's'.repeat(300),
      reason: null,
      finishedAt: iso(clock),
    });
  });

  it('gives a failed start its default reason, and a failed start settles nothing', () => {
    const runId = granted(store.claim(root, 'digest', { trigger: 'manual', definition: DIGEST }));
    const failed = { status: 'failed', agent: null, sessionId: null, title: null, reason: null } as const;
    expect(store.finish(root, 'digest', runId, failed)).toBe(true);
    expect(state().runs[0]).toMatchObject({ status: 'failed', reason: 'The run did not start its chat.' });
    expect(store.settle(root, 'digest', runId, { status: 'completed', reason: null, summary: null })).toBe(false);
  });

  it('gives a failed settlement its default reason', () => {
    const runId = granted(store.claim(root, 'digest', { trigger: 'manual', definition: DIGEST }));
    sent(runId);
    // An empty summary is stored as null, like an absent one.
    expect(store.settle(root, 'digest', runId, { status: 'failed', reason: null, summary: '' })).toBe(true);
    expect(state().runs[0]).toMatchObject({ status: 'failed', reason: 'The agent did not finish.', summary: null });
  });

  it('records a late start report while the stored status is still running', () => {
    clock = june(10, 8);
    const runId = granted(scheduled(june(10, 8)));
    // An hour is past the report deadline, so the view says failed. The start report checks the
    // stored status, which is still running, and is accepted.
    clock = june(10, 9);
    expect(state().runs[0]?.status).toBe('failed');
    expect(sent(runId)).toBe(true);
    expect(state().runs[0]?.status).toBe('sent');
  });

  it('answers false without writing for an unknown run or task', () => {
    const before = readFileSync(temp.configFile, 'utf8');
    expect(sent('no-such-run')).toBe(false);
    // Nothing is stored for this task, so the change gets an empty state, finds no run and
    // declines before the write.
    expect(store.settle(root, 'other', 'r', { status: 'completed', reason: null, summary: null })).toBe(false);
    expect(readFileSync(temp.configFile, 'utf8')).toBe(before);
  });
});

describe('switches and stored state', () => {
  it('sets enabledAt only when switching on from off', () => {
    expect(state()).toMatchObject({ enabled: true, enabledAt: iso(june(1, 12)) });
    clock = june(2, 12);
    expect(store.setEnabled(root, 'digest', true, DIGEST).enabledAt).toBe(iso(june(1, 12)));
    // Switching off keeps the old enabledAt; only the next switch on replaces it.
    expect(store.setEnabled(root, 'digest', false, DIGEST)).toMatchObject({
      enabled: false,
      enabledAt: iso(june(1, 12)),
    });
    clock = june(3, 12);
    expect(store.setEnabled(root, 'digest', true, DIGEST).enabledAt).toBe(iso(june(3, 12)));
  });

  it('forgets a task’s state and nothing else', () => {
    store.setEnabled(root, 'other', true, DIGEST);
    store.forget(root, 'digest');
    // A task without stored state is left at once, with no write and no error.
    store.forget(root, 'never-stored');
    expect(state().enabled).toBe(false);
    expect(state('other').enabled).toBe(true);
  });

  it('reads stored values out of shape as off or null, drops broken runs and never repairs them', () => {
    // Neither of the first two entries can stand for this project: one is a string, the other has
    // a number as its scope. The third matches in spite of its trailing slash.
    const stored = {
      recentFolders: [],
      scheduledTasks: [
        'not an entry',
        { scope: 42, tasks: { digest: { enabled: true } } },
        {
          scope: `${root}/`,
          tasks: {
            digest: {
              enabled: 'yes',
              enabledAt: 'last week',
              lastOccurrence: '2026-06-10T09:00:00+01:00',
              runs: [
                { runId: 'ok', startedAt: iso(june(1, 8)), status: 'missed', missedCount: 0, trigger: 'later' },
                { runId: 'x'.repeat(70), startedAt: iso(june(1, 8)), status: 'sent', agent: 'robot', title: '' },
                { runId: 'no-start', status: 'sent' },
                { runId: 'bad-status', startedAt: iso(june(1, 8)), status: 'done' },
                'junk',
              ],
            },
            other: 'not a state',
          },
        },
      ],
    };
    temp.writeConfig(stored);
    const before = readFileSync(temp.configFile, 'utf8');
    // Only a stored true counts as on, and 09:00 at +01:00 is normalised to 08:00 UTC. A missed
    // count of 0 becomes 1, an unknown trigger becomes schedule and a 70-character id is cut to
    // 64. Runs without a start time or with an unknown status are dropped.
    expect(state()).toEqual({
      enabled: false,
      enabledAt: null,
      enabledAs: null,
      lastDispatchedAt: null,
      lastOccurrence: '2026-06-10T08:00:00.000Z',
      runs: [
        expect.objectContaining({ runId: 'ok', missedCount: 1, trigger: 'schedule' }),
        expect.objectContaining({ runId: 'x'.repeat(64), agent: null, title: null, missedCount: null }),
      ],
    });
    expect(state('other')).toMatchObject({ enabled: false, runs: [] });
    expect(readFileSync(temp.configFile, 'utf8')).toBe(before);

    // The next change keeps the object entries only.
    store.setEnabled(root, 'digest', true, DIGEST);
    const entries = temp.readConfig().scheduledTasks as unknown[];
    // The string is gone and the entry with scope 42 stays, though it matches no project. The
    // project's own entry is reused, so no third one is added.
    expect(entries).toHaveLength(2);
    expect(state().enabled).toBe(true);
  });

  it('keeps a task id such as __proto__ as a plain key', () => {
    // Plain assignment to this key would set the object's prototype and store nothing, and the
    // task would then read as off.
    store.setEnabled(root, '__proto__', true, DIGEST);
    expect(store.states(root)('__proto__').enabled).toBe(true);
    expect(state().enabled).toBe(true);
  });

  it('fails every change on a malformed configuration, leaves it alone and reads everything as off', () => {
    writeFileSync(temp.configFile, '{"scheduledTasks": [');
    // The strict read throws before anything is written, which is why the broken text is still
    // there afterwards.
    expect(() => store.setEnabled(root, 'digest', true, DIGEST)).toThrow(/^Could not read /);
    expect(() => store.claim(root, 'digest', { trigger: 'manual', definition: DIGEST })).toThrow(/^Could not read /);
    expect(() => store.forget(root, 'digest')).toThrow(/^Could not read /);
    expect(readFileSync(temp.configFile, 'utf8')).toBe('{"scheduledTasks": [');
    expect(state()).toMatchObject({ enabled: false, runs: [] });
  });
});
