import { editorViewCtx, prosePluginsCtx } from '@milkdown/kit/core';
import { TextSelection } from '@milkdown/kit/prose/state';
import type { EditorView } from '@milkdown/kit/prose/view';
import { expect, it } from 'vitest';
import { caretSide, drawnCaretPlugin } from './drawn-caret.js';
import { buildMarkdownKit } from './kit-features.js';
import { kitsEndedAfterEachTest } from '../../../test-support/renderer-fixtures/editor-kits.js';

// The drawn caret at a formatting edge: it shows which side's formatting the
// next letter takes, and Left or Right first switches sides before moving.

const kits = kitsEndedAfterEachTest();

async function editor(body: string): Promise<EditorView> {
  const root = kits.root();
  const kit = kits.keep(buildMarkdownKit(root, body, {}));
  kit.editor.config((ctx) => ctx.update(prosePluginsCtx, (plugins) => [...plugins, drawnCaretPlugin()]));
  await kit.editor.create();
  return kit.editor.ctx.get(editorViewCtx);
}

const press = (view: EditorView, key: string) =>
  view.someProp('handleKeyDown', (handle) => handle(view, new KeyboardEvent('keydown', { key }))) ?? false;

const typed = (view: EditorView, text: string) => view.dispatch(view.state.tr.insertText(text));

it('switches sides at a formatting edge before it moves, and the next letter takes that side', async () => {
  const view = await editor('plain **bold** end');
  const edge = 1 + 'plain bold'.length;
  view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, edge)));
  expect(caretSide(view.state)).toBe('left');
  expect(press(view, 'ArrowRight')).toBe(true);
  expect(view.state.selection.head).toBe(edge);
  expect(caretSide(view.state)).toBe('right');
  // On the other side already: the browser moves the caret.
  expect(press(view, 'ArrowRight')).toBe(false);
  typed(view, 'X');
  const strong = view.state.schema.marks['strong']!;
  expect(view.state.doc.textBetween(edge, edge + 1)).toBe('X');
  expect(strong.isInSet(view.state.doc.resolve(edge + 1).marks())).toBeUndefined();
  // A step back onto the edge keeps the formatting the caret came from.
  expect(press(view, 'ArrowLeft')).toBe(true);
  expect(view.state.selection.head).toBe(edge);
  expect(caretSide(view.state)).toBe('right');
});

it('draws the caret beside the note only for an empty text selection, and leaves other keys alone', async () => {
  const view = await editor('plain **bold** end');
  // Beside the editable element, never among the note's blocks, where each move would restyle the note.
  const caret = view.dom.nextElementSibling as HTMLElement;
  expect(caret.classList.contains('prosemirror-virtual-cursor')).toBe(true);
  expect(view.dom.querySelector('.prosemirror-virtual-cursor')).toBeNull();
  expect(caret.hidden).toBe(false);
  expect(view.dom.classList.contains('virtual-cursor-enabled')).toBe(true);
  view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, 1, 4)));
  expect(caret.hidden).toBe(true);
  view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, 2)));
  expect(caret.hidden).toBe(false);
  expect(press(view, 'ArrowRight')).toBe(false);
  expect(press(view, 'a')).toBe(false);
});
