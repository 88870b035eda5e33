import { readFileSync } from 'node:fs';
import path from 'node:path';
import { editorViewCtx } from '@milkdown/kit/core';
import type { Node as ProseNode } from '@milkdown/kit/prose/model';
import { undoDepth } from '@milkdown/kit/prose/history';
import type { EditorView } from '@milkdown/kit/prose/view';
import { waitFor } from '@testing-library/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { dropLanding } from './block-drop.js';
import { createChangeReporter } from './change-reporter.js';
import { buildMarkdownKit } from './kit-features.js';
import { stubLayoutObservers } from '../../../test-support/layout-observers.js';
import { kitsEndedAfterEachTest } from '../../../test-support/renderer-fixtures/editor-kits.js';

// A block dragged by its handle and dropped onto a table, a list or a quote:
// where it lands, and what the save then writes.

beforeAll(() => {
  stubLayoutObservers();
});

const kits = kitsEndedAfterEachTest();

async function open(body: string) {
  const root = kits.root();
  const kit = kits.keep(buildMarkdownKit(root, body, {}));
  let file = body;
  const reporter = createChangeReporter(kit.editor, {
    accepts: () => true,
    report: (text) => {
      file = text;
    },
  });
  await kit.editor.create();
  reporter.rebase(body);
  const view: EditorView = kit.editor.ctx.get(editorViewCtx);
  const save = () => {
    reporter.flush();
    return file;
  };
  return { root, view, save };
}

/** The start of the first node of `type` whose text begins with `text`. */
function find(doc: ProseNode, type: string, text = ''): number {
  let found = -1;
  doc.descendants((node, pos) => {
    if (found === -1 && node.type.name === type && node.textContent.startsWith(text)) found = pos;
    return found === -1;
  });
  if (found === -1) throw new Error(`no ${type} "${text}"`);
  return found;
}

/** A drag event as the browser sends it; the page here has no drag events of its own, only mouse events. */
function dragEvent(type: string, init: MouseEventInit = {}): Event {
  const event = new MouseEvent(type, { bubbles: true, cancelable: true, ...init });
  const transfer = new DataTransfer();
  // Nor does it draw a drag image.
  transfer.setDragImage = () => undefined;
  Object.defineProperty(event, 'dataTransfer', { value: transfer });
  return event;
}

describe('where a block dropped by its handle lands', () => {
  const NOTE = [
    'Moved paragraph.',
    '| a | b |\n| - | - |\n| c | d |\n| e | f |',
    '- one\n- two\n  - inner\n  - deeper',
    '> quoted\n>\n> - quoted item',
    '```js\ncode();\n```',
    '<div>\n<b>html</b>\n</div>',
    'Last.',
  ].join('\n\n');

  type Dragged = 'paragraph' | 'table' | 'item';
  /** Where the pointer is, what is dragged, the block it lands beside (the outermost or innermost of its type) and on which side. */
  type Case = [string, (doc: ProseNode) => number, Dragged, string, 'outer' | 'inner', 'before' | 'after' | 'there'];
  const cases: Case[] = [
    ['between two cells of a row', (doc) => find(doc, 'table_cell', 'd'), 'paragraph', 'table', 'outer', 'before'],
    ["in a cell's text", (doc) => find(doc, 'table_cell', 'f') + 2, 'paragraph', 'table', 'outer', 'after'],
    ['between two rows', (doc) => find(doc, 'table_row', 'e'), 'paragraph', 'table', 'outer', 'after'],
    ['between two items', (doc) => find(doc, 'list_item', 'two'), 'paragraph', 'bullet_list', 'outer', 'after'],
    [
      "in a nested item's paragraph",
      (doc) => find(doc, 'paragraph', 'inner') + 1,
      'table',
      'bullet_list',
      'outer',
      'before',
    ],
    ['between two items, an item', (doc) => find(doc, 'list_item', 'two'), 'item', '', 'outer', 'there'],
    [
      "in an item's paragraph, an item",
      (doc) => find(doc, 'paragraph', 'one') + 2,
      'item',
      'list_item',
      'inner',
      'after',
    ],
    [
      "in a nested item's paragraph, an item",
      (doc) => find(doc, 'paragraph', 'deeper') + 1,
      'item',
      'list_item',
      'inner',
      'before',
    ],
    ['between two nested items, an item', (doc) => find(doc, 'list_item', 'deeper'), 'item', '', 'outer', 'there'],
    ['in a quote', (doc) => find(doc, 'paragraph', 'quoted') + 1, 'paragraph', 'blockquote', 'outer', 'before'],
    [
      "in a quote's list, an item",
      (doc) => find(doc, 'list_item', 'quoted item'),
      'item',
      'blockquote',
      'outer',
      'after',
    ],
    ['in a code block', (doc) => find(doc, 'code_block') + 3, 'paragraph', 'code_block', 'outer', 'after'],
    // An HTML block is one atom: the pointer over it finds a place beside it, between the note's blocks.
    ['between the note’s blocks', (doc) => find(doc, 'code_block'), 'paragraph', '', 'outer', 'there'],
  ];

  it.each(cases)('%s', async (_label, pointer, dragged, around, which, side) => {
    const { view } = await open(NOTE);
    const doc = view.state.doc;
    const node = { paragraph: doc.child(0), table: doc.child(1), item: doc.child(2).child(1) }[dragged];
    const at = pointer(doc);
    const landing = dropLanding(doc, at, node, () => side === 'before');
    if (side === 'there') {
      expect(landing).toBe(at);
      return;
    }
    const $at = doc.resolve(at);
    const depths = Array.from({ length: $at.depth + 1 }, (_, d) => d).filter((d) => $at.node(d).type.name === around);
    const depth = which === 'outer' ? depths[0] : depths.at(-1);
    expect(depth, `the pointer is inside a ${around}`).toBeDefined();
    const start = $at.before(depth as number);
    expect(landing).toBe(side === 'before' ? start : start + $at.node(depth as number).nodeSize);
  });
});

