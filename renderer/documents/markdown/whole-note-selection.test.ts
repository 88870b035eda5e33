/*
 * Runs the whole-note selection plugin inside a real Markdown kit editor and compares document and
 * selection after series of Undo and Redo. Both tests start the same way: a long README is loaded,
 * Ctrl+A selects it, and a transaction puts one letter in its place. The keys go straight to the
 * editor's key handlers, so the history and the plugin work together as they do at a key press.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { editorViewCtx, prosePluginsCtx } from '@milkdown/kit/core';
import { TextSelection } from '@milkdown/kit/prose/state';
import type { EditorView } from '@milkdown/kit/prose/view';
import { expect, it } from 'vitest';
import { buildMarkdownKit } from './kit-features.js';
import { selectsWholeNote, wholeNoteSelectionPlugin } from './whole-note-selection.js';
import { kitsEndedAfterEachTest } from '../../../test-support/renderer-fixtures/editor-kits.js';

// Undo of a key typed over the whole note gives the whole note back selected,
// also when the key was redone and undone again in between.

const kits = kitsEndedAfterEachTest();
const README = readFileSync(path.resolve(import.meta.dirname, '../../../node_modules/ws/README.md'), 'utf8');

async function editor(body: string): Promise<EditorView> {
  const root = kits.root();
  const kit = kits.keep(buildMarkdownKit(root, body, {}));
  // Must come before create(), which builds the editor state from this plugin list.
  kit.editor.config((ctx) => ctx.update(prosePluginsCtx, (plugins) => [...plugins, wholeNoteSelectionPlugin()]));
  await kit.editor.create();
  return kit.editor.ctx.get(editorViewCtx);
}

/**
 * Stops at the first handler that returns true and sends no DOM event, so the plugin's own keydown
 * listener, which notes the scroll position, does not run here.
 */
const key = (view: EditorView, name: string, modifiers: KeyboardEventInit = {}) =>
  view.someProp('handleKeyDown', (handle) => handle(view, new KeyboardEvent('keydown', { key: name, ...modifiers })));
const undo = (view: EditorView) => key(view, 'z', { ctrlKey: true });
const redo = (view: EditorView) => key(view, 'z', { ctrlKey: true, shiftKey: true });

function overWholeNote(view: EditorView, text: string): void {
  key(view, 'a', { ctrlKey: true });
  const { from, to } = view.state.selection;
  view.dispatch(view.state.tr.insertText(text, from, to));
}

it('gives the whole note back selected at every Undo of a key typed over it, Redo between or not', async () => {
  const view = await editor(README);
  const loaded = view.state.doc;
  overWholeNote(view, 'x');
  expect(view.state.doc.textContent).toBe('x');
  undo(view);
  expect(view.state.doc.eq(loaded)).toBe(true);
  expect(selectsWholeNote(view.state.selection, view.state.doc)).toBe(true);
  for (let round = 0; round < 2; round += 1) {
    redo(view);
    expect(view.state.doc.textContent).toBe('x');
    undo(view);
    expect(view.state.doc.eq(loaded)).toBe(true);
    expect(selectsWholeNote(view.state.selection, view.state.doc), `round ${round + 1}`).toBe(true);
  }
});

it('leaves the history its own place once the person has edited since', async () => {
  const view = await editor(README);
  overWholeNote(view, 'x');
  undo(view);
  // A word typed at the start of the note, undone, redone and undone: the caret goes where the word was.
  view.dispatch(view.state.tr.setSelection(TextSelection.atStart(view.state.doc)));
  // This edit makes the plugin forget the note it gave back. The document after the last Undo
  // equals that note, so without the forgetting the whole of it would be selected again.
  view.dispatch(view.state.tr.insertText('Qm'));
  undo(view);
  redo(view);
  undo(view);
  expect(view.state.selection.empty).toBe(true);
  expect(view.state.selection.from).toBeLessThan(10);
});
