import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Node as ProseNode } from '@milkdown/kit/prose/model';
import { closeHistory, undo } from '@milkdown/kit/prose/history';
import { TextSelection } from '@milkdown/kit/prose/state';
import type { EditorView } from '@milkdown/kit/prose/view';
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import { stubLayoutObservers } from '../../../test-support/layout-observers.js';
import { kitsEndedAfterEachTest } from '../../../test-support/renderer-fixtures/editor-kits.js';
import { typeText, writingEditor } from '../../../test-support/renderer-fixtures/writing-editor.js';

// READMEs that installed packages ship, cut to end inside a fenced code block, as a
// note saved part-way through a sample does: the fence runs to the note's end. After
// every step of a person's session the saved file is the text the steps make of the
// note (what was typed where it was typed, and a closing fence once a block follows the
// open one), never a paragraph written again into the code above it.
// QUILLMOOR_FENCE_SESSIONS=<runs>[:<seed>] runs more of them, by hand.

beforeAll(() => {
  stubLayoutObservers();
});

const kits = kitsEndedAfterEachTest();
const [RUNS = 24, SEED = 124] = (process.env['QUILLMOOR_FENCE_SESSIONS'] ?? '').split(':').filter(Boolean).map(Number);
const MODULES = path.resolve(import.meta.dirname, '../../../node_modules');
const NOTES = ['zod/README.md', 'micromark/readme.md', 'ws/README.md', 'yaml/README.md', 'debug/README.md'].map(
  (name) => ({ name, text: readFileSync(path.join(MODULES, name), 'utf8') }),
);

