// The Codex home Quillmoor starts Codex with. Codex writes its own
// configuration (a folder's trust among it) into `config.toml` of its home,
// and a trusted folder's `.codex/config.toml` starts tool servers at once, so
// Codex never gets the person's own home: it gets one in Quillmoor's data
// folder whose `config.toml` is written afresh at every start from the
// person's, without any folder trust, with Quillmoor's tool server, and with
// each folder trusted only where the person said Use. Everything else of the
// person's home (sign-in, sessions, state) is linked in, so chats, history and
// sign-in stay the person's; what Codex made in its own home instead is moved
// back first.
import {
  linkSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
} from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { type AST, parseTOML } from 'toml-eslint-parser';
import { writeFileAtomic } from '../../../foundation/atomic-write.js';
import { appDataRoot } from '../../../foundation/local-data.js';
import { makePrivateFolder } from '../../../foundation/private-data.js';
import { codexBlock, replaceCodexMcpTables } from '../runtime-kit/agent-mcp.js';
import { AGENT_RUN_MARK_VARIABLE } from '../../../foundation/child-environment.js';

const CONFIG = 'config.toml';
/** Files of Codex's home that are Quillmoor's own and never linked to the person's. */
const OWN_ENTRIES: ReadonlySet<string> = new Set([CONFIG, `${CONFIG}.lock`]);

/** The person's own Codex home: `CODEX_HOME` when set, else `~/.codex`. */
export function personCodexHome(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  const configured = env.CODEX_HOME?.trim();
  return configured === undefined || configured === '' ? path.join(home, '.codex') : configured;
}

/** Quillmoor's Codex home, in its data folder. */
export function quillmoorCodexHome(dataRoot: string = appDataRoot()): string {
  return path.join(dataRoot, 'codex-home');
}

/** A TOML basic string. */
const quoted = (text: string): string => JSON.stringify(text);

/** The person's configuration without any folder's trust: whatever wrote it, the person gave none here. */
export function withoutFolderTrust(text: string): string {
  // Also without a sandbox choice of its own, which Quillmoor's profiles replace.
  const program = parseTOML(text);
  const spans: [number, number][] = [];
  for (const node of program.body[0].body) {
    const table = node.type === 'TOMLTable' ? node.resolvedKey : undefined;
    if (table?.[0] === 'projects') spans.push(node.range);
    if (node.type === 'TOMLKeyValue') {
      const name = bareName(node.key.keys);
      if (name === 'projects' || (name !== undefined && SANDBOX_KEYS.has(name))) spans.push(node.range);
    }
  }
  let remaining = text;
  for (const [start, end] of spans.reverse()) remaining = remaining.slice(0, start) + remaining.slice(end);
  return remaining;
}

function bareName(keys: readonly (AST.TOMLBare | AST.TOMLQuoted)[]): string | undefined {
  const first = keys[0];
  return first?.type === 'TOMLBare' ? first.name : first?.value;
}

/** The names of the permission profiles Quillmoor's Codex home gives every thread. */
export interface CodexPermissionProfiles {
  /** The workspace writable but its agent configuration, credentials unreadable. */
  readonly workspace: string;
  /** Nothing writable, credentials unreadable: Plan mode. */
  readonly readOnly: string;
}

/**
 * Profiles named afresh by each server: a folder the person said Use for is a configuration layer
 * of its own, whose `[permissions.<name>]` tables would merge into a profile of the same name and
 * could open what it keeps shut; a name no folder can know leaves nothing to merge into.
 */
export function codexPermissionProfiles(suffix: string = randomBytes(6).toString('hex')): CodexPermissionProfiles {
  return { workspace: `quillmoor-${suffix}`, readOnly: `quillmoor-${suffix}-read` };
}

export const CODEX_PERMISSION_PROFILES: CodexPermissionProfiles = codexPermissionProfiles();

