/*
 * Checks which top-level blocks of a long note stay in layout, and how tall the spacers standing
 * for the others are. The tests work at three levels: plain editor states read through
 * `shownBlockIndices` and `blockSpacers`, mounted views read through the classes of their
 * elements, and the window arithmetic on bare numbers. A state test sets a window with a
 * `setShownBlocks` transaction, applies an edit, and compares the marks with listed indices or
 * with a window freshly set over the same range. The view tests run random sequences of steps and
 * check after each one. A `BlockHeights` handed to the plugin is shared: heights the test
 * remembers in it are what spacers are made from.
 */
import { editorViewCtx } from '@milkdown/kit/core';
import type { Node as ProseNode } from '@milkdown/kit/prose/model';
import { AllSelection, EditorState, TextSelection, type Transaction } from '@milkdown/kit/prose/state';
import { EditorView } from '@milkdown/kit/prose/view';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  type BlockRange,
  BLOCK_WINDOW_MIN_BLOCKS,
  BlockHeights,
  HIDDEN_BLOCK,
  blockSpacers,
  blockWindowPlugin,
  keystrokeInWindow,
  nextWindow,
  setShownBlocks,
  shownBlockIndices,
  shownRange,
  stepWindow,
} from './block-window.js';
import { buildMarkdownKit } from './kit-features.js';
import { kitsEndedAfterEachTest } from '../../../test-support/renderer-fixtures/editor-kits.js';

// Which blocks of a long note are marked as laid out while the person types:
// every block of the window and the one holding the caret, whatever the edit
// did to the blocks. A block of the window left unmarked would vanish from the
// screen; one outside it left marked would cost every keystroke its layout.

const kits = kitsEndedAfterEachTest();

/**
 * Parts 5, 15, 25 and 35 are lists of two items, the rest paragraphs. A list is one top-level
 * block, so part numbers and block indices agree. Tests take the last index from `childCount` and
 * not from 40, as the editor may keep a block of its own at the end.
 */
const BODY = Array.from({ length: 40 }, (_, index) =>
  index % 10 === 5 ? `- item ${index}\n- another ${index}` : `Paragraph ${index} of the note.`,
).join('\n\n');

/** A state of the editor's own schema and document with the window plugin alone, so no layout moves it. */
async function windowState(heights?: BlockHeights, body = BODY): Promise<EditorState> {
  const root = kits.root();
  const kit = kits.keep(buildMarkdownKit(root, body, {}));
  await kit.editor.create();
  // Only the document is taken over from the kit, and it brings its schema along. The kit's other
  // plugins stay behind, so an edit here does just what its transaction says.
  const { doc } = kit.editor.ctx.get(editorViewCtx).state;
  return EditorState.create({ doc, plugins: [blockWindowPlugin(heights)] });
}

/** The position at the end of the text of top-level block `index`. */
function endOfBlock(state: EditorState, index: number): number {
  let end = 0;
  state.doc.forEach((block, offset, at) => {
    if (at !== index) return;
    let last = offset + 1;
    block.descendants((node, position) => {
      // `position` counts from the start of the block's content, hence `offset + 1`; the second 1
      // enters the textblock. Textblocks are visited in document order and the last one wins, so
      // for a list this is the end of its last item. For a plain paragraph of 10 characters at
      // offset 20, the line below gives 20 + 1 + 10 = 31.
      if (node.isTextblock) last = offset + 1 + position + 1 + node.content.size;
    });
    end = block.isTextblock ? offset + 1 + block.content.size : last;
  });
  return end;
}

/**
 * Changes the selection alone and keeps the same document object, so a selection taken from the
 * result can still be set on a transaction of the state passed in.
 */
function caretAt(state: EditorState, index: number): EditorState {
  return state.apply(state.tr.setSelection(TextSelection.create(state.doc, endOfBlock(state, index))));
}

/**
 * Both ends are included: `range(10, 20)` holds 11 indices. An end one below the start gives an
 * empty list.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, index) => from + index);

/** The blocks drawn: those given and the note's first and last, which are drawn wherever the window stands. */
const drawn = (state: EditorState, blocks: number[]) =>
  [...new Set([0, ...blocks, state.doc.childCount - 1])].sort((a, b) => a - b);

