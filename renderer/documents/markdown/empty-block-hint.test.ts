/*
 * Runs real editors on short Markdown notes and reads the drawn page to see which elements carry
 * the hint. Each test opens a note, moves the caret by dispatching transactions or passing an
 * Enter key to the view's handlers, then compares the marked elements with what is expected. State
 * and page are read straight after each change, with no waiting, so the hint must be updated
 * within the dispatch itself.
 */
import { editorViewCtx } from '@milkdown/kit/core';
import { TextSelection } from '@milkdown/kit/prose/state';
import type { EditorView } from '@milkdown/kit/prose/view';
import { beforeAll, describe, expect, it } from 'vitest';
import { stubLayoutObservers } from '../../../test-support/layout-observers.js';
import { kitsEndedAfterEachTest } from '../../../test-support/renderer-fixtures/editor-kits.js';
import { HINT_TEXT } from './empty-block-hint.js';
import { buildMarkdownKit } from './kit-features.js';

// The hint in the empty block the caret is in: on that block's element alone, and only where
// typing there makes a paragraph of the note.

beforeAll(() => {
  stubLayoutObservers();
});

const kits = kitsEndedAfterEachTest();

async function opened(body: string): Promise<EditorView> {
  const kit = kits.keep(buildMarkdownKit(kits.root(), body, {}));
  await kit.editor.create();
  const view = kit.editor.ctx.get(editorViewCtx);
  // Focus lets the view place the page's caret, which the hint's element lookup tries first;
  // without it the lookup falls back to the block's position.
  view.focus();
  return view;
}

/** The text of each element showing the hint, with its tag. */
const hinted = (view: EditorView) =>
  [...view.dom.querySelectorAll('[data-placeholder]')].map(
    (element) =>
      `${element.tagName} ${element.classList.contains('crepe-placeholder')} ${element.getAttribute('data-placeholder')}`,
  );

/** The caret at the end of the first text `text` ends, then Enter pressed there. */
function enterAfter(view: EditorView, text: string): void {
  let at = -1;
  view.state.doc.descendants((node, position) => {
    // Only the first match counts. "First paragraph." is 16 characters in a text node at position
    // 1, so the caret goes to 17, the paragraph's end. Text that is not found leaves -1, which
    // cannot be resolved to a position and throws.
    if (at < 0 && node.isText && node.text?.includes(text)) at = position + (node.text.indexOf(text) + text.length);
  });
  view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, at)));
  view.someProp('handleKeyDown', (handler) => handler(view, new KeyboardEvent('keydown', { key: 'Enter' })));
}

describe('the hint in an empty block', () => {
  it('shows in the new paragraph after Enter, leaves it at the first letter and comes back when it is deleted', async () => {
    const view = await opened('First paragraph.\n\nSecond paragraph.\n');
    expect(hinted(view)).toEqual([]);
    enterAfter(view, 'First paragraph.');
    expect(hinted(view)).toEqual([`P true ${HINT_TEXT}`]);
    const { from } = view.state.selection;
    // In an empty paragraph the caret's DOM node is the paragraph element itself, so this ties the
    // hint to the caret's own block.
    expect(view.domAtPos(from).node).toBe(view.dom.querySelector('[data-placeholder]'));
    view.dispatch(view.state.tr.insertText('x'));
    expect(hinted(view)).toEqual([]);
    expect(view.dom.querySelector('.crepe-placeholder')).toBeNull();
    // The letter was inserted at the saved position, so it fills exactly this one-character range,
    // and deleting it empties the block again.
    view.dispatch(view.state.tr.delete(from, from + 1));
    expect(hinted(view)).toEqual([`P true ${HINT_TEXT}`]);
    // Moved to another empty block, the hint goes with the caret; read-only, it goes.
    enterAfter(view, 'Second paragraph.');
    expect(hinted(view)).toHaveLength(1);
    expect(view.domAtPos(view.state.selection.from).node).toBe(view.dom.querySelector('[data-placeholder]'));
    // No transaction is dispatched here: changing the props alone makes the view update its plugin
    // views.
    view.setProps({ editable: () => false });
    expect(hinted(view)).toEqual([]);
  });

  it('does not show in an empty list item', async () => {
    const view = await opened('- item one\n- item two\n');
    enterAfter(view, 'item one');
    // Proves Enter really left the caret in an empty block; otherwise the missing hint would prove
    // nothing.
    expect(view.state.selection.$from.parent.content.size).toBe(0);
    expect(hinted(view)).toEqual([]);
  });

  it.each([
    ['an empty code block', '```js\n```\n'],
    ['an empty table cell', '| a | b |\n| - | - |\n| c |   |\n'],
  ])('does not show in %s', async (_where, body) => {
    const view = await opened(body);
    let empty = -1;
    view.state.doc.descendants((node, position) => {
      // One past the block's own position is the first place inside it: a code block at 0 gives 1.
      if (empty < 0 && node.isTextblock && node.content.size === 0) empty = position + 1;
    });
    expect(empty).toBeGreaterThan(0);
    view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, empty)));
    expect(hinted(view)).toEqual([]);
  });
});
