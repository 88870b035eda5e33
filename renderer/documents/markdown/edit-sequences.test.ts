import { readFileSync } from 'node:fs';
import path from 'node:path';
import { editorViewCtx } from '@milkdown/kit/core';
import type { Node as ProseNode } from '@milkdown/kit/prose/model';
import { closeHistory, redoDepth, undoDepth } from '@milkdown/kit/prose/history';
import { NodeSelection, TextSelection } from '@milkdown/kit/prose/state';
import type { EditorView } from '@milkdown/kit/prose/view';
import { diffLines } from 'diff';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { dropBlock, dropLanding } from './block-drop.js';
import { createChangeReporter } from './change-reporter.js';
import { installHeadingIds } from './heading-outline.js';
import { buildMarkdownKit } from './kit-features.js';
import { stubLayoutObservers } from '../../../test-support/layout-observers.js';
import { kitsEndedAfterEachTest } from '../../../test-support/renderer-fixtures/editor-kits.js';

// Whole sessions of a person's edits in the real kit editor, on READMEs that
// installed packages ship: after every save, each block the session did not
// touch keeps its lines, and undoing everything gives the loaded bytes back.
// QUILLMOOR_EDIT_SESSIONS=<runs>[:<seed>] runs more of them, by hand, and
// QUILLMOOR_EDIT_NOTES=<package/readme>,… runs them over other READMEs.

beforeAll(() => {
  stubLayoutObservers();
  // The editor's history joins edits made within half a second into one Undo, by the transactions'
  // clock: a session's pauses are its own steps, so the clock stands still and a loaded machine's
  // slowness between two steps never splits what the session typed at once.
  vi.useFakeTimers({ toFake: ['Date'] });
});
afterAll(() => {
  vi.useRealTimers();
});

const kits = kitsEndedAfterEachTest();

const [RUNS = 40, SEED = 108] = (process.env['QUILLMOOR_EDIT_SESSIONS'] ?? '').split(':').filter(Boolean).map(Number);
const MODULES = path.resolve(import.meta.dirname, '../../../node_modules');
// A note by hand may also be another document, by its absolute path.
const readNote = (name: string) => ({
  name,
  body: readFileSync(path.isAbsolute(name) ? name : path.join(MODULES, name), 'utf8'),
});
const NOTES = (
  process.env['QUILLMOOR_EDIT_NOTES']?.split(',').filter(Boolean) ?? [
    'micromark/readme.md',
    'mdast-util-from-markdown/readme.md',
    'ws/README.md',
    'express/Readme.md',
    'zod/README.md',
    'remark-gfm/readme.md',
    // Empty links stand alone above its code blocks.
    'qs/README.md',
    // HTML among words: a badge in a link in the title, line breaks, anchors in headings, code elements.
    'yaml/README.md',
    'jose/README.md',
    'ajv/README.md',
    'zlibjs/README.md',
    // Paragraphs of one element alone on their lines: an anchor before each heading, a <small> note.
    'bl/README.md',
    'node-fetch/README.md',
    // Tables, for blocks dropped onto them.
    'debug/README.md',
    'http-errors/README.md',
    // Tables as people write them: a row of fewer cells than its header; escaped pipes, in code too, pipes lined up.
    'buffer/README.md',
    'zod-to-json-schema/README.md',
    'picomatch/README.md',
  ]
).map(readNote);

type Action =
  | { kind: 'type'; at: number; text: string }
  | { kind: 'enter'; at: number }
  | { kind: 'split'; at: number; within: number }
  | { kind: 'break'; at: number }
  | { kind: 'marker'; at: number; marker: '- ' | '1. ' | '> ' }
  | { kind: 'backspace'; at: number }
  /** Backspace right after an HTML element among a block's words. */
  | { kind: 'unhtml'; at: number }
  | { kind: 'plus'; at: number; depth: number }
  | { kind: 'paste'; at: number; from: number }
  | { kind: 'drag'; from: number; to: number }
  /**
   * A block dropped by its handle onto a table (or a list or a quote): a place among its rows and cells,
   * nearer its top or its bottom.
   */
  | { kind: 'drop'; from: number; table: number; at: number; top: boolean; into?: 'list' }
  | { kind: 'all'; text: string }
  /** A pause: what comes next is an Undo step of its own. */
  | { kind: 'pause' }
  | { kind: 'undo' }
  /** Ctrl+Shift+Z as the browser reports it ("Z"), the same with Caps Lock on ("z"), or Ctrl+Y. */
  | { kind: 'redo'; keys?: 'Z' | 'z' | 'y' };

