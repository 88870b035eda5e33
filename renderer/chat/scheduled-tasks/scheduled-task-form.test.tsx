/*
 * Checks the task form from the inside out: how a stored task becomes starting values, how the
 * prompt editor keeps text and files in step, and when the form lets the user save. No server is
 * involved; tasks and the file listing are plain objects. The editor is a CodeMirror view, so the
 * tests find that view in the document and dispatch transactions to it, while ordinary fields get
 * DOM events.
 */
import { EditorView } from '@codemirror/view';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ScheduledTaskForm, startingValues } from './scheduled-task-form.js';
import { type PromptValue, ScheduledTaskPromptEditor } from './scheduled-task-prompt-editor.js';
import type { ScheduledTaskView } from '../../client/scheduled-tasks-client.js';

afterEach(cleanup);

// happy-dom fires `selectionchange` inside the editor's own write of the DOM selection (see composer-editor.test.tsx).
document.addEventListener('selectionchange', (event) => event.stopImmediatePropagation(), true);

const ENVIRONMENT = {
  listing: {
    files: [
      { path: 'notes/plan.md', format: 'md' },
      { path: 'notes/brief.md', format: 'md' },
    ],
    folders: ['notes'],
  },
};

/**
 * Only the prompt and the files vary, because the starting prompt is worked out from those two;
 * the rest is filler that satisfies the type.
 */
function task(prompt: string, files: string[]): ScheduledTaskView {
  return {
    agent: null,
    enabled: false,
    changed: null,
    files,
    id: 'brief',
    name: 'Brief',
    nextRunAt: null,
    problem: null,
    prompt,
    runs: [],
    time: '08:00',
  };
}

/**
 * The view is looked up from its content element because the component does not hand it out.
 * Throwing here makes a failed mount show up as such and not as a null access later on.
 */
function editorView(): EditorView {
  const content = document.querySelector<HTMLElement>('.cm-content');
  const view = content === null ? null : EditorView.findFromDOM(content);
  if (view === null) throw new Error('The prompt editor did not mount.');
  return view;
}

describe('the starting prompt', () => {
  // The rows cover the joining rules: no space before the first mention in an empty prompt or
  // after a newline, one space otherwise. The last row shows that a longer path beginning with
  // a.md does not count as a mention of a.md.
  it.each([
    ['', ['a.md'], '@a.md'],
    ['Read', ['a.md', 'b.md'], 'Read @a.md @b.md'],
    ['Read\n', ['a.md'], 'Read\n@a.md'],
    ['Read @a.md first', ['a.md', 'b.md'], 'Read @a.md first @b.md'],
    ['Read @a.md.bak', ['a.md'], 'Read @a.md.bak @a.md'],
  ])('%j with files %j starts as %j', (prompt, files, expected) => {
    expect(startingValues(task(prompt, files)).prompt).toBe(expected);
  });

  it('starts a new task at 08:00, following the project', () => {
    expect(startingValues(null)).toEqual({ name: '', time: '08:00', agent: null, files: [], prompt: '' });
  });
});

/**
 * The editor is controlled, so something has to hold its value. This wrapper feeds each change
 * back as the next value, as the form does, and lets the test watch the changes on the way.
 */
function Harness({ initial, onValue }: { initial: PromptValue; onValue: (value: PromptValue) => void }) {
  const [value, setValue] = useState(initial);
  return (
    <ScheduledTaskPromptEditor
      value={value}
      environment={ENVIRONMENT}
      label="What to do"
      disabled={false}
      onChange={(next) => {
        onValue(next);
        setValue(next);
      }}
    />
  );
}

describe('the prompt editor', () => {
  it('adds a chosen file once, and drops it with its mention', () => {
    const onValue = vi.fn();
    render(<Harness initial={{ text: 'Read @notes/plan.md ', files: ['notes/plan.md'] }} onValue={onValue} />);
    const view = editorView();
    const type = (text: string) =>
      act(() => {
        // The user event marks the transaction as typed input, which a plain dispatch would not
        // be.
        view.dispatch(view.state.replaceSelection(text), { userEvent: 'input.type' });
      });
    // The caret goes to the end first, since replaceSelection inserts wherever the selection is.
    act(() => {
      view.dispatch({ selection: { anchor: view.state.doc.length } });
    });
    type('@plan');
    act(() => {
      fireEvent.keyDown(view.contentDOM, { key: 'Enter' });
    });
    // The text now mentions the file twice, but the file list still holds it once.
    expect(onValue).toHaveBeenLastCalledWith({ text: 'Read @notes/plan.md @notes/plan.md ', files: ['notes/plan.md'] });
    // Text without the mention drops the file.
    act(() => {
      view.dispatch({ changes: { from: 0, to: view.state.doc.length, insert: 'Read it.' } });
    });
    expect(onValue).toHaveBeenLastCalledWith({ text: 'Read it.', files: [] });
  });
});

describe('the form', () => {
  it.each([
    ['a blank name', { name: '   ' }],
    ['a time that is not HH:MM', { time: '8:00' }],
    ['a blank prompt with no files', { prompt: '  ' }],
  ])('cannot save %s', (_case, change) => {
    render(
      <ScheduledTaskForm
        task={null}
        environment={ENVIRONMENT}
        failure={null}
        missing={false}
        projectAgent="claude"
        saving={false}
        onSave={() => {}}
        onDelete={() => {}}
        onCancel={() => {}}
      />,
    );
    // Each case first fills in a form that can be saved, then spoils one field. The check for an
    // enabled button in between proves that the spoiled field is what disables it. The time needs
    // no filling in, as a new task starts at 08:00.
    const save = screen.getByRole('button', { name: 'Save' });
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: 'Brief' } });
    act(() => {
      const view = editorView();
      view.dispatch({ changes: { from: 0, insert: 'Summarize.' } });
    });
    expect(save).toHaveProperty('disabled', false);
    if ('name' in change) fireEvent.change(screen.getByLabelText('Name'), { target: { value: change.name } });
    if ('time' in change) fireEvent.change(screen.getByLabelText('Every day at'), { target: { value: change.time } });
    // The whole document is replaced with blanks. This form has no files, so nothing makes up for
    // the blank prompt.
    if ('prompt' in change)
      act(() => {
        const view = editorView();
        view.dispatch({ changes: { from: 0, to: view.state.doc.length, insert: change.prompt } });
      });
    expect(save).toHaveProperty('disabled', true);
  });
});
