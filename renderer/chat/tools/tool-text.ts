import { isRecord } from '../../../shared/records.js';
import { baseName } from '../../kit/paths.js';
import type { ThinkingTranscriptItem, ToolStatus, ToolTranscriptItem } from '../core/state.js';
import { parseQuestions } from './agent-questions.js';
import { type ToolKind, toolKind } from './tool-kinds.js';
import { replySaysUnchanged } from './tool-reply.js';

// What a tool call reads as in the transcript: its verb and target, the
// summary of a group of calls, and its arguments and result as bounded text.

export type ActivityStep = ThinkingTranscriptItem | ToolTranscriptItem;

export const TOOL_STATUS_LABELS: Readonly<Record<ToolStatus, string>> = Object.freeze({
  awaiting: 'Waiting for approval',
  cancelled: 'Cancelled',
  denied: 'Denied',
  done: 'Done',
  error: 'Failed',
  running: 'Running',
});

export const TOOL_TEXT_MAX_LINES = 14;
export const TOOL_TEXT_MAX_CHARS = 1200;
export const TOOL_RESULT_MAX_CHARS = 4000;
export const TOOL_TARGET_MAX_CHARS = 120;
export const LIVE_TARGET_MAX_CHARS = 48;
const OWN_LINE_AFTER = 100;

type Input = Record<string, unknown>;

/** Runtimes that wrap their arguments in `arguments` are read there. */
export function toolArguments(input: Input): Input {
  return isRecord(input['arguments']) ? input['arguments'] : input;
}

export interface ToolSummary {
  verb: string;
  target?: string;
  mono: boolean;
}

function firstPresent(args: Input, keys: readonly string[]): unknown {
  for (const key of keys) if (args[key] !== undefined) return args[key];
  return undefined;
}

function textTarget(value: unknown): string | undefined {
  return typeof value === 'string' ? value.slice(0, TOOL_TARGET_MAX_CHARS) : undefined;
}

function summary(verb: string, target: string | undefined, mono = false): ToolSummary {
  return target === undefined ? { verb, mono } : { verb, target, mono };
}

export function toolSummary(tool: Pick<ToolTranscriptItem, 'name' | 'input'>): ToolSummary {
  const args = toolArguments(tool.input);
  const path = firstPresent(args, ['path', 'file_path', 'file']);
  const name = typeof path === 'string' ? baseName(path) : undefined;
  const kind = toolKind(tool.name);
  switch (kind) {
    case 'read':
      return summary(name === undefined ? 'Read a file' : 'Read', name);
    case 'write':
      return summary(name === undefined ? 'Wrote a file' : 'Wrote', name);
    case 'edit':
      if (tool.name === 'FileDiff') return summary('Changed', name);
      return summary(name === undefined ? 'Edited a file' : 'Edited', name);
    case 'list':
      return summary('Listed files', name);
    case 'search': {
      const query = typeof args['query'] === 'string' ? args['query'] : args['pattern'];
      return summary('Searched', textTarget(query), true);
    }
    case 'command':
      return summary('Ran', textTarget(args['command']), true);
    case 'question': {
      const questions = parseQuestions(tool.name, tool.input);
      if (questions === null) return summary('Asked a question', undefined);
      return summary('Asked', textTarget(questions[0]?.question));
    }
    default:
      return summary(tool.name, undefined);
  }
}

export interface ToolRowText extends ToolSummary {
  status: string;
}

/**
 * What a settled tool row reads. A change the person refused never reached the
 * file, so it says so rather than naming the change as if it were made.
 */
export function toolRowText(tool: Pick<ToolTranscriptItem, 'name' | 'input' | 'status' | 'result'>): ToolRowText {
  const shown = toolSummary(tool);
  const kind = toolKind(tool.name);
  if (tool.status === 'denied' && (kind === 'write' || kind === 'edit')) {
    return { ...shown, verb: `Not applied: ${shown.verb}`, status: '(you refused)' };
  }
  if (tool.status === 'done' && (kind === 'write' || kind === 'edit') && replySaysUnchanged(tool.result)) {
    return { ...shown, verb: 'No change to', status: TOOL_STATUS_LABELS[tool.status] };
  }
  return { ...shown, status: TOOL_STATUS_LABELS[tool.status] };
}

/** The working line of a live group: what the latest running (else finished) call does. */
export function liveToolSummary(tools: readonly ToolTranscriptItem[]): string | null {
  const tool = tools.findLast((step) => step.status === 'running') ?? tools.findLast((step) => step.status === 'done');
  if (tool === undefined) return null;
  const { verb, target } = toolSummary(tool);
  if (target === undefined) return `${verb}…`;
  const cut = target.length > LIVE_TARGET_MAX_CHARS ? target.slice(0, LIVE_TARGET_MAX_CHARS).trimEnd() : target;
  return `${verb} ${cut}…`;
}

