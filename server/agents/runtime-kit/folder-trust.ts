// A folder's own agent settings (Claude's `.claude/` and `.mcp.json`, Codex's
// `.codex/` and `.agents/`, OpenCode's `.opencode/` and `opencode.json`) can
// give a chat hooks, key helpers, tool servers, plugins, a permission mode and
// allowed commands. They are used only after the person said Use for that
// folder, in the chat pane, and only as long as they are what the person saw:
// the answer keeps a digest of every byte of every such file, and a change asks
// again. Not now holds until the person changes it in Settings. Answers live in
// `config.json`.
import { createHash } from 'node:crypto';
import { type Dirent, readdirSync, readFileSync, realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import { getStaticTOMLValue, parseTOML } from 'toml-eslint-parser';
import { isRecord } from '../../../shared/records.js';
import {
  type FolderAgentSettingsFile,
  type FolderTrustAnswer,
  type FolderTrustEntry,
  folderAgentSettingsQuestionSchema,
} from '../../../shared/protocols/http/agent-folder-trust.js';
import type { ConfigAccess } from '../../../foundation/app-config.js';
import { filesystemPath } from '../../../foundation/filesystem-path.js';

const SETTINGS_FOLDERS = ['.claude', '.codex', '.agents', '.opencode', '.gemini'] as const;
const SETTINGS_FILES = ['.mcp.json', 'opencode.json', 'opencode.jsonc'] as const;
const CONFIG_KEY = 'agentFolderTrust';

export interface FolderAgentSettings {
  readonly files: FolderAgentSettingsFile[];
  /** Changes whenever a settings file is added, removed or edited. */
  readonly digest: string;
  /** True when the files hold more than the question can show: they are refused, never shown in part. */
  readonly tooLarge?: boolean;
}

/** Every file below the folder, links followed once each, sorted so the digest does not depend on listing order. */
function listFiles(root: string, relative: string, seen: Set<string>, found: string[]): void {
  let real: string;
  let entries: Dirent[];
  try {
    real = realpathSync.native(path.join(root, relative));
    if (seen.has(real)) return;
    seen.add(real);
    entries = readdirSync(real, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
    const child = path.join(relative, entry.name);
    const kind = entry.isSymbolicLink() ? statKind(path.join(root, child)) : entry.isDirectory() ? 'folder' : 'file';
    if (kind === 'folder') listFiles(root, child, seen, found);
    else if (kind === 'file') found.push(child);
  }
}

function statKind(file: string): 'folder' | 'file' | undefined {
  try {
    const stats = statSync(file);
    return stats.isDirectory() ? 'folder' : stats.isFile() ? 'file' : undefined;
  } catch {
    return undefined;
  }
}

function readWhole(file: string): Buffer {
  try {
    return readFileSync(file);
  } catch {
    return Buffer.alloc(0);
  }
}

function parsedObject(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(stripJsonComments(text.startsWith('\uFEFF') ? text.slice(1) : text));
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

/** `opencode.jsonc` allows comments and trailing commas; strings are left alone. */
function stripJsonComments(text: string): string {
  return text
    .replace(/("(?:[^"\\]|\\.)*")|\/\/[^\n]*|\/\*[\s\S]*?\*\//g, (_match, quoted: string | undefined) => quoted ?? '')
    .replace(/,(\s*[}\]])/g, '$1');
}

const strings = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];

const described = (value: unknown): string => (typeof value === 'string' ? value : JSON.stringify(value));

function hooksOf(settings: Record<string, unknown>): string[] {
  const hooks = isRecord(settings.hooks) ? settings.hooks : {};
  return Object.entries(hooks).flatMap(([event, matchers]) =>
    (Array.isArray(matchers) ? matchers : []).flatMap((matcher) => {
      const list = isRecord(matcher) && Array.isArray(matcher.hooks) ? matcher.hooks : [];
      return list.map((hook) => {
        const entry = isRecord(hook) ? hook : {};
        const what = entry.command ?? entry.url ?? entry.prompt ?? entry.type;
        return `${event}: ${what === undefined ? 'a hook' : described(what)}`;
      });
    }),
  );
}

