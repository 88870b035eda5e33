import type { AgentAccessMode, AgentId } from '../../../shared/agent-protocol.js';
import { agentSessionConnectSchema } from '../../../shared/protocols/websocket/agent-session.js';
import type { ChatScope } from '../core/state.js';

// The address of one chat socket: `/ws/agent` on the server's origin, with the
// checked connect fields in its query.

export const AGENT_SOCKET_PATH = '/ws/agent';

export interface AgentConnectOptions {
  agent: AgentId;
  scope: ChatScope;
  /** Absent means `auto`. */
  access?: AgentAccessMode;
  effort?: string;
  model?: string;
  /** A runtime session id to continue. */
  resume?: string;
}

/** Throws when a connect field breaks the socket's schema, an empty folder included. */
export function agentSessionUrl(serverOrigin: string, options: AgentConnectOptions, connectionId: string): string {
  const fields = agentSessionConnectSchema.parse({
    telemetryConnectionId: connectionId,
    access: options.access ?? 'auto',
    agent: options.agent,
    ...(options.effort === undefined ? {} : { effort: options.effort }),
    ...(options.model === undefined ? {} : { model: options.model }),
    ...(options.resume === undefined ? {} : { resume: options.resume }),
    folder: options.scope.path,
  });
  const url = new URL(AGENT_SOCKET_PATH, serverOrigin);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  const ordered: [string, string | undefined][] = [
    ['telemetryConnectionId', fields.telemetryConnectionId],
    ['access', fields.access],
    ['agent', fields.agent],
    ['effort', fields.effort],
    ['model', fields.model],
    ['resume', fields.resume],
    ['folder', fields.folder],
  ];
  for (const [name, value] of ordered) {
    if (value !== undefined && value !== '') url.searchParams.set(name, value);
  }
  return url.href;
}
