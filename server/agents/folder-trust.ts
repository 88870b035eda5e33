// A folder's own agent settings (Claude's `.claude/`, `.mcp.json`, `.codex/`,
// `.opencode/`) can give a chat hooks that run commands, allowed commands and
// tool servers. They are used only after the person said Use for that folder,
// in the chat pane, and only as long as they are what the person saw: the
// answer keeps a digest of the files, and a change asks again. Not now holds
// until the person changes it in Settings. Answers live in `config.json`.
import { createHash } from 'node:crypto';
import { type Dirent, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { isPlainJsonObject } from '../../shared/protocols/fields.js';
import type {
  FolderAgentSettingsFile,
  FolderTrustAnswer,
  FolderTrustEntry,
} from '../../shared/protocols/http/agent-folder-trust.js';
import type { ConfigAccess } from '../../foundation/app-config.js';
import { filesystemPath } from '../../foundation/filesystem-path.js';

const SETTINGS_FOLDERS = ['.claude', '.codex', '.opencode'] as const;
const SETTINGS_FILES = ['.mcp.json'] as const;
const MAX_FILES = 200;
const MAX_DEPTH = 6;
const MAX_READ_BYTES = 1_048_576;
const CONFIG_KEY = 'agentFolderTrust';

export interface FolderAgentSettings {
  readonly files: FolderAgentSettingsFile[];
  /** Changes whenever a settings file is added, removed or edited. */
  readonly digest: string;
}

function listFiles(root: string, relative: string, depth: number, found: string[]): void {
  if (depth > MAX_DEPTH || found.length >= MAX_FILES) return;
  let entries: Dirent[];
  try {
    entries = readdirSync(path.join(root, relative), { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries.sort((a, b) => a.name.localeCompare(b.name))) {
    const child = path.join(relative, entry.name);
    if (entry.isDirectory()) listFiles(root, child, depth + 1, found);
    else if (found.length < MAX_FILES) found.push(child);
  }
}

function readBounded(file: string): string {
  try {
    if (!statSync(file).isFile()) return '';
    return readFileSync(file).subarray(0, MAX_READ_BYTES).toString('utf8');
  } catch {
    return '';
  }
}

function parsedObject(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text.startsWith('\uFEFF') ? text.slice(1) : text);
    return isPlainJsonObject(value) ? value : {};
  } catch {
    return {};
  }
}

const strings = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];

function hooksOf(settings: Record<string, unknown>): string[] {
  const hooks = isPlainJsonObject(settings.hooks) ? settings.hooks : {};
  return Object.entries(hooks).flatMap(([event, matchers]) =>
    (Array.isArray(matchers) ? matchers : []).flatMap((matcher) => {
      const list = isPlainJsonObject(matcher) && Array.isArray(matcher.hooks) ? matcher.hooks : [];
      return list.map((hook) => {
        const command = isPlainJsonObject(hook) ? (hook.command ?? hook.url ?? hook.type) : undefined;
        return `${event}: ${typeof command === 'string' ? command : 'a hook'}`;
      });
    }),
  );
}

function toolServersOf(document: Record<string, unknown>): string[] {
  const servers = isPlainJsonObject(document.mcpServers) ? document.mcpServers : {};
  return Object.entries(servers).map(([name, server]) => {
    const entry = isPlainJsonObject(server) ? server : {};
    const launch = [entry.command ?? entry.url, ...strings(entry.args)].filter((part) => typeof part === 'string');
    return launch.length > 0 ? `${name}: ${launch.join(' ')}` : name;
  });
}

function tomlToolServers(text: string): string[] {
  return [...text.matchAll(/^\s*\[mcp_servers\.("?)([^\]".]+)\1\]/gm)].map((match) => match[2] ?? '');
}

/** What one settings file holds, as the question card shows it. */
export function summariseSettingsFile(relative: string, text: string): FolderAgentSettingsFile {
  const summary: FolderAgentSettingsFile = {
    path: relative.split(path.sep).join('/'),
    hooks: [],
    allowedCommands: [],
    environment: [],
    toolServers: [],
  };
  if (relative.endsWith('.toml')) return { ...summary, toolServers: tomlToolServers(text) };
  if (!relative.endsWith('.json')) return summary;
  const document = parsedObject(text);
  const permissions = isPlainJsonObject(document.permissions) ? document.permissions : {};
  return {
    ...summary,
    hooks: hooksOf(document),
    allowedCommands: strings(permissions.allow),
    environment: Object.keys(isPlainJsonObject(document.env) ? document.env : {}),
    toolServers: toolServersOf(document),
  };
}

