/*
 * Checks how tool calls, given as a name, an input and a status, become the data a transcript
 * works with: a kind, parsed questions and their answers, file changes, and paths relative to a
 * project folder. Most cases are table rows that feed one call and compare the complete result, so
 * an extra or missing property fails too. The ordering cases build lists of `Write` calls through
 * small local helpers and then reduce the result to short strings or pairs. No state passes from
 * one test to another.
 */
import { describe, expect, it } from 'vitest';
import type { ToolTranscriptItem } from '../core/state.js';
import { answersFor, parseQuestions, questionAnswers } from './agent-questions.js';
import {
  type FileChange,
  fileChangeKey,
  fileChangesOf,
  fileOutcomesInOrder,
  latestFileChanges,
  projectSourceOfPath,
} from './file-changes.js';
import { toolKind } from './tool-kinds.js';

describe('toolKind', () => {
  // Rows cover the different ways a name can match: exact, by suffix after a prefix, by a part
  // such as `shell`, or regardless of case. `list_projects` shows that any name starting with
  // `list` counts as a listing, and `WebFetch` falls through every test.
  it.each([
    ['AskUserQuestion', 'question'],
    ['Bash', 'command'],
    ['run_shell', 'command'],
    ['mcp__quillmoor__read_file', 'read'],
    ['Read', 'read'],
    ['mcp__quillmoor__write_file', 'write'],
    ['mcp__quillmoor__edit_file', 'edit'],
    ['MultiEdit', 'edit'],
    ['FileDiff', 'edit'],
    ['File change', 'edit'],
    ['list_projects', 'list'],
    ['mcp__quillmoor__list_directory', 'list'],
    ['Grep', 'search'],
    ['FindFiles', 'search'],
    ['WebFetch', 'other'],
  ])('%s is %s', (name, kind) => {
    expect(toolKind(name)).toBe(kind);
  });
});

describe('agent questions', () => {
  // The header is padded to show that it is trimmed, and option A has no description, to show that
  // a missing one becomes an empty string.
  const question = (text: string, options: unknown = [{ label: 'A' }, { label: 'B', description: 'bee' }]) => ({
    question: text,
    header: ' Pick ',
    options,
  });

  it('parses questions, and one malformed entry gives none at all', () => {
    expect(parseQuestions('AskUserQuestion', { questions: [question('Which?')] })).toEqual([
      {
        question: 'Which?',
        header: 'Pick',
        multiSelect: false,
        options: [
          { label: 'A', description: '' },
          { label: 'B', description: 'bee' },
        ],
      },
    ]);
    // The first question is valid, so null here proves that one bad entry discards the good ones
    // with it rather than being skipped.
    expect(
      parseQuestions('AskUserQuestion', { questions: [question('Which?'), question('No options', [])] }),
    ).toBeNull();
    expect(parseQuestions('AskUserQuestion', { questions: [question('Blank label', [{ label: ' ' }])] })).toBeNull();
    // The input is valid, so it is the tool name alone that makes this null.
    expect(parseQuestions('Other', { questions: [question('Which?')] })).toBeNull();
    expect(parseQuestions('AskUserQuestion', { questions: [] })).toBeNull();
  });

  it('sends answers only when every question has one', () => {
    // The assertion holds because both questions use the valid default options; a null here would
    // make the calls below fail.
    const questions = parseQuestions('AskUserQuestion', { questions: [question('One?'), question('Two?')] })!;
    // Two questions with one answer: the second has no entry, so nothing may be sent, not even the
    // first answer.
    expect(answersFor(questions, [{ labels: ['A'], other: '' }])).toBeNull();
    // Answers are keyed by question text. Chosen labels come first and the trimmed free text last,
    // joined by a comma and a space; free text alone is enough when no label is chosen.
    expect(
      answersFor(questions, [
        { labels: ['A', 'B'], other: ' more ' },
        { labels: [], other: 'mine' },
      ]),
    ).toEqual({
      'One?': 'A, B, more',
      'Two?': 'mine',
    });
    // Entries that are not strings are dropped one by one, so `n` goes and the rest stays. If
    // nothing is left, or `answers` is an array, the result is null rather than an empty record.
    expect(questionAnswers({ answers: { 'One?': 'A', n: 1 } })).toEqual({ 'One?': 'A' });
    expect(questionAnswers({ answers: ['A'] })).toBeNull();
    expect(questionAnswers({ answers: { n: 1 } })).toBeNull();
  });
});

