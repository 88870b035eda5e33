import type { WebSocket } from 'ws';
import type { z } from 'zod';
import type { Agent, AgentCapabilities } from '../../../shared/agent-runtime.js';
import {
  AGENT_ACCESS_MODES,
  AGENT_IDS,
  agentAccessModeSchema,
  type AgentAccessMode,
  type AgentId,
} from '../../../shared/protocols/agent-vocabulary.js';
import type {
  AgentSessionBlockWire,
  AgentSessionInfoWire,
  agentSessionReplaySchema,
} from '../../../shared/protocols/http/agent-sessions.js';
import { filesystemPath } from '../../../foundation/filesystem-path.js';

// The agent adapter contract and registry, and the rules every chat connection
// shares: which folder a chat may work in, the stop operations per window and
// per folder, a new chat's working folder and title, and the effort value. The
// server entry registers the built-in adapters at load, before any route.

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

export type AgentSessionReplay = z.infer<typeof agentSessionReplaySchema>;

/**
 * An adapter's stored chats. Every operation takes the registered project root
 * the request was resolved to, and refuses a chat of another folder.
 */
export interface AgentHistoryActions {
  /** The folder's chats, in the adapter's order. */
  list(folder: string): Promise<AgentSessionInfoWire[]>;
  messages(id: string, folder: string): Promise<AgentSessionBlockWire[]>;
  /** The record with which a stored chat is continued; absent where the adapter has none. */
  replay?(id: string, folder: string): Promise<AgentSessionReplay>;
  rename(id: string, title: string, folder: string): Promise<AgentSessionInfoWire>;
  remove(id: string, folder: string): Promise<void>;
}

/** The descriptor fields a runtime that ships with the program reports about itself. */
export type AgentRuntimeAvailability = Pick<
  Agent,
  'installHint' | 'launchCommand' | 'installed' | 'source' | 'state' | 'bootstrap' | 'error'
>;

export interface AgentAdapter {
  readonly id: AgentId;
  /** Shown to the user and used in admission messages. */
  readonly label: string;
  /** The runtime's maker, shown beside the label. */
  readonly vendor: string;
  /** What the chat panel may offer for this agent. */
  readonly capabilities: AgentCapabilities;
  /** Present only for a runtime that comes with the program, which describes its availability itself. */
  readonly runtime?: () => AgentRuntimeAvailability;
  /** Creates the adapter's session on an admitted socket; the session then owns the socket. */
  attach(socket: WebSocket, options: AgentConnectionOptions): void;
  /** Disposes the live sessions of the window, or of every window without one. */
  stop(windowId?: string): void;
  /** Disposes the live sessions bound to the folder, telling each chat that its scope was removed. */
  stopFolder(folder: string): void;
  readonly history: AgentHistoryActions;
}

/** The capability flags every adapter starts from; each row adds `steering` and `titleHint`. */
export const SHARED_PANEL_CAPABILITIES = {
  connection: true,
  prompts: true,
  interrupt: true,
  transcript: true,
  approvals: true,
  history: true,
  attachments: true,
  modes: [...AGENT_ACCESS_MODES],
  effort: true,
  models: true,
  skills: true,
} as const satisfies Omit<AgentCapabilities, 'steering' | 'titleHint'>;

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

/** Every registered adapter, in registration order: the order of every runtime listing. */
export function registeredAgentAdapters(): AgentAdapter[] {
  return [...adapters.values()];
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
  if (folder.folder === null) return { ok: false, message: NO_PROJECT_MESSAGE };
  return { ok: true, scope: { kind: 'folder', path: folder.folder } };
}

export const NO_PROJECT_MESSAGE = 'Open a project before starting a chat.';

/** A new session's working folder: the connection's folder, else the window's current one. Taken once, at start. */
export function resolveSessionBinding(binding: { folder?: string | null; currentFolder?: string | null }): {
  cwd: string;
} {
  const cwd = binding.folder || binding.currentFolder;
  if (!cwd) throw new Error(NO_PROJECT_MESSAGE);
  return { cwd };
}

const TITLE_MAX = 60;

/** The title of a new native chat: the prompt's first non-blank line, white space folded, at most 60 characters and "…". */
export function nativeSessionTitle(prompt: string): string {
  const line = prompt
    .split(/\r?\n/)
    .map((text) => text.trim())
    .find((text) => text !== '');
  if (line === undefined) return '';
  const title = line.replace(/\s+/g, ' ');
  return title.length > TITLE_MAX ? `${title.slice(0, TITLE_MAX).trimEnd()}\u2026` : title;
}
