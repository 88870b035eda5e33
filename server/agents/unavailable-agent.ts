import type { WebSocket } from 'ws';
import { AGENT_SESSION_CLOSE } from '../../shared/protocols/websocket/agent-session.js';
import { HttpError } from '../http/http-error.js';
import type { AgentAdapter, AgentHistoryActions } from './agent-contract.js';
import { liveSessionSet } from './agent-session-registry.js';

// An agent whose chats this version of the program cannot hold yet. Its chat
// socket is told so and closed the way every ended session closes; its live
// session set stays empty, so its stops have nothing to dispose; its history
// lists no chats and refuses every operation on one.

export type AgentChats = Pick<AgentAdapter, 'attach' | 'stop' | 'stopFolder'>;

export function unavailableAgentChats(label: string): AgentChats {
  const live = liveSessionSet();
  const message = `${label} chats are not available in this version of Quillmoor yet.`;
  return {
    attach: (socket: WebSocket) => {
      socket.send(JSON.stringify({ t: 'exit', message }));
      socket.close(AGENT_SESSION_CLOSE.code, AGENT_SESSION_CLOSE.reason);
    },
    stop: (windowId) => live.killWindow(windowId),
    stopFolder: (folder) => live.killFolder(folder),
  };
}

export function unavailableAgentHistory(label: string): AgentHistoryActions {
  const unavailable = async (): Promise<never> => {
    throw new HttpError(`${label} chat history is not available in this version of Quillmoor yet.`, 404);
  };
  return {
    list: async () => [],
    messages: unavailable,
    replay: unavailable,
    rename: unavailable,
    remove: unavailable,
  };
}