/** The folder's agent settings files with what they hold; none when it has none. */
export function readFolderAgentSettings(folder: string): FolderAgentSettings {
  const found: string[] = [];
  for (const name of SETTINGS_FOLDERS) listFiles(folder, name, 0, found);
  for (const name of SETTINGS_FILES) if (existsAsFile(path.join(folder, name))) found.push(name);
  const hash = createHash('sha256');
  const files = found.map((relative) => {
    const text = readBounded(path.join(folder, relative));
    hash.update(relative).update('\0').update(text).update('\0');
    return summariseSettingsFile(relative, text);
  });
  return { files, digest: hash.digest('hex') };
}

function existsAsFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

interface StoredAnswer {
  readonly answer: FolderTrustAnswer;
  readonly digest: string;
  readonly answeredAt: string;
}

function storedAnswers(value: unknown): Record<string, StoredAnswer> {
  if (!isPlainJsonObject(value)) return {};
  const answers: Record<string, StoredAnswer> = {};
  for (const [folder, entry] of Object.entries(value)) {
    if (!isPlainJsonObject(entry)) continue;
    const { answer, digest, answeredAt } = entry;
    if ((answer !== 'use' && answer !== 'not-now') || typeof digest !== 'string') continue;
    answers[folder] = { answer, digest, answeredAt: typeof answeredAt === 'string' ? answeredAt : '' };
  }
  return answers;
}

function storedKey(answers: Record<string, StoredAnswer>, folder: string): string | undefined {
  return Object.keys(answers).find((stored) => {
    try {
      return filesystemPath.equal(stored, folder);
    } catch {
      return false;
    }
  });
}

/** What a chat in the folder does with the folder's own agent settings. */
export type FolderTrustDecision = 'none' | 'use' | 'not-now' | 'ask';

export interface FolderTrustStore {
  /** `none` when the folder has no agent settings; `ask` when the person has not answered for these settings. */
  decide(folder: string, settings: FolderAgentSettings): FolderTrustDecision;
  remember(folder: string, answer: FolderTrustAnswer, settings: FolderAgentSettings): void;
  /** Changes the answer from Settings; a null answer forgets the folder. */
  change(folder: string, answer: FolderTrustAnswer | null): FolderTrustEntry | null;
  list(): FolderTrustEntry[];
}

export function createFolderTrustStore(
  config: ConfigAccess,
  settingsOf: (folder: string) => FolderAgentSettings = readFolderAgentSettings,
  now: () => Date = () => new Date(),
): FolderTrustStore {
  const answers = () => storedAnswers(config.read()[CONFIG_KEY]);
  const write = (update: (current: Record<string, StoredAnswer>) => void) => {
    const whole = config.read();
    const current = storedAnswers(whole[CONFIG_KEY]);
    update(current);
    config.write({ ...whole, [CONFIG_KEY]: current });
  };
  const entry = (folder: string, stored: StoredAnswer): FolderTrustEntry => ({
    folder,
    answer: stored.answer,
    answeredAt: stored.answeredAt,
    current: stored.answer !== 'use' || settingsOf(folder).digest === stored.digest,
  });
  return {
    decide(folder, settings) {
      if (settings.files.length === 0) return 'none';
      const current = answers();
      const stored = current[storedKey(current, folder) ?? folder];
      if (stored === undefined) return 'ask';
      if (stored.answer === 'not-now') return 'not-now';
      return stored.digest === settings.digest ? 'use' : 'ask';
    },
    remember(folder, answer, settings) {
      write((current) => {
        const key = storedKey(current, folder);
        if (key !== undefined) delete current[key];
        current[folder] = { answer, digest: settings.digest, answeredAt: now().toISOString() };
      });
    },
    change(folder, answer) {
      let changed: FolderTrustEntry | null = null;
      write((current) => {
        const key = storedKey(current, folder) ?? folder;
        if (answer === null) {
          delete current[key];
          return;
        }
        // Use from Settings takes the settings as they are now, which the card there lists.
        const stored = { answer, digest: settingsOf(key).digest, answeredAt: now().toISOString() };
        current[key] = stored;
        changed = entry(key, stored);
      });
      return changed;
    },
    list() {
      return Object.entries(answers()).map(([folder, stored]) => entry(folder, stored));
    },
  };
}
