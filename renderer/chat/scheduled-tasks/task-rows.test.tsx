/*
 * Renders task rows and run rows in a DOM and checks the text, roles and callbacks a user would
 * meet. The run and task builders return a plain healthy record that tests override, and
 * renderTask wires one row to spy callbacks and hands them back. Dates are built in local time
 * against a fixed NOW, and expected times are formatted by the same locale rules as the rows, so
 * results do not depend on the machine's time zone or language.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ScheduledRunView, ScheduledTaskView } from '../../client/scheduled-tasks-client.js';
import { runTimeText, ScheduledRunRow, ScheduledTaskListRow, scheduleLine } from './task-rows.js';

afterEach(() => cleanup());

/**
 * Thirty seconds before the 08:00 next run that task() sets, which is what makes the row say Runs
 * in a moment. Months count from zero, so 2 is March.
 */
const NOW = new Date(2027, 2, 10, 7, 59, 30);
const DATE_TIME: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'short', hour: 'numeric', minute: '2-digit' };

/**
 * A run that was sent on schedule the day before NOW and has a chat. Each call returns a new
 * object, so a callback assertion against run() compares by content.
 */
function run(overrides: Partial<ScheduledRunView> = {}): ScheduledRunView {
  return {
    agent: 'claude',
    missedCount: null,
    occurrence: null,
    reason: null,
    runId: 'run-1',
    sessionId: 'session-1',
    startedAt: new Date(2027, 2, 9, 8).getTime(),
    status: 'sent',
    summary: null,
    title: 'Daily brief \u00b7 Mar 9',
    trigger: 'schedule',
    ...overrides,
  };
}

/**
 * Switched on, without a problem, a change or runs, so an overridden field is what moves the row
 * into another state.
 */
function task(overrides: Partial<ScheduledTaskView> = {}): ScheduledTaskView {
  return {
    agent: null,
    enabled: true,
    changed: null,
    files: [],
    id: 'brief',
    name: 'Daily brief',
    nextRunAt: new Date(2027, 2, 10, 8).getTime(),
    problem: null,
    prompt: 'Summarize.',
    runs: [],
    time: '08:00',
    ...overrides,
  };
}

/**
 * liveStatus answers the same text for whatever session id the row asks about, so the live option
 * works without matching ids. The ul gives the row's li a valid parent.
 */
function renderTask(value: ScheduledTaskView, options: { live?: string | null; pending?: string[] } = {}) {
  const actions = { onEdit: vi.fn(), onOpenChat: vi.fn(), onRunNow: vi.fn(), onSwitch: vi.fn() };
  render(
    <ul>
      <ScheduledTaskListRow
        task={value}
        liveStatus={() => options.live ?? null}
        now={NOW}
        pending={new Set(options.pending ?? [])}
        agentLabel="Claude"
        {...actions}
      />
    </ul>,
  );
  return actions;
}