const at = fc.double({ min: 0, max: 1, noNaN: true, maxExcluded: true });
const action: fc.Arbitrary<Action> = fc.oneof(
  fc.record({ kind: fc.constant('type' as const), at, text: fc.constantFrom(' qm', 'Zed', ' [x](y.md) ', '*') }),
  fc.record({ kind: fc.constant('enter' as const), at }),
  fc.record({ kind: fc.constant('split' as const), at, within: at }),
  fc.record({ kind: fc.constant('break' as const), at }),
  fc.record({
    kind: fc.constant('marker' as const),
    at,
    marker: fc.constantFrom('- ' as const, '1. ' as const, '> ' as const),
  }),
  fc.record({ kind: fc.constant('backspace' as const), at }),
  fc.record({ kind: fc.constant('unhtml' as const), at }),
  fc.record({ kind: fc.constant('plus' as const), at, depth: fc.integer({ min: 1, max: 3 }) }),
  fc.record({ kind: fc.constant('paste' as const), at, from: at }),
  fc.record({ kind: fc.constant('drag' as const), from: at, to: at }),
  fc.record({ kind: fc.constant('drop' as const), from: at, table: at, at, top: fc.boolean() }),
  fc.record({
    kind: fc.constant('drop' as const),
    from: at,
    table: at,
    at,
    top: fc.boolean(),
    into: fc.constant('list' as const),
  }),
  fc.record({ kind: fc.constant('all' as const), text: fc.constantFrom('x', 'New start') }),
  fc.constant({ kind: 'pause' as const }),
  fc.constant({ kind: 'undo' as const }),
  fc.record({ kind: fc.constant('redo' as const), keys: fc.constantFrom('Z' as const, 'z' as const, 'y' as const) }),
);

/** A kit editor on the note, ended by `end`: a property run opens many in one test. */
async function session(body: string) {
  const root = kits.root();
  const kit = buildMarkdownKit(root, body, {});
  installHeadingIds(kit.editor);
  let file = body;
  const reporter = createChangeReporter(kit.editor, {
    accepts: () => true,
    report: (text) => {
      file = text;
    },
  });
  await kit.create();
  reporter.rebase(body);
  const view: EditorView = kit.editor.ctx.get(editorViewCtx);
  const save = () => {
    reporter.flush();
    return file;
  };
  const end = async () => {
    await kit.destroy();
    root.remove();
    // The page's query results are held weakly, and what a weak reference gives back stays alive
    // until the task ends: sessions chained by promises alone would keep every editor of the run.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { view, save, end };
}

/** Textblocks a person types in: not code, whose editor is its own. */
function textblocks(doc: ProseNode): { node: ProseNode; pos: number }[] {
  const found: { node: ProseNode; pos: number }[] = [];
  doc.descendants((node, pos) => {
    if (node.type.name === 'code_block') return false;
    if (node.isTextblock) found.push({ node, pos });
    return !node.isTextblock;
  });
  return found;
}

/** The position right after each HTML atom among a textblock's words (alone there, too, when read among words). */
function htmlAtomEnds(doc: ProseNode): number[] {
  const ends: number[] = [];
  for (const { node, pos } of textblocks(doc)) {
    if (node.childCount < 2 && node.firstChild?.attrs['amongWords'] !== true) continue;
    node.forEach((child, offset) => {
      if (child.type.name === 'html') ends.push(pos + 1 + offset + child.nodeSize);
    });
  }
  return ends;
}

function pick<T>(items: readonly T[], fraction: number): T | undefined {
  return items[Math.floor(fraction * items.length)];
}

function caret(view: EditorView, pos: number): void {
  view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, pos)));
}

/** Typed as the browser reports it: through the text-input handlers, input rules included. */
function typeText(view: EditorView, text: string): void {
  for (const char of text) {
    const { from, to } = view.state.selection;
    const typed = () => view.state.tr.insertText(char, from, to);
    const handled = view.someProp('handleTextInput', (handler) => handler(view, from, to, char, typed));
    if (handled !== true) view.dispatch(typed());
  }
}

function key(view: EditorView, name: string, modifiers: KeyboardEventInit = {}, keyCode = 0): void {
  const event = new KeyboardEvent('keydown', { key: name, ...modifiers });
  // The browser's code of the key, which the key map reads for a shifted letter.
  Object.defineProperty(event, 'keyCode', { value: keyCode });
  view.someProp('handleKeyDown', (handler) => handler(view, event));
}

/** Redo by its keys: Ctrl+Shift+Z gives "Z", or "z" with Caps Lock on; Ctrl+Y. */
function redoKeys(view: EditorView, keys: 'Z' | 'z' | 'y' = 'Z'): void {
  if (keys === 'y') key(view, 'y', { ctrlKey: true }, 89);
  else key(view, keys, { ctrlKey: true, shiftKey: true }, 90);
}

function paste(view: EditorView, text: string): void {
  const data = new DataTransfer();
  data.setData('text/plain', text);
  view.pasteText(text, new ClipboardEvent('paste', { clipboardData: data }));
}

/** A real block of another note: its paragraphs and lists come as Markdown text. */
function blockOf(fraction: number): string {
  const blocks = NOTES.flatMap((note) => note.body.split(/\n{2,}/)).filter((block) => !block.startsWith('```'));
  return pick(blocks, fraction) ?? 'pasted';
}

