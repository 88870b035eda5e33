/*
 * Gathers the chat's agent clients behind one import path: the preferences, context and session
 * factories are re-exported as they are, and the catalog client is the agent CLI client under a
 * second name.
 */
import { type AgentCliClient, createAgentCliClient } from '../client/agent-cli-client.js';
import type { HttpTransport } from '../client/http-transport.js';

// The chat's clients of the agent routes, built once per window.

export type AgentCatalogClient = AgentCliClient;
export { type AgentPreferencesClient, createAgentPreferencesClient } from './agents/preferences.js';
export { type AgentContextClient, createAgentContextClient } from '../client/agent-context-client.js';
export { type AgentSessionPort, createAgentSessionPort } from './port/agent-session-port.js';

export const createAgentCatalogClient = (transport: HttpTransport): AgentCatalogClient =>
  createAgentCliClient(transport);
