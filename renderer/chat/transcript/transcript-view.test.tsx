/*
 * Checks the transcript on made-up items, without a server. The grouping functions are called
 * directly first; the later suites render the view and look at what the page shows for long
 * histories, folded turns, message footers and streaming text. Small builders make the items, and
 * their ids double as handles, since the page carries them in data-notification-block-id. A shared
 * render helper supplies default props and lets a test change them to play a turn forward.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AssistantTranscriptItem, ToolTranscriptItem, TranscriptItem, UserTranscriptItem } from '../core/state.js';
import { closingPromptTimes, groupActivity, groupTurns, isProcessGroup } from '../session/transcript-grouping.js';
import { type TranscriptViewProps, TranscriptView } from './transcript-view.js';
import { onlyLastTextGrew } from './use-framed-transcript.js';

// Elements come and go without animation, so a test can check the page right after a click or an
// update.
MotionGlobalConfig.skipAnimations = true;
afterEach(cleanup);

/**
 * Months count from 0, so this is 9:00 on 31 December 2026 in local time. Answers are stamped 5000
 * ms later, five seconds after their prompt.
 */
const AT = new Date(2026, 11, 31, 9, 0).getTime();
/**
 * The extra fields are spread last in these builders, so a test can override any default,
 * including the text or the time.
 */
const user = (id: string, extra: Partial<UserTranscriptItem> = {}): UserTranscriptItem => ({
  kind: 'user',
  id,
  text: `prompt ${id}`,
  at: AT,
  ...extra,
});
/**
 * Carries a completed outcome, which the running variant below leaves out.
 */
const answer = (id: string, extra: Partial<AssistantTranscriptItem> = {}): AssistantTranscriptItem => ({
  kind: 'assistant',
  id,
  text: `answer ${id}`,
  at: AT + 5000,
  turnOutcome: 'completed',
  ...extra,
});
/** An answer of the turn still running. */
const running = (id: string): AssistantTranscriptItem => ({
  kind: 'assistant',
  id,
  text: `answer ${id}`,
  at: AT + 5000,
});
/**
 * Settled by default, so it is gathered into an activity group; pass the status awaiting to keep
 * it in place as a decision.
 */
const tool = (id: string, extra: Partial<ToolTranscriptItem> = {}): ToolTranscriptItem => ({
  kind: 'tool',
  id,
  name: 'Read',
  input: { file_path: `notes/${id}.md` },
  status: 'done',
  ...extra,
});
const thinking = (id: string): TranscriptItem => ({ kind: 'thinking', id, text: `thought ${id}` });
const notice = (id: string): TranscriptItem => ({ kind: 'notice', id, text: `notice ${id}` });

/**
 * Renders the view with an idle chat and lookups that find nothing. The update function merges its
 * props over the original ones, not over those of an earlier update: after update({ activeTurn:
 * false }), an update with blocks alone goes back to the activeTurn first given.
 */
function view(blocks: readonly TranscriptItem[], props: Partial<TranscriptViewProps> = {}) {
  const base: TranscriptViewProps = {
    activeTurn: false,
    blocks,
    onPermission: () => true,
    projectPathFor: () => null,
    sourceFor: () => null,
    transientFile: () => null,
    ...props,
  };
  const rendered = render(<TranscriptView {...base} />);
  return {
    ...rendered,
    update: (next: Partial<TranscriptViewProps>) => rendered.rerender(<TranscriptView {...base} {...next} />),
  };
}

/**
 * Lists ids in document order, so index 0 is the earliest entry drawn.
 */
const entryIds = (container: HTMLElement) =>
  [...container.querySelectorAll<HTMLElement>('[data-notification-block-id]')].map(
    (element) => element.dataset['notificationBlockId'],
  );

/** Turns of a prompt and four notices, `count` items in all: cheap to draw by the hundred. */
function turns(count: number): TranscriptItem[] {
  // Ids carry the item's index: items 0, 5 and 10 are the prompts u0, u5 and u10, and items 1 to 4
  // are n1 to n4.
  return Array.from({ length: count }, (_, index) => (index % 5 === 0 ? user(`u${index}`) : notice(`n${index}`)));
}

