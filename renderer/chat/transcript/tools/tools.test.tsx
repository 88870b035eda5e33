/*
 * Covers tool calls from their wording to their drawing. The first blocks call the text functions
 * directly and fix the verbs, targets, labels and cut lengths; the later ones render ToolCallRow
 * and ActivityGroup, click through them and read the resulting DOM. The `tool` builder and the two
 * path functions supply the input for both halves, with "/p/" as the project folder. Rendered
 * cases find rows by their accessible name, so a change of wording in the text functions also
 * breaks them.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ToolStatus, ToolTranscriptItem } from '../../core/state.js';
import { ActivityGroup, ToolCallRow } from './tool-rows.js';
import {
  activitySummary,
  clipToolResult,
  clipToolText,
  toolArgumentsText,
  toolRowText,
  toolSummary,
} from '../../tools/tool-text.js';

// Without animations a panel reaches its final state at once, so the cases can read it straight
// after a click.
MotionGlobalConfig.skipAnimations = true;
afterEach(cleanup);

/**
 * Counts on through the whole run and gives each built call its own id, which React keys and the
 * focus case rely on.
 */
let next = 0;
/**
 * Builds a finished call unless told otherwise. The `result` key is left out, not set to
 * undefined, when no reply is given.
 */
const tool = (
  name: string,
  input: Record<string, unknown> = {},
  status: ToolStatus = 'done',
  result?: string,
): ToolTranscriptItem => ({
  kind: 'tool',
  id: `tool-${(next += 1)}`,
  name,
  input,
  status,
  ...(result === undefined ? {} : { result }),
});
/**
 * Cuts the three characters of "/p/": "/p/a/notes.md" becomes "a/notes.md". A path outside the
 * folder gives null.
 */
const projectPathFor = (path: string) => (path.startsWith('/p/') ? path.slice(3) : null);
const sourceFor = (path: string) => {
  const relative = projectPathFor(path);
  return relative === null ? null : { folderPath: '/p', path: relative };
};
/**
 * 5 + 195 characters make 200, long enough to pass the limit of 120 for a row's target and of 48
 * for a live label.
 */
const LONG_COMMAND = `echo ${'x'.repeat(195)}`;

describe('toolSummary', () => {
  // The rows pair a tool name and input with the wording expected. A missing or unreadable input
  // falls back to a general phrase such as "Read a file", arguments nested under `arguments` are
  // found as well, and a name of no known kind stands as its own verb.
  it.each([
    ['Read', { file_path: '/p/a/notes.md' }, { verb: 'Read', target: 'notes.md', mono: false }],
    ['Read', {}, { verb: 'Read a file', mono: false }],
    ['mcp__quillmoor__write_file', { arguments: { path: 'b/c.md' } }, { verb: 'Wrote', target: 'c.md', mono: false }],
    ['FileDiff', { path: '/p/x.md' }, { verb: 'Changed', target: 'x.md', mono: false }],
    ['Edit', {}, { verb: 'Edited a file', mono: false }],
    ['Grep', { pattern: 'todo' }, { verb: 'Searched', target: 'todo', mono: true }],
    ['Bash', { command: LONG_COMMAND }, { verb: 'Ran', target: LONG_COMMAND.slice(0, 120), mono: true }],
    [
      'AskUserQuestion',
      { questions: [{ question: 'Which day?', options: [{ label: 'Mon' }] }] },
      { verb: 'Asked', target: 'Which day?', mono: false },
    ],
    ['AskUserQuestion', { questions: 'broken' }, { verb: 'Asked a question', mono: false }],
    ['fetch_page', { url: 'x' }, { verb: 'fetch_page', mono: false }],
  ])('%s %j', (name, input, summary) => {
    // toEqual treats a key set to undefined like a missing one, so a summary may carry `target:
    // undefined` where the row has no target.
    expect(toolSummary({ name, input })).toEqual(summary);
  });
});

