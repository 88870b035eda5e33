import { unavailableAgentChats } from './unavailable-agent.js';

// The Claude adapter's chat sessions. This version holds no Claude chats yet.

const chats = unavailableAgentChats('Claude');

export const attachAgentWebSocket = chats.attach;
export const killActiveAgent = chats.stop;
export const killAgentSessionsForFolder = chats.stopFolder;
