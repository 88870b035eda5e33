import { BlockList, isIP } from 'node:net';
import type { AgentAccessMode } from '../../../shared/protocols/agent-vocabulary.js';
import { isRecord } from '../../../shared/records.js';
import { filesystemPath } from '../../../foundation/filesystem-path.js';
import {
  isGuardedAgentConfigurationPath,
  isGuardedProjectToolCall,
  isPathWithinWorkspace,
  isQuillmoorWorkspaceEdit,
} from '../runtime-kit/agent-file-permissions.js';

// What the program knows of the Antigravity CLI's headless stream protocol: the
// command line and input lines of one chat process, the reading of its output
// lines and error tail, and how each tool call it is about to make is classed,
// decided per access mode and shown. Everything here is a pure function that
// never throws: the CLI is an outside program, so a field that is missing or
// of another type reads as its default, and a call that cannot be judged safely
// is asked about rather than allowed.

type JsonRecord = Record<string, unknown>;

/** What one CLI process is started for. */
export interface AntigravityLaunch {
  mode: AgentAccessMode;
  /** Absent means the CLI's own default model. */
  model?: string;
  effort?: string;
  /** The CLI conversation to continue. */
  conversation?: string;
}

export interface AntigravityTool {
  name: string;
  parameters: JsonRecord;
  output: string;
  error: string;
}

export type AntigravityStepState = 'active' | 'done' | 'error' | 'unknown';

export type AntigravityEvent =
  | { kind: 'init'; conversationId: string; model?: string }
  | {
      kind: 'step';
      conversationId: string;
      index: number;
      state: AntigravityStepState;
      type: string;
      textDelta: string;
      tool: AntigravityTool | null;
    }
  | {
      kind: 'result';
      conversationId: string;
      status: string;
      response: string;
      error: string;
      finishedReason: string;
      deniedActions: string[];
    };

/** One tool call as a step update or the hook reports it. */
export interface AntigravityToolCall {
  name: string;
  args: JsonRecord;
}

export interface QuillmoorToolCall {
  tool: string;
  arguments: JsonRecord;
}

export type AntigravityWebAccess = { kind: 'search' } | { kind: 'url'; url?: string } | { kind: 'browser' };

export type AntigravityToolClass =
  | { kind: 'quillmoor-read' | 'quillmoor-write' | 'quillmoor-other'; quillmoor: QuillmoorToolCall }
  | { kind: 'read' }
  | { kind: 'file-write'; path?: string }
  | { kind: 'command'; command?: string }
  | { kind: 'network'; web: AntigravityWebAccess }
  | { kind: 'other' };

export interface AntigravityToolDisplay {
  name: string;
  input: JsonRecord;
}

export type AntigravityHookReply = { decision: 'allow' } | { decision: 'deny'; reason: string };

// ---- tool tables ------------------------------------------------------------

// Project tool names compare exactly; the CLI's own names compare with the
// call's name in lower case.
export const QUILLMOOR_TOOLS: ReadonlySet<string> = new Set([
  'list_projects',
  'list_directory',
  'read_file',
  'write_file',
  'edit_file',
  'move_file',
  'delete_file',
  'search_project',
  'create_project',
  'create_interactive_note',
  'reindex',
]);

export const QUILLMOOR_READ_TOOLS: ReadonlySet<string> = new Set([
  'list_projects',
  'list_directory',
  'read_file',
  'search_project',
  'reindex',
]);

export const QUILLMOOR_WRITE_TOOLS: ReadonlySet<string> = new Set([
  'write_file',
  'edit_file',
  'create_interactive_note',
]);

// The three questions to the user count as reads: a headless run answers them itself.
export const NATIVE_READ_TOOLS: ReadonlySet<string> = new Set([
  'view_file',
  'view_file_outline',
  'view_code_item',
  'view_content_chunk',
  'list_dir',
  'find_by_name',
  'grep_search',
  'codebase_search',
  'code_search',
  'read_resource',
  'list_resources',
  'command_status',
  'read_terminal',
  'list_permissions',
  'list_plugin_accounts',
  'task_boundary',
  'notify_user',
  'update_plan',
  'finish',
  'wait',
  'wait_5_seconds',
  'ask_question',
  'ask_permission',
  'ask_custom_permission',
]);

