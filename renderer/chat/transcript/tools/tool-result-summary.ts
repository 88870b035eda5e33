import type { ToolTranscriptItem } from '../../core/state.js';
import { baseName } from '../../../kit/paths.js';
import { type ToolReply as Reply, toolReplyOf } from '../../tools/tool-reply.js';

// What a tool's reply says, in words a writer reads: the file, what changed,
// a warning as a sentence. The reply itself (absolute paths, file versions,
// a warning's raw cause) stays behind "Details".

export interface ToolResultSummary {
  facts: string[];
  warning: string | null;
}

const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** A path as the writer knows it: within the project, else by its name only. */
function shownPath(path: unknown, projectPathFor: (path: string) => string | null | undefined): string | null {
  if (typeof path !== 'string' || path.trim() === '') return null;
  return projectPathFor(path) ?? baseName(path);
}

/** Absolute paths inside a message, shortened to their last part. */
function withoutFolders(text: string): string {
  return text.replace(/(?:[A-Za-z]:)?[\\/](?:[^\s\\/'"`]+[\\/])+([^\s\\/'"`]+)/g, '$1');
}

/**
 * A warning as one sentence of what happened: the part before its raw cause
 * (after a colon), never a command to run, ending in a full stop.
 */
export function warningSentence(text: string): string | null {
  const said = text.split(/:\s/)[0]?.split('\n')[0]?.trim() ?? '';
  if (said === '' || /\b(?:pip|npm|apt(?:-get)?|brew)\s+install\b/i.test(said)) {
    return 'Search could not be updated for this file.';
  }
  const sentence = withoutFolders(said).replace(/[\s,;]+$/, '');
  return /[.!?]$/.test(sentence) ? sentence : `${sentence}.`;
}

function changeFacts(reply: Reply, projectPathFor: (path: string) => string | null | undefined): string[] {
  const facts: string[] = [];
  const path = shownPath(reply['path'], projectPathFor);
  const from = shownPath(reply['oldPath'], projectPathFor);
  if (from !== null && path !== null) facts.push(`Moved ${from} to ${path}`);
  else if (path !== null) facts.push(`File: ${path}`);
  if (typeof reply['replacements'] === 'number' && reply['replacements'] > 0) {
    facts.push(`Replaced ${count(reply['replacements'], 'passage', 'passages')}`);
  }
  if (reply['changed'] === false) facts.push('Nothing changed: the file already held this text');
  if (reply['alreadyGone'] === true) facts.push('It was already gone');
  if (typeof reply['linksUpdated'] === 'number' && reply['linksUpdated'] > 0) {
    facts.push(`Updated links in ${count(reply['linksUpdated'], 'note', 'notes')}`);
  }
  for (const [key, one, many] of [
    ['hits', 'match', 'matches'],
    ['entries', 'entry', 'entries'],
  ] as const) {
    const list = reply[key];
    if (Array.isArray(list)) facts.push(`Found ${count(list.length, one, many)}`);
  }
  return facts;
}

function warningOf(reply: Reply): string | null {
  const texts = [
    reply['indexWarning'],
    reply['warning'],
    ...(Array.isArray(reply['warnings']) ? reply['warnings'] : []),
  ];
  const sentences = texts
    .filter((text): text is string => typeof text === 'string' && text.trim() !== '')
    .map(warningSentence)
    .filter((text): text is string => text !== null);
  return sentences.length === 0 ? null : [...new Set(sentences)].join(' ');
}

/** The summary of a finished call's reply; null where the reply is no record to read (a command's output). */
export function toolResultSummary(
  tool: Pick<ToolTranscriptItem, 'result'>,
  projectPathFor: (path: string) => string | null | undefined,
): ToolResultSummary | null {
  const reply = toolReplyOf(tool.result);
  if (reply === null) return null;
  const summary = { facts: changeFacts(reply, projectPathFor), warning: warningOf(reply) };
  return summary.facts.length === 0 && summary.warning === null ? null : summary;
}
