import { editorViewCtx } from '@milkdown/kit/core';
import { TextSelection } from '@milkdown/kit/prose/state';
import type { EditorView } from '@milkdown/kit/prose/view';
import { expect, it } from 'vitest';
import { kitsEndedAfterEachTest } from '../../../test-support/renderer-fixtures/editor-kits.js';
import { buildMarkdownKit } from './kit-features.js';

// The toolbar is left out of updates while the selection stays a caret: it must still show
// over a range, hide when the range collapses, and show the formats of the range selected
// after any number of keystrokes it did not see.

const kits = kitsEndedAfterEachTest();
const settle = () => new Promise((resolve) => setTimeout(resolve, 60));

function select(view: EditorView, text: string): void {
  let from = -1;
  view.state.doc.descendants((node, position) => {
    const at = node.isText ? (node.text ?? '').indexOf(text) : -1;
    if (from < 0 && at >= 0) from = position + at;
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

  view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, view.state.selection.to)));
  for (const letter of 'abc') view.dispatch(view.state.tr.insertText(letter));
  await settle();
  expect(toolbar()?.dataset['show']).toBe('false');
  expect(view.state.doc.textContent).toContain('Plainabc words');

  select(view, 'strong words');
  await settle();
  expect(toolbar()?.dataset['show']).toBe('true');
  expect(bold()?.classList.contains('active')).toBe(true);
});