describe('activitySummary', () => {
  // Two reads, a search and a write, so that one label shows both the plural "files" and the
  // singular "file".
  const work = [tool('Read'), tool('Read'), tool('Grep'), tool('Write', { path: 'a.md' })];

  it('names the kinds of work done, in order, without an ellipsis once settled', () => {
    expect(activitySummary(work, false)).toBe('Read files, Searched, Edited file');
    // A refused change was never made.
    expect(activitySummary([tool('Read'), tool('Edit', { path: 'a.md' }, 'denied')], false)).toBe(
      'Read file, Change not applied',
    );
    expect(activitySummary([], false)).toBe('Worked');
    // The question comes last in the list but first in the label: the order follows the kind of
    // work, not the calls. The two unknown tools share one phrase.
    expect(activitySummary([tool('x'), tool('y'), tool('AskUserQuestion')], false)).toBe(
      'Asked a question, Used tools',
    );
  });

  it('while live, says what the latest running call does, its target cut to 48 characters', () => {
    const running = tool('Bash', { command: LONG_COMMAND }, 'running');
    // The 48 characters are "echo " and 43 times "x". The finished work before the running call
    // leaves no trace in the label.
    expect(activitySummary([...work, running], true)).toBe(`Ran ${LONG_COMMAND.slice(0, 48)}…`);
    // With no call running, the label falls back to the summary of kinds and only gains the
    // ellipsis.
    expect(activitySummary([tool('Read', {}, 'awaiting')], true)).toBe('Read file…');
  });
});

describe('toolRowText', () => {
  // A refused file change is worded as not applied, since its plain verb would claim an edit that
  // never happened; a refused command keeps its verb and reads "Denied". The last row shows that a
  // reply with `changed` false alters the verb even though the call finished.
  it.each([
    [
      'a refused edit',
      tool('Edit', { file_path: '/p/a.md' }, 'denied'),
      'Not applied: Edited',
      'a.md',
      '(you refused)',
    ],
    ['a refused write', tool('Write', { path: '/p/b.md' }, 'denied'), 'Not applied: Wrote', 'b.md', '(you refused)'],
    ['a refused command', tool('Bash', { command: 'ls' }, 'denied'), 'Ran', 'ls', 'Denied'],
    ['a finished edit', tool('Edit', { file_path: '/p/a.md' }, 'done'), 'Edited', 'a.md', 'Done'],
    [
      'an edit whose reply says the file was left as it was',
      tool('quillmoor:edit_file', { path: '/p/a.md' }, 'done', '{"path":"/p/a.md","changed":false}'),
      'No change to',
      'a.md',
      'Done',
    ],
  ] as const)('reads %s', (_case, step, verb, target, status) => {
    // toMatchObject checks these three fields only, so `mono` is free to differ.
    expect(toolRowText(step)).toMatchObject({ verb, target, status });
  });
});

describe('tool text', () => {
  it('keeps 14 lines of a long value and counts what it left out', () => {
    const value = Array.from({ length: 20 }, (_, index) => `line ${index}`).join('\n');
    const clipped = clipToolText(value, 1200);
    const kept = value.split('\n').slice(0, 14).join('\n');
    expect(clipped).toBe(`${kept}\n… (+${value.length - kept.length} characters)`);
    // A single line can only meet the character limit: 1500 less 1200 leaves 300.
    expect(clipToolText('x'.repeat(1500), 1200)).toBe(`${'x'.repeat(1200)}\n… (+300 characters)`);
  });

  it('cuts a long result', () => {
    const clipped = clipToolResult('r'.repeat(5000));
    // The note is added after the 4000 kept characters, so the clipped text is slightly longer
    // than the limit.
    expect(clipped).toBe(`${'r'.repeat(4000)}\n… (result truncated)`);
    expect(clipToolResult('short')).toBe('short');
  });

  it('writes arguments as lines, long values on their own line, and falls back to the JSON of the input', () => {
    // Empty and null values are dropped while the number stays. The 101 characters of `text` are
    // enough to move it to a line of its own.
    expect(toolArgumentsText({ path: 'a.md', empty: '', none: null, limit: 3, text: 'y'.repeat(101) })).toBe(
      `path: a.md\n\nlimit: 3\n\ntext:\n${'y'.repeat(101)}`,
    );
    // With every value empty no line would remain, so the input itself is shown as JSON.
    expect(toolArgumentsText({ a: '', b: '' })).toBe('{\n  "a": "",\n  "b": ""\n}');
    // An object that holds itself makes JSON.stringify throw; the expected text shows that its
    // plain string form is used instead.
    const cyclic: Record<string, unknown> = {};
    cyclic['self'] = cyclic;
    expect(toolArgumentsText({ self: cyclic })).toBe('self: [object Object]');
  });
});

