import {
  createDocumentRuntime,
  type DocumentRuntime,
  type DocumentEditorState,
  type DocumentRuntimeOptions,
  type EditorSaveState,
} from '../../renderer/documents/core/document-runtime.js';

// A document runtime whose editor state and save answer a test sets, for
// tests of the tabs that need a dirty or detached document without a server.

/** An editor state holding `value` against the `baseline` on disk. */
export function testEditor(
  value: string,
  baseline: string,
  save: EditorSaveState = { kind: value === baseline ? 'clean' : 'dirty' },
): DocumentEditorState {
  return { baseline, value, version: 'v1', revision: 1, save };
}

export interface TestDocumentRuntime extends DocumentRuntime {
  setEditor(editor: DocumentEditorState | null): void;
  /** What the next saves answer; a function runs before answering. */
  saveAnswer: boolean | (() => boolean | Promise<boolean>);
  saves: number;
}

export function createTestDocumentRuntime(options: DocumentRuntimeOptions): TestDocumentRuntime {
  const base = createDocumentRuntime(options);
  const runtime = Object.create(base) as TestDocumentRuntime;
  Object.defineProperty(runtime, 'scope', { get: () => base.scope });
  Object.defineProperty(runtime, 'signal', { get: () => base.signal });
  runtime.saveAnswer = true;
  runtime.saves = 0;
  runtime.save = async () => {
    runtime.saves += 1;
    const answer = runtime.saveAnswer;
    return typeof answer === 'function' ? answer() : answer;
  };
  runtime.setEditor = (editor) => base.store.setState((state) => ({ ...state, editor }));
  return runtime;
}
