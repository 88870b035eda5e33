/*
 * Runs the three timing functions on the same task and instant for each table row, so that what is
 * due, next and missed is checked together. Two further tests cover a local time the clock skips
 * and stored instants that do not parse. The dates are built from local fields, so the results
 * depend on the zone set below.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { dueOccurrence, missedRuns, nextRun, type ScheduledTaskTiming } from './scheduled-task-timing.js';

// A zone with daylight-saving time, set before this file makes its first date:
// in 2026 New York skips 02:00-03:00 on 8 March and repeats 01:00-02:00 on 1 November.
const previousZone = process.env.TZ;
// Imports are evaluated before this assignment, which works because the timing module creates no
// date while loading.
process.env.TZ = 'America/New_York';
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset has to be deleted.
  if (previousZone === undefined) delete process.env.TZ;
  else process.env.TZ = previousZone;
});

/** A local date-time; the month is 1-based. */
const local = (month: number, day: number, hours: number, minutes = 0, seconds = 0, ms = 0): Date =>
  new Date(2026, month - 1, day, hours, minutes, seconds, ms);
const iso = (date: Date): string => date.toISOString();

/**
 * By default the task was switched on at noon on 1 January, after that day's 08:00, so its first
 * countable day is 2 January unless a case overrides the fields.
 */
const task = (fields: Partial<ScheduledTaskTiming> = {}): ScheduledTaskTiming => ({
  enabled: true,
  enabledAt: iso(local(1, 1, 12)),
  lastDispatchedAt: null,
  lastOccurrence: null,
  problem: null,
  time: '08:00',
  ...fields,
});

/**
 * While a run is due, next equals now and not the occurrence: at 08:05 the due time is 08:00 but
 * next is 08:05.
 */
interface Case {
  name: string;
  task: ScheduledTaskTiming;
  now: Date;
  due: Date | null;
  next: Date | null;
  missed: { count: number; first: Date; last: Date } | null;
}

/**
 * Three days before the 10 June used below, so the first day that can be missed is 8 June.
 */
const threeDaysAgo = { lastOccurrence: iso(local(6, 7, 8)), lastDispatchedAt: iso(local(6, 7, 8, 0, 3)) };

/**
 * The window is inclusive: 300,000 ms late is due, 300,001 ms is missed. Missed days run from the
 * day after the last claim, or from the first day the switch covers, to the last day whose window
 * has passed. With a claim on 7 June, 07:00 on 10 June gives 8 to 9 June, two days, and 08:06
 * gives 8 to 10 June, three. In the last case the switch went on at 23:00, after that day's 00:30,
 * so counting starts on 1 November.
 */
