import type { AgentId } from '../../shared/protocols/agent-vocabulary.js';

// The attribution registry: every live agent session under the attribution id
// that its runtime hands to the project tool server, so that a tool request can
// be traced back to the chat it serves. Sessions add themselves when built and
// remove themselves when disposed.

export const AGENT_SESSION_ID_HEADER = 'x-quillmoor-agent-session-id';

/** What the project request scope reads of a live session. */
export interface AttributedAgentSession {
  readonly agentId: AgentId;
  /** The absolute project folder of the chat, or null. */
  boundFolder(): string | null;
  /** The turn in flight and the runtime's version, each when known. */
  diagnosticContext?(): { turn_id?: string; runtime_version?: string };
}

const sessions = new Map<string, AttributedAgentSession>();

export function registerAttributedAgentSession(id: string, session: AttributedAgentSession): void {
  const key = id.trim();
  if (key !== '') sessions.set(key, session);
}

export function unregisterAttributedAgentSession(id: string): void {
  sessions.delete(id.trim());
}

/** The live session under the trimmed id; none for a non-text, blank or unknown id. */
export function attributedAgentSession(id: unknown): AttributedAgentSession | undefined {
  if (typeof id !== 'string') return undefined;
  const key = id.trim();
  return key === '' ? undefined : sessions.get(key);
}
