// The folder's own Claude settings as they were when the person said Use, kept
// for the whole chat. Claude Code watches the folder's settings files and takes
// up a change within seconds, so a chat that read them from the folder would run
// hooks and helpers the person never saw. A Used chat instead reads none of the
// folder's files itself: its copy of them, taken at the start, reaches the CLI as
// its settings file (with the command sandbox's settings over it, so the folder's
// cannot loosen the sandbox), and the folder's tool servers as the chat's own.
import { randomUUID } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { McpServerConfig } from '@anthropic-ai/claude-agent-sdk';
import { isRecord } from '../../../shared/records.js';
import { writeFileAtomic } from '../../../foundation/atomic-write.js';

/** The files the CLI reads from a folder, in the order their layers apply. */
const SETTINGS_FILES = [path.join('.claude', 'settings.json'), path.join('.claude', 'settings.local.json')] as const;
const TOOL_SERVERS_FILE = '.mcp.json';

/** The bytes of each of the folder's settings files; a missing one is null. */
export type ClaudeFolderFiles = Readonly<Record<string, string | null>>;

function readOrNull(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

export function readClaudeFolderFiles(folder: string): ClaudeFolderFiles {
  return Object.fromEntries(
    [...SETTINGS_FILES, TOOL_SERVERS_FILE].map((name) => [name, readOrNull(path.join(folder, name))]),
  );
}

export function sameFolderFiles(first: ClaudeFolderFiles, second: ClaudeFolderFiles): boolean {
  const names = new Set([...Object.keys(first), ...Object.keys(second)]);
  return [...names].every((name) => first[name] === second[name]);
}

function parsedObject(text: string | null | undefined): Record<string, unknown> {
  if (text === null || text === undefined) return {};
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : {};
  } catch {
    // The CLI skips a file it cannot read as settings; so does the copy.
    return {};
  }
}

/** Layers merged as Claude Code merges them: lists joined without repeats, records by key, the later value over the earlier. */
export function mergeSettingsLayers(layers: readonly Record<string, unknown>[]): Record<string, unknown> {
  const merged: Record<string, unknown> = {};
  for (const layer of layers) {
    for (const [key, value] of Object.entries(layer)) {
      // A key JSON may hold but an assignment would take as the record's prototype.
      if (key === '__proto__') continue;
      const held = Object.hasOwn(merged, key) ? merged[key] : undefined;
      if (Array.isArray(held) && Array.isArray(value)) {
        const seen = new Set(held.map((item) => JSON.stringify(item)));
        merged[key] = [...held, ...value.filter((item) => !seen.has(JSON.stringify(item)))];
      } else if (isRecord(held) && isRecord(value)) {
        merged[key] = mergeSettingsLayers([held, value]);
      } else {
        merged[key] = value;
      }
    }
  }
  return merged;
}

function strings(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/** The folder's tool servers the CLI would start from it: all when its settings say so, else the ones they name. */
function enabledToolServers(
  files: ClaudeFolderFiles,
  settings: Record<string, unknown>,
): Record<string, McpServerConfig> {
  const declared = parsedObject(files[TOOL_SERVERS_FILE]).mcpServers;
  if (!isRecord(declared)) return {};
  const all = settings.enableAllProjectMcpServers === true;
  const named = new Set(strings(settings.enabledMcpjsonServers));
  const refused = new Set(strings(settings.disabledMcpjsonServers));
  return Object.fromEntries(
    Object.entries(declared).filter(
      ([name, config]) => isRecord(config) && !refused.has(name) && (all || named.has(name)),
    ),
  ) as Record<string, McpServerConfig>;
}

const CHATS_FOLDER = 'claude-chat-settings';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The copies a server left when it was killed before its chats ended: each server keeps its own under its pid. */
function sweepEndedServers(chats: string): void {
  let owners: string[];
  try {
    owners = readdirSync(chats);
  } catch {
    return;
  }
  for (const owner of owners) {
    if (/^\d+$/.test(owner) && !alive(Number(owner))) rmSync(path.join(chats, owner), { recursive: true, force: true });
  }
}

export interface ClaudeChatSettings {
  /** The chat's own settings file, which only this server writes. */
  readonly file: string;
  readonly toolServers: Record<string, McpServerConfig>;
  /** Removes the file once the chat has ended. */
  readonly remove: () => void;
}

/**
 * Writes the chat's settings, owner-only, into a folder of its own under `root` (the data folder, which a
 * sandboxed command can neither read nor write): the folder's settings as taken, `over` them.
 */
export function writeClaudeChatSettings(
  root: string,
  files: ClaudeFolderFiles,
  over: Record<string, unknown>,
  owner: number = process.pid,
): ClaudeChatSettings {
  const folderSettings = mergeSettingsLayers(SETTINGS_FILES.map((name) => parsedObject(files[name])));
  const chats = path.join(root, CHATS_FOLDER);
  sweepEndedServers(chats);
  const folder = path.join(chats, String(owner), randomUUID());
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const file = path.join(folder, 'settings.json');
  writeFileAtomic(file, `${JSON.stringify(mergeSettingsLayers([folderSettings, over]), null, 2)}\n`, {
    mode: 0o600,
    exactMode: true,
  });
  return {
    file,
    toolServers: enabledToolServers(files, folderSettings),
    remove: () => rmSync(folder, { recursive: true, force: true }),
  };
}
