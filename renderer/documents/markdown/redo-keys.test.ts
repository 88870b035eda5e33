/*
 * Runs the real Markdown kit on the README of the installed accepts package and checks the Redo
 * keys against both the document and the change reports. Each case types at the end of the first
 * block, presses the keys while there is nothing to redo, then presses Undo and the same keys
 * again.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { editorViewCtx } from '@milkdown/kit/core';
import { TextSelection } from '@milkdown/kit/prose/state';
import type { EditorView } from '@milkdown/kit/prose/view';
import { beforeAll, expect, it } from 'vitest';
import { createChangeReporter } from './change-reporter.js';
import { buildMarkdownKit } from './kit-features.js';
import { stubLayoutObservers } from '../../../test-support/layout-observers.js';
import { kitsEndedAfterEachTest } from '../../../test-support/renderer-fixtures/editor-kits.js';

// The Redo keys pressed in the editor with nothing to redo, then after an Undo.

beforeAll(() => {
  stubLayoutObservers();
});

const kits = kitsEndedAfterEachTest();

const NOTE = readFileSync(path.resolve(import.meta.dirname, '../../../node_modules/accepts/README.md'), 'utf8');

/** A key pressed in the editor, as the browser sends it, with the key's code that the key map reads for a shifted letter. */
function press(view: EditorView, key: string, keyCode: number, modifiers: KeyboardEventInit): void {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...modifiers });
  // Defined on the event itself, where it shadows the prototype's getter, so the given number is
  // read whatever the constructor makes of it.
  Object.defineProperty(event, 'keyCode', { value: keyCode });
  view.dom.dispatchEvent(event);
}

it.each<[string, string, number, KeyboardEventInit]>([
  ['Ctrl+Shift+Z', 'Z', 90, { ctrlKey: true, shiftKey: true }],
  ['Ctrl+Shift+Z with Caps Lock on', 'z', 90, { ctrlKey: true, shiftKey: true }],
  ['Ctrl+Y', 'y', 89, { ctrlKey: true }],
])(
  '%s with nothing to redo changes and writes nothing, and after an Undo redoes',
  async (_label, key, code, modifiers) => {
    const root = kits.root();
    const kit = kits.keep(buildMarkdownKit(root, NOTE, {}));
    const reports: string[] = [];
    const reporter = createChangeReporter(kit.editor, { accepts: () => true, report: (body) => reports.push(body) });
    await kit.editor.create();
    reporter.rebase(NOTE);
    const view = kit.editor.ctx.get(editorViewCtx);
    const first = view.state.doc.child(0);
    // A block's size counts its opening and closing tokens, so one less is the position just
    // before the closing one. A first block of 5 characters has size 7, and the caret goes to 6,
    // behind its last character.
    view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, first.nodeSize - 1)));
    view.dispatch(view.state.tr.insertText(' qm'));
    reporter.flush();
    const typed = view.state.doc;
    expect(reports).toHaveLength(1);

    press(view, key, code, modifiers);
    reporter.flush();
    // Had the keys fallen through to Undo, the typed letters would be missing here.
    expect(view.state.doc.eq(typed), 'the typed text is still there').toBe(true);
    expect(reports).toHaveLength(1);

    press(view, 'z', 90, { ctrlKey: true });
    press(view, key, code, modifiers);
    reporter.flush();
    expect(view.state.doc.eq(typed), 'Redo put the typed text back').toBe(true);
    // Compares the last report's text, not the number of reports, since Undo and Redo both happen
    // before this one flush.
    expect(reports.at(-1)).toBe(reports[0]);
  },
);
