/*
 * Edits a loaded note the way a person would, with typed markers, splits, joins and a paste, and
 * compares the saved text with the loaded one. Most expected texts are the loaded string with one
 * piece replaced, so a character rewritten anywhere else fails the test. The carets are found by
 * searching the document for words, which leave out Markdown syntax such as brackets. The last
 * group makes no edits: it works on the source map itself, comparing an index built in slices with
 * one built at once and counting the offsets the map holds.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { editorViewCtx } from '@milkdown/kit/core';
import { joinBackward, splitBlock } from '@milkdown/kit/prose/commands';
import type { Node as ProseNode } from '@milkdown/kit/prose/model';
import { TextSelection } from '@milkdown/kit/prose/state';
import type { EditorView } from '@milkdown/kit/prose/view';
import { diffLines } from 'diff';
import { beforeAll, describe, expect, it } from 'vitest';
import { createSerializerTools } from './change-reporter.js';
import { buildMarkdownKit } from './kit-features.js';
import { LoadedInlines } from './loaded-inlines.js';
import { flatEditorText, offsetAt } from './inline-source.js';
import { mapDocumentToSource, type SourceTree } from './source-map.js';
import { stubLayoutObservers } from '../../../test-support/layout-observers.js';
import { kitsEndedAfterEachTest } from '../../../test-support/renderer-fixtures/editor-kits.js';
import { positionAfter, typeText, writingEditor } from '../../../test-support/renderer-fixtures/writing-editor.js';

// A block given another type, split or joined is written afresh around text
// that keeps its loaded source: reference links, autolinks, escapes and HTML
// among words as the note wrote them.

beforeAll(() => {
  stubLayoutObservers();
});

const kits = kitsEndedAfterEachTest();

/**
 * The tests quote sentences of this installed README, so a release of the package that rewords
 * them makes the caret searches or the expected texts miss.
 */
const README = readFileSync(path.resolve(import.meta.dirname, '../../../node_modules/micromark/readme.md'), 'utf8');

/** The caret right before the first `text` of the document. */
function caretBefore(view: EditorView, text: string): void {
  // The search gives the position behind the match, and a character of text takes one position:
  // for `Second` the caret goes back by 6.
  const at = positionAfter(view, text) - text.length;
  view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, at)));
}

/** The caret at the start of the first textblock whose text begins with `text`. */
function caretAtStartOf(view: EditorView, text: string): void {
  let at = -1;
  view.state.doc.descendants((node, pos) => {
    // `pos` lies before the block and its text starts one further in, so a paragraph at 0 gives a
    // caret at 1. The check for -1 keeps the first match, since later siblings are still visited
    // after it.
    if (at === -1 && node.isTextblock && node.textContent.startsWith(text)) at = pos + 1;
    return at === -1;
  });
  if (at === -1) throw new Error(`no block begins with ${text}`);
  view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, at)));
}

/** The lines that changed between two texts: those gone, then those come. */
function changedLines(before: string, after: string): { gone: string[]; come: string[] } {
  const gone: string[] = [];
  const come: string[] = [];
  for (const part of diffLines(before, after)) {
    // A part ends with its own line break; without taking that off, `> a\n` would split into `> a`
    // and an empty line that no one changed.
    const lines = part.value.replace(/\n$/, '').split('\n');
    if (part.removed === true) gone.push(...lines);
    if (part.added === true) come.push(...lines);
  }
  return { gone, come };
}