/** The top-level blocks of the note with their places. */
function topBlocks(doc: ProseNode): { node: ProseNode; pos: number }[] {
  const blocks: { node: ProseNode; pos: number }[] = [];
  doc.forEach((node, pos) => {
    blocks.push({ node, pos });
  });
  return blocks;
}

const LISTS_AND_QUOTES = new Set(['bullet_list', 'ordered_list', 'blockquote']);

/** A top-level block dragged by its handle (as the handle hands it over) and dropped inside a table, a list or a quote. */
function dropOntoTable(view: EditorView, step: Extract<Action, { kind: 'drop' }>): void {
  const blocks = topBlocks(view.state.doc);
  const onto = (name: string) => (step.into === 'list' ? LISTS_AND_QUOTES.has(name) : name === 'table');
  const table = pick(
    blocks.filter((block) => onto(block.node.type.name)),
    step.table,
  );
  const moved = pick(
    blocks.filter((block) => block !== table),
    step.from,
  );
  if (table === undefined || moved === undefined) return;
  const inside: number[] = [];
  table.node.descendants((_node, offset) => {
    inside.push(table.pos + 1 + offset);
  });
  const pointer = pick(inside, step.at) ?? table.pos + 1;
  const selection = NodeSelection.create(view.state.doc, moved.pos);
  const landing = dropLanding(view.state.doc, pointer, moved.node, () => step.top);
  dropBlock(view, selection, selection.content(), landing);
}

/** The note's tables, for a drop that must leave each whole. */
function tablesOf(doc: ProseNode): ProseNode[] {
  const tables: ProseNode[] = [];
  doc.descendants((node) => {
    if (node.type.name === 'table') tables.push(node);
    return node.type.name !== 'table';
  });
  return tables;
}

/** What must hold of a drop onto a table and of a Redo with nothing to redo, beside the saved bytes. */
function checkStep(note: string, k: number, step: Action, before: EditorView['state'], view: EditorView): void {
  const label = `${note}, step ${k + 1} (${step.kind})`;
  if (step.kind === 'redo' && redoDepth(before) === 0) {
    expect(view.state.doc.eq(before.doc), `${label}: a Redo with nothing to redo changed the note`).toBe(true);
  }
  if (step.kind === 'drop') {
    const tables = tablesOf(view.state.doc);
    const kept = tablesOf(before.doc).every((table) => tables.some((after) => after.eq(table)));
    expect(kept && tables.length === tablesOf(before.doc).length, `${label}: a table was split`).toBe(true);
    const blocks = topBlocks(before.doc).map((block) => block.node);
    // The editor keeps an empty paragraph below a list that ends the note, where the caret can go.
    const known = (node: ProseNode) =>
      blocks.some((old) => old.eq(node)) || (node.type.name === 'paragraph' && node.childCount === 0);
    expect(
      topBlocks(view.state.doc).every((block) => known(block.node)),
      `${label}: the dropped block did not land whole between the note's blocks`,
    ).toBe(true);
  }
}

function perform(view: EditorView, step: Action): void {
  if (step.kind === 'undo') {
    key(view, 'z', { ctrlKey: true }, 90);
    return;
  }
  if (step.kind === 'redo') {
    redoKeys(view, step.keys);
    return;
  }
  if (step.kind === 'drop') {
    dropOntoTable(view, step);
    return;
  }
  if (step.kind === 'pause') {
    view.dispatch(closeHistory(view.state.tr));
    return;
  }
  if (step.kind === 'all') {
    // Ctrl+A, then a key over the whole note.
    key(view, 'a', { ctrlKey: true });
    typeText(view, step.text);
    return;
  }
  if (step.kind === 'drag') {
    const blocks: { node: ProseNode; pos: number }[] = [];
    view.state.doc.forEach((node, pos) => {
      blocks.push({ node, pos });
    });
    const moved = pick(blocks, step.from);
    const target = pick(blocks, step.to);
    if (moved === undefined || target === undefined || moved === target) return;
    const tr = view.state.tr.delete(moved.pos, moved.pos + moved.node.nodeSize);
    view.dispatch(tr.insert(tr.mapping.map(target.pos), moved.node).setMeta('uiEvent', 'drop'));
    return;
  }
  if (step.kind === 'unhtml') {
    const after = pick(htmlAtomEnds(view.state.doc), step.at);
    if (after === undefined) return;
    caret(view, after);
    key(view, 'Backspace');
    return;
  }
  const block = pick(textblocks(view.state.doc), step.at);
  if (block === undefined) return;
  const end = block.pos + 1 + block.node.content.size;
  switch (step.kind) {
    case 'type':
      caret(view, end);
      typeText(view, step.text);
      return;
    case 'enter':
      caret(view, end);
      key(view, 'Enter');
      return;
    case 'split':
      // Enter inside the text, then a word at the start of its second half.
      caret(view, block.pos + 1 + Math.floor(step.within * block.node.content.size));
      key(view, 'Enter');
      typeText(view, 'qm ');
      return;
    case 'break':
      // A line break typed at the end, and a word on the new line.
      caret(view, end);
      key(view, 'Enter', { shiftKey: true });
      typeText(view, 'qm');
      return;
    case 'marker':
      caret(view, end);
      key(view, 'Enter');
      typeText(view, `${step.marker}word`);
      return;
    case 'backspace':
      caret(view, block.pos + 1);
      key(view, 'Backspace');
      return;
    case 'plus': {
      // The block handle's "+": an empty paragraph after the block it stands beside, then Escape.
      const $pos = view.state.doc.resolve(end);
      const depth = Math.min(step.depth, $pos.depth);
      const after = $pos.after(depth);
      if ($pos.node(depth - 1).type.name.startsWith('table')) return;
      const tr = view.state.tr.insert(after, view.state.schema.node('paragraph'));
      view.dispatch(tr.setSelection(TextSelection.near(tr.doc.resolve(after))));
      key(view, 'Escape');
      return;
    }
    case 'paste':
      caret(view, end);
      key(view, 'Enter');
      paste(view, blockOf(step.from));
      return;
  }
}