describe('blocks marked as laid out', () => {
  it.each<[string, (state: EditorState) => Transaction]>([
    ['typing in a block of the window', (state) => state.tr.insertText('typed')],
    ['Enter in a block of the window', (state) => state.tr.split(state.selection.head)],
    [
      'a block of the window turned into a heading',
      (state) => {
        // An empty range at the caret is enough, since `setBlockType` changes the whole textblock
        // around it.
        const at = state.selection.head;
        return state.tr.setBlockType(at, at, state.schema.nodes['heading']!, { level: 2 });
      },
    ],
    [
      'a block of the window deleted',
      (state) => {
        // One past the end of block 13's text is the boundary before block 14. That holds because
        // 13 is a paragraph with a single closing token; after a list, more tokens would have to
        // be stepped over.
        const start = endOfBlock(state, 13) + 1;
        return state.tr.delete(start, start + state.doc.child(14).nodeSize);
      },
    ],
  ])('%s: the window and the caret block stay marked', async (_name, edit) => {
    let state = await windowState();
    state = caretAt(state, 12);
    state = state.apply(setShownBlocks(state.tr, { from: 10, to: 20 }));
    expect(shownBlockIndices(state)).toEqual(drawn(state, range(10, 20)));
    const before = state.doc.childCount;
    state = state.apply(edit(state));
    // The expected change in the number of blocks is chosen by the case's name: "Enter" means one
    // more, "deleted" one fewer, and other names none. A new or renamed case has to fit that.
    expect(state.doc.childCount - before).toBe(_name.includes('Enter') ? 1 : _name.includes('deleted') ? -1 : 0);
    // Shows that the caret is still inside the window, so the expected indices need no extra entry
    // for its block.
    expect(state.selection.$head.index(0)).toBeGreaterThanOrEqual(10);
    // The window follows the blocks it held: one more after Enter, one fewer after a deletion.
    expect(shownBlockIndices(state)).toEqual(drawn(state, range(10, 20 + state.doc.childCount - before)));
  });

  it('moves with blocks added or removed above it, and stays put for those below', async () => {
    let state = await windowState();
    state = caretAt(state, 30);
    state = state.apply(setShownBlocks(state.tr, { from: 10, to: 20 }));
    state = state.apply(state.tr.split(state.selection.head));
    // Splitting block 30 leaves the caret in the new block 31, which is marked for the caret
    // alone. The window lies above the split and keeps its indices.
    expect(shownBlockIndices(state)).toEqual(drawn(state, [...range(10, 20), 31]));
    // Moving the caret to block 2 drops the mark on 31. The split there then puts the caret in
    // block 3 and pushes every window block down by one, from 10 to 20 into 11 to 21.
    state = caretAt(state, 2);
    state = state.apply(state.tr.split(state.selection.head));
    expect(shownBlockIndices(state)).toEqual(drawn(state, [3, ...range(11, 21)]));
  });

  it('marks the block holding a caret outside the window, and only that one, until the caret leaves it', async () => {
    let state = await windowState();
    state = state.apply(setShownBlocks(state.tr, { from: 0, to: 5 }));
    state = caretAt(state, 30);
    expect(shownBlockIndices(state)).toEqual(drawn(state, [...range(0, 5), 30]));
    // Typing outside the window must leave both alone: the window does not move to the caret, and
    // the caret's block does not lose its mark.
    state = state.apply(state.tr.insertText('typed far away'));
    expect(shownBlockIndices(state)).toEqual(drawn(state, [...range(0, 5), 30]));
    state = caretAt(state, 3);
    expect(shownBlockIndices(state)).toEqual(drawn(state, range(0, 5)));
  });

  // The positions three characters before a block's end fall inside text, so deletions between
  // them join the two partly deleted blocks, and splits cut a block in two with text on both
  // sides.
  it.each<[string, (state: EditorState) => Transaction]>([
    [
      'text deleted from above the window into it',
      (state) => state.tr.delete(endOfBlock(state, 8) - 3, endOfBlock(state, 12) - 3),
    ],
    [
      'text deleted from inside the window to below it',
      (state) => state.tr.delete(endOfBlock(state, 18) - 3, endOfBlock(state, 24) - 3),
    ],
    [
      'blocks pasted over the whole window',
      (state) => state.tr.delete(endOfBlock(state, 5) - 3, endOfBlock(state, 25) - 3),
    ],
    ['a block split above the window', (state) => state.tr.split(endOfBlock(state, 3) - 3)],
    ['a block split below the window', (state) => state.tr.split(endOfBlock(state, 30) - 3)],
    ['typing in a block of the window', (state) => state.tr.insertText('typed')],
    ['Enter in a block of the window', (state) => state.tr.split(state.selection.head)],
    ['Enter at the end of the window', (state) => state.tr.split(endOfBlock(state, 20))],
  ])('%s: the marks and spacers are those a fresh window over the same blocks would make', async (_name, edit) => {
    let state = await windowState();
    state = caretAt(state, 12);
    state = state.apply(setShownBlocks(state.tr, { from: 10, to: 20 }));
    state = state.apply(edit(state));
    const marked = shownBlockIndices(state);
    // The fresh window is asked over the range the edited state reports, so this compares marks
    // and spacers kept up through an edit with ones made from scratch. Whether the range itself
    // moved rightly is for the tests with listed indices to say.
    const fresh = state.apply(setShownBlocks(state.tr, shownRange(state)));
    expect(marked).toEqual(shownBlockIndices(fresh));
    expect(marked).toContain(state.selection.$head.index(0));
    expect(blockSpacers(state)).toEqual(blockSpacers(fresh));
  });

  it('stands one spacer, as tall as its blocks, for each run out of layout, the selection ends splitting runs', async () => {
    const heights = new BlockHeights();
    let state = await windowState(heights);
    // Heights drawn once are kept for the block, whatever was guessed before.
    state.doc.forEach((block, _offset, index) => {
      // Block `index` is given the height 10 + `index`, so that every run has a sum of its own.
      // This comes before the window is set, since the spacers take their heights when they are
      // made.
      heights.remember(block, 10 + index);
    });
    state = state.apply(setShownBlocks(state.tr, { from: 10, to: 20 }));
    // The selection runs from block 3 to block 30, both outside the window. Each end keeps its
    // block drawn and so cuts the run around it in two.
    state = state.apply(
      state.tr.setSelection(TextSelection.create(state.doc, endOfBlock(state, 3), endOfBlock(state, 30))),
    );
    const count = state.doc.childCount;
    // Works out the expected height of a run from the heights above: `sum(1, 2)` is 11 + 12 = 23,
    // and `sum(4, 9)` is 14 up to 19, which makes 99.
    const sum = (from: number, to: number) => range(from, to).reduce((total, index) => total + 10 + index, 0);
    const starts: number[] = [];
    state.doc.forEach((_block, offset) => {
      starts.push(offset);
    });
    expect(shownBlockIndices(state)).toEqual(drawn(state, [3, ...range(10, 20), 30]));
    // Each spacer stands at the position before the first block of its run. The last run goes from
    // 31 to `count - 2`, as the final block is drawn, and that makes `count - 32` blocks.
    expect(blockSpacers(state)).toEqual([
      { position: starts[1], height: sum(1, 2), blocks: 2 },
      { position: starts[4], height: sum(4, 9), blocks: 6 },
      { position: starts[21], height: sum(21, 29), blocks: 9 },
      { position: starts[31], height: sum(31, count - 2), blocks: count - 32 },
    ]);
    // Once the selection ends are back in the window, its neighbours are one run again.
    state = caretAt(state, 15);
    // Blocks 1 to 9 are one run of 9 again, and 21 to `count - 2` one of `count - 22`.
    expect(blockSpacers(state).map((spacer) => spacer.blocks)).toEqual([9, count - 22]);
  });

  // A selection made from outside the editor (Ctrl+A in the file tree) ends at the editor's edges, and the
  // browser walked from there through every character of the hidden blocks to a drawn place: minutes at 1 MB.
  it('draws the first and the last block of the note wherever the window stands, the mark moving with the last block', async () => {
    let state = await windowState();
    state = caretAt(state, 15);
    state = state.apply(setShownBlocks(state.tr, { from: 10, to: 20 }));
    const count = state.doc.childCount;
    expect(shownBlockIndices(state)).toEqual([0, ...range(10, 20), count - 1]);
    expect(blockSpacers(state).map((spacer) => spacer.blocks)).toEqual([9, count - 22]);
    // A block added after the last one, with the caret in the window: the new last block is drawn, the old one not.
    const end = state.doc.content.size;
    // The note now has `count + 1` blocks, so the new last index is `count`, and the block at
    // `count - 1` has to join the run before it.
    state = state.apply(state.tr.insert(end, state.schema.nodes['paragraph']!.create(null, state.schema.text('new'))));
    expect(shownBlockIndices(state)).toEqual([0, ...range(10, 20), count]);
    const fresh = state.apply(setShownBlocks(state.tr, shownRange(state)));
    expect(blockSpacers(state)).toEqual(blockSpacers(fresh));
  });

  it('marks the first and the last block while the whole note is selected, so typing can replace it', async () => {
    let state = await windowState();
    state = state.apply(setShownBlocks(state.tr, { from: 10, to: 20 }));
    // A whole-note selection touches neither the window nor the spacers here: its two ends fall on
    // blocks that are drawn anyway.
    state = state.apply(state.tr.setSelection(new AllSelection(state.doc)));
    const count = state.doc.childCount;
    expect(shownBlockIndices(state)).toEqual([0, ...range(10, 20), count - 1]);
    expect(blockSpacers(state).map((spacer) => spacer.blocks)).toEqual([9, count - 22]);
  });

  it('marks nothing before the view asks for a window, and again once it gives the window up', async () => {
    let state = await windowState();
    state = caretAt(state, 12);
    // The empty list means that there is no window, not that every block is out of layout; even
    // the caret's block goes unmarked. Callers tell the two apart by `shownRange` being undefined.
    expect(shownBlockIndices(state)).toEqual([]);
    state = state.apply(setShownBlocks(state.tr, { from: 10, to: 20 }));
    state = state.apply(setShownBlocks(state.tr, undefined));
    expect(shownBlockIndices(state)).toEqual([]);
  });
});