describe('fileChangesOf', () => {
  // Each row gives a title, a tool name, its input and the changes expected. An empty `before`
  // makes a FileDiff a creation, while a Write stays `wrote`. In a File change list the kind may
  // be a string or an object with a `type`, an unfamiliar kind such as `rename` reads as
  // `changed`, and an entry without a path is left out. A MultiEdit gives one change per edit,
  // with a missing `new_string` read as empty text.
  it.each<[string, string, Record<string, unknown>, FileChange[]]>([
    [
      'a Write nested under arguments',
      'Write',
      { arguments: { file_path: '/p/a.md', content: 'x' } },
      [{ action: 'wrote', path: '/p/a.md', text: { before: '', after: 'x', extent: 'file' } }],
    ],
    [
      'a FileDiff with an empty before',
      'FileDiff',
      { path: 'a.md', before: '', after: 'x', additions: 1, deletions: 0 },
      [
        {
          action: 'created',
          path: 'a.md',
          text: { before: '', after: 'x', extent: 'file' },
          counts: { additions: 1, deletions: 0 },
        },
      ],
    ],
    [
      'a FileDiff with both texts',
      'FileDiff',
      { path: 'a.md', before: 'a', after: 'b' },
      [{ action: 'changed', path: 'a.md', text: { before: 'a', after: 'b', extent: 'file' } }],
    ],
    ['a FileDiff without a path', 'FileDiff', { before: 'a', after: '' }, []],
    [
      'a File change list',
      'File change',
      {
        changes: [
          { path: 'a.md', kind: 'add', diff: '@@ +1 @@' },
          { path: 'b.md', type: { type: 'delete' } },
          { path: 'c.md', kind: 'update' },
          { path: 'd.md', kind: 'rename' },
          { kind: 'add' },
        ],
      },
      [
        { action: 'created', path: 'a.md', patch: '@@ +1 @@' },
        { action: 'deleted', path: 'b.md' },
        { action: 'edited', path: 'c.md' },
        { action: 'changed', path: 'd.md' },
      ],
    ],
    [
      'an edit_file call with old and new text',
      'mcp__quillmoor__edit_file',
      { path: 'a.md', old_text: 'x', new_text: 'y' },
      [{ action: 'edited', path: 'a.md', text: { before: 'x', after: 'y', extent: 'fragment' } }],
    ],
    ['a MultiEdit without edits', 'MultiEdit', { file_path: 'a.md' }, [{ action: 'edited', path: 'a.md' }]],
    [
      'a MultiEdit with two edits',
      'MultiEdit',
      { file_path: 'a.md', edits: [{ old_string: '1', new_string: '2' }, { old_string: '3' }] },
      [
        { action: 'edited', path: 'a.md', text: { before: '1', after: '2', extent: 'fragment' } },
        { action: 'edited', path: 'a.md', text: { before: '3', after: '', extent: 'fragment' } },
      ],
    ],
    ['a NotebookEdit', 'NotebookEdit', { notebook_path: 'n.ipynb' }, [{ action: 'edited', path: 'n.ipynb' }]],
    ['a delete_file call', 'mcp__quillmoor__delete_file', { path: 'a.md' }, [{ action: 'deleted', path: 'a.md' }]],
    ['a read', 'Read', { path: 'a.md' }, []],
  ])('%s', (_name, tool, input, changes) => {
    expect(fileChangesOf(tool, input)).toEqual(changes);
  });

  it('keeps one latest change per path in first position, over finished calls only', () => {
    const item = (
      id: string,
      status: ToolTranscriptItem['status'],
      input: Record<string, unknown>,
    ): ToolTranscriptItem => ({
      kind: 'tool',
      id,
      name: 'Write',
      input,
      status,
    });
    // Calls 1 and 3 both write a.md, so it keeps the first place but carries the text `two`. Call
    // 4 failed, so c.md does not appear.
    const changes = latestFileChanges([
      item('1', 'done', { path: 'a.md', content: 'one' }),
      item('2', 'done', { path: 'b.md', content: 'b' }),
      item('3', 'done', { path: 'a.md', content: 'two' }),
      item('4', 'error', { path: 'c.md', content: 'c' }),
    ]);
    expect(changes.map((change) => [change.path, change.text?.after])).toEqual([
      ['a.md', 'two'],
      ['b.md', 'b'],
    ]);
    // The key joins action, path and patch with a NUL character and leaves the texts out. Without
    // a patch the last separator remains, so the key has the same three fields either way.
    expect(
      fileChangeKey({ action: 'edited', path: 'a.md', patch: 'p', text: { before: 'b', after: '', extent: 'file' } }),
    ).toBe('edited\u0000a.md\u0000p');
    expect(fileChangeKey({ action: 'deleted', path: 'a.md' })).toBe('deleted\u0000a.md\u0000');
  });
});

