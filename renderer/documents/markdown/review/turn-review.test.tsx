/*
 * Mounts the Markdown editor in a small host that owns the revision state, then drives turn
 * reviews through the buttons a person would click. A test mounts the agent's text, waits until
 * the surface is ready and calls the harness's start with the earlier text; the editor answers
 * with counts, and its edits arrive as reported texts. The harness is one mutable object that each
 * render of the host refills, so tests reach the current state through it. The last group checks
 * the search for a change's controls alone, on hand-written markup.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { type ReactNode, useState } from 'react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createDocumentNavigation } from '../../core/document-navigation.js';
import type { DocumentRevisionState, MarkdownMode } from '../../core/document-runtime.js';
import { MarkdownEditor } from '../markdown-editor.js';
import { changeControlsOf } from './revision-hover.js';
import { stubLayoutObservers } from '../../../../test-support/layout-observers.js';

// The turn review in the Markdown editor over the real kit in happy-dom, with
// the runtime's count rule standing in for a runtime: a count of 0 ends the
// review, any other count is shown.

beforeAll(() => {
  stubLayoutObservers();
});

// Unmounts the host, so the document-wide lookup of the surface in the next test cannot find this
// test's editor.
afterEach(() => {
  cleanup();
});

interface Harness {
  changes: string[];
  counts: Array<[string, number]>;
  start(before: string): void;
  rebuild(): void;
  state(): DocumentRevisionState;
}

/**
 * Numbers the reviews; each mount sets it back to 0, so the first review of a test is r1, the id
 * the expected counts name.
 */
let reviews = 0;

function Host({ harness, mode, value }: { harness: Harness; mode: MarkdownMode; value: string }): ReactNode {
  const [navigation] = useState(() => createDocumentNavigation('tab'));
  const [revision, setRevision] = useState<DocumentRevisionState>({ kind: 'idle' });
  const [build, setBuild] = useState(0);
  // Assigned during render, so a call reads the state of the latest render. The functions set in
  // mount only fill the object until the first one.
  harness.state = () => revision;
  harness.start = (before) => {
    reviews += 1;
    setRevision({ kind: 'starting', review: { id: `r${reviews}`, baseVersion: 'v1', before } });
  };
  // The build number is the editor's key: a new one makes React discard the editor and mount
  // another, while the revision stays in the host and is handed to the new editor.
  harness.rebuild = () => setBuild((count) => count + 1);
  const onPending = (id: string, count: number) => {
    harness.counts.push([id, count]);
    // The updater sees the state at the moment it is applied. A count for a review that has ended
    // or been replaced is still recorded above but changes nothing here.
    setRevision((current) => {
      if (current.kind === 'idle' || current.review.id !== id) return current;
      // The review is carried along with its earlier text, which an editor mounted later needs to
      // show the same changes again.
      return count <= 0 ? { kind: 'idle' } : { kind: 'reviewing', pending: count, review: current.review };
    });
  };
  // The value stays what the test mounted with: reported edits are collected in the harness and do
  // not come back as a prop.
  return (
    <MarkdownEditor
      key={build}
      active
      canChangeMode
      dirty={false}
      holdEdits={() => () => undefined}
      mode={mode}
      name="plan.md"
      navigation={navigation}
      onChange={(text) => harness.changes.push(text)}
      onModeChange={() => undefined}
      readOnly={false}
      revision={{ state: revision, onPending }}
      source={{ folderPath: '/p', path: 'plan.md' }}
      tabId="tab"
      value={value}
    />
  );
}

function mount(value: string, mode: MarkdownMode = 'writer'): Harness {
  reviews = 0;
  const harness: Harness = {
    changes: [],
    counts: [],
    start: () => undefined,
    rebuild: () => undefined,
    state: () => ({ kind: 'idle' }),
  };
  render(<Host harness={harness} mode={mode} value={value} />);
  return harness;
}