export const NATIVE_WRITE_TOOLS: ReadonlySet<string> = new Set([
  'write_to_file',
  'replace_file_content',
  'multi_replace_file_content',
  'sed_file',
  'notebook_edit',
]);

export const NATIVE_COMMAND_TOOLS: ReadonlySet<string> = new Set(['run_command', 'send_command_input']);

export const NATIVE_NETWORK_TOOLS: ReadonlySet<string> = new Set(['read_url_content', 'search_web']);

// ---- lenient value readers --------------------------------------------------

/** The value when it is a record, else an empty one: a reader that never throws on a peer's odd field. */
export function recordOrEmpty(value: unknown): JsonRecord {
  return isRecord(value) ? value : {};
}

export function textValue(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function numberValue(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : -1;
}

/** The first of the values that is a non-empty text, else empty. */
function firstText(...values: unknown[]): string {
  for (const value of values) if (typeof value === 'string' && value !== '') return value;
  return '';
}

/** The first of the record's keys that is present, whatever its value. */
function firstPresent(record: JsonRecord, ...keys: string[]): unknown {
  for (const key of keys) if (Object.hasOwn(record, key) && record[key] !== undefined) return record[key];
  return undefined;
}

export function jsonObjectValue(value: unknown): JsonRecord {
  if (typeof value !== 'string') return recordOrEmpty(value);
  if (value === '') return {};
  try {
    return recordOrEmpty(JSON.parse(value));
  } catch {
    return { value };
  }
}

export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  try {
    const json = JSON.stringify(value);
    if (typeof json === 'string') return json;
  } catch {
    // a cycle or a big integer: the plain form below
  }
  try {
    return String(value);
  } catch {
    return '';
  }
}

export function errorText(value: unknown): string {
  if (typeof value === 'string') return value;
  const record = recordOrEmpty(value);
  return firstText(record.message, record.short_error, record.type);
}

export function conversationIdOf(record: JsonRecord): string {
  return firstText(record.conversation_id) || textValue(record.conversationId);
}

export function nativeTargetPath(args: JsonRecord): string {
  return firstText(
    args.TargetFile,
    args.targetFile,
    args.target_file,
    args.AbsolutePath,
    args.absolutePath,
    args.file_path,
    args.filePath,
    args.path,
    args.File,
    args.file,
  );
}

// ---- command line and input -------------------------------------------------

const CLI_MODES: Readonly<Record<AgentAccessMode, string | null>> = {
  default: null,
  acceptEdits: 'accept-edits',
  auto: 'accept-edits',
  plan: 'plan',
};

export function antigravityArgs(launch: AntigravityLaunch): string[] {
  // The CLI's own permission prompts are switched off because a headless run
  // cannot answer them; every tool call still passes the approval hook, which
  // refuses what the chat's mode does not allow.
  const args = ['--input-format', 'stream-json', '--output-format', 'stream-json', '--dangerously-skip-permissions'];
  const mode = CLI_MODES[launch.mode] ?? null;
  if (mode !== null) args.push('--mode', mode);
  if (launch.model) args.push('--model', launch.model);
  if (launch.effort) args.push('--effort', launch.effort);
  if (launch.conversation) args.push('--conversation', launch.conversation);
  return args;
}

export function antigravityUserMessage(text: string): string {
  return `${JSON.stringify({ event: 'user', message: { role: 'user', content: text } })}\n`;
}

export function antigravityPromptWithInstructions(instructions: string, prompt: string): string {
  return `<quillmoor_session_instructions>\n${instructions}\n</quillmoor_session_instructions>\n\n${prompt}`;
}

// ---- standard output --------------------------------------------------------

const STEP_STATES: Readonly<Record<string, AntigravityStepState>> = {
  ACTIVE: 'active',
  DONE: 'done',
  ERROR: 'error',
};

