/*
 * Builds the real Markdown kit in a test root and drives it by dispatching transactions and
 * pointer events on the editor view. What the popups do is read back from the DOM: their data-show
 * attribute, the bold item's active class and the number of menu entries. Two helpers place the
 * selection by text, and each step waits for the popups to settle before it is checked.
 */
import { editorViewCtx } from '@milkdown/kit/core';
import { TextSelection } from '@milkdown/kit/prose/state';
import type { EditorView } from '@milkdown/kit/prose/view';
import { waitFor } from '@testing-library/react';
import { expect, it, vi } from 'vitest';
import { stubLayoutObservers } from '../../../test-support/layout-observers.js';
import { kitsEndedAfterEachTest } from '../../../test-support/renderer-fixtures/editor-kits.js';
import { buildMarkdownKit } from './kit-features.js';

// The toolbar and the "/" menu are left out of updates while nothing could show them: each
// must still show when it would, hide when it would, and show what it would after any number
// of keystrokes it did not see.

const kits = kitsEndedAfterEachTest();
/**
 * A fixed wait rather than polling: a check for "false" that polled would pass at once, before a
 * popup that wrongly shows had time to appear.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 60));

/**
 * Selects the first match; the text must lie within one text node, so it cannot run across the
 * edge of a mark.
 */
function select(view: EditorView, text: string): void {
  let from = -1;
  view.state.doc.descendants((node, position) => {
    const at = node.isText ? (node.text ?? '').indexOf(text) : -1;
    if (from < 0 && at >= 0) from = position + at;
    // Returning false only stops the descent into that node, as its siblings are still visited;
    // the test on from above keeps the first match.
    return from < 0;
  });
  view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, from, from + text.length)));
}

it('shows over a range, hides on a caret, and knows the formats of a range chosen after typing', async () => {
  const root = kits.root();
  const kit = kits.keep(buildMarkdownKit(root, 'Plain words and **strong words** here.\n', {}));
  await kit.editor.create();
  const view = kit.editor.ctx.get(editorViewCtx);
  view.focus();
  const toolbar = () => root.querySelector<HTMLElement>('.milkdown-toolbar');
  const bold = () => toolbar()?.querySelector('[data-toolbar-item="bold"]');

  select(view, 'Plain');
  await settle();
  expect(toolbar()?.dataset['show']).toBe('true');
  expect(bold()?.classList.contains('active')).toBe(false);

  // The caret lands after "Plain", at position 6, and each letter goes in as a transaction of its
  // own.
  view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, view.state.selection.to)));
  for (const letter of 'abc') view.dispatch(view.state.tr.insertText(letter));
  await settle();
  expect(toolbar()?.dataset['show']).toBe('false');
  expect(view.state.doc.textContent).toContain('Plainabc words');

  select(view, 'strong words');
  await settle();
  expect(toolbar()?.dataset['show']).toBe('true');
  // The active mark must come from this new range, not from the state last drawn for "Plain".
  expect(bold()?.classList.contains('active')).toBe(true);
});

/** The caret at the end of the textblock holding `text`. */
function caretAtEnd(view: EditorView, text: string): void {
  let end = -1;
  view.state.doc.descendants((node, position) => {
    // The step of 1 passes the paragraph's opening: "Intro paragraph." at position 0 holds 16
    // characters, so the caret goes to 17.
    if (end < 0 && node.isTextblock && node.textContent === text) end = position + 1 + node.content.size;
    return end < 0;
  });
  view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, end)));
}

it('shows the "/" menu for a "/" typed or the "+" pressed, never for text typed at a paragraph end', async () => {
  stubLayoutObservers();
  const root = kits.root();
  const kit = kits.keep(buildMarkdownKit(root, 'Intro paragraph.\n\nLast paragraph.\n', {}));
  await kit.editor.create();
  const view = kit.editor.ctx.get(editorViewCtx);
  view.focus();
  const menu = () => root.querySelector<HTMLElement>('.milkdown-slash-menu')?.dataset['show'];
  const items = () => root.querySelectorAll('.milkdown-slash-menu li').length;

  caretAtEnd(view, 'Intro paragraph.');
  for (const letter of ' more') view.dispatch(view.state.tr.insertText(letter));
  await settle();
  expect(menu()).toBe('false');

  // The split puts the caret in an empty paragraph, so the "/" is the first text there.
  view.dispatch(view.state.tr.split(view.state.selection.from));
  view.dispatch(view.state.tr.insertText('/'));
  await settle();
  expect(menu()).toBe('true');
  // The unfiltered count, the measure for both filtered lists below.
  const all = items();
  view.dispatch(view.state.tr.insertText('code'));
  await settle();
  expect(menu()).toBe('true');
  expect(items()).toBeLessThan(all);
  // Takes out the five characters of "/code", leaving the paragraph empty.
  view.dispatch(view.state.tr.delete(view.state.selection.from - 5, view.state.selection.from));
  await settle();
  expect(menu()).toBe('false');

  // The block handle's "+" beside the last paragraph opens the menu in the paragraph it adds.
  caretAtEnd(view, 'Last paragraph.');
  // Fixed answers stand in for hit testing, so the pointer counts as over the last paragraph
  // whatever its coordinates.
  vi.spyOn(document, 'elementFromPoint').mockReturnValue(view.dom);
  // The position before the last paragraph, whose size is its text plus 2. The blocks now take 23,
  // 2 and 17, so this is 42 - 15 - 2 = 25.
  const last = view.state.doc.content.size - 'Last paragraph.'.length - 2;
  vi.spyOn(view, 'posAtCoords').mockReturnValue({ pos: last + 1, inside: last, affinity: 1 });
  await waitFor(() => expect(root.querySelector('.milkdown-block-handle')).not.toBeNull());
  view.dom.dispatchEvent(new PointerEvent('pointermove', { bubbles: true, clientX: 10, clientY: 10 }));
  const plus = root.querySelector('.milkdown-block-handle > .operation-item') as HTMLElement;
  plus.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
  plus.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
  await settle();
  // Kept so that the caret can come back to the added paragraph after leaving it.
  const added = view.state.selection.from;
  expect(view.state.selection.$head.parent.content.size).toBe(0);
  expect(menu()).toBe('true');
  // Away to the middle of a paragraph the menu hides; back in the block it was opened for, it shows again.
  view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, 3)));
  await settle();
  expect(menu()).toBe('false');
  view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, added)));
  await settle();
  expect(menu()).toBe('true');
  // No "/" stands in this paragraph, so the typed text alone must narrow the list, even after the
  // menu was hidden and shown again.
  view.dispatch(view.state.tr.insertText('code'));
  await settle();
  expect(menu()).toBe('true');
  expect(items()).toBeLessThan(all);
});
