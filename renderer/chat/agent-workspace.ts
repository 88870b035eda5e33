import { useEffect, useLayoutEffect, useState } from 'react';
import { createObservableStore, type ObservableStore } from '../kit/store.js';
import type { DocumentSource } from '../workspace/document-sources.js';
import type { ChatScope } from './session/state.js';

// The agent workspace of a window: every chat of the window and what they
// know of the window's folder. The chats themselves come with the chat
// interface; until then the workspace holds no chat and keeps only the
// folder it follows and the folder's environment the wiring hands it.

export type { ChatScope };

export type ScopeReadiness = 'pending' | 'failed' | 'cancelled';

export interface ScopeEnvironment {
  activeSource: DocumentSource | null;
  folderPath: string;
  listing: { files: readonly { format: string; path: string }[]; folders: readonly string[] };
  /** The paths of this folder's open tabs. */
  openPaths: readonly string[];
  /** The preparation state of every file that is not current. */
  readiness: Readonly<Record<string, ScopeReadiness>>;
  /** Conversion versions by path. */
  versions: Readonly<Record<string, number>>;
}

export interface AgentWorkspaceState {
  /** The empty string while no chat is active. */
  activeId: string;
  surface: 'chat' | 'scheduled-tasks';
  visits: readonly string[];
  visitIndex: number;
  disposed: boolean;
  scopeEnvironment: ScopeEnvironment | null;
  tabs: readonly never[];
}

export interface AgentWorkspace {
  readonly store: ObservableStore<AgentWorkspaceState>;
  /** Stores the folder's environment when it is a different object. */
  setScopeEnvironment(environment: ScopeEnvironment | null): void;
  setWindowFolder(path: string | null): void;
  readonly windowFolder: string | null;
  dispose(): void;
}

export function createAgentWorkspace(options: { folderPath: string | null }): AgentWorkspace {
  let disposed = false;
  let windowFolder = options.folderPath;
  const store = createObservableStore<AgentWorkspaceState>({
    activeId: '',
    surface: 'chat',
    visits: [],
    visitIndex: 0,
    disposed: false,
    scopeEnvironment: null,
    tabs: [],
  });
  return {
    store,
    get windowFolder() {
      return windowFolder;
    },
    setScopeEnvironment(environment) {
      if (disposed) return;
      store.setState((state) =>
        state.scopeEnvironment === environment ? state : { ...state, scopeEnvironment: environment },
      );
    },
    setWindowFolder(path) {
      if (!disposed) windowFolder = path;
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      store.setState((state) => ({ ...state, disposed: true }));
    },
  };
}

/**
 * The window's agent workspace for the life of the component; strict mode's
 * trial unmount, answered by a remount, disposes nothing.
 */
export function useAgentWorkspace({ folderPath }: { folderPath: string | null }): AgentWorkspace {
  const [holder] = useState(() => ({ workspace: createAgentWorkspace({ folderPath }), mounted: 0 }));
  useEffect(() => {
    holder.mounted += 1;
    return () => {
      holder.mounted -= 1;
      queueMicrotask(() => {
        if (holder.mounted === 0) holder.workspace.dispose();
      });
    };
  }, [holder]);
  useLayoutEffect(() => holder.workspace.setWindowFolder(folderPath), [holder, folderPath]);
  return holder.workspace;
}