/**
 * The surface must exist right after mounting; only its ready state is waited for, up to 15
 * seconds in place of the default of one. It is looked up on each call, so a rebuilt editor needs
 * another call.
 */
async function ready(): Promise<HTMLElement> {
  const surface = document.querySelector<HTMLElement>('.markdown-surface');
  if (surface === null) throw new Error('no surface');
  await waitFor(() => expect(surface.dataset['markdownState']).toBe('ready'), { timeout: 15_000 });
  return surface;
}

/**
 * A string name matches the whole label, so "Undo" does not count "Undo all". With no match the
 * result is an empty array, which lets a test assert zero.
 */
const buttons = (label: string) => screen.queryAllByRole('button', { name: label });

describe('turn review in the Markdown editor', () => {
  it('shows nothing and ends at once for a tight list made loose', async () => {
    const harness = mount('* one\n\n* two\n\n* three\n');
    await ready();
    act(() => harness.start('* one\n* two\n* three\n'));
    await waitFor(() => expect(harness.state().kind).toBe('idle'));
    // The two lists differ only in looseness, an ignored attribute. The 0 must still go out, or
    // the state would stay at starting; it goes out once because the counter drops a repeated
    // value.
    expect(harness.counts).toEqual([['r1', 0]]);
    expect(buttons('Undo')).toHaveLength(0);
  });

  it('keeps one, undoes one, then undoes all: only the last change takes its earlier text', async () => {
    const harness = mount('Alpha new\n\nBeta new\n\nGamma new\n');
    const surface = await ready();
    act(() => harness.start('Alpha\n\nBeta\n\nGamma\n'));
    await waitFor(() => expect(screen.getByText('3 changes from this turn')).toBeTruthy());
    expect(surface.querySelector('.markdown-editor-host')?.hasAttribute('data-review-reversed')).toBe(true);
    expect(buttons('Undo')).toHaveLength(3);
    // Starting a review only draws marks over the agent's text, so no edit has been reported yet.
    expect(harness.changes).toEqual([]);

    // Keep takes Alpha out of the open changes, so the first Undo button on the next line is
    // Beta's. Of the three changes only Gamma is left, hence the count of 1.
    act(() => buttons('Keep')[0]?.click());
    act(() => buttons('Undo')[0]?.click());
    await waitFor(() => expect(screen.getByText('1 change from this turn')).toBeTruthy());
    await waitFor(() => expect(harness.changes.at(-1)).toBe('Alpha new\n\nBeta\n\nGamma new\n'));

    act(() => screen.getByRole('button', { name: 'Undo all' }).click());
    await waitFor(() => expect(harness.state().kind).toBe('idle'));
    // Alpha stays as the agent wrote it, because keeping it put that wording into the text the
    // review moves toward. Only Gamma was left to take its earlier text.
    await waitFor(() => expect(harness.changes.at(-1)).toBe('Alpha new\n\nBeta\n\nGamma\n'));
    expect(surface.querySelector('.markdown-editor-host')?.hasAttribute('data-review-reversed')).toBe(false);
  });

  it('"Keep all" ends the review and reports no edit; typing during a review changes nothing', async () => {
    const harness = mount('One new\n\nTwo\n');
    const surface = await ready();
    act(() => harness.start('One\n\nTwo\n'));
    await waitFor(() => expect(screen.getByText('1 change from this turn')).toBeTruthy());
    const content = surface.querySelector<HTMLElement>('.ProseMirror');
    // Read while the review is open, so it includes whatever the review draws inside the content,
    // such as its buttons.
    const before = content?.textContent;
    // The review refuses every change that is not its own.
    content?.dispatchEvent(new InputEvent('beforeinput', { inputType: 'insertText', data: 'x', bubbles: true }));
    expect(content?.textContent).toBe(before);
    act(() => screen.getByRole('button', { name: 'Keep all' }).click());
    await waitFor(() => expect(harness.state().kind).toBe('idle'));
    // Keeping leaves the document as it was, so there is nothing to report.
    expect(harness.changes).toEqual([]);
    expect(buttons('Undo')).toHaveLength(0);
  });

  it('in Read mode the review\'s Undo and "Undo all" are reported while typing stays refused', async () => {
    const harness = mount('Alpha new\n\nBeta new\n\nGamma new\n', 'reading');
    const surface = await ready();
    act(() => harness.start('Alpha\n\nBeta\n\nGamma\n'));
    await waitFor(() => expect(screen.getByText('3 changes from this turn')).toBeTruthy());
    const content = surface.querySelector<HTMLElement>('.ProseMirror');
    // The browser would let nobody type here, but Undo is a transaction dispatched by code and
    // does not depend on this attribute.
    expect(content?.getAttribute('contenteditable')).toBe('false');

    act(() => buttons('Undo')[0]?.click());
    await waitFor(() => expect(harness.changes.at(-1)).toBe('Alpha\n\nBeta new\n\nGamma new\n'));
    act(() => screen.getByRole('button', { name: 'Undo all' }).click());
    await waitFor(() => expect(harness.state().kind).toBe('idle'));
    await waitFor(() => expect(harness.changes.at(-1)).toBe('Alpha\n\nBeta\n\nGamma\n'));

    // The review is over by now, so the refusal tested here is Read mode's own. None of the three
    // words contains an x, so finding one would mean it was typed.
    content?.dispatchEvent(new InputEvent('beforeinput', { inputType: 'insertText', data: 'x', bubbles: true }));
    expect(content?.textContent).not.toContain('x');
  });

  it('a changed table cell is one removed and one added block with one pair of buttons', async () => {
    const table = (cell: string) => `| a | b |\n| - | - |\n| 1 | ${cell} |\n`;
    const harness = mount(`Intro\n\n${table('3')}`);
    const surface = await ready();
    act(() => harness.start(`Intro\n\n${table('2')}`));
    await waitFor(() => expect(harness.state().kind).toBe('reviewing'));
    // A table is decided as a whole, so the single cell going from 2 to 3 gives one pair of
    // blocks, and the unchanged intro gives none.
    expect(surface.querySelectorAll('.milkdown-diff-removed-block')).toHaveLength(1);
    expect(surface.querySelectorAll('.milkdown-diff-added-block')).toHaveLength(1);
    expect(buttons('Undo')).toHaveLength(1);
    expect(buttons('Keep')).toHaveLength(1);
  });

  // The agent's text is the document; the earlier one is what Undo brings back.
  it.each([
    [
      'a replaced word',
      'The dawn came slowly over the long grey hills.',
      'The noon came slowly over the long grey hills.',
      [['dawn', 'noon']],
    ],
    [
      'a word that shares letters',
      'At first light the boats left the harbour.',
      'At last light the boats left the harbour.',
      [['first', 'last']],
    ],
    [
      'two words between whitespace',
      'They met at dawn light by the old stone bridge.',
      'They met at noon sun by the old stone bridge.',
      [['dawn light', 'noon sun']],
    ],
    [
      'a word made bold',
      'Keep the plain word here in this line.',
      'Keep the **plain** word here in this line.',
      [['plain', 'plain']],
    ],
    [
      'a line that changed for the most part',
      'Rain fell all night.',
      'Sun shone at noon today.',
      [['Rain fell all night.', 'Sun shone at noon today.']],
    ],
  ])('marks %s by words, the struck earlier words first', async (_case, before, after, expected) => {
    const harness = mount(`Intro stays.\n\n${after}\n`);
    const surface = await ready();
    act(() => harness.start(`Intro stays.\n\n${before}\n`));
    await waitFor(() => expect(harness.state().kind).toBe('reviewing'));
    const texts = (selector: string) => [...surface.querySelectorAll(selector)].map((node) => node.textContent);
    // The review moves from the agent's text toward the earlier one, so "added" marks the earlier
    // words and "removed" the agent's. Each pair therefore reads earlier first, as in dawn and
    // noon. Two neighbouring changed words form one pair, and a word that only turned bold pairs
    // with its own text.
    expect(
      texts('.milkdown-diff-added').map((earlier, index) => [earlier, texts('.milkdown-diff-removed')[index]]),
    ).toEqual(expected);
    const later = [...surface.querySelectorAll('.milkdown-diff-removed')];
    // The comparison returns a set of bits; the mask keeps the one that says the agent's words
    // come after the earlier ones in the document. A pair drawn the other way round gives 0.
    const order = [...surface.querySelectorAll('.milkdown-diff-added')].map(
      (earlier, index) => earlier.compareDocumentPosition(later[index] as Node) & Node.DOCUMENT_POSITION_FOLLOWING,
    );
    expect(order).toEqual(expected.map(() => Node.DOCUMENT_POSITION_FOLLOWING));
    act(() => screen.getByRole('button', { name: 'Undo all' }).click());
    // The earlier line must come back as the exact Markdown, which for the bold case means without
    // its asterisks.
    await waitFor(() => expect(harness.changes.at(-1)).toBe(`Intro stays.\n\n${before}\n`));
  });

  it('a rebuilt editor shows the same review again with the same count', async () => {
    const harness = mount('A new\n\nB new\n');
    await ready();
    act(() => harness.start('A\n\nB\n'));
    await waitFor(() => expect(screen.getByText('2 changes from this turn')).toBeTruthy());
    act(() => harness.rebuild());
    // The first surface went away with the old editor, so the new one has to be awaited before its
    // buttons are counted.
    await ready();
    await waitFor(() => expect(buttons('Undo')).toHaveLength(2));
    expect(screen.getByText('2 changes from this turn')).toBeTruthy();
    // Still r1, since rebuilding does not go through start: the new editor reports on the review
    // the host kept.
    expect(harness.counts.at(-1)).toEqual(['r1', 2]);
  });
});

