/*
 * Covers the texts around a scheduled run and the view the page builds from a task on the wire.
 * The first suite checks the draft that is sent, the summary cut from the last answer and the
 * sentence for an agent that is not ready. The second gives toScheduleView a task and a fixed
 * time, and expects it to work out the missed days and the next run by itself. Dates are built
 * from local parts because a task's time is a local clock time.
 */
import { describe, expect, it } from 'vitest';
import type { ProjectScheduleWire, ScheduledTaskWire } from '../../../shared/protocols/http/scheduled-tasks.js';
import type { AgentSessionState } from '../core/state.js';
import { agentNotReadyText, scheduledRunPrompt, summarizeReply } from './scheduled-run-chat.js';
import { toScheduleView } from '../../client/scheduled-tasks-client.js';

/**
 * summarizeReply reads only kind and text, so all items can share one id.
 */
const assistant = (text: string) => ({ kind: 'assistant', id: 'a', text }) as AgentSessionState['transcript'][number];

describe('a scheduled run, page side', () => {
  // A prompt is replaced only when nothing but whitespace is left after its file mentions are
  // taken out. An empty prompt with files counts as such, while a single other word keeps the
  // prompt as it was written.
  it.each([
    { prompt: '@notes/plan.md', files: ['notes/plan.md'], draft: 'Follow the steps in @notes/plan.md.' },
    {
      prompt: ' @a.md\n@b.md ',
      files: ['a.md', 'b.md'],
      draft: 'Follow the steps in @a.md and @b.md.',
    },
    {
      prompt: '',
      files: ['a.md', 'b.md', 'c.md'],
      draft: 'Follow the steps in @a.md, @b.md and @c.md.',
    },
    { prompt: 'Summarize @notes/plan.md', files: ['notes/plan.md'], draft: 'Summarize @notes/plan.md' },
    // A mention of a longer path that begins with a shorter one is not cut into words.
    {
      prompt: '@notes/plan.md.bak',
      files: ['notes/plan.md', 'notes/plan.md.bak'],
      draft: 'Follow the steps in @notes/plan.md and @notes/plan.md.bak.',
    },
    { prompt: '', files: [], draft: '' },
  ])('sends $draft for the prompt $prompt', ({ prompt, files, draft }) => {
    expect(scheduledRunPrompt(prompt, files)).toBe(draft);
  });

  it('summarizes the last answer as plain text cut at a word', () => {
    // 549 characters, well over the limit of 300.
    const words = Array.from({ length: 80 }, (_, index) => `word${index}`).join(' ');
    // The last answer is blank and is skipped, so the long one is summarized and the first is
    // never reached. The first 299 characters end inside a word; cutting at the last space keeps
    // word0 to word43, 297 characters, and the ellipsis makes 298.
    const summary = summarizeReply([assistant('First answer.'), assistant(words), assistant('   ')]);
    expect(summary?.length).toBeLessThanOrEqual(300);
    expect(summary?.endsWith('\u2026')).toBe(true);
    expect(words.startsWith(summary?.slice(0, -1) ?? 'x')).toBe(true);
    // Without the ellipsis the summary's length is the index of the next character in the source.
    // A space there proves that no word was split.
    expect(words.charAt((summary?.length ?? 1) - 1)).toBe(' ');
    // Markdown signs without a letter or digit say nothing, so there is no summary.
    expect(summarizeReply([assistant('## \n- *\n`` ``')])).toBeNull();
    // The Markdown stays for the run's row to draw: a table keeps its rows.
    const table = 'Counted:\r\n\r\n\r\n| note | words |\n| --- | --- |\n| plan.md | 120 |\n';
    expect(summarizeReply([assistant(table)])).toBe('Counted:\n\n| note | words |\n| --- | --- |\n| plan.md | 120 |');
    // The table comes to 580 characters. The last line break within the first 299 is at 295, past
    // the minimum of 150, so the cut falls after the row for note14.md and leaves no half row.
    const rows = Array.from({ length: 30 }, (_, n) => `| note${n}.md | ${n} |`).join('\n');
    const long = summarizeReply([assistant(`| note | words |\n| --- | --- |\n${rows}`)]) ?? '';
    // Each line must still open and close with a bar; only the last may have the ellipsis after
    // it.
    expect(long.split('\n').every((row) => /^\|.*\|\u2026?$/.test(row))).toBe(true);
    expect(summarizeReply([])).toBeNull();
  });

  it('names an agent that is not ready', () => {
    expect(agentNotReadyText('codex', { label: 'Codex', needsSignIn: false })).toBe(
      'Codex is not ready on this computer. Set it up in Chat, then run this task again.',
    );
    expect(agentNotReadyText('quillmoor', { label: 'Quillmoor Agent', needsSignIn: true })).toBe(
      'Sign in to use the Quillmoor Agent, then run this task again.',
    );
    // Without a descriptor a need to sign in cannot be known, so the set-up sentence is used. This
    // agent's name takes an article, capitalized at the start of a sentence.
    expect(agentNotReadyText('quillmoor', undefined)).toBe(
      'The Quillmoor Agent is not ready on this computer. Set it up in Chat, then run this task again.',
    );
    // With no descriptor to supply a label, the name comes from agentLabel.
    expect(agentNotReadyText('antigravity', undefined)).toMatch(/^Antigravity is not ready/);
  });
});

