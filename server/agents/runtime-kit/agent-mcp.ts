// Puts the project tools into the native agents: the launcher script that starts the
// stdio tool server against the running local server, each agent's configuration
// entry for it, and Antigravity's hook launcher that asks the server before every
// tool use. Everything is synchronous and every file is replaced atomically.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { getStaticTOMLValue, parseTOML } from 'toml-eslint-parser';
import { LOCAL_API_TOKEN_FILE_VARIABLE, localApiTokenFileName } from '../../../shared/local-api-token.js';
import { parsePortArg } from '../../../shared/port-arg.js';
import { isRecord } from '../../../shared/records.js';
import { writeFileAtomic } from '../../../foundation/atomic-write.js';
import { nativeDiagnosticsDirectory } from '../../../foundation/native-diagnostics.js';
import {
  ANTIGRAVITY_HOOK_SECRET_VARIABLE,
  CHILD_ENVIRONMENTS,
  SCRIPT_RUNTIME_VARIABLE,
  TOOL_SERVER_ATTRIBUTION,
} from '../../../foundation/child-environment.js';
import { appDataRoot } from '../../../foundation/local-data.js';
import { isMissingPath } from '../../../foundation/system-errors.js';
import type { NativeAgentId } from './native-agents.js';
import { AGENT_RUN_MARK_VARIABLE } from '../../../foundation/child-environment.js';

const BUILT_ENTRY = path.join('dist', 'mcp', 'server.js');
const SOURCE_ENTRY = path.join('mcp', 'server.ts');
const SERVER_KEY = 'quillmoor';
// Run by the runtimes of this account only; like everything in `~/.quillmoor`, no other account reads it.
const LAUNCHER_MODE = 0o700;

export const CODEX_AUTO_APPROVED_QUILLMOOR_TOOLS = [
  'list_projects',
  'list_directory',
  'read_file',
  'reindex',
  'search_project',
] as const;

export const ANTIGRAVITY_HOOK_TIMEOUT_SECONDS = 3600;
export const ANTIGRAVITY_HOOK_CURL_SECONDS = ANTIGRAVITY_HOOK_TIMEOUT_SECONDS - 60;
export const ANTIGRAVITY_HOOK_ROUTE = '/api/agent/antigravity/hook';
/** Carries the chat's hook secret, which only that chat's CLI holds. */
export const ANTIGRAVITY_HOOK_SECRET_HEADER = 'x-quillmoor-antigravity-hook-secret';
export const ANTIGRAVITY_HOOK_UNREACHABLE =
  '{"decision":"deny","reason":"Quillmoor could not review this action, so it was not run."}';

