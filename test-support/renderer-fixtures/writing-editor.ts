import { type CommandManager, commandsCtx, editorViewCtx, parserCtx } from '@milkdown/kit/core';
import type { Node as ProseNode } from '@milkdown/kit/prose/model';
import { TextSelection } from '@milkdown/kit/prose/state';
import type { EditorView } from '@milkdown/kit/prose/view';
import { createChangeReporter } from '../../renderer/documents/markdown/change-reporter.js';
import { installHeadingIds } from '../../renderer/documents/markdown/heading-outline.js';
import { buildMarkdownKit } from '../../renderer/documents/markdown/kit-features.js';
import type { kitsEndedAfterEachTest } from './editor-kits.js';

// The real kit editor with the change reporter a note's tab gives it: what a person types
// into the note, and the text a save would write.

type EditorKits = ReturnType<typeof kitsEndedAfterEachTest>;

export interface WritingEditor {
  view: EditorView;
  /** The text a save would write now, if any changed. */
  save: () => string | undefined;
  /** The kit's commands, as its toolbar and menus run them. */
  commands: CommandManager;
  /** The kit's own parser: a note's text as the editor would load it. */
  parse: (text: string) => ProseNode;
}

/** The note `body` open in the kit editor with the change reporter a note's tab gives it. */
export async function writingEditor(kits: EditorKits, body: string): Promise<WritingEditor> {
  const root = kits.root();
  const kit = kits.keep(buildMarkdownKit(root, body, {}));
  installHeadingIds(kit.editor);
  const reports: string[] = [];
  const reporter = createChangeReporter(kit.editor, { accepts: () => true, report: (text) => reports.push(text) });
  await kit.editor.create();
  reporter.rebase(body);
  return {
    view: kit.editor.ctx.get(editorViewCtx),
    save: () => (reporter.flush() ? reports.at(-1) : undefined),
    commands: kit.editor.ctx.get(commandsCtx),
    parse: kit.editor.ctx.get(parserCtx),
  };
}

/** The position just after the first `text` of the document. */
export function positionAfter(view: EditorView, text: string): number {
  let found = -1;
  view.state.doc.descendants((node, pos) => {
    const at = found === -1 && node.isText ? (node.text ?? '').indexOf(text) : -1;
    if (at !== -1) found = pos + at + text.length;
    return found === -1;
  });
  if (found === -1) throw new Error(`no ${text} in the document`);
  return found;
}

/** The caret right after the first `text` of the document. */
export function caretAfter(view: EditorView, text: string): void {
  view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, positionAfter(view, text))));
}

/** Typed as the browser reports it: through the text-input handlers, input rules included. */
export function typeText(view: EditorView, text: string): void {
  for (const char of text) {
    const { from, to } = view.state.selection;
    const typed = () => view.state.tr.insertText(char, from, to);
    const handled = view.someProp('handleTextInput', (handler) => handler(view, from, to, char, typed));
    if (handled !== true) view.dispatch(typed());
  }
}
