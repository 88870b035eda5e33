import type { AgentHistoryActions } from './agent-contract.js';
import { unavailableAgentHistory } from './unavailable-agent.js';

// The Claude adapter's stored chats. This version reads none yet.

export function claudeHistoryActions(): AgentHistoryActions {
  return unavailableAgentHistory('Claude');
}