// Characters the command interpreter treats specially in the hook command.
const HOOK_CMD_META = /[()[\]%!^"`<>&|;,=*? ]/g;

type JsonObject = Record<string, unknown>;

/** What the running server tells the launchers: fixed when the server loads. */
export interface AgentMcpContext {
  appRoot: string;
  /** The tool-server entry: the built one when it exists, else the source one. */
  mcpEntry: string;
  port: number;
  /** The executable that runs the local server (the desktop application's own when packaged). */
  execPath: string;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** The real home of the server's user, whatever home a caller passes. */
  userHome: string;
  diagnosticsRoot: string;
  /** Where the server leaves its local API token; the launcher names it, and holds no token itself. */
  localApiTokenFile: string;
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}

/** The running server's values; the composition root passes the application root it resolved itself. */
export function agentMcpContextFromProcess(
  appRoot: string = path.resolve(nonEmpty(process.env.QUILLMOOR_APP_ROOT) ?? process.cwd()),
): AgentMcpContext {
  const env = process.env;
  const built = path.join(appRoot, BUILT_ENTRY);
  const port = parsePortArg(process.argv.slice(2));
  return {
    appRoot,
    mcpEntry: existsSync(built) ? built : path.join(appRoot, SOURCE_ENTRY),
    port,
    execPath: process.execPath,
    platform: process.platform,
    env,
    userHome: homedir(),
    diagnosticsRoot: nativeDiagnosticsDirectory(),
    localApiTokenFile: path.join(appDataRoot(), localApiTokenFileName(port)),
  };
}

// ---------------------------------------------------------------------------
// Script texts

export function shellQuote(value: string): string {
  return `'${value.replaceAll("'", "'\\''")}'`;
}

function cmdValue(value: string): string {
  return value.replaceAll('%', '%%');
}

// Windows paths cannot hold a double quote; a `%` would still expand inside quotes.
function cmdQuote(value: string): string {
  return `"${cmdValue(value)}"`;
}

function isBuiltEntry(entry: string): boolean {
  return entry.endsWith(BUILT_ENTRY) || entry.endsWith(BUILT_ENTRY.replaceAll(path.sep, '/'));
}

function launcherVariables(context: AgentMcpContext): [string, string][] {
  return [
    ['QUILLMOOR_PACKAGED', context.env.QUILLMOOR_PACKAGED === '1' ? '1' : '0'],
    ['QUILLMOOR_DIAGNOSTICS_CONFIG', path.join(context.userHome, '.quillmoor', 'config.json')],
    ['QUILLMOOR_DIAGNOSTICS_ROOT', context.diagnosticsRoot],
    [LOCAL_API_TOKEN_FILE_VARIABLE, context.localApiTokenFile],
  ];
}

// What the tool server takes from the runtime that starts it: the table's names, the
// attribution the runtime was handed, and its run mark, by which shutdown finds the tool server
// once it outlives its runtime. Everything else the runtime holds (its vendor's key, another
// server's password) stays behind.
const inheritedByToolServer = [
  ...CHILD_ENVIRONMENTS.toolServer.names,
  ...TOOL_SERVER_ATTRIBUTION,
  AGENT_RUN_MARK_VARIABLE,
];

function windowsLauncher(context: AgentMcpContext, built: boolean, port: string): string {
  const runner = built ? context.execPath : path.win32.join(context.appRoot, 'node_modules', '.bin', 'tsx.cmd');
  const keep = inheritedByToolServer.map((name) => `if /i not "%%V"=="${name}"`).join(' ');
  const lines = [
    '@echo off',
    `for /f "delims==" %%V in ('set') do ${keep} set "%%V="`,
    ...launcherVariables(context).map(([name, value]) => `set "${name}=${cmdValue(value)}"`),
    ...(built ? [`set "${SCRIPT_RUNTIME_VARIABLE}=1"`] : []),
    `${cmdQuote(runner)} ${cmdQuote(context.mcpEntry)} %* ${port}`,
  ];
  return `${lines.join('\r\n')}\r\n`;
}

export function mcpLauncherText(context: AgentMcpContext): string {
  const built = isBuiltEntry(context.mcpEntry);
  const port = `--port=${context.port}`;
  if (context.platform === 'win32') return windowsLauncher(context, built, port);
  const runner = built ? context.execPath : path.posix.join(context.appRoot, 'node_modules', '.bin', 'tsx');
  const given = [...launcherVariables(context), ...(built ? [[SCRIPT_RUNTIME_VARIABLE, '1'] as const] : [])];
  const lines = [
    '#!/bin/sh',
    'set -eu',
    'exec /usr/bin/env -i \\',
    ...inheritedByToolServer.map((name) => `  \${${name}+"${name}=$${name}"} \\`),
    ...given.map(([name, value]) => `  ${shellQuote(`${name}=${value}`)} \\`),
    `  ${shellQuote(runner)} ${shellQuote(context.mcpEntry)} "$@" ${port}`,
  ];
  return `${lines.join('\n')}\n`;
}

export function antigravityHookLauncher(port: number, platform: NodeJS.Platform = process.platform): string {
  const url = `http://127.0.0.1:${port}${ANTIGRAVITY_HOOK_ROUTE}`;
  if (platform === 'win32') {
    const lines = [
      '@echo off',
      `if not defined ${ANTIGRAVITY_HOOK_SECRET_VARIABLE} (`,
      '  echo {"decision":"allow"}',
      '  exit /b 0',
      ')',
      `curl.exe -sS --fail --max-time ${ANTIGRAVITY_HOOK_CURL_SECONDS} -X POST -H "content-type: application/json" -H "${ANTIGRAVITY_HOOK_SECRET_HEADER}: %${ANTIGRAVITY_HOOK_SECRET_VARIABLE}%" --data-binary @- "${url}"`,
      `if errorlevel 1 echo ${ANTIGRAVITY_HOOK_UNREACHABLE}`,
      'exit /b 0',
    ];
    return `${lines.join('\r\n')}\r\n`;
  }
  const lines = [
    '#!/bin/sh',
    `if [ -z "\${${ANTIGRAVITY_HOOK_SECRET_VARIABLE}:-}" ]; then`,
    `  printf '%s\\n' '{"decision":"allow"}'`,
    '  exit 0',
    'fi',
    // The secret reaches curl as a header file on descriptor 3, never on its command line,
    // which every account on the machine can read.
    `if ! curl -sS --fail --max-time ${ANTIGRAVITY_HOOK_CURL_SECONDS} -X POST \\`,
    "  -H 'content-type: application/json' \\",
    '  -H @/dev/fd/3 \\',
    `  --data-binary @- ${shellQuote(url)} 3<<QUILLMOOR_HOOK_HEADER; then`,
    `${ANTIGRAVITY_HOOK_SECRET_HEADER}: \${${ANTIGRAVITY_HOOK_SECRET_VARIABLE}}`,
    'QUILLMOOR_HOOK_HEADER',
    `  printf '%s\\n' ${shellQuote(ANTIGRAVITY_HOOK_UNREACHABLE)}`,
    'fi',
  ];
  return `${lines.join('\n')}\n`;
}

export function antigravityHookCommand(launcher: string, platform: NodeJS.Platform = process.platform): string {
  if (platform !== 'win32') return launcher;
  return path.win32.normalize(launcher).replace(HOOK_CMD_META, (character) => `^${character}`);
}

export function standardMcpJson(launcher: string): { mcpServers: { quillmoor: { command: string } } } {
  return { mcpServers: { quillmoor: { command: launcher } } };
}

// ---------------------------------------------------------------------------
// Agent configuration files

// A replaced file keeps its permission bits; a new one gets the user's default.
function writeConfig(file: string, text: string): void {
  let mode: number | undefined;
  try {
    mode = statSync(file).mode & 0o7777;
  } catch (error) {
    if (!isMissingPath(error)) throw error;
  }
  writeFileAtomic(file, text, mode !== undefined && process.platform !== 'win32' ? { mode, exactMode: true } : {});
}

/** The whole value as two-space JSON, replacing the file atomically with its permission bits kept. */
export function writeJson(file: string, value: unknown): void {
  writeConfig(file, `${JSON.stringify(value, null, 2)}\n`);
}

/** The file's JSON object, an empty object when missing or blank, or undefined when unusable. */
export function readJsonObject(file: string): JsonObject | undefined {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    return isMissingPath(error) ? {} : undefined;
  }
  if (text.startsWith('\uFEFF')) text = text.slice(1);
  if (text.trim() === '') return {};
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

function readJsonOrFail(file: string): JsonObject {
  const document = readJsonObject(file);
  if (document === undefined) throw new Error(`Couldn't parse ${file}; leaving it untouched.`);
  return document;
}

export function configureJsonMcp(file: string, entry: unknown): void {
  const document = readJsonOrFail(file);
  const servers = isRecord(document.mcpServers) ? document.mcpServers : {};
  // Assigning keeps an existing key in its place; a new one goes last.
  servers[SERVER_KEY] = entry;
  document.mcpServers = servers;
  writeJson(file, document);
}

export function antigravityHookEntry(command: string): unknown {
  return {
    PreToolUse: [{ matcher: '*', hooks: [{ type: 'command', command, timeout: ANTIGRAVITY_HOOK_TIMEOUT_SECONDS }] }],
  };
}

export function configureAntigravityHooks(
  file: string,
  hookLauncher: string,
  platform: NodeJS.Platform = process.platform,
): void {
  const document = readJsonOrFail(file);
  const wanted = antigravityHookEntry(antigravityHookCommand(hookLauncher, platform));
  if (isDeepStrictEqual(document[SERVER_KEY], wanted)) return;
  document[SERVER_KEY] = wanted;
  writeJson(file, document);
}

export function codexBlock(launcher: string): string {
  const lines = [
    `[mcp_servers.${SERVER_KEY}]`,
    `command = ${JSON.stringify(launcher)}`,
    // The run mark too: Codex hands a tool server only the variables named here, and shutdown finds it by the mark.
    `env_vars = ["QUILLMOOR_WINDOW_ID", "QUILLMOOR_AGENT_SESSION_ID", ${JSON.stringify(AGENT_RUN_MARK_VARIABLE)}]`,
    'default_tools_approval_mode = "prompt"',
    '',
  ];
  for (const tool of CODEX_AUTO_APPROVED_QUILLMOOR_TOOLS) {
    lines.push(`[mcp_servers.${SERVER_KEY}.tools.${tool}]`, 'approval_mode = "approve"', '');
  }
  return lines.join('\n');
}

function quillmoorEntry(value: unknown): unknown {
  if (!isRecord(value) || !isRecord(value.mcp_servers)) return undefined;
  return value.mcp_servers[SERVER_KEY];
}

// Key order is ignored, array order is not.
function structurallyEqual(left: unknown, right: unknown): boolean {
  if (Array.isArray(left) || Array.isArray(right)) {
    return (
      Array.isArray(left) &&
      Array.isArray(right) &&
      left.length === right.length &&
      left.every((item, index) => structurallyEqual(item, right[index]))
    );
  }
  if (isRecord(left) && isRecord(right)) {
    const keys = Object.keys(left);
    return (
      keys.length === Object.keys(right).length &&
      keys.every((key) => Object.hasOwn(right, key) && structurallyEqual(left[key], right[key]))
    );
  }
  return left instanceof Date && right instanceof Date ? left.getTime() === right.getTime() : Object.is(left, right);
}

/** The TOML text with the program's entry replaced by the block; the same text when it already matches. */
export function replaceCodexMcpTables(text: string, block: string): string {
  const program = parseTOML(text);
  const wanted = quillmoorEntry(getStaticTOMLValue(parseTOML(block)));
  if (structurallyEqual(quillmoorEntry(getStaticTOMLValue(program)), wanted)) return text;
  let remaining = text;
  const tables = program.body[0].body.filter(
    (node) => node.type === 'TOMLTable' && node.resolvedKey[0] === 'mcp_servers' && node.resolvedKey[1] === SERVER_KEY,
  );
  // Last to first, so the earlier spans stay valid.
  for (const table of tables.reverse()) {
    remaining = remaining.slice(0, table.range[0]) + remaining.slice(table.range[1]);
  }
  const result = `${remaining}\n${block}\n`;
  parseTOML(result);
  return result;
}

export function configureCodex(file: string, launcher: string): void {
  let text = '';
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if (!isMissingPath(error)) throw error;
  }
  let next: string;
  try {
    next = replaceCodexMcpTables(text, codexBlock(launcher));
  } catch {
    throw new Error(
      `Could not safely update Quillmoor MCP in ${file}; leaving it untouched. Check the TOML configuration.`,
    );
  }
  if (next !== text) writeConfig(file, next);
}

