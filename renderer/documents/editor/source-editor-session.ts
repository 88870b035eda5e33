import { defaultKeymap, history, historyField, historyKeymap } from '@codemirror/commands';
import { LanguageDescription, syntaxHighlighting } from '@codemirror/language';
import { languages } from '@codemirror/language-data';
import { Compartment, EditorState, type Extension, type TransactionSpec } from '@codemirror/state';
import {
  EditorView,
  highlightActiveLine,
  highlightActiveLineGutter,
  type KeyBinding,
  keymap,
  lineNumbers,
} from '@codemirror/view';
import { codeHighlightStyle } from '../../kit/code-highlight.js';
import { readPendingInput } from '../../kit/code-view-input.js';
import { normalizeLineEndings } from '../core/document-runtime.js';
import type { FindController } from '../core/document-navigation.js';
import { createFindCursor } from './find-cursor.js';
import { sourceSpan } from './source-location.js';
import { findTextMatches } from './find-text-matches.js';
import { findMatchDecorations, setFindMatches, sourceEditorTheme } from './source-editor-theme.js';

// One code editor for one document shown as source: it reports edits, takes
// outside text with the smallest change, and can hand its whole editing
// state (selection, undo history, scroll) to a later session of the same text.

export type SourceLanguage = { kind: 'plain' } | { kind: 'filename'; fileName: string };

export interface SourceEditorOptions {
  content: string;
  readOnly: boolean;
  extensions?: readonly Extension[];
  /** Take precedence over the standard bindings. */
  keyBindings?: readonly KeyBinding[];
  ariaLabel: string;
  language?: SourceLanguage;
  /** The whole text after every edit made in the editor. */
  onChange(text: string): void;
}

export interface SourceEditorSnapshot {
  content: string;
  state: unknown;
  top: number;
  left: number;
}

export interface SourceEditorSession {
  snapshot(): SourceEditorSnapshot;
  /** Takes the snapshot's state and scroll, only when it was taken of this session's initial text. */
  restore(snapshot: SourceEditorSnapshot): void;
  applyContent(text: string): void;
  destroy(): void;
  readonly find: FindController;
  focus(): void;
  setReadOnly(readOnly: boolean): void;
}

function readOnlyExtensions(readOnly: boolean): Extension {
  return [
    EditorState.readOnly.of(readOnly),
    EditorView.editable.of(!readOnly),
    EditorView.contentAttributes.of({ 'aria-readonly': String(readOnly) }),
  ];
}

/** The single change that turns one text into the other: the differing middle. */
export function middleChange(before: string, after: string): { from: number; to: number; insert: string } {
  const limit = Math.min(before.length, after.length);
  let prefix = 0;
  while (prefix < limit && before.charCodeAt(prefix) === after.charCodeAt(prefix)) prefix += 1;
  let suffix = 0;
  while (
    suffix < limit - prefix &&
    before.charCodeAt(before.length - 1 - suffix) === after.charCodeAt(after.length - 1 - suffix)
  )
    suffix += 1;
  return { from: prefix, to: before.length - suffix, insert: after.slice(prefix, after.length - suffix) };
}

