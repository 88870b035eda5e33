import type { HttpTransport } from '../workspace/http-transport.js';
import { type StandInClient, standInClient } from '../workspace/stand-in-client.js';

// The chat's clients of the agent routes, built once per window. The catalog
// and preferences operations come with the chat interface.

export type AgentCatalogClient = StandInClient;
export type AgentPreferencesClient = StandInClient;
export { type AgentContextClient, createAgentContextClient } from './context/agent-context-client.js';
export { type AgentSessionPort, createAgentSessionPort } from './port/agent-session-port.js';

export const createAgentCatalogClient = (transport: HttpTransport): AgentCatalogClient =>
  standInClient('agent-catalog', transport);
export const createAgentPreferencesClient = (transport: HttpTransport): AgentPreferencesClient =>
  standInClient('agent-preferences', transport);