const cases: Case[] = [
  {
    name: 'the occurrence itself is due',
    task: task({ lastOccurrence: iso(local(6, 9, 8)) }),
    now: local(6, 10, 8),
    due: local(6, 10, 8),
    next: local(6, 10, 8),
    missed: null,
  },
  {
    name: 'exactly five minutes late is still due',
    task: task({ lastOccurrence: iso(local(6, 9, 8)) }),
    now: local(6, 10, 8, 5),
    due: local(6, 10, 8),
    next: local(6, 10, 8, 5),
    missed: null,
  },
  {
    name: 'one millisecond past the window is missed and next runs tomorrow',
    task: task({ lastOccurrence: iso(local(6, 9, 8)) }),
    now: local(6, 10, 8, 5, 0, 1),
    due: null,
    next: local(6, 11, 8),
    missed: { count: 1, first: local(6, 10, 8), last: local(6, 10, 8) },
  },
  {
    name: 'switched on at 08:03: nothing due today',
    task: task({ enabledAt: iso(local(6, 10, 8, 3)) }),
    now: local(6, 10, 8, 4),
    due: null,
    next: local(6, 11, 8),
    missed: null,
  },
  {
    name: 'switched on at 08:03: nothing missed at 09:00',
    task: task({ enabledAt: iso(local(6, 10, 8, 3)) }),
    now: local(6, 10, 9),
    due: null,
    next: local(6, 11, 8),
    missed: null,
  },
  {
    name: 'switched on at 07:58, closed until 09:00: today missed',
    task: task({ enabledAt: iso(local(6, 10, 7, 58)) }),
    now: local(6, 10, 9),
    due: null,
    next: local(6, 11, 8),
    missed: { count: 1, first: local(6, 10, 8), last: local(6, 10, 8) },
  },
  {
    name: 'last claimed three days ago, before today’s time: the two days between',
    task: task(threeDaysAgo),
    now: local(6, 10, 7),
    due: null,
    next: local(6, 10, 8),
    missed: { count: 2, first: local(6, 8, 8), last: local(6, 9, 8) },
  },
  {
    name: 'last claimed three days ago, after today’s window: today too',
    task: task(threeDaysAgo),
    now: local(6, 10, 8, 6),
    due: null,
    next: local(6, 11, 8),
    missed: { count: 3, first: local(6, 8, 8), last: local(6, 10, 8) },
  },
  {
    name: 'time moved from 07:00 to 09:00 after today’s run was dispatched',
    task: task({ time: '09:00', lastOccurrence: iso(local(6, 10, 7)), lastDispatchedAt: iso(local(6, 10, 7)) }),
    now: local(6, 10, 8, 30),
    due: null,
    next: local(6, 11, 9),
    missed: null,
  },
  {
    name: 'a problem stops everything',
    task: task({ problem: 'Give this task a name.' }),
    now: local(6, 10, 8),
    due: null,
    next: null,
    missed: null,
  },
  {
    name: 'switched off',
    task: task({ enabled: false }),
    now: local(6, 10, 8),
    due: null,
    next: null,
    missed: null,
  },
  {
    name: 'a one-digit hour does not parse',
    task: task({ time: '7:30', lastOccurrence: iso(local(6, 1, 7, 30)) }),
    now: local(6, 10, 7, 30),
    due: null,
    next: null,
    missed: null,
  },
  {
    name: 'the 23-hour spring-forward day counts one',
    task: task({ lastOccurrence: iso(local(3, 7, 8)) }),
    now: local(3, 9, 7),
    due: null,
    next: local(3, 9, 8),
    missed: { count: 1, first: local(3, 8, 8), last: local(3, 8, 8) },
  },
  {
    name: 'the 25-hour fall-back day counts one',
    task: task({ lastOccurrence: iso(local(10, 31, 8)) }),
    now: local(11, 2, 7),
    due: null,
    next: local(11, 2, 8),
    missed: { count: 1, first: local(11, 1, 8), last: local(11, 1, 8) },
  },
  {
    name: 'switched on the evening before the fall-back day',
    task: task({ time: '00:30', enabledAt: iso(local(10, 31, 23)) }),
    now: local(11, 2, 1),
    due: null,
    next: local(11, 3, 0, 30),
    missed: { count: 2, first: local(11, 1, 0, 30), last: local(11, 2, 0, 30) },
  },
];

describe('scheduled task timing', () => {
  // The row's task is renamed because the helper that builds tasks already has that name.
  it.each(cases)('$name', ({ task: timing, now, due, next, missed }) => {
    expect(dueOccurrence(timing, now)).toEqual(due);
    expect(nextRun(timing, now)).toEqual(next);
    expect(missedRuns(timing, now)).toEqual(missed);
  });

  it('runs 02:30 on the spring-forward day at 03:30', () => {
    const timing = task({ time: '02:30' });
    // 02:30 does not exist on this day and the platform turns it into 03:30, so 03:31 is one
    // minute late and inside the window.
    const now = local(3, 8, 3, 31);
    const due = dueOccurrence(timing, now);
    expect(due?.getHours()).toBe(3);
    expect(due?.getMinutes()).toBe(30);
    // Identity is checked because nextRun hands back the very date it was given while a run is
    // due.
    expect(nextRun(timing, now)).toBe(now);
    // The next day keeps 02:30.
    expect(nextRun(timing, local(3, 8, 3, 40))).toEqual(local(3, 9, 2, 30));
  });

  it('gives nothing for an instant that does not parse rather than throwing', () => {
    // Each unreadable instant is treated like null, so it sets no limit on what is due.
    const timing = task({ enabledAt: 'not a date', lastOccurrence: 'later' });
    expect(dueOccurrence(timing, local(6, 10, 8))).toEqual(local(6, 10, 8));
    // 09:00 is past the window, yet with neither instant readable there is no day to start
    // counting from, so the answer is null.
    expect(missedRuns(timing, local(6, 10, 9))).toBeNull();
  });
});