/** Lines of `before` that `after` no longer holds. */
function removedLines(before: string, after: string): Set<number> {
  const removed = new Set<number>();
  let line = 0;
  for (const change of diffLines(before, after)) {
    const count = change.count ?? 0;
    if (change.added) continue;
    if (change.removed) for (let k = 0; k < count; k += 1) removed.add(line + k);
    line += count;
  }
  return removed;
}

/**
 * Where the blocks a step left alone stand in the file: by each textblock's
 * longest run of unformatted text that the file holds once.
 */
function anchors(blocks: readonly ProseNode[], file: string): { text: string; line: number }[] {
  const found: { text: string; line: number }[] = [];
  for (const block of blocks) {
    block.descendants((node) => {
      if (!node.isTextblock) return true;
      let text = '';
      node.forEach((child) => {
        const run = child.isText && child.marks.length === 0 ? (child.text ?? '').trim() : '';
        if (run.length > text.length) text = run;
      });
      text = text.split('\n')[0]?.slice(0, 32) ?? '';
      const first = file.indexOf(text);
      if (text.length >= 10 && first !== -1 && file.indexOf(text, first + 1) === -1) {
        found.push({ text, line: file.slice(0, first).split('\n').length - 1 });
      }
      return false;
    });
  }
  return found;
}

/**
 * The top-level blocks of `before` that `after` still holds as they were and
 * in their order: a block moved (by a drag, or by the undo of one) is touched.
 */
function untouchedBlocks(before: ProseNode, after: ProseNode): ProseNode[] {
  const at = new Map<ProseNode, number>();
  after.forEach((node, _offset, k) => {
    at.set(node, k);
  });
  const kept: { node: ProseNode; k: number }[] = [];
  before.forEach((node) => {
    const k = at.get(node);
    if (k !== undefined) kept.push({ node, k });
  });
  // The longest run of them in the same order in both (patience sorting).
  const tails: number[] = [];
  const previous: number[] = [];
  for (const [i, { k }] of kept.entries()) {
    let low = 0;
    let high = tails.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if ((kept[tails[middle] as number] as { k: number }).k < k) low = middle + 1;
      else high = middle;
    }
    previous[i] = low > 0 ? (tails[low - 1] as number) : -1;
    tails[low] = i;
  }
  const blocks: ProseNode[] = [];
  for (let i = tails.at(-1) ?? -1; i !== -1; i = previous[i] as number)
    blocks.unshift((kept[i] as { node: ProseNode }).node);
  return blocks;
}

async function run(note: { name: string; body: string }, steps: readonly Action[]): Promise<void> {
  const { view, save, end } = await session(note.body);
  try {
    await playSteps(note, steps, view, save);
  } finally {
    await end();
  }
}

/** Each step and its save, checked against the file before it, then undo to the start. */
async function playSteps(
  note: { name: string; body: string },
  steps: readonly Action[],
  view: EditorView,
  save: () => string,
): Promise<void> {
  let file = note.body;
  /** Every document a save wrote, with what it wrote: coming back to one (by Undo, Redo) writes it again. */
  const written: { doc: ProseNode; file: string }[] = [{ doc: view.state.doc, file }];
  for (const [k, step] of steps.entries()) {
    const state = view.state;
    const before = state.doc;
    perform(view, step);
    checkStep(note.name, k, step, state, view);
    const next = save();
    const again = written.find((earlier) => earlier.doc.eq(view.state.doc));
    if (again !== undefined && again.file !== next)
      throw new Error(`${note.name}, step ${k + 1} (${step.kind}) came back to a document and wrote it otherwise`);
    if (again === undefined) written.push({ doc: view.state.doc, file: next });
    const removed = removedLines(file, next);
    for (const anchor of anchors(untouchedBlocks(before, view.state.doc), file)) {
      if (removed.has(anchor.line)) {
        throw new Error(`${note.name}, step ${k + 1} (${step.kind}) rewrote untouched "${anchor.text}"`);
      }
    }
    file = next;
  }
  while (undoDepth(view.state) > 0) key(view, 'z', { ctrlKey: true }, 90);
  expect(save(), `${note.name}: everything undone`).toBe(note.body);
}

