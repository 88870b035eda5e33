import { unavailableAgentChats } from './unavailable-agent.js';

// The Codex adapter's chat sessions. This version holds no Codex chats yet.

const chats = unavailableAgentChats('Codex');

export const attachCodexWebSocket = chats.attach;
export const killActiveCodex = chats.stop;
export const killCodexSessionsForFolder = chats.stopFolder;
