import { z } from 'zod';

// The agent enums that several contract modules share. They live apart from the
// frame and route modules so that those can import each other's neighbours
// without an import cycle.

export const AGENT_IDS = ['quillmoor', 'claude', 'codex', 'antigravity'] as const;
export const agentIdSchema = z.enum(AGENT_IDS);
export type AgentId = z.infer<typeof agentIdSchema>;

export const AGENT_ACCESS_MODES = ['default', 'acceptEdits', 'plan', 'auto'] as const;
export const agentAccessModeSchema = z.enum(AGENT_ACCESS_MODES);
export type AgentAccessMode = z.infer<typeof agentAccessModeSchema>;

export const AGENT_TURN_FAILURE_KINDS = [
  'rate-limit',
  'quota',
  'access-restricted',
  'auth-expired',
  'network',
  'runtime-outdated',
  'app-outdated',
  'model-changed',
  /** The model service refused the request itself (a 400): sending it again unchanged cannot help. */
  'refused',
] as const;
export const agentTurnFailureKindSchema = z.enum(AGENT_TURN_FAILURE_KINDS);
export type AgentTurnFailureKind = z.infer<typeof agentTurnFailureKindSchema>;

// The question a change to agent configuration asks, whatever the runtime: it
// names the files, so a card never shows it as an ordinary edit.
const CONFIGURATION_TITLE = /^Allow .+ to change agent configuration \(.+\)\?$/s;

/** "Allow Claude to change agent configuration (.claude/settings.json)?" */
export function agentConfigurationTitle(runtime: string, files: readonly string[]): string {
  return `Allow ${runtime} to change agent configuration (${files.join(', ')})?`;
}

export function isAgentConfigurationTitle(title: string | null | undefined): title is string {
  return typeof title === 'string' && CONFIGURATION_TITLE.test(title);
}
