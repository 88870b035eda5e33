/*
 * Draws a before and an after text as one diff and counts the lines that differ. MergeDiffView
 * creates an editor in a div once mounted, using the extensions from mergeDiffExtensions, and adds
 * syntax colours later when the language for the path has loaded. React owns just the div; the
 * editor is built again when a prop changes and destroyed on cleanup. countDiffLines needs no
 * editor and works on the texts alone.
 */
import { type LanguageDescription, syntaxHighlighting } from '@codemirror/language';
import { Chunk, unifiedMergeView } from '@codemirror/merge';
import { Compartment, EditorState, type Extension, Text } from '@codemirror/state';
import { EditorView, lineNumbers } from '@codemirror/view';
import { type ReactNode, useEffect, useRef } from 'react';
import { codeHighlightStyle } from '../../../kit/code-highlight.js';
import { baseName } from '../../../kit/paths.js';

// A read-only unified diff of one change, drawn by the code editor's merge
// view; the line counts beside it come from the same chunks.

export interface LineCounts {
  additions: number;
  deletions: number;
}

function linesCovered(doc: Text, from: number, to: number): number {
  if (to <= from) return 0;
  return doc.lineAt(Math.min(to - 1, doc.length)).number - doc.lineAt(from).number + 1;
}

/**
 * Added and removed lines as the merge view's chunks have them. An empty text
 * covers no lines: the chunks give it one empty line, which would count a new
 * file's write as removing a line (the view hides that line of a new file too).
 */
export function countDiffLines(before: string, after: string): LineCounts {
  const a = Text.of(before.split('\n'));
  const b = Text.of(after.split('\n'));
  let additions = 0;
  let deletions = 0;
  // A changed line counts on both sides: "a\nb\nc" to "a\nx\nc" gives 1 addition and 1 deletion.
  for (const chunk of Chunk.build(a, b)) {
    if (before !== '') deletions += linesCovered(a, chunk.fromA, chunk.toA);
    if (after !== '') additions += linesCovered(b, chunk.fromB, chunk.toB);
  }
  return { additions, deletions };
}

/**
 * Colours come from the app's CSS variables, so the diff follows its theme. The !important marks
 * are there to win over the merge view's own styles.
 */
export const diffViewTheme: Extension = EditorView.theme({
  '&': { backgroundColor: 'transparent', fontSize: 'calc(12px * var(--ui-scale, 1))' },
  '&.cm-focused': { outline: 'none' },
  '.cm-scroller': { fontFamily: 'var(--code-font)', lineHeight: '1.55' },
  '.cm-gutters': { backgroundColor: 'transparent', border: 'none', color: 'var(--muted-foreground)' },
  '.cm-lineNumbers .cm-gutterElement': { minWidth: '2.5ch', textAlign: 'right' },
  '.cm-changedLine, .cm-insertedLine, .cm-inlineChangedLine': { backgroundColor: 'var(--diff-add-line) !important' },
  '.cm-deletedChunk, .cm-deletedLine': { backgroundColor: 'var(--diff-remove-line) !important' },
  '.cm-changedText': { background: 'var(--diff-add-token) !important', borderRadius: '2px' },
  '.cm-deletedChunk .cm-deletedText, .cm-deletedText': {
    background: 'var(--diff-remove-token) !important',
    borderRadius: '2px',
  },
  '.cm-changeGutter': { width: '3px', paddingLeft: '0' },
  '.cm-changedLineGutter, .cm-inlineChangedLineGutter': { background: 'var(--diff-add) !important' },
  '.cm-deletedLineGutter': { background: 'var(--diff-remove) !important' },
  '.cm-collapsedLines': {
    background: 'var(--hover) !important',
    color: 'var(--muted-foreground)',
    cursor: 'pointer',
    fontSize: '11px',
    fontFamily: 'var(--font-sans)',
  },
});

export interface MergeDiffViewProps {
  before: string;
  after: string;
  /**
   * Line numbers are drawn only for a whole file. A fragment would be numbered from 1, which is
   * not its place in the file.
   */
  extent: 'file' | 'fragment';
  label: string;
  path: string;
}

let languageList: Promise<readonly LanguageDescription[]> | null = null;

/** The editor's language list, loaded once and in the background. */
function languages(): Promise<readonly LanguageDescription[]> {
  // Stores the promise rather than the list, so several diffs mounted at once share a single
  // import.
  languageList ??= import('@codemirror/language-data').then((module) => module.languages);
  return languageList;
}

/**
 * Matches on the file name, not the contents. Null means no language fits; a failed import rejects
 * and is handled by the caller.
 */
async function languageOf(path: string): Promise<Extension | null> {
  const { LanguageDescription } = await import('@codemirror/language');
  const description = LanguageDescription.matchFilename(await languages(), baseName(path));
  if (description === null) return null;
  return description.load();
}

/**
 * The editor's document must be the after text, since before is passed as the original to compare
 * with. Changes within lines are highlighted only when both texts have content; with one side
 * empty the whole text would be marked. Long unchanged runs fold, leaving 2 lines of context
 * beside each change.
 */
export function mergeDiffExtensions({ before, after, extent, label }: Omit<MergeDiffViewProps, 'path'>): Extension[] {
  return [
    EditorView.editable.of(false),
    EditorState.readOnly.of(true),
    unifiedMergeView({
      original: before,
      highlightChanges: before !== '' && after !== '',
      syntaxHighlightDeletions: true,
      mergeControls: false,
      collapseUnchanged: { margin: 2, minSize: 4 },
    }),
    EditorView.lineWrapping,
    extent === 'file' ? lineNumbers() : [],
    EditorView.contentAttributes.of({ 'aria-label': label }),
    diffViewTheme,
  ];
}

export function MergeDiffView({ before, after, extent, label, path }: MergeDiffViewProps): ReactNode {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const parent = host.current;
    if (parent === null) return;
    // Starts empty so the diff appears at once, and lets the language be swapped in later without
    // building the editor again.
    const language = new Compartment();
    const view = new EditorView({
      parent,
      state: EditorState.create({
        doc: after,
        extensions: [...mergeDiffExtensions({ before, after, extent, label }), language.of([])],
      }),
    });
    // The language may finish loading after cleanup has run. This flag stops the late result from
    // being dispatched to a destroyed view.
    let destroyed = false;
    languageOf(path).then(
      (support) => {
        if (destroyed || support === null) return;
        view.dispatch({ effects: language.reconfigure([support, syntaxHighlighting(codeHighlightStyle)]) });
      },
      // A language that does not load leaves the diff plain.
      () => {},
    );
    return () => {
      destroyed = true;
      view.destroy();
    };
  }, [before, after, extent, label, path]);
  // React must render no children here, because the editor puts its own DOM inside. The new-file
  // attribute is left off, not set to false, when there was earlier text.
  return (
    <div
      ref={host}
      className="merge-diff-view"
      data-slot="merge-diff-view"
      data-new-file={before === '' || undefined}
    />
  );
}