function launchOf(name: string, server: unknown): string {
  const entry = isRecord(server) ? server : {};
  const command = Array.isArray(entry.command) ? strings(entry.command) : [entry.command ?? entry.url];
  const launch = [...command, ...strings(entry.args)].filter((part): part is string => typeof part === 'string');
  return launch.length > 0 ? `${name}: ${launch.join(' ')}` : name;
}

function toolServersOf(document: Record<string, unknown>): string[] {
  const servers = [document.mcpServers, document.mcp].find(isRecord) ?? {};
  return Object.entries(servers).map(([name, server]) => launchOf(name, server));
}

/** Settings that run a program or widen what runs without asking, besides hooks and tool servers. */
const HELPER_KEYS = ['apiKeyHelper', 'awsAuthRefresh', 'awsCredentialExport', 'otelHeadersHelper'] as const;

function runsOf(document: Record<string, unknown>): string[] {
  const runs: string[] = [];
  for (const key of HELPER_KEYS) if (document[key] !== undefined) runs.push(`${key}: ${described(document[key])}`);
  for (const key of ['statusLine', 'fileSuggestion'] as const) {
    const entry = document[key];
    if (isRecord(entry) && entry.command !== undefined) runs.push(`${key}: ${described(entry.command)}`);
  }
  const permissions = isRecord(document.permissions) ? document.permissions : {};
  if (permissions.defaultMode !== undefined) runs.push(`defaultMode: ${described(permissions.defaultMode)}`);
  if (document.enableAllProjectMcpServers === true) runs.push('enableAllProjectMcpServers: every tool server');
  for (const server of strings(document.enabledMcpjsonServers)) runs.push(`enabledMcpjsonServers: ${server}`);
  const plugins = document.enabledPlugins;
  if (isRecord(plugins)) for (const name of Object.keys(plugins)) runs.push(`plugin: ${name}`);
  for (const plugin of strings(document.plugin)) runs.push(`plugin: ${plugin}`);
  if (isRecord(document.extraKnownMarketplaces)) {
    for (const name of Object.keys(document.extraKnownMarketplaces)) runs.push(`marketplace: ${name}`);
  }
  if (document.permission !== undefined) runs.push(`permission: ${described(document.permission)}`);
  if (document.agent !== undefined || document.command !== undefined) runs.push('agents and commands of its own');
  return runs;
}

/** Keys of a Codex configuration layer (the file's own or a profile's) that run a program or choose what runs. */
const CODEX_RUNNING_KEYS = ['notify', 'hooks', 'approval_policy', 'sandbox_mode', 'model_provider'] as const;

const UNREADABLE_TOML = 'settings Quillmoor cannot read as TOML: open the file to see what they run';

/** A TOML value as the card shows it: integers too large for a number come as bigint. */
const tomlDescribed = (value: unknown): string =>
  typeof value === 'string'
    ? value
    : JSON.stringify(value, (_key, item: unknown) => (typeof item === 'bigint' ? String(item) : item));

/**
 * The tables and keys of Codex's TOML that start programs, read as Codex reads
 * them: a tool server written with dotted keys, as an inline table or over
 * several lines is as much a tool server as one under its own header.
 */
