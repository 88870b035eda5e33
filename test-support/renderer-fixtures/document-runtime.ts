import {
  createDocumentRuntime,
  type DocumentRuntime,
  type DocumentRuntimeOptions,
  type EditorState,
} from '../../renderer/editor/document-runtime.js';

// A document runtime whose editor state and save answer a test sets: the
// runtime the editor provides has no editor state yet, so it is never dirty
// and its save never fails.

export interface TestDocumentRuntime extends DocumentRuntime {
  setEditor(editor: EditorState | null): void;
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
