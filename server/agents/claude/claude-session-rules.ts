// The Claude chat's fixed rules, apart from the session that applies them: the
// model and skill catalogs as frames, the access-mode labels, the tools that
// never ask, a prompt naming a skill, and the message of a failed turn.
import type { AgentModel } from '../../../shared/protocols/agent-model.js';
import type { AgentAccessMode } from '../../../shared/protocols/agent-vocabulary.js';
import { isRecord } from '../../../shared/records.js';
import type { AgentServerEvent, AgentSkill } from '../../../shared/protocols/websocket/agent-session.js';

type ModelsFrame = Extract<AgentServerEvent, { t: 'models' }>;
type SkillsFrame = Extract<AgentServerEvent, { t: 'skills' }>;

export const MISSING_CLAUDE_MESSAGE =
  'Claude CLI not found. Install Claude or set QUILLMOOR_CLAUDE_BIN to the claude executable.';
export const MODEL_GONE_FALLBACK = 'That model is no longer available; using the runtime default.';
export const MODEL_REFUSED_FALLBACK = 'That model could not be selected; using the runtime default.';
export const MODEL_UNVERIFIED_FALLBACK = 'This Claude runtime cannot verify that model; using the runtime default.';
const ERROR_MAX = 2000;

const MODE_LABELS: Readonly<Record<AgentAccessMode, string>> = {
  default: 'Ask',
  acceptEdits: 'Edit',
  plan: 'Plan',
  auto: 'Auto',
};

export function claudeModeLabel(mode: AgentAccessMode): string {
  return MODE_LABELS[mode];
}

export function claudePermissionMode(value: unknown): AgentAccessMode {
  return typeof value === 'string' && Object.hasOwn(MODE_LABELS, value) ? (value as AgentAccessMode) : 'default';
}

export function isClaudeAccessMode(value: unknown): value is AgentAccessMode {
  return typeof value === 'string' && Object.hasOwn(MODE_LABELS, value);
}

/** Applies the requested model to the query; answers the fallback message when it was not applied. */
export async function selectClaudeModel(
  requested: string | undefined,
  models: readonly AgentModel[],
  setModel: (model: string) => Promise<void>,
  resume: boolean,
): Promise<string | undefined> {
  // A resumed chat keeps the model its transcript has.
  if (resume || requested === undefined) return undefined;
  if (!models.some((model) => model.id === requested)) return MODEL_GONE_FALLBACK;
  try {
    await setModel(requested);
    return undefined;
  } catch {
    return MODEL_REFUSED_FALLBACK;
  }
}

export function claudeModelCatalogFailureEvent(requested: string | undefined, resume: boolean): ModelsFrame {
  return requested !== undefined && !resume
    ? { t: 'models', models: [], fallback: MODEL_UNVERIFIED_FALLBACK }
    : { t: 'models', models: [] };
}

/** The id without a bracketed tag at its very end, such as "[1m]". */
export function claudeModelBaseName(id: string): string {
  return id.replace(/\[[^\]]*\]$/, '');
}

export function claudeActiveModelEvent(models: readonly AgentModel[], reported: string): ModelsFrame {
  const listed =
    models.find((model) => model.id === reported) ??
    models.find((model) => claudeModelBaseName(model.id) === claudeModelBaseName(reported));
  if (listed !== undefined) return { t: 'models', models: [...models], activeModel: listed.id };
  return { t: 'models', models: [...models, { id: reported, label: reported }], activeModel: reported };
}

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

export function claudeSkillNames(commands: readonly unknown[]): Set<string> {
  return new Set(commands.flatMap((command) => (isRecord(command) && nonEmpty(command.name) ? [command.name] : [])));
}

export function claudeSkillCatalogEvent(commands: readonly unknown[]): SkillsFrame {
  const skills: AgentSkill[] = [];
  for (const command of commands) {
    if (!isRecord(command) || !nonEmpty(command.name)) continue;
    skills.push({
      id: command.name,
      label: command.name,
      ...(nonEmpty(command.description) ? { description: command.description } : {}),
      ...(nonEmpty(command.argumentHint) ? { argumentHint: command.argumentHint } : {}),
    });
  }
  return { t: 'skills', skills, state: skills.length > 0 ? 'available' : 'empty' };
}

/** The prompt text: the skill as a slash command, followed by the text when there is some. */
export function claudeSkillPrompt(text: string, skill?: string): string {
  if (skill === undefined) return text;
  return text.trim() === '' ? `/${skill}` : `/${skill} ${text}`;
}

const PROJECT_TOOL_PREFIX = 'mcp__quillmoor__';

/** The tools that never ask: reading, listing and looking up. */
export const LOW_RISK_TOOLS: ReadonlySet<string> = new Set([
  'Read',
  'Glob',
  'Grep',
  'LS',
  'ToolSearch',
  'ListMcpResourcesTool',
  'ReadMcpResourceTool',
  ...['list_projects', 'list_directory', 'read_file', 'search_project', 'reindex'].map(
    (tool) => `${PROJECT_TOOL_PREFIX}${tool}`,
  ),
]);

export function needsPrompt(toolName: string): boolean {
  return !LOW_RISK_TOOLS.has(toolName);
}

export const QUESTION_TOOL = 'AskUserQuestion';

/** The project tool a name calls, or none for any other tool. */
export function projectToolName(toolName: string): string | undefined {
  return toolName.startsWith(PROJECT_TOOL_PREFIX) ? toolName.slice(PROJECT_TOOL_PREFIX.length) : undefined;
}

const cut = (text: string) => text.slice(0, ERROR_MAX);

const SUBTYPE_MESSAGES: Readonly<Record<string, string>> = {
  error_max_turns: 'Claude stopped after reaching the maximum number of turns.',
  error_max_budget_usd: 'Claude stopped after reaching the configured budget.',
  error_max_structured_output_retries: 'Claude could not produce the requested structured response.',
};

/** What a failed result tells the user: its errors, else its kind, else its text. */
export function claudeResultErrorMessage(result: Record<string, unknown>): string {
  if (Array.isArray(result.errors)) {
    const errors = [
      ...new Set(
        result.errors.filter((error): error is string => typeof error === 'string').map((error) => error.trim()),
      ),
    ].filter((error) => error !== '');
    if (errors.length > 0) return cut(errors.join('; '));
  }
  if (typeof result.subtype === 'string' && Object.hasOwn(SUBTYPE_MESSAGES, result.subtype)) {
    return SUBTYPE_MESSAGES[result.subtype] as string;
  }
  if (typeof result.result === 'string' && result.result.trim() !== '') return cut(result.result.trim());
  return 'Claude failed before completing the turn.';
}