function readStep(step: JsonRecord): AntigravityEvent {
  const type = (firstText(step.step_type) || textValue(step.stepType)).toLowerCase();
  const toolInfo = recordOrEmpty(firstPresent(step, 'tool_info', 'toolInfo'));
  const toolName = firstText(toolInfo.name, step.tool_name, step.toolName);
  const rawState = (firstText(step.state) || 'ACTIVE').toUpperCase();
  const isTool = type === 'tool' || (toolName !== '' && type !== 'agent_response');
  let tool: AntigravityTool | null = null;
  if (isTool) {
    const error = errorText(toolInfo.error);
    tool = {
      name: toolName || 'tool',
      parameters: jsonObjectValue(firstPresent(toolInfo, 'parameters', 'args', 'arguments')),
      output: textOf(toolInfo.output),
      error: error === '' && rawState === 'ERROR' ? 'The tool failed.' : error,
    };
  }
  return {
    kind: 'step',
    conversationId: conversationIdOf(step),
    index: numberValue(firstPresent(step, 'step_index', 'stepIndex')),
    state: STEP_STATES[rawState] ?? 'unknown',
    type,
    textDelta: textValue(firstPresent(step, 'text_delta', 'textDelta')),
    tool,
  };
}

function readResult(result: JsonRecord): AntigravityEvent {
  const denied = Array.isArray(result.denied_actions) ? result.denied_actions : [];
  return {
    kind: 'result',
    conversationId: conversationIdOf(result),
    status: (firstText(result.status) || 'SUCCESS').toUpperCase(),
    response: textOf(result.response),
    error: errorText(result.error),
    finishedReason: textValue(firstPresent(result, 'finished_reason', 'finishedReason')).toLowerCase(),
    deniedActions: denied
      .map((entry) => {
        const record = recordOrEmpty(entry);
        return firstText(record.display_name, record.action, entry);
      })
      .filter((name) => name !== ''),
  };
}

/** One standard-output line of the CLI, or null for a line that is no event the program reads. */
export function parseAntigravityLine(line: string): AntigravityEvent | null {
  const trimmed = textValue(line).trim();
  if (!trimmed.startsWith('{')) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(trimmed);
  } catch {
    return null;
  }
  const top = recordOrEmpty(parsed);
  const name = firstText(top.event) || textValue(top.type);
  // An event carries its fields at the top level or in a nested record; the
  // nested record's fields win.
  const merged = (nested: unknown): JsonRecord => ({ ...top, ...recordOrEmpty(nested) });
  switch (name) {
    case 'init': {
      const init = merged(top.init);
      const model = firstText(init.model);
      return { kind: 'init', conversationId: conversationIdOf(init), ...(model ? { model } : {}) };
    }
    case 'step_update':
      return readStep(merged(firstPresent(top, 'step_update', 'stepUpdate')));
    case 'result':
      return readResult(merged(top.result));
    default:
      return null;
  }
}

// ---- standard error ---------------------------------------------------------

const ERROR_MARKER = /AGY_ERROR:\s*(\{.*\})\s*$/;
const ERROR_LINE = /^\s*error:\s*(\S.*)$/i;

/** The message of the last usable error in a standard-error tail, empty when there is none. */
export function antigravityErrorFromStderr(tail: string): string {
  const lines = textValue(tail)
    .split('\n')
    .map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));
  for (let i = lines.length - 1; i >= 0; i -= 1) {
    const braces = ERROR_MARKER.exec(lines[i] ?? '')?.[1];
    if (braces === undefined) continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(braces);
    } catch {
      return braces;
    }
    const record = recordOrEmpty(parsed);
    const message = firstText(record.short_error, record.message, record.error);
    if (message !== '') return message;
  }
  for (let i = lines.length - 1; i >= 0; i -= 1) {
    const rest = ERROR_LINE.exec(lines[i] ?? '')?.[1];
    if (rest !== undefined) return rest.trim();
  }
  return '';
}

// ---- classification ---------------------------------------------------------

const PREFIXED_PROJECT_TOOL = /^(?:mcp(?:__|[_:./-]))?quillmoor(?:__|[_:./-])([A-Za-z_]+)$/i;