describe("a paragraph dragged by the block handle onto a table's row", () => {
  const MODULES = path.resolve(import.meta.dirname, '../../../node_modules');
  const JOSE = readFileSync(path.join(MODULES, 'jose/README.md'), 'utf8');
  const PARAGRAPH = JOSE.split('\n').find((line) => line.startsWith('Please note that certain algorithms')) as string;
  const TABLE_START = JOSE.indexOf('| Version');
  const TABLE_END = JOSE.indexOf('\n\n', TABLE_START) + 2;
  const WITHOUT = JOSE.replace(`${PARAGRAPH}\n\n`, '');
  const shift = `${PARAGRAPH}\n\n`.length;

  /** The drop's label, the cell under the pointer and the place in it, the pointer's height over the table's 100 px. */
  it.each<[string, string, number, number, string]>([
    [
      'between two cells, near the top: it goes right before the table',
      'v6.x',
      0,
      10,
      `${WITHOUT.slice(0, TABLE_START - shift)}${PARAGRAPH}\n\n${WITHOUT.slice(TABLE_START - shift)}`,
    ],
    [
      "in a cell's text, near the bottom: it goes right after the table",
      '✅',
      2,
      90,
      `${WITHOUT.slice(0, TABLE_END - shift)}${PARAGRAPH}\n\n${WITHOUT.slice(TABLE_END - shift)}`,
    ],
  ])('dropped %s, whole, and Undo gives the bytes back', async (_label, text, offset, y, expected) => {
    const { root, view, save } = await open(JOSE);
    const paragraph = find(view.state.doc, 'paragraph', 'Please note that certain algorithms');
    const table = find(view.state.doc, 'table');
    // The page has no layout here: the pointer is over the paragraph, then over the table's row, whose box is given.
    vi.spyOn(document, 'elementFromPoint').mockReturnValue(view.dom);
    const at = vi.spyOn(view, 'posAtCoords').mockReturnValue({ pos: paragraph + 1, inside: paragraph, affinity: 1 });
    await waitFor(() => expect(root.querySelector('.milkdown-block-handle')).not.toBeNull());
    view.dom.dispatchEvent(new PointerEvent('pointermove', { bubbles: true, clientX: 10, clientY: 10 }));
    const handle = root.querySelector('.milkdown-block-handle') as HTMLElement;
    await waitFor(() => expect(handle.dataset['show']).toBe('true'));
    handle.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    handle.dispatchEvent(dragEvent('dragstart'));
    expect(view.dragging?.slice.content.firstChild?.textContent).toBe(PARAGRAPH);

    const cell = find(view.state.doc, 'table_cell', text);
    at.mockReturnValue({ pos: cell + offset, inside: table, affinity: 1 });
    vi.spyOn(view.nodeDOM(table) as HTMLElement, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, 600, 100));
    // Over the cell, inside the table's own node view, which keeps drag events from the editor.
    const over = view.nodeDOM(cell) as HTMLElement;
    expect(over.tagName).toBe('TD');
    over.dispatchEvent(dragEvent('dragover', { clientX: 50, clientY: y }));
    over.dispatchEvent(dragEvent('drop', { clientX: 50, clientY: y }));
    expect(save()).toBe(expected);

    while (undoDepth(view.state) > 0) view.dom.dispatchEvent(new KeyboardEvent('keydown', { key: 'z', ctrlKey: true }));
    expect(save()).toBe(JOSE);
    // The kit's drop line hides itself a moment after a drop; the editor must outlive that.
    await new Promise((resolve) => setTimeout(resolve, 50));
  });
});
