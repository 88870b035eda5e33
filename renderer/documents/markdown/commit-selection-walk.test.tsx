import { editorViewCtx } from '@milkdown/kit/core';
import { TextSelection } from '@milkdown/kit/prose/state';
import { act, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { expect, it, vi } from 'vitest';
import { buildMarkdownKit } from './kit-features.js';

// A React commit elsewhere in the window, the caret deep in the note: React
// would count the note's text up to the caret to keep the selection.

let bump = () => {};

function Counter() {
  const [count, setCount] = useState(0);
  bump = () => setCount((value) => value + 1);
  return <span>{count}</span>;
}

it('a commit elsewhere does not measure the focused note, which still reads as editable to the browser', async () => {
  Object.assign(globalThis, { IS_REACT_ACT_ENVIRONMENT: true });
  const root = document.body.appendChild(document.createElement('div'));
  const kit = buildMarkdownKit(root, Array.from({ length: 50 }, (_, k) => `Paragraph ${k}.`).join('\n\n'), {});
  await kit.editor.create();
  const view = kit.editor.ctx.get(editorViewCtx);
  const elsewhere = document.body.appendChild(document.createElement('div'));
  const react = createRoot(elsewhere);
  const measured = vi.spyOn(window, 'getSelection');
  try {
    await act(async () => react.render(<Counter />));
    view.focus();
    view.dispatch(view.state.tr.setSelection(TextSelection.atEnd(view.state.doc)));
    expect(document.activeElement).toBe(view.dom);
    expect(view.dom.getAttribute('contenteditable')).toBe('true');
    measured.mockClear();
    await act(async () => bump());
    expect(elsewhere.textContent).toBe('1');
    expect(measured).not.toHaveBeenCalled();
    // Without the guard, the same commit measures the note: the check above is one React makes.
    delete (view.dom as { contentEditable?: string }).contentEditable;
    await act(async () => bump());
    expect(measured).toHaveBeenCalled();
  } finally {
    measured.mockRestore();
    await act(async () => react.unmount());
    await kit.destroy();
    root.remove();
    elsewhere.remove();
  }
});