export function createSourceEditorSession(host: HTMLElement, options: SourceEditorOptions): SourceEditorSession {
  const initialContent = normalizeLineEndings(options.content);
  const languageSlot = new Compartment();
  const readOnlySlot = new Compartment();
  let readOnly = options.readOnly;
  let language: Extension = [];
  let destroyed = false;
  // Set while the session itself changes the text, so the change is not reported as an edit.
  let applying = false;
  // Kept from scroll events: a detached or hidden editor reads its offsets as 0.
  let scroll = { top: 0, left: 0 };

  const extensions = (): Extension => [
    history(),
    languageSlot.of(language),
    readOnlySlot.of(readOnlyExtensions(readOnly)),
    lineNumbers(),
    highlightActiveLine(),
    highlightActiveLineGutter(),
    EditorView.lineWrapping,
    sourceEditorTheme,
    findMatchDecorations,
    ...(options.extensions ?? []),
    keymap.of([...(options.keyBindings ?? []), ...defaultKeymap, ...historyKeymap]),
    EditorView.contentAttributes.of({ 'aria-label': options.ariaLabel, autocapitalize: 'off', spellcheck: 'false' }),
    EditorView.updateListener.of((update) => {
      if (update.docChanged && !applying) options.onChange(update.state.doc.toString());
    }),
  ];

  const view = new EditorView({
    parent: host,
    state: EditorState.create({ doc: initialContent, extensions: extensions() }),
  });
  // Changes that come from outside the person's keys (the file on disk, a language loaded, find's
  // marks, the access changing) first take what the browser did, so a caret move is not undone.
  const dispatchOutside = (spec: TransactionSpec): void => {
    readPendingInput(view);
    view.dispatch(spec);
  };
  const onScroll = (): void => {
    scroll = { top: view.scrollDOM.scrollTop, left: view.scrollDOM.scrollLeft };
  };
  view.scrollDOM.addEventListener('scroll', onScroll);

  if (options.language?.kind === 'filename') {
    const description = LanguageDescription.matchFilename(languages, options.language.fileName);
    description
      ?.load()
      .then((support) => {
        if (destroyed) return;
        language = [support, syntaxHighlighting(codeHighlightStyle)];
        dispatchOutside({ effects: languageSlot.reconfigure(language) });
      })
      .catch(() => {
        // A language that fails to load leaves the text without highlighting.
      });
  }

  const cursor = createFindCursor({
    collect: (query, findOptions) => findTextMatches(view.state.doc.toString(), query, findOptions),
    present: (matches, active) => {
      if (!destroyed) dispatchOutside({ effects: setFindMatches.of({ active, matches }) });
    },
    reveal: (match) => {
      if (destroyed) return;
      view.dispatch({
        selection: { anchor: match.from, head: match.to },
        effects: EditorView.scrollIntoView(match.from, { y: 'center' }),
      });
    },
  });

  const find: FindController = {
    ...cursor,
    // The editor holds the file's text itself: a line of the file is a line here.
    locateSource: (location, query, findOptions) => {
      const span = sourceSpan(view.state.doc.toString(), location);
      if (span === undefined) return { current: 0, total: 0 };
      if (location.passage !== undefined) return cursor.show({ from: span.from, to: span.to });
      const status = cursor.setQueryAt(query, findOptions, (matches) =>
        matches.findIndex((match) => match.from >= span.from && match.from <= span.to),
      );
      return status.current > 0 ? status : cursor.show({ from: span.from, to: span.to });
    },
  };

  return {
    snapshot: () => ({
      content: view.state.doc.toString(),
      state: view.state.toJSON({ history: historyField }),
      top: scroll.top,
      left: scroll.left,
    }),
    restore(snapshot) {
      if (destroyed || normalizeLineEndings(snapshot.content) !== initialContent) return;
      let state: EditorState;
      try {
        state = EditorState.fromJSON(snapshot.state, { extensions: extensions() }, { history: historyField });
      } catch {
        return;
      }
      view.setState(state);
      // Scroll offsets mean something only once the editor has been laid out and measured; the
      // first measure at the offsets corrects estimated line heights, so they are set once more.
      const scrollTo = (again: boolean): void =>
        view.requestMeasure({
          read: () => null,
          write: () => {
            if (destroyed) return;
            view.scrollDOM.scrollTo({ top: snapshot.top, left: snapshot.left, behavior: 'instant' });
            onScroll();
            if (again) scrollTo(false);
          },
        });
      scrollTo(true);
    },
    applyContent(text) {
      if (destroyed) return;
      const heard = view.state.doc;
      readPendingInput(view);
      // A key the view had not yet heard is an edit the text given here was made without.
      if (view.state.doc !== heard) return;
      const next = normalizeLineEndings(text);
      const current = view.state.doc.toString();
      if (next === current) return;
      applying = true;
      try {
        view.dispatch({ changes: middleChange(current, next) });
      } finally {
        applying = false;
      }
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      view.scrollDOM.removeEventListener('scroll', onScroll);
      view.destroy();
    },
    find,
    focus: () => view.focus(),
    setReadOnly(flag) {
      if (destroyed || flag === readOnly) return;
      readOnly = flag;
      dispatchOutside({ effects: readOnlySlot.reconfigure(readOnlyExtensions(flag)) });
    },
  };
}
