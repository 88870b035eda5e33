import { useCallback } from 'react';
import { useStoreView } from '../../kit/store.js';
import type { DocumentSource } from '../../client/document-sources.js';
import type { ChatScope } from '../core/state.js';
import { projectSourceOfPath } from '../tools/file-changes.js';
import type { AgentWorkspace, AgentWorkspaceState } from '../workspace/agent-workspace.js';

// How the transcript turns a path an agent wrote into something the window
// can open: a project source when the folder's listing holds the file, and
// the project-relative path for labels.

const selectEnvironment = (state: AgentWorkspaceState) => state.scopeEnvironment;

export function useProjectSourceResolver(
  runtime: Pick<AgentWorkspace, 'store'>,
  scope: ChatScope,
): (path: string) => DocumentSource | undefined {
  const environment = useStoreView(runtime.store, selectEnvironment, Object.is);
  return useCallback(
    (path: string) => {
      const source = projectSourceOfPath(scope, path);
      if (source === null || environment === null || environment.folderPath !== scope.path) return undefined;
      return environment.listing.files.some((file) => file.path === source.path) ? source : undefined;
    },
    [scope, environment],
  );
}

export function useProjectPathResolver(scope: ChatScope): (path: string) => string | undefined {
  return useCallback((path: string) => projectSourceOfPath(scope, path)?.path, [scope]);
}
