import { homedir } from 'node:os';
import path from 'node:path';
import { isRecord } from '../../../shared/records.js';
import { filesystemPath } from '../../../foundation/filesystem-path.js';
import { appDataRoot } from '../../../foundation/local-data.js';
import { secretPaths } from './agent-home-closure.js';
import {
  NATIVE_WRITE_TOOLS,
  type PreToolUseHookEntry,
  type PreToolUseHook,
  resolvedPath,
} from './agent-native-write-guard.js';

// The sandbox keeps an agent's shell out of Quillmoor's data folder and the
// runtimes' sign-ins, but the Claude runtime also reads files with tools of
// its own, which run in the server's account outside any sandbox and which
// Ask mode lets read without a question. A pre-tool-use hook, which the runtime
// runs before any permission mode is applied, refuses them there in every
// mode: reads and searches of the sandbox's unreadable list, and writes into
// the data folder, which holds the person's decisions and no agent's work.

const READ_TOOLS: ReadonlySet<string> = new Set(['Read', 'NotebookRead']);
const SEARCH_TOOLS: ReadonlySet<string> = new Set(['Grep', 'Glob', 'LS']);
const TARGET_FIELDS = ['file_path', 'notebook_path', 'path'] as const;

export const CREDENTIAL_READ_REASON =
  "This file is in Quillmoor's data folder or holds a sign-in or a key, which agents may not read. Work with the project's own files instead.";
export const CREDENTIAL_SEARCH_REASON =
  "This search would reach Quillmoor's data folder or files that hold sign-ins or keys, which agents may not read. Search inside the project instead.";
export const DATA_FOLDER_WRITE_REASON =
  "This path is in Quillmoor's data folder, which holds the person's own settings and decisions; agents may not change it. Write inside the project instead.";

function named(input: Record<string, unknown>): string | undefined {
  for (const field of TARGET_FIELDS) {
    const value = input[field];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return undefined;
}

/** The fixed folder an absolute search pattern starts from ("/a/b/*.md" starts from "/a/b"), or none. */
function patternFolder(input: Record<string, unknown>): string | undefined {
  const pattern = [input.pattern, input.glob].find(
    (value): value is string => typeof value === 'string' && (value.startsWith('/') || value.startsWith('~')),
  );
  if (pattern === undefined) return undefined;
  const segments = pattern.split('/');
  const fixed = segments.findIndex((segment) => /[*?[{]/.test(segment));
  const folder = (fixed === -1 ? segments : segments.slice(0, fixed)).join('/');
  return folder === '' ? '/' : folder;
}

function within(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/** The real path a tool would reach, `~` taken as the home folder; none when it cannot be placed. */
async function reached(target: string, cwd: string, home: string): Promise<string | null> {
  const expanded = target === '~' ? home : target.startsWith('~/') ? path.join(home, target.slice(2)) : target;
  try {
    return (await resolvedPath(filesystemPath.absolute(expanded, cwd))) ?? null;
  } catch {
    return null;
  }
}

async function realRoots(roots: readonly string[]): Promise<string[]> {
  const real = await Promise.all(roots.map(async (root) => (await resolvedPath(root)) ?? root));
  return [...new Set([...roots, ...real])];
}

export interface CredentialReadGuardOptions {
  readonly home?: string;
  readonly dataRoot?: string;
}

/** Why the call is refused, or none: its own target, or for a search the folder it searches, weighed against the lists. */
export async function credentialAccessRefusal(
  toolName: unknown,
  toolInput: unknown,
  cwd: string,
  options: CredentialReadGuardOptions = {},
): Promise<string | undefined> {
  if (typeof toolName !== 'string' || !isRecord(toolInput)) return undefined;
  const searches = SEARCH_TOOLS.has(toolName);
  const writes = NATIVE_WRITE_TOOLS.has(toolName);
  if (!READ_TOOLS.has(toolName) && !searches && !writes) return undefined;
  const home = options.home ?? homedir();
  const dataRoot = options.dataRoot ?? appDataRoot();
  if (searches) {
    // An absolute pattern searches from its own fixed folder, whatever folder is named beside it.
    const fromPattern = patternFolder(toolInput);
    if (fromPattern !== undefined) {
      const refusal = await searchRefusal(await reached(fromPattern, cwd, home), home, dataRoot);
      if (refusal !== undefined) return refusal;
    }
  }
  // A search with no folder named searches the working folder.
  const target = named(toolInput) ?? (searches ? cwd : undefined);
  if (target === undefined) return undefined;
  const real = await reached(target, cwd, home);
  if (writes) {
    if (real === null) return undefined;
    const roots = await realRoots([dataRoot]);
    return roots.some((root) => within(root, real)) ? DATA_FOLDER_WRITE_REASON : undefined;
  }
  if (searches) return searchRefusal(real, home, dataRoot);
  // A target that cannot be placed is not read here; the tool itself fails on it.
  if (real === null) return undefined;
  const roots = await realRoots(secretPaths(home, dataRoot));
  return roots.some((root) => within(root, real)) ? CREDENTIAL_READ_REASON : undefined;
}

/** A search reads everything below its folder: one inside a listed path, or holding one, is refused. */
async function searchRefusal(real: string | null, home: string, dataRoot: string): Promise<string | undefined> {
  if (real === null) return undefined;
  const roots = await realRoots(secretPaths(home, dataRoot));
  return roots.some((root) => within(root, real) || within(real, root)) ? CREDENTIAL_SEARCH_REASON : undefined;
}

/** The `PreToolUse` hook entry that keeps the runtime's own file tools out of Quillmoor's data and the sign-ins. */
export function credentialReadGuard(project: string, options: CredentialReadGuardOptions = {}): PreToolUseHookEntry {
  const guard: PreToolUseHook = async (input) => {
    if (!isRecord(input) || input.hook_event_name !== 'PreToolUse') return {};
    const cwd = typeof input.cwd === 'string' && input.cwd !== '' ? input.cwd : project;
    const reason = await credentialAccessRefusal(input.tool_name, input.tool_input, cwd, options);
    if (reason === undefined) return {};
    return {
      hookSpecificOutput: { hookEventName: 'PreToolUse', permissionDecision: 'deny', permissionDecisionReason: reason },
    };
  };
  return { matcher: [...READ_TOOLS, ...SEARCH_TOOLS, ...NATIVE_WRITE_TOOLS].join('|'), hooks: [guard] };
}