/** The project tool a call invokes, through the CLI's generic tool call or under a prefixed name. */
export function quillmoorToolCall(call: AntigravityToolCall): QuillmoorToolCall | null {
  const args = recordOrEmpty(call.args);
  const name = textValue(call.name);
  const server = textValue(firstPresent(args, 'server_name', 'serverName', 'ServerName', 'server')).toLowerCase();
  const generic = textValue(firstPresent(args, 'tool_name', 'toolName', 'ToolName'));
  if (server === 'quillmoor' && QUILLMOOR_TOOLS.has(generic)) {
    return { tool: generic, arguments: jsonObjectValue(firstPresent(args, 'arguments', 'Arguments', 'args', 'input')) };
  }
  const tool = PREFIXED_PROJECT_TOOL.exec(name)?.[1] ?? name;
  return QUILLMOOR_TOOLS.has(tool) ? { tool, arguments: args } : null;
}

function commandLineOf(args: JsonRecord): string {
  return textValue(firstPresent(args, 'CommandLine', 'commandLine', 'command'));
}

export function classifyAntigravityTool(call: AntigravityToolCall): AntigravityToolClass {
  const quillmoor = quillmoorToolCall(call);
  if (quillmoor !== null) {
    if (QUILLMOOR_READ_TOOLS.has(quillmoor.tool)) return { kind: 'quillmoor-read', quillmoor };
    if (QUILLMOOR_WRITE_TOOLS.has(quillmoor.tool)) return { kind: 'quillmoor-write', quillmoor };
    return { kind: 'quillmoor-other', quillmoor };
  }
  const name = textValue(call.name).toLowerCase();
  const args = recordOrEmpty(call.args);
  if (NATIVE_READ_TOOLS.has(name)) return { kind: 'read' };
  if (NATIVE_WRITE_TOOLS.has(name)) {
    const path = nativeTargetPath(args);
    return path === '' ? { kind: 'file-write' } : { kind: 'file-write', path };
  }
  if (name === 'run_command') return { kind: 'command', command: commandLineOf(args) };
  if (NATIVE_COMMAND_TOOLS.has(name)) return { kind: 'command' };
  if (name === 'search_web') return { kind: 'network', web: { kind: 'search' } };
  if (name === 'read_url_content') {
    const url = firstText(firstPresent(args, 'Url', 'url', 'URL'));
    return { kind: 'network', web: url === '' ? { kind: 'url' } : { kind: 'url', url } };
  }
  if (NATIVE_NETWORK_TOOLS.has(name) || name.startsWith('browser_')) {
    return { kind: 'network', web: { kind: 'browser' } };
  }
  return { kind: 'other' };
}

// ---- decisions --------------------------------------------------------------

export type AntigravityDecision = 'allow' | 'ask' | 'deny';

function insideFolder(target: string | undefined, folder: string | null): boolean {
  if (!target || !folder) return false;
  try {
    // A relative target counts from the chat's folder.
    return isPathWithinWorkspace(filesystemPath.absolute(target, folder), folder);
  } catch {
    return false;
  }
}

function workspaceEdit(quillmoor: QuillmoorToolCall, folder: string | null): boolean {
  try {
    return isQuillmoorWorkspaceEdit(
      { input: { server: 'quillmoor', tool: quillmoor.tool, arguments: quillmoor.arguments } },
      folder,
    );
  } catch {
    return false;
  }
}

/**
 * Whether the call writes, moves or deletes agent configuration. A command is never judged by its
 * words (no list of them can say what it does): every one asks, each time, in every mode.
 */
export function antigravityTouchesAgentConfiguration(toolClass: AntigravityToolClass, folder: string | null): boolean {
  try {
    switch (toolClass.kind) {
      case 'file-write':
        if (toolClass.path === undefined || toolClass.path.trim() === '') return false;
        return isGuardedAgentConfigurationPath(
          folder !== null ? filesystemPath.absolute(toolClass.path, folder) : toolClass.path,
        );
      case 'quillmoor-write':
      case 'quillmoor-other':
        return isGuardedProjectToolCall(toolClass.quillmoor.tool, toolClass.quillmoor.arguments);
      default:
        return false;
    }
  } catch {
    return false;
  }
}

