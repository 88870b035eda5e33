/*
 * Builds a workspace as a closure over one frozen scope, one abort controller, one store and two
 * flags. Tree actions pass through a single gate into the store, while tickets go through the
 * guard, which reads the same scope and stopped flag. Stopping is one-way: it closes the gate,
 * retires operations, fires the signal and marks the state disposed. Retiring stops first, if that
 * has not happened yet, and then removes the cached queries.
 */
import { treeTransitions } from './file-tree-state.js';
import type { FolderScope, FolderWorkspaceState, PendingCreateKind } from './folder-workspace-state.js';
import { createObservableStore, type ObservableStore } from '../kit/store.js';
import { createOperationGuard, type OperationTicket } from '../kit/operation-guard.js';
import type { FolderSession } from './workspace-session.js';

// Everything the renderer does for the project a window shows hangs off one
// folder workspace: its identity, a signal that fires when the project is
// left, the tree's view state and the guard that refuses results of work
// started for an earlier incarnation of the same project.

export interface FolderQueryHandles {
  cancel(): Promise<void> | void;
  remove(): void;
}

export interface FolderWorkspace {
  readonly scope: FolderScope;
  readonly signal: AbortSignal;
  readonly store: ObservableStore<FolderWorkspaceState>;
  capture(): OperationTicket<FolderScope>;
  accept(ticket: OperationTicket<FolderScope>, apply: () => void): boolean;
  retireOperations(): void;
  selectPath(path: string | null): void;
  revealPath(path: string): void;
  requestCreate(kind: PendingCreateKind): void;
  collapseAll(): void;
  toSession(): FolderWorkspaceState;
  dispose(): void;
  /** Stops the workspace and drops its cached data. */
  retire(): void;
}

const GENERATION_INVALID = 'Workspace runtime generation must be a positive safe integer.';

/**
 * The folder's name takes no part: the same path with generation 1 and then 2 gives two different
 * scopes.
 */
export const sameFolderScope = (a: FolderScope, b: FolderScope): boolean =>
  a.generation === b.generation && a.folder.path === b.folder.path;

export function createFolderWorkspace(options: {
  folder: { name: string; path: string };
  generation: number;
  queries: FolderQueryHandles;
  restored: FolderSession | null;
}): FolderWorkspace {
  const { generation, queries, restored } = options;
  // Beyond the safe range neighbouring integers can compare equal, which would make two
  // generations look the same.
  if (!Number.isSafeInteger(generation) || generation < 1) throw new Error(GENERATION_INVALID);
  // The folder is copied before freezing, so a caller that later changes its own object cannot
  // alter the scope.
  const scope: FolderScope = Object.freeze({
    folder: Object.freeze({ name: options.folder.name, path: options.folder.path }),
    generation,
  });
  const controller = new AbortController();
  // Two flags are needed because dispose stops without removing; a later retire must still get
  // past the first flag to remove.
  let stopped = false;
  let removed = false;
  // Restored paths `a` and `a/b` become `{ a: true, 'a/b': true }`, and a repeated path collapses
  // into one key. Pending requests start empty even for a restored session.
  const store = createObservableStore<FolderWorkspaceState>({
    scope,
    lifecycle: 'active',
    expanded: Object.fromEntries((restored?.expandedPaths ?? []).map((path) => [path, true as const])),
    selectedPath: restored?.selectedPath ?? null,
    pendingCreate: null,
    pendingReveal: null,
  });
  const guard = createOperationGuard<FolderScope>({
    disposed: () => stopped,
    scope: () => scope,
    sameScope: sameFolderScope,
  });

  const change = (step: (state: FolderWorkspaceState) => FolderWorkspaceState): void => {
    if (!stopped) store.setState(step);
  };

  const stop = (): void => {
    if (stopped) return;
    // Set before the abort, so an abort listener that calls back in finds the gate closed and a
    // nested dispose returns at once.
    stopped = true;
    guard.retireOperations();
    controller.abort();
    // Written straight to the store, because `change` already refuses updates at this point.
    store.setState(treeTransitions.dispose);
    // Calling cancel inside `then` turns a synchronous throw into a rejection, so either kind of
    // failure ends in the catch and never reaches the caller of dispose.
    Promise.resolve()
      .then(() => queries.cancel())
      .catch(() => {});
  };

  return {
    scope,
    signal: controller.signal,
    store,
    capture: guard.capture,
    accept: guard.accept,
    retireOperations: guard.retireOperations,
    selectPath: (path) => change((state) => treeTransitions.select(state, path)),
    revealPath: (path) => change((state) => treeTransitions.revealPath(state, path)),
    requestCreate: (kind) => change((state) => treeTransitions.requestCreate(state, kind)),
    collapseAll: () => change(treeTransitions.collapseAll),
    toSession: () => store.getState(),
    dispose: stop,
    retire: () => {
      stop();
      if (removed) return;
      removed = true;
      queries.remove();
    },
  };
}