describe('grouping', () => {
  // The group takes its id from its first step, t, and its place from there too. r2 came after the
  // answer text, yet it joins the same group above the answer.
  it('gathers thinking and settled tools of one prompt into one group before the answer', () => {
    const items = [user('u'), thinking('t'), tool('r1'), running('a'), tool('r2')];
    const entries = groupActivity(items);
    expect(entries.map((entry) => entry.id)).toEqual(['u', 'activity-t', 'a']);
    expect(entries[1]?.kind === 'activity' && entries[1].steps.map((step) => step.id)).toEqual(['t', 'r1', 'r2']);
  });

  // The steer s is a prompt marked followUp. It splits the tools into two groups, but groupTurns
  // still reports the single turn u. The waiting tool w stays an entry of its own, so its card can
  // be answered.
  it('starts a group but not a turn at a steer, and leaves a waiting tool in place', () => {
    const items = [user('u'), tool('r1'), user('s', { followUp: true }), tool('r2'), tool('w', { status: 'awaiting' })];
    const entries = groupActivity(items);
    expect(entries.map((entry) => entry.id)).toEqual(['u', 'activity-r1', 's', 'activity-r2', 'w']);
    expect(groupTurns(entries).map((turn) => turn.id)).toEqual(['u']);
  });

  // Completion depends on how the turn ends, not just on having a completed answer: in the second
  // row an error after that answer makes the turn count as not completed.
  it.each([
    ['an answer that completed', [user('u'), answer('a')], true],
    ['an error after the answer', [user('u'), answer('a'), { kind: 'error', id: 'e', text: 'failed' }], false],
    ['a stopped answer', [user('u'), answer('a', { turnOutcome: 'stopped' })], false],
  ] as [string, TranscriptItem[], boolean][])(
    'counts a turn with %s as completed or not',
    (_name, items, completed) => {
      expect(groupTurns(groupActivity(items))[0]?.completed).toBe(completed);
    },
  );

  // a1 gets no time because a2 follows it in the same turn. a2 is measured from the prompt at 100,
  // not from the steer at 150. a3 belongs to the last turn, so it appears only when the second
  // argument says that no turn is running.
  it('gives only closing answers a prompt time, over steers and the running turn', () => {
    const items = [
      user('u1', { at: 100 }),
      answer('a1'),
      user('s', { followUp: true, at: 150 }),
      answer('a2'),
      user('u2', { at: 200 }),
      answer('a3'),
    ];
    expect([...closingPromptTimes(items, true)]).toEqual([['a2', 100]]);
    expect([...closingPromptTimes(items, false)]).toEqual([
      ['a2', 100],
      ['a3', 200],
    ]);
  });

  it.each([
    ['an earlier answer', answer('x'), true],
    ['the final answer', answer('final'), false],
    ['a notice', notice('n'), true],
    ['quiet activity', { kind: 'activity', id: 'activity-r', steps: [tool('r')] }, true],
    [
      'activity that edited a file',
      {
        kind: 'activity',
        id: 'activity-e',
        steps: [tool('e', { name: 'Edit', input: { file_path: 'a.md', old_string: 'a', new_string: 'b' } })],
      },
      false,
    ],
    [
      'activity with a denied call',
      { kind: 'activity', id: 'activity-d', steps: [tool('d', { status: 'denied' })] },
      false,
    ],
    [
      'activity of failed calls only',
      { kind: 'activity', id: 'activity-f', steps: [tool('f', { status: 'error' })] },
      false,
    ],
  ] as const)('reads %s as process or not', (_name, entry, process) => {
    // The second argument is the id of the turn's final answer, which is what separates the first
    // two rows. The cast gets the readonly table rows past the parameter type.
    expect(isProcessGroup(entry as never, 'final')).toBe(process);
  });
});

