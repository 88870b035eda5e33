/*
 * Checks the note's counters, its heading outline and the focus mode mark. The counting and
 * heading tests parse Markdown with one shared editor and work on the resulting document nodes.
 * Several compare a result carried over from an earlier document with one worked out afresh, which
 * needs untouched blocks to stay the very same nodes. The focus tests each build a full kit
 * editor, switch the appearance the page shares, and put it back when done, or later tests would
 * start in focus mode.
 */
import { Editor, parserCtx, rootCtx } from '@milkdown/kit/core';
import { commonmark } from '@milkdown/kit/preset/commonmark';
import { gfm } from '@milkdown/kit/preset/gfm';
import { Fragment, type Node as ProseNode } from '@milkdown/kit/prose/model';
import { EditorState, TextSelection, type Transaction } from '@milkdown/kit/prose/state';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  collectHeadings,
  findActiveHeading,
  findPublishedHeading,
  headingsChanged,
  movedHeadings,
} from './heading-outline.js';
import { countCharacters, countWords, formatWordCount, installWritingAids, WordCountStore } from './writing-aids.js';
import { editorViewCtx } from '@milkdown/kit/core';
import { DEFAULT_APPEARANCE_PREFERENCES } from '../../../shared/protocols/http/appearance.js';
import { applyAppearance } from '../../kit/appearance.js';
import { buildMarkdownKit } from './kit-features.js';

let editor: Editor;
/**
 * Set in beforeAll, so it can be called inside tests only. The it.each tables are built earlier,
 * which is why their rows call it from within functions.
 */
let parse: (markdown: string) => ProseNode;

beforeAll(async () => {
  const root = document.createElement('div');
  document.body.append(root);
  editor = await Editor.make()
    .config((ctx) => ctx.set(rootCtx, root))
    .use(commonmark)
    .use(gfm)
    .create();
  parse = (markdown) => editor.ctx.get(parserCtx)(markdown);
});

afterAll(async () => {
  await editor.destroy();
});

describe('counting', () => {
  // An ideograph is a word by itself, so 漢字列 gives 3. An apostrophe or hyphen inside a word does
  // not end it, but a word cannot begin with one or with an underscore. The line feed in the last
  // row ends a word and is no character: 3 + 1 + 3 + 5 = 12.
  it.each([
    ['a', 1, 1],
    ['漢字列', 3, 3],
    ["don't well-known", 2, 16],
    ["_lead 'quote", 2, 12],
    ['one two\nthree', 3, 12],
  ])('%j counts %i words and %i characters', (text, words, characters) => {
    expect(countWords(text)).toBe(words);
    expect(countCharacters(text)).toBe(characters);
  });

  it('labels the document count, and the selection against it', () => {
    expect(formatWordCount({ words: 1, characters: 1 }, null, 'en')).toBe('1 word · 1 character');
    expect(formatWordCount({ words: 1, characters: 3 }, { words: 1, characters: 3 }, 'en')).toBe(
      '1 of 1 word · 3 of 3 characters',
    );
    expect(formatWordCount({ words: 1200, characters: 5000 }, null, 'en')).toBe('1,200 words · 5,000 characters');
  });

  it('counts a paragraph break as no character and reuses the totals until the document changes', () => {
    const store = new WordCountStore();
    expect(store.count().document).toEqual({ words: 0, characters: 0 });
    const doc = parse('ab\n\ncd\n');
    let notified = 0;
    store.subscribe(() => {
      notified += 1;
    });
    store.update(doc, TextSelection.create(doc, 1));
    const first = store.count();
    expect(first).toEqual({ document: { words: 2, characters: 4 }, selection: null });
    store.update(doc, TextSelection.create(doc, 1));
    expect(notified).toBe(1);
    store.update(doc, TextSelection.create(doc, 1, 3));
    const second = store.count();
    expect(second.selection).toEqual({ words: 1, characters: 2 });
    // toBe, not toEqual: a changed selection must hand back the same totals object, which shows
    // that the document was not counted again.
    expect(second.document).toBe(first.document);
  });

  // Position 4 lies right after "One" and position 3 inside it. The split leaves "On" and "e two",
  // so the words go from 6 to 7 while the characters stay at 25, since a block boundary is none.
  it.each([
    ['typing in a block', (state: EditorState) => state.tr.insertText(' more words', 4)],
    ['removing a block', (state: EditorState) => state.tr.delete(0, state.doc.child(0).nodeSize)],
    ['splitting a block', (state: EditorState) => state.tr.split(3)],
    ['replacing it all', (state: EditorState) => state.tr.replaceWith(0, state.doc.content.size, parse('new text\n'))],
  ])('counts the document after %s as a fresh count does', (_label, edit) => {
    const doc = parse('One two\n\nthree four five\n\n# Six\n');
    const state = EditorState.create({ doc });
    const store = new WordCountStore();
    store.update(doc, state.selection);
    // Counting is lazy. Without this call the store would hold no totals yet, and the count after
    // the edit would be a full one instead of the earlier totals adjusted by the replaced blocks.
    store.count();
    const next = edit(state).doc;
    store.update(next, TextSelection.create(next, 1));
    const fresh = new WordCountStore();
    fresh.update(next, TextSelection.create(next, 1));
    expect(store.count().document).toEqual(fresh.count().document);
  });
});