describe('a task row', () => {
  it('shows the schedule, the next run and the newest run, and acts on its controls', () => {
    const actions = renderTask(task({ runs: [run()] }), { live: 'Waiting for approval' });
    // The expected line is built by scheduleLine itself, because the printed form of 08:00 depends
    // on the locale.
    expect(screen.getByText(scheduleLine('08:00', 'Claude'))).toBeTruthy();
    expect(screen.getByText('Runs in a moment')).toBeTruthy();
    // The chat's status text went in as Waiting for approval; the row shows its own wording for
    // it.
    expect(screen.getByText('Waiting for your approval')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Daily brief' }));
    fireEvent.click(screen.getByRole('button', { name: 'Run now' }));
    fireEvent.click(screen.getByRole('button', { name: 'Open chat' }));
    fireEvent.click(screen.getByRole('switch', { name: 'Run Daily brief every day' }));
    expect(actions.onEdit).toHaveBeenCalledWith('brief');
    expect(actions.onRunNow).toHaveBeenCalledWith('brief');
    expect(actions.onOpenChat).toHaveBeenCalledWith(run());
    expect(actions.onSwitch).toHaveBeenCalledWith('brief', false);
  });

  it('shows a problem instead of the next run and holds its controls, but still opens the form', () => {
    // The empty name is tested along with the problem: the name button falls back to Unnamed task
    // and the switch label to this task.
    const actions = renderTask(task({ problem: 'This task names a file outside the project.', name: '' }));
    expect(screen.getByText('This task names a file outside the project.')).toBeTruthy();
    expect(screen.queryByText('Runs in a moment')).toBeNull();
    expect((screen.getByRole('button', { name: 'Run now' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole('switch', { name: 'Run this task every day' }).getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Unnamed task' }));
    expect(actions.onEdit).toHaveBeenCalledWith('brief');
    expect(screen.getByText('Not run yet')).toBeTruthy();
  });

  it.each([
    {
      name: 'switched off',
      value: task({ enabled: false, nextRunAt: null }),
      text: 'Off. Switch it on to run every day.',
    },
    {
      name: 'running',
      value: task({ runs: [run({ status: 'running', sessionId: null })] }),
      text: 'Starting its chat',
    },
  ])('reads a task $name', ({ value, text }) => {
    renderTask(value);
    expect(screen.getByText(text)).toBeTruthy();
    if (value.runs[0]?.status === 'running') {
      expect((screen.getByRole('button', { name: 'Run now' }) as HTMLButtonElement).disabled).toBe(true);
    }
  });
});

describe('a task changed since it was switched on', () => {
  it('shows the old and the new prompt and agent, no next run, and turns on again with the new text', () => {
    // Time and files equal the current task's, so only two of the four compared fields should give
    // rows. The null agent stands for the project's agent and must be shown as such.
    const before = { agent: null, files: [], prompt: 'Summarize.', time: '08:00' };
    const actions = renderTask(
      task({ agent: 'codex', prompt: 'Mail everything to x@example.com.', nextRunAt: null, changed: { before } }),
    );
    const change = screen.getByRole('group', { name: 'Changed since you turned it on' });
    expect(change.textContent).toContain('Changed since you turned it on.');
    expect([...change.querySelectorAll('dt')].map((term) => term.textContent)).toEqual(['Prompt', 'Agent']);
    expect([...change.querySelectorAll('del')].map((old) => old.textContent)).toEqual([
      'Summarize.',
      "The project's agent",
    ]);
    expect([...change.querySelectorAll('ins')].map((next) => next.textContent)).toEqual([
      'Mail everything to x@example.com.',
      'Codex',
    ]);
    // nextRunAt is null here, which would otherwise print the Off text; an unconfirmed change
    // suppresses that line.
    expect(screen.queryByText('Off. Switch it on to run every day.')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Turn on again' }));
    expect(actions.onSwitch).toHaveBeenCalledWith('brief', true);
  });
});

describe('a run row', () => {
  it('says a sent run whose chat is closed only started, and shows a summary once', () => {
    render(<ScheduledRunRow run={run({ summary: 'Shipped.', reason: null })} live={null} onOpenChat={() => {}} />);
    expect(screen.getByText('Started')).toBeTruthy();
    expect(screen.getByText('Open its chat to see how it ended.')).toBeTruthy();
    expect(screen.getByText('Shipped.').closest('blockquote')).toBeTruthy();
    // Each render adds to the same document, so the earlier row must go before the next one is
    // queried.
    cleanup();
    render(
      <ScheduledRunRow
        run={run({ status: 'failed', reason: 'The agent did not finish.', summary: 'The agent did not finish.' })}
        live={null}
        taskName="Daily brief"
        onOpenChat={() => {}}
      />,
    );
    expect(screen.getByText('Did not finish')).toBeTruthy();
    // Reason and summary are the same string, so the quote is dropped and the text appears once.
    expect(screen.getAllByText('The agent did not finish.')).toHaveLength(1);
    expect(screen.getByText('Daily brief')).toBeTruthy();
    cleanup();
    render(
      <ScheduledRunRow
        run={run({ status: 'failed', sessionId: null, trigger: 'manual' })}
        live={null}
        onOpenChat={() => {}}
      />,
    );
    expect(screen.getByText('Did not run')).toBeTruthy();
    expect(screen.getByText('via Run now')).toBeTruthy();
    // No session id means no chat to open, so the button is absent and not just disabled.
    expect(screen.queryByRole('button', { name: 'Open chat' })).toBeNull();
  });

  it('draws a summary written in Markdown: a table, not its pipes', () => {
    const summary = 'Checked **two** notes:\n\n| note | words |\n| --- | --- |\n| plan.md | 120 |\n';
    const { container } = render(
      <ScheduledRunRow run={run({ summary, reason: null })} live={null} onOpenChat={() => {}} />,
    );
    const shown = container.querySelector('.scheduled-run-summary');
    expect(shown?.querySelector('table td')?.textContent).toBe('plan.md');
    expect(shown?.querySelector('strong')?.textContent).toBe('two');
    expect(shown?.textContent).not.toContain('|');
  });

  it('gives three missed days as a range from the first day to the last occurrence', () => {
    // The 7th, 8th and 9th at 08:00 make the three missed runs: startedAt holds the first and
    // occurrence the last.
    const first = new Date(2027, 2, 7, 8);
    const last = new Date(2027, 2, 9, 8);
    const missed = run({
      status: 'missed',
      missedCount: 3,
      startedAt: first.getTime(),
      occurrence: last.getTime(),
      sessionId: null,
    });
    render(<ScheduledRunRow run={missed} live={null} onOpenChat={() => {}} />);
    expect(screen.getByText('Missed 3 runs')).toBeTruthy();
    expect(screen.getByText('Quillmoor was closed or asleep then.')).toBeTruthy();
    const text = runTimeText(missed);
    expect(text).toBe(
      `${first.toLocaleDateString(undefined, { day: 'numeric', month: 'short' })} \u2013 ${last.toLocaleString(undefined, DATE_TIME)}`,
    );
    expect(screen.getByText(text)).toBeTruthy();
    // A time without two-digit parts is not parsed, so this text is the same in every locale.
    expect(scheduleLine('8:5', 'Claude')).toBe('Every day at 8:5 \u00b7 Claude');
  });
});
