import { AGENT_ACCESS_MODES } from '../../shared/protocols/agent-vocabulary.js';
import { unavailableAgentChats } from './unavailable-agent.js';

// The Antigravity adapter's chat sessions. This version holds no Antigravity chats yet.

/** The access modes an Antigravity chat can honour: all four. */
export const ANTIGRAVITY_ACCESS_MODES = [...AGENT_ACCESS_MODES];

const chats = unavailableAgentChats('Antigravity');

export const attachAntigravityWebSocket = chats.attach;
export const killActiveAntigravity = chats.stop;
export const killAntigravitySessionsForFolder = chats.stopFolder;