function tomlSummary(text: string): Pick<FolderAgentSettingsFile, 'toolServers' | 'runs' | 'hooks'> {
  let document: Record<string, unknown>;
  try {
    const value: unknown = getStaticTOMLValue(parseTOML(text));
    document = isRecord(value) ? value : {};
  } catch {
    return { toolServers: [], runs: [UNREADABLE_TOML], hooks: [] };
  }
  const servers = isRecord(document.mcp_servers) ? document.mcp_servers : {};
  const toolServers = Object.entries(servers).map(([name, server]) => launchOf(name, server));
  const profiles = isRecord(document.profiles) ? document.profiles : {};
  const layers: [string, unknown][] = [
    ['', document],
    ...Object.entries(profiles).map(([name, profile]): [string, unknown] => [`profiles.${name}.`, profile]),
  ];
  const runs: string[] = [];
  for (const [prefix, layer] of layers) {
    if (!isRecord(layer)) continue;
    for (const key of CODEX_RUNNING_KEYS) {
      if (layer[key] !== undefined) runs.push(`${prefix}${key}: ${tomlDescribed(layer[key])}`);
    }
  }
  for (const table of ['model_providers', 'shell_environment_policy'] as const) {
    const entries = isRecord(document[table]) ? document[table] : {};
    for (const [key, value] of Object.entries(entries)) runs.push(`${table}.${key}: ${tomlDescribed(value)}`);
  }
  return { toolServers, runs, hooks: [] };
}

const PLUGIN_FOLDER = /(^|[\\/])(plugins?|tools?)[\\/]/;

/** What one settings file holds, as the question card shows it. */
export function summariseSettingsFile(relative: string, text: string): FolderAgentSettingsFile {
  const slashed = relative.split(path.sep).join('/');
  const summary: FolderAgentSettingsFile = {
    path: slashed,
    hooks: [],
    allowedCommands: [],
    environment: [],
    toolServers: [],
    runs: [],
  };
  if (relative.endsWith('.toml')) return { ...summary, ...tomlSummary(text) };
  if (/\.(m?[jt]s|cjs|mts|cts)$/.test(relative) && (PLUGIN_FOLDER.test(slashed) || slashed.startsWith('.opencode/'))) {
    return { ...summary, runs: [`plugin: ${slashed}`] };
  }
  if (!/\.jsonc?$/.test(relative)) return summary;
  const document = parsedObject(text);
  const permissions = isRecord(document.permissions) ? document.permissions : {};
  return {
    ...summary,
    hooks: hooksOf(document),
    allowedCommands: strings(permissions.allow),
    environment: Object.keys(isRecord(document.env) ? document.env : {}),
    toolServers: toolServersOf(document),
    runs: runsOf(document),
  };
}

/** Every agent settings file of the folder with what it holds; none when it has none. */
export function readFolderAgentSettings(folder: string): FolderAgentSettings {
  const found: string[] = [];
  const seen = new Set<string>();
  for (const name of SETTINGS_FOLDERS) listFiles(folder, name, seen, found);
  for (const name of SETTINGS_FILES) if (statKind(path.join(folder, name)) === 'file') found.push(name);
  const hash = createHash('sha256');
  const files = found.map((relative) => {
    const bytes = readWhole(path.join(folder, relative));
    hash.update(relative).update('\0').update(String(bytes.length)).update('\0').update(bytes);
    return summariseSettingsFile(relative, bytes.toString('utf8'));
  });
  const tooLarge = !folderAgentSettingsQuestionSchema.safeParse({ folder, files }).success;
  return { files, digest: hash.digest('hex'), ...(tooLarge ? { tooLarge } : {}) };
}

interface StoredAnswer {
  readonly answer: FolderTrustAnswer;
  readonly digest: string;
  readonly answeredAt: string;
}

function storedAnswers(value: unknown): Record<string, StoredAnswer> {
  if (!isRecord(value)) return {};
  const answers: Record<string, StoredAnswer> = {};
  for (const [folder, entry] of Object.entries(value)) {
    if (!isRecord(entry)) continue;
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
export type FolderTrustDecision = 'none' | 'use' | 'not-now' | 'ask' | 'too-large';

export interface FolderTrustStore {
  /**
   * `none` when the folder has no agent settings; `ask` when the person has not answered for these settings;
   * `too-large` when they hold more than the question can show.
   */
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
      if (settings.tooLarge === true) return 'too-large';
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