describe('updates left to the next frame that measures', () => {
  // Caret at the end of block 12, window [10, 20]; blocks 5 and 15 are lists.
  it.each<[string, boolean, (state: EditorState) => Transaction]>([
    ['a character typed in the window', true, (state) => state.tr.insertText('x')],
    ['a character deleted', true, (state) => state.tr.delete(state.selection.head - 1, state.selection.head)],
    ['Enter in the window', true, (state) => state.tr.split(state.selection.head)],
    ['Backspace joining two blocks of the window', true, (state) => state.tr.join(endOfBlock(state, 11) + 1)],
    ['the caret moved inside the window', true, (state) => state.tr.setSelection(caretAt(state, 18).selection)],
    ['a word typed at once (a paste)', false, (state) => state.tr.insertText('pasted')],
    ['a word deleted', false, (state) => state.tr.delete(state.selection.head - 6, state.selection.head)],
    ['the caret moved out of the window', false, (state) => state.tr.setSelection(caretAt(state, 30).selection)],
    ['the window asked anew', false, (state) => setShownBlocks(state.tr, { from: 12, to: 22 })],
  ])('%s: %s', async (_name, left, edit) => {
    let state = await windowState();
    state = caretAt(state, 12);
    state = state.apply(setShownBlocks(state.tr, { from: 10, to: 20 }));
    // The answer comes from the states before and after one transaction. By the cases above, a
    // single character, a split or a join of two blocks may wait, while six characters at once, a
    // caret leaving the window or a newly asked window may not.
    expect(keystrokeInWindow(state, state.apply(edit(state)))).toBe(left);
  });

  // Covers the two reasons for false separately: first there is no window at all, then there is
  // one but block 30 lies outside it.
  it('never a keystroke in a block outside the window, nor one before there is a window', async () => {
    let state = await windowState();
    state = caretAt(state, 30);
    expect(keystrokeInWindow(state, state.apply(state.tr.insertText('x')))).toBe(false);
    state = state.apply(setShownBlocks(state.tr, { from: 10, to: 20 }));
    expect(keystrokeInWindow(state, state.apply(state.tr.insertText('x')))).toBe(false);
  });
});

