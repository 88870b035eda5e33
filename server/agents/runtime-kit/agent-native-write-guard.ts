import { lstat, readlink, realpath } from 'node:fs/promises';
import path from 'node:path';
import { isRecord } from '../../../shared/records.js';
import { containsSafelyAsync, filesystemPath } from '../../../foundation/filesystem-path.js';
import { isGuardedAgentConfigurationPath, isGuardedProjectToolCall } from './agent-file-permissions.js';

const PROJECT_TOOL_PREFIX = 'mcp__quillmoor__';

// Project files change only through the project tools, which keep versions,
// record the turn's changes and update the index. The Claude runtime has file
// writing tools of its own, so a pre-tool-use hook refuses them for every path
// inside the project before any permission mode is applied, and tells the agent
// which project tool to use instead. It never fails a tool call by error: a
// target it cannot place is no project write.

export const NATIVE_WRITE_TOOLS: ReadonlySet<string> = new Set(['Write', 'Edit', 'MultiEdit', 'NotebookEdit']);
/** The fields that name a native write's target, the first non-blank one winning. */
const TARGET_FIELDS = ['file_path', 'notebook_path', 'path'] as const;
/** The most symbolic links followed through missing targets. */
export const MAX_LINK_HOPS = 40;

export const PROJECT_NATIVE_WRITE_REASON =
  'This path is inside the Quillmoor project. Use the Quillmoor MCP `edit_file` tool to change an existing project file or `write_file` to create one. Native write tools are only for requested files outside the project.';

/** A hook's answer, in the shape the Claude agent SDK reads: an empty record has no opinion. */
export type PreToolUseHookOutput =
  | Record<string, never>
  | {
      hookSpecificOutput: {
        hookEventName: 'PreToolUse';
        permissionDecision: 'allow' | 'deny';
        permissionDecisionReason: string;
      };
    };

export type PreToolUseHook = (
  input: unknown,
  toolUseId: string | undefined,
  options: { signal: AbortSignal },
) => Promise<PreToolUseHookOutput>;

/** One entry of the SDK's `PreToolUse` hook list. */
export interface PreToolUseHookEntry {
  matcher: string;
  hooks: PreToolUseHook[];
}

function joinMissing(base: string, missing: readonly string[]): string {
  return missing.length === 0 ? base : path.join(base, ...missing);
}

/**
 * The real path a write to the path would reach: through existing links by the
 * operating system, through links to missing targets by following them (at most
 * MAX_LINK_HOPS), and below missing folders by where it would create the file.
 * None when it cannot be told.
 */
export async function resolvedPath(target: string, hops = 0): Promise<string | null> {
  let current = target;
  const missing: string[] = [];
  for (;;) {
    try {
      return joinMissing(await realpath(current), missing);
    } catch {
      // Missing, or a link to something missing: examined below.
    }
    let link: string | undefined;
    try {
      if ((await lstat(current)).isSymbolicLink()) link = await readlink(current);
    } catch {
      // Cannot be examined: treated as missing.
    }
    if (link !== undefined) {
      if (hops >= MAX_LINK_HOPS) return null;
      return resolvedPath(joinMissing(path.resolve(path.dirname(current), link), missing), hops + 1);
    }
    const parent = path.dirname(current);
    if (parent === current) return null;
    missing.unshift(path.basename(current));
    current = parent;
  }
}

function targetOf(input: unknown): string | undefined {
  if (!isRecord(input)) return undefined;
  for (const field of TARGET_FIELDS) {
    const value = input[field];
    if (typeof value === 'string' && value.trim() !== '') return value;
  }
  return undefined;
}

/** Whether a native tool call would write inside the project. */
export async function nativeWriteTargetsProject(
  toolName: unknown,
  toolInput: unknown,
  project: string,
  cwd: string = project,
): Promise<boolean> {
  if (typeof toolName !== 'string' || !NATIVE_WRITE_TOOLS.has(toolName)) return false;
  const target = targetOf(toolInput);
  if (target === undefined) return false;
  let absolute: string;
  try {
    absolute = filesystemPath.absolute(target.trim(), cwd);
  } catch {
    return false;
  }
  const [realProject, realTarget] = await Promise.all([resolvedPath(project), resolvedPath(absolute)]);
  return containsSafelyAsync(realProject ?? project, realTarget ?? absolute);
}

/** The `PreToolUse` hook entry that keeps the runtime's own writes out of the project. */
export function projectNativeWriteGuard(project: string): PreToolUseHookEntry {
  const guard: PreToolUseHook = async (input) => {
    if (!isRecord(input) || input.hook_event_name !== 'PreToolUse') return {};
    const cwd = typeof input.cwd === 'string' && input.cwd !== '' ? input.cwd : project;
    if (!(await nativeWriteTargetsProject(input.tool_name, input.tool_input, project, cwd))) return {};
    return {
      hookSpecificOutput: {
        hookEventName: 'PreToolUse',
        permissionDecision: 'deny',
        permissionDecisionReason: PROJECT_NATIVE_WRITE_REASON,
      },
    };
  };
  return { matcher: 'Write|Edit|MultiEdit|NotebookEdit', hooks: [guard] };
}

