import type { AgentHistoryActions } from './agent-contract.js';
import { unavailableAgentChats, unavailableAgentHistory } from './unavailable-agent.js';

// The Quillmoor Agent's chat sessions and stored chats. This version holds none yet.

const LABEL = 'Quillmoor Agent';
const chats = unavailableAgentChats(LABEL);

export const attachOpenCodeWebSocket = chats.attach;
export const killActiveOpenCode = chats.stop;
export const killOpenCodeSessionsForFolder = chats.stopFolder;

export function openCodeHistoryActions(): AgentHistoryActions {
  return unavailableAgentHistory(LABEL);
}
