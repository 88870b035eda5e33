/*
 * Ties an HTML page's runtime to the runtime of its JSON data file. A load reads and parses the
 * file, acquires the data runtime and subscribes to it; updates become edits on that runtime, and
 * a save flushes them through the source API. The binding's store carries the bound document and a
 * revision that rises when saved data differs from what the page knows. Update, save and refresh
 * need an earlier successful load, and the page's state is checked again after each wait on the
 * API that they or a load go on from.
 */
import { type DocumentRuntime, hasUnsavedEdits } from '../../core/document-runtime.js';
import type { DocumentSourceApi, LoadedSource } from '../../../client/document-source-api.js';
import { createObservableStore } from '../../../kit/store.js';
import { DocumentSourceError, HtmlDataError } from '../../../client/document-errors.js';
import { type DocumentSource, openSourceKey } from '../../../client/document-sources.js';
import { applyJsonDiff, parseFormData } from '../json/json-diff.js';
import type { HtmlDataBinding, HtmlDataBindingContext, HtmlDataBindingState } from '../../core/html-data.js';

// A project page may keep its data in a JSON file of the same project. The
// file is a document of its own (one runtime per source, with the usual
// autosave, version checks and conflicts); the page's writes reach it as the
// smallest strict JSON edits, and outside changes reload the page.

export const DATA_TEXTS = Object.freeze({
  closed: 'The form was closed or moved. Reopen it before editing data.',
  notEditable: 'Data editing is available only in the current project.',
  reload: 'Load the form data again before editing.',
  dataMoving: 'The data file is being moved or deleted.',
  gone: 'The form is no longer open.',
  noEditor: 'The data file is not editable.',
  otherFile: 'This page already loaded a different data file. Reopen it to change the binding.',
  notHtml: 'This is not an HTML document.',
  loadFirst: 'Load the form data first.',
  changed: 'Data changed in another editor. Load it again before updating.',
  refused: 'The data update was refused.',
  notSaved: 'Data was not saved. Resolve the problem in its JSON tab.',
  badPath: 'Use a relative JSON path inside this page’s assets folder.',
});

const HTML_PAGE = /\.html?$/i;
const JSON_FILE = /\.json$/i;
/**
 * Rules out backslash separators, queries, fragments, percent escapes, drive prefixes and control
 * characters, so the checked text is the literal path.
 */
