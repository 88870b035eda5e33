import type { ObservableStore } from '../../kit/store.js';

// The shape of an HTML page's data binding over any kind of document runtime. A runtime holds its
// page's binding and the binding's state names the runtime of its data document, so the shape takes
// the runtime as a parameter: the runtime names it without importing what names the runtime.

export interface HtmlDataBindingStateOf<Runtime> {
  document: Runtime | null;
  revision: number;
  refreshFailed: boolean;
}

export interface HtmlDataBindingOf<Runtime> {
  readonly store: ObservableStore<HtmlDataBindingStateOf<Runtime>>;
  load(path?: string): Promise<unknown>;
  refresh(): Promise<void>;
  update(content: string): Promise<void>;
  save(): Promise<void>;
  /** Saves the data document; false (with its tab revealed) when that failed. */
  flush(): Promise<boolean>;
}