describe('the heading outline', () => {
  it('numbers repeated slugs and falls back to "section"', () => {
    const headings = collectHeadings(parse('# Intro\n\ntext\n\n## Intro\n\n### Résumé!\n\n#\n'));
    expect(headings.map(({ id, level, text }) => ({ id, level, text }))).toEqual([
      { id: 'intro', level: 1, text: 'Intro' },
      { id: 'intro-1', level: 2, text: 'Intro' },
      { id: 'resume', level: 3, text: 'Résumé!' },
      { id: 'section', level: 1, text: '' },
    ]);
  });

  it('finds a published heading by its node, else by id, level, text and position', () => {
    const doc = parse('# A\n\n# B\n');
    const published = collectHeadings(doc);
    const later = collectHeadings(doc);
    expect(findPublishedHeading(later, published[1]!)).toBe(later[1]);
    const replaced = collectHeadings(parse('# A\n\n# B\n'));
    expect(findPublishedHeading(replaced, published[1]!)).toBe(replaced[1]);
    expect(findPublishedHeading(collectHeadings(parse('# A\n\n# C\n')), published[1]!)).toBeUndefined();
  });

  it.each([
    ['the last heading above the line', [0, 50, 200], 1],
    ['the first when none reaches the line', [150, 200, 300], 0],
    ['skipping headings that are not rendered', [0, undefined, 90, undefined, 400], 2],
  ])('the active heading is %s', (_label, tops, expected) => {
    // The ids carry the index, so the expected number names the heading. With the line at 100,
    // tops of 0, 50 and 200 give h1, as 50 is the last one not past it.
    const headings = tops.map((_, index) => ({ id: `h${index}`, level: 1, text: '' }));
    expect(findActiveHeading(headings, (_heading, index) => tops[index], 100)).toBe(`h${expected}`);
  });
});

/** `after` parsed, its blocks equal to those of `before` kept as the very nodes, as an editor transaction would. */
function edited(before: ProseNode, after: string): ProseNode {
  const next = parse(after);
  const blocks: ProseNode[] = [];
  next.forEach((block, _offset, index) => {
    // Matched at the same place from the start, else from the end, as blocks around an edit are.
    const fromStart = before.maybeChild(index);
    // With a block added, 6 blocks become 7 and "## B" moves from index 3 to 4. Index 4 from the
    // start holds "# A", but 6 - 7 + 4 = 3 finds "## B" again. An index outside the old document
    // gives null, which counts as no match.
    const fromEnd = before.maybeChild(before.childCount - next.childCount + index);
    blocks.push(fromStart?.eq(block) ? fromStart : fromEnd?.eq(block) ? fromEnd : block);
  });
  return next.copy(Fragment.fromArray(blocks));
}

describe('headings moved by an edit elsewhere', () => {
  const note = 'intro\n\n# A\n\ntext\n\n## B\n\n# A\n\nend\n';
  it.each([
    ['typing above every heading', 'intro typed\n\n# A\n\ntext\n\n## B\n\n# A\n\nend\n'],
    ['a block added between headings', 'intro\n\n# A\n\ntext\n\nnew\n\n## B\n\n# A\n\nend\n'],
    ['a block removed above them', '# A\n\ntext\n\n## B\n\n# A\n\nend\n'],
    ['typing below the last one', 'intro\n\n# A\n\ntext\n\n## B\n\n# A\n\nend typed\n'],
  ])('after %s, are those a fresh read of the note finds', (_label, after) => {
    const before = parse(note);
    const next = edited(before, after);
    // Checked first, since moving the old headings is right only while none of them changed.
    // Typing " typed" into the intro moves every position up by 6; removing the intro moves them
    // down by 7, its five letters and two block edges.
    expect(headingsChanged(before, next)).toBe(false);
    const moved = movedHeadings(collectHeadings(before), before, next);
    expect(moved).toEqual(collectHeadings(next));
    // Each moved heading is still found by the node it stands for.
    expect(moved.map((heading) => findPublishedHeading(collectHeadings(next), heading)?.position)).toEqual(
      moved.map((heading) => heading.position),
    );
  });
});

