// Agent adapters and sessions for tests of the registries and routes: every
// member a harmless default, overridden where a test looks.
import type { AgentAdapter } from '../server/agents/agent-contract.js';
import { SHARED_PANEL_CAPABILITIES } from '../server/agents/agent-contract.js';
import type { AgentSessionTermination, AttributedAgentSession } from '../server/agents/agent-session-registry.js';
import type { AgentId } from '../shared/protocols/agent-vocabulary.js';

export function testAgentAdapter(id: AgentId, overrides: Partial<AgentAdapter> = {}): AgentAdapter {
  return {
    id,
    label: id,
    vendor: 'Test',
    capabilities: { ...SHARED_PANEL_CAPABILITIES, steering: false, titleHint: false },
    attach: () => {},
    stop: () => {},
    stopFolder: () => {},
    history: {
      list: async () => [],
      messages: async () => [],
      rename: async (chat, title) => ({ id: chat, title, lastModified: 0, hasContent: true }),
      remove: async () => {},
    },
    ...overrides,
  };
}

export interface TestSession extends AttributedAgentSession {
  /** Every dispose call, in order, with its termination. */
  readonly disposals: (AgentSessionTermination | undefined)[];
  inTurn: boolean;
  folder: string | null;
}

export function testSession(
  fields: { windowId?: string; agentId?: AgentId; folder?: string | null; inTurn?: boolean } = {},
): TestSession {
  const session: TestSession = {
    windowId: fields.windowId ?? 'default',
    agentId: fields.agentId ?? 'claude',
    disposals: [],
    inTurn: fields.inTurn ?? false,
    folder: fields.folder ?? null,
    boundFolder: () => session.folder,
    turnInFlight: () => session.inTurn,
    dispose: (termination) => {
      session.disposals.push(termination);
    },
  };
  return session;
}
