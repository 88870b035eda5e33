/*
 * Styles the source editor and paints find results inside it. A find run dispatches setFindMatches
 * with its matches and the active one; the state field turns that payload into mark decorations
 * and provides them to the view, where the theme's two match classes colour them. Between paints
 * the field shifts its marks through document changes, so they stay with their text.
 */
import { type Extension, type Range, StateEffect, StateField } from '@codemirror/state';
import { Decoration, type DecorationSet, EditorView } from '@codemirror/view';
import type { TextMatch } from './find-text-matches.js';

// How the source editor looks, and the marks that find paints in it.

export const sourceEditorTheme: Extension = EditorView.theme({
  '&': { backgroundColor: 'transparent', color: 'var(--foreground)', height: '100%' },
  '&.cm-focused': { outline: 'none' },
  '.cm-scroller': {
    fontFamily: 'var(--code-font, var(--font-mono, monospace))',
    lineHeight: '1.55',
    overflow: 'auto',
  },
  '.cm-content': { paddingTop: '12px', paddingBottom: '64px' },
  '.cm-gutters': { backgroundColor: 'transparent', border: 'none', color: 'var(--muted-foreground)' },
  '.cm-lineNumbers .cm-gutterElement': { textAlign: 'right', minWidth: '2.5ch' },
  // The current line is marked only while the editor has the focus.
  '.cm-activeLine, .cm-activeLineGutter': { backgroundColor: 'transparent' },
  '&.cm-focused .cm-activeLine': { backgroundColor: 'var(--hover)' },
  '&.cm-focused .cm-activeLineGutter': { backgroundColor: 'var(--hover)' },
  '.cm-find-match': { backgroundColor: 'color-mix(in oklab, var(--accent), var(--foreground) 10%)' },
  '.cm-find-match-current': { backgroundColor: 'color-mix(in srgb, var(--focus-ring) 45%, transparent)' },
});

export interface FindMatchesPaint {
  active: TextMatch | null;
  matches: readonly TextMatch[];
}

export const setFindMatches = StateEffect.define<FindMatchesPaint>();

const matchMark = Decoration.mark({ class: 'cm-find-match' });
/**
 * Carries both classes; the theme's two rules weigh the same, so the later one sets the
 * background.
 */
const currentMark = Decoration.mark({ class: 'cm-find-match cm-find-match-current' });

function decorationsOf({ active, matches }: FindMatchesPaint): DecorationSet {
  const marks: Range<Decoration>[] = [];
  for (const match of matches) {
    // A mark decoration must cover at least one character, and CodeMirror throws on an empty one.
    if (match.to <= match.from) continue;
    // Compared by offsets, so an equal span held in another object still counts as the active
    // match.
    const current = active !== null && active.from === match.from && active.to === match.to;
    marks.push((current ? currentMark : matchMark).range(match.from, match.to));
  }
  // The flag has CodeMirror sort the ranges, so matches need not arrive in order.
  return Decoration.set(marks, true);
}

/** The find marks: carried along by edits, replaced whenever find paints anew. */
export const findMatchDecorations = StateField.define<DecorationSet>({
  create: () => Decoration.none,
  update(decorations, transaction) {
    // Old marks move first; a paint in the same transaction then replaces them outright, and an
    // empty match list clears them.
    let next = decorations.map(transaction.changes);
    for (const effect of transaction.effects) if (effect.is(setFindMatches)) next = decorationsOf(effect.value);
    return next;
  },
  provide: (field) => EditorView.decorations.from(field),
});
