import type { DocumentSourceApi } from '../../client/document-source-api.js';
import type { DocumentSource } from '../../client/document-sources.js';
import type { ObservableStore } from '../../kit/store.js';
import type { DocumentRuntime } from './document-runtime.js';

// What a runtime and the tabs know of an HTML page's data binding. The binding itself is the HTML
// viewer's; the tabs hold the runtimes it binds, so its shape lives here, below both.

export interface HtmlDataBindingState {
  document: DocumentRuntime | null;
  revision: number;
  refreshFailed: boolean;
}

export interface HtmlDataBinding {
  readonly store: ObservableStore<HtmlDataBindingState>;
  load(path?: string): Promise<unknown>;
  refresh(): Promise<void>;
  update(content: string): Promise<void>;
  save(): Promise<void>;
  /** Saves the data document; false (with its tab revealed) when that failed. */
  flush(): Promise<boolean>;
}

/** What the tabs controller lends a page's binding. */
export interface HtmlDataBindingContext {
  api: DocumentSourceApi;
  documents: ReadonlyMap<string, DocumentRuntime>;
  sourceIndex: ReadonlyMap<string, string>;
  createChild(id: string, source: DocumentSource): DocumentRuntime;
  createId(): string;
  keep(tabId: string): boolean;
  reveal(runtime: DocumentRuntime): void;
  release(runtime: DocumentRuntime): void;
}