export interface CodexConfigOptions {
  /** The person's `config.toml`, empty when they have none. */
  readonly person: string;
  /** Quillmoor's tool-server launcher, when it is installed. */
  readonly launcher?: string;
  /** Each folder Codex may start in, and whether the person said Use for its settings. */
  readonly folders: ReadonlyMap<string, boolean>;
  /** Agent configuration inside a workspace, as paths relative to it, kept read-only for commands. */
  readonly guardedInWorkspace?: readonly string[];
  /** Agent configuration by absolute path (the home folder's), kept read-only for commands. */
  readonly guardedElsewhere?: readonly string[];
  /** Absolute paths commands may not read at all: the closed home, Quillmoor's data, the runtimes' sign-ins. */
  readonly unreadable?: readonly string[];
  /** Secrets inside a workspace, relative to it (the home opened as the project), which commands may not read. */
  readonly unreadableInWorkspace?: readonly string[];
  readonly profiles?: CodexPermissionProfiles;
}

/** Keys of the person's own that would choose another sandbox than Quillmoor's profile. */
const SANDBOX_KEYS: ReadonlySet<string> = new Set(['default_permissions', 'sandbox_mode']);

interface ProfileEntries {
  readonly guardedInWorkspace: readonly string[];
  readonly guardedElsewhere: readonly string[];
  readonly unreadable: readonly string[];
  readonly unreadableInWorkspace: readonly string[];
}

/**
 * The permission profiles every command runs under: the workspace writable
 * (Codex's own sandbox) but its agent configuration, or nothing writable; the
 * folders that hold credentials unreadable in both.
 */
function permissionProfiles(names: CodexPermissionProfiles, entries: ProfileEntries): string {
  // A secret that is also agent configuration (`.ssh`) is unreadable, which keeps it unwritable too.
  const hidden = new Set(entries.unreadableInWorkspace);
  const inWorkspace = [
    `"." = "write"`,
    ...entries.guardedInWorkspace
      .filter((relative) => !hidden.has(relative))
      .map((relative) => `${quoted(relative)} = "read"`),
    ...entries.unreadableInWorkspace.map((relative) => `${quoted(relative)} = "none"`),
  ];
  const unreadable = entries.unreadable.map((file) => `${quoted(file)} = "none"`);
  const elsewhere = entries.guardedElsewhere
    .filter((file) => !entries.unreadable.includes(file))
    .map((file) => `${quoted(file)} = "read"`);
  return [
    `[permissions.${quoted(names.workspace)}]`,
    'extends = ":workspace"',
    '',
    `[permissions.${quoted(names.workspace)}.filesystem]`,
    `":workspace_roots" = { ${inWorkspace.join(', ')} }`,
    ...elsewhere,
    ...unreadable,
    '',
    `[permissions.${quoted(names.readOnly)}]`,
    'extends = ":read-only"',
    '',
    `[permissions.${quoted(names.readOnly)}.filesystem]`,
    ...unreadable,
    '',
  ].join('\n');
}

/**
 * The person's own stdio tool servers, each also handed the run mark: Codex gives a tool server a
 * short environment of its own, and without the mark shutdown cannot tell whose chat it came from.
 */
export function withRunMarkForToolServers(text: string): string {
  const program = parseTOML(text);
  const edits: { at: number; end: number; text: string }[] = [];
  for (const node of program.body[0].body) {
    if (node.type !== 'TOMLTable' || node.resolvedKey.length !== 2 || node.resolvedKey[0] !== 'mcp_servers') continue;
    const keys = new Map(
      node.body.map((entry) => [entry.key.keys.length === 1 ? bareName(entry.key.keys) : '', entry]),
    );
    if (!keys.has('command')) continue;
    const passed = keys.get('env_vars')?.value;
    if (passed === undefined) {
      edits.push({ at: node.range[1], end: node.range[1], text: `\nenv_vars = [${quoted(AGENT_RUN_MARK_VARIABLE)}]` });
    } else if (passed.type === 'TOMLArray') {
      const listed = passed.elements.map((element) => text.slice(element.range[0], element.range[1]));
      if (listed.includes(quoted(AGENT_RUN_MARK_VARIABLE))) continue;
      const joined = [...listed, quoted(AGENT_RUN_MARK_VARIABLE)].join(', ');
      edits.push({ at: passed.range[0], end: passed.range[1], text: `[${joined}]` });
    }
  }
  let marked = text;
  for (const edit of edits.reverse()) marked = marked.slice(0, edit.at) + edit.text + marked.slice(edit.end);
  parseTOML(marked);
  return marked;
}