describe('the blocks taken out of layout on screen', () => {
  // A long note, and a view with the window alone over it: the page has no layout here, so the
  // window's own frames ask for nothing and each step sets the window or edits the note itself.
  const LONG = Array.from({ length: BLOCK_WINDOW_MIN_BLOCKS + 20 }, (_, index) =>
    index % 25 === 7 ? `- item ${index}\n- another ${index}` : `Paragraph ${index} of the note.`,
  ).join('\n\n');

  /** The indices of the top-level blocks whose elements are out of layout. */
  function hiddenIndices(view: EditorView): number[] {
    const hidden: number[] = [];
    let index = 0;
    for (let element = view.dom.firstElementChild; element !== null; element = element.nextElementSibling) {
      // Widgets such as spacers sit among the blocks but are not blocks of the document. Counting
      // them would shift every index after them.
      if (element.classList.contains('ProseMirror-widget')) continue;
      if (element.classList.contains(HIDDEN_BLOCK)) hidden.push(index);
      index += 1;
    }
    return hidden;
  }

  // Gives the indices that are not among the shown ones, which is what `hiddenIndices` should find
  // on the page. It is meant for states with a window: without one nothing is shown, and it would
  // return every block.
  const laidOut = (view: EditorView) => {
    const shown = new Set(shownBlockIndices(view.state));
    return range(0, view.state.doc.childCount - 1).filter((index) => !shown.has(index));
  };

  // Block numbers in a step are raw and may lie past the end of the note, because earlier steps
  // change how many blocks there are. `run` clamps them against the state at hand. `enter` and
  // `type` act wherever the selection then is.
  type Step =
    | { kind: 'window'; from: number; size: number }
    | { kind: 'none' }
    | { kind: 'caret'; block: number }
    | { kind: 'enter' }
    | { kind: 'type' }
    | { kind: 'split'; block: number }
    | { kind: 'delete'; block: number; blocks: number };

  const step: fc.Arbitrary<Step> = fc.oneof(
    fc.record({ kind: fc.constant('window' as const), from: fc.nat(300), size: fc.integer({ min: 1, max: 60 }) }),
    fc.constant({ kind: 'none' as const }),
    fc.record({ kind: fc.constant('caret' as const), block: fc.nat(330) }),
    fc.constant({ kind: 'enter' as const }),
    fc.constant({ kind: 'type' as const }),
    fc.record({ kind: fc.constant('split' as const), block: fc.nat(330) }),
    fc.record({ kind: fc.constant('delete' as const), block: fc.nat(330), blocks: fc.integer({ min: 1, max: 40 }) }),
  );

  // Plays one step as one transaction at most. All positions are worked out from the state read at
  // the start, the same one the transaction is built on.
  function run(view: EditorView, action: Step): void {
    const { state } = view;
    const count = state.doc.childCount;
    const at = (block: number) => endOfBlock(state, Math.min(block, count - 1));
    // A place three characters into the end of a block's text, or its very end when it is shorter.
    const inside = (block: number) => {
      const end = at(block);
      const text = state.doc.resolve(end).parent;
      // A text shorter than three characters gives the start of its textblock, so the position
      // does not slip into the block before.
      return end - Math.min(3, text.content.size);
    };
    if (action.kind === 'window') {
      const from = Math.min(action.from, count - 1);
      view.dispatch(setShownBlocks(state.tr, { from, to: Math.min(count - 1, from + action.size) }));
    } else if (action.kind === 'none') view.dispatch(setShownBlocks(state.tr, undefined));
    else if (action.kind === 'caret')
      view.dispatch(state.tr.setSelection(TextSelection.create(state.doc, at(action.block))));
    else if (action.kind === 'enter') view.dispatch(state.tr.split(state.selection.head));
    else if (action.kind === 'type') view.dispatch(state.tr.insertText('typed'));
    else if (action.kind === 'split') view.dispatch(state.tr.split(inside(action.block)));
    else if (count > action.blocks + 1) {
      // The condition above leaves room for the whole stretch, and the clamp keeps its last block
      // within the note: with 100 blocks and 40 to delete, block 330 becomes 59 and the stretch
      // ends in block 99. A stretch too long for the note is skipped.
      const from = Math.min(action.block, count - action.blocks - 1);
      view.dispatch(state.tr.delete(inside(from), inside(from + action.blocks)));
    }
  }

  it('are the blocks outside the window and the selection ends, after any run of edits, moves and windows', async () => {
    const { doc, schema } = await windowState(undefined, LONG);
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 25 }), async (steps) => {
        const place = document.body.appendChild(document.createElement('div'));
        const view = new EditorView(place, {
          state: EditorState.create({ doc, schema, plugins: [blockWindowPlugin()] }),
        });
        try {
          // Every run starts with a window over blocks 10 to 30, so blocks are out of layout
          // before the first random step. The comparison follows each step, which makes a failure
          // point at the step that caused it.
          for (const action of [{ kind: 'window', from: 10, size: 20 } as const, ...steps]) {
            run(view, action);
            expect(hiddenIndices(view)).toEqual(shownRange(view.state) === undefined ? [] : laidOut(view));
          }
        } finally {
          // A failing property is run many more times to find a shorter sequence, so each run has
          // to remove its own view and element even when an expectation throws.
          view.destroy();
          place.remove();
        }
      }),
      { numRuns: 40 },
    );
  });

  /** Each spacer with the blocks out of layout that follow it, in order: the run it stands for. */
  function spacerRuns(view: EditorView): { height: string; blocks: number; run: number[] }[] {
    const runs: { height: string; blocks: number; run: number[] }[] = [];
    let index = 0;
    for (let element = view.dom.firstElementChild; element !== null; element = element.nextElementSibling) {
      if (element.classList.contains('quillmoor-block-spacer')) {
        const { height } = (element as HTMLElement).style;
        runs.push({ height, blocks: Number((element as HTMLElement).dataset['blocks']), run: [] });
      } else if (!element.classList.contains('ProseMirror-widget')) {
        // A block out of layout is credited to the nearest spacer before it, even if drawn blocks
        // lie between; its run then holds more blocks than the spacer claims. One with no spacer
        // before it is left out here, which the comparison with all hidden blocks brings to light.
        if (element.classList.contains(HIDDEN_BLOCK)) runs.at(-1)?.run.push(index);
        index += 1;
      }
    }
    return runs;
  }

  it('stands for every run out of layout with one spacer as tall as its blocks, whatever was measured, edited or moved', async () => {
    const { doc, schema } = await windowState(undefined, LONG);
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          fc.oneof(
            step,
            fc.record({
              kind: fc.constant('drawn' as const),
              block: fc.nat(330),
              height: fc.nat(400),
              from: fc.nat(300),
              size: fc.integer({ min: 1, max: 60 }),
            }),
          ),
          { minLength: 1, maxLength: 25 },
        ),
        async (steps) => {
          const heights = new BlockHeights();
          const place = document.body.appendChild(document.createElement('div'));
          const view = new EditorView(place, {
            state: EditorState.create({ doc, schema, plugins: [blockWindowPlugin(heights)] }),
          });
          try {
            for (const action of [{ kind: 'window', from: 10, size: 20 } as const, ...steps]) {
              // A frame of a scroll: it measures a block laid out, then moves the window, which may leave that
              // block out with the height it drew. (A frame that measures and keeps the window keeps its
              // spacers as they were made, estimates and all: remaking them would cost every keystroke.)
              if (action.kind === 'drawn') {
                const shown = shownBlockIndices(view.state);
                // The raw number is folded onto the drawn blocks, since only a block in layout
                // could be measured. Without a window the list is empty: the divisor becomes 1,
                // the lookup gives undefined and nothing is remembered.
                const block = shown[action.block % Math.max(1, shown.length)];
                // The 1 added keeps the remembered height above zero, in the range 1 to 401.
                if (block !== undefined) heights.remember(view.state.doc.child(block), action.height + 1);
                // Setting the window right after measuring remakes the spacers. The check below
                // adds up the present heights, so it would fail against spacers made before this
                // measurement.
                run(view, { kind: 'window', from: action.from, size: action.size });
              } else run(view, action);
              const range = shownRange(view.state);
              const runs = spacerRuns(view);
              for (const { height, blocks, run } of runs) {
                expect(run.length).toBe(blocks);
                const sum = run.reduce((total, index) => total + heights.of(view.state.doc.child(index)), 0);
                // The sum is rounded once, not block by block: two blocks of 20.4 make 40.8 and so
                // 41px, where rounding each first would give 40px.
                expect(height).toBe(`${Math.round(sum)}px`);
              }
              // Together the runs must hold every block out of layout, in order and once each. The
              // loop above checks the spacers one by one and would not notice a hidden block that
              // none of them covers.
              expect(runs.flatMap((each) => each.run)).toEqual(range === undefined ? [] : laidOut(view));
            }
          } finally {
            view.destroy();
            place.remove();
          }
        },
      ),
      { numRuns: 40 },
    );
  });

  it('lays out a block Enter makes in the window from the start, with no class of its own', async () => {
    const { doc, schema } = await windowState(undefined, LONG);
    const view = new EditorView(kits.root(), {
      state: EditorState.create({ doc, schema, plugins: [blockWindowPlugin()] }),
    });
    try {
      run(view, { kind: 'window', from: 10, size: 20 });
      run(view, { kind: 'caret', block: 15 });
      const before = new Set([...view.dom.children].filter((element) => element.classList.contains(HIDDEN_BLOCK)));
      run(view, { kind: 'enter' });
      // The split leaves the caret in the new block. `before(1)` is the position before the
      // top-level block around the caret, and `nodeDOM` gives the element drawn for it.
      const made = view.nodeDOM(view.state.selection.$head.before(1)) as Element;
      expect(made.classList.contains(HIDDEN_BLOCK)).toBe(false);
      // Nothing else was touched: the blocks out of layout are the very same elements.
      expect(new Set([...view.dom.children].filter((element) => element.classList.contains(HIDDEN_BLOCK)))).toEqual(
        before,
      );
    } finally {
      view.destroy();
    }
  });
  it('lays out the blocks holding the ends of a whole-note selection through the editor itself', async () => {
    // The editor places the selection before the window's view runs: the blocks it lands in must be
    // laid out by then, or the browser walks the whole note for a place it can show.
    const { doc, schema } = await windowState(undefined, LONG);
    const view = new EditorView(kits.root(), {
      state: EditorState.create({ doc, schema, plugins: [blockWindowPlugin()] }),
    });
    try {
      run(view, { kind: 'window', from: 10, size: 20 });
      view.dispatch(view.state.tr.setSelection(new AllSelection(view.state.doc)));
      // With the widgets left out, the first and last entries are the note's first and last
      // blocks. The expected list also rules out a pinned class on any block between them.
      const blocks = [...view.dom.children].filter((element) => !element.classList.contains('ProseMirror-widget'));
      const pinned = blocks.filter((element) => element.classList.contains('quillmoor-block-pinned'));
      expect(pinned).toEqual([blocks[0], blocks.at(-1)]);
    } finally {
      view.destroy();
    }
  });
});

