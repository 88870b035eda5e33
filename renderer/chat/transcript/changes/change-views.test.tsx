/*
 * Renders the views of a turn's file changes in a test DOM and checks what a reader sees and can
 * press: the summary card with its review and undo states, the counts, the patch and the diffs.
 * Most card tests go through `summary`, which supplies the contexts and hands back the callbacks
 * and the outcome store, so a test can record an outcome from outside and watch the card follow.
 * Undo and load are stubs whose promises the tests settle. The line counter is checked separately,
 * against counts taken from the merge library's own chunks.
 */
import { Chunk, unifiedMergeView } from '@codemirror/merge';
import { EditorState, Text } from '@codemirror/state';
import { EditorView } from '@codemirror/view';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AgentTurnChangedFile } from '../../../../shared/agent-protocol.js';
import { act } from 'react';
import { createTurnReviewOutcomes, TurnReviewOutcomesContext } from '../../../kit/turn-review-outcomes.js';
import { TurnChangesContext } from '../../../kit/turn-changes-context.js';
import { DocumentTurnChangesError } from '../../../client/document-errors.js';
import type { TurnChangesApi } from '../../../client/turn-changes-api.js';
import type { DocumentSource } from '../../../client/document-sources.js';
import {
  ChangeCounts,
  FileChangeDiff,
  PatchView,
  TURN_UNDO_FINISHED_AFTER_RESTART,
  TURN_UNDO_RESENDING,
  TURN_UNDO_UNANSWERED,
  TurnChangesSummary,
  turnUndoNote,
} from './change-views.js';
import { countDiffLines } from './merge-diff-view.js';

// Animations finish at once, so assertions made right after a click need not wait for rows to move
// in or out.
MotionGlobalConfig.skipAnimations = true;
// Queries on `screen` search the whole document, so a card left from an earlier test would be
// matched as well.
afterEach(cleanup);

const ROOT = '/p';
/**
 * `gone.md` is listed on purpose: when a deleted file offers no button, the deletion is the reason
 * and not a missing source. `e.md` is absent, which does not matter to the tests that only count
 * rows.
 */
const LISTED = new Set(['a.md', 'b.md', 'c.md', 'd.md', 'gone.md']);
/**
 * The slash is part of the prefix test, so `/p2/a.md` is outside the project. For `/p/a.md` the
 * slice drops three characters and leaves `a.md`.
 */
const projectPathFor = (path: string) => (path.startsWith(`${ROOT}/`) ? path.slice(ROOT.length + 1) : null);
const sourceFor = (path: string): DocumentSource | null => {
  const relative = projectPathFor(path);
  return relative !== null && LISTED.has(relative) ? { folderPath: ROOT, path: relative } : null;
};
/**
 * Defaults to an edit with one added line, so a test names only what it is about.
 */
const file = (name: string, change: AgentTurnChangedFile['change'] = 'edited', additions = 1, deletions = 0) => ({
  path: `${ROOT}/${name}`,
  change,
  additions,
  deletions,
});

/**
 * With no client given, the context holds null. The outcome store is created here and returned,
 * because tests must record into the very instance the card reads.
 */
function summary(files: AgentTurnChangedFile[], client: Pick<TurnChangesApi, 'load' | 'undo'> | null = null) {
  const onOpenSource = vi.fn();
  const onReviewTurnChange = vi.fn();
  const outcomes = createTurnReviewOutcomes();
  render(
    <TurnReviewOutcomesContext.Provider value={outcomes}>
      <TurnChangesContext.Provider value={client}>
        <TurnChangesSummary
          files={files}
          turnId="turn-7"
          onOpenSource={onOpenSource}
          onReviewTurnChange={onReviewTurnChange}
          projectPathFor={projectPathFor}
          sourceFor={sourceFor}
        />
      </TurnChangesContext.Provider>
    </TurnReviewOutcomesContext.Provider>,
  );
  return { onOpenSource, onReviewTurnChange, outcomes };
}