/**
 * How long a provider's stream may stay silent, and how often Codex asks again after it breaks
 * off, where the person set neither. Codex's own defaults wait five minutes per attempt, so a
 * service that went quiet mid-answer kept the turn without word for far longer than a person
 * waits; with these a silent stream is called stale after 15 s and the turn fails well within a
 * minute. Built-in providers take no settings of a configuration file (Codex refuses to start),
 * so only the providers the person's file defines get them.
 */
export const CODEX_STREAM_LIMITS: Readonly<Record<string, number>> = {
  stream_idle_timeout_ms: 15_000,
  stream_max_retries: 2,
};

/** Each `[model_providers.<id>]` table of the person's, given the stream limits it does not set itself. */
export function withStreamLimits(text: string): string {
  const program = parseTOML(text);
  const edits: { at: number; text: string }[] = [];
  for (const node of program.body[0].body) {
    if (node.type !== 'TOMLTable' || node.resolvedKey.length !== 2 || node.resolvedKey[0] !== 'model_providers')
      continue;
    const set = new Set(node.body.map((entry) => (entry.key.keys.length === 1 ? bareName(entry.key.keys) : '')));
    const missing = Object.entries(CODEX_STREAM_LIMITS).filter(([key]) => !set.has(key));
    if (missing.length === 0) continue;
    edits.push({ at: node.range[1], text: missing.map(([key, value]) => `\n${key} = ${String(value)}`).join('') });
  }
  let limited = text;
  for (const edit of edits.reverse()) limited = limited.slice(0, edit.at) + edit.text + limited.slice(edit.at);
  parseTOML(limited);
  return limited;
}

/** The `config.toml` of Quillmoor's Codex home. */
export function composeCodexConfig(options: CodexConfigOptions): string {
  let text = options.person;
  try {
    text = withoutFolderTrust(text);
  } catch {
    // A configuration Codex itself could not read: Codex says so at start, and no trust of it counts.
    text = '';
  }
  try {
    text = withRunMarkForToolServers(text);
  } catch {
    // Left as the person wrote it: their tool servers then end only with the runtime's group.
  }
  try {
    text = withStreamLimits(text);
  } catch {
    // Left as the person wrote it: Codex's own waits then hold.
  }
  if (options.launcher !== undefined) {
    try {
      text = replaceCodexMcpTables(text, codexBlock(options.launcher));
    } catch {
      // An entry of the person's own that cannot be replaced safely stays as they wrote it.
    }
  }
  const trust = [...options.folders].map(
    ([folder, trusted]) => `[projects.${quoted(folder)}]\ntrust_level = ${quoted(trusted ? 'trusted' : 'untrusted')}\n`,
  );
  const names = options.profiles ?? CODEX_PERMISSION_PROFILES;
  const profiles = permissionProfiles(names, {
    guardedInWorkspace: options.guardedInWorkspace ?? [],
    guardedElsewhere: options.guardedElsewhere ?? [],
    unreadable: options.unreadable ?? [],
    unreadableInWorkspace: options.unreadableInWorkspace ?? [],
  });
  // A key before the first table is the file's own; the profiles' tables follow the person's.
  return `default_permissions = ${quoted(names.workspace)}\n${text.trimEnd()}\n\n${profiles}\n${trust.join('\n')}`;
}

