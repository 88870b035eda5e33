// When a daily scheduled task runs. The desktop clock decides what is due with
// these functions, the run store counts the missed days of a claim with them and
// the task list shows the next run with them, so none of the three can disagree.
//
// The rule: a task is due once a day at its local wall-clock time; a run that
// cannot start within five minutes of that time is not run late but counted as
// missed; at most one scheduled run per task per local day; never for a time
// before its switch was last turned on. Pure functions, no input or output.

/** The timing view of one task; instants are ISO 8601 texts. */
export interface ScheduledTaskTiming {
  readonly enabled: boolean;
  readonly enabledAt: string | null;
  readonly lastDispatchedAt: string | null;
  readonly lastOccurrence: string | null;
  /** Why the task cannot run; any value stops every function here. */
  readonly problem: string | null;
  /** `HH:MM`, local, every day. */
  readonly time: string;
}

export interface MissedRuns {
  /** Days, at least 1. */
  readonly count: number;
  readonly first: Date;
  readonly last: Date;
}

/** How long after its occurrence a run may still start. */
export const ON_TIME_WINDOW_MS = 5 * 60 * 1000;

const DAY_MS = 86_400_000;

interface Clock {
  readonly hours: number;
  readonly minutes: number;
}

// No range check: a time out of range always carries a problem from the file
// parser, so it never gets this far.
function clock(time: string): Clock | null {
  const match = /^(\d{2}):(\d{2})$/.exec(time);
  if (match === null) return null;
  return { hours: Number(match[1]), minutes: Number(match[2]) };
}

// Built from the local calendar fields, never by adding milliseconds, so month
// ends and daylight-saving changes follow the local calendar. A skipped local
// time comes out as the platform normalises it (02:30 on a spring-forward day
// becomes 03:30).
function occurrenceOn(day: Date, at: Clock, days = 0): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() + days, at.hours, at.minutes);
}

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

// Differences of these count calendar days, whatever the day lengths between.
function dayNumber(date: Date): number {
  return Math.round(Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) / DAY_MS);
}

function instant(text: string | null): Date | null {
  if (text === null) return null;
  const time = Date.parse(text);
  return Number.isFinite(time) ? new Date(time) : null;
}

function runnable(task: ScheduledTaskTiming): boolean {
  return task.enabled && task.problem === null;
}

/** Today's occurrence when it should run now, else null. */
export function dueOccurrence(task: ScheduledTaskTiming, now: Date): Date | null {
  if (!runnable(task)) return null;
  const at = clock(task.time);
  if (at === null) return null;
  const occurrence = occurrenceOn(now, at);
  const late = now.getTime() - occurrence.getTime();
  if (late < 0 || late > ON_TIME_WINDOW_MS) return null;
  const enabledAt = instant(task.enabledAt);
  if (enabledAt !== null && occurrence.getTime() < enabledAt.getTime()) return null;
  const lastOccurrence = instant(task.lastOccurrence);
  if (lastOccurrence !== null && occurrence.getTime() <= lastOccurrence.getTime()) return null;
  // Once dispatched today, a changed time cannot make the task run again today.
  const lastDispatchedAt = instant(task.lastDispatchedAt);
  if (lastDispatchedAt !== null && sameLocalDay(lastDispatchedAt, now)) return null;
  return occurrence;
}

/** When the task next runs: `now` while due, else its next daily time; null while it cannot run. */
export function nextRun(task: ScheduledTaskTiming, now: Date): Date | null {
  if (!runnable(task)) return null;
  if (dueOccurrence(task, now) !== null) return now;
  const at = clock(task.time);
  if (at === null) return null;
  const today = occurrenceOn(now, at);
  const lastDispatchedAt = instant(task.lastDispatchedAt);
  const dispatchedToday = lastDispatchedAt !== null && sameLocalDay(lastDispatchedAt, now);
  return today.getTime() > now.getTime() && !dispatchedToday ? today : occurrenceOn(now, at, 1);
}

/** The daily runs whose on-time window passed without a scheduled run, or null when none. */
export function missedRuns(task: ScheduledTaskTiming, now: Date): MissedRuns | null {
  if (!runnable(task)) return null;
  const at = clock(task.time);
  if (at === null) return null;
  const candidates: number[] = [];
  const lastOccurrence = instant(task.lastOccurrence);
  // The day of the last claimed run is never missed, even if the time changed since.
  if (lastOccurrence !== null) candidates.push(dayNumber(lastOccurrence) + 1);
  const enabledAt = instant(task.enabledAt);
  if (enabledAt !== null) {
    const switchedOnAfterTime = occurrenceOn(enabledAt, at).getTime() < enabledAt.getTime();
    candidates.push(dayNumber(enabledAt) + (switchedOnAfterTime ? 1 : 0));
  }
  if (candidates.length === 0) return null;
  const today = dayNumber(now);
  const todayPassed = now.getTime() - occurrenceOn(now, at).getTime() > ON_TIME_WINDOW_MS;
  const lastDay = todayPassed ? today : today - 1;
  const firstDay = Math.max(...candidates);
  if (firstDay > lastDay) return null;
  return {
    count: lastDay - firstDay + 1,
    first: occurrenceOn(now, at, firstDay - today),
    last: occurrenceOn(now, at, lastDay - today),
  };
}
