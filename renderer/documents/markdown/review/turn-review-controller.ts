import { commandsCtx, EditorViewReady, editorViewCtx, parserCtx, prosePluginsCtx } from '@milkdown/kit/core';
import type { Cmd, Editor } from '@milkdown/kit/core';
import type { Ctx, MilkdownPlugin } from '@milkdown/kit/ctx';
import { diffComponent, diffComponentConfig, diffDecorationPlugin } from '@milkdown/kit/component/diff';
import type { Node as ProseNode } from '@milkdown/kit/prose/model';
import { type EditorState, Plugin, PluginKey, type Transaction } from '@milkdown/kit/prose/state';
import { Transform } from '@milkdown/kit/prose/transform';
import type { EditorView } from '@milkdown/kit/prose/view';
import {
  acceptAllDiffsCmd,
  clearDiffReviewCmd,
  type DiffRange,
  diffConfig,
  diffPluginKey,
  getPendingChanges,
  rejectDiffRangeCmd,
  startDiffReviewFromDocCmd,
} from '@milkdown/plugin-diff';
import { oldTextFirstDecorations } from './old-text-first.js';
import { readPendingInput } from '../view-dom-observer.js';
import { revisionHoverPlugin } from './revision-hover.js';
import { wordDiff } from './word-diff-plugin.js';

// The editor's side of reviewing an agent turn: the kit's diff review runs
// with the editor document (the agent's result) as the current one and the
// text from before the turn as the one to move toward, its changes compared
// by words. Taking the other
// version is therefore "Undo" and declining it "Keep". The number of changes
// still open goes to a callback from the view update that changed it.

/** Node attributes that never count as a difference: list looseness and derived heading ids. */
export const reviewIgnoredAttributes: Readonly<Record<string, string[]>> = Object.freeze({
  bullet_list: ['spread'],
  ordered_list: ['spread'],
  list_item: ['spread'],
  heading: ['id'],
});

/** Blocks drawn by node views of their own, so their changes are shown and decided whole. */
export const reviewBlockTypes: readonly string[] = Object.freeze(['table', 'image-block', 'code_block']);

export const REVISION_PENDING_KEY = new PluginKey('QUILLMOOR_REVISION_PENDING');

export interface TurnReviewController {
  /** Shows the changes between the document and `before` (a Markdown body); ends at once when there are none. */
  start(before: string): void;
  /** Every open change takes its earlier text. */
  undoAll(): void;
  /** Ends the review, leaving the document as it is. */
  clear(): void;
}

/** A document change the review made itself (an Undo); every other change is refused while a review is open. */
export function isReviewDecision(tr: Transaction): boolean {
  return tr.getMeta(diffPluginKey) !== undefined;
}

/** The open changes of the editor's review; 0 while none is active. */
export function pendingChangeCount(state: EditorState): number {
  const review = diffPluginKey.getState(state);
  return review?.active === true ? getPendingChanges(review).length : 0;
}

function endsInEmptyParagraph(doc: ProseNode): boolean {
  const last = doc.lastChild;
  return last !== null && last.type.name === 'paragraph' && last.content.size === 0;
}

/**
 * The earlier body as a document of the editor's schema. The editor keeps an
 * empty paragraph last; the parsed text gets one too, so that paragraph is no
 * difference (else the count holds a change nobody can see).
 */
function parseBefore(ctx: Ctx, current: ProseNode, before: string): ProseNode | null {
  let parsed: ProseNode;
  try {
    parsed = ctx.get(parserCtx)(before);
  } catch {
    return null;
  }
  if (!endsInEmptyParagraph(current) || endsInEmptyParagraph(parsed)) return parsed;
  const paragraph = current.type.schema.nodes.paragraph?.createAndFill();
  return paragraph == null ? parsed : parsed.copy(parsed.content.addToEnd(paragraph));
}

/**
 * "Keep" on a change. The kit records a declined change by its range in the
 * earlier text, which is empty wherever the agent only added text, so such a
 * change could never be kept. Instead the earlier text takes the agent's
 * version of the change, and the review goes on toward that text: the change
 * is gone, and "Undo all" leaves it as the agent wrote it.
 */
