import { editorViewCtx } from '@milkdown/kit/core';
import { NodeSelection, TextSelection } from '@milkdown/kit/prose/state';
import type { EditorView } from '@milkdown/kit/prose/view';
import { beforeAll, describe, expect, it } from 'vitest';
import { stubLayoutObservers } from '../../../test-support/layout-observers.js';
import { kitsEndedAfterEachTest } from '../../../test-support/renderer-fixtures/editor-kits.js';
import { buildMarkdownKit } from './kit-features.js';

// List items in the real kit editor (happy-dom), drawn by the editor's own view:
// the markers a person sees, the task box a press toggles, and the item a
// block handle selects, each kept as the note changes.

beforeAll(() => {
  stubLayoutObservers();
});

const kits = kitsEndedAfterEachTest();

async function editor(body: string) {
  const root = kits.root();
  const kit = kits.keep(buildMarkdownKit(root, body, {}));
  await kit.create();
  const view = (): EditorView => kit.editor.ctx.get(editorViewCtx);
  const markers = () =>
    [...root.querySelectorAll<HTMLElement>('.milkdown-list-item-block > li > .label-wrapper > .label')].map(
      (icon) =>
        `${icon.className.replace('milkdown-icon label ', '')}${icon.querySelector('svg') ? ' (icon)' : `:${icon.textContent}`}`,
    );
  const boxes = () => [...root.querySelectorAll<HTMLElement>('.label-wrapper')];
  const checked = () => {
    const found: unknown[] = [];
    view().state.doc.descendants((node) => {
      if (node.type.name === 'list_item') found.push(node.attrs['checked']);
    });
    return found;
  };
  return { kit, root, view, markers, boxes, checked };
}

function press(target: HTMLElement): boolean {
  const event = new PointerEvent('pointerdown', { bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event.defaultPrevented;
}

function caretAtEnd(view: EditorView, text: string): void {
  let at = -1;
  view.state.doc.descendants((node, position) => {
    if (at < 0 && node.isTextblock && node.textContent === text) at = position + 1 + node.content.size;
    return at < 0;
  });
  view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, at)));
}

describe('list items', () => {
  it('draw each marker as the note has it, and redraw it as the list changes', async () => {
    const { view, markers } = await editor('- a\n\n3. b\n4. c\n\n- [ ] d\n- [x] e\n');
    expect(markers()).toEqual(['bullet (icon)', 'ordered:3.', 'ordered:4.', 'unchecked (icon)', 'checked (icon)']);
    // A new item in the numbered list renumbers the one after it.
    caretAtEnd(view(), 'b');
    view().dispatch(view().state.tr.split(view().state.selection.from, 2));
    expect(markers()).toEqual([
      'bullet (icon)',
      'ordered:3.',
      'ordered:4.',
      'ordered:5.',
      'unchecked (icon)',
      'checked (icon)',
    ]);
  });

  it('toggle a task with a press on its box, leave a press on a bullet to the browser, and refuse both in read mode', async () => {
    const { kit, boxes, checked, markers } = await editor('- a\n\n- [ ] d\n');
    const [bullet, task] = boxes() as [HTMLElement, HTMLElement];
    expect(press(bullet)).toBe(false);
    expect(press(task)).toBe(true);
    expect(checked()).toEqual([null, true]);
    expect(markers()).toEqual(['bullet (icon)', 'checked (icon)']);
    expect(task.getAttribute('aria-checked')).toBe('true');
    kit.setReadonly(true);
    expect(press(task)).toBe(true);
    expect(checked()).toEqual([null, true]);
  });

  it('show an item the handle selects as selected, and no longer once the caret moves on', async () => {
    const { view, root } = await editor('- a\n- b\n');
    const items = () => [...root.querySelectorAll<HTMLElement>('.milkdown-list-item-block')];
    view().dispatch(view().state.tr.setSelection(NodeSelection.create(view().state.doc, 1)));
    expect(items().map((item) => item.classList.contains('selected'))).toEqual([true, false]);
    expect(items()[0]?.querySelector(':scope > li')?.classList.contains('ProseMirror-selectednode')).toBe(true);
    caretAtEnd(view(), 'b');
    expect(root.querySelectorAll('.selected, .ProseMirror-selectednode')).toHaveLength(0);
  });
});