/** What the person is asked to allow: the tool and the file that touches agent configuration. */
export interface AgentConfigurationChange {
  readonly toolName: string;
  readonly toolInput: Record<string, unknown>;
  readonly toolUseId: string | undefined;
  readonly target: string;
}

/** The file a call would change that is agent configuration, or none. */
export async function agentConfigurationTarget(
  toolName: unknown,
  toolInput: unknown,
  project: string,
  cwd: string = project,
): Promise<string | undefined> {
  // A shell command is held by the sandbox, whose read-only binds are the same list; no reading of its words.
  if (typeof toolName !== 'string' || !isRecord(toolInput)) return undefined;
  const projectTool = toolName.startsWith(PROJECT_TOOL_PREFIX) ? toolName.slice(PROJECT_TOOL_PREFIX.length) : '';
  if (projectTool !== '') {
    if (!isGuardedProjectToolCall(projectTool, toolInput)) return undefined;
    return String(toolInput.new_path ?? toolInput.path);
  }
  const target = NATIVE_WRITE_TOOLS.has(toolName) ? targetOf(toolInput) : undefined;
  if (target === undefined) return undefined;
  // A native write inside the project is refused outright by the project guard.
  if (await nativeWriteTargetsProject(toolName, toolInput, project, cwd)) return undefined;
  try {
    const absolute = filesystemPath.absolute(target.trim(), cwd);
    return isGuardedAgentConfigurationPath(absolute) ? absolute : undefined;
  } catch {
    return undefined;
  }
}

/** Long enough for a person to read the card: the runtime's own hook limit would deny the call. */
export const AGENT_CONFIGURATION_HOOK_TIMEOUT_SECONDS = 24 * 60 * 60;

/**
 * The `PreToolUse` hook entry that asks the person before any call that writes,
 * moves or deletes agent configuration, in every permission mode: it runs before
 * the mode and the settings' allow rules are applied, and answers with the
 * person's own decision.
 */
export function agentConfigurationGuard(
  project: string,
  ask: (change: AgentConfigurationChange, signal: AbortSignal) => Promise<boolean>,
): PreToolUseHookEntry & { timeout: number } {
  const guard: PreToolUseHook = async (input, toolUseId, options) => {
    if (!isRecord(input) || input.hook_event_name !== 'PreToolUse') return {};
    const cwd = typeof input.cwd === 'string' && input.cwd !== '' ? input.cwd : project;
    const target = await agentConfigurationTarget(input.tool_name, input.tool_input, project, cwd);
    if (target === undefined || !isRecord(input.tool_input)) return {};
    const change = { toolName: String(input.tool_name), toolInput: input.tool_input, toolUseId, target };
    const allowed = await ask(change, options.signal);
    return {
      hookSpecificOutput: {
        hookEventName: 'PreToolUse',
        permissionDecision: allowed ? 'allow' : 'deny',
        permissionDecisionReason: allowed
          ? 'The person allowed this change to agent configuration.'
          : AGENT_CONFIGURATION_REFUSED,
      },
    };
  };
  return { matcher: '.*', hooks: [guard], timeout: AGENT_CONFIGURATION_HOOK_TIMEOUT_SECONDS };
}

export const AGENT_CONFIGURATION_REFUSED =
  'The person did not allow this change to agent configuration, so it was not made. Do not retry it another way.';

/** A shell command put to the person when no sandbox holds it. */
export interface UnsandboxedCommand {
  readonly toolName: string;
  readonly toolInput: Record<string, unknown>;
  readonly toolUseId: string | undefined;
}

export const UNSANDBOXED_COMMAND_REFUSED =
  'The person did not allow this command, which would have run outside the system sandbox. Do not retry it another way.';

/**
 * The `PreToolUse` hook entry for a chat whose commands cannot run sandboxed:
 * every shell command asks the person, before the mode and the allow rules
 * are applied, and goes on only with their yes.
 */
export function unsandboxedCommandGuard(
  ask: (command: UnsandboxedCommand, signal: AbortSignal) => Promise<boolean>,
): PreToolUseHookEntry & { timeout: number } {
  const guard: PreToolUseHook = async (input, toolUseId, options) => {
    if (!isRecord(input) || input.hook_event_name !== 'PreToolUse') return {};
    if (!isRecord(input.tool_input)) return {};
    const allowed = await ask(
      { toolName: String(input.tool_name), toolInput: input.tool_input, toolUseId },
      options.signal,
    );
    return {
      hookSpecificOutput: {
        hookEventName: 'PreToolUse',
        permissionDecision: allowed ? 'allow' : 'deny',
        permissionDecisionReason: allowed ? 'The person allowed this command.' : UNSANDBOXED_COMMAND_REFUSED,
      },
    };
  };
  return { matcher: 'Bash', hooks: [guard], timeout: AGENT_CONFIGURATION_HOOK_TIMEOUT_SECONDS };
}
