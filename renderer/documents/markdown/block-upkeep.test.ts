import { editorViewCtx } from '@milkdown/kit/core';
import { TextSelection } from '@milkdown/kit/prose/state';
import type { EditorView } from '@milkdown/kit/prose/view';
import { beforeAll, describe, expect, it } from 'vitest';
import { installHeadingIds } from './heading-outline.js';
import { buildMarkdownKit } from './kit-features.js';
import { mathDecorationsKey } from './math/math-decorations.js';
import { stubLayoutObservers } from '../../../test-support/layout-observers.js';
import { kitsEndedAfterEachTest } from '../../../test-support/renderer-fixtures/editor-kits.js';

// What the editor keeps up to date per block as the person types: the display
// ids of the headings and the labels of ordered list items. Both are worked
// out only for the blocks an edit replaced, so these check that edits
// elsewhere, above or inside a block still leave every block right.

beforeAll(() => {
  stubLayoutObservers();
});

const kits = kitsEndedAfterEachTest();

async function editor(body: string): Promise<EditorView> {
  const root = kits.root();
  const kit = kits.keep(buildMarkdownKit(root, body, {}));
  installHeadingIds(kit.editor);
  await kit.editor.create();
  return kit.editor.ctx.get(editorViewCtx);
}

/** The position just after the first occurrence of `text`. */
function endOf(view: EditorView, text: string): number {
  let found = -1;
  view.state.doc.descendants((node, pos) => {
    const at = found === -1 && node.isText ? (node.text ?? '').indexOf(text) : -1;
    if (at !== -1) found = pos + at + text.length;
    return found === -1;
  });
  if (found === -1) throw new Error(`no ${text} in the document`);
  return found;
}

function type(view: EditorView, at: number, text: string): void {
  view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, at)).insertText(text));
}

const headingIds = (view: EditorView) => [...view.dom.querySelectorAll('h1, h2, h3')].map((heading) => heading.id);
/** The label of every item of each ordered list, as the document holds it. */
function labels(view: EditorView): string[][] {
  const lists: string[][] = [];
  view.state.doc.descendants((node) => {
    if (node.type.name === 'ordered_list') {
      const items: string[] = [];
      node.forEach((item) => {
        items.push(String(item.attrs['label']));
      });
      lists.push(items);
    }
    return true;
  });
  return lists;
}

describe('heading ids on the elements', () => {
  it.each([
    {
      name: 'a duplicate typed above renumbers the headings below it',
      body: '# Notes\n\ntext\n\n## Plan\n\n# Notes\n',
      change: (view: EditorView) =>
        view.dispatch(
          view.state.tr.insert(
            0,
            view.state.schema.nodes.heading!.create({ level: 1 }, view.state.schema.text('Notes')),
          ),
        ),
      ids: ['notes', 'notes-1', 'plan', 'notes-2'],
    },
    {
      name: 'a heading typed into takes its new id, its duplicate below too',
      body: '# Plan\n\npara\n\n# Plan B\n',
      change: (view: EditorView) => type(view, endOf(view, 'Plan'), ' B'),
      ids: ['plan-b', 'plan-b-1'],
    },
    {
      name: 'typing in a paragraph keeps every id',
      body: '# One\n\nwords\n\n# One\n',
      change: (view: EditorView) => type(view, endOf(view, 'words'), ' more'),
      ids: ['one', 'one-1'],
    },
  ])('$name', async ({ body, change, ids }) => {
    const view = await editor(body);
    change(view);
    expect(headingIds(view)).toEqual(ids);
  });
});

describe('ordered list labels', () => {
  it('renumbers the list an item is added to, and only that list', async () => {
    const view = await editor('1. one\n2. two\n\ntext\n\n5. five\n6. six\n');
    const second = endOf(view, 'one');
    view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, second)));
    // Enter at the end of the first item splits it: a new item 2 pushes "two" to 3.
    const { splitListItem } = await import('@milkdown/kit/prose/schema-list');
    splitListItem(view.state.schema.nodes.list_item!)(view.state, view.dispatch);
    expect(labels(view)).toEqual([
      ['1.', '2.', '3.'],
      ['5.', '6.'],
    ]);
  });
});

describe('the formula index', () => {
  it.each([
    ['typing in a block with a formula', (view: EditorView) => type(view, endOf(view, 'Second'), ' and $y$')],
    [
      'removing a block before others',
      (view: EditorView) => view.dispatch(view.state.tr.delete(0, view.state.doc.child(0).nodeSize)),
    ],
    [
      'adding a block at the start',
      (view: EditorView) =>
        view.dispatch(
          view.state.tr.insert(
            0,
            view.state.schema.nodes.paragraph!.create(null, view.state.schema.text('New $z$ here')),
          ),
        ),
    ],
  ])('after %s matches the index built afresh', async (_label, edit) => {
    const view = await editor('First $a$ text\n\nSecond $b$ text\n\n> Quoted $c$\n\nLast $d$\n');
    edit(view);
    const kept = mathDecorationsKey.getState(view.state)?.ranges.map(({ from, to, value }) => ({ from, to, value }));
    view.dispatch(view.state.tr.setMeta(mathDecorationsKey, true));
    const afresh = mathDecorationsKey.getState(view.state)?.ranges.map(({ from, to, value }) => ({ from, to, value }));
    expect(kept?.length).toBeGreaterThan(2);
    expect(kept).toEqual(afresh);
  });
});