describe('changeControlsOf', () => {
  it.each([
    ['inside the controls', '<span class="milkdown-diff-controls" id="c"><button id="t">Undo</button></span>'],
    [
      'removed text followed by added text and controls',
      '<span class="milkdown-diff-removed" id="t">x</span><span class="milkdown-diff-added">y</span><span class="milkdown-diff-controls" id="c"></span>',
    ],
    [
      'a removed block whose added block holds the controls',
      '<p class="milkdown-diff-removed-block" id="t">x</p><div class="milkdown-diff-added-block"><span class="milkdown-diff-controls" id="c"></span></div>',
    ],
    [
      'an added block with block controls inside',
      '<div class="milkdown-diff-added-block" id="t"><div class="milkdown-diff-controls milkdown-diff-controls-block" id="c"></div></div>',
    ],
  ])('finds the controls from %s', (_case, html) => {
    // The root is never put into the document; looking up ancestors and siblings works on a
    // detached tree too. In each sample, t is where the search starts and c is the controls
    // element it has to reach.
    const root = document.createElement('div');
    root.innerHTML = html;
    expect(changeControlsOf(root.querySelector('#t') as Element)).toBe(root.querySelector('#c'));
  });

  it.each([
    ['plain text', '<p id="t">x</p><span class="milkdown-diff-controls"></span>'],
    [
      'a change whose next sibling is no change',
      '<span class="milkdown-diff-removed" id="t">x</span><em>y</em><span class="milkdown-diff-controls"></span>',
    ],
  ])('finds nothing from %s', (_case, html) => {
    const root = document.createElement('div');
    root.innerHTML = html;
    // The paragraph belongs to no change, so the controls beside it are not its own. In the other
    // sample the em element ends the walk over the siblings before it gets to the controls behind
    // it, which could belong to a different change.
    expect(changeControlsOf(root.querySelector('#t') as Element)).toBeNull();
  });
});
