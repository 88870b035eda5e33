/*
 * Renders the approval, question and folder settings cards with hand-made tool items and checks
 * what they show and what they pass to onReply. No session or server is involved: a mock or a
 * small closure stands in for the reply function, and its boolean result decides whether the card
 * moves focus. A card switches from buttons to a status line when its tool prop loses
 * permissionId, so tests of the answered state rerender with a changed item. The question tests go
 * through the real parseQuestions, so their input has the shape an agent sends.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ToolTranscriptItem } from '../../core/state.js';
import { parseQuestions } from '../../tools/agent-questions.js';
import {
  ApprovalCard,
  approvalTitle,
  FolderSettingsCard,
  type PermissionReply,
  QuestionCard,
} from './decision-cards.js';

// Set for the whole module so that assertions need not wait for motion to finish.
MotionGlobalConfig.skipAnimations = true;
// Unmounts what the last test rendered, since the queries search the whole document and would
// otherwise find two cards. Real timers are restored in case a test replaced them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Builds an item that still waits for the user, because permissionId is set. The extra fields are
 * spread last, so they override the defaults, and the cast lets a test leave out fields of the
 * type it does not need.
 */
const awaiting = (name: string, input: Record<string, unknown>, extra: Partial<ToolTranscriptItem> = {}) =>
  ({
    kind: 'tool',
    id: 'tool-1',
    name,
    input,
    status: 'awaiting',
    permissionId: 'permission-1',
    ...extra,
  }) as ToolTranscriptItem;
const projectPathFor = () => null;
/**
 * Gives the labels in document order, which is what the order assertions rely on. getAllByRole
 * throws when there is no button, so tests of an answered card use queryAllByRole instead.
 */
const buttonNames = () => screen.getAllByRole('button').map((button) => button.textContent);

