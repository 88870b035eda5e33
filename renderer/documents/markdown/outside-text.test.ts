/*
 * Checks `replaceDiffering` on parsed notes: first on a bare editor state, where the result must
 * equal the parsed text while untouched blocks keep their identity, then in a live editor with
 * undo history. Most cases derive from one list of blocks, edited as an array and joined with
 * blank lines before parsing, so they differ from the loaded note just where the edit says.
 */
import { parserCtx } from '@milkdown/kit/core';
import { undo } from '@milkdown/kit/prose/history';
import { EditorState } from '@milkdown/kit/prose/state';
import { describe, expect, it } from 'vitest';
import { kitsEndedAfterEachTest } from '../../../test-support/renderer-fixtures/editor-kits.js';
import { caretAfter, typeText, writingEditor } from '../../../test-support/renderer-fixtures/writing-editor.js';
import { buildMarkdownKit } from './kit-features.js';
import { replaceDiffering } from './outside-text.js';

// A text from outside brings the document to exactly what it parses to, and
// the blocks it left as they were stay the very nodes they were: the view
// compares those by identity at every later keystroke of a long note.

const kits = kitsEndedAfterEachTest();

/**
 * The two equal paragraphs side by side matter to the cases that remove or repeat one: matching
 * from the front and from the back both claim the same block there, so the diff's ends cross and
 * have to be moved past its start.
 */
const BLOCKS = [
  '# Title',
  'First paragraph of the note.',
  '- one\n- two\n- three',
  '| a | b |\n| - | - |\n| 1 | 2 |',
  'Same line.',
  'Same line.',
  'Last paragraph.',
];
const BODY = BLOCKS.join('\n\n');

async function loaded() {
  const kit = kits.keep(buildMarkdownKit(kits.root(), BODY, {}));
  await kit.editor.create();
  const parse = kit.editor.ctx.get(parserCtx);
  return { state: EditorState.create({ doc: parse(BODY) }), parse };
}

const edited = (change: (blocks: string[]) => string[]) => change([...BLOCKS]).join('\n\n');

describe('a text from outside', () => {
  it('makes no transaction when it parses to the document as it is', async () => {
    const { state, parse } = await loaded();
    expect(replaceDiffering(state, parse(BODY))).toBeUndefined();
  });

  it.each<[string, string]>([
    ['a word changed in a middle paragraph', edited((b) => b.with(1, 'First paragraph of the whole note.'))],
    ['a list item added', edited((b) => b.with(2, '- one\n- two\n- three\n- four'))],
    ['a table cell changed', edited((b) => b.with(3, '| a | b |\n| - | - |\n| 1 | 22 |'))],
    ['the title changed', edited((b) => b.with(0, '# Another title'))],
    ['a block added at the end', edited((b) => [...b, 'After the end.'])],
    ['one of two equal blocks removed', edited((b) => b.toSpliced(4, 1))],
    ['an equal block repeated', edited((b) => b.toSpliced(4, 0, 'Same line.'))],
    ['everything replaced', 'Nothing of before.'],
  ])('with %s, gives its document and keeps the untouched blocks', async (change, text) => {
    const { state, parse } = await loaded();
    const next = parse(text);
    const tr = replaceDiffering(state, next);
    expect(tr?.doc.eq(next)).toBe(true);
    const after = tr?.doc;
    if (after === undefined) return;
    let [from, to] = [0, 0];
    for (const step of tr?.steps ?? [])
      step.getMap().forEach((oldStart, oldEnd) => {
        // Keeps the range of the last map visited, in positions of the old document;
        // `replaceDiffering` makes a single replace, so there is one range to keep.
        [from, to] = [oldStart, oldEnd];
      });
    if (change !== 'everything replaced') expect(to - from).toBeLessThan(state.doc.content.size / 2);
    // Every block wholly outside the replaced run is the same node object as before.
    const shift = after.childCount - state.doc.childCount;
    // Blocks before the range keep their index, and those after it move by the change in block
    // count, -1 when one was removed. A block the range cuts into meets neither condition and may
    // be a new node.
    state.doc.forEach((block, offset, index) => {
      if (offset + block.nodeSize <= from) expect(after.child(index)).toBe(block);
      if (offset >= to) expect(after.child(index + shift)).toBe(block);
    });
  });
});

describe('a text from outside in an editor with history', () => {
  it.each<[string, (blocks: string[]) => string[], string]>([
    ['a block appended', (b) => [...b, 'Appended on disk.'], 'Appended on disk.'],
    ['the title changed', (b) => b.with(0, '# Title changed on disk'), 'Title changed on disk'],
  ])('with %s, stays when the person undoes what they typed before it came', async (_change, change, seen) => {
    const { view, parse } = await writingEditor(kits, BODY);
    caretAfter(view, 'First paragraph of the note.');
    typeText(view, ' typed');
    // The parsed text holds the typed words too, so the diff covers just the outside change and
    // the typing remains a step of its own to undo.
    const tr = replaceDiffering(
      view.state,
      parse(change(BLOCKS.with(1, 'First paragraph of the note. typed')).join('\n\n')),
    );
    if (tr === undefined) throw new Error('The text from outside made no transaction.');
    view.dispatch(tr);
    // `undo` returns false once nothing is left to take back, which ends the loop.
    while (undo(view.state, view.dispatch));
    expect(view.state.doc.textContent).toContain(seen);
    expect(view.state.doc.textContent).not.toContain('typed');
  });
});