/** Whether the chat's access mode allows the call, refuses it, or leaves it to the user. */
export function antigravityToolDecision(
  mode: AgentAccessMode,
  toolClass: AntigravityToolClass,
  folder: string | null,
): AntigravityDecision {
  // Agent configuration is the person's in every mode.
  if (antigravityTouchesAgentConfiguration(toolClass, folder)) return mode === 'plan' ? 'deny' : 'ask';
  switch (toolClass.kind) {
    case 'read':
    case 'quillmoor-read':
      return 'allow';
    case 'network':
      return mode === 'auto' && isRoutineWebRead(toolClass.web) ? 'allow' : 'ask';
    case 'command':
      // Antigravity has no sandbox of its own here: the person sees each command before it runs.
      return mode === 'plan' ? 'deny' : 'ask';
    case 'quillmoor-write':
      if (mode === 'plan') return 'deny';
      if (mode === 'default') return 'ask';
      return workspaceEdit(toolClass.quillmoor, folder) ? 'allow' : 'ask';
    case 'file-write':
      if (mode === 'plan') return 'deny';
      if (mode === 'default') return 'ask';
      return insideFolder(toolClass.path, folder) ? 'allow' : 'ask';
    default:
      return mode === 'plan' ? 'deny' : 'ask';
  }
}

// ---- web reads --------------------------------------------------------------

// Addresses on this machine or its network: a routine read must not reach the
// local server, other local services or the cloud metadata address. Node checks
// an IPv4-mapped IPv6 address against the IPv4 subnets too.
const LOCAL_ADDRESSES = new BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
] as const) {
  LOCAL_ADDRESSES.addSubnet(network, prefix, 'ipv4');
}
for (const [network, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
] as const) {
  LOCAL_ADDRESSES.addSubnet(network, prefix, 'ipv6');
}

function isLocalHost(hostname: string): boolean {
  const host = hostname.replace(/\.+$/, '').toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  const literal = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  const family = isIP(literal);
  if (family === 0) return false;
  return LOCAL_ADDRESSES.check(literal, family === 4 ? 'ipv4' : 'ipv6');
}

/** Whether Auto mode lets the CLI make this web access without asking. */
export function isRoutineWebRead(web: AntigravityWebAccess): boolean {
  if (web.kind === 'search') return true;
  if (web.kind !== 'url' || !web.url) return false;
  let url: URL;
  try {
    url = new URL(web.url);
  } catch {
    return false;
  }
  return (
    (url.protocol === 'http:' || url.protocol === 'https:') &&
    url.search === '' &&
    url.username === '' &&
    url.password === '' &&
    !isLocalHost(url.hostname)
  );
}

// ---- display ----------------------------------------------------------------

/** The name and input under which the chat shows a call. */
export function antigravityToolDisplay(call: AntigravityToolCall): AntigravityToolDisplay {
  const quillmoor = quillmoorToolCall(call);
  if (quillmoor !== null) {
    return {
      name: `quillmoor:${quillmoor.tool}`,
      input: { server: 'quillmoor', tool: quillmoor.tool, arguments: quillmoor.arguments },
    };
  }
  const name = textValue(call.name);
  const args = recordOrEmpty(call.args);
  const target = nativeTargetPath(args);
  const lower = name.toLowerCase();
  if (lower === 'run_command') {
    const cwd = firstText(firstPresent(args, 'Cwd', 'cwd'));
    return { name: 'Bash', input: { command: commandLineOf(args), ...(cwd ? { cwd } : {}) } };
  }
  if (lower === 'write_to_file') {
    const content = textValue(firstPresent(args, 'CodeContent', 'codeContent', 'content'));
    return { name: 'Write', input: { ...(target ? { file_path: target } : {}), content } };
  }
  return { name, input: target ? { ...args, file_path: target } : { ...args } };
}

export function antigravityApprovalTitle(toolClass: AntigravityToolClass, display: AntigravityToolDisplay): string {
  switch (toolClass.kind) {
    case 'command':
      return 'Allow Antigravity to run this command?';
    case 'file-write':
      return 'Allow Antigravity to change this file?';
    case 'quillmoor-write':
      return 'Allow Antigravity to change this document?';
    case 'network':
      return 'Allow Antigravity to access the web?';
    default:
      return `Allow Antigravity to use ${display.name}?`;
  }
}