describe("a real README's paragraph of a reference link", () => {
  const LINE = 'See [§ Comparison][comparison] for more info';

  it.each([
    ['### ', `### ${LINE}\n`],
    ['> ', `> ${LINE}\n`],
    // The list above takes it as its last item, as the editor shows it: the blank line between goes.
    ['- ', `* ${LINE}\n`],
  ])('given the type "%s" typed at its start changes by that marker alone', async (marker, written) => {
    const { view, save } = await writingEditor(kits, README);
    caretAtStartOf(view, 'See § Comparison for more info');
    typeText(view, marker);
    // For the list the pattern reaches back over the blank line, so that the expected text loses
    // it; for the other markers nothing before the paragraph may change.
    const expected =
      marker === '- '
        ? README.replace(`markdown\n\n${LINE}\n`, `markdown\n${written}`)
        : README.replace(`${LINE}\n`, written);
    expect(save()).toBe(expected);
  });

  it('split by Enter inside a quote keeps the reference in the first half and the words of the second', async () => {
    const { view, save } = await writingEditor(kits, README);
    caretBefore(view, 'more on the project.');
    splitBlock(view.state, view.dispatch);
    // If there is nothing to save, the README is compared with itself, both lists come out empty
    // and the expectations below fail.
    const { gone, come } = changedLines(README, save() ?? README);
    expect(gone).toEqual(['> See the [monorepo readme][micromark] for more on the project.']);
    // The first half keeps the space before the split, and the bare `>` parts the two paragraphs
    // within one quote.
    expect(come).toEqual(['> See the [monorepo readme][micromark] for ', '>', '> more on the project.']);
  });
});

describe('text kept through a change of its block', () => {
  // All the references use the one label defined at the end, and two of the blocks run over two
  // lines, to show what becomes of a line break when the block around it changes.
  const NOTE = [
    'Intro',
    '',
    'A [ref][r], <https://x.test>, \\*not\\*, a <kbd>key</kbd> and &amp;',
    '',
    'Second [one][r] here',
    'and [two][r] there',
    '',
    '> One [quoted][r] line',
    '> and its [next][r] line.',
    '',
    '[r]: https://r.test',
    '',
  ].join('\n');

  it.each<[string, (view: EditorView) => void, string]>([
    [
      'a heading typed at its start',
      (view) => {
        // The slice is just `A`: the document holds the link's text without its brackets, so `A
        // [ref]` would not be found there.
        caretBefore(view, 'A [ref]'.slice(0, 1));
        typeText(view, '## ');
      },
      NOTE.replace('A [ref]', '## A [ref]'),
    ],
    [
      'a paragraph of two lines given a quote marker: only the marker changes',
      (view) => {
        // The second line, `and [two][r] there`, gets no `>` of its own. It still belongs to the
        // quote as a lazy continuation, so the loaded line can stay as it was.
        caretBefore(view, 'Second');
        typeText(view, '> ');
      },
      NOTE.replace('Second', '> Second'),
    ],
    [
      'a paragraph of two lines given a heading marker: one line, nothing of it lost',
      (view) => {
        // A `###` heading is a single line, so the break between `here` and `and` has to become a
        // space; left in, it would push the second line out into a paragraph.
        caretBefore(view, 'Second');
        typeText(view, '### ');
      },
      NOTE.replace('Second [one][r] here\nand', '### Second [one][r] here and'),
    ],
    [
      'two paragraphs joined by Backspace',
      (view) => {
        // The second text follows the first directly, with no space put between, and `&amp;` stays
        // an entity instead of turning into a bare `&`.
        caretBefore(view, 'Second');
        joinBackward(view.state, view.dispatch);
      },
      NOTE.replace('&amp;\n\nSecond', '&amp;Second'),
    ],
    [
      'a quote of two lines given a bullet inside',
      (view) => {
        caretBefore(view, 'One');
        typeText(view, '- ');
      },
      // In the kit's bullet: the note has no list to take one from.
      NOTE.replace('> One [quoted][r] line\n> and its', '> * One [quoted][r] line\n>   and its'),
    ],
  ])('%s', async (_label, edit, expected) => {
    const { view, save } = await writingEditor(kits, NOTE);
    edit(view);
    expect(save()).toBe(expected);
  });

  it('keeps a heading made of a paragraph of two lines whole through the saves after it', async () => {
    const { view, save } = await writingEditor(kits, NOTE);
    caretBefore(view, 'Second');
    typeText(view, '### ');
    const heading = NOTE.replace('Second [one][r] here\nand', '### Second [one][r] here and');
    expect(save()).toBe(heading);
    // With one more character the heading is no longer the loaded paragraph's text, so matching it
    // whole against the loaded blocks cannot find its source; the references must last all the
    // same.
    typeText(view, '!');
    expect(save()).toBe(heading.replace('### Second', '### !Second'));
  });

  it('writes links pasted from another note as references to the definitions of this one', async () => {
    const { view, save } = await writingEditor(kits, NOTE);
    view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, positionAfter(view, 'Intro'))));
    const text = ' see [docs](https://r.test), [elsewhere](https://e.test)';
    const data = new DataTransfer();
    data.setData('text/plain', text);
    view.pasteText(text, new ClipboardEvent('paste', { clipboardData: data }));
    // The paragraph is written afresh around the paste: the link to an address the note defines becomes its reference.
    expect(save()).toMatch(/^Intro ?see \[docs\]\[r\], \[elsewhere\]\(https:\/\/e\.test\)\n\nA \[ref\]/);
  });
});

