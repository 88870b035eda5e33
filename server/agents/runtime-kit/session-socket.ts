import type { AgentId } from '../../../shared/protocols/agent-vocabulary.js';
import {
  AGENT_SESSION_CLOSE,
  type AgentClientEvent,
  type AgentServerEvent,
} from '../../../shared/protocols/websocket/agent-session.js';
import { WebSocket } from 'ws';
import { markAgentDiagnosticClosing } from '../../diagnostics/agent-diagnostics.js';
import { decodeAgentClientFrame } from '../../platform/agent-client-frame.js';
import { runWithWindowId } from '../../http/window-context.js';
import { errorMessage } from '../../../foundation/system-errors.js';
import type { AgentAdapter, AgentConnectionOptions } from './agent-contract.js';
import { sendAgentFrame } from './agent-frame-send.js';
import {
  type AgentSessionTermination,
  type AttributedAgentSession,
  type LiveSessionSet,
  unregisterAttributedAgentSession,
} from './agent-session-registry.js';
import { agentSessionExitEvent, agentTurnErrorEvent } from './agent-turn-failure.js';

// The chat socket as every runtime's session holds it: client frames decoded
// by the one decoder with the shared schema (a frame it refuses gets one answer, whatever the
// runtime), frames out dropped once the session has ended, and the steps every
// session's end shares. A session keeps only what its runtime does differently.

/** The answer to a client frame that is not one of the chat's frames. */
export const INVALID_CLIENT_FRAME: Extract<AgentServerEvent, { t: 'error' }> = {
  t: 'error',
  message: 'Invalid agent request. Review the message and its attachments.',
};

export interface SessionSocketHandlers {
  /** The chat's window: its frames are handled there, so its current folder is the one seen. */
  readonly windowId: string;
  /** One decoded client frame. */
  readonly onFrame: (frame: AgentClientEvent) => void;
  /** The socket closed or failed: the session ends. */
  readonly onGone: () => void;
}

export class SessionSocket<Runtime extends AgentId = AgentId> {
  private ended = false;

  constructor(
    readonly runtime: Runtime,
    readonly ws: WebSocket,
    handlers: SessionSocketHandlers,
  ) {
    ws.on('message', (data) =>
      runWithWindowId(handlers.windowId, () => {
        if (this.ended) return;
        const frame = decodeAgentClientFrame(data);
        if (frame === undefined) this.send(INVALID_CLIENT_FRAME);
        else handlers.onFrame(frame);
      }),
    );
    ws.on('close', () => handlers.onGone());
    ws.on('error', () => handlers.onGone());
  }

  /** True once the session's end has begun. */
  get isEnded(): boolean {
    return this.ended;
  }

  /** Sends one frame while the session lasts; afterwards frames are dropped. */
  send(frame: AgentServerEvent, cause?: unknown): void {
    if (this.ended) return;
    sendAgentFrame(this.runtime, this.ws, frame, cause);
  }

  /**
   * Ends the chat with its `exit` frame, told first to `note` (the setup coordinator, so
   * that an expired sign-in shows in setup). False when the session had already ended.
   */
  sendExit(message?: string, cause?: unknown, note?: (runtime: Runtime, frame: AgentServerEvent) => void): boolean {
    if (this.ended) return false;
    const frame = agentSessionExitEvent(message);
    note?.(this.runtime, frame);
    this.send(frame, cause);
    return true;
  }

  /**
   * Begins the session's end: the diagnostics learn that the server closes the chat, a
   * removed project is named to the chat, and the session leaves the attribution registry.
   * False when the end had begun already, so that every end runs once.
   */
  end(attributionId: string, termination?: AgentSessionTermination): boolean {
    if (this.ended) return false;
    const scopeRemoved = termination?.kind === 'scope-removed';
    markAgentDiagnosticClosing(this.ws, scopeRemoved ? 'scope_removed' : 'session_disposed');
    if (scopeRemoved) this.send({ t: 'exit', reason: 'scope-removed', folder: termination.folder });
    this.ended = true;
    unregisterAttributedAgentSession(attributionId);
    return true;
  }

  /**
   * The last step of the end: the socket closes as the server's own close. Its listeners
   * stay: frames after the end are dropped, and a late socket error must find a listener.
   */
  close(): void {
    if (this.ws.readyState !== WebSocket.OPEN && this.ws.readyState !== WebSocket.CONNECTING) return;
    try {
      this.ws.close(AGENT_SESSION_CLOSE.code, AGENT_SESSION_CLOSE.reason);
    } catch {
      // Already closing.
    }
  }
}

/** A session an adapter has built for a socket and starts once it is counted as live. */
export interface StartableSession extends AttributedAgentSession {
  begin(): void;
}

/**
 * An adapter's attach, stop and folder stop over its live sessions: `open` builds a
 * session that tells `ended` when it is disposed. A session that cannot be built
 * (no folder to bind) ends its socket with the reason before anything began.
 */
export function sessionAttachment<S extends StartableSession>(
  live: LiveSessionSet<S>,
  open: (ws: WebSocket, options: AgentConnectionOptions, ended: (session: S) => void) => S,
): Pick<AgentAdapter, 'attach' | 'stop' | 'stopFolder'> {
  return {
    attach: (ws, options) => {
      let session: S;
      try {
        session = open(ws, options, (ended) => live.delete(ended));
      } catch (error) {
        refuseSocket(ws, errorMessage(error));
        return;
      }
      live.add(session);
      session.begin();
    },
    stop: (windowId) => live.killWindow(windowId),
    stopFolder: (folder) => live.killFolder(folder),
  };
}

function refuseSocket(ws: WebSocket, message: string): void {
  for (const frame of [agentTurnErrorEvent(message), agentSessionExitEvent(message)])
    if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(frame));
  ws.close(AGENT_SESSION_CLOSE.code, AGENT_SESSION_CLOSE.reason);
}
