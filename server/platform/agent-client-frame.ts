import { type AgentClientEvent, agentClientEventSchema } from '../../shared/protocols/websocket/agent-session.js';

// A chat socket's client frames are read in three places: the session that
// answers them, the diagnostics that follow a turn, and the turn changes that
// take a baseline before a prompt. All three read a frame through this one
// decoder with the shared schema, so none of them takes for a prompt what the
// session refuses.

/** A socket message's text, whole even when it came in fragments; none for what a socket does not carry. */
export function socketMessageText(data: unknown): string | undefined {
  if (typeof data === 'string') return data;
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data) && data.every((part) => Buffer.isBuffer(part))) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return undefined;
}

/** The client frame a socket message holds, or undefined when it holds none the schema accepts. */
export function decodeAgentClientFrame(data: unknown): AgentClientEvent | undefined {
  const text = socketMessageText(data);
  if (text === undefined) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  const result = agentClientEventSchema.safeParse(parsed);
  return result.success ? result.data : undefined;
}