describe('ToolCallRow', () => {
  it('shows a long command in monospace, and its arguments and result on expanding', () => {
    render(
      <ToolCallRow tool={tool('Bash', { command: LONG_COMMAND }, 'done', 'ok')} projectPathFor={projectPathFor} />,
    );
    const row = screen.getByRole('button', { name: /Ran/ });
    const target = row.querySelector('.tool-call-target') as HTMLElement;
    // The row shows the target cut to 120 of the command's 200 characters, while the arguments
    // below put the command on its own line.
    expect(target.textContent).toHaveLength(120);
    expect(target.hasAttribute('data-mono')).toBe(true);
    expect(row.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(row);
    expect(row.getAttribute('aria-expanded')).toBe('true');
    expect(screen.getByLabelText('Bash arguments').textContent).toContain('command:\necho');
    expect(screen.getByLabelText('Bash result').textContent).toBe('ok');
  });

  it('cannot expand a call with an empty input and no result', () => {
    render(<ToolCallRow tool={tool('Read')} projectPathFor={projectPathFor} />);
    const row = screen.getByRole('button', { name: /Read a file/ }) as HTMLButtonElement;
    // The disabled button also carries no aria-expanded, so it is not announced as something that
    // opens.
    expect(row.disabled).toBe(true);
    expect(row.hasAttribute('aria-expanded')).toBe(false);
  });

  it('shows the diff of an edit instead of its arguments', () => {
    render(
      <ToolCallRow
        tool={tool('Edit', { file_path: '/p/a.md', old_string: 'old', new_string: 'new' })}
        projectPathFor={projectPathFor}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: /Edited/ }));
    // The diff is a region named after the change. The missing arguments section proves that it
    // replaces them and does not merely join them.
    expect(screen.getByRole('region', { name: 'Edited a.md' })).toBeTruthy();
    expect(screen.queryByLabelText('Edit arguments')).toBeNull();
  });
});

describe('a tool reply in words', () => {
  // A reply with everything the summary should keep from the reader: an absolute path, a file
  // version, and a warning whose raw cause follows a colon.
  const EDIT_REPLY = JSON.stringify({
    path: '/p/notes/notes.md',
    version: 'sha256:9f2c1b7e4a',
    changed: true,
    replacements: 1,
    indexWarning:
      "Saved, but the file couldn't be updated for search: /opt/quillmoor/sidecar failed; run pip install quillmoor-extract",
  });

  it('names the file and the change, gives the warning as a sentence, and keeps the reply behind Details', () => {
    render(
      <ToolCallRow
        tool={tool(
          'mcp__quillmoor__edit_file',
          { path: '/p/notes/notes.md', old_text: 'dawn', new_text: 'noon' },
          'done',
          EDIT_REPLY,
        )}
        projectPathFor={projectPathFor}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: /Edited/ }));
    const summary = document.querySelector('.tool-result-summary') as HTMLElement;
    // `changed` being true adds no line, the path is given within the project, and the warning is
    // cut at its first colon followed by a space, then closed with a full stop.
    expect([...summary.querySelectorAll('p')].map((line) => line.textContent)).toEqual([
      'File: notes/notes.md',
      'Replaced 1 passage',
      "Saved, but the file couldn't be updated for search.",
    ]);
    for (const hidden of ['/p/', 'sha256', 'pip install']) expect(summary.textContent).not.toContain(hidden);
    // Before Details is opened the raw reply is absent from the document, not just hidden by
    // style.
    expect(screen.queryByLabelText('mcp__quillmoor__edit_file result')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Details' }));
    expect(screen.getByLabelText('mcp__quillmoor__edit_file result').textContent).toContain('pip install');
  });

  // The first row mixes a path in the project with one outside, which is shown by its file name
  // alone. The last two wrap the reply in content blocks, as a bare list and under `content`, and
  // must yield facts just like a plain record.
  it.each([
    [
      'a move outside the project',
      { oldPath: '/p/a.md', path: '/else/where/b.md', linksUpdated: 2 },
      ['Moved a.md to b.md', 'Updated links in 2 notes'],
    ],
    [
      'an unchanged write',
      { path: '/p/a.md', version: 'v1', changed: false },
      ['File: a.md', 'Nothing changed: the file already held this text'],
    ],
    [
      'a reply kept in content blocks',
      [{ type: 'text', text: '{"path":"/p/a.md","alreadyGone":true}' }],
      ['File: a.md', 'It was already gone'],
    ],
    [
      'the whole call result a runtime passes on, blocks under content',
      {
        content: [{ type: 'text', text: '{"path":"/p/a.md","changed":true,"replacements":2}' }],
        structuredContent: null,
        _meta: null,
      },
      ['File: a.md', 'Replaced 2 passages'],
    ],
  ])('reads %s', (_case, reply, facts) => {
    // The tool's name belongs to no known kind, so the facts can only come from the reply and the
    // row is found by the name itself.
    render(
      <ToolCallRow
        tool={tool('mcp__quillmoor__x', { path: 'a' }, 'done', JSON.stringify(reply))}
        projectPathFor={projectPathFor}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: /mcp__quillmoor__x/ }));
    expect([...document.querySelectorAll('.tool-result-summary p')].map((line) => line.textContent)).toEqual(facts);
  });
});

