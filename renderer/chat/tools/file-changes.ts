import type { DocumentSource } from '../../client/document-sources.js';
import type { ChatScope, ToolTranscriptItem } from '../core/state.js';
import { isRecord } from '../../../shared/records.js';
import { replySaysUnchanged } from './tool-reply.js';

// Which files a tool call changed and how, whichever runtime made the call,
// and which project file an absolute path names.

export type FileChangeAction = 'created' | 'deleted' | 'edited' | 'wrote' | 'changed';

export interface FileChange {
  action: FileChangeAction;
  path: string;
  text?: { before: string; after: string; extent: 'file' | 'fragment' };
  counts?: { additions: number; deletions: number };
  /** A unified diff. */
  patch?: string;
}

export const FILE_CHANGE_LABELS: Readonly<Record<FileChangeAction, string>> = Object.freeze({
  changed: 'Changed',
  created: 'Created',
  deleted: 'Deleted',
  edited: 'Edited',
  wrote: 'Wrote',
});

type Input = Record<string, unknown>;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A runtime that nests its arguments under `arguments` is read there. */
function argumentsOf(input: Input): Input {
  return isRecord(input.arguments) ? input.arguments : input;
}

function firstText(input: Input, keys: readonly string[]): string {
  for (const key of keys) {
    const value = text(input[key]);
    if (value !== '') return value;
  }
  return '';
}

const PATH_KEYS = ['file_path', 'filePath', 'path', 'file', 'notebook_path'];

function patchEntryChange(entry: unknown): FileChange | null {
  if (!isRecord(entry)) return null;
  const path = firstText(entry, PATH_KEYS);
  if (path === '') return null;
  let type: unknown = entry.kind ?? entry.type;
  if (isRecord(type)) type = type.type;
  const lower = text(type).toLowerCase();
  let action: FileChangeAction = 'changed';
  if (lower.startsWith('add') || lower.includes('create')) action = 'created';
  else if (lower.includes('delete') || lower.includes('remove')) action = 'deleted';
  else if (lower.includes('update') || lower.includes('modify') || lower.includes('edit')) action = 'edited';
  const change: FileChange = { action, path };
  const patch = firstText(entry, ['diff', 'unified_diff', 'unifiedDiff']);
  if (patch !== '') change.patch = patch;
  return change;
}

export function fileChangesOf(name: string, rawInput: Input): FileChange[] {
  const input = argumentsOf(rawInput);
  const lower = name.toLowerCase();
  const path = firstText(input, PATH_KEYS);
  if (name === 'FileDiff') {
    if (path === '') return [];
    const before = text(input.before);
    const after = text(input.after);
    let action: FileChangeAction = 'changed';
    if (before === '' && after !== '') action = 'created';
    else if (after === '' && before !== '') action = 'deleted';
    const change: FileChange = { action, path, text: { before, after, extent: 'file' } };
    if (typeof input.additions === 'number' && typeof input.deletions === 'number') {
      change.counts = { additions: input.additions, deletions: input.deletions };
    }
    return [change];
  }
  if (name === 'File change') {
    const entries = Array.isArray(input.changes) ? input.changes : [];
    return entries.map(patchEntryChange).filter((change): change is FileChange => change !== null);
  }
  if (path === '') return [];
  if (name === 'Edit' || lower.endsWith('edit_file')) {
    const before = text(input.old_string) || text(input.old_text);
    const after = text(input.new_string) || text(input.new_text);
    return [{ action: 'edited', path, text: { before, after, extent: 'fragment' } }];
  }
  if (name === 'MultiEdit') {
    const edits = (Array.isArray(input.edits) ? input.edits : []).filter(isRecord);
    if (edits.length === 0) return [{ action: 'edited', path }];
    return edits.map((edit) => ({
      action: 'edited',
      path,
      text: { before: text(edit.old_string), after: text(edit.new_string), extent: 'fragment' },
    }));
  }
  if (name === 'Write' || lower.endsWith('write_file')) {
    return [{ action: 'wrote', path, text: { before: '', after: text(input.content), extent: 'file' } }];
  }
  if (name === 'NotebookEdit') return [{ action: 'edited', path }];
  if (lower.endsWith('delete_file')) return [{ action: 'deleted', path }];
  return [];
}

/**
 * One change per path over the finished calls: a later change replaces an earlier one in its place.
 * A call whose reply says the file was left as it was changed nothing.
 */
export function latestFileChanges(items: readonly ToolTranscriptItem[]): FileChange[] {
  const byPath = new Map<string, FileChange>();
  for (const item of items) {
    if (item.status !== 'done' || replySaysUnchanged(item.result)) continue;
    for (const change of fileChangesOf(item.name, item.input)) byPath.set(change.path, change);
  }
  return [...byPath.values()];
}

/** What a group of calls did to files: a change made, or one the person refused. */
export type FileOutcome =
  | { readonly kind: 'changed'; readonly changes: FileChange[] }
  | { readonly kind: 'refused'; readonly tool: ToolTranscriptItem };

/**
 * The changes and refusals of the calls in the order they were made, each path once where it was
 * first changed (with its latest change), consecutive changes in one run: an edit allowed before
 * one refused reads above it.
 */
export function fileOutcomesInOrder(items: readonly ToolTranscriptItem[]): FileOutcome[] {
  const latest = new Map(latestFileChanges(items).map((change) => [change.path, change]));
  const placed = new Set<string>();
  const outcomes: FileOutcome[] = [];
  for (const item of items) {
    if (item.status === 'denied') {
      outcomes.push({ kind: 'refused', tool: item });
      continue;
    }
    for (const { path } of item.status === 'done' ? fileChangesOf(item.name, item.input) : []) {
      const change = latest.get(path);
      if (change === undefined || placed.has(path)) continue;
      placed.add(path);
      const last = outcomes.at(-1);
      if (last?.kind === 'changed') last.changes.push(change);
      else outcomes.push({ kind: 'changed', changes: [change] });
    }
  }
  return outcomes;
}

export function fileChangeKey(change: FileChange): string {
  return `${change.action}\u0000${change.path}\u0000${change.patch ?? change.text?.before ?? ''}`;
}

const DRIVE_START = /^([a-z]):(\/|$)/;
const ABSOLUTE_DRIVE = /^[A-Za-z]:\//;

function normalised(path: string): string {
  return path
    .replaceAll('\\', '/')
    .replace(DRIVE_START, (_match, drive: string, rest: string) => `${drive.toUpperCase()}:${rest}`);
}

/** The project file an agent's path names inside the chat's folder, or null. */
export function projectSourceOfPath(scope: ChatScope, path: string): DocumentSource | null {
  if (scope.kind !== 'folder') return null;
  const root = normalised(scope.path).replace(/\/+$/, '');
  const target = normalised(path);
  if (target === root) return null;
  let relative: string;
  if (target.startsWith(`${root}/`)) relative = target.slice(root.length + 1);
  else if (target.startsWith('/') || ABSOLUTE_DRIVE.test(target)) return null;
  else relative = target.startsWith('./') ? target.slice(2) : target;
  if (relative === '' || relative.split('/').some((segment) => segment === '' || segment === '..')) return null;
  return { folderPath: scope.path, path: relative };
}
