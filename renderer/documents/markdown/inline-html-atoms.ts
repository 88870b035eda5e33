import type { Editor } from '@milkdown/kit/core';
import { htmlSchema } from '@milkdown/kit/preset/commonmark';
import type { Node as ProseNode } from '@milkdown/kit/prose/model';
import { NodeSelection, Plugin, TextSelection, type Transaction } from '@milkdown/kit/prose/state';
import type { EditorView } from '@milkdown/kit/prose/view';
import { $prose, $remark } from '@milkdown/kit/utils';
import { drawnOf, isAmongWords, remarkInlineHtmlRuns } from './inline-html.js';
import { onlyHtml } from './rich-blocks.js';

// Inline HTML among a textblock's words is one atom (a drawn badge, a key, a
// line break, or a tag shown as its text). The browser first selected such an
// atom on an arrow key and left the caret in place, and its own Backspace
// worked on the drawn elements inside: Left and Right step over the atom in one
// press, Backspace after it and Delete before it take it whole.

/** An HTML atom among words, even alone in its paragraph; an HTML block of the note has keys of its own. */
function isInlineHtml(node: ProseNode | null | undefined, parent: ProseNode): node is ProseNode {
  return node?.type.name === 'html' && onlyHtml(parent) === undefined;
}

type Key = 'ArrowLeft' | 'ArrowRight' | 'Backspace' | 'Delete';
const KEYS = new Set<string>(['ArrowLeft', 'ArrowRight', 'Backspace', 'Delete']);

/** What `key` does beside (or on) an inline HTML atom, or nothing when no atom is there. */
export function atomKey(view: EditorView, key: Key): Transaction | undefined {
  const { state } = view;
  const { selection } = state;
  const forward = key === 'ArrowRight' || key === 'Delete';
  if (selection instanceof NodeSelection) {
    if (!isInlineHtml(selection.node, selection.$from.parent)) return undefined;
    if (key === 'ArrowLeft' || key === 'ArrowRight')
      return state.tr.setSelection(TextSelection.create(state.doc, forward ? selection.to : selection.from));
    return state.tr.deleteSelection();
  }
  if (!(selection instanceof TextSelection) || !selection.empty) return undefined;
  const $caret = selection.$head;
  const atom = forward ? $caret.nodeAfter : $caret.nodeBefore;
  if (!isInlineHtml(atom, $caret.parent)) return undefined;
  const other = $caret.pos + (forward ? atom.nodeSize : -atom.nodeSize);
  if (key === 'Backspace' || key === 'Delete') {
    const [from, to] = withItsLine(state.doc, Math.min($caret.pos, other), Math.max($caret.pos, other), forward);
    return state.tr.delete(from, to);
  }
  return state.tr.setSelection(TextSelection.create(state.doc, other));
}

/** Whether the one position before `pos` (or after, `ahead`) inside its textblock is a line ending. */
function lineEndingBeside(doc: ProseNode, pos: number, ahead: boolean): boolean {
  const $pos = doc.resolve(pos);
  const node = ahead ? $pos.nodeAfter : $pos.nodeBefore;
  if (node === null) return false;
  if (node.type.name === 'hardbreak') return true;
  const text = node.text ?? '';
  return ahead ? text.startsWith('\n') : text.endsWith('\n');
}

/**
 * The span an atom's key takes: the atom, and one line ending beside it when the atom stood alone on
 * its line inside a paragraph. An empty line would end the paragraph there, and the note read back as
 * two paragraphs where the person sees one, so a save would write the same document two ways.
 */
function withItsLine(doc: ProseNode, from: number, to: number, forward: boolean): [number, number] {
  const $from = doc.resolve(from);
  const atStart = from === $from.start();
  const atEnd = to === $from.end();
  const before = lineEndingBeside(doc, from, false);
  const after = lineEndingBeside(doc, to, true);
  if (!(atStart || before) || !(atEnd || after)) return [from, to];
  // Backspace joins with the line above, as it would at that line's start; Delete with the line below.
  if (before && (!forward || !after)) return [from - 1, to];
  if (after) return [from, to + 1];
  return [from, to];
}

export function handleAtomKey(view: EditorView, event: KeyboardEvent): boolean {
  if (!KEYS.has(event.key) || event.shiftKey || event.ctrlKey || event.altKey || event.metaKey) return false;
  if (event.isComposing) return false;
  const tr = atomKey(view, event.key as Key);
  if (tr === undefined) return false;
  view.dispatch(tr.scrollIntoView());
  return true;
}

const remarkInlineHtmlRunsPlugin = $remark('remarkInlineHtmlRuns', () => remarkInlineHtmlRuns);

/**
 * The HTML node keeps how an element with Markdown inside is drawn, which the parser
 * gives it; the bytes written stay its value alone.
 */
export const drawnHtmlSchema = htmlSchema.extendSchema((previous) => (ctx) => {
  const base = previous(ctx);
  return {
    ...base,
    // `amongWords`: read among a textblock's words, where an HTML block's node is read alone in a paragraph.
    attrs: { ...base.attrs, drawn: { default: null }, amongWords: { default: false } },
    // Copied and pasted inside the editor, the atom keeps its drawing (the view sanitises it, as any HTML).
    toDOM: (node) => {
      const [tag, attrs, ...rest] = (base.toDOM as NonNullable<typeof base.toDOM>)(node) as [
        string,
        Record<string, string>,
        ...unknown[],
      ];
      const drawn = node.attrs['drawn'];
      const among = node.attrs['amongWords'] === true ? { 'data-among-words': 'true' } : {};
      return [
        tag,
        { ...attrs, ...(typeof drawn === 'string' ? { 'data-drawn': drawn } : {}), ...among },
        ...rest,
      ] as never;
    },
    parseDOM: [
      {
        tag: 'span[data-type="html"]',
        getAttrs: (dom) => ({
          value: (dom as HTMLElement).dataset['value'] ?? '',
          drawn: (dom as HTMLElement).dataset['drawn'] ?? null,
          amongWords: (dom as HTMLElement).dataset['amongWords'] === 'true',
        }),
      },
    ],
    parseMarkdown: {
      match: base.parseMarkdown.match,
      runner: (state, node, type) => {
        state.addNode(type, { value: node.value, drawn: drawnOf(node) ?? null, amongWords: isAmongWords(node) });
      },
    },
  };
});

/** Inline HTML read as runs of one element each, and the keys that step over and take such an atom. */
export const inlineHtmlFeature = (editor: Editor): void => {
  editor
    .use(remarkInlineHtmlRunsPlugin)
    .use(drawnHtmlSchema)
    .use($prose(() => new Plugin({ props: { handleKeyDown: handleAtomKey } })));
};