describe('the loaded textblocks of a large note', () => {
  it('read a slice at a time while the person pauses give each block the source read at once gives it', async () => {
    const kit = kits.keep(buildMarkdownKit(kits.root(), README, {}));
    await kit.editor.create();
    const tools = createSerializerTools(kit.editor.ctx);
    const { doc } = kit.editor.ctx.get(editorViewCtx).state;
    const map = mapDocumentToSource(README, tools.parse(README), doc);
    const sliced = new LoadedInlines(map, tools.parse);
    // `prepare` asks for the time left before its first tree and again after 64. The answers
    // alternate between 2 and 0, so each unfinished call visits 64 trees, and more than two slices
    // means a note of over 128.
    let slices = 1;
    // Each slice ends at its first look at the time left.
    for (let looks = 0; !sliced.prepare(() => (looks++ % 2 === 0 ? 2 : 0)); ) slices += 1;
    expect(slices).toBeGreaterThan(2);
    // Made with the constructor, because `loadedInlinesOf` keeps one instance per map and would
    // compare the sliced index with itself. This one is never prepared: its first `sourceFor`
    // builds the whole index.
    const whole = new LoadedInlines(map, tools.parse);
    const blocks: ProseNode[] = [];
    doc.descendants((node) => {
      if (node.type.name === 'paragraph' || node.type.name === 'heading') {
        // The block, and its first half as a split leaves it.
        blocks.push(node, node.cut(0, Math.ceil(node.content.size / 2)));
      }
      return !node.isTextblock;
    });
    // A half whose cut falls where the source cannot be divided, such as inside a link's text, has
    // no source; both indexes must agree on that too.
    expect(blocks.map((node) => sliced.sourceFor(node))).toEqual(blocks.map((node) => whole.sourceFor(node)));
  });

  it('keep a run of text that stands one for one in its source as one offset, its characters still each in place', async () => {
    const kit = kits.keep(buildMarkdownKit(kits.root(), README, {}));
    await kit.editor.create();
    const tools = createSerializerTools(kit.editor.ctx);
    const map = mapDocumentToSource(README, tools.parse(README), kit.editor.ctx.get(editorViewCtx).state.doc);
    let held = 0;
    let compact = 0;
    const visit = (tree: SourceTree) => {
      const flat = flatEditorText(tree.node);
      for (const leaf of tree.leaves ?? []) {
        // Counts the numbers stored: one for a run kept as a single offset, otherwise one for each
        // entry of its list.
        held += typeof leaf.offsets === 'number' ? 1 : leaf.offsets.length;
        if (typeof leaf.offsets !== 'number') continue;
        compact += 1;
        // One for one: the run's source is its text, character by character.
        const from = offsetAt(leaf, 0) as number;
        expect(README.slice(from, offsetAt(leaf, leaf.to - leaf.from))).toBe(flat.slice(leaf.from, leaf.to));
        // The offset at the run's full length is valid, as the end of the slice above; one step
        // before the start or beyond that end must give nothing.
        expect([offsetAt(leaf, -1), offsetAt(leaf, leaf.to - leaf.from + 1)]).toEqual([undefined, undefined]);
      }
      for (const child of tree.children ?? []) visit(child);
    };
    visit(map.root);
    // Without this, a map holding no single-offset runs would skip the checks in the loop and
    // still pass them.
    expect(compact).toBeGreaterThan(100);
    // A number per character of the note was 4 bytes a character, held while the note is open.
    expect(held).toBeLessThan(README.length / 10);
  });
});
