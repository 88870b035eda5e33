import { logger } from '../platform/log.js';
import type { AgentHistoryActions } from './agent-contract.js';
import { discardWarmOpenCodeForFolder, discardWarmOpenCodeForWindow } from './opencode-runtime.js';
import { unavailableAgentChats, unavailableAgentHistory } from './unavailable-agent.js';

// The Quillmoor Agent's chat sessions and stored chats. This version holds none yet;
// stopping a window's or a folder's chats also retires the spare OpenCode server kept for it.

const LABEL = 'Quillmoor Agent';
const chats = unavailableAgentChats(LABEL);
const log = logger('opencode-runtime');
const logFailure = (error: unknown) => log.warn('Could not retire the spare agent runtime.', error);

export const attachOpenCodeWebSocket = chats.attach;

/** Every window's chats and spare when no window id is given. */
export function killActiveOpenCode(windowId?: string): void {
  chats.stop(windowId);
  discardWarmOpenCodeForWindow(windowId).catch(logFailure);
}

export function killOpenCodeSessionsForFolder(folder: string): void {
  chats.stopFolder(folder);
  discardWarmOpenCodeForFolder(folder).catch(logFailure);
}

export function openCodeHistoryActions(): AgentHistoryActions {
  return unavailableAgentHistory(LABEL);
}
