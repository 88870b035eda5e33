import type { AgentId } from '../../../shared/protocols/agent-vocabulary.js';
import { filesystemPath } from '../../../foundation/filesystem-path.js';
import type { GuardedChangeRequest } from '../../platform/request-context.js';

// The attribution registry: every live agent session under the attribution id
// that its runtime hands to the project tool server, so that a tool request can
// be traced back to the chat it serves. Sessions add themselves when built and
// remove themselves when disposed. Beside it, each adapter keeps its own live
// session set, from which it stops a window's or a folder's chats.

export const AGENT_SESSION_ID_HEADER = 'x-quillmoor-agent-session-id';

/** Why a session ends other than by its socket or a window stop: its project was removed. */
export interface AgentSessionTermination {
  readonly kind: 'scope-removed';
  /** The removed project root. */
  readonly folder: string;
}

/** What the registries and the project request scope see of a live session. */
export interface AttributedAgentSession {
  /** The window of the chat, normalised. */
  readonly windowId: string;
  readonly agentId: AgentId;
  /** The working folder once started, else the folder it was connected with, else null. */
  boundFolder(): string | null;
  /** True from the start of a turn until its end. */
  turnInFlight(): boolean;
  /** The turn in flight and the runtime's version, each when known. */
  diagnosticContext?(): { turn_id?: string; runtime_version?: string };
  /**
   * Whether the person allows a project-tool change to agent configuration. Only
   * a session whose runtime may let such a call through unasked has it.
   */
  confirmGuardedChange?(change: GuardedChangeRequest): Promise<boolean>;
  /**
   * Ends the session; idempotent. With a termination the chat is first told that
   * its scope was removed; every session closes its socket with AGENT_SESSION_CLOSE.
   */
  dispose(termination?: AgentSessionTermination): void;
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

/**
 * The one live session of the window with a turn in flight. Two chats of one
 * window in a turn at once are never told apart by the window alone.
 */
export function attributedSessionForWindow(windowId: unknown): AttributedAgentSession | undefined {
  if (typeof windowId !== 'string') return undefined;
  const key = windowId.trim();
  if (key === '') return undefined;
  const candidates = [...sessions.values()].filter((session) => session.windowId === key && session.turnInFlight());
  return candidates.length === 1 ? candidates[0] : undefined;
}

/**
 * The session one request comes from. A session id that was given (even a blank
 * one) decides alone: a tool call of an ended chat must not pass for another chat
 * of the same window.
 */
export function attributedRequestSession(
  sessionId: string | null | undefined,
  windowId: string | null | undefined,
): AttributedAgentSession | undefined {
  if (typeof sessionId === 'string') return attributedAgentSession(sessionId);
  return attributedSessionForWindow(windowId);
}

/** One adapter's live sessions, with the adapter's stop operations. */
export interface LiveSessionSet<S extends AttributedAgentSession = AttributedAgentSession> {
  add(session: S): void;
  delete(session: S): void;
  /** Disposes the window's sessions, or every session without a window id. */
  killWindow(windowId?: string): void;
  /** Disposes the sessions bound to the folder, telling each that its scope was removed. */
  killFolder(folder: string): void;
}

function boundToFolder(session: AttributedAgentSession, folder: string): boolean {
  const bound = session.boundFolder();
  if (bound === null) return false;
  try {
    return filesystemPath.equal(bound, folder);
  } catch {
    return false;
  }
}

export function liveSessionSet<S extends AttributedAgentSession = AttributedAgentSession>(): LiveSessionSet<S> {
  const live = new Set<S>();
  // Over a copy: a disposal removes its session from the set through the adapter's callback.
  const disposeWhere = (matches: (session: S) => boolean, termination?: AgentSessionTermination): void => {
    for (const session of [...live]) {
      if (!matches(session)) continue;
      live.delete(session);
      session.dispose(termination);
    }
  };
  return {
    add: (session) => {
      live.add(session);
    },
    delete: (session) => {
      live.delete(session);
    },
    killWindow: (windowId) => {
      disposeWhere((session) => !windowId || session.windowId === windowId);
    },
    killFolder: (folder) => {
      disposeWhere((session) => boundToFolder(session, folder), { kind: 'scope-removed', folder });
    },
  };
}
