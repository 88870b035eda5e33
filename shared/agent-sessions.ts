// The chat history shapes under the short names the chat code uses.
export type {
  AgentSessionBlockWire as SessionBlock,
  AgentSessionInfoWire as SessionInfo,
} from './protocols/http/agent-sessions.js';
