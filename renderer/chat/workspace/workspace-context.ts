import { useMemo } from 'react';
import { createObservableStore, type ObservableStore, useStoreView } from '../../kit/store.js';
import { type DocumentSource, isExternalSource } from '../../workspace/document-sources.js';
import { addDroppedSource, removeDroppedSource } from '../context/chat-glue.js';
import type { ContextItem } from '../context/context-items.js';
import type { AgentWorkspace, AgentWorkspaceState } from './agent-workspace.js';

// What the document side of the window reads of and hands to the chats: the
// passages the active chat quotes, and dropped files joining the active chat.

export interface ReferencedPassage {
  source: DocumentSource;
  markdown: string;
}

type ContextHolder = { context: readonly ContextItem[] };
const NO_CONTEXT: ObservableStore<ContextHolder> = createObservableStore<ContextHolder>({ context: [] });
const selectContext = (state: ContextHolder) => state.context;
// The active tab's summary changes when its chat is replaced under the same id.
const selectActive = (state: AgentWorkspaceState) => ({
  activeId: state.activeId,
  tab: state.tabs.find((tab) => tab.id === state.activeId),
});

/** The passages quoted in the active chat's context, in context order. */
export function useReferencedPassages(workspace: AgentWorkspace): readonly ReferencedPassage[] {
  const { activeId } = useStoreView(workspace.store, selectActive);
  const session = workspace.session(activeId);
  const context = useStoreView<ContextHolder, readonly ContextItem[]>(
    (session?.store as ObservableStore<ContextHolder> | undefined) ?? NO_CONTEXT,
    selectContext,
    Object.is,
  );
  return useMemo(
    () => context.flatMap((item) => (item.kind === 'passage' ? [{ source: item.source, markdown: item.quote }] : [])),
    [context],
  );
}

/**
 * The drop target's view of the chats: an external file always joins the
 * active chat; a project file only when that chat works in the file's folder
 * and the listing it knows, if any, holds the file.
 */
export function droppedSourceSink(workspace: AgentWorkspace) {
  return {
    addDroppedSource(source: DocumentSource): string | null {
      const session = workspace.session(workspace.store.getState().activeId);
      if (session === null) return null;
      if (!isExternalSource(source)) {
        const { scope } = session.store.getState();
        if (scope.path !== source.folderPath) return null;
        const environment = workspace.store.getState().scopeEnvironment;
        if (
          environment !== null &&
          environment.folderPath === scope.path &&
          !environment.listing.files.some((file) => file.path === source.path)
        )
          return null;
      }
      return addDroppedSource(workspace, source);
    },
    removeDroppedSource(chatId: string, source: DocumentSource): void {
      removeDroppedSource(workspace, chatId, source);
    },
  };
}
