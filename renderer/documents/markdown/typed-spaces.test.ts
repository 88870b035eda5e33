import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Node as ProseNode } from '@milkdown/kit/prose/model';
import { TextSelection } from '@milkdown/kit/prose/state';
import type { EditorView } from '@milkdown/kit/prose/view';
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import { stubLayoutObservers } from '../../../test-support/layout-observers.js';
import { kitsEndedAfterEachTest } from '../../../test-support/renderer-fixtures/editor-kits.js';
import { typeText, writingEditor } from '../../../test-support/renderer-fixtures/writing-editor.js';

// A person selects a block's words and types spaces over them, then maybe a word, saving whenever
// they pause: the file never gains a character reference they did not type (but where four spaces
// at a line's start would make code), it reads as the blocks the note shows, and every line they
// did not touch is there as it was, in its order.

beforeAll(() => {
  stubLayoutObservers();
});

const kits = kitsEndedAfterEachTest();
const MODULES = path.resolve(import.meta.dirname, '../../../node_modules');
const NOTES = ['zod/README.md', 'express/Readme.md'].map((name) => readFileSync(path.join(MODULES, name), 'utf8'));

/** The textblocks outside tables and code, by type and text as Markdown reads it (its spaces around go; blank ones are none). */
function blocksOf(doc: ProseNode): string[] {
  const blocks: string[] = [];
  doc.descendants((node) => {
    if (node.type.name === 'table' || node.type.name === 'code_block') return false;
    if (!node.isTextblock) return true;
    const text = node.textContent.trim();
    if (text !== '') blocks.push(`${node.type.name}: ${text}`);
    return false;
  });
  return blocks;
}

interface Block {
  /** Where its text starts in the editor, found again by its index among the textblocks. */
  index: number;
  /** Its one line in the loaded text. */
  line: number;
}

/** Headings and list items' paragraphs whose words stand on one line of the text as they read, that line alone. */
function plainBlocks(view: EditorView, lines: readonly string[]): Block[] {
  const found: Block[] = [];
  let index = -1;
  view.state.doc.descendants((node, _pos, parent) => {
    if (!node.isTextblock) return true;
    index += 1;
    const kind = node.type.name === 'heading' || parent?.type.name === 'list_item';
    const text = node.textContent;
    const holding = lines.flatMap((line, k) => (text.length > 3 && line.includes(text) ? [k] : []));
    const line = holding[0] as number;
    if (kind && holding.length === 1 && lines[line]?.endsWith(` ${text}`)) found.push({ index, line });
    return false;
  });
  return found;
}

/** The text range of textblock `index` now. */
function rangeOf(view: EditorView, index: number): [number, number] {
  let seen = -1;
  let range: [number, number] = [0, 0];
  view.state.doc.descendants((node, pos) => {
    if (!node.isTextblock) return true;
    seen += 1;
    if (seen === index) range = [pos + 1, pos + 1 + node.content.size];
    return false;
  });
  return range;
}

const holdsInOrder = (lines: readonly string[], kept: readonly string[]) => {
  let at = 0;
  for (const line of lines) if (line === kept[at]) at += 1;
  return at === kept.length;
};

const REFERENCES = /&#x(?:20|9);/g;
const references = (text: string) => text.match(REFERENCES)?.length ?? 0;

type Step = { kind: 'select'; block: number } | { kind: 'type'; text: string } | { kind: 'save' };
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ kind: fc.constant('select' as const), block: fc.nat({ max: 4 }) }),
  fc.record({ kind: fc.constant('type' as const), text: fc.constantFrom(' ', ' ', '  ', 'x', ' word') }),
  fc.constant({ kind: 'save' as const }),
);

describe("spaces typed over the words of a real README's blocks, with saves between any two keys", () => {
  it('each save reads as the note shows, gains no reference nobody typed, and keeps the untouched lines', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.nat({ max: NOTES.length - 1 }),
        fc.nat({ max: 4 }),
        fc.array(step, { minLength: 1, maxLength: 12 }),
        async (n, first, rest) => {
          // The person selects a block's words before typing over them.
          const steps: Step[] = [{ kind: 'select', block: first }, ...rest];
          const body = NOTES[n] as string;
          const lines = body.split('\n');
          const { view, save, parse } = await writingEditor(kits, body);
          const blocks = plainBlocks(view, lines);
          expect(blocks.length).toBeGreaterThan(4);
          const touched = new Set<number>();
          for (const s of steps) {
            if (s.kind === 'select') {
              const block = blocks[Math.floor((s.block * blocks.length) / 5)] as Block;
              const [from, to] = rangeOf(view, block.index);
              view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, from, to)));
              touched.add(block.line);
              continue;
            }
            if (s.kind === 'type') {
              typeText(view, s.text);
              continue;
            }
            const saved = save();
            if (saved === undefined) continue;
            expect(blocksOf(parse(saved))).toEqual(blocksOf(view.state.doc));
            // A reference only where a block's text begins with four columns of white space, which would read as code.
            let deep = 0;
            view.state.doc.descendants((node) => {
              if (
                node.isTextblock &&
                /^[ \t]*\S/.test(node.textContent) &&
                /^(?: {4}|\t| {0,3}\t)/.test(node.textContent)
              )
                deep += 1;
              return !node.isTextblock;
            });
            expect(references(saved)).toBeLessThanOrEqual(references(body) + deep);
            const kept = lines.filter((_line, k) => !touched.has(k));
            expect(holdsInOrder(saved.split('\n'), kept)).toBe(true);
          }
        },
      ),
      {
        numRuns: 40,
        // Shrunk: four spaces typed over a list item's words before a word, saved once, wrote the item as code.
        examples: [
          [
            0,
            1,
            [
              { kind: 'type', text: ' ' },
              { kind: 'type', text: '  ' },
              { kind: 'type', text: ' word' },
              { kind: 'save' },
            ],
          ],
        ],
      },
    );
  });
});
