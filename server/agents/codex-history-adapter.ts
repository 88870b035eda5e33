import type { AgentHistoryActions } from './agent-contract.js';
import { unavailableAgentHistory } from './unavailable-agent.js';

// The Codex adapter's stored threads. This version reads none yet.

export function codexHistoryActions(): AgentHistoryActions {
  return unavailableAgentHistory('Codex');
}