const FORBIDDEN = /[\\?#%:\u0000-\u001f\u007f]/;
const MAX_DATA_PATH = 4096;

/**
 * Returns the error without throwing it, so load can reject its promise while other callers throw.
 */
function refuse(text: string): HtmlDataError {
  return new HtmlDataError('rejected', text);
}

/** The data file of a page, or null when the page is not HTML; throws on a bad path. */
export function resolveHtmlDataSource(page: DocumentSource, path?: string): DocumentSource | null {
  if (!HTML_PAGE.test(page.path)) return null;
  // Only the extension changes: notes/index.HTM gives notes/index.json.
  if (path === undefined) return { folderPath: page.folderPath, path: page.path.replace(HTML_PAGE, '.json') };
  const relative = path.startsWith('./') ? path.slice(2) : path;
  const segments = relative.split('/');
  // Runs after a leading ./ is removed. The prefix alone would let assets/../x.json through, so
  // every segment is checked as well.
  if (
    relative.length > MAX_DATA_PATH ||
    !relative.startsWith('assets/') ||
    !JSON_FILE.test(relative) ||
    FORBIDDEN.test(relative) ||
    segments.some((segment) => segment === '' || segment === '.' || segment === '..')
  ) {
    throw refuse(DATA_TEXTS.badPath);
  }
  // Keeps the slash: for notes/index.html the last slash is at 5, so the slice is notes/. A page
  // at the project root gives -1 + 1 = 0 and thus no folder prefix.
  const folder = page.path.slice(0, page.path.lastIndexOf('/') + 1);
  return { folderPath: page.folderPath, path: `${folder}${relative}` };
}

export interface HtmlDataBindingOptions {
  owner: DocumentRuntime;
  source: DocumentSource;
  api: DocumentSourceApi;
  /**
   * May create the data runtime, whereas lookup only finds one that is already open.
   */
  acquire(source: DocumentSource): DocumentRuntime;
  lookup(source: DocumentSource): DocumentRuntime | undefined;
  keep(): void;
  reveal(runtime: DocumentRuntime): void;
}

const sameSource = (a: DocumentSource, b: DocumentSource) => a.folderPath === b.folderPath && a.path === b.path;
/**
 * Lets a missing file load as the JSON value null. The version absent is the mark by which refresh
 * and save recognise this case later.
 */
const MISSING_FILE: LoadedSource = Object.freeze({ content: 'null', format: 'json', version: 'absent' });

export function createHtmlDataBinding(options: HtmlDataBindingOptions): HtmlDataBinding {
  const { owner, api, acquire, lookup, keep, reveal } = options;
  const store = createObservableStore<HtmlDataBindingState>({ document: null, revision: 0, refreshFailed: false });
  const token = owner.capture();
  let source = options.source;
  // Set by the first accepted load call, even if that load then fails; from then on another path
  // is refused.
  let asked = false;
  // The text the page last loaded or wrote. An update is allowed only while the editor still holds
  // it.
  let own: string | null = null;
  // The last text loaded or announced through a revision, so repeated notifications about it do
  // not reload the page again.
  let seen: string | null = null;
  let loading: Promise<unknown> | null = null;
  let refreshing: Promise<void> | null = null;
  let reconciling = false;
  let unsubscribe = () => {};

  const ownerOpen = () => owner.accept(token, () => {});
  const ownerCheck = (): void => {
    if (!ownerOpen() || owner.store.getState().mutationPending) throw refuse(DATA_TEXTS.closed);
    if (owner.store.getState().access !== 'editable') throw refuse(DATA_TEXTS.notEditable);
  };
  // Common gate of update, save and refresh. Edits are settled before the document is returned, so
  // callers read the editor only after that; a data file that was renamed no longer matches the
  // source and needs a new load.
  const documentCheck = (): DocumentRuntime => {
    ownerCheck();
    const data = store.getState().document;
    if (data === null || data.store.getState().lifecycle === 'disposed' || !sameSource(data.scope.source, source)) {
      throw refuse(DATA_TEXTS.reload);
    }
    data.settleEdits();
    if (data.store.getState().mutationPending) throw refuse(DATA_TEXTS.dataMoving);
    return data;
  };
  const readFile = async (target: DocumentSource): Promise<LoadedSource> => {
    try {
      return await api.load(target, owner.signal);
    } catch (error) {
      if (error instanceof DocumentSourceError && error.kind === 'missing') return MISSING_FILE;
      throw error;
    }
  };
  // The flag mutes the subscriber while the runtime takes in a file the page itself asked for;
  // otherwise a repeated load could raise the revision and reload the page.
  const reconcileQuietly = (data: DocumentRuntime, loaded: LoadedSource) => {
    reconciling = true;
    try {
      data.reconcile(loaded, { cache: true });
    } finally {
      reconciling = false;
    }
  };

  // Outside changes of the saved data reload the page; unsaved edits do not.
  const follow = (data: DocumentRuntime) => {
    // A repeated load replaces the earlier subscription, so one change cannot raise the revision
    // twice.
    unsubscribe();
    const stop = data.store.subscribe((state) => {
      if (reconciling || state.mutationPending || state.lifecycle === 'disposed') return;
      if (!sameSource(state.scope.source, source) || state.editor === null || hasUnsavedEdits(state.editor)) return;
      const text = state.editor.value;
      // After the page writes and saves {"n": 2}, the clean text equals own and nothing reloads.
      // If another editor saves {"n": 3}, it matches neither value and the revision rises.
      if (text === own || text === seen) return;
      try {
        parseFormData(text);
      } catch {
        // Broken JSON leaves the revision alone, so the page keeps its data and only the failure
        // is flagged.
        store.setState((current) => ({ ...current, refreshFailed: true }));
        return;
      }
      // own is left as it was, so updates stay refused until the page has loaded the new text.
      seen = text;
      store.setState((current) => ({ ...current, revision: current.revision + 1, refreshFailed: false }));
    });
    unsubscribe = stop;
  };
  // The arrow function reads the variable when the signal fires, so it ends the latest
  // subscription, not the one present now.
  owner.signal.addEventListener('abort', () => unsubscribe(), { once: true });

  const loadOnce = async (target: DocumentSource): Promise<unknown> => {
    ownerCheck();
    const looked = lookup(target);
    looked?.settleEdits();
    // Remembers the editor object, so a change made during the read can be noticed afterwards.
    const before = looked?.store.getState().editor ?? null;
    const loaded = await readFile(target);
    // Parsed before the runtime is acquired, so a failed read or invalid JSON creates no data
    // document.
    parseFormData(loaded.content);
    if (!ownerOpen()) throw refuse(DATA_TEXTS.gone);
    ownerCheck();
    const data = acquire(target);
    data.settleEdits();
    const editor = data.store.getState().editor;
    // The file's content is taken in only if the runtime has no editor yet or its editor is the
    // same object as before the read. Otherwise the loaded text may be older than the editor's and
    // must not replace it.
    if (editor === null || (data === looked && editor === before)) reconcileQuietly(data, loaded);
    const text = data.store.getState().editor?.value;
    if (text === undefined) throw refuse(DATA_TEXTS.noEditor);
    // The page receives the runtime's text, which may hold unsaved edits the file lacks.
    const value = parseFormData(text);
    own = text;
    seen = text;
    follow(data);
    store.setState((current) => ({ ...current, document: data, refreshFailed: false }));
    return value;
  };

  // True also when there is no live data document to save. A failed save brings up the data's tab,
  // where the problem can be resolved.
  const flush = async (): Promise<boolean> => {
    const data = store.getState().document;
    if (data === null || data.store.getState().lifecycle === 'disposed') return true;
    if (await data.save(api)) return true;
    reveal(data);
    return false;
  };

  return {
    store,
    load(path) {
      const target = path === undefined ? source : resolveHtmlDataSource(owner.scope.source, path);
      if (target === null) return Promise.reject(refuse(DATA_TEXTS.notHtml));
      if (asked && !sameSource(target, source)) return Promise.reject(refuse(DATA_TEXTS.otherFile));
      source = target;
      asked = true;
      // Calls made during a running load share its promise; once it ends, the next call reads the
      // file again.
      if (loading === null) {
        loading = loadOnce(target).finally(() => {
          loading = null;
        });
      }
      return loading;
    },
    refresh() {
      if (refreshing !== null) return refreshing;
      const run = async () => {
        try {
          const data = documentCheck();
          const editor = data.store.getState().editor;
          // Unsaved edits win over the file, so a refresh then ends without reading it.
          if (editor === null || hasUnsavedEdits(editor)) return;
          const ticket = data.capture();
          let loaded: LoadedSource;
          try {
            loaded = await api.load(source, owner.signal);
          } catch (error) {
            // A file that was already absent has not changed. One that disappeared since the load
            // counts as a failure.
            if (error instanceof DocumentSourceError && error.kind === 'missing' && editor.version === 'absent') return;
            throw error;
          }
          ownerCheck();
          // Any edit or rebinding during the read replaces one of these objects, and the loaded
          // text is then dropped.
          if (store.getState().document !== data || data.store.getState().editor !== editor) return;
          parseFormData(loaded.content);
          // Not muted as in a load, so the subscriber sees the new text and can raise the
          // revision.
          data.accept(ticket, () => data.reconcile(loaded, { cache: true }));
          store.setState((current) => (current.refreshFailed ? { ...current, refreshFailed: false } : current));
        } catch (error) {
          if (ownerOpen()) store.setState((current) => ({ ...current, refreshFailed: true }));
          throw error;
        }
      };
      refreshing = run().finally(() => {
        refreshing = null;
      });
      return refreshing;
    },
    async update(content) {
      const data = documentCheck();
      const editor = data.store.getState().editor;
      if (editor === null || own === null) throw refuse(DATA_TEXTS.loadFirst);
      if (editor.value !== own || editor.save.kind === 'conflict' || editor.save.kind === 'merging') {
        throw refuse(DATA_TEXTS.changed);
      }
      const next = applyJsonDiff(editor.value, content);
      // Set before the change is made, because an update that returns to the saved text leaves no
      // unsaved edits, and the subscriber would otherwise take it for an outside change.
      own = next;
      data.change(next);
      // Reads the editor back, since the runtime may not have taken the change.
      if (data.store.getState().editor?.value !== next) throw refuse(DATA_TEXTS.refused);
      if (hasUnsavedEdits(data.store.getState().editor)) keep();
    },
    async save() {
      const data = documentCheck();
      const editor = data.store.getState().editor;
      // An absent file without edits would count as already saved. Marking the editor dirty gets
      // its text written, so the file is created.
      if (editor !== null && editor.version === 'absent' && !hasUnsavedEdits(editor)) {
        data.store.setState((state) =>
          state.editor === null
            ? state
            : { ...state, editor: { ...state.editor, baseline: '', save: { kind: 'dirty' } } },
        );
      }
      if (!(await flush())) throw refuse(DATA_TEXTS.notSaved);
      ownerCheck();
    },
    flush,
  };
}

/** Gives an HTML page's runtime its data binding, now and after every rename or move. */
export function attachHtmlDataBinding(runtime: DocumentRuntime, context: HtmlDataBindingContext): void {
  const rebind = runtime.rebind;
  runtime.rebind = (source, createQueries) => {
    // The original rebind must run first: bind reads the page's source and signal from the new
    // scope.
    rebind(source, createQueries);
    bind();
  };
  const lookup = (source: DocumentSource) => {
    const id = context.sourceIndex.get(openSourceKey(source));
    return id === undefined ? undefined : context.documents.get(id);
  };
  let first = true;
  const bind = (): void => {
    const source = resolveHtmlDataSource(runtime.scope.source);
    if (source === null) return;
    const binding = createHtmlDataBinding({
      owner: runtime,
      source,
      api: context.api,
      lookup,
      // Reuses an open runtime, so a JSON tab and the page edit the same document.
      acquire: (target) => lookup(target) ?? context.createChild(context.createId(), target),
      keep: () => {
        context.keep(runtime.scope.id);
      },
      reveal: context.reveal,
    });
    // bind runs again after each rename, but save may be wrapped only once, or the data would be
    // flushed several times per save. The wrapper looks up htmlData when called and so uses the
    // current binding.
    if (first) {
      first = false;
      const save = runtime.save;
      runtime.save = async (api) => {
        if (!(await (runtime.htmlData?.flush() ?? Promise.resolve(true)))) return false;
        return save(api);
      };
    }
    runtime.htmlData = binding;
    // The data document goes with this scope of the page, before anything else runs.
    runtime.signal.addEventListener(
      'abort',
      () => {
        // Read from this closure's binding, so the right document is released even after
        // runtime.htmlData points to a newer one.
        const data = binding.store.getState().document;
        if (data !== null) context.release(data);
      },
      { once: true },
    );
  };
  bind();
}
