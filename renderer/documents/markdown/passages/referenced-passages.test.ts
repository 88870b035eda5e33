/*
 * Runs passage lookup and the referenced-passages controller against a real commonmark editor
 * mounted in the test DOM. The controller is handed the editor before `create()`; after that the
 * tests set references, dispatch transactions and read the outcome back in two ways: as the text
 * under the decorations, and as the anchors in the plugin state found through `passagesKey`.
 * Comparing text instead of positions lets a mark move with the document and still count as the
 * same passage.
 */
import { defaultValueCtx, Editor, editorViewCtx, rootCtx } from '@milkdown/kit/core';
import type { Node as ProseNode } from '@milkdown/kit/prose/model';
import { TextSelection } from '@milkdown/kit/prose/state';
import { commonmark } from '@milkdown/kit/preset/commonmark';
import { DecorationSet } from '@milkdown/kit/prose/view';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findUniquePassage, passageText } from './passage-text.js';
import {
  capturePassage,
  createReferencedPassagesController,
  passagesKey,
  type ReferencedPassagesController,
} from './referenced-passages.js';

// Passage anchoring over the real kit editor in happy-dom.

beforeAll(() => {
  // happy-dom's selection cannot be extended; the editor's click handling asks for it.
  const selection = Selection.prototype as { modify?: () => void };
  selection.modify ??= () => undefined;
});

const editors: Editor[] = [];
// `splice(0)` empties the list while handing over its editors, so none is destroyed a second time
// after a later test. They go before their root elements are taken out of the page.
afterEach(async () => {
  for (const editor of editors.splice(0)) await editor.destroy();
  document.body.replaceChildren();
});

async function make(markdown: string): Promise<{ editor: Editor; passages: ReferencedPassagesController }> {
  const root = document.createElement('div');
  document.body.append(root);
  const editor = Editor.make().config((ctx) => {
    ctx.set(rootCtx, root);
    ctx.set(defaultValueCtx, markdown);
  });
  const passages = createReferencedPassagesController(editor.use(commonmark));
  await editor.create();
  editors.push(editor);
  return { editor, passages };
}

const viewOf = (editor: Editor) => editor.ctx.get(editorViewCtx);
/** The text under each passage decoration. */
function marked(editor: Editor): string[] {
  // Asks the plugin for its decorations as the view would, with the plugin as `this`. A decoration
  // counts once here even where the view draws it as several elements, and the result is empty
  // when the plugin gives no decoration set.
  const { state } = viewOf(editor);
  const plugin = passagesKey.get(state);
  const set = plugin?.props.decorations?.call(plugin, state);
  if (!(set instanceof DecorationSet)) return [];
  return set.find().map((mark) => passageText(state.doc, mark.from, mark.to));
}
const textAt = (doc: ProseNode, text: string): number => {
  const anchor = findUniquePassage(doc, text);
  if (anchor === null) throw new Error(`no unique ${text}`);
  return anchor.from;
};
function insert(editor: Editor, at: number, text: string): void {
  const view = viewOf(editor);
  view.dispatch(view.state.tr.insertText(text, at));
}

describe('passage text', () => {
  it('reads blocks with line feeds and finds text only where it occurs once', async () => {
    const { editor } = await make('First para\n\nSecond *one* here\n\nanana\n');
    const { doc } = viewOf(editor).state;
    expect(passageText(doc, 0, doc.content.size)).toBe('First para\nSecond one here\nanana');
    // The match runs from position 7, the `p` of "para", to 19, just after "Second". The line feed
    // has no character of its own in the document: it stands for the start of the second
    // paragraph, at 12, and reading the range back must produce it again.
    const across = findUniquePassage(doc, 'para\nSecond');
    expect(across && passageText(doc, across.from, across.to)).toBe('para\nSecond');
    // "Second", "one" and "here" each hold an `e`, so a search from just past the first hit finds
    // another.
    expect(findUniquePassage(doc, 'e')).toBeNull();
    // Overlapping occurrences count as two.
    expect(findUniquePassage(doc, 'ana')).toBeNull();
    expect(findUniquePassage(doc, 'missing')).toBeNull();
    expect(findUniquePassage(doc, '')).toBeNull();
  });
});