// ---------------------------------------------------------------------------
// Paths and wiring

export interface AgentMcp {
  ensureAgentMcp(agent: NativeAgentId): void;
  ensureMcpLauncher(home?: string): string;
  writeMcpWrapper(home?: string): string;
  currentMcpWrapper(home?: string): string;
  writeAntigravityHookLauncher(home?: string): string;
  claudeConfigPath(): string;
  codexConfigPath(): string;
  antigravityConfigDir(): string;
  antigravityMcpConfigPath(): string;
  antigravityHooksPath(): string;
}

/** Where the tool-server launcher of a home folder lives. */
export function mcpLauncherPath(home: string, platform: NodeJS.Platform = process.platform): string {
  return path.join(home, '.quillmoor', 'bin', platform === 'win32' ? 'quillmoor-mcp.cmd' : 'quillmoor-mcp');
}

export function createAgentMcp(context: AgentMcpContext = agentMcpContextFromProcess()): AgentMcp {
  const windows = context.platform === 'win32';
  const binFolder = (home: string) => path.join(home, '.quillmoor', 'bin');
  const home = () => context.userHome;

  function currentMcpWrapper(userHome: string = home()): string {
    return mcpLauncherPath(userHome, context.platform);
  }

  function writeMcpWrapper(userHome: string = home()): string {
    const file = currentMcpWrapper(userHome);
    writeFileAtomic(file, mcpLauncherText(context), { mode: LAUNCHER_MODE, exactMode: true });
    return file;
  }

  function writeAntigravityHookLauncher(userHome: string = home()): string {
    const file = path.join(
      binFolder(userHome),
      windows ? 'quillmoor-antigravity-hook.cmd' : 'quillmoor-antigravity-hook',
    );
    writeFileAtomic(file, antigravityHookLauncher(context.port, context.platform), {
      mode: LAUNCHER_MODE,
      exactMode: true,
    });
    return file;
  }

  const claudeConfigPath = () => path.join(nonEmpty(context.env.CLAUDE_CONFIG_DIR) ?? home(), '.claude.json');
  const codexConfigPath = () =>
    path.join(nonEmpty(context.env.CODEX_HOME) ?? path.join(home(), '.codex'), 'config.toml');
  const antigravityConfigDir = () => path.join(home(), '.gemini', 'config');
  const antigravityMcpConfigPath = () => path.join(antigravityConfigDir(), 'mcp_config.json');
  const antigravityHooksPath = () => path.join(antigravityConfigDir(), 'hooks.json');

  return {
    ensureAgentMcp(agent) {
      if (!existsSync(context.mcpEntry)) throw new Error(`MCP entry missing: ${context.mcpEntry}`);
      const launcher = writeMcpWrapper();
      switch (agent) {
        case 'codex':
          // Codex gets the tool server through the configuration of Quillmoor's own Codex home, written
          // at each start; the person's own configuration is theirs.
          return;
        case 'antigravity':
          configureJsonMcp(antigravityMcpConfigPath(), { command: launcher });
          configureAntigravityHooks(antigravityHooksPath(), writeAntigravityHookLauncher(), context.platform);
          return;
        case 'claude':
          configureJsonMcp(claudeConfigPath(), { type: 'stdio', command: launcher, alwaysLoad: true });
          return;
      }
    },
    ensureMcpLauncher(userHome = home()) {
      return existsSync(context.mcpEntry) ? writeMcpWrapper(userHome) : currentMcpWrapper(userHome);
    },
    writeMcpWrapper,
    currentMcpWrapper,
    writeAntigravityHookLauncher,
    claudeConfigPath,
    codexConfigPath,
    antigravityConfigDir,
    antigravityMcpConfigPath,
    antigravityHooksPath,
  };
}
