/*
 * Pins the words the task list shows for a run and for a task's next start, and the button that
 * switches between chat and scheduled tasks. The wording tests call pure functions with a fixed
 * clock and locale. The toggle test renders the component over a small store and checks that a
 * click travels through the runtime to the store and back into aria-pressed.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createObservableStore } from '../../kit/store.js';
import type { AgentWorkspaceState } from '../workspace/agent-workspace.js';
import { formatNextRun, scheduledRunStatusView } from './run-status.js';
import { ScheduledTasksToggle } from './scheduled-tasks-toggle.js';

// Unmounts what a test rendered, so a later getByRole cannot find an earlier test's button.
afterEach(() => cleanup());

describe('the wording of scheduled runs', () => {
  // `status` is the recorded state and `live` the open chat's status text. Live text decides only
  // the sent rows; a failed run is told apart by whether it has a session: with one it did not
  // finish, without one it did not run.
  it.each([
    { status: 'running', live: null, sessionId: null, label: 'Starting its chat', tone: 'progress', note: null },
    {
      status: 'missed',
      missedCount: 3,
      live: null,
      sessionId: null,
      label: 'Missed 3 runs',
      tone: 'missed',
      note: 'Quillmoor was closed or asleep then.',
    },
    {
      status: 'missed',
      missedCount: 1,
      live: null,
      sessionId: null,
      label: 'Missed',
      tone: 'missed',
      note: 'Quillmoor was closed or asleep then.',
    },
    { status: 'completed', live: null, sessionId: 's', label: 'Finished', tone: 'done', note: null },
    { status: 'failed', live: null, sessionId: 's', label: 'Did not finish', tone: 'failed', note: null },
    { status: 'failed', live: null, sessionId: null, label: 'Did not run', tone: 'failed', note: null },
    {
      status: 'sent',
      live: 'Waiting for approval',
      sessionId: 's',
      label: 'Waiting for your approval',
      tone: 'waiting',
      note: null,
    },
    { status: 'sent', live: 'Finished', sessionId: 's', label: 'Finished', tone: 'done', note: null },
    { status: 'sent', live: 'Did not finish', sessionId: 's', label: 'Did not finish', tone: 'failed', note: null },
    { status: 'sent', live: 'Stopped', sessionId: 's', label: 'Stopped', tone: 'quiet', note: null },
    { status: 'sent', live: 'Working\u2026', sessionId: 's', label: 'Working', tone: 'progress', note: null },
    {
      status: 'sent',
      live: null,
      sessionId: 's',
      label: 'Started',
      tone: 'quiet',
      note: 'Open its chat to see how it ended.',
    },
  ] as const)(
    '$status with the live status $live reads $label',
    ({ status, live, sessionId, label, tone, note, ...rest }) => {
      // Only the missed rows carry a count. The `in` check narrows the row type, and the others
      // pass null.
      const missedCount = 'missedCount' in rest ? rest.missedCount : null;
      expect(scheduledRunStatusView({ status, sessionId, missedCount }, live)).toEqual({ label, tone, note });
    },
  );

  it('counts the days to the next run from local midnight', () => {
    // Months count from zero, so this is 10 March, half an hour before midnight: late enough that
    // a run can be minutes away and still fall on the next date.
    const now = new Date(2027, 2, 10, 23, 30);
    // Uses local date parts, as the formatter does, so the expected day does not depend on the
    // machine's time zone.
    const at = (day: number, hours: number, minutes = 0) => new Date(2027, 2, day, hours, minutes).getTime();
    expect(formatNextRun(null, now, 'en-US')).toBeNull();
    expect(formatNextRun(now.getTime(), now, 'en-US')).toBe('Runs in a moment');
    // Exactly one minute ahead still counts as a moment; the limit is inclusive.
    expect(formatNextRun(now.getTime() + 60_000, now, 'en-US')).toBe('Runs in a moment');
    // The platform's own spacing before the day period.
    const clock = (time: number) => new Date(time).toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit' });
    expect(formatNextRun(at(10, 23, 45), now, 'en-US')).toBe(`Next run today at ${clock(at(10, 23, 45))}`);
    // Thirty-five minutes away, but on tomorrow's date.
    expect(formatNextRun(at(11, 0, 5), now, 'en-US')).toBe(`Next run tomorrow at ${clock(at(11, 0, 5))}`);
    // The midnights are three days apart, past both "today" and "tomorrow", so the text falls back
    // to the date.
    expect(formatNextRun(at(13, 8), now, 'en-US')).toBe(`Next run Mar 13, ${clock(at(13, 8))}`);
  });
});

describe('the scheduled-tasks toggle', () => {
  it('shows the surface it switches to, and switches it', () => {
    // Only `surface` is filled in, and the cast covers the rest of the state.
    const store = createObservableStore({ surface: 'chat' } as AgentWorkspaceState);
    const shown: boolean[] = [];
    const runtime = {
      store,
      // Records the requested value and also updates the store, because the button takes its
      // pressed state from there: without the update the second click would ask for true again.
      showScheduledTasks: (value: boolean) => {
        shown.push(value);
        store.setState((state) => ({ ...state, surface: value ? 'scheduled-tasks' : 'chat' }));
      },
    };
    render(<ScheduledTasksToggle runtime={runtime} />);
    const toggle = screen.getByRole('button', { name: 'Scheduled tasks' });
    expect(toggle.getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(toggle);
    expect(toggle.getAttribute('aria-pressed')).toBe('true');
    act(() => fireEvent.click(toggle));
    // Each click asks for the opposite of the surface then shown.
    expect(shown).toEqual([true, false]);
    expect(toggle.getAttribute('aria-pressed')).toBe('false');
  });
});