describe('heading changes', () => {
  it.each([
    ['an edit in a paragraph', '# A\n\ntext\n', '# A\n\ntext!\n', false],
    ['an edit in a heading', '# A\n\ntext\n', '# A!\n\ntext\n', true],
    ['a heading removed', '# A\n\ntext\n', 'text\n', true],
    ['a heading in a new quote', 'text\n', 'text\n\n> # B\n', true],
  ])('%s', (_label, before, after, changed) => {
    const old = parse(before);
    // Keep the untouched blocks' identity, as an editor transaction would.
    const next = parse(after);
    const blocks: ProseNode[] = [];
    next.forEach((block, _offset, index) => {
      // child() throws past the end, and the row with a new quote has two blocks against one, so
      // the index is checked first.
      const same = index < old.childCount && old.child(index).eq(block) ? old.child(index) : block;
      blocks.push(same);
    });
    expect(headingsChanged(old, next.copy(Fragment.fromArray(blocks)))).toBe(changed);
  });
});

describe('focus mode', () => {
  it('marks the editor and its current block for dimming while it has the focus in focus mode only', async () => {
    const root = document.body.appendChild(document.createElement('div'));
    const kit = buildMarkdownKit(root, 'one\n\ntwo\n', {});
    installWritingAids(kit.editor, new WordCountStore());
    await kit.editor.create();
    const dom = kit.editor.ctx.get(editorViewCtx).dom;
    const focusChange = (type: 'focus' | 'blur') => dom.dispatchEvent(new FocusEvent(type));
    try {
      for (const focusMode of [true, false]) {
        // The focus handler reads the appearance when the event arrives, so the mode has to be set
        // before it. A change of mode alone marks nothing.
        applyAppearance({ ...DEFAULT_APPEARANCE_PREFERENCES, focusMode });
        focusChange('focus');
        expect(dom.hasAttribute('data-focus-dim')).toBe(focusMode);
        expect(dom.querySelectorAll('.is-current-block')).toHaveLength(focusMode ? 1 : 0);
        focusChange('blur');
        expect(dom.hasAttribute('data-focus-dim')).toBe(false);
        expect(dom.querySelectorAll('.is-current-block')).toHaveLength(0);
      }
    } finally {
      applyAppearance(DEFAULT_APPEARANCE_PREFERENCES);
      await kit.destroy();
      root.remove();
    }
  });
});

describe('the current block', () => {
  // Each edit runs with the caret at the end of "two" (the second of three blocks).
  it.each<[string, (tr: Transaction, caret: number) => Transaction]>([
    ['typing in it', (tr, caret) => tr.insertText(' more', caret)],
    ['Enter splitting it', (tr, caret) => tr.split(caret - 1)],
    [
      'it made a heading',
      (tr, caret) => tr.setBlockType(caret, caret, tr.doc.type.schema.nodes['heading']!, { level: 2 }),
    ],
    ['the block above removed', (tr) => tr.delete(0, tr.doc.child(0).nodeSize)],
    ['it joined to the block above', (tr) => tr.join(tr.doc.child(0).nodeSize)],
    ['the caret moved to another block', (tr) => tr.setSelection(TextSelection.create(tr.doc, 2))],
    ['it replaced by a quote', (tr, caret) => tr.replaceWith(caret - 4, caret + 1, parse('> quoted\n').content)],
  ])('in focus mode, after %s, the one block marked is the one holding the caret', async (_label, edit) => {
    const root = document.body.appendChild(document.createElement('div'));
    const kit = buildMarkdownKit(root, 'one\n\ntwo\n\nthree\n', {});
    installWritingAids(kit.editor, new WordCountStore());
    await kit.editor.create();
    applyAppearance({ ...DEFAULT_APPEARANCE_PREFERENCES, focusMode: true });
    try {
      const view = kit.editor.ctx.get(editorViewCtx);
      view.dom.dispatchEvent(new FocusEvent('focus'));
      // "one" fills positions 0 to 5, so the second block starts at 5 and the caret at 9 stands
      // right after "two". The quote row's caret - 4 and caret + 1 are 5 and 10, the bounds of the
      // whole block.
      const caret = view.state.doc.child(0).nodeSize + 4;
      view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, caret)));
      // Focus and caret have marked the second block by now, so the edit meets an existing mark.
      // Typing " more" stretches it from 5–10 to 5–15 and it is kept; after the split it no longer
      // spans the caret's block and a new one is made.
      view.dispatch(edit(view.state.tr, caret));
      const { $head } = view.state.selection;
      // Comparing the whole list also catches a mark left behind on another block. The expected
      // block is looked up from the caret after the edit, because several rows shift it or put the
      // caret elsewhere: with the first block removed it starts at 0, not 5.
      expect([...view.dom.querySelectorAll('.is-current-block')]).toEqual([view.nodeDOM($head.before(1))]);
    } finally {
      applyAppearance(DEFAULT_APPEARANCE_PREFERENCES);
      await kit.destroy();
      root.remove();
    }
  });
});
