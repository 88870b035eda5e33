import type { DocumentRuntime } from '../core/document-runtime.js';
import type { DocumentTabs, DocumentTabsInternals, MutationOutcome } from './document-tabs-contract.js';
import { closeTab, keepTab } from './document-tabs-state.js';
import { type DocumentSource, openSourceKey } from '../../client/document-sources.js';
import { FilesError } from '../../client/files-client.js';

// A rename, move or delete from the tree with the open documents under it
// protected: their work is saved first, they cannot be closed or autosaved
// while it runs, and afterwards they follow the new path or close. An
// operation whose outcome is unknown leaves them locked until an operation
// on the same path completes.

const PROJECT_CHANGED = 'Project changed before the file operation.';

const within = (parent: string, path: string): boolean => path === parent || path.startsWith(`${parent}/`);

export async function mutateOpenDocuments(
  context: DocumentTabsInternals,
  path: string,
  operation: () => Promise<MutationOutcome>,
): Promise<boolean> {
  const { documents, history, navigation, scope, sourceIndex, store, uncertain } = context;
  if (context.disposed()) return false;
  for (const other of uncertain) {
    if (other !== path && (within(other, path) || within(path, other))) return false;
  }
  const affected: [string, DocumentRuntime][] = [...documents].filter(
    ([, runtime]) => runtime.scope.source.folderPath === scope.folderPath && within(path, runtime.scope.source.path),
  );
  for (const [id, runtime] of affected) {
    store.setState((state) => keepTab(state, id));
    runtime.setMutationPending(true);
  }
  try {
    if (!(await context.saveOpenDocuments(affected.map(([, runtime]) => runtime))) || context.disposed()) return false;
    const outcome = await operation();
    if (outcome === undefined) {
      uncertain.add(path);
      return false;
    }
    uncertain.delete(path);
    if (context.disposed()) return false;
    for (const [id, runtime] of affected) {
      if (outcome === null) {
        context.retireDocument(id);
        store.setState((state) => closeTab(state, id));
        continue;
      }
      const from = runtime.scope.source;
      const moved: DocumentSource = { folderPath: from.folderPath, path: `${outcome}${from.path.slice(path.length)}` };
      if (sourceIndex.get(openSourceKey(from)) === id) sourceIndex.delete(openSourceKey(from));
      if (yieldToHolder(context, id, moved)) continue;
      sourceIndex.set(openSourceKey(moved), id);
      runtime.rebind(moved, context.createQueries);
    }
    if (outcome !== null) {
      store.setState((state) => ({
        ...state,
        tabs: state.tabs.map((tab) => {
          const source = documents.get(tab.id)?.scope.source;
          return source === undefined ||
            (source.path === tab.source.path && source.folderPath === tab.source.folderPath)
            ? tab
            : { ...tab, source: { ...source } };
        }),
      }));
      history.rename(scope.folderPath, path, outcome);
    }
    navigation.activate(store.getState().activeTabId);
    context.retireOperations();
    return true;
  } finally {
    if (!uncertain.has(path)) for (const [, runtime] of affected) runtime.setMutationPending(false);
  }
}

/**
 * A file renamed or moved onto a path another tab already shows (one whose
 * file had gone): that tab, with whatever work it holds, takes the file and
 * reads it again, and the moved one, saved before the operation, closes. A
 * path is never open in two tabs.
 */
function yieldToHolder(context: DocumentTabsInternals, id: string, moved: DocumentSource): boolean {
  const { documents, sourceIndex, store } = context;
  const key = openSourceKey(moved);
  const holderId = sourceIndex.get(key);
  const holder = holderId === undefined || holderId === id ? undefined : documents.get(holderId);
  if (holderId === undefined || holder === undefined) return false;
  const wasActive = store.getState().activeTabId === id;
  context.retireDocument(id);
  store.setState((state) => closeTab(state, id));
  if (wasActive) store.setState((state) => ({ ...state, activeTabId: holderId }));
  // Its queries made anew read the file that now stands at its path.
  holder.rebind(moved, context.createQueries);
  return true;
}

/** What a tree operation needs of the folder it runs in: its scope and its operation tickets. */
export interface FileOperationFolder<Ticket> {
  readonly scope: { readonly folder: { readonly path: string }; readonly generation: number };
  capture(): Ticket;
  accept(ticket: Ticket, apply: () => void): boolean;
}

/**
 * Runs a tree operation on a project entry through the tabs of the same
 * folder generation. An unknown outcome keeps the documents locked and is
 * then thrown, so the caller can offer the same action again.
 */
export async function runFileOperation<Ticket>(
  folderWorkspace: FileOperationFolder<Ticket>,
  tabs: DocumentTabs,
  source: DocumentSource,
  operation: () => Promise<string | null>,
): Promise<boolean> {
  const { folder, generation } = folderWorkspace.scope;
  if (tabs.scope.folderPath !== folder.path || tabs.scope.generation !== generation) return false;
  const ticket = folderWorkspace.capture();
  let unknown: unknown = null;
  const done = await tabs.mutate(source.path, async () => {
    if (!folderWorkspace.accept(ticket, () => {})) throw new Error(PROJECT_CHANGED);
    try {
      return await operation();
    } catch (error) {
      if (!(error instanceof FilesError) || error.kind !== 'outcome-unknown') throw error;
      unknown = error;
      return undefined;
    }
  });
  if (unknown !== null) throw unknown;
  return done;
}
