import { useMemo } from 'react';
import { createObservableStore, type ObservableStore, useStoreView } from '../../kit/store.js';
import { type DocumentSource, isExternalSource } from '../../client/document-sources.js';
import { addDroppedSource, removeDroppedSource } from '../context/chat-glue.js';
import type { ContextItem } from '../core/context-items.js';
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
 * Whether a dropped source may join the active chat: an outside file always;
 * a project file unless the active chat works in another folder, or the
 * listing the chats know is of the file's folder and lacks it.
 */
export function isSourceStillListed(workspace: AgentWorkspace, source: DocumentSource): boolean {
  if (isExternalSource(source)) return true;
  const session = workspace.session(workspace.store.getState().activeId);
  if (session !== null && session.store.getState().scope.path !== source.folderPath) return false;
  const environment = workspace.store.getState().scopeEnvironment;
  return (
    environment === null ||
    environment.folderPath !== source.folderPath ||
    environment.listing.files.some((file) => file.path === source.path)
  );
}

/** The drop target's view of the chats: a dropped source joins the active chat while it is still listed. */
export function droppedSourceSink(workspace: AgentWorkspace) {
  return {
    addDroppedSource(source: DocumentSource): string | null {
      if (workspace.session(workspace.store.getState().activeId) === null) return null;
      if (!isSourceStillListed(workspace, source)) return null;
      return addDroppedSource(workspace, source);
    },
    removeDroppedSource(chatId: string, source: DocumentSource): void {
      removeDroppedSource(workspace, chatId, source);
    },
  };
}