// Hundreds of entries drawn in happy-dom: slow on a loaded machine, never timed.
describe('the window of earlier messages', { timeout: 240_000 }, () => {
  // With 250 items the first 50 are hidden, and item 50 is the prompt u50, so the cut already
  // falls on the start of a turn. One click brings back everything and removes the button.
  it('hides the first 50 of 250 items and shows them again', () => {
    const even = view(turns(250));
    expect(entryIds(even.container)[0]).toBe('u50');
    fireEvent.click(screen.getByRole('button', { name: 'Show earlier messages' }));
    expect(entryIds(even.container)[0]).toBe('u0');
    expect(screen.queryByRole('button', { name: 'Show earlier messages' })).toBeNull();
  });

  it('hides fewer items when item 50 does not begin a turn', () => {
    // Item 50 is a notice here: the cut moves back to its prompt.
    const odd = view([notice('first'), ...turns(249)]);
    // The extra notice shifts every index by one, so item 50 is n49. Its prompt u45 sits at index
    // 46, which leaves 46 items hidden instead of 50.
    expect(entryIds(odd.container)[0]).toBe('u45');
  });

  it('keeps a waiting approval at item 10 of 300 and its whole turn', () => {
    const items = turns(300);
    // Index 10 held the prompt u10. With the tool in its place, the turn of u5 runs on through
    // item 14, so the window has to open at u5 to show the approval with its whole turn.
    items[10] = tool('wait', { status: 'awaiting', permissionId: 'p1' });
    const { container } = view(items, { activeTurn: true });
    expect(entryIds(container)[0]).toBe('u5');
    expect(container.querySelector('[data-permission-id="p1"]')).not.toBeNull();
  });
});

/** A finished turn whose process is one activity group and `notices` notices. */
function processTurn(notices: number, done = true): TranscriptItem[] {
  // The thought alone makes the activity group, so the process has notices + 1 entries. With done
  // false the final answer has no outcome, as while its turn runs.
  return [
    user('u'),
    thinking('t'),
    ...Array.from({ length: notices }, (_, index) => notice(`n${index}`)),
    done ? answer('final') : running('final'),
  ];
}

describe('folding a finished turn', () => {
  // Eight notices and one group make 9 entries, which fold; seven notices make 8, which stay open
  // without a toggle.
  it('folds a replayed turn of 9 process entries while following, and leaves 8 alone', () => {
    const { container } = view(processTurn(8));
    const toggle = screen.getByRole('button', { name: 'Show 9 process messages' });
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    expect(container.querySelector('[data-notification-block-id="n0"]')).toBeNull();
    // The nine wrappers stay on the page while folded, but the notice inside is not drawn, as the
    // check above shows.
    expect(container.querySelectorAll('.transcript-process[hidden]')).toHaveLength(9);
    fireEvent.click(toggle);
    expect(screen.getByRole('button', { name: 'Hide 9 process messages' }).getAttribute('aria-expanded')).toBe('true');
    expect(container.querySelector('[data-notification-block-id="n0"]')).not.toBeNull();
    cleanup();
    view(processTurn(7));
    expect(screen.queryByRole('button', { name: /process messages/ })).toBeNull();
  });

  // The label tells the state: "Hide" means the process is open, "Show" means it is folded. A
  // reader who has scrolled back keeps the open process, so the text in front of them does not
  // collapse.
  it.each([
    ['scrolled back', false, 'Hide 9 process messages'],
    ['following', true, 'Show 9 process messages'],
  ])('keeps a turn that completes while %s as the reader left it', (_name, following, label) => {
    const onProcessToggle = vi.fn();
    // The local name hides the running builder within this test only; processTurn still calls the
    // builder.
    const running = view(processTurn(8, false), { activeTurn: true, canFoldProcess: () => following, onProcessToggle });
    expect(screen.queryByRole('button', { name: /process messages/ })).toBeNull();
    running.update({ activeTurn: false, blocks: processTurn(8) });
    fireEvent.click(screen.getByRole('button', { name: label }));
    // One click gives one call, so folding by itself when the turn completed did not report a
    // toggle.
    expect(onProcessToggle).toHaveBeenCalledTimes(1);
  });

  it('says on the tool row that a change was undone once its review ended so', () => {
    const edit = tool('t1', { name: 'Edit', input: { file_path: '/p/notes.md', old_string: 'a', new_string: 'b' } });
    // Without outcomes the property is left out, as for a change whose review has no recorded
    // result.
    const card = (outcomes?: Record<string, 'kept' | 'undone'>): TranscriptItem => ({
      kind: 'turn-changes',
      id: 'turn-changes-T',
      turnId: 'T',
      files: [{ path: '/p/notes.md', change: 'edited', additions: 1, deletions: 1 }],
      ...(outcomes === undefined ? {} : { outcomes }),
    });
    const rowLabel = () =>
      screen.getByRole('list', { name: 'Changed files' }).querySelector('.changed-file-action')?.textContent;
    const shown = view([user('u1'), edit, answer('a1'), card()]);
    expect(rowLabel()).toBe('Edited');
    // Outcomes are keyed by file path. The same card id with a new outcome must change the row in
    // place, from "Edited" to "Undone".
    shown.update({ blocks: [user('u1'), edit, answer('a1'), card({ '/p/notes.md': 'undone' })] });
    expect(rowLabel()).toBe('Undone');
  });

  it('keeps a notice’s detail behind Details', () => {
    view([
      user('u1'),
      { kind: 'notice', id: 'n', text: 'Install bubblewrap.', detail: 'Codex could not find bubblewrap on PATH.' },
    ]);
    // The text is found even while the disclosure is closed, because it stays in the DOM; the open
    // property is what shows that it is tucked away.
    const detail = screen.getByText('Codex could not find bubblewrap on PATH.').closest('details');
    expect(detail?.open).toBe(false);
    expect(detail?.querySelector('summary')?.textContent).toBe('Details');
    expect(screen.getByText('Install bubblewrap.')).toBeTruthy();
  });

  it('never folds a turn whose answer an error followed', () => {
    // The same nine process entries fold in the tests above; the trailing error is the only
    // difference.
    view([...processTurn(8), { kind: 'error', id: 'e', text: 'The agent stopped.' }]);
    expect(screen.queryByRole('button', { name: /process messages/ })).toBeNull();
  });

  it('remembers the fold for the session across a new view', () => {
    // The same object is given to both views. The first is unmounted in between, so an open
    // process in the second can't come from component state and must be remembered for that scope.
    const session = {};
    view(processTurn(8), { disclosureScope: session });
    fireEvent.click(screen.getByRole('button', { name: 'Show 9 process messages' }));
    cleanup();
    view(processTurn(8), { disclosureScope: session });
    expect(screen.getByRole('button', { name: 'Hide 9 process messages' })).toBeDefined();
  });

  it('shows the process when a notification reveals an item inside it', () => {
    // n3 lies among the entries that a finished turn of this size would fold, so naming it as the
    // focus has to keep the process open.
    const { container } = view(processTurn(8), { focusBlockId: 'n3' });
    expect(container.querySelector('[data-notification-block-id="n3"]')).not.toBeNull();
  });
});

