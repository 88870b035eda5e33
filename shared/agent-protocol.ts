// The chat vocabulary for both ends of the agent socket, so that renderer code
// depends on no server module.
export { AGENT_SESSION_CLOSE } from './protocols/websocket/agent-session.js';
export type {
  AgentAccessMode,
  AgentClientEvent,
  AgentId,
  AgentModel,
  AgentServerEvent,
  AgentSkill,
  AgentTurnChangedFile,
  AgentTurnFailure,
  AgentTurnFailureKind,
} from './protocols/websocket/agent-session.js';
