import type { AgentHistoryActions } from './agent-contract.js';
import { unavailableAgentHistory } from './unavailable-agent.js';

// The Antigravity adapter's stored chats. This version keeps none yet.

export const antigravityHistory: AgentHistoryActions = unavailableAgentHistory('Antigravity');