describe('messages', () => {
  // Two finished turns. a0 is followed by a1 in the first, so it is not a closing answer even once
  // the chat is idle.
  const finished = [user('u1'), running('a0'), answer('a1'), user('u2'), answer('a2')];

  it('gives only closing answers "Copy response" and a time, never the running answer', () => {
    const { container, update } = view([...finished, user('u3'), running('a3')], {
      activeTurn: true,
    });
    // Looks inside each answer's own entry, so a button on a neighbouring answer can't count for
    // it.
    const copies = () =>
      ['a0', 'a1', 'a2', 'a3'].map(
        (id) =>
          within(container.querySelector(`[data-notification-block-id="${id}"]`) as HTMLElement).queryByRole('button', {
            name: 'Copy response',
          }) !== null,
      );
    expect(copies()).toEqual([false, true, true, false]);
    expect(container.querySelector('[data-notification-block-id="a3"] .chat-message-time')).toBeNull();
    expect(container.querySelector('[data-notification-block-id="a3"] [data-streaming]')).not.toBeNull();
    // Only activeTurn changes here, and the item a3 still has no outcome. That is enough to make
    // it a closing answer with a copy button and a time.
    update({ activeTurn: false });
    expect(copies()).toEqual([false, true, true, true]);
    expect(container.querySelector('[data-notification-block-id="a3"] .chat-message-time')?.textContent).toContain('·');
  });

  // Of the prompts u1 and u2 just the later one has the button, and its id is what the handler
  // receives. Starting a turn takes the button away.
  it('offers "Reuse message" on the last prompt only, and only while idle', () => {
    const onEditPrompt = vi.fn();
    const { update } = view(finished, { onEditPrompt });
    const reuse = screen.getAllByRole('button', { name: 'Reuse message' });
    expect(reuse).toHaveLength(1);
    fireEvent.click(reuse[0] as HTMLElement);
    expect(onEditPrompt).toHaveBeenCalledWith('u2');
    update({ activeTurn: true });
    expect(screen.queryByRole('button', { name: 'Reuse message' })).toBeNull();
  });

  it('shows prompts not yet read faded after their hidden note, and the working indicator', () => {
    // Pending prompts come in a prop of their own, apart from the transcript blocks. The pattern
    // is anchored at the start, so the hidden note must come before the prompt's text for someone
    // listening to the page.
    const { container } = view([user('u1')], {
      activeTurn: true,
      pending: [{ id: 'p1', text: 'steer this way' }],
    });
    const pending = container.querySelector('.transcript-pending') as HTMLElement;
    expect(pending.textContent).toMatch(/^Not read yet\. You: steer this way/);
    expect(screen.getByRole('status').textContent).toContain('Thinking');
  });

  it('shows a mentioned history attachment both inline and as a tile', () => {
    const { container } = view([
      user('u1', {
        text: 'Look at @files/photo.png please',
        attachments: [{ path: 'files/photo.png', name: 'photo.png' }],
      }),
    ]);
    // The mention is replaced by the file's name plus a spelled-out path, and the tile group is
    // shown as well: one does not stand in for the other.
    expect(container.querySelector('[data-mention="files/photo.png"]')?.textContent).toBe(
      'photo.png (file mention: files/photo.png)',
    );
    expect(screen.getByRole('group', { name: 'Sent attachments' })).toBeDefined();
  });
});

