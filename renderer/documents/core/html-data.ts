import type { DocumentSourceApi } from '../../client/document-source-api.js';
import type { DocumentSource } from '../../client/document-sources.js';
import type { DocumentRuntime } from './document-runtime.js';
import type { HtmlDataBindingOf, HtmlDataBindingStateOf } from './html-data-shape.js';

// What a runtime and the tabs know of an HTML page's data binding. The binding itself is the HTML
// viewer's; the tabs hold the runtimes it binds, so its shape lives here, below both.

export type HtmlDataBindingState = HtmlDataBindingStateOf<DocumentRuntime>;

export type HtmlDataBinding = HtmlDataBindingOf<DocumentRuntime>;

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