function kindOf(file: string): 'link' | 'file' | 'folder' | undefined {
  try {
    const stats = lstatSync(file);
    return stats.isSymbolicLink() ? 'link' : stats.isDirectory() ? 'folder' : 'file';
  } catch {
    return undefined;
  }
}

function modified(file: string): number {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

/**
 * Links every entry of the person's home into Quillmoor's, first moving back
 * what Codex made or replaced in Quillmoor's: a newer file wins.
 */
function linkPersonEntries(person: string, own: string): void {
  for (const name of readdirSync(own)) {
    if (OWN_ENTRIES.has(name)) continue;
    const ours = path.join(own, name);
    const theirs = path.join(person, name);
    const kind = kindOf(ours);
    if (kind === 'link' || kind === undefined) continue;
    const existing = kindOf(theirs);
    if (existing === undefined || (kind === 'file' && existing === 'file' && modified(ours) > modified(theirs))) {
      unlessRaced(() => renameSync(ours, theirs), 'ENOENT');
    } else {
      rmSync(ours, { recursive: true, force: true });
    }
  }
  for (const name of readdirSync(person)) {
    if (OWN_ENTRIES.has(name)) continue;
    const ours = path.join(own, name);
    const kind = kindOf(ours);
    // A Codex still running (a chat left open) makes its files here again at any moment: one made
    // since the first pass stays where Codex put it, and the next preparation moves it back.
    if (kind !== undefined && kind !== 'link') continue;
    if (kind === 'link') rmSync(ours, { force: true });
    unlessRaced(() => linkEntry(path.join(person, name), ours), 'EEXIST');
  }
}

/** Runs a step on an entry a running Codex may have just made or removed, which then stays as Codex left it. */
function unlessRaced(step: () => void, raced: 'ENOENT' | 'EEXIST'): void {
  try {
    step();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== raced) throw error;
  }
}

/** A link to the person's entry; on Windows, where links need a privilege, a junction or a hard link. */
function linkEntry(target: string, link: string): void {
  if (process.platform !== 'win32') {
    symlinkSync(target, link);
    return;
  }
  if (kindOf(target) === 'folder') symlinkSync(target, link, 'junction');
  else linkSync(target, link);
}

export interface PreparedCodexHome {
  readonly home: string;
}

/**
 * Quillmoor's Codex home, ready for a start: the person's entries linked in,
 * and a configuration that trusts only the folders the person said Use for.
 */
export function prepareCodexHome(options: {
  readonly person: string;
  readonly own: string;
  readonly launcher?: string;
  readonly folders: ReadonlyMap<string, boolean>;
  readonly guardedInWorkspace?: readonly string[];
  readonly guardedElsewhere?: readonly string[];
  readonly unreadable?: readonly string[];
  readonly unreadableInWorkspace?: readonly string[];
}): PreparedCodexHome {
  // Codex keeps its sessions and sign-in in the person's home, as when they run it themselves;
  // it runs under the person's mask, so the folder is closed to other accounts that would read them.
  makePrivateFolder(options.person);
  mkdirSync(path.join(options.person, 'sessions'), { recursive: true });
  mkdirSync(options.own, { recursive: true, mode: 0o700 });
  let person = '';
  try {
    person = readFileSync(path.join(options.person, CONFIG), 'utf8');
  } catch {
    // None: Codex's own defaults.
  }
  linkPersonEntries(options.person, options.own);
  writeFileAtomic(
    path.join(options.own, CONFIG),
    composeCodexConfig({
      person,
      folders: options.folders,
      guardedInWorkspace: options.guardedInWorkspace ?? [],
      guardedElsewhere: options.guardedElsewhere ?? [],
      unreadable: options.unreadable ?? [],
      unreadableInWorkspace: options.unreadableInWorkspace ?? [],
      ...optionalLauncher(options.launcher),
    }),
    { mode: 0o600 },
  );
  return { home: options.own };
}

const optionalLauncher = (launcher: string | undefined) => (launcher === undefined ? {} : { launcher });
