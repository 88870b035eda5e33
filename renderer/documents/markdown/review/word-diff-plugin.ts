import type { Node as ProseNode } from '@milkdown/kit/prose/model';
import { Plugin } from '@milkdown/kit/prose/state';
import { $prose } from '@milkdown/kit/utils';
import {
  type DiffAction,
  type DiffState,
  computeDocDiff,
  diff,
  diffConfig,
  diffPlugin,
  diffPluginKey,
  getPendingChanges,
} from '@milkdown/plugin-diff';
import { changesByWords } from './word-changes.js';

// The kit's review state under its own key, so its commands and drawing work
// unchanged, with the changes compared by words. The state's rules are the
// kit's: a document change recomputes the changes, a declined range is kept by
// its place in the target document, and the review ends once none is open.

function startState(doc: ProseNode, newDoc: ProseNode, ignoreAttrs: Record<string, string[]>): DiffState {
  return { newDoc, changes: wordChanges(doc, newDoc, ignoreAttrs), rejectedRanges: [], active: true };
}

function wordChanges(doc: ProseNode, newDoc: ProseNode, ignoreAttrs: Record<string, string[]>) {
  return changesByWords(computeDocDiff(doc, newDoc, { ignoreAttrs }), doc, newDoc);
}

function decline(state: DiffState, range: { fromB: number; toB: number }): DiffState | null {
  const next = { ...state, rejectedRanges: [...state.rejectedRanges, { fromB: range.fromB, toB: range.toB }] };
  return getPendingChanges(next).length === 0 ? null : next;
}

function applyAction(state: DiffState, action: DiffAction | undefined): DiffState | null {
  switch (action?.type) {
    case 'reject':
      return decline(state, action);
    case 'rejectRange':
      return decline(state, action.range);
    case 'acceptAll':
    case 'clear':
      return null;
    case 'accept':
    case 'acceptRange':
      return getPendingChanges(state).length === 0 ? null : state;
    default:
      return state;
  }
}

export const wordDiffPlugin = $prose((ctx) => {
  const { ignoreAttrs } = ctx.get(diffConfig.key);
  return new Plugin<DiffState | null>({
    key: diffPluginKey,
    state: {
      init: () => null,
      apply(tr, value, _old, next) {
        const action = tr.getMeta(diffPluginKey) as DiffAction | undefined;
        if (action?.type === 'start') return startState(next.doc, action.newDoc, ignoreAttrs);
        if (value === null) return null;
        const state =
          tr.docChanged && value.active
            ? { ...value, changes: wordChanges(next.doc, value.newDoc, ignoreAttrs) }
            : value;
        return applyAction(state, action);
      },
    },
    filterTransaction(tr, state) {
      if (diffPluginKey.getState(state)?.active !== true) return true;
      return tr.getMeta(diffPluginKey) !== undefined || !tr.docChanged;
    },
  });
});

/** The kit's review with the word-level state in place of its own. */
export const wordDiff = [...diff.filter((plugin) => plugin !== diffPlugin), wordDiffPlugin];
