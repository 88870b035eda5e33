import type { TelemetryEvent } from '../../shared/protocols/http/telemetry.js';
import { createObservableStore, type ObservableStore } from '../kit/store.js';
import type { DocumentSource } from '../workspace/document-sources.js';
import type { DocumentSourceApi } from './document-source-api.js';

// The per-tab document runtime: its scope, abort signal and store. The editor
// state itself arrives with the document editor; until then a runtime holds
// no editor, so it is never dirty and its save has nothing to write.

export type EditorSaveKind = 'idle' | 'saving' | 'failed' | 'conflict' | 'merging' | 'detached';

export interface EditorState {
  saveKind: EditorSaveKind;
  value: string;
  baseline: string;
}

export interface DocumentRuntimeState {
  editor: EditorState | null;
  mutationPending: boolean;
  readingRequest: number;
}

export interface DocumentRuntimeScope {
  readonly generation: number;
  readonly id: string;
  readonly source: DocumentSource;
}

/** The per-document query scope: its cached queries can be cancelled and dropped. */
export interface DocumentQueries {
  cancel(): unknown;
  remove(): void;
}

export interface DocumentRuntime {
  readonly scope: DocumentRuntimeScope;
  readonly signal: AbortSignal;
  readonly store: ObservableStore<DocumentRuntimeState>;
  readingPosition: { top: number; left: number } | null;
  /** Saves until the editor is clean; false on a failed save, a conflict or a merge in progress. */
  save(api: DocumentSourceApi): Promise<boolean>;
  /** Applies edits the editor still holds. */
  settleEdits(): void;
  setMutationPending(pending: boolean): void;
  rebind(source: DocumentSource, createQueries: (scope: DocumentRuntimeScope) => DocumentQueries): void;
  dispose(): void;
}

export interface DocumentRuntimeOptions {
  api: DocumentSourceApi;
  activeFolderPath: string;
  generation: number;
  id: string;
  queries: DocumentQueries;
  recordUsage(event: TelemetryEvent): void;
  source: DocumentSource;
}

/** True while the editor holds work that is not on disk. */
export function isEditorDirty(editor: EditorState | null): boolean {
  if (editor === null) return false;
  return editor.saveKind === 'conflict' || editor.saveKind === 'merging' || editor.value !== editor.baseline;
}

/** A draft whose file is gone but whose work is not saved anywhere. */
export function isDetachedDraft(editor: EditorState | null): boolean {
  return editor !== null && editor.saveKind === 'detached' && isEditorDirty(editor);
}

export function checkRuntimeArguments(options: Pick<DocumentRuntimeOptions, 'generation' | 'id' | 'source'>): void {
  if (!Number.isSafeInteger(options.generation) || options.generation < 1) {
    throw new Error('Document runtime generation must be a positive safe integer.');
  }
  if (options.id.trim() === '') throw new Error('Document runtime ID must not be empty.');
  if (options.source.folderPath.trim() === '' || options.source.path.trim() === '') {
    throw new Error('Document source paths must not be empty.');
  }
}

export function createDocumentRuntime(options: DocumentRuntimeOptions): DocumentRuntime {
  checkRuntimeArguments(options);
  let scope: DocumentRuntimeScope = Object.freeze({
    generation: options.generation,
    id: options.id,
    source: { ...options.source },
  });
  let queries = options.queries;
  let controller = new AbortController();
  let disposed = false;
  const store = createObservableStore<DocumentRuntimeState>({
    editor: null,
    mutationPending: false,
    readingRequest: 0,
  });

  const runtime: DocumentRuntime = {
    get scope() {
      return scope;
    },
    get signal() {
      return controller.signal;
    },
    store,
    readingPosition: null,
    save: async () => !disposed,
    settleEdits: () => {},
    setMutationPending: (pending) =>
      store.setState((state) => (state.mutationPending === pending ? state : { ...state, mutationPending: pending })),
    rebind: (source, createQueries) => {
      if (disposed) return;
      controller.abort();
      void Promise.resolve(queries.cancel()).catch(() => {});
      queries.remove();
      controller = new AbortController();
      scope = Object.freeze({ generation: scope.generation + 1, id: scope.id, source: { ...source } });
      queries = createQueries(scope);
    },
    dispose: () => {
      if (disposed) return;
      disposed = true;
      controller.abort();
      void Promise.resolve(queries.cancel()).catch(() => {});
      queries.remove();
    },
  };
  return runtime;
}
