import type { ScheduledRunView } from '../../client/scheduled-tasks-client.js';

// How the task list words a run and a task's next run. A run the desktop
// reported as sent is worded from its chat's live status while that chat is
// open; once it is closed the list only knows that it started.

export type RunTone = 'progress' | 'missed' | 'done' | 'failed' | 'waiting' | 'quiet';

export interface RunStatusView {
  label: string;
  tone: RunTone;
  note: string | null;
}

const view = (label: string, tone: RunTone, note: string | null = null): RunStatusView => ({ label, tone, note });

/** A run's label, tone and note; `live` is the status text of its open chat, if any. */
export function scheduledRunStatusView(
  run: Pick<ScheduledRunView, 'status' | 'missedCount' | 'sessionId'>,
  live: string | null,
): RunStatusView {
  switch (run.status) {
    case 'running':
      return view('Starting its chat', 'progress');
    case 'missed': {
      const count = run.missedCount ?? 1;
      return view(count === 1 ? 'Missed' : `Missed ${count} runs`, 'missed', 'Quillmoor was closed or asleep then.');
    }
    case 'completed':
      return view('Finished', 'done');
    case 'failed':
      return view(run.sessionId === null ? 'Did not run' : 'Did not finish', 'failed');
    case 'sent':
      if (live === null) return view('Started', 'quiet', 'Open its chat to see how it ended.');
      if (live === 'Waiting for approval') return view('Waiting for your approval', 'waiting');
      if (live === 'Finished') return view('Finished', 'done');
      if (live === 'Did not finish') return view('Did not finish', 'failed');
      if (live === 'Stopped') return view('Stopped', 'quiet');
      return view('Working', 'progress');
  }
}

const DAY_MS = 86_400_000;
const MOMENT_MS = 60_000;

function shortTime(date: Date, locale?: string): string {
  return date.toLocaleTimeString(locale, { hour: 'numeric', minute: '2-digit' });
}

function localMidnight(date: Date): number {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

/** The task row's next-run text; none while the task cannot run. */
export function formatNextRun(nextRunAt: number | null, now: Date, locale?: string): string | null {
  if (nextRunAt === null) return null;
  if (nextRunAt - now.getTime() <= MOMENT_MS) return 'Runs in a moment';
  const next = new Date(nextRunAt);
  // Whole calendar days, so a daylight-saving change does not move a run into another day.
  const days = Math.round((localMidnight(next) - localMidnight(now)) / DAY_MS);
  if (days === 0) return `Next run today at ${shortTime(next, locale)}`;
  if (days === 1) return `Next run tomorrow at ${shortTime(next, locale)}`;
  const when = next.toLocaleString(locale, {
    day: 'numeric',
    month: 'short',
    hour: 'numeric',
    minute: '2-digit',
  });
  return `Next run ${when}`;
}
