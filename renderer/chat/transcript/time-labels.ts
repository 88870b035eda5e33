/*
 * Turns millisecond timestamps and spans into short labels. Dated labels pick their form by
 * calendarDaysBetween, which compares local midnights, while formatDuration and formatAge look at
 * elapsed seconds alone. formatReplyTime joins both kinds, and dayChangeItems uses the same
 * midnights to find where a new day starts. The current time is handed in by the caller, so equal
 * arguments give equal labels within one time zone and locale.
 */
import type { TranscriptItem } from '../core/state.js';

// The time and duration labels the chat lists, the history popover and the
// transcript share. Calendar days are counted between local midnights.

type Locales = string | readonly string[] | undefined;
/**
 * A nominal day. A local day of 23 hours divides to about 0.96, which the rounding in
 * calendarDaysBetween brings back to 1.
 */
const DAY_MS = 86_400_000;

const midnight = (time: number): number => {
  const date = new Date(time);
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
};

/** Whole calendar days from `time` back to `now`; daylight-saving hours round away. */
export const calendarDaysBetween = (time: number, now: number): number =>
  Math.round((midnight(now) - midnight(time)) / DAY_MS);

const timeOfDay = (time: number, locales: Locales) =>
  new Intl.DateTimeFormat(locales as string[] | undefined, { hour: 'numeric', minute: '2-digit' }).format(time);

export function formatChatTime(time: number, now: number, locales?: Locales): string {
  const days = calendarDaysBetween(time, now);
  const clock = timeOfDay(time, locales);
  if (days === 0) return clock;
  // Stops at 6 because 7 days ago has the same weekday name as today. A time on a later day gives
  // a negative count and gets the date form.
  if (days >= 1 && days <= 6) {
    const weekday = new Intl.DateTimeFormat(locales as string[] | undefined, { weekday: 'short' }).format(time);
    return `${weekday} ${clock}`;
  }
  const sameYear = new Date(time).getFullYear() === new Date(now).getFullYear();
  const date = new Intl.DateTimeFormat(locales as string[] | undefined, {
    day: 'numeric',
    month: 'short',
    ...(sameYear ? {} : { year: 'numeric' }),
  }).format(time);
  return `${date}, ${clock}`;
}

export function chatDayLabel(day: number, today: number, locales?: Locales): string {
  const days = calendarDaysBetween(day, today);
  if (days === 0) return 'Today';
  if (days === 1) return 'Yesterday';
  const sameYear = new Date(day).getFullYear() === new Date(today).getFullYear();
  return new Intl.DateTimeFormat(locales as string[] | undefined, {
    day: 'numeric',
    month: 'long',
    ...(sameYear ? {} : { year: 'numeric' }),
  }).format(day);
}

/**
 * Rounds before choosing a form, so 59,600 ms reads "1m 0s" and 400 ms "<1s". Negative spans count
 * as 0. From an hour on seconds are dropped: 3,725 s reads "1h 2m".
 */
export function formatDuration(milliseconds: number): string {
  const seconds = Math.max(0, Math.round(milliseconds / 1000));
  if (seconds < 1) return '<1s';
  if (seconds < 60) return `${seconds}s`;
  const minutes = Math.floor(seconds / 60);
  if (seconds < 3600) return `${minutes}m ${seconds % 60}s`;
  return `${Math.floor(seconds / 3600)}h ${minutes % 60}m`;
}

/**
 * Each unit is rounded down, with months of 30 days and years of 365: 13 days read "1w", 364 days
 * "12mo".
 */
export function formatAge(from: number, to: number): string {
  const seconds = Math.max(0, Math.round((to - from) / 1000));
  if (seconds < 60) return 'now';
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes}m`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h`;
  const days = Math.floor(hours / 24);
  if (days < 7) return `${days}d`;
  if (days < 30) return `${Math.floor(days / 7)}w`;
  if (days < 365) return `${Math.floor(days / 30)}mo`;
  return `${Math.floor(days / 365)}y`;
}

export function formatReplyTime(
  time: number,
  promptTime: number | null | undefined,
  now: number,
  locales?: Locales,
): string {
  const when = formatChatTime(time, now, locales);
  return promptTime === null || promptTime === undefined ? when : `${when} · ${formatDuration(time - promptTime)}`;
}

/** The user items that begin a new calendar day, the transcript's first dated item excepted. */
export function dayChangeItems(transcript: readonly TranscriptItem[]): string[] {
  const ids: string[] = [];
  let previous: number | null = null;
  for (const item of transcript) {
    // Skipped items leave `previous` alone, so the next dated user item is compared with the last
    // dated one.
    if (item.kind !== 'user' || item.at === undefined) continue;
    const day = midnight(item.at);
    if (previous !== null && day !== previous) ids.push(item.id);
    previous = day;
  }
  return ids;
}
