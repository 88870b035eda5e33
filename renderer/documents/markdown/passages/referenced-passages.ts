/*
 * Plugin state ties each quote string to an anchor, and inline decorations are drawn from that
 * state. The controller and capturePassage change it only by dispatching transactions with a
 * message under passagesKey, which transition folds into the next state after carrying the old
 * anchors through any edit. The controller has to be made before the editor is created, because it
 * adds the plugin through the editor's config step. Until a view can be reached, its methods do
 * nothing or answer zero.
 */
import { editorViewCtx, parserCtx, prosePluginsCtx } from '@milkdown/kit/core';
import type { Editor } from '@milkdown/kit/core';
import type { Ctx } from '@milkdown/kit/ctx';
import type { Node as ProseNode } from '@milkdown/kit/prose/model';
import { Plugin, PluginKey, TextSelection, type Transaction } from '@milkdown/kit/prose/state';
import { Decoration, DecorationSet, type EditorView } from '@milkdown/kit/prose/view';
import { revealBlockOf } from '../block-window.js';
import { readPendingInput } from '../view-dom-observer.js';
import { createPassageRemapper, findUniquePassage, type PassageAnchor, passageText } from './passage-text.js';

// The passages a chat quotes from this document, underlined where their text
// stands. A quote is anchored by its visible text, and only where that text
// occurs once; the anchors then follow edits, and one whose text an edit
// destroys is dropped for good.

export interface PassageState {
  /** None records a quote that could not be anchored; it is not looked up again. */
  anchors: ReadonlyMap<string, PassageAnchor | null>;
  /**
   * Quotes to underline. The anchors map can hold more than these: captured, revealed and formerly
   * listed quotes stay in it.
   */
  references: readonly string[];
  active: string | null;
}

/**
 * Capture and reveal bring an anchor already found by the sender; references brings bare strings,
 * which transition looks up itself.
 */
type PassageMessage =
  | { kind: 'capture' | 'reveal'; quote: string; anchor: PassageAnchor }
  | { kind: 'references'; quotes: readonly string[] }
  | { kind: 'clear' };

export const passagesKey = new PluginKey<PassageState>('referenced-passages');

export const REFERENCE_TITLE = 'Referenced in this chat';

/** The quote's visible text (its Markdown parsed and flattened), found where it occurs exactly once. */
export function anchorQuote(ctx: Ctx, doc: ProseNode, quote: string): PassageAnchor | null {
  let parsed: ProseNode;
  try {
    parsed = ctx.get(parserCtx)(quote);
  } catch {
    // A quote the parser rejects counts as one that cannot be anchored, so a bad string from the
    // chat does not break the transaction being applied.
    return null;
  }
  const text = passageText(parsed, 0, parsed.content.size).trim();
  return text === '' ? null : findUniquePassage(doc, text);
}

function transition(ctx: Ctx, tr: Transaction, value: PassageState, doc: ProseNode): PassageState {
  const message = tr.getMeta(passagesKey) as PassageMessage | undefined;
  if (!tr.docChanged && !tr.selectionSet && message === undefined) return value;
  // An edit or a newly set selection ends the reveal, unless a reveal message in the same
  // transaction sets it again below.
  let active = !tr.docChanged && !tr.selectionSet ? value.active : null;
  let references = value.references;
  let anchors = value.anchors;
  if (tr.docChanged) {
    let remap: ReturnType<typeof createPassageRemapper> | null = null;
    const moved = new Map<string, PassageAnchor | null>();
    for (const [quote, anchor] of anchors) {
      if (anchor === null) {
        moved.set(quote, null);
        continue;
      }
      // The start leans forward and the end leans back, so text typed at either edge stays outside
      // the passage. With an anchor at 5 to 10, three characters inserted at 5 give 8 to 13, while
      // three inserted at 10 leave 5 to 10.
      const from = tr.mapping.map(anchor.from, 1);
      const to = tr.mapping.map(anchor.to, -1);
      // Mapped positions alone are not proof: an edit inside the passage keeps a range but changes
      // its text, and deleting it all leaves from equal to to. Both cases go to the remapper.
      if (from < to && passageText(doc, from, to) === anchor.text) moved.set(quote, { from, to, text: anchor.text });
      else {
        // Built at most once per transaction, and only when some anchor needs it, since the simple
        // mapping settles the rest.
        remap ??= createPassageRemapper(tr.before, doc);
        moved.set(quote, remap(anchor));
      }
    }
    anchors = moved;
  }
  if (message !== undefined) {
    if (message.kind === 'capture' || message.kind === 'reveal') {
      // The map is copied because the previous state still holds the old one. The new anchor
      // replaces whatever was stored, even a null.
      anchors = new Map(anchors).set(message.quote, message.anchor);
      active = message.kind === 'reveal' ? message.quote : null;
    } else if (message.kind === 'references') {
      references = message.quotes;
      const added = new Map(anchors);
      // The test is has, not get, so a stored null counts as known and a failed quote is not
      // searched for again with each new list.
      for (const quote of references) if (!added.has(quote)) added.set(quote, anchorQuote(ctx, doc, quote));
      anchors = added;
      if (active !== null && !references.includes(active)) active = null;
    } else active = null;
  }
  return { anchors, references, active };
}

function decorations(state: PassageState, doc: ProseNode): DecorationSet {
  // The set draws a repeated quote once and lets a revealed quote be marked even when the chat's
  // list lacks it.
  const quotes = new Set(state.references);
  if (state.active !== null) quotes.add(state.active);
  const marks: Decoration[] = [];
  for (const quote of quotes) {
    const anchor = state.anchors.get(quote);
    if (anchor === undefined || anchor === null) continue;
    const active = quote === state.active;
    marks.push(
      Decoration.inline(anchor.from, anchor.to, {
        class: active ? 'markdown-passage-reference markdown-passage-active' : 'markdown-passage-reference',
        title: REFERENCE_TITLE,
      }),
    );
  }
  return DecorationSet.create(doc, marks);
}