describe('heights of blocks out of layout', () => {
  it('are the heights last drawn, and guesses scaled by what blocks of the same kind drew', async () => {
    const heights = new BlockHeights();
    const { doc } = await windowState();
    const paragraphs: ProseNode[] = [];
    doc.forEach((block) => {
      if (block.type.name === 'paragraph') paragraphs.push(block);
    });
    const [a, b, c, d, list] = [paragraphs[0]!, paragraphs[1]!, paragraphs[2]!, paragraphs[3]!, doc.child(5)];
    // Both guesses are read before any height is remembered, so they are the unscaled ones to
    // compare with later.
    const guessed = heights.of(d);
    const listGuess = heights.of(list);
    for (const block of [a, b, c]) heights.remember(block, heights.of(block) * 2);
    // Replaces the doubled height just remembered for the same block. `d` is still expected at
    // twice its first guess afterwards, so one height far from the others must not pull the scale
    // with it.
    heights.remember(a, 7);
    expect(heights.of(a)).toBe(7);
    expect(heights.of(d)).toBeCloseTo(guessed * 2);
    // Another kind keeps its own guess.
    expect(heights.of(list)).toBe(listGuess);
  });
});

describe('the window the view asks for', () => {
  // Making the window again re-marks blocks and lays the note out twice in a frame: a scroll of a
  // line or an Enter must leave a window that still holds what is in sight as it is.
  it.each<
    [string, { from: number; to: number } | undefined, { from: number; to: number }, { from: number; to: number }]
  >([
    ['none yet: what is needed and a margin', undefined, { from: 100, to: 140 }, { from: 80, to: 160 }],
    ['one that holds what is needed stays', { from: 80, to: 160 }, { from: 102, to: 141 }, { from: 80, to: 160 }],
    [
      'one that misses blocks below is made again',
      { from: 80, to: 160 },
      { from: 130, to: 170 },
      { from: 110, to: 190 },
    ],
    ['one that misses blocks above is made again', { from: 80, to: 160 }, { from: 70, to: 110 }, { from: 50, to: 130 }],
    [
      'one grown far wider than needed is made again',
      { from: 0, to: 400 },
      { from: 100, to: 140 },
      { from: 80, to: 160 },
    ],
    ['the margin stops at the note ends', undefined, { from: 5, to: 190 }, { from: 0, to: 199 }],
    [
      'one past the end of a shortened note is made again',
      { from: 150, to: 210 },
      { from: 160, to: 190 },
      { from: 140, to: 199 },
    ],
  ])('%s', (_name, current, needed, expected) => {
    // The note has 200 blocks, so 199 is the last index, and the expected margin is 20 on each
    // side: 130 to 170 becomes 110 to 190. Near the ends it is cut, so 5 to 190 gives 0 to 199. A
    // current window ending at 210 is made again even though it covers 160 to 190, because it
    // reaches past the note.
    expect(nextWindow(current, needed, 200)).toEqual(expected);
  });
});

