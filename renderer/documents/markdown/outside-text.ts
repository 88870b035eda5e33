import type { Node as ProseNode } from '@milkdown/kit/prose/model';
import type { EditorState, Transaction } from '@milkdown/kit/prose/state';

// A text from outside is parsed whole, but only the run of blocks where it
// differs from the document is replaced. The view keeps a block's drawing
// while the block compares equal, yet holds the node it was drawn from: had
// every block been replaced by an equal copy, each later update of a long
// note would compare every block deeply against its copy instead of by
// identity, and an unchanged text from outside would still be a transaction.
// What came from outside is no step of the person's: it stays out of the undo
// history, which maps the person's own steps over it, so Undo takes back what
// they typed and never writes the disk's change away again.

/** The transaction that brings `state`'s document to `next`, replacing only what differs; none when they are equal. */
export function replaceDiffering(state: EditorState, next: ProseNode): Transaction | undefined {
  const current = state.doc.content;
  const start = current.findDiffStart(next.content);
  if (start === null) return undefined;
  const end = current.findDiffEnd(next.content);
  if (end === null) return undefined;
  // Where one side repeats the text around the change, the two ends cross: move both past the start.
  const overlap = start - Math.min(end.a, end.b);
  const to = overlap > 0 ? end.a + overlap : end.a;
  const nextTo = overlap > 0 ? end.b + overlap : end.b;
  return state.tr.replace(start, to, next.slice(start, nextTo)).setMeta('addToHistory', false);
}
