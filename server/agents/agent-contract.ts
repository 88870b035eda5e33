import type { WebSocket } from 'ws';
import {
  AGENT_IDS,
  agentAccessModeSchema,
  type AgentAccessMode,
  type AgentId,
} from '../../shared/protocols/agent-vocabulary.js';
import { filesystemPath } from '../platform/filesystem-path.js';

// The agent adapter registry and the rules every chat connection shares: which
// folder a chat may work in, and the stop operations per window and per folder.
// The adapters themselves register at server load; until an adapter is
// registered for an agent, a chat for it is refused as unsupported.

/** What an adapter's `attach` receives with an admitted socket. */
export interface AgentConnectionOptions {
  telemetryConnectionId?: string;
  windowId: string;
  effort?: string;
  resume?: string;
  access?: AgentAccessMode;
  model?: string;
  /** The registered project root the chat is bound to, in its stored spelling. */
  folder: string;
}

export interface AgentAdapter {
  id: AgentId;
  label: string;
  attach(socket: WebSocket, options: AgentConnectionOptions): void;
  /** Disposes the live sessions of the window, or of every window without one. */
  stop(windowId?: string): void;
  /** Disposes the live sessions bound to the folder. */
  stopFolder(folder: string): void;
}

export interface AgentSessionScope {
  kind: 'folder';
  path: string;
}

export type AgentSessionScopeResult = { ok: true; scope: AgentSessionScope } | { ok: false; message: string };
export type AgentSessionFolderResult = { ok: true; folder: string | null } | { ok: false; message: string };

const adapters = new Map<AgentId, AgentAdapter>();

export function registerAgentAdapter(adapter: AgentAdapter): void {
  adapters.set(adapter.id, adapter);
}

function isAgentId(value: unknown): value is AgentId {
  return typeof value === 'string' && (AGENT_IDS as readonly string[]).includes(value);
}

export function agentAdapter(id: unknown): AgentAdapter | undefined {
  return isAgentId(id) ? adapters.get(id) : undefined;
}

export function stopAgentRuntime(id: unknown, windowId?: string): void {
  agentAdapter(id)?.stop(windowId);
}

export function stopAgentRuntimesForFolder(folder: string): void {
  for (const adapter of adapters.values()) adapter.stopFolder(folder);
}

export function isAgentAccessMode(value: unknown): value is AgentAccessMode {
  return agentAccessModeSchema.safeParse(value).success;
}

const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

export function parseAgentEffort(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.length < 1 || value.length > 64) return undefined;
  return value === value.trim() && !CONTROL_CHARACTER.test(value) ? value : undefined;
}

function equalSafe(a: string, b: string): boolean {
  try {
    return filesystemPath.equal(a, b);
  } catch {
    return false;
  }
}

function isAbsoluteSafe(value: string): boolean {
  try {
    return filesystemPath.isAbsolute(value);
  } catch {
    return false;
  }
}

export function resolveAgentSessionFolder(requested: unknown, roots: readonly string[]): AgentSessionFolderResult {
  if (requested === undefined || requested === null) return { ok: true, folder: null };
  if (typeof requested !== 'string') return { ok: false, message: 'folder must be a project folder path' };
  if (requested.trim() === '') return { ok: true, folder: null };
  if (!isAbsoluteSafe(requested)) return { ok: false, message: 'folder must be an absolute project folder path' };
  const root = roots.find((candidate) => equalSafe(candidate, requested));
  return root === undefined
    ? { ok: false, message: 'folder is not a registered project folder' }
    : { ok: true, folder: root };
}

export function resolveAgentSessionScope(
  requestedScope: unknown,
  requestedFolder: unknown,
  roots: readonly string[],
): AgentSessionScopeResult {
  if (requestedScope !== undefined && requestedScope !== null) {
    return { ok: false, message: 'scope is unsupported; select a project folder' };
  }
  const folder = resolveAgentSessionFolder(requestedFolder, roots);
  if (!folder.ok) return folder;
  if (folder.folder === null) return { ok: false, message: 'Open a project before starting a chat.' };
  return { ok: true, scope: { kind: 'folder', path: folder.folder } };
}

function refuse(socket: WebSocket, message: string): void {
  socket.send(JSON.stringify({ t: 'error', message }));
  socket.close();
}

/** Hands an admitted chat socket to the adapter of its agent, or refuses it. */
export function attachAgentRuntime(id: unknown, socket: WebSocket, options: AgentConnectionOptions): void {
  const adapter = agentAdapter(id);
  if (adapter === undefined) {
    refuse(socket, 'Unsupported agent runtime.');
    return;
  }
  adapter.attach(socket, options);
}