describe('the steps from one window to another', () => {
  // A jump across the note lays out the blocks on screen at once and the rest of the new
  // window over the next frames: one frame laying out all of it took three frames' time.
  const flat = () => 10;
  // Each row gives the current window, the one wanted, the blocks in view, the budget and the
  // expected step; every block weighs 10. In the second row, the view and two blocks on each side
  // are 538 to 552, 15 blocks weighing 150. The budget of 190 leaves 40, two more blocks each way,
  // hence 536 to 554. In the fourth, all blocks near the view are laid out already, so 30 pays for
  // three new ones: 519, 561 and 562.
  it.each<[string, BlockRange, BlockRange, BlockRange, number, BlockRange]>([
    [
      'a jump: the blocks on screen and two beside them',
      { from: 0, to: 40 },
      { from: 500, to: 580 },
      { from: 540, to: 550 },
      0,
      { from: 538, to: 552 },
    ],
    [
      'a jump: then new blocks, both ways, till all new weigh the budget',
      { from: 0, to: 40 },
      { from: 500, to: 580 },
      { from: 540, to: 550 },
      190,
      { from: 536, to: 554 },
    ],
    [
      'what is laid out beside the view comes along free',
      { from: 520, to: 545 },
      { from: 500, to: 580 },
      { from: 540, to: 550 },
      0,
      { from: 520, to: 552 },
    ],
    [
      'the rest grows toward the end still missing',
      { from: 520, to: 560 },
      { from: 500, to: 580 },
      { from: 540, to: 550 },
      30,
      { from: 519, to: 562 },
    ],
    [
      'a small move is taken whole',
      { from: 490, to: 570 },
      { from: 500, to: 580 },
      { from: 540, to: 550 },
      200,
      { from: 500, to: 580 },
    ],
    [
      "the note's start bounds the blocks beside the view",
      { from: 400, to: 450 },
      { from: 0, to: 30 },
      { from: 0, to: 10 },
      0,
      { from: 0, to: 12 },
    ],
  ])('%s', (_name, current, target, view, budget, expected) => {
    expect(stepWindow(current, target, view, budget, flat)).toEqual(expected);
  });

  it('reaches the window wanted, each step holding the view and laying out no more than its budget', () => {
    // The ends reach 520 at most, so the 600 random heights cover every index a step can ask
    // about.
    const range = fc.tuple(fc.nat(400), fc.nat(120)).map(([from, length]) => ({ from, to: from + length }));
    fc.assert(
      fc.property(
        range,
        range,
        fc.nat(1000),
        fc.nat(1000),
        fc.integer({ min: 1, max: 400 }),
        fc.array(fc.integer({ min: 1, max: 200 }), { minLength: 600, maxLength: 600 }),
        (start, target, a, b, budget, heights) => {
          const span = target.to - target.from;
          // The remainders place the view inside the target whatever the raw numbers are. For a
          // target of 100 to 110, `a` = 25 gives 25 % 11 = 3 and a start of 103; `b` = 9 then
          // gives 9 % 8 = 1 and an end of 104.
          const view = { from: target.from + (a % (span + 1)), to: 0 };
          view.to = view.from + (b % (target.to - view.from + 1));
          const weight = (index: number) => heights[index] ?? 1;
          let current = start;
          // Allows one more pass than the target has blocks, enough even if each step adds just
          // one. A sequence that stalls early leaves through the `break` and fails the comparison
          // after the loop.
          for (let step = 0; step <= target.to - target.from + 1; step += 1) {
            const next = stepWindow(current, target, view, budget, weight);
            expect(next.from).toBeGreaterThanOrEqual(target.from);
            expect(next.to).toBeLessThanOrEqual(target.to);
            // The step must cover the view and two blocks on each side, cut off where the target
            // ends, so what is on screen does not wait for a later step.
            expect(next.from).toBeLessThanOrEqual(Math.max(target.from, view.from - 2));
            expect(next.to).toBeGreaterThanOrEqual(Math.min(target.to, view.to + 2));
            // New blocks past those of the view and beside it: within the budget and one block.
            let fresh = 0;
            let largest = 0;
            for (let index = next.from; index <= next.to; index += 1) {
              const near = index >= view.from - 2 && index <= view.to + 2;
              // Blocks near the view are required whatever they weigh, and those of the current
              // window are laid out already, so neither counts as new here.
              if (near || (index >= current.from && index <= current.to)) continue;
              fresh += weight(index);
              largest = Math.max(largest, weight(index));
            }
            // A single block can weigh up to 200 while the budget may be as low as 1, and a step
            // still has to take such a block or the target would not be reached. The bound
            // therefore adds twice the heaviest new block: a budget of 50 with a heaviest of 30
            // allows 110.
            expect(fresh).toBeLessThanOrEqual(budget + 2 * largest);
            if (next.from === current.from && next.to === current.to) break;
            current = next;
          }
          expect(current).toEqual(target);
        },
      ),
    );
  });
});