describe('ApprovalCard', () => {
  it('offers the scopes in order between Reject and Allow, and sends the one chosen', () => {
    const onReply = vi.fn<PermissionReply>(() => true);
    render(
      <ApprovalCard
        tool={awaiting('Bash', { command: 'ls' }, { approvalScopes: ['session', 'always'] })}
        onReply={onReply}
        projectPathFor={projectPathFor}
      />,
    );
    // The card puts Reject first, then one button for each entry of approvalScopes in the order
    // given, then the plain Allow.
    expect(buttonNames()).toEqual(['Reject', 'Allow for this session', 'Always allow', 'Allow']);
    expect(screen.getByText('Applies to this permission. Individual actions can still require approval.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Always allow' }));
    expect(onReply).toHaveBeenCalledWith(true, { scope: 'always' });
    // The buttons are still there after the first reply because the tool prop has not changed: the
    // card keeps no record of its own that it was answered.
    fireEvent.click(screen.getByRole('button', { name: 'Reject' }));
    // Reject passes no extra, and the card's reply helper forwards that as an explicit undefined
    // second argument.
    expect(onReply).toHaveBeenLastCalledWith(false, undefined);
  });

  it('offers only Reject and Allow without scopes, and a status once answered', () => {
    const { rerender } = render(
      <ApprovalCard tool={awaiting('Bash', { command: 'ls' })} onReply={() => true} projectPathFor={projectPathFor} />,
    );
    expect(buttonNames()).toEqual(['Reject', 'Allow']);
    // Clearing permissionId is what removes the buttons; the status field then only picks the
    // label, here Running.
    rerender(
      <ApprovalCard
        tool={{ ...awaiting('Bash', { command: 'ls' }), status: 'running', permissionId: undefined } as never}
        onReply={() => true}
        projectPathFor={projectPathFor}
      />,
    );
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    expect(screen.getByRole('status').textContent).toBe('Running');
  });

  it.each([
    [{ name: 'Bash', input: {} }, 'Run this command?'],
    [{ name: 'Write', input: {} }, 'Apply these changes?'],
    [{ name: 'Edit', input: { file_path: '/p/notes.md' } }, 'Apply these changes to notes.md?'],
    [
      {
        name: 'mcp__quillmoor__edit_file',
        input: { server: 'quillmoor', tool: 'edit_file', arguments: { path: 'drafts/notes.md' } },
        permissionTitle: 'Allow the quillmoor MCP server to run tool "edit_file"?',
      },
      'Apply these changes to notes.md?',
    ],
    [
      {
        name: 'File change',
        input: { itemId: 'i1', changes: [{ path: '/p/notes.md', kind: 'update' }] },
        permissionTitle: 'Allow Codex to change files?',
      },
      'Apply these changes to notes.md?',
    ],
    [
      { name: 'File change', input: { changes: [{ path: '/p/a.md' }, { path: '/p/b.md' }] } },
      'Apply these changes to 2 files?',
    ],
    [{ name: 'fetch_page', input: {} }, 'Allow fetch_page?'],
    [{ name: 'Bash', input: {}, permissionTitle: 'Run the build?' }, 'Run the build?'],
    [
      {
        name: 'Write',
        input: { file_path: '/p/.claude/settings.json' },
        permissionTitle: 'Allow Claude to change agent configuration (.claude/settings.json)?',
      },
      'Allow Claude to change agent configuration (.claude/settings.json)?',
    ],
  ])('heads %j %s', (tool, title) => {
    // Two traces through the table: an Edit with file_path /p/notes.md is named from its tool
    // summary, while a File change with /p/a.md and /p/b.md has two distinct paths and becomes "2
    // files". The last row shows an agent configuration title winning over the wording for file
    // changes, although Write is a file tool.
    expect(approvalTitle(tool)).toBe(title);
  });

  it('shows a pending command whole, past the limits of transcript rows', () => {
    // Thirty lines, step 0 to step 29, so finding step 29 in the card shows that the end of the
    // command was not cut off.
    const command = Array.from({ length: 30 }, (_, index) => `step ${index}`).join('\n');
    render(<ApprovalCard tool={awaiting('Bash', { command })} onReply={() => true} projectPathFor={projectPathFor} />);
    const text = screen.getByLabelText('Bash arguments').textContent ?? '';
    expect(text).toContain('step 29');
    expect(text).not.toContain('characters)');
  });

  it('leaves a refused reply as it was, and focuses the heading on the frame after an accepted one', async () => {
    // The closure given to onReply reads this variable at the time of the click, so one render
    // covers both a refused and an accepted reply.
    let accept = false;
    render(
      <ApprovalCard
        tool={awaiting('Bash', { command: 'ls' })}
        onReply={() => accept}
        projectPathFor={projectPathFor}
      />,
    );
    const allow = screen.getByRole('button', { name: 'Allow' });
    // fireEvent.click does not move focus as a real click can, so the button is focused by hand to
    // give the next assertion a known starting point.
    allow.focus();
    fireEvent.click(allow);
    // Frame callbacks run in the order they were requested. Any focus call the card requested
    // during the click has therefore run by the time this promise resolves.
    await act(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(document.activeElement).toBe(allow);
    accept = true;
    fireEvent.click(allow);
    await act(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Run this command?' }));
  });
});

/**
 * The header is empty by default, so a card with one such question draws no legend and the
 * question appears as the heading alone. Tests that need a header spread this result and override
 * it.
 */
const question = (text: string, multiSelect: boolean, labels: string[]) => ({
  question: text,
  header: '',
  multiSelect,
  options: labels.map((label) => ({ label })),
});

/**
 * The same input feeds both the tool item and the parser, so the two cannot disagree. The mock
 * accepts every reply and is returned for the assertions.
 */
function questionCard(questions: ReturnType<typeof question>[]) {
  const input = { questions };
  const onReply = vi.fn<PermissionReply>(() => true);
  render(
    <QuestionCard
      tool={awaiting('AskUserQuestion', input)}
      questions={parseQuestions('AskUserQuestion', input)!}
      onReply={onReply}
    />,
  );
  return onReply;
}

describe('QuestionCard', () => {
  it('keeps Answer disabled for a blank free answer and sends what is typed', () => {
    const onReply = questionCard([question('Which day?', false, ['Monday'])]);
    expect(screen.getByRole('heading', { name: 'Which day?' })).toBeTruthy();
    fireEvent.click(screen.getByRole('radio', { name: 'Other' }));
    const field = screen.getByRole('textbox', { name: 'Your answer' });
    // Choosing Other mounts the text field, and an effect then focuses it, so the user can type at
    // once.
    expect(document.activeElement).toBe(field);
    // Two spaces count as no answer: the answers stay null, which is what disables the button.
    fireEvent.change(field, { target: { value: '  ' } });
    const answer = screen.getByRole('button', { name: 'Answer' }) as HTMLButtonElement;
    expect(answer.disabled).toBe(true);
    fireEvent.change(field, { target: { value: 'Tuesday' } });
    expect(answer.disabled).toBe(false);
    fireEvent.click(answer);
    // Answers are keyed by the question's full text, and the word Other is not sent, only what was
    // typed.
    expect(onReply).toHaveBeenCalledWith(true, { answers: { 'Which day?': 'Tuesday' } });
  });

  it('joins chosen options and the free answer of a multiple choice', () => {
    const onReply = questionCard([question('Which parts?', true, ['A', 'B', 'C'])]);
    fireEvent.click(screen.getByRole('checkbox', { name: 'A' }));
    fireEvent.click(screen.getByRole('checkbox', { name: 'C' }));
    fireEvent.click(screen.getByRole('checkbox', { name: 'Other' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Your answer' }), { target: { value: 'also D' } });
    // Enter in the text field runs the same submit function as the Answer button.
    fireEvent.keyDown(screen.getByRole('textbox', { name: 'Your answer' }), { key: 'Enter' });
    // The chosen labels A and C come first and the typed text last, joined into one string by a
    // comma and a space.
    expect(onReply).toHaveBeenCalledWith(true, { answers: { 'Which parts?': 'A, C, also D' } });
  });

  it('with two questions sends nothing until both are answered', () => {
    const onReply = questionCard([question('First?', false, ['Yes']), question('Second?', false, ['No'])]);
    expect(screen.getByRole('heading', { name: 'A few questions before continuing' })).toBeTruthy();
    // Both questions draw an Other radio. The first in document order belongs to "First?".
    const [firstOther] = screen.getAllByRole('radio', { name: 'Other' });
    fireEvent.click(firstOther!);
    const field = screen.getByRole('textbox', { name: 'Your answer' });
    fireEvent.change(field, { target: { value: 'mine' } });
    // Enter reaches submit without going through the disabled button, so this exercises the guard
    // inside submit: "Second?" has no answer yet, the answers are null and nothing is sent.
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(onReply).not.toHaveBeenCalled();
    expect((screen.getByRole('button', { name: 'Answer' }) as HTMLButtonElement).disabled).toBe(true);
    // Choosing in the second question leaves the first one's text in place, as the final reply
    // with both answers shows.
    fireEvent.click(screen.getByRole('radio', { name: 'No' }));
    fireEvent.click(screen.getByRole('button', { name: 'Answer' }));
    expect(onReply).toHaveBeenCalledWith(true, { answers: { 'First?': 'mine', 'Second?': 'No' } });
  });

  it('names each of several questions by its header and its question as two phrases', () => {
    // happy-dom puts a space between the legend's spans where a browser does not.
    questionCard([
      { ...question('Which tone?', false, ['Warm']), header: 'Tone' },
      { ...question('Which length?', false, ['Short']), header: 'Length' },
    ]);
    // The optional space before the colon lets the pattern match whether or not the DOM separates
    // the spans.
    expect(screen.getByRole('group', { name: /^Tone ?: Which tone\?$/ })).toBeTruthy();
    expect(screen.getByRole('group', { name: /^Length ?: Which length\?$/ })).toBeTruthy();
  });

  it('skips with a refusal alone', () => {
    const onReply = questionCard([question('Which day?', false, ['Monday'])]);
    fireEvent.click(screen.getByRole('button', { name: 'Skip' }));
    expect(onReply).toHaveBeenCalledWith(false);
  });

  it('keeps text typed before when a single choice comes back to Other', () => {
    questionCard([question('Which day?', false, ['Monday'])]);
    fireEvent.click(screen.getByRole('radio', { name: 'Other' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Your answer' }), { target: { value: 'Friday' } });
    // A single choice clears the free answer when an option is picked, which removes the text
    // field from the document.
    fireEvent.click(screen.getByRole('radio', { name: 'Monday' }));
    expect(screen.queryByRole('textbox')).toBeNull();
    fireEvent.click(screen.getByRole('radio', { name: 'Other' }));
    // The text survives because the fieldset keeps it in state of its own, outside the choice that
    // Monday replaced.
    expect((screen.getByRole('textbox', { name: 'Your answer' }) as HTMLInputElement).value).toBe('Friday');
  });
});

describe('FolderSettingsCard', () => {
  // Hides the outer question helper within this block. The second file has nothing but empty
  // lists, so it covers a file that shows its path and no details.
  const question = {
    folder: '/home/u/repo',
    files: [
      {
        path: '.claude/settings.json',
        hooks: ['SessionStart: ./run.sh'],
        allowedCommands: ['Bash(npm test)'],
        environment: [],
        toolServers: [],
        runs: ['apiKeyHelper: ./key.sh'],
      },
      { path: '.claude/agents/x.md', hooks: [], allowedCommands: [], environment: [], toolServers: [], runs: [] },
    ],
  };
  // Handed in as permissionTitle and expected back unchanged as the heading.
  const title =
    'This folder has its own agent settings: hooks SessionStart: ./run.sh, allowed commands Bash(npm test). Use them?';

  it('shows each file with what it holds, answers Use or Not now, and its answer once given', () => {
    const onReply = vi.fn<PermissionReply>(() => true);
    const tool = awaiting('Folder agent settings', question, { permissionTitle: title });
    const { rerender } = render(<FolderSettingsCard tool={tool} onReply={onReply} />);
    expect(screen.getByRole('heading').textContent).toBe(title);
    expect(screen.getByText('.claude/settings.json')).toBeTruthy();
    expect(screen.getByText('.claude/agents/x.md')).toBeTruthy();
    expect(screen.getByText('SessionStart: ./run.sh')).toBeTruthy();
    expect(screen.getByText('Bash(npm test)')).toBeTruthy();
    expect(screen.getByText('apiKeyHelper: ./key.sh')).toBeTruthy();
    expect(buttonNames()).toEqual(['Not now', 'Use']);
    fireEvent.click(screen.getByRole('button', { name: 'Not now' }));
    // Declining sends false with no extra. The tool prop is unchanged, so the Use button can still
    // be pressed in the next step.
    expect(onReply).toHaveBeenLastCalledWith(false);
    fireEvent.click(screen.getByRole('button', { name: 'Use' }));
    expect(onReply).toHaveBeenLastCalledWith(true);
    // The denied status chooses the wording of the answered card; losing permissionId is what
    // takes the buttons away.
    rerender(
      <FolderSettingsCard tool={{ ...tool, status: 'denied', permissionId: undefined } as never} onReply={onReply} />,
    );
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    expect(screen.getByRole('status').textContent).toBe('Not using these settings');
  });
});