describe('referenced passages', () => {
  it('marks quotes by their visible text, once each, and never an ambiguous one', async () => {
    const { editor, passages } = await make('A **bold** claim stands.\n\nTwice here. Twice here.\n');
    passages.setReferences(['**bold** claim', '**bold** claim', 'Twice here.', '   ']);
    expect(marked(editor)).toEqual(['bold claim']);
    const underlined = [...viewOf(editor).dom.querySelectorAll('.markdown-passage-reference')];
    // The bold part and the plain part are drawn as separate elements, so their texts are joined
    // before comparing.
    expect(underlined.map((element) => element.textContent).join('')).toBe('bold claim');
    expect(underlined[0]?.getAttribute('title')).toBe('Referenced in this chat');
    // A quote that could not be placed keeps its key with a null anchor, which tells it apart from
    // one that was not asked for.
    expect(passagesKey.getState(viewOf(editor).state)?.anchors.get('Twice here.')).toBeNull();
    expect(passages.reveal('Twice here.')).toEqual({ current: 0, total: 0 });
  });

  it('follows typing before a passage and drops it for typing inside', async () => {
    const { editor, passages } = await make('Intro text. The passage itself. Tail.\n');
    passages.setReferences(['The passage itself.']);
    // Position 0 is before the paragraph and 1 is its first place for text, so the passage moves
    // on by the five characters of "More ".
    insert(editor, 1, 'More ');
    expect(marked(editor)).toEqual(['The passage itself.']);
    // Three characters in lands within "passage", leaving "pasxsage": the marked text no longer
    // reads as the quote.
    const inside = textAt(viewOf(editor).state.doc, 'passage itself') + 3;
    insert(editor, inside, 'x');
    expect(marked(editor)).toEqual([]);
    expect(passagesKey.getState(viewOf(editor).state)?.anchors.get('The passage itself.')).toBeNull();
  });

  it('keeps marks through a whole replacement where the passage is clear of the change or unique throughout', async () => {
    const { editor, passages } = await make('Alpha start.\n\nMiddle part.\n\nOmega end.\n');
    passages.setReferences(['Alpha start.', 'Omega end.', 'Middle part.']);
    const replace = (markdown: string) => {
      const view = viewOf(editor);
      const parsed = editor.ctx.get(editorViewCtx).state.schema;
      const paragraphs = markdown
        .split('\n\n')
        .map((text) => parsed.nodes['paragraph']!.create(null, parsed.text(text)));
      // One step replaces the whole document, so mapping positions through it cannot keep an
      // anchor; the passages have to be found by comparing the two documents.
      view.dispatch(view.state.tr.replaceWith(0, view.state.doc.content.size, paragraphs));
    };
    // The 14 characters of "A new middle; " go in at position 15, right where "Middle part."
    // began. By the diff in `createPassageRemapper` that passage therefore lies after the change,
    // as "Omega end." does, and both shift by 14.
    replace('Alpha start.\n\nA new middle; Middle part.\n\nOmega end.');
    expect(marked(editor).sort()).toEqual(['Alpha start.', 'Middle part.', 'Omega end.']);
    // Overlapping the change: kept while unique before and after, dropped once it occurs twice.
    replace('Alpha start.\n\nXx Middle part. yY\n\nOmega end.');
    expect(marked(editor).sort()).toEqual(['Alpha start.', 'Middle part.', 'Omega end.']);
    // The differing run now covers the passage, and the new text holds it twice, so there is no
    // telling which one was meant.
    replace('Alpha start.\n\nZz Middle part. Middle part.\n\nOmega end.');
    expect(marked(editor).sort()).toEqual(['Alpha start.', 'Omega end.']);
  });

  it('reveals a passage strongly until the next click, keeping the underline', async () => {
    const { editor, passages } = await make('One sentence. Another sentence.\n');
    passages.setReferences(['Another sentence.']);
    expect(passages.reveal('Another sentence.')).toEqual({ current: 1, total: 1 });
    const dom = viewOf(editor).dom;
    expect(dom.querySelector('.markdown-passage-active')?.textContent).toBe('Another sentence.');
    // The event has to bubble like a real click; it ends the strong highlight, while the reference
    // itself stays set.
    dom.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(dom.querySelector('.markdown-passage-active')).toBeNull();
    expect(marked(editor)).toEqual(['Another sentence.']);
  });

  it('anchors "Ask agent" on exactly the selected text although it also occurs elsewhere', async () => {
    const { editor, passages } = await make('Same words. Other. Same words.\n');
    const view = viewOf(editor);
    // The text before the second occurrence is 19 characters long, and the paragraph's opening
    // takes one position more, so the selection runs from 20 to 30.
    const second = 'Same words. Other. '.length + 1;
    view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, second, second + 10)));
    // Capturing collapses the selection to its end and draws nothing yet; the mark appears once
    // the same text is set as a reference.
    capturePassage(editor.ctx, 'Same words');
    expect(view.state.selection.empty).toBe(true);
    expect(view.state.selection.from).toBe(second + 10);
    expect(marked(editor)).toEqual([]);
    passages.setReferences(['Same words']);
    expect(marked(editor)).toEqual(['Same words']);
    // Lookup by text alone would give null here, since the words occur twice. The anchor at 20 can
    // come only from the captured selection.
    expect(passagesKey.getState(view.state)?.anchors.get('Same words')?.from).toBe(second);
  });
});
