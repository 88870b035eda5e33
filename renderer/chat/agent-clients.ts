import { type AgentCliClient, createAgentCliClient } from './agents/agent-cli-client.js';
import type { HttpTransport } from '../workspace/http-transport.js';
import { type StandInClient, standInClient } from '../workspace/stand-in-client.js';

// The chat's clients of the agent routes, built once per window. The
// preferences operations come with the chat interface.

export type AgentCatalogClient = AgentCliClient;
export type AgentPreferencesClient = StandInClient;
export { type AgentContextClient, createAgentContextClient } from './context/agent-context-client.js';
export { type AgentSessionPort, createAgentSessionPort } from './port/agent-session-port.js';

export const createAgentCatalogClient = (transport: HttpTransport): AgentCatalogClient =>
  createAgentCliClient(transport);
export const createAgentPreferencesClient = (transport: HttpTransport): AgentPreferencesClient =>
  standInClient('agent-preferences', transport);
