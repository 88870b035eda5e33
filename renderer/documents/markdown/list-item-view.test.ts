/*
 * Drives a mounted editor through transactions and pointer presses, then compares two readings of
 * the result: the marker elements in the DOM and the `checked` attributes in the document. Each
 * list test awaits its own editor, and its helpers look the view and elements up anew at every
 * call, so they see the state after the latest dispatch. The icon tests at the end mostly need no
 * editor: they parse handwritten SVG, pass it through `leanIcon` and list the elements that
 * remain.
 */
import { editorViewCtx } from '@milkdown/kit/core';
import { NodeSelection, TextSelection } from '@milkdown/kit/prose/state';
import type { EditorView } from '@milkdown/kit/prose/view';
import { beforeAll, describe, expect, it } from 'vitest';
import { stubLayoutObservers } from '../../../test-support/layout-observers.js';
import { kitsEndedAfterEachTest } from '../../../test-support/renderer-fixtures/editor-kits.js';
import { buildMarkdownKit } from './kit-features.js';
import { leanIcon } from './list-item-view.js';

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
  // One string per item in document order: the kind from the class name, then " (icon)" where an
  // SVG was drawn or the text where none was, so a numbered item reads "ordered:3.".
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

/**
 * Dispatch is synchronous, so the result already tells whether a listener cancelled the press. The
 * event has to be cancelable, or `preventDefault` would do nothing and this would return false
 * throughout.
 */
function press(target: HTMLElement): boolean {
  const event = new PointerEvent('pointerdown', { bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event.defaultPrevented;
}

/**
 * The first textblock with exactly this text wins. `position + 1` steps inside it and the content
 * size reaches its end: in `- a\n- b\n` the paragraph "b" starts at 7, so the caret lands at 9.
 * Without a match `at` stays -1, which is no valid position, and the test fails there.
 */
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
    // Depth 2 splits the paragraph and the item around it; depth 1 would only add a second
    // paragraph to the same item. The list starts at 3, so the new item at index 1 is labelled
    // "4." and "c" at index 2 becomes "5.".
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
    // `task` was found before the press, so this relies on the item updating its box in place.
    expect(task.getAttribute('aria-checked')).toBe('true');
    kit.setReadonly(true);
    // Read mode still cancels the press on a task box; what it withholds is the change to the
    // document.
    expect(press(task)).toBe(true);
    expect(checked()).toEqual([null, true]);
  });

  it('show an item the handle selects as selected, and no longer once the caret moves on', async () => {
    const { view, root } = await editor('- a\n- b\n');
    const items = () => [...root.querySelectorAll<HTMLElement>('.milkdown-list-item-block')];
    // The list opens at position 0, so its first item starts at 1.
    view().dispatch(view().state.tr.setSelection(NodeSelection.create(view().state.doc, 1)));
    expect(items().map((item) => item.classList.contains('selected'))).toEqual([true, false]);
    expect(items()[0]?.querySelector(':scope > li')?.classList.contains('ProseMirror-selectednode')).toBe(true);
    caretAtEnd(view(), 'b');
    expect(root.querySelectorAll('.selected, .ProseMirror-selectednode')).toHaveLength(0);
  });
});

/** The picture of an icon: its elements below the root, each with its attributes, and the text left in it. */
function picture(root: ParentNode): string[] {
  // Names and attributes are joined by a space, so an element without attributes keeps a trailing
  // one, as in "defs ".
  return [...root.querySelectorAll('svg *')].map(
    (element) =>
      `${element.localName} ${[...element.attributes].map((attribute) => `${attribute.name}=${attribute.value}`).join(' ')}`,
  );
}

function lean(markup: string): DocumentFragment {
  const template = document.createElement('template');
  template.innerHTML = markup;
  return leanIcon(template.content);
}

const box = (clip: string, body: string, defs = '') =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24">
    <g clip-path="url(#c)">${body}</g>
    <defs><clipPath id="c">${clip}</clipPath>${defs}</defs>
  </svg>`;

describe('a list marker’s icon', () => {
  it('keeps only the shapes of the kit’s icons, each as the kit draws it', async () => {
    const { root } = await editor('- a\n- [ ] b\n- [x] c\n');
    const shapes = [...root.querySelectorAll('.label-wrapper .label')].map((icon) => picture(icon));
    expect(shapes.map((shape) => shape.map((element) => element.split(' ')[0]))).toEqual([
      ['circle'],
      ['path'],
      ['path'],
    ]);
    expect(shapes[0]).toEqual(['circle cx=12 cy=12 r=3']);
    for (const icon of root.querySelectorAll('.label-wrapper .label svg')) {
      expect([...icon.childNodes].every((node) => node.nodeType === Node.ELEMENT_NODE)).toBe(true);
      expect(icon.getAttribute('viewBox')).toBe('0 0 24 24');
    }
  });

  // Each clip fails one condition for being redundant with the 24 by 24 view box. In the last, the
  // units are relative to the clipped group's own bounds, so a 1 by 1 rectangle covers that group,
  // not the picture.
  it.each([
    ['a clip smaller than the box', box('<rect width="12" height="24" />', '<circle r="3" />')],
    ['a clip moved off the origin', box('<rect x="1" width="24" height="24" />', '<circle r="3" />')],
    ['a clip of another shape', box('<circle r="12" />', '<circle r="3" />')],
    [
      'a clip with its own units',
      box('<rect width="1" height="1" />', '<circle r="3" />').replace(
        'id="c"',
        'id="c" clipPathUnits="objectBoundingBox"',
      ),
    ],
  ])('keeps %s, which changes what is drawn', (_what, markup) => {
    const kept = lean(markup);
    // The two are the `clipPath` and the group that refers to it.
    expect(picture(kept).filter((element) => /^(clipPath|g) /.test(element))).toHaveLength(2);
    expect(kept.querySelector('g')?.getAttribute('clip-path')).toBe('url(#c)');
  });

  it('unwraps a group only when the clip was all it held, and keeps other definitions', () => {
    // The group loses its `clip-path` but still carries `fill`, which its circle inherits, so
    // unwrapping it would change the colour.
    const styled = lean(box('<rect width="24" height="24" />', '<circle r="3" />').replace('<g ', '<g fill="red" '));
    expect(picture(styled)).toEqual(['g fill=red', 'circle r=3']);
    // With the clip gone, `defs` still holds the gradient and must stay, while the bare group
    // gives way to its circle.
    const gradient = lean(box('<rect width="24" height="24" />', '<circle r="3" />', '<linearGradient id="l" />'));
    expect(picture(gradient)).toEqual(['circle r=3', 'defs ', 'linearGradient id=l']);
  });
});