describe('a session of edits', () => {
  // Sequences that once failed, kept as they shrank.
  it.each<[string, Action[], string?]>([
    [
      'select-all, a key over it, Undo, then an edit',
      [{ kind: 'all', text: 'x' }, { kind: 'undo' }, { kind: 'type', at: 0.5, text: ' qm' }],
    ],
    [
      'a bullet above a list, then an edit elsewhere',
      [
        { kind: 'marker', at: 0.05, marker: '- ' },
        { kind: 'type', at: 0.9, text: ' qm' },
      ],
    ],
    [
      '"+" beside an item, Escape, then undo',
      [{ kind: 'plus', at: 0.3, depth: 2 }, { kind: 'undo' }, { kind: 'type', at: 0.8, text: 'Zed' }],
    ],
    [
      'Backspace joining a paragraph of badges into the heading, then lists and "+", all undone',
      [
        { kind: 'backspace', at: 0.009 },
        { kind: 'marker', at: 0, marker: '- ' },
        { kind: 'backspace', at: 0 },
        { kind: 'plus', at: 0, depth: 1 },
        { kind: 'backspace', at: 0 },
      ],
    ],
    [
      'a paste at the end, above the definitions, then Enter and its undo',
      [
        { kind: 'paste', at: 0.99, from: 0 },
        { kind: 'enter', at: 0 },
        { kind: 'undo' },
        { kind: 'marker', at: 0, marker: '- ' },
      ],
      'micromark/readme.md',
    ],
    [
      'a paste below the heading, "+" and another paste',
      [
        { kind: 'paste', at: 0, from: 0 },
        { kind: 'drag', from: 0, to: 0 },
        { kind: 'plus', at: 0, depth: 1 },
        { kind: 'paste', at: 0, from: 0 },
        { kind: 'marker', at: 0, marker: '- ' },
      ],
    ],
    [
      'a list under "- " and its undo, then Backspace, in a note of indented lists',
      [
        { kind: 'undo' },
        { kind: 'enter', at: 0 },
        { kind: 'marker', at: 0, marker: '- ' },
        { kind: 'undo' },
        { kind: 'backspace', at: 0.20588235294117646 },
      ],
      'express/Readme.md',
    ],
    [
      'a drag to the top, its undo, then a list and its undo',
      [
        { kind: 'drag', from: 0.03125, to: 0 },
        { kind: 'undo' },
        { kind: 'enter', at: 0 },
        { kind: 'marker', at: 0, marker: '- ' },
        { kind: 'undo' },
        { kind: 'backspace', at: 0 },
      ],
      'micromark/readme.md',
    ],
    [
      'drags of the last block to the top and back, a typed link and "+", all undone, in a note of double blank lines',
      [
        { kind: 'drag', from: 0.9999, to: 0 },
        { kind: 'drag', from: 0, to: 0 },
        { kind: 'type', at: 0.9999, text: ' [x](y.md) ' },
        { kind: 'undo' },
        { kind: 'plus', at: 0.9999, depth: 2 },
        { kind: 'drag', from: 0.9999, to: 0 },
      ],
      'express/Readme.md',
    ],
    [
      'a word typed below a table of short rows, a pause, select-all and a key, all undone',
      [{ kind: 'type', at: 0.9999, text: ' qm' }, { kind: 'pause' }, { kind: 'all', text: 'x' }],
      'buffer/README.md',
    ],
    [
      'a link typed after an HTML block, a paste above it, then its undo',
      [
        { kind: 'enter', at: 0 },
        { kind: 'type', at: 0, text: ' [x](y.md) ' },
        { kind: 'paste', at: 0, from: 0 },
        { kind: 'undo' },
      ],
      'zod/README.md',
    ],
    [
      'a list dragged to the top, a link typed above it, a pause and its undo',
      [
        { kind: 'plus', at: 0, depth: 1 },
        { kind: 'paste', at: 0, from: 0 },
        { kind: 'undo' },
        { kind: 'drag', from: 0, to: 0.020618556701030927 },
        { kind: 'marker', at: 0, marker: '- ' },
        { kind: 'type', at: 0, text: ' [x](y.md) ' },
        { kind: 'pause' },
        { kind: 'undo' },
        { kind: 'all', text: 'x' },
      ],
      'micromark/readme.md',
    ],
    [
      'edits near both ends, select-all and a key, then typing, all undone',
      [
        { kind: 'paste', at: 0, from: 0 },
        { kind: 'backspace', at: 0.9920634920634921 },
        { kind: 'plus', at: 0, depth: 1 },
        { kind: 'all', text: 'x' },
        { kind: 'type', at: 0, text: ' qm' },
        { kind: 'enter', at: 0 },
      ],
      'qs/README.md',
    ],
    [
      'a link typed and dragged to the top, a pause, typing there, its undo and a drag',
      [
        { kind: 'type', at: 0, text: ' [x](y.md) ' },
        { kind: 'drag', from: 0, to: 0.028985507246376812 },
        { kind: 'pause' },
        { kind: 'type', at: 0, text: ' qm' },
        { kind: 'undo' },
        { kind: 'drag', from: 0, to: 0 },
      ],
      'express/Readme.md',
    ],
    [
      'a link typed after an HTML block, a paste, a drag, a pause, typing, its undo and a drag back, all undone',
      [
        { kind: 'type', at: 0, text: ' [x](y.md) ' },
        { kind: 'paste', at: 0, from: 0 },
        { kind: 'drag', from: 0, to: 0.05714285714285714 },
        { kind: 'pause' },
        { kind: 'type', at: 0, text: ' qm' },
        { kind: 'undo' },
        { kind: 'drag', from: 0, to: 0 },
      ],
      'express/Readme.md',
    ],
    [
      'the first block dragged among the definitions, a pause, "+", Enter, a drag and its undo, all undone',
      [
        { kind: 'drag', from: 0, to: 0.9903381642512077 },
        { kind: 'pause' },
        { kind: 'plus', at: 0, depth: 1 },
        { kind: 'enter', at: 0 },
        { kind: 'drag', from: 0, to: 0 },
        { kind: 'undo' },
      ],
      'qs/README.md',
    ],
    [
      'Backspace joining an item of a tight list into the one above, Enter and Undo',
      [{ kind: 'backspace', at: 0.029850746268656716 }, { kind: 'enter', at: 0 }, { kind: 'undo' }],
      'express/Readme.md',
    ],
    [
      'Enter at the start of the heading, then text typed above it beginning with a space, all undone',
      [
        { kind: 'split', at: 0, within: 0 },
        { kind: 'type', at: 0, text: ' [x](y.md) ' },
      ],
      'micromark/readme.md',
    ],
    [
      'a bullet under the title, Enter in the text twice, Backspace joining an item below a nested list into it, then typing and its undo',
      [
        { kind: 'marker', at: 0, marker: '- ' },
        { kind: 'split', at: 0, within: 0 },
        { kind: 'split', at: 0, within: 0 },
        { kind: 'enter', at: 0 },
        { kind: 'backspace', at: 0.21200292740325244 },
        { kind: 'type', at: 0, text: '*' },
        { kind: 'undo' },
      ],
      'micromark/readme.md',
    ],
    [
      'a line break after the HTML block that opens the note, Enter at its start and a link typed above it, all undone',
      [
        { kind: 'break', at: 0 },
        { kind: 'split', at: 0, within: 0 },
        { kind: 'type', at: 0, text: ' [x](y.md) ' },
      ],
      'qs/README.md',
    ],
    [
      'a paste and typing below the title, then Backspace after the code element that opens a paragraph, all undone',
      [
        { kind: 'undo' },
        { kind: 'paste', at: 0, from: 0 },
        { kind: 'undo' },
        { kind: 'type', at: 0, text: ' qm' },
        { kind: 'unhtml', at: 0 },
      ],
      'zlibjs/README.md',
    ],
    [
      // The "+" paragraph and the `&nbsp;` one read alike as empty, and the undone note wrote `&nbsp;` twice.
      '"+" below the logo, Backspace after a sponsor\'s image, Undo',
      [{ kind: 'plus', at: 0, depth: 1 }, { kind: 'unhtml', at: 0 }, { kind: 'undo' }],
      'ajv/README.md',
    ],
    [
      // A paragraph typed above the title beginning with a space keeps that space before its line; the note
      // replaced by one word then wrote the word after it, though the same document was written without it.
      'Enter above the title, select-all and a key, Undo, a link typed above the title beginning with a space, "+", Undo, select-all and a key',
      [
        { kind: 'split', at: 0, within: 0 },
        { kind: 'all', text: 'New start' },
        { kind: 'undo' },
        { kind: 'type', at: 0, text: ' [x](y.md) ' },
        { kind: 'plus', at: 0, depth: 1 },
        { kind: 'undo' },
        { kind: 'all', text: 'New start' },
        { kind: 'backspace', at: 0 },
      ],
      'micromark/readme.md',
    ],
    [
      // A link and a space typed into a new paragraph were written without the space, and the same document,
      // come back to by Undo after a line break typed there, with it.
      'Enter above the title, a bullet typed there and a link with a space after it, Backspace lifting it out, a paste, a line break and its undo',
      [
        { kind: 'split', at: 0, within: 0 },
        { kind: 'type', at: 0, text: '*' },
        { kind: 'type', at: 0, text: ' [x](y.md) ' },
        { kind: 'backspace', at: 0 },
        { kind: 'drag', from: 0, to: 0 },
        { kind: 'paste', at: 0, from: 0 },
        { kind: 'break', at: 0 },
        { kind: 'undo' },
        { kind: 'break', at: 0 },
      ],
      'micromark/readme.md',
    ],
    [
      // Undo put back copies of the heading's paragraph, and the line between them was written as a blank line.
      "Backspace after the title's badge, a word typed in the paragraph right below a heading and that paragraph dragged to the top, all undone",
      [
        { kind: 'unhtml', at: 0 },
        { kind: 'type', at: 0.9, text: ' qm' },
        { kind: 'drag', from: 0.9, to: 0 },
      ],
      'has-symbols/README.md',
    ],
    [
      // A list typed at the end of the note took the blank line it ended in, and undoing everything did not bring it back.
      'a list typed at the end of a note ending in a blank line, "+", Backspace, Backspace after the title\'s badge and its undo, all undone',
      [
        { kind: 'marker', at: 0.9583333333333333, marker: '- ' },
        { kind: 'plus', at: 0, depth: 1 },
        { kind: 'backspace', at: 0 },
        { kind: 'unhtml', at: 0 },
        { kind: 'undo' },
        { kind: 'pause' },
      ],
      'extend/README.md',
    ],
    [
      // Written from the note with the title near its end, the title put back on top was tied to its lines and every
      // block it passed was not: the definitions above the last block were then written right below the title.
      'the title dragged among the definitions at the end, a paste, both undone',
      [
        { kind: 'drag', from: 0, to: 0.9565217391304348 },
        { kind: 'paste', at: 0, from: 0 },
        { kind: 'undo' },
        { kind: 'undo' },
      ],
      'jose/README.md',
    ],
    [
      'Enter above the title, Backspace after an element alone on its line twice, a pause and Undo',
      [
        { kind: 'split', at: 0, within: 0 },
        { kind: 'unhtml', at: 0 },
        { kind: 'unhtml', at: 0 },
        { kind: 'pause' },
        { kind: 'undo' },
      ],
      'katex/README.md',
    ],
    [
      // A paragraph of a space alone, split off a typed link, was written as a line of a space, which reads back as a blank
      // line: the next save's note began with it, and every one after wrote another above the title.
      'Enter above the title, a link typed there beginning with a space and split after that space, a list, "+", Backspace and Enter, all undone',
      [
        { kind: 'split', at: 0, within: 0 },
        { kind: 'type', at: 0, text: ' [x](y.md) ' },
        { kind: 'split', at: 0, within: 0.3333333333333333 },
        { kind: 'backspace', at: 0 },
        { kind: 'marker', at: 0, marker: '- ' },
        { kind: 'plus', at: 0, depth: 1 },
        { kind: 'backspace', at: 0 },
        { kind: 'split', at: 0, within: 0 },
      ],
      'katex/README.md',
    ],
    [
      // Dropped between two cells of the table's only row, the block split the table in two around it.
      'a block dropped onto the table, a drag, Backspace, Enter, Redo and another drop onto the table',
      [
        { kind: 'drop', from: 0, table: 0, at: 0.11428571428571428, top: false },
        { kind: 'drag', from: 0, to: 0 },
        { kind: 'backspace', at: 0 },
        { kind: 'enter', at: 0 },
        { kind: 'redo', keys: 'Z' },
        { kind: 'drop', from: 0, table: 0, at: 0, top: false },
      ],
      'jose/README.md',
    ],
    [
      // With Caps Lock on, Redo with nothing to redo undid the text just typed.
      'a bullet under the title, a word typed in it, Redo with Caps Lock on, Backspace after the badge, Undo',
      [
        { kind: 'marker', at: 0, marker: '- ' },
        { kind: 'type', at: 0, text: ' qm' },
        { kind: 'redo', keys: 'z' },
        { kind: 'unhtml', at: 0 },
        { kind: 'undo' },
      ],
      'micromark/readme.md',
    ],
    [
      // Undo came back to the loaded note, but the text written last, of the same number of blocks in common, was
      // chosen to write it from: the blank line that the title, made a paragraph, needed below it stayed.
      'Backspace making the title a paragraph, a paste below it, both undone, in a note with no blank line below the title',
      [
        { kind: 'backspace', at: 0 },
        { kind: 'paste', at: 0, from: 0 },
      ],
      'debug/README.md',
    ],
    [
      // Put between two items, the paragraph split the list in two around it.
      'a paragraph dropped onto an item of a list',
      [{ kind: 'drop', from: 0.1, table: 0, at: 0.5, top: true, into: 'list' }],
      'jose/README.md',
    ],
    [
      // Redone after Undo back to the loaded note, the document written before must be written as it was then.
      'a bullet under the title, undone in two steps and redone',
      [{ kind: 'marker', at: 0, marker: '- ' }, { kind: 'undo' }, { kind: 'undo' }, { kind: 'redo', keys: 'Z' }],
    ],
    [
      // The drop took the focus for the editor, and the page here then reported selection changes while
      // the editor still drew the last one: the code block's editor refused the update.
      '"+" below the title, a pause, the title dropped onto a list, "+" and Redo',
      [
        { kind: 'plus', at: 0, depth: 1 },
        { kind: 'pause' },
        { kind: 'drop', from: 0, table: 0.25, at: 0, top: true, into: 'list' },
        { kind: 'plus', at: 0, depth: 1 },
        { kind: 'redo', keys: 'Z' },
      ],
      'http-errors/README.md',
    ],
    [
      // The last paragraph dropped above the list that came before it left that list ending the note,
      // and the editor put an empty paragraph below it.
      'select-all and a key, a list typed below, a word below it, and that paragraph dropped onto the list',
      [
        { kind: 'all', text: 'x' },
        { kind: 'marker', at: 0, marker: '- ' },
        { kind: 'type', at: 0.6666666666666666, text: ' qm' },
        { kind: 'drop', from: 0.5, table: 0, at: 0, top: true, into: 'list' },
      ],
      'micromark/readme.md',
    ],
    [
      // Undo came back to a document written before, written afresh from the text of select-all and a key: the
      // pasted heading in the title's place took the title's gap, no blank line above the badges.
      'Backspace making the title a paragraph, two pastes below it, select-all and a key, Undo',
      [
        { kind: 'backspace', at: 0 },
        { kind: 'paste', at: 0, from: 0 },
        { kind: 'paste', at: 0, from: 0 },
        { kind: 'all', text: 'x' },
        { kind: 'undo' },
      ],
      'debug/README.md',
    ],
  ])('keeps untouched blocks after %s', async (_label, steps, only) => {
    // A case kept for one note runs on that note, whatever notes a run by hand names.
    const notes = only === undefined ? NOTES : [readNote(only)];
    for (const note of notes) await run(note, steps);
  });

  // A line break typed into the title (written as a setext heading), one after the closing HTML
  // comment and Undo of it: the break went into the comment's paragraph, whose next line then
  // read back as a paragraph of its own, and the save after Undo wrote the definitions below
  // line by line after the comment.
  it('writes a document it comes back to by Undo as it wrote it before, after line breaks in the title and at the end', async () => {
    await run(readNote('micromark/readme.md'), [
      { kind: 'break', at: 0 },
      { kind: 'break', at: 0.9999 },
      { kind: 'undo' },
    ]);
  });

  it('keeps untouched blocks through random sessions, and undoing all restores the note', async () => {
    // A run's log says which sessions it played, and how to play them again or more of them.
    console.log(
      `${RUNS} random edit sessions of seed ${SEED}: QUILLMOOR_EDIT_SESSIONS=${RUNS}:${SEED} plays them again.`,
    );
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...NOTES.map((note) => note.name)),
        fc.array(action, { minLength: 5, maxLength: 30 }),
        (name, steps) => run(NOTES.find((note) => note.name === name) as (typeof NOTES)[number], steps),
      ),
      { seed: SEED, numRuns: RUNS },
    );
  }, 240_000);
});

