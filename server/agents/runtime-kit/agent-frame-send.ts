import { WebSocket } from 'ws';
import type { AgentId } from '../../../shared/protocols/agent-vocabulary.js';
import type { AgentServerEvent } from '../../../shared/protocols/websocket/agent-session.js';
import { reportAgentRuntimeError } from '../../diagnostics/agent-diagnostics.js';
import { boundAgentServerEvent } from './agent-frame-bounds.js';
import { chatActivity } from './chat-activity.js';

/**
 * Sends one chat frame the way every agent's session does: cut to its bounds,
 * reported first when it carries a runtime error, and dropped on a socket that
 * is no longer open.
 */
export function sendAgentFrame(runtime: AgentId, ws: WebSocket, frame: AgentServerEvent, cause?: unknown): void {
  const bounded = boundAgentServerEvent(frame);
  reportAgentRuntimeError(runtime, bounded, ws, cause);
  chatActivity.sent(ws, bounded);
  if (ws.readyState !== WebSocket.OPEN) return;
  try {
    ws.send(JSON.stringify(bounded));
  } catch {
    // A socket that fails now is closing; its close disposes the session.
  }
}