describe('TurnChangesSummary', () => {
  // Three rows are shown before expanding, so five files leave two and four leave one, which takes
  // the singular. With exactly three nothing is hidden and there is no toggle.
  it.each([
    [5, 'Show 2 more files'],
    [4, 'Show 1 more file'],
    [3, null],
  ])('of %i files shows three rows and the toggle %s', (count, toggle) => {
    summary(['a.md', 'b.md', 'c.md', 'd.md', 'e.md'].slice(0, count).map((name) => file(name)));
    expect(screen.getByRole('heading', { level: 3 }).textContent).toBe(`Changed ${count} files`);
    expect(screen.getAllByRole('listitem')).toHaveLength(3);
    if (toggle === null) {
      // The pattern matches both the singular and the plural label, so neither form can slip
      // through.
      expect(screen.queryByRole('button', { name: /more file/ })).toBeNull();
      return;
    }
    const button = screen.getByRole('button', { name: toggle });
    expect(button.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(button);
    expect(screen.getAllByRole('listitem')).toHaveLength(count);
    expect(screen.getByRole('button', { name: 'Collapse files' }).getAttribute('aria-expanded')).toBe('true');
  });

  it('offers Open for a created file, Review for an edited one, and nothing for deleted or unlisted files', () => {
    const { onOpenSource, onReviewTurnChange } = summary([
      file('a.md', 'created'),
      file('b.md', 'edited'),
      file('gone.md', 'deleted'),
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Open a.md' }));
    expect(onOpenSource).toHaveBeenCalledWith({ folderPath: ROOT, path: 'a.md' }, null);
    fireEvent.click(screen.getByRole('button', { name: 'Review changes to b.md' }));
    expect(onReviewTurnChange).toHaveBeenCalledWith({ source: { folderPath: ROOT, path: 'b.md' }, turnId: 'turn-7' });
    // The first card must go before the second is rendered, or its Open and Review buttons would
    // match the query below.
    cleanup();
    // Both paths lie under the root, but neither relative path is in `LISTED`, so no source is
    // found and even a created file gets no button.
    summary([file('unlisted.md', 'edited'), file('elsewhere/x.md', 'created')]);
    expect(screen.queryByRole('button', { name: /Open|Review/ })).toBeNull();
  });

  it('follows how each file’s review ended, and names the outcome once every file shares it', () => {
    const { outcomes } = summary([file('a.md'), file('b.md')]);
    const labels = () =>
      screen.getAllByRole('listitem').map((item) => item.querySelector('.turn-change-label')?.textContent);
    const heading = () => screen.getByRole('heading', { level: 3 }).textContent;
    // Recording happens outside any React event, so `act` is needed to have the card rendered
    // again before the labels are read.
    act(() => outcomes.record('turn-7', { folderPath: ROOT, path: 'a.md' }, 'undone'));
    expect([heading(), ...labels()]).toEqual(['Changed 2 files', 'Undone', 'Edited']);
    // Another turn's review of the same file is not this card's.
    act(() => outcomes.record('turn-8', { folderPath: ROOT, path: 'b.md' }, 'undone'));
    expect(labels()).toEqual(['Undone', 'Edited']);
    act(() => outcomes.record('turn-7', { folderPath: ROOT, path: 'b.md' }, 'kept'));
    // With one file undone and one kept there is no shared outcome, so the heading stays neutral.
    expect([heading(), ...labels()]).toEqual(['Changed 2 files', 'Undone', 'Kept']);
    // A later record for the same turn and file replaces the earlier one: `kept` becomes `undone`,
    // both files now agree, and the heading changes.
    act(() => outcomes.record('turn-7', { folderPath: ROOT, path: 'b.md' }, 'undone'));
    expect([heading(), ...labels()]).toEqual(['Undone: changes to 2 files', 'Undone', 'Undone']);
  });
});

describe('an undone change in the turn’s card', () => {
  /** The window's client as the server answers: the turn's files put back, each file's texts kept or not. */
  const client = (load: TurnChangesApi['load']): Pick<TurnChangesApi, 'load' | 'undo'> => ({
    load,
    // Answers for both files whatever was asked, so a test that presses Undo turn should render
    // a.md and b.md.
    undo: async () => ({
      files: [
        { path: `${ROOT}/a.md`, outcome: 'undone' },
        { path: `${ROOT}/b.md`, outcome: 'undone' },
      ],
    }),
  });
  // Takes the text after the turn first and returns the loader. When that text is undefined the
  // `after` key is left out entirely, which is how a record without it looks.
  const change =
    (after: string | undefined) =>
    async ({ source, turnId }: { source: DocumentSource; turnId: string }) => ({
      afterVersion: 'sha256:after',
      before: 'The harbour lay still.\n',
      ...(after === undefined ? {} : { after }),
      source,
      turnId,
    });

  it('after Undo turn shows what the agent changed as a diff marked undone, in place of Review', async () => {
    const load = vi.fn(change('The harbour lay still.\nGulls wheeled overhead.\n'));
    summary([file('a.md', 'edited'), file('b.md', 'created')], client(load));
    fireEvent.click(screen.getByRole('button', { name: 'Undo turn' }));
    // Waits, because the button appears only once the undo promise has resolved and the outcomes
    // are recorded.
    const show = await screen.findByRole('button', { name: 'Show the undone change to a.md' });
    // Before the undo a.md would offer Review and b.md Open; neither may remain beside the buttons
    // for the undone change.
    expect(screen.queryByRole('button', { name: /Review|Open/ })).toBeNull();
    expect(screen.getByRole('button', { name: 'Show the undone change to b.md' })).toBeTruthy();
    fireEvent.click(show);
    // The second argument only has to be something other than null or undefined; its content is
    // not checked here.
    expect(load).toHaveBeenCalledWith(
      { source: { folderPath: ROOT, path: 'a.md' }, turnId: 'turn-7' },
      expect.anything(),
    );
    const diff = await screen.findByLabelText('Undone change to a.md');
    expect(diff.textContent).toContain('Gulls wheeled overhead.');
    // The two texts differ by a single added line, so exactly one line may be marked; the
    // unchanged first line must not be.
    expect(diff.querySelectorAll('.cm-changedLine')).toHaveLength(1);
    expect(screen.getByText('Undone: a.md holds its text from before this turn again.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Hide the undone change to a.md' }));
    expect(screen.queryByLabelText('Undone change to a.md')).toBeNull();
  });

  it.each([
    [
      'a turn no longer kept',
      async () => Promise.reject(new DocumentTurnChangesError('expired', 'gone')),
      /no longer kept/,
    ],
    ['a record kept without the text the turn left', change(undefined), /text this turn left was not kept/],
    ['a failed load', async () => Promise.reject(new Error('offline')), /could not be loaded\. Try again/],
  ] as const)('says so in a sentence for %s', async (_case, load, sentence) => {
    const { outcomes } = summary([file('a.md', 'edited')], client(load as TurnChangesApi['load']));
    // Puts the file in the undone state directly, without pressing Undo turn, so only the load
    // decides which sentence appears.
    act(() => outcomes.record('turn-7', { folderPath: ROOT, path: 'a.md' }, 'undone'));
    fireEvent.click(screen.getByRole('button', { name: 'Show the undone change to a.md' }));
    expect((await screen.findByRole('status')).textContent).toMatch(sentence);
  });
});

describe('an Undo turn whose server ended during it', () => {
  // The client sends the undo again until a server answers; the card says so meanwhile and after.
  it.each([
    [
      'finished by the server started again',
      async () => ({ files: [{ path: `${ROOT}/a.md`, outcome: 'undone' as const }] }),
      TURN_UNDO_FINISHED_AFTER_RESTART,
      null,
    ],
    [
      'still unanswered when the resends run out',
      async () => Promise.reject(new DocumentTurnChangesError('unavailable')),
      TURN_UNDO_UNANSWERED,
      'Undo turn',
    ],
  ] as const)('when %s, says what became of it', async (_case, answer, sentence, button) => {
    // Does nothing until `undo` runs and stores its promise's resolver here; the test calls it to
    // end the wait.
    let resent: () => void = () => undefined;
    // Reports that no answer came, then stays pending until `resent` is called. That pause lets
    // the test see the card in its waiting state before `answer` resolves or rejects.
    const undo: TurnChangesApi['undo'] = async (_request, _signal, onUnanswered) => {
      onUnanswered?.();
      await new Promise<void>((resolve) => {
        resent = resolve;
      });
      return answer();
    };
    summary([file('a.md', 'edited')], { load: vi.fn(), undo });
    fireEvent.click(screen.getByRole('button', { name: 'Undo turn' }));
    expect((await screen.findByRole('status')).textContent).toBe(TURN_UNDO_RESENDING);
    // The button stays in place but disabled, so a second undo cannot be started while the first
    // is pending.
    expect(screen.getByRole('button', { name: 'Undo turn' }).hasAttribute('disabled')).toBe(true);
    // The resolver is set by now: the waiting note follows from `onUnanswered`, and the promise
    // that stores the resolver is created right after that call.
    resent();
    expect((await screen.findByText(sentence)).getAttribute('role')).toBe('status');
    // Reduces the button to its name or null for comparison with the row. After a finished undo it
    // is gone; after an unanswered one it is back, so the person can try again.
    expect(screen.queryByRole('button', { name: 'Undo turn' }) === null ? null : 'Undo turn').toBe(button);
  });
});

describe('turnUndoNote', () => {
  // No names give no note. One name takes the singular wording, and three are joined by a comma
  // and a final `and`, with the plural wording.
  it.each([
    [[], null],
    [['a.md'], "a.md changed after this turn, so it was left as it is. Open it to undo the turn's changes by hand."],
    [
      ['a.md', 'b.md', 'c.md'],
      "a.md, b.md and c.md changed after this turn, so they were left as they are. Open each to undo the turn's changes by hand.",
    ],
  ])('names the files an undo left alone, and a step that works for them: %j', (names, note) => {
    expect(turnUndoNote(names)).toBe(note);
  });
});

describe('ChangeCounts', () => {
  // A count of zero is left out, so 3 and 0 read `+3`, and two zeros render no text. The escape is
  // the true minus sign, not a hyphen, so a search for `-5` would not find it.
  it.each([
    [0, 0, null],
    [3, 0, '+3'],
    [2, 5, '+2\u22125'],
  ])('of %i and %i reads %s', (additions, deletions, text) => {
    const { container } = render(<ChangeCounts additions={additions} deletions={deletions} />);
    expect(container.textContent === '' ? null : container.textContent).toBe(text);
  });
});

describe('PatchView', () => {
  it('marks headers as meta, and shows an empty line as one space', () => {
    // The file headers begin with `-` and `+` but must not read as deleted or added lines. The
    // patch splits into eight pieces at its newlines, yet seven rows are expected: the empty piece
    // after the last newline makes no row, while the empty line in the middle does.
    render(<PatchView patch={'--- a/x\n+++ b/x\n@@ -1,2 +1,2 @@\n-x\n+y\n\n ctx\n'} label="Edited x patch" />);
    const lines = [...screen.getByRole('region', { name: 'Edited x patch' }).children].map((line) => [
      line.getAttribute('data-line'),
      line.textContent,
    ]);
    expect(lines).toEqual([
      ['meta', '--- a/x'],
      ['meta', '+++ b/x'],
      ['meta', '@@ -1,2 +1,2 @@'],
      ['del', '-x'],
      ['add', '+y'],
      ['ctx', ' '],
      ['ctx', ' ctx'],
    ]);
  });
});

describe('FileChangeDiff', () => {
  it('shows a new file with every line added, numbered, without in-line highlights', async () => {
    render(
      <FileChangeDiff
        change={{
          action: 'wrote',
          path: `${ROOT}/a.md`,
          text: { before: '', after: 'one\ntwo\nthree', extent: 'file' },
        }}
        projectPathFor={projectPathFor}
      />,
    );
    const card = screen.getByRole('region', { name: 'Wrote a.md' });
    expect(card.querySelector('.change-counts')?.textContent).toBe('+3');
    const content = card.querySelector('[aria-label="Wrote a.md diff"]') as HTMLElement;
    // All three lines count as added, matching the `+3` above, though the text has only two
    // newlines.
    expect(content.querySelectorAll('.cm-line.cm-changedLine').length).toBe(3);
    // With no earlier text to compare against, marking words inside the lines would only repeat
    // that the whole line is new.
    expect(card.querySelectorAll('.cm-changedText')).toHaveLength(0);
    expect(card.querySelector('.cm-lineNumbers')).not.toBeNull();
    expect(card.querySelector('[data-new-file]')).not.toBeNull();
  });

  it('shows a passage edit without line numbers', () => {
    render(
      <FileChangeDiff
        change={{
          action: 'edited',
          path: `${ROOT}/a.md`,
          text: { before: 'old words', after: 'new words', extent: 'fragment' },
        }}
        projectPathFor={projectPathFor}
      />,
    );
    const card = screen.getByRole('region', { name: 'Edited a.md' });
    // A fragment does not say where in the file it sits, so numbers would count from the start of
    // the passage and mislead.
    expect(card.querySelector('.cm-lineNumbers')).toBeNull();
    expect(card.querySelector('.cm-editor')).not.toBeNull();
  });
});

describe('countDiffLines', () => {
  const pairs: [string, string][] = [
    ['a\nb\nc\nd', 'a\nB\nc\nd\ne'],
    ['same', 'same'],
    ['x\n', 'x\ny\n'],
    ['1\n2\n3\n4\n5\n6\n7\n8', '1\n2\nthree\n4\n5\n6\n7\neight\nnine'],
  ];

  // Works out the expected counts from the merge library's chunks instead of writing them by hand,
  // so the counter cannot drift from what the diff view marks.
  it.each(pairs)('agrees with the merge view over %j and %j', (before, after) => {
    const state = EditorState.create({ doc: after, extensions: unifiedMergeView({ original: before }) });
    const view = new EditorView({ state });
    const a = Text.of(before.split('\n'));
    const chunks = Chunk.build(a, view.state.doc);
    let additions = 0;
    let deletions = 0;
    for (const chunk of chunks) {
      // A pure deletion has an empty range on this side and adds no lines. Without the guard, such
      // a chunk at the start of the text would ask for the line at position -1, which throws.
      if (chunk.toB > chunk.fromB) {
        additions += view.state.doc.lineAt(Math.min(chunk.toB - 1, view.state.doc.length)).number;
        additions -= view.state.doc.lineAt(chunk.fromB).number - 1;
      }
      if (chunk.toA > chunk.fromA)
        deletions += a.lineAt(Math.min(chunk.toA - 1, a.length)).number - a.lineAt(chunk.fromA).number + 1;
    }
    // The view's document is read in the loop above, so it is destroyed only after the counting.
    view.destroy();
    expect(countDiffLines(before, after)).toEqual({ additions, deletions });
  });

  // An empty text still splits into one empty line, but that line must not count: a new file of
  // three lines gives 3 and 0, not 3 and 1, and emptying it gives the reverse.
  it('counts a new file as all added and an emptied one as all removed', () => {
    expect(countDiffLines('', 'one\ntwo\nthree')).toEqual({ additions: 3, deletions: 0 });
    expect(countDiffLines('one\ntwo\nthree', '')).toEqual({ additions: 0, deletions: 3 });
  });
});