/** The note cut after a non-blank line inside one of its fenced blocks at the margin, and that block's fence. */
function cutInsideFence(text: string, fraction: number): { body: string; fence: string } {
  const lines = text.split('\n');
  const inside: { end: number; fence: string }[] = [];
  let open: string | undefined;
  let offset = 0;
  for (const line of lines) {
    offset += line.length + 1;
    const fence = /^(`{3,}|~{3,})/.exec(line)?.[1];
    if (open === undefined) open = fence;
    else if (fence !== undefined && fence[0] === open[0] && fence.length >= open.length && line.trim() === fence)
      open = undefined;
    else if (line.trim() !== '') inside.push({ end: offset, fence: open });
  }
  const cut = inside[Math.floor(fraction * inside.length)] as { end: number; fence: string };
  return { body: text.slice(0, cut.end), fence: cut.fence };
}

type Step =
  /** Words typed in the paragraph below the open block (the place the editor keeps there, or the last one typed). */
  | { kind: 'below'; text: string }
  /** Enter at the end of the last paragraph below the block, then words. */
  | { kind: 'enter'; text: string }
  /** Words typed at the end of the open block's code. */
  | { kind: 'code'; text: string }
  /** Words typed at the end of a paragraph above the block. */
  | { kind: 'above'; at: number; text: string }
  | { kind: 'pause' }
  | { kind: 'undo' };

const words = fc.constantFrom('how ', 'long', 'should the ', 'client wait');
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ kind: fc.constant('below' as const), text: words }),
  fc.record({ kind: fc.constant('enter' as const), text: words }),
  fc.record({ kind: fc.constant('code' as const), text: words }),
  fc.record({ kind: fc.constant('above' as const), at: fc.double({ min: 0, max: 0.999, noNaN: true }), text: words }),
  fc.constant({ kind: 'pause' as const }),
  fc.constant({ kind: 'undo' as const }),
);

/** What the steps make of the note: the loaded text with words added, the open block's code, the paragraphs below. */
interface Model {
  /** The note up to the end of the open block's last line, without its line ending. */
  head: string;
  below: string[];
}

function modelText(model: Model, fence: string): string {
  const after = model.below.filter((paragraph) => paragraph !== '');
  return after.length === 0 ? `${model.head}\n` : `${model.head}\n${fence}\n\n${after.join('\n\n')}\n`;
}

function openBlock(doc: ProseNode): number {
  let at = -1;
  doc.forEach((node, _offset, k) => {
    if (node.type.name === 'code_block') at = k;
  });
  return at;
}

function caretAtEndOf(view: EditorView, index: number): void {
  let pos = 0;
  for (let k = 0; k < index; k += 1) pos += view.state.doc.child(k).nodeSize;
  const end = pos + view.state.doc.child(index).nodeSize - 1;
  view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, end)));
}

/** Paragraphs above the block whose text the model's text holds once, as written: words typed at their end go there. */
function plainParagraphsAbove(doc: ProseNode, text: string): { index: number; text: string }[] {
  const found: { index: number; text: string }[] = [];
  const block = openBlock(doc);
  doc.forEach((node, _offset, k) => {
    const only = node.childCount === 1 ? node.firstChild : null;
    if (k >= block || node.type.name !== 'paragraph' || only?.isText !== true || only.marks.length > 0) return;
    const words = only.text ?? '';
    const first = text.indexOf(words);
    if (words.length >= 12 && first !== -1 && text.indexOf(words, first + 1) === -1)
      found.push({ index: k, text: words });
  });
  return found;
}

/** Performs the step on the editor and returns the model it makes, or nothing for a step the note has no place for. */
function perform(view: EditorView, model: Model, step: Step): Model | undefined {
  const block = openBlock(view.state.doc);
  const below = view.state.doc.childCount - 1 - block;
  switch (step.kind) {
    case 'pause':
      view.dispatch(closeHistory(view.state.tr));
      return model;
    case 'undo':
      undo(view.state, view.dispatch);
      return undefined;
    case 'code':
      caretAtEndOf(view, block);
      typeText(view, step.text);
      return { ...model, head: model.head + step.text };
    case 'below': {
      if (below === 0) return model;
      caretAtEndOf(view, view.state.doc.childCount - 1);
      typeText(view, step.text);
      const paragraphs = model.below.length === 0 ? [''] : [...model.below];
      paragraphs[paragraphs.length - 1] += step.text;
      return { ...model, below: paragraphs };
    }
    case 'enter': {
      if (below === 0) return model;
      caretAtEndOf(view, view.state.doc.childCount - 1);
      view.someProp('handleKeyDown', (handler) => handler(view, new KeyboardEvent('keydown', { key: 'Enter' })));
      typeText(view, step.text);
      const paragraphs = model.below.length === 0 ? [''] : [...model.below];
      return { ...model, below: [...paragraphs, step.text] };
    }
    case 'above': {
      const paragraphs = plainParagraphsAbove(view.state.doc, modelText(model, ''));
      const paragraph = paragraphs[Math.floor(step.at * paragraphs.length)];
      if (paragraph === undefined) return model;
      caretAtEndOf(view, paragraph.index);
      typeText(view, ` ${step.text}`);
      const end = model.head.indexOf(paragraph.text) + paragraph.text.length;
      return { ...model, head: `${model.head.slice(0, end)} ${step.text}${model.head.slice(end)}` };
    }
  }
}

/** The top-level blocks as the note shows them, without the empty places to type (and the spaces ending a paragraph, which Markdown does not read). */
function shown(doc: ProseNode): string[] {
  const blocks: string[] = [];
  doc.forEach((node) => {
    if (node.type.name !== 'paragraph' || node.childCount > 0)
      blocks.push(
        `${node.type.name}: ${node.type.name === 'code_block' ? node.textContent : node.textContent.trimEnd()}`,
      );
  });
  return blocks;
}

async function session(note: { name: string; text: string }, fraction: number, steps: readonly Step[]): Promise<void> {
  const { body, fence } = cutInsideFence(note.text, fraction);
  const editor = await writingEditor(kits, body);
  const { view } = editor;
  let model: Model = { head: body.slice(0, -1), below: [] };
  let file = body;
  /** Each document a step left, with the model of it: Undo comes back to one of them. */
  const seen: { doc: ProseNode; model: Model }[] = [{ doc: view.state.doc, model }];
  for (const [k, next] of steps.entries()) {
    const label = `${note.name} cut at ${fraction}, step ${k + 1} (${next.kind})`;
    const made = perform(view, model, next);
    model = made ?? seen.find((earlier) => earlier.doc.eq(view.state.doc))?.model ?? model;
    if (made === undefined && !seen.some((earlier) => earlier.doc.eq(view.state.doc)))
      throw new Error(`${label}: Undo came to a document no step left`);
    seen.push({ doc: view.state.doc, model });
    file = editor.save() ?? file;
    expect(file, `${label}: the saved file`).toBe(modelText(model, fence));
    expect(shown(editor.parse(file)), `${label}: the saved file read back`).toEqual(shown(view.state.doc));
  }
}

describe('a note that ends inside an open code fence', () => {
  it.each<[string, number, Step[]]>([
    // Each pause in typing saved the paragraph again, into the code above it, six times over.
    [
      'words typed below the block, saved at each pause',
      0.5,
      [
        { kind: 'below', text: 'how ' },
        { kind: 'pause' },
        { kind: 'below', text: 'long ' },
        { kind: 'pause' },
        { kind: 'below', text: 'should the ' },
        { kind: 'enter', text: 'client wait' },
      ],
    ],
    [
      'code typed into the open block, a paragraph below it, Undo of both',
      0.99,
      [
        { kind: 'code', text: 'long' },
        { kind: 'pause' },
        { kind: 'below', text: 'how ' },
        { kind: 'undo' },
        { kind: 'undo' },
      ],
    ],
  ])('saves what was typed, once: %s', async (_label, fraction, steps) => {
    for (const note of NOTES) await session(note, fraction, steps);
  });

  it('saves what was typed, once, through random sessions', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...NOTES),
        fc.double({ min: 0, max: 0.999, noNaN: true }),
        fc.array(step, { minLength: 3, maxLength: 14 }),
        (note, fraction, steps) => session(note, fraction, steps),
      ),
      { seed: SEED, numRuns: RUNS },
    );
  }, 120_000);
});