describe('ActivityGroup', () => {
  // Renders a group and passes on the render result, whose container the cases query.
  const group = (steps: ToolTranscriptItem[], live = false) =>
    render(
      <ActivityGroup
        steps={steps}
        live={live}
        projectPathFor={projectPathFor}
        sourceFor={sourceFor}
        onOpenSource={() => {}}
      />,
    );

  it('renders nothing for a group whose only call failed, and counts only the calls that did not fail', () => {
    const { container } = group([tool('Read', {}, 'error')]);
    expect(container.innerHTML).toBe('');
    // Removes the first tree, so the query that follows can only find the second group's header.
    cleanup();
    group([tool('Read', {}, 'error'), tool('Grep', { pattern: 'x' })]);
    // A string name must match in full, so a label that also counted the failed read would not be
    // found.
    expect(screen.getByRole('button', { name: 'Searched' })).toBeTruthy();
  });

  it('keeps a denied call visible below the collapsed group', () => {
    const denied = tool('Bash', { command: 'rm -rf build' }, 'denied');
    const { container } = group([tool('Read', { file_path: '/p/a.md' }), denied]);
    // The refused command is still counted in the label, although its row is drawn elsewhere.
    const header = screen.getByRole('button', { name: 'Read file, Ran command' });
    expect(header.getAttribute('aria-expanded')).toBe('false');
    const content = container.querySelector('.thinking-steps-content') as HTMLElement;
    expect(content.textContent).not.toContain('rm -rf build');
    // The child combinator picks only rows directly under the group, so a row inside the
    // collapsible section would not match.
    const outside = [...container.querySelectorAll('.activity-group > .tool-call')];
    expect(outside.map((row) => row.textContent)).toEqual([expect.stringContaining('rm -rf build')]);
  });

  it('does not list a file that an edit left as it was', () => {
    // `changed` false outweighs the replacement count of 1: the text was replaced by the same
    // text.
    const unchanged = JSON.stringify({
      content: [{ type: 'text', text: '{"path":"/p/ws.md","changed":false,"replacements":1}' }],
    });
    group([tool('quillmoor:edit_file', { path: '/p/ws.md', old_text: 'same', new_text: 'same' }, 'done', unchanged)]);
    expect(screen.queryByRole('list', { name: 'Changed files' })).toBeNull();
  });

  it('lists the files its finished calls changed, with Open for project files', () => {
    group([tool('Write', { file_path: '/p/new.md', content: 'x' }), tool('Write', { file_path: '/elsewhere/y.md' })]);
    const list = screen.getByRole('list', { name: 'Changed files' });
    // Both writes are listed, the one without content too, but only the file within the project
    // gets an Open button.
    expect(list.querySelectorAll('li')).toHaveLength(2);
    expect(
      screen.getAllByRole('button', { name: /^Open / }).map((button) => button.getAttribute('aria-label')),
    ).toEqual(['Open new.md']);
  });

  it('focuses its header once for the call the transcript names after a reply', () => {
    const read = tool('Read', { file_path: '/p/a.md' });
    const props = { steps: [read], projectPathFor, sourceFor };
    // An id that matches none of the group's calls must leave the focus alone.
    const { rerender } = render(<ActivityGroup {...props} focusToolId="elsewhere" />);
    const header = screen.getByRole('button', { name: 'Read file' });
    expect(document.activeElement).not.toBe(header);
    rerender(<ActivityGroup {...props} focusToolId={read.id} />);
    expect(document.activeElement).toBe(header);
    // Stands for a reader who has moved on. The rerender with another step but the same id must
    // not bring the focus back.
    header.blur();
    rerender(<ActivityGroup {...props} steps={[read, tool('Grep')]} focusToolId={read.id} />);
    expect(document.activeElement).not.toBe(screen.getByRole('button', { name: 'Read file, Searched' }));
  });

  it('toggles on a click, but not on one that ends a text selection in its header', () => {
    group([tool('Read', { file_path: '/p/a.md' })]);
    const header = screen.getByRole('button', { name: 'Read file' });
    const selection = window.getSelection()!;
    // Selecting the header's contents puts the page in the state that a drag over its text leaves
    // behind just before the click arrives.
    selection.selectAllChildren(header);
    fireEvent.click(header);
    expect(header.getAttribute('aria-expanded')).toBe('false');
    // With the selection gone, the same click toggles the header, which shows that the selection
    // alone had held it back.
    selection.removeAllRanges();
    fireEvent.click(header);
    expect(header.getAttribute('aria-expanded')).toBe('true');
  });
});