describe('fileOutcomesInOrder', () => {
  // The content is the call's own id, so a result such as `alpha.md=3` tells which call's change
  // was kept.
  const call = (id: string, status: ToolTranscriptItem['status'], path: string): ToolTranscriptItem => ({
    kind: 'tool',
    id,
    name: 'Write',
    input: { path, content: id },
    status,
  });
  // Flattens each outcome to one string: a refusal with its call id, or a run of changes as
  // `path=text` separated by spaces. One array element therefore stands for one block in the
  // order.
  const read = (outcomes: ReturnType<typeof fileOutcomesInOrder>) =>
    outcomes.map((outcome) =>
      outcome.kind === 'refused'
        ? `refused ${outcome.tool.id}`
        : outcome.changes.map((change) => `${change.path}=${change.text?.after ?? ''}`).join(' '),
    );
  // In the third row, call 3 changes alpha.md again after the refusal. Its text replaces that of
  // call 1 in the first block, and no new block opens below the refusal, so the result is
  // `alpha.md=3`, then `refused 2`.
  it.each<[string, ToolTranscriptItem[], string[]]>([
    [
      'an edit allowed, then one refused: the refusal below it',
      [call('1', 'done', 'alpha.md'), call('2', 'denied', 'beta.md')],
      ['alpha.md=1', 'refused 2'],
    ],
    [
      'a refusal first: above the edits after it',
      [call('1', 'denied', 'beta.md'), call('2', 'done', 'alpha.md'), call('3', 'done', 'gamma.md')],
      ['refused 1', 'alpha.md=2 gamma.md=3'],
    ],
    [
      'a path changed again after a refusal: once, where it was first changed, with its latest change',
      [call('1', 'done', 'alpha.md'), call('2', 'denied', 'beta.md'), call('3', 'done', 'alpha.md')],
      ['alpha.md=3', 'refused 2'],
    ],
    ['calls that did not finish: nothing', [call('1', 'error', 'a.md'), call('2', 'running', 'b.md')], []],
  ])('%s', (_case, calls, expected) => {
    expect(read(fileOutcomesInOrder(calls))).toEqual(expected);
  });
});

describe('projectSourceOfPath', () => {
  // Columns are the folder, the path a tool named, and the relative path expected. Backslashes and
  // a differing drive letter case still match, and a relative path is taken as inside the folder.
  // The folder itself, an empty segment and any `..` give null, even `/p/a/../b.md`, which would
  // resolve inside `/p`.
  it.each<[string, string, string | null]>([
    ['C:/Notes', 'c:\\Notes\\plans\\a.md', 'plans/a.md'],
    ['C:/Notes/', 'C:/Notes/a.md', 'a.md'],
    ['/p', '/p/sub/a.md', 'sub/a.md'],
    ['/p', '/p', null],
    ['/p', '/p/', null],
    ['/p', '/other/a.md', null],
    ['/p', 'D:/a.md', null],
    ['/p', './sub/a.md', 'sub/a.md'],
    ['/p', 'sub/a.md', 'sub/a.md'],
    ['/p', '..\\a.md', null],
    ['/p', 'a//b.md', null],
    ['/p', '/p/a/../b.md', null],
  ])('%s and %s', (scope, path, relative) => {
    // The folder comes back exactly as it was passed in, so `C:/Notes/` keeps its trailing slash;
    // only the path is normalised.
    const source = projectSourceOfPath({ kind: 'folder', path: scope }, path);
    expect(source).toEqual(relative === null ? null : { folderPath: scope, path: relative });
  });
});
