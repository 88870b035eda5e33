import type { Editor } from '@milkdown/kit/core';
import type { Node as ProseNode } from '@milkdown/kit/prose/model';
import { type EditorState, Plugin, type Transaction } from '@milkdown/kit/prose/state';
import { Mapping } from '@milkdown/kit/prose/transform';
import { $prose } from '@milkdown/kit/utils';
import { replacedBlocks } from './replaced-blocks.js';

// A paragraph of several lines turned into a heading (`### ` typed at its
// start) kept its line ends, which a heading's one line cannot hold: written,
// the heading ended at the first, its other lines read back as a paragraph
// below, and the next save lost them (and the definitions they used) from the
// heading's place. Such a heading's line ends (a paragraph made a heading,
// or joined into one by Backspace) become the spaces the view already shows
// there; Undo and Redo give back what they give back.

/** Whether a textblock holds a line break, as a break of its own or in its text. */
function breaksLine(node: ProseNode): boolean {
  let found = false;
  node.forEach((child) => {
    found ||= child.type.name === 'hardbreak' || (child.isText && (child.text ?? '').includes('\n'));
  });
  return found;
}

/** The headings among the blocks `tr` replaced that stood as paragraphs before it, with their positions. */
function headingsFromParagraphs(before: EditorState, state: EditorState, mapping: Mapping): [ProseNode, number][] {
  const range = replacedBlocks(before.doc, state.doc)?.after;
  if (range === undefined) return [];
  const back = mapping.invert();
  const found: [ProseNode, number][] = [];
  let position = range.position;
  for (let index = range.from; index < range.to; index += 1) {
    const block = state.doc.child(index);
    const visit = (node: ProseNode, at: number) => {
      if (node.type.name !== 'heading' || !breaksLine(node)) return;
      const old = back.map(at + 1, 1);
      if (old > before.doc.content.size) return;
      // A paragraph made a heading, or one joined into a heading of one line; never a loaded heading of several.
      const was = before.doc.resolve(old).parent;
      if (was.type.name === 'paragraph' || (was.type.name === 'heading' && !breaksLine(was))) found.push([node, at]);
    };
    visit(block, position);
    block.descendants((node, at) => {
      visit(node, position + 1 + at);
      return !node.isTextblock;
    });
    position += block.nodeSize;
  }
  return found;
}

/** The line ends of headings made from paragraphs as spaces, on a transaction appended to `transactions`. */
export function headingsOnOneLine(
  transactions: readonly Transaction[],
  before: EditorState,
  state: EditorState,
): Transaction | undefined {
  if (!transactions.some((tr) => tr.docChanged)) return undefined;
  // Undo and Redo give back a note as it was.
  if (transactions.some((tr) => tr.getMeta('history$') !== undefined)) return undefined;
  const mapping = new Mapping(transactions.flatMap((tr) => tr.mapping.maps));
  let tr: Transaction | undefined;
  for (const [heading, at] of headingsFromParagraphs(before, state, mapping)) {
    heading.forEach((child, offset) => {
      const text = child.isText ? (child.text ?? '') : child.type.name === 'hardbreak' ? '\n' : '';
      if (!text.includes('\n')) return;
      tr ??= state.tr;
      const from = at + 1 + offset;
      // Of the same length: the positions after it stand.
      tr.replaceWith(from, from + child.nodeSize, state.schema.text(text.replaceAll('\n', ' '), child.marks));
    });
  }
  return tr;
}

export const headingOneLineFeature = (editor: Editor): void => {
  editor.use(
    $prose(
      () =>
        new Plugin({
          appendTransaction: (transactions, before, state) => headingsOnOneLine(transactions, before, state) ?? null,
        }),
    ),
  );
};
