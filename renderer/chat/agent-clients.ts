import type { HttpTransport } from '../workspace/http-transport.js';
import { type StandInClient, standInClient } from '../workspace/stand-in-client.js';

// The chat's clients of the agent routes, built once per window. Their
// operations come with the chat interface.

export type AgentCatalogClient = StandInClient;
export type AgentPreferencesClient = StandInClient;
export type AgentContextClient = StandInClient;
export type AgentSessionPort = StandInClient;

export const createAgentCatalogClient = (transport: HttpTransport): AgentCatalogClient =>
  standInClient('agent-catalog', transport);
export const createAgentPreferencesClient = (transport: HttpTransport): AgentPreferencesClient =>
  standInClient('agent-preferences', transport);
export const createAgentContextClient = (transport: HttpTransport, serverOrigin: string): AgentContextClient =>
  standInClient('agent-context', transport, serverOrigin);
export const createAgentSessionPort = (transport: HttpTransport, serverOrigin: string): AgentSessionPort =>
  standInClient('agent-session', transport, serverOrigin);