const keepChange: Cmd<DiffRange> = (range) => (state, dispatch, view) => {
  const review = diffPluginKey.getState(state);
  if (range === undefined || review?.active !== true) return false;
  if (dispatch === undefined) return true;
  let kept: ProseNode;
  try {
    kept = new Transform(review.newDoc).replace(range.fromB, range.toB, state.doc.slice(range.fromA, range.toA)).doc;
  } catch {
    return false;
  }
  dispatch(state.tr.setMeta(diffPluginKey, { type: 'start', newDoc: kept }));
  // A restart stays open even with nothing left; the last Keep ends the review like the last Undo.
  if (view !== undefined && pendingChangeCount(view.state) === 0) {
    view.dispatch(view.state.tr.setMeta(diffPluginKey, { type: 'clear' }));
  }
  return true;
};

/** Puts `keepChange` in place of the kit's decline once the kit's commands exist. */
const keepFeature: MilkdownPlugin = (ctx) => async () => {
  await ctx.wait(EditorViewReady);
  ctx.get(commandsCtx).create(rejectDiffRangeCmd.key, keepChange);
};

/** Reports the open count after every view update that changed it; `forget` makes the next report go out. */
function pendingCounter(report: (count: number, view: EditorView) => void) {
  let last: number | null = null;
  const publish = (view: EditorView): void => {
    const count = pendingChangeCount(view.state);
    if (count === last) return;
    last = count;
    report(count, view);
  };
  const plugin = new Plugin({
    key: REVISION_PENDING_KEY,
    view: (view) => {
      publish(view);
      return { update: publish };
    },
  });
  return {
    plugin,
    publish,
    forget: () => {
      last = null;
    },
  };
}

/**
 * How a review ended, read from the document once nothing is left open: back
 * at the earlier text (every change undone), still the agent's (every change
 * kept), or something of each.
 */
export type TurnReviewEnd = 'kept' | 'undone' | 'mixed';

/** Registers the review on a kit editor that is not created yet. */
export function createTurnReviewController(
  editor: Editor,
  onCount: (count: number) => void,
  onEnd: (end: TurnReviewEnd) => void = () => undefined,
): TurnReviewController {
  let context: Ctx | null = null;
  let open: { agent: ProseNode; before: ProseNode } | null = null;
  const counter = pendingCounter((count, view) => {
    // The end first: the count of 0 ends the runtime's review, and with it what the review was of.
    if (count === 0 && open !== null) {
      const { agent, before } = open;
      open = null;
      const doc = view.state.doc;
      onEnd(doc.eq(before) ? 'undone' : doc.eq(agent) ? 'kept' : 'mixed');
    }
    onCount(count);
  });
  editor
    .config((ctx) => {
      context = ctx;
      ctx.set(diffConfig.key, { ignoreAttrs: { ...reviewIgnoredAttributes } });
      ctx.set(diffComponentConfig.key, {
        acceptLabel: 'Undo',
        rejectLabel: 'Keep',
        customBlockTypes: [...reviewBlockTypes],
      });
      ctx.update(prosePluginsCtx, (plugins) => [...plugins, revisionHoverPlugin(), counter.plugin]);
    })
    .use(wordDiff)
    .use(diffComponent.filter((plugin) => plugin !== diffDecorationPlugin))
    .use(oldTextFirstDecorations)
    .use(keepFeature);

  // Called when an agent's turn ends or the review is closed from outside the note: the person may be
  // typing in it, and what the browser did that the editor has not heard yet goes first.
  const live = (): { ctx: Ctx; view: EditorView } | null => {
    let found: { ctx: Ctx; view: EditorView } | null;
    try {
      found = context === null ? null : { ctx: context, view: context.get(editorViewCtx) };
    } catch {
      return null;
    }
    if (found !== null) readPendingInput(found.view);
    return found;
  };

  return {
    start: (before) => {
      const current = live();
      if (current === null) return;
      const { ctx, view } = current;
      counter.forget();
      open = null;
      const agent = view.state.doc;
      const parsed = parseBefore(ctx, agent, before);
      const commands = ctx.get(commandsCtx);
      if (parsed !== null) commands.call(startDiffReviewFromDocCmd.key, parsed);
      if (pendingChangeCount(view.state) === 0) commands.call(clearDiffReviewCmd.key);
      else if (parsed !== null) open = { agent, before: parsed };
      // Nothing started, so no update carried the count: it still goes out.
      counter.publish(view);
    },
    undoAll: () => {
      const current = live();
      current?.ctx.get(commandsCtx).call(acceptAllDiffsCmd.key);
    },
    clear: () => {
      const current = live();
      current?.ctx.get(commandsCtx).call(clearDiffReviewCmd.key);
    },
  };
}
