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
