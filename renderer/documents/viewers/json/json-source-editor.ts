import { indentWithTab } from '@codemirror/commands';
import { json } from '@codemirror/lang-json';
import { bracketMatching, indentUnit, syntaxHighlighting, syntaxTree } from '@codemirror/language';
import { EditorState, type Extension, type Range, RangeSetBuilder } from '@codemirror/state';
import { Decoration, type DecorationSet, EditorView, ViewPlugin, type ViewUpdate } from '@codemirror/view';
import { createSourceEditorSession, type SourceEditorSession } from '../../editor/source-editor-session.js';
import { codeHighlightStyle } from '../../../kit/code-highlight.js';

// The code editor of a JSON document: the JSON mode with invalid stretches
// marked as the user types, two-space indents that Tab and Shift+Tab change,
// and a guide for the indent of the line being edited. Escape then Tab still
// leaves the editor, as the code editor has it.

const INDENT_WIDTH = 2;

const invalidMark = Decoration.mark({ class: 'cm-json-invalid' });

/** Every error node of the JSON syntax tree; one of zero width marks the characters on both sides. */
function invalidMarks(state: EditorState): DecorationSet {
  const length = state.doc.length;
  if (length === 0) return Decoration.none;
  const marks: Range<Decoration>[] = [];
  syntaxTree(state).iterate({
    enter(node) {
      if (!node.type.isError) return;
      const from = node.from === node.to ? Math.max(0, node.from - 1) : node.from;
      const to = node.from === node.to ? Math.min(length, node.to + 1) : node.to;
      if (to > from) marks.push(invalidMark.range(from, to));
    },
  });
  return Decoration.set(marks, true);
}

const invalidJson = ViewPlugin.fromClass(
  class {
    decorations: DecorationSet;
    constructor(view: EditorView) {
      this.decorations = invalidMarks(view.state);
    }
    update(update: ViewUpdate) {
      // The parser may finish after the edit that started it, so a new tree counts as a change too.
      if (update.docChanged || syntaxTree(update.state) !== syntaxTree(update.startState))
        this.decorations = invalidMarks(update.state);
    }
  },
  { decorations: (plugin) => plugin.decorations },
);

/** The indent depth of a line: its leading columns (tabs stop at every second column) in steps of two. */
export function indentDepth(line: string): number {
  let columns = 0;
  for (const char of line) {
    if (char === ' ') columns += 1;
    else if (char === '\t') columns += INDENT_WIDTH - (columns % INDENT_WIDTH);
    else break;
  }
  return Math.floor(columns / INDENT_WIDTH);
}

function activeIndentDecorations(state: EditorState): DecorationSet {
  const line = state.doc.lineAt(state.selection.main.head);
  const depth = indentDepth(line.text);
  const builder = new RangeSetBuilder<Decoration>();
  if (depth >= 1)
    builder.add(
      line.from,
      line.from,
      Decoration.line({ class: 'cm-activeIndent', attributes: { style: `--cm-indent-depth: ${depth}` } }),
    );
  return builder.finish();
}

const activeIndent = ViewPlugin.fromClass(
  class {
    decorations: DecorationSet;
    constructor(view: EditorView) {
      this.decorations = activeIndentDecorations(view.state);
    }
    update(update: ViewUpdate) {
      if (update.docChanged || update.selectionSet) this.decorations = activeIndentDecorations(update.state);
    }
  },
  { decorations: (plugin) => plugin.decorations },
);

const guideColour = 'color-mix(in srgb, var(--focus-ring) 42%, transparent)';

const jsonEditorTheme = EditorView.theme({
  '.cm-json-invalid': {
    color: 'var(--destructive)',
    textDecoration: 'underline wavy var(--destructive)',
    textUnderlineOffset: '2px',
  },
  // One thin guide at the end of every two-column step, from the line's left padding.
  '&.cm-focused .cm-activeIndent': {
    backgroundImage: `repeating-linear-gradient(to right, transparent 0 calc(${INDENT_WIDTH}ch - 1px), ${guideColour} calc(${INDENT_WIDTH}ch - 1px) ${INDENT_WIDTH}ch)`,
    backgroundSize: `calc(var(--cm-indent-depth) * ${INDENT_WIDTH}ch) 100%`,
    backgroundPosition: '6px 0',
    backgroundRepeat: 'no-repeat',
  },
  '&.cm-focused .cm-matchingBracket': {
    backgroundColor: 'color-mix(in srgb, var(--focus-ring) 18%, transparent)',
    textDecoration: 'underline var(--focus-ring)',
  },
  '&.cm-focused .cm-nonmatchingBracket, .cm-nonmatchingBracket': {
    backgroundColor: 'var(--destructive-light)',
    color: 'var(--destructive)',
  },
});

const jsonExtensions: Extension = [
  json(),
  syntaxHighlighting(codeHighlightStyle),
  indentUnit.of(' '.repeat(INDENT_WIDTH)),
  EditorState.tabSize.of(INDENT_WIDTH),
  bracketMatching(),
  invalidJson,
  activeIndent,
  jsonEditorTheme,
];

export function createJsonSourceEditor(
  host: HTMLElement,
  text: string,
  onChange: (text: string) => void,
  readOnly: boolean,
): SourceEditorSession {
  return createSourceEditorSession(host, {
    content: text,
    readOnly,
    ariaLabel: 'JSON source editor',
    extensions: [jsonExtensions],
    keyBindings: [indentWithTab],
    onChange,
  });
}