describe('a streaming turn', () => {
  // The reducer keeps every item but the one that changed.
  const prompt = user('u1');
  // Reused as the same object across updates, so that an unchanged item keeps its identity as it
  // would in the reducer's output.
  const step = tool('t1');
  const grown = (text: string): AssistantTranscriptItem => ({ ...running('a1'), text });
  // Resolves inside the next animation frame, which lets a test wait for text that the view is
  // holding back.
  const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

  // Each row gives the items shown, the items to come and whether they may wait. Waiting needs the
  // same items with a last answer or thought whose text merely got longer. "another answer" does
  // not continue "answer a1", and a2 has longer text but a different id, so both are drawn at
  // once.
  it.each<[string, TranscriptItem[], TranscriptItem[], boolean]>([
    ['the answer grew', [prompt, running('a1')], [prompt, grown('answer a1 and more')], true],
    [
      'the thought grew',
      [prompt, thinking('t1')],
      [prompt, { kind: 'thinking', id: 't1', text: 'thought t1 and more' }],
      true,
    ],
    ['an item came', [prompt, running('a1')], [prompt, running('a1'), step], false],
    ['the text was replaced', [prompt, running('a1')], [prompt, grown('another answer')], false],
    ['another answer began', [prompt, running('a1')], [prompt, { ...running('a2'), text: 'answer a1 too' }], false],
    [
      'the answer also ended',
      [prompt, running('a1')],
      [prompt, { ...grown('answer a1 and more'), turnOutcome: 'completed' }],
      false,
    ],
    ['an earlier item changed', [prompt, running('a1')], [user('u1', { text: 'edited' }), grown('answer a1 !')], false],
    ['a tool result grew', [prompt, step], [prompt, tool('t1', { result: 'more' })], false],
  ])('waits for a frame only when nothing but the last text grew: %s', (_, shown, next, waits) => {
    expect(onlyLastTextGrew(shown, next)).toBe(waits);
  });

  it('draws the text by the next frame, and any other change at once with all the text', async () => {
    const { container, update } = view([prompt, running('a1')], { activeTurn: true });
    const text = () => container.querySelector('[data-notification-block-id="a1"] .chat-markdown')?.textContent;
    update({ blocks: [prompt, grown('answer a1 grows')] });
    update({ blocks: [prompt, grown('answer a1 grows on')] });
    // Both updates above fall before this frame, and the later text is the one on the page after
    // it.
    await act(nextFrame);
    expect(text()).toBe('answer a1 grows on');
    update({ blocks: [prompt, grown('answer a1 grows on and on')] });
    // A new item can't wait, and it must bring the held text along: the next check runs without a
    // frame in between.
    update({ blocks: [prompt, grown('answer a1 grows on and on'), step] });
    expect(text()).toBe('answer a1 grows on and on');
    update({ blocks: [prompt, grown('answer a1 grows on and on, then ends'), step] });
    // The end of the turn flushes held text in the same way, so a finished answer is not left
    // short, and the streaming marker goes with it.
    update({
      activeTurn: false,
      blocks: [prompt, { ...grown('answer a1 grows on and on, then ends'), turnOutcome: 'completed' }, step],
    });
    expect(text()).toBe('answer a1 grows on and on, then ends');
    expect(container.querySelector('[data-streaming]')).toBeNull();
  });
});
