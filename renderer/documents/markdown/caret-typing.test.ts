/*
 * Drives the real kit editor through its ProseMirror handler props, as browser events would, and
 * compares the Markdown serialized from the resulting document. A test puts the caret at a block's
 * end, sends Enter, text or bare key presses, and checks the saved text or whether a handler took
 * the key. `type` inserts what no handler takes, while `press` inserts nothing itself.
 */
import { editorViewCtx, serializerCtx } from '@milkdown/kit/core';
import { TextSelection } from '@milkdown/kit/prose/state';
import type { EditorView } from '@milkdown/kit/prose/view';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildMarkdownKit } from './kit-features.js';
import { stubLayoutObservers } from '../../../test-support/layout-observers.js';
import { kitsEndedAfterEachTest } from '../../../test-support/renderer-fixtures/editor-kits.js';

// Keys typed faster than the page draws, in the real kit editor (happy-dom): each one
// lands at the editor's caret, whatever the views drawn for the change before it do a
// frame later.

beforeAll(() => {
  stubLayoutObservers();
});

const kits = kitsEndedAfterEachTest();

async function editor(body: string) {
  const root = kits.root();
  const kit = kits.keep(buildMarkdownKit(root, body, {}));
  await kit.create();
  const view = (): EditorView => kit.editor.ctx.get(editorViewCtx);
  return { view, markdown: () => kit.editor.ctx.get(serializerCtx)(view().state.doc) };
}

/** Types as the browser reports typed text: through the text-input handlers. */
function type(view: EditorView, text: string): void {
  // The selection is read again for each character, since the one before moved it; a rule for "- "
  // can thus fire on its space.
  for (const char of text) {
    const { from, to } = view.state.selection;
    const handled = view.someProp('handleTextInput', (handler) =>
      handler(view, from, to, char, () => view.state.tr.insertText(char, from, to)),
    );
    if (handled !== true) view.dispatch(view.state.tr.insertText(char, from, to));
  }
}

const press = (view: EditorView, key: string) =>
  view.someProp('handleKeyPress', (handler) => handler(view, new KeyboardEvent('keypress', { key })));
const enter = (view: EditorView) =>
  view.someProp('handleKeyDown', (handler) => handler(view, new KeyboardEvent('keydown', { key: 'Enter' })));
/**
 * Work the views ask for in the next frame has run by the time the second frame resolves this.
 */
const frames = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));

function caretAtEnd(view: EditorView, text: string): void {
  let at = -1;
  view.state.doc.descendants((node, position) => {
    // One past the block's start is inside it: for "one" in a paragraph at 0, the caret goes to 0
    // + 1 + 3 = 4.
    if (at < 0 && node.isTextblock && node.textContent === text) at = position + 1 + node.content.size;
    // False only keeps the walk out of this node's children; siblings are still visited, hence the
    // check of `at` above.
    return at < 0;
  });
  view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, at)));
}

describe('typing faster than frames', () => {
  // The list loaded with `-` keeps that marker, while the one made by typing is written with `*`.
  it.each([
    ['a new list item after Enter', '- one\n', '', '- one\n- xyz\n'],
    ['a list made by "- "', 'one\n', '- ', 'one\n\n* xyz\n'],
    ['an empty item given "- "', '- one\n', '- ', '- one\n- xyz\n'],
  ])('keeps the caret after the keys typed into %s before the next frame', async (_what, body, marker, saved) => {
    const { view, markdown } = await editor(body);
    caretAtEnd(view(), 'one');
    enter(view());
    type(view(), marker);
    // The list item view was just drawn: nothing it does a frame later moves the caret.
    type(view(), 'xy');
    await frames();
    type(view(), 'z');
    expect(markdown()).toBe(saved);
  });

  it('takes the first key typed into a block drawn anew at the editor caret, and leaves the next to the browser', async () => {
    const { view, markdown } = await editor('Start\n\nNext\n');
    caretAtEnd(view(), 'Start');
    expect(press(view(), 'a')).toBeFalsy();
    enter(view());
    expect(press(view(), 'x')).toBe(true);
    expect(press(view(), 'b')).toBeFalsy();
    // The refused "a" and "b" are absent because no browser is there to insert them; "x" came from
    // the handler.
    expect(markdown()).toBe('Start\n\nx\n\nNext\n');
  });
});
