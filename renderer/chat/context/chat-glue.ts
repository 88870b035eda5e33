import { type DocumentSource, isExternalSource } from '../../client/document-sources.js';
import { type AgentSessionState, type ChatScope, folderScope } from '../core/state.js';
import { type ContextItem, contextItemKey, passageItem, sourceItem } from '../core/context-items.js';

// Quoted passages and dropped files reach a chat's composer through these,
// over the operations of the window's agent workspace.

/** What the glue uses of one chat session. */
export interface ContextTargetSession {
  readonly id: string;
  readonly store: { getState(): AgentSessionState };
  addContext(item: ContextItem): void;
  removeContext(key: string): void;
  requestComposerFocus(requested?: boolean): void;
}

/** What the glue uses of the agent workspace. */
export interface ContextTargetWorkspace {
  /** Fails when the workspace has no active chat. */
  activeSession(): ContextTargetSession;
  newChat(options?: { scope?: ChatScope }): ContextTargetSession;
  session(id: string): ContextTargetSession | null;
}

/**
 * Adds the quote to the active chat, or to a new chat of the source's folder
 * when the active one works in another; the receiving composer takes focus.
 */
export function addPassageToChat(workspace: ContextTargetWorkspace, source: DocumentSource, text: string): void {
  const item = passageItem(source, text);
  if (item === null) return;
  let session = workspace.activeSession();
  if (!isExternalSource(source) && session.store.getState().scope.path !== source.folderPath) {
    session = workspace.newChat({ scope: folderScope(source.folderPath) });
  }
  session.addContext(item);
  session.requestComposerFocus(true);
}

/** Adds the dropped file to the active chat and answers that chat's id. */
export function addDroppedSource(workspace: ContextTargetWorkspace, source: DocumentSource): string {
  const session = workspace.activeSession();
  session.addContext(sourceItem(source, true));
  return session.id;
}

/** Takes a dropped file back out of the chat it went to, if it is still there. */
export function removeDroppedSource(workspace: ContextTargetWorkspace, chatId: string, source: DocumentSource): void {
  const session = workspace.session(chatId);
  if (session === null) return;
  const key = contextItemKey(sourceItem(source, true));
  const present = session.store
    .getState()
    .context.some((item) => item.kind === 'source' && item.dropped === true && contextItemKey(item) === key);
  if (present) session.removeContext(key);
}
