import type { Editor } from '@milkdown/kit/core';
import { prosePluginsCtx } from '@milkdown/kit/core';
import { inlineCodeAttr } from '@milkdown/kit/preset/commonmark';
import type { Node as ProseNode } from '@milkdown/kit/prose/model';
import { type EditorState, Plugin, PluginKey, type Selection, type Transaction } from '@milkdown/kit/prose/state';
import { Decoration, DecorationSet, type EditorView } from '@milkdown/kit/prose/view';
import { currentAppearance } from '../../kit/appearance.js';
import { replacedBlocks } from './replaced-blocks.js';

// The word and character counter, typewriter scrolling and the current-block
// mark that focus mode dims around. Counting is per document object: a
// selection change alone never recounts the document.

export interface Count {
  characters: number;
  words: number;
}

export interface CountResult {
  document: Count;
  selection: Count | null;
}

const ZERO: CountResult = Object.freeze({ document: Object.freeze({ characters: 0, words: 0 }), selection: null });
const IDEOGRAPH = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]/gu;
const WORD = /[\p{L}\p{N}][\p{L}\p{N}'’_-]*/gu;
const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

export function countWords(text: string): number {
  const ideographs = text.match(IDEOGRAPH)?.length ?? 0;
  const rest = ideographs === 0 ? text : text.replace(IDEOGRAPH, ' ');
  return ideographs + (rest.match(WORD)?.length ?? 0);
}

export function countCharacters(text: string): number {
  let count = 0;
  for (const { segment } of graphemes.segment(text)) if (segment !== '\n') count += 1;
  return count;
}

function countRange(node: ProseNode, from: number, to: number): Count {
  const text = node.textBetween(from, to, '\n', '\n');
  return { characters: countCharacters(text), words: countWords(text) };
}

// Top-level blocks are immutable and keep their identity through edits
// elsewhere, so a keystroke recounts only the block it changed. Blocks are
// separated by line feeds, which are no characters and end every word, so
// the document's count is the sum of its blocks'.
const blockCounts = new WeakMap<ProseNode, Count>();

function blockCount(block: ProseNode): Count {
  let count = blockCounts.get(block);
  if (count === undefined) {
    count = countRange(block, 0, block.content.size);
    blockCounts.set(block, count);
  }
  return count;
}

function documentCount(doc: ProseNode): Count {
  const total = { characters: 0, words: 0 };
  doc.forEach((block) => {
    const count = blockCount(block);
    total.characters += count.characters;
    total.words += count.words;
  });
  return total;
}

/** The count of `doc` from that of an earlier document: only the blocks the edits replaced are read. */
function recount(earlier: ProseNode, total: Count, doc: ProseNode): Count {
  const replaced = replacedBlocks(earlier, doc);
  if (replaced === undefined) return total;
  const next = { ...total };
  for (let index = replaced.before.from; index < replaced.before.to; index += 1) {
    const count = blockCount(earlier.child(index));
    next.characters -= count.characters;
    next.words -= count.words;
  }
  for (let index = replaced.after.from; index < replaced.after.to; index += 1) {
    const count = blockCount(doc.child(index));
    next.characters += count.characters;
    next.words += count.words;
  }
  return next;
}

export class WordCountStore {
  private doc: ProseNode | undefined;
  private selection: Selection | undefined;
  private totals: { doc: ProseNode; total: Count } | undefined;
  private last: { doc: ProseNode; selection: Selection; value: CountResult } | undefined;
  private readonly listeners = new Set<() => void>();

  update(doc: ProseNode, selection: Selection): void {
    if (doc === this.doc && this.selection !== undefined && selection.eq(this.selection)) return;
    this.doc = doc;
    this.selection = selection;
    for (const listener of this.listeners) listener();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  count = (): CountResult => {
    const { doc, selection } = this;
    if (doc === undefined || selection === undefined) return ZERO;
    if (this.last !== undefined && this.last.doc === doc && this.last.selection === selection) return this.last.value;
    if (this.totals?.doc !== doc) {
      const total = this.totals === undefined ? documentCount(doc) : recount(this.totals.doc, this.totals.total, doc);
      this.totals = { doc, total };
    }
    let selected: Count | null = null;
    if (!selection.empty) {
      selected = { characters: 0, words: 0 };
      for (const range of selection.ranges) {
        const part = countRange(doc, range.$from.pos, range.$to.pos);
        selected.characters += part.characters;
        selected.words += part.words;
      }
    }
    const value: CountResult = { document: this.totals.total, selection: selected };
    this.last = { doc, selection, value };
    return value;
  };
}

export function formatWordCount(document: Count, selection: Count | null, locale?: string): string {
  const number = new Intl.NumberFormat(locale);
  const part = (key: keyof Count) =>
    selection === null
      ? number.format(document[key])
      : `${number.format(selection[key])} of ${number.format(document[key])}`;
  const words = document.words === 1 ? 'word' : 'words';
  const characters = document.characters === 1 ? 'character' : 'characters';
  return `${part('words')} ${words} · ${part('characters')} ${characters}`;
}

interface AidsState {
  /** Whether focus mode dims the note around the current block now: the editor has the focus in focus mode. */
  dimming: boolean;
  marks: DecorationSet;
}

const aidsKey = new PluginKey<AidsState>('quillmoor-writing-aids');
const UNDIMMED: AidsState = { dimming: false, marks: DecorationSet.empty };
const FOCUS_DIM = 'data-focus-dim';

/**
 * The mark on the block holding the caret, kept only while focus mode dims
 * around it: moved on every Enter it restyles two of the editor's blocks at
 * once, and the browser then walks all of the editor's children (thousands in
 * a long note) to find them. The earlier mark, mapped through the edit, is
 * kept while it still spans that block: making a set anew walks every
 * top-level block of the note, at each keystroke.
 */
function currentBlockDecorations(state: EditorState, earlier?: { set: DecorationSet; tr: Transaction }): DecorationSet {
  const head = state.selection.$head;
  if (head.depth === 0) return DecorationSet.empty;
  const start = head.before(1);
  const node = state.doc.child(head.index(0));
  if (earlier !== undefined && earlier.set !== DecorationSet.empty) {
    const mapped = earlier.tr.docChanged ? earlier.set.map(earlier.tr.mapping, state.doc) : earlier.set;
    const marks = mapped.find();
    if (marks.length === 1 && marks[0]?.from === start && marks[0].to === start + node.nodeSize) return mapped;
  }
  return DecorationSet.create(state.doc, [
    Decoration.node(start, start + node.nodeSize, { class: 'is-current-block' }),
  ]);
}

/** Keeps the line being typed in the vertical middle of the kit's scroll area. */
function typewriterScroll(view: EditorView): void {
  const root = view.dom.closest('.milkdown');
  if (!(root instanceof HTMLElement)) return;
  const caret = view.coordsAtPos(view.state.selection.head);
  const box = root.getBoundingClientRect();
  const distance = (caret.top + caret.bottom) / 2 - (box.top + box.bottom) / 2;
  if (Math.abs(distance) > 2) root.scrollTop += distance;
}

/** Adds the writing aids' plugin to the kit editor being built; the store outlives the editor. */
export function installWritingAids(editor: Editor, store: WordCountStore): void {
  editor.config((ctx) => {
    ctx.set(inlineCodeAttr.key, () => ({ spellcheck: 'false' }));
  });
  let pointer = false;
  const plugin = new Plugin<AidsState>({
    key: aidsKey,
    state: {
      init: () => UNDIMMED,
      apply: (tr, previous, _old, state) => {
        const dimming = (tr.getMeta(aidsKey) as boolean | undefined) ?? previous.dimming;
        if (!dimming) return UNDIMMED;
        const moved = !previous.dimming || tr.docChanged || tr.selectionSet;
        return moved ? { dimming, marks: currentBlockDecorations(state, { set: previous.marks, tr }) } : previous;
      },
    },
    props: {
      decorations: (state) => aidsKey.getState(state)?.marks,
      handleDOMEvents: {
        // Focus mode's dimming follows the focus through a mark of its own, set only in focus
        // mode: no rule reads the editor's focus class below it, so leaving restyles nothing else.
        focus: (view) => {
          if (currentAppearance()?.focusMode === true) {
            view.dom.setAttribute(FOCUS_DIM, '');
            view.dispatch(view.state.tr.setMeta(aidsKey, true));
          }
          return false;
        },
        blur: (view) => {
          view.dom.removeAttribute(FOCUS_DIM);
          if (aidsKey.getState(view.state)?.dimming === true) view.dispatch(view.state.tr.setMeta(aidsKey, false));
          return false;
        },
        mousedown: () => {
          pointer = true;
          return false;
        },
        keydown: () => {
          pointer = false;
          return false;
        },
      },
    },
    view: (view) => {
      store.update(view.state.doc, view.state.selection);
      return {
        update: (updated, previous) => {
          const docChanged = previous.doc !== updated.state.doc;
          if (!docChanged && previous.selection.eq(updated.state.selection)) return;
          store.update(updated.state.doc, updated.state.selection);
          if ((docChanged || !pointer) && updated.hasFocus() && currentAppearance()?.typewriterScrolling === true) {
            typewriterScroll(updated);
          }
        },
      };
    },
  });
  editor.config((ctx) => {
    ctx.update(prosePluginsCtx, (plugins) => [...plugins, plugin]);
  });
}