function passagesPlugin(ctx: Ctx): Plugin<PassageState> {
  return new Plugin<PassageState>({
    key: passagesKey,
    state: {
      init: () => ({ anchors: new Map(), references: [], active: null }),
      apply: (tr, value, _old, next) => transition(ctx, tr, value, next.doc),
    },
    props: {
      decorations: (state) => {
        const value = passagesKey.getState(state);
        return value === undefined ? null : decorations(value, state.doc);
      },
      handleDOMEvents: {
        // Clicking into the text ends a reveal; the click itself goes on as usual.
        mousedown: (view) => {
          // The loose comparison covers both a missing state and no reveal, so ordinary clicks
          // dispatch nothing.
          if (passagesKey.getState(view.state)?.active != null)
            view.dispatch(view.state.tr.setMeta(passagesKey, { kind: 'clear' }));
          return false;
        },
      },
    },
  });
}

export interface RevealAnswer {
  current: number;
  total: number;
}

export interface ReferencedPassagesController {
  setReferences(quotes: readonly string[]): void;
  reveal(quote: string): RevealAnswer;
  clearFocus(): void;
}

/**
 * Order counts: the same quotes in another order are a different list and are dispatched.
 */
function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((entry, index) => entry === b[index]);
}

function revealInView(view: EditorView, anchor: PassageAnchor): void {
  try {
    revealBlockOf(view.domAtPos(anchor.from).node);
    // The point is asked for again, not kept from the line above, so that scrolling works on the
    // DOM as it stands after the block is revealed.
    const { node } = view.domAtPos(anchor.from);
    const element = node instanceof Element ? node : node.parentElement;
    element?.scrollIntoView({ block: 'center', behavior: 'instant' });
    const root = view.dom.closest('.milkdown');
    const container = root instanceof HTMLElement ? root : view.dom;
    const frame = container.getBoundingClientRect();
    const top = view.coordsAtPos(anchor.from).top;
    // Centring the element is not enough when the passage sits far down a tall block. With a frame
    // top of 100 and height of 600 the middle is 400, so a passage at 550 scrolls by 150 and one
    // at 250 by -150.
    container.scrollBy({ top: top - (frame.top + frame.height / 2), behavior: 'instant' });
  } catch {
    // Without layout (a hidden tab) there is nothing to scroll.
  }
}

/** Registers the passage plugin on a kit editor that is not created yet. */
export function createReferencedPassagesController(editor: Editor): ReferencedPassagesController {
  let context: Ctx | null = null;
  editor.config((ctx) => {
    context = ctx;
    ctx.update(prosePluginsCtx, (plugins) => [...plugins, passagesPlugin(ctx)]);
  });
  const view = (): EditorView | null => {
    try {
      return context === null ? null : context.get(editorViewCtx);
    } catch {
      return null;
    }
  };
  return {
    setReferences: (quotes) => {
      const current = view();
      const state = current === null ? undefined : passagesKey.getState(current.state);
      if (current === null || state === undefined || sameList(state.references, quotes)) return;
      // The chat's quotes change while the person may be typing: what the browser did first.
      readPendingInput(current);
      // The state is read again here because reading pending input may have moved the view on, and
      // a transaction must start from the current state. The list is copied so the caller's array
      // is not shared.
      current.dispatch(current.state.tr.setMeta(passagesKey, { kind: 'references', quotes: [...quotes] }));
    },
    reveal: (quote) => {
      const current = view();
      const state = current === null ? undefined : passagesKey.getState(current.state);
      if (current === null || context === null || state === undefined) return { current: 0, total: 0 };
      readPendingInput(current);
      const stored = state.anchors.get(quote);
      // Only a quote never seen is looked up; a stored null goes straight to the answer of zero.
      const anchor = stored === undefined ? anchorQuote(context, current.state.doc, quote) : stored;
      if (anchor === null) {
        // A failed reveal also takes away the mark of the previous one.
        current.dispatch(current.state.tr.setMeta(passagesKey, { kind: 'clear' }));
        return { current: 0, total: 0 };
      }
      current.dispatch(current.state.tr.setMeta(passagesKey, { kind: 'reveal', quote, anchor }));
      revealInView(current, anchor);
      return { current: 1, total: 1 };
    },
    clearFocus: () => {
      const current = view();
      if (current === null || passagesKey.getState(current.state)?.active == null) return;
      readPendingInput(current);
      current.dispatch(current.state.tr.setMeta(passagesKey, { kind: 'clear' }));
    },
  };
}

/**
 * "Ask agent": remembers exactly the selected range for its quote, even where
 * the same text also stands elsewhere, and leaves the caret at its end.
 */
export function capturePassage(ctx: Ctx, quote: string): void {
  const view = ctx.get(editorViewCtx);
  const { selection, doc } = view.state;
  const tr = view.state.tr;
  if (selection.from < selection.to) {
    const anchor = { from: selection.from, to: selection.to, text: passageText(doc, selection.from, selection.to) };
    tr.setMeta(passagesKey, { kind: 'capture', quote, anchor });
  }
  // Message and caret travel in one transaction. With an empty selection no anchor is stored, but
  // the caret is still set; the -1 looks backwards first, keeping it at the end of the selected
  // text.
  view.dispatch(tr.setSelection(TextSelection.near(doc.resolve(selection.to), -1)));
}