describe('the schedule view', () => {
  // A daily 08:00 task, switched on at 09:00 on 1 March, after that day's time had passed.
  // Overrides are spread last, so they win.
  const task = (overrides: Partial<ScheduledTaskWire>): ScheduledTaskWire => ({
    agent: null,
    enabled: true,
    enabledAt: new Date(2027, 2, 1, 9).toISOString(),
    enabledAs: null,
    changedSinceEnabled: false,
    files: [],
    id: 'brief',
    lastDispatchedAt: null,
    lastOccurrence: null,
    name: 'Daily brief',
    problem: null,
    prompt: 'Summarize.',
    runs: [],
    time: '08:00',
    ...overrides,
  });
  // The run id is derived from the start time, so two runs in one test need different starts.
  const run = (startedAt: Date, status: 'completed' | 'missed', occurrence: Date | null = null) => ({
    agent: null,
    finishedAt: null,
    missedCount: status === 'missed' ? 1 : null,
    occurrence: occurrence?.toISOString() ?? null,
    reason: null,
    runId: `run-${startedAt.getTime()}`,
    sessionId: null,
    startedAt: startedAt.toISOString(),
    status,
    summary: null,
    title: null,
    trigger: 'schedule' as const,
  });
  const project = (tasks: ScheduledTaskWire[]): ProjectScheduleWire => ({
    folderPath: '/projects/essays',
    problem: null,
    tasks,
    version: 'v1',
  });

  it('adds the missed days no claim recorded yet, in history order, and the next run', () => {
    // Noon on 5 March with the last recorded occurrence on 2 March: the 08:00 times of 3, 4 and 5
    // March have passed unrecorded, and the next is on 6 March.
    const now = new Date(2027, 2, 5, 12);
    const last = new Date(2027, 2, 2, 8);
    const view = toScheduleView(
      project([
        task({
          lastOccurrence: last.toISOString(),
          runs: [run(new Date(2027, 2, 5, 9), 'completed'), run(new Date(2027, 2, 2, 8, 0, 5), 'completed')],
        }),
      ]),
      now,
    );
    const [only] = view.tasks;
    expect(only?.nextRunAt).toBe(new Date(2027, 2, 6, 8).getTime());
    // The three days fold into one entry dated at the first of them, 3 March, which places it
    // between the two recorded runs, newest first.
    expect(only?.runs.map((entry) => [entry.status, entry.missedCount, entry.startedAt])).toEqual([
      ['completed', null, new Date(2027, 2, 5, 9).getTime()],
      ['missed', 3, new Date(2027, 2, 3, 8).getTime()],
      ['completed', null, new Date(2027, 2, 2, 8, 0, 5).getTime()],
    ]);
    // The id uses the latest missed time, 5 March, although the entry starts at the earliest.
    expect(only?.runs[1]?.runId).toBe(`missed-${new Date(2027, 2, 5, 8).toISOString()}`);
    // The switch-on time is a wire field and is not passed on to the view.
    expect(only).not.toHaveProperty('enabledAt');
    // Switched off: no next run and nothing pending.
    expect(toScheduleView(project([task({ enabled: false })]), now).tasks[0]).toMatchObject({
      nextRunAt: null,
      runs: [],
    });
  });
});
