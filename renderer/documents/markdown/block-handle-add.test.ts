/*
 * Drives the real kit in a page without layout: the caret starts in the title, the pointer is
 * faked over a block further down, and "+" is pressed and released. Escape and Ctrl+Z follow,
 * after which the caret must be in that block and the text to save must equal the note. Both cases
 * share these steps and differ only in the block's text.
 */
import { editorViewCtx } from '@milkdown/kit/core';
import { TextSelection } from '@milkdown/kit/prose/state';
import type { EditorView } from '@milkdown/kit/prose/view';
import { waitFor } from '@testing-library/react';
import { beforeAll, expect, it, vi } from 'vitest';
import { createChangeReporter } from './change-reporter.js';
import { buildMarkdownKit } from './kit-features.js';
import { stubLayoutObservers } from '../../../test-support/layout-observers.js';
import { kitsEndedAfterEachTest } from '../../../test-support/renderer-fixtures/editor-kits.js';

// The block handle's "+", then Escape, then Ctrl+Z, through the kit's own handle.

beforeAll(() => {
  stubLayoutObservers();
});

const kits = kitsEndedAfterEachTest();

const NOTE = '# Title\n\nIntro paragraph.\n\n- one\n- two\n\nLast paragraph, far down.\n';

function key(view: EditorView, name: string, modifiers: KeyboardEventInit = {}): void {
  const event = new KeyboardEvent('keydown', { key: name, bubbles: true, ...modifiers });
  // The plugins' key handlers are asked first; the event goes to the DOM only when none of them
  // returns true.
  if (view.someProp('handleKeyDown', (handler) => handler(view, event)) !== true) view.dom.dispatchEvent(event);
}

/** The start of the textblock holding `text`. */
function blockOf(view: EditorView, text: string): number {
  let found = -1;
  view.state.doc.descendants((node, pos) => {
    // Returning false only stops the descent into a node, so the test on `found` keeps later
    // siblings from replacing the first match.
    if (found === -1 && node.isTextblock && node.textContent === text) found = pos;
    return found === -1;
  });
  return found;
}

it.each([
  ['a paragraph', 'Last paragraph, far down.'],
  ['an item', 'two'],
])('undoing "+" beside %s puts the caret back beside it, not where it last was', async (_label, text) => {
  const root = kits.root();
  const kit = kits.keep(buildMarkdownKit(root, NOTE, {}));
  const reports: string[] = [];
  const reporter = createChangeReporter(kit.editor, { accepts: () => true, report: (body) => reports.push(body) });
  await kit.editor.create();
  reporter.rebase(NOTE);
  const view = kit.editor.ctx.get(editorViewCtx);
  // The caret where a note opens, at its start; the person has only scrolled down to the block.
  view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, 1)));
  // For "two" this is 34, the start of the paragraph inside the item, since the item itself (at
  // 33) is no textblock.
  const block = blockOf(view, text);
  // The page has no layout here: the pointer is over the block.
  vi.spyOn(document, 'elementFromPoint').mockReturnValue(view.dom);
  vi.spyOn(view, 'posAtCoords').mockReturnValue({ pos: block + 1, inside: block, affinity: 1 });
  await waitFor(() => expect(root.querySelector('.milkdown-block-handle')).not.toBeNull());
  view.dom.dispatchEvent(new PointerEvent('pointermove', { bubbles: true, clientX: 10, clientY: 10 }));
  const plus = root.querySelector('.milkdown-block-handle > .operation-item') as HTMLElement;
  plus.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
  plus.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
  // Read with no wait: the paragraph goes in while the pointerup is being dispatched.
  const added = view.state.selection.$head;
  expect(added.parent.type.name).toBe('paragraph');
  expect(added.parent.content.size).toBe(0);
  key(view, 'Escape');
  key(view, 'z', { ctrlKey: true });
  const { $head } = view.state.selection;
  // A caret restored to its old place would give "Title" here.
  expect($head.parent.textContent).toBe(text);
  // A falsy flush counts as nothing to write, so the note stands as it was.
  expect(reporter.flush() ? reports.at(-1) : NOTE).toBe(NOTE);
});