const SUMMARY_PARTS: readonly [readonly ToolKind[], string, string][] = [
  [['read'], 'Read file', 'Read files'],
  [['list'], 'Listed folder', 'Listed folders'],
  [['search'], 'Searched', 'Searched'],
  [['command'], 'Ran command', 'Ran commands'],
  [['write', 'edit'], 'Edited file', 'Edited files'],
  [['question'], 'Asked a question', 'Asked questions'],
  [['other'], 'Used tool', 'Used tools'],
];

/** The header of an activity group; counts calls, not distinct files. */
export function activitySummary(tools: readonly ToolTranscriptItem[], live: boolean): string {
  if (live) {
    const working = liveToolSummary(tools);
    if (working !== null) return working;
  }
  const counts = new Map<ToolKind, number>();
  let refused = 0;
  for (const tool of tools) {
    const kind = toolKind(tool.name);
    // A change the person refused was never made, so the group does not count it as an edit.
    if (tool.status === 'denied' && (kind === 'write' || kind === 'edit')) refused += 1;
    else counts.set(kind, (counts.get(kind) ?? 0) + 1);
  }
  const parts: string[] = [];
  for (const [kinds, one, many] of SUMMARY_PARTS) {
    const count = kinds.reduce((sum, kind) => sum + (counts.get(kind) ?? 0), 0);
    if (count > 0) parts.push(count === 1 ? one : many);
  }
  if (refused > 0) parts.push(refused === 1 ? 'Change not applied' : 'Changes not applied');
  const label = parts.length === 0 ? 'Worked' : parts.join(', ');
  return live ? `${label}…` : label;
}

/** At most 14 lines and `maxChars` characters, with a count of what was left out. */
export function clipToolText(text: string, maxChars: number): string {
  const lines = text.split('\n');
  let kept = lines.slice(0, TOOL_TEXT_MAX_LINES).join('\n');
  if (kept.length > maxChars) kept = kept.slice(0, maxChars);
  const removed = text.length - kept.length;
  if (removed === 0) return kept;
  return `${kept}\n… (+${removed.toLocaleString()} characters)`;
}

function jsonText(value: unknown): string | null {
  try {
    const text = JSON.stringify(value, null, 2);
    return typeof text === 'string' ? text : null;
  } catch {
    return null;
  }
}

/** The arguments as "key: value" lines, or the whole input as JSON when no value remains. */
export function toolArgumentsText(input: Input): string {
  const lines: string[] = [];
  for (const [key, value] of Object.entries(toolArguments(input))) {
    if (value === undefined || value === null || value === '') continue;
    if (typeof value === 'string') {
      const clipped = clipToolText(value, TOOL_TEXT_MAX_CHARS);
      const ownLine = clipped.includes('\n') || clipped.length > OWN_LINE_AFTER;
      lines.push(ownLine ? `${key}:\n${clipped}` : `${key}: ${clipped}`);
      continue;
    }
    lines.push(`${key}: ${clipToolText(jsonText(value) ?? String(value), TOOL_TEXT_MAX_CHARS)}`);
  }
  if (lines.length > 0) return lines.join('\n\n');
  const whole = jsonText(input);
  return whole === null ? '[Arguments could not be displayed]' : clipToolText(whole, TOOL_TEXT_MAX_CHARS);
}

/** The arguments without any clipping: what the user is asked to allow is shown whole. */
export function fullToolArgumentsText(input: Input): string {
  const lines: string[] = [];
  for (const [key, value] of Object.entries(toolArguments(input))) {
    if (value === undefined || value === null || value === '') continue;
    if (typeof value === 'string') {
      lines.push(value.includes('\n') || value.length > OWN_LINE_AFTER ? `${key}:\n${value}` : `${key}: ${value}`);
      continue;
    }
    lines.push(`${key}: ${jsonText(value) ?? String(value)}`);
  }
  if (lines.length > 0) return lines.join('\n\n');
  return jsonText(input) ?? '[Arguments could not be displayed]';
}

export function clipToolResult(text: string): string {
  return text.length > TOOL_RESULT_MAX_CHARS ? `${text.slice(0, TOOL_RESULT_MAX_CHARS)}\n… (result truncated)` : text;
}

/** Failed calls are neither shown nor counted. */
export function visibleSteps<T extends ActivityStep>(steps: readonly T[]): T[] {
  return steps.filter((step) => step.kind !== 'tool' || step.status !== 'error');
}
