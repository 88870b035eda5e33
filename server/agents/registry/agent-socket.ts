import type { IncomingMessage } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';
import { uuidSchema } from '../../../shared/protocols/fields.js';
import { AGENT_CLIENT_FRAME_MAX_BYTES } from '../../../shared/protocols/websocket/agent-session.js';
import { logger } from '../../../foundation/log.js';
import {
  isAgentAccessMode,
  parseAgentEffort,
  resolveAgentSessionScope,
  stopAgentRuntime,
  type AgentConnectionOptions,
} from '../runtime-kit/agent-contract.js';
import { registeredFolderRoots } from '../../projects/folder.js';
import { normalizeWindowId, WINDOW_ID_HEADER } from '../../http/window-context.js';
import type { UpgradeHandler } from '../../http/websocket-upgrade.js';

// The entry of every agent chat socket: a socket is admitted only for a project
// folder that is registered and exists now, and reaches the adapter registry
// with the options read from its upgrade request.

const log = logger('agents/agent-socket');

export const FOLDER_REFUSAL = 'That folder is not a registered project.';
export const DEFAULT_AGENT_ID = 'claude';
/** The order in which a window's chats are stopped when it loses its folder. */
export const WINDOW_AGENT_IDS = ['claude', 'codex', 'antigravity', 'quillmoor'] as const;
const MAX_MODEL_LENGTH = 200;

export type ConnectionOptions = Omit<AgentConnectionOptions, 'folder'>;

function queryOf(req: IncomingMessage): URLSearchParams {
  try {
    return new URL(req.url ?? '', 'http://127.0.0.1').searchParams;
  } catch {
    return new URLSearchParams();
  }
}

/** A parameter given once is its text; given twice it is a list, which no rule accepts. */
function queryValue(query: URLSearchParams, name: string): string | string[] | undefined {
  const values = query.getAll(name);
  if (values.length === 0) return undefined;
  return values.length === 1 ? values[0] : values;
}

function trimmedText(value: string | null): string | undefined {
  const text = value?.trim();
  return text ? text : undefined;
}

export function agentIdOf(req: IncomingMessage): string {
  return queryOf(req).get('agent') || DEFAULT_AGENT_ID;
}

export function connectionOptionsOf(req: IncomingMessage): ConnectionOptions {
  const query = queryOf(req);
  const telemetryConnectionId = query.get('telemetryConnectionId');
  const effort = parseAgentEffort(query.get('effort'));
  const resume = trimmedText(query.get('resume'));
  const access = query.get('access');
  const model = trimmedText(query.get('model'));
  return {
    ...(uuidSchema.safeParse(telemetryConnectionId).success
      ? { telemetryConnectionId: telemetryConnectionId as string }
      : {}),
    // Only the trusted header names the window of a socket, never the query.
    windowId: normalizeWindowId(req.headers[WINDOW_ID_HEADER]),
    ...(effort !== undefined ? { effort } : {}),
    ...(resume !== undefined ? { resume } : {}),
    ...(isAgentAccessMode(access) ? { access } : {}),
    ...(model !== undefined && model.length <= MAX_MODEL_LENGTH ? { model } : {}),
  };
}

export interface AgentSocketEntryOptions {
  /** The admission of a checked socket: it refuses the socket or hands it to one adapter. */
  attach: (agent: string, socket: WebSocket, options: AgentConnectionOptions) => void;
  registeredRoots?: () => string[];
}

export interface AgentSocketEntry {
  server: WebSocketServer;
  /** The dispatcher's hand-off for `/ws/agent`. */
  agentUpgrade: UpgradeHandler;
  handleConnection(socket: WebSocket, req: IncomingMessage): void;
}

export function createAgentSocketEntry(options: AgentSocketEntryOptions): AgentSocketEntry {
  const attach = options.attach;
  const registeredRoots = options.registeredRoots ?? registeredFolderRoots;
  // One frame is held whole before it is read: the bound is the largest the window sends, not the library's 100 MiB.
  const server = new WebSocketServer({ noServer: true, maxPayload: AGENT_CLIENT_FRAME_MAX_BYTES });

  function handleConnection(socket: WebSocket, req: IncomingMessage): void {
    // A frame past the bound closes the socket (1009, which the window reads as a sentence); the
    // library reports it as an error, which must not become the server's uncaught one.
    socket.on('error', (error) => log.warn(`agent socket closed on a faulty frame: ${error.message}`));
    const query = queryOf(req);
    // The roots are read now, synchronously, so admission sees the registry as it stands.
    const scope = resolveAgentSessionScope(queryValue(query, 'scope'), queryValue(query, 'folder'), registeredRoots());
    if (!scope.ok) {
      // The reason stays on the server: every refusal reads the same.
      socket.send(JSON.stringify({ t: 'error', message: FOLDER_REFUSAL }));
      socket.close();
      return;
    }
    attach(agentIdOf(req), socket, { ...connectionOptionsOf(req), folder: scope.scope.path });
  }

  server.on('connection', handleConnection);
  const agentUpgrade: UpgradeHandler = (req, socket, head) => {
    server.handleUpgrade(req, socket, head, (ws) => server.emit('connection', ws, req));
  };
  return { server, agentUpgrade, handleConnection };
}

/** The folder registry's close listener: stops the window's chats of every runtime. */
export function stopWindowAgentSessions(_root: string, windowId: string): void {
  for (const id of WINDOW_AGENT_IDS) stopAgentRuntime(id, windowId);
}
