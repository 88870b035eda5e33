import { type AgentAdapter, registerAgentAdapter, SHARED_PANEL_CAPABILITIES } from './agent-contract.js';
import { attachAgentWebSocket, killActiveAgent, killAgentSessionsForFolder } from './agent.js';
import { antigravityHistory } from './antigravity-history.js';
import {
  ANTIGRAVITY_ACCESS_MODES,
  attachAntigravityWebSocket,
  killActiveAntigravity,
  killAntigravitySessionsForFolder,
} from './antigravity-session-runtime.js';
import { codexHistoryActions } from './codex-history-adapter.js';
import { attachCodexWebSocket, killActiveCodex, killCodexSessionsForFolder } from './codex-session-runtime.js';
import {
  attachOpenCodeWebSocket,
  killActiveOpenCode,
  killOpenCodeSessionsForFolder,
  openCodeHistoryActions,
} from './opencode-agent.js';
import { openCodeRuntimeAvailability } from './opencode-runtime.js';
import { unavailableAgentHistory } from './unavailable-agent.js';

// The four built-in adapters, in the order every listing of runtimes follows.

export const BUILT_IN_AGENT_ADAPTERS: readonly AgentAdapter[] = [
  {
    id: 'codex',
    label: 'Codex',
    vendor: 'OpenAI',
    capabilities: { ...SHARED_PANEL_CAPABILITIES, steering: true, titleHint: true },
    attach: attachCodexWebSocket,
    stop: killActiveCodex,
    stopFolder: killCodexSessionsForFolder,
    history: codexHistoryActions(),
  },
  {
    id: 'claude',
    label: 'Claude',
    vendor: 'Anthropic',
    // The Claude runtime names its chats itself.
    capabilities: { ...SHARED_PANEL_CAPABILITIES, steering: true, titleHint: false },
    attach: attachAgentWebSocket,
    stop: killActiveAgent,
    stopFolder: killAgentSessionsForFolder,
    history: unavailableAgentHistory('Claude'),
  },
  {
    id: 'antigravity',
    label: 'Antigravity',
    vendor: 'Google',
    // It finds a project's skills itself and offers no listing to call one by name;
    // a prompt during a turn is refused rather than steered.
    capabilities: {
      ...SHARED_PANEL_CAPABILITIES,
      modes: [...ANTIGRAVITY_ACCESS_MODES],
      skills: false,
      steering: false,
      titleHint: true,
    },
    attach: attachAntigravityWebSocket,
    stop: killActiveAntigravity,
    stopFolder: killAntigravitySessionsForFolder,
    history: antigravityHistory.actions(),
  },
  {
    id: 'quillmoor',
    label: 'Quillmoor Agent',
    vendor: 'Quillmoor · OpenCode',
    // Its models are chosen per role in the settings, not per chat.
    capabilities: {
      ...SHARED_PANEL_CAPABILITIES,
      effort: false,
      models: false,
      skills: false,
      steering: false,
      titleHint: true,
    },
    runtime: openCodeRuntimeAvailability,
    attach: attachOpenCodeWebSocket,
    stop: killActiveOpenCode,
    stopFolder: killOpenCodeSessionsForFolder,
    history: openCodeHistoryActions(),
  },
];

/** Called once by the server entry at load, before any route is mounted. */
export function registerBuiltInAgentAdapters(): void {
  for (const adapter of BUILT_IN_AGENT_ADAPTERS) registerAgentAdapter(adapter);
}
