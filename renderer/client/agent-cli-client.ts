/*
 * Reads the agent listing and starts an agent's preparation. Both operations run through one
 * request helper, which checks the reply and maps it to descriptors, so a caller can replace its
 * listing with the answer to either. Failures surface as AgentSessionError.
 */
import { agentRuntimeFailureSchema, agentsResponseSchema } from '../../shared/protocols/http/agent-runtime.js';
import type { AgentId } from '../../shared/agent-protocol.js';
import { requestApiJson } from './api-request.js';
import { defineClientError } from './client-errors.js';
import type { HttpTransport } from './http-transport.js';
import { signalOption } from './request-paths.js';
import { type AgentDescriptor, toAgentDescriptor } from './agent-descriptors.js';

// The window's client of the agent listing and of starting an agent's
// preparation; both answer the whole listing as descriptors.

export const AgentSessionError = defineClientError('AgentSessionError');

/**
 * These words become the last part of the request path, so renaming one changes the route that is
 * called.
 */
export type AgentPreparationAction = 'bootstrap' | 'login' | 'update' | 'stop';

export interface AgentListing {
  agents: AgentDescriptor[];
}

export interface AgentCliClient {
  listAgents(signal?: AbortSignal): Promise<AgentListing>;
  prepareAgent(agent: AgentId, action: AgentPreparationAction, signal?: AbortSignal): Promise<AgentListing>;
}

export function createAgentCliClient(transport: HttpTransport): AgentCliClient {
  const request = async (path: string, method: 'GET' | 'POST', signal?: AbortSignal): Promise<AgentListing> => {
    const reply = await requestApiJson(transport, {
      path,
      method,
      error: AgentSessionError,
      failureSchema: agentRuntimeFailureSchema,
      schema: agentsResponseSchema,
      ...signalOption(signal),
    });
    // The wire calls the list clis; callers see it as agents.
    return { agents: reply.clis.map(toAgentDescriptor) };
  };
  return {
    listAgents: (signal) => request('/api/terminal/clis', 'GET', signal),
    // For "codex" and "login" this posts to /api/terminal/clis/codex/login. The action goes in
    // unescaped, as its type allows four plain words.
    prepareAgent: (agent, action, signal) =>
      request(`/api/terminal/clis/${encodeURIComponent(agent)}/${action}`, 'POST', signal),
  };
}