describe('reference definitions the edit left unused', () => {
  const SMALL =
    'Uses [a] and [b][].\n\nOnly [b] again.\n\n[a]: https://a.example\n[b]: https://b.example\n[c]: https://c.example\n';
  const accepts = readNote('accepts/README.md');

  it.each<[string, string, (view: EditorView) => void, string]>([
    ['select-all and a key over a README', accepts.body, (view) => perform(view, { kind: 'all', text: 'x' }), 'x\n'],
    // A definition nothing used before stays: the person never saw it go.
    [
      'select-all and a key over a small note',
      SMALL,
      (view) => perform(view, { kind: 'all', text: 'x' }),
      'x\n\n[c]: https://c.example\n',
    ],
    [
      'the only paragraph using one replaced',
      SMALL,
      (view) => {
        const first = view.state.doc.firstChild as ProseNode;
        view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, 1, first.nodeSize - 1)));
        typeText(view, 'x');
      },
      'x\n\nOnly [b] again.\n\n[b]: https://b.example\n[c]: https://c.example\n',
    ],
    // The definition's line also stands in a code sample: neither is touched.
    [
      'the paragraph using one replaced, its line also in a code sample',
      'Uses [a].\n\n```\n[a]: https://a.example\n```\n\n[a]: https://a.example\n',
      (view) => {
        const first = view.state.doc.firstChild as ProseNode;
        view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, 1, first.nodeSize - 1)));
        typeText(view, 'x');
      },
      'x\n\n```\n[a]: https://a.example\n```\n\n[a]: https://a.example\n',
    ],
  ])('go after %s, and Undo brings them back byte-exact', async (_label, body, edit, expected) => {
    const { view, save, end } = await session(body);
    try {
      edit(view);
      expect(save()).toBe(expected);
      while (undoDepth(view.state) > 0) key(view, 'z', { ctrlKey: true });
      expect(save()).toBe(body);
    } finally {
      await end();
    }
  });
});
