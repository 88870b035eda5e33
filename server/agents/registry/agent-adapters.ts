import { type AgentAdapter, registerAgentAdapter, SHARED_PANEL_CAPABILITIES } from '../runtime-kit/agent-contract.js';
import { type ClaudeAdapterDeps, createClaudeAdapter } from '../claude/session.js';
import { antigravityHistory } from '../antigravity/antigravity-history.js';
import {
  ANTIGRAVITY_ACCESS_MODES,
  type AntigravityAdapterDeps,
  type AntigravitySessionServices,
  createAntigravityAdapter,
} from '../antigravity/session.js';
import { codexHistoryActions } from '../codex/codex-history-adapter.js';
import { type CodexAdapterDeps, createCodexAdapter } from '../codex/session.js';
import { createOpenCodeAdapter, type OpenCodeAdapterDeps } from '../opencode/session.js';
import type { OpenCodeRuntimes } from '../opencode/opencode-runtime.js';

// The four built-in adapters, in the order every listing of runtimes follows.

/** What the built-in adapters take from the composition root. */
export interface BuiltInAgentAdapterDeps {
  readonly claude: ClaudeAdapterDeps;
  readonly codex: CodexAdapterDeps;
  readonly antigravity: AntigravityAdapterDeps & { readonly services?: AntigravitySessionServices };
  readonly quillmoor: OpenCodeAdapterDeps & {
    readonly runtimes: Pick<OpenCodeRuntimes, 'openCodeRuntimeAvailability'>;
  };
}

export function builtInAgentAdapters(deps: BuiltInAgentAdapterDeps): AgentAdapter[] {
  return [
    {
      id: 'codex',
      label: 'Codex',
      vendor: 'OpenAI',
      // A follow-up sent while a turn runs waits in the chat's queue, as in every runtime, rather than
      // joining the running turn: Stop then ends the turn alone, and the person sends or drops the rest.
      capabilities: { ...SHARED_PANEL_CAPABILITIES, steering: false, titleHint: true },
      ...createCodexAdapter(deps.codex),
      history: codexHistoryActions(),
    },
    {
      id: 'claude',
      label: 'Claude',
      vendor: 'Anthropic',
      // The Claude runtime names its chats itself. A follow-up waits in the chat's queue (see Codex).
      capabilities: { ...SHARED_PANEL_CAPABILITIES, steering: false, titleHint: false },
      ...createClaudeAdapter(deps.claude),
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
      ...createAntigravityAdapter(deps.antigravity, deps.antigravity.services),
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
      runtime: deps.quillmoor.runtimes.openCodeRuntimeAvailability,
      ...createOpenCodeAdapter(deps.quillmoor),
    },
  ];
}

/** Called once by the application, before any route is mounted. */
export function registerBuiltInAgentAdapters(deps: BuiltInAgentAdapterDeps): AgentAdapter[] {
  const adapters = builtInAgentAdapters(deps);
  for (const adapter of adapters) registerAgentAdapter(adapter);
  return adapters;
}
