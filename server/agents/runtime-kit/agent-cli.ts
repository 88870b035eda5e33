// Finding an agent's executable and building the environment every agent
// child gets. Resolution is synchronous and looks only at files, because it
// runs on every runtime list and chat admission; the one slow step, asking the
// user's login shell, is a separate asynchronous call, skipped whenever
// anything else finds the executable and held off for 10 s after a miss.
import { accessSync, constants, readFileSync, realpathSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type ChildKind, environmentFor } from '../../../foundation/child-environment.js';
import { probeAgentCommand } from './agent-probe.js';
import {
  type AgentCliSpec,
  NATIVE_AGENT_IDS,
  NATIVE_AGENTS,
  type NativeAgent,
  nativeAgentForBin,
} from './native-agents.js';

export const LOGIN_SHELL_MISS_CACHE_MS = 10_000;
const LOGIN_SHELL_TIMEOUT_MS = 5000;
const VERSION_TIMEOUT_MS = 10_000;
const LAUNCHER_SCRIPT_MAX_BYTES = 8192;
const WINDOWS_EXECUTABLE = /\.(com|exe|cmd|bat)$/i;
const VERSION_PATTERN = /\b\d+\.\d+\.\d+(?:[-+][0-9A-Za-z.-]+)?\b/;

/** The first version in a text: three dot-separated numbers as a word, with an optional suffix. */
export function firstVersion(text: string): string | undefined {
  return text.match(VERSION_PATTERN)?.[0];
}

type Warn = (message: string) => void;

const loginShellCache = new Map<string, { readonly at: number; readonly found: string | null }>();
const versionCache = new Map<string, { readonly mtimeMs: number; readonly result: Promise<string | null> }>();

function pathFor(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/** Windows names its variables without regard to case. */
function envValue(env: NodeJS.ProcessEnv, name: string, platform: NodeJS.Platform): string | undefined {
  if (platform !== 'win32') return env[name];
  const key = Object.keys(env).find((candidate) => candidate.toUpperCase() === name.toUpperCase());
  return key === undefined ? undefined : env[key];
}

function uniqueEntries(entries: readonly (string | undefined)[]): string[] {
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const entry of entries) {
    if (entry === undefined || entry.trim() === '' || seen.has(entry)) continue;
    seen.add(entry);
    kept.push(entry);
  }
  return kept;
}

export function isExecutable(candidate: string, platform: NodeJS.Platform = process.platform): boolean {
  try {
    if (platform === 'win32') {
      if (!WINDOWS_EXECUTABLE.test(candidate)) return false;
    } else {
      accessSync(candidate, constants.X_OK);
    }
    return statSync(candidate).isFile();
  } catch {
    return false;
  }
}

export function expandHome(text: string, home: string = os.homedir()): string {
  if (text === '~') return home;
  if (text.startsWith('~/')) return path.join(home, text.slice(2));
  return text;
}

export function agentCliSearchDirs(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = os.homedir(),
): string[] {
  const p = pathFor(platform);
  const homeBins = [p.join(home, '.local', 'bin'), p.join(home, '.npm-global', 'bin')];
  if (platform !== 'win32')
    return uniqueEntries([...homeBins, '/opt/homebrew/bin', '/usr/local/bin', '/usr/bin', '/bin']);
  const localAppData = envValue(env, 'LOCALAPPDATA', platform);
  const appData = envValue(env, 'APPDATA', platform);
  const vendorDirs = NATIVE_AGENT_IDS.map((id): NativeAgent => NATIVE_AGENTS[id]).map((agent) =>
    agent.windowsLocalAppDataBin !== undefined && localAppData
      ? p.join(localAppData, ...agent.windowsLocalAppDataBin)
      : undefined,
  );
  return uniqueEntries([
    ...vendorDirs,
    ...homeBins,
    appData ? p.join(appData, 'npm') : undefined,
    localAppData ? p.join(localAppData, 'npm') : undefined,
  ]);
}

export function agentCliPath(
  extraDirs: readonly string[] = [],
  basePath: string = process.env.PATH ?? '',
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): string {
  const delimiter = pathFor(platform).delimiter;
  return uniqueEntries([...extraDirs, ...agentCliSearchDirs(platform, env), ...basePath.split(delimiter)]).join(
    delimiter,
  );
}

/**
 * The environment of an agent child: its table's share of the server's own
 * (or of `parent`, what the agent SDK hands its spawner), what the launcher
 * gives it, on a wide `PATH`.
 */
export function agentCliEnv(
  kind: ChildKind,
  given: NodeJS.ProcessEnv = {},
  extraDirs: readonly string[] = [],
  parent: NodeJS.ProcessEnv = process.env,
): NodeJS.ProcessEnv {
  const env = environmentFor(kind, parent, given);
  const pathKey = Object.keys(env).find((name) => name.toUpperCase() === 'PATH') ?? 'PATH';
  const basePath = env[pathKey] ?? '';
  if (pathKey !== 'PATH') delete env[pathKey];
  env.PATH = agentCliPath(extraDirs, basePath);
  return env;
}

export function agentCliExecutableCandidates(name: string, platform: NodeJS.Platform = process.platform): string[] {
  if (platform !== 'win32' || path.win32.extname(name) !== '') return [name];
  return ['.exe', '.cmd', '.bat', '.com'].map((extension) => `${name}${extension}`);
}

/** A copy installed from the package registry: inside its package, or a small launcher pointing into it. */
export function isNpmAgentCli(candidate: string, name: string): boolean {
  const packageName = nativeAgentForBin(name)?.npmPackage;
  if (packageName === undefined) return false;
  try {
    const real = realpathSync(candidate).replaceAll('\\', '/');
    if (real.includes(`/node_modules/${packageName}/`)) return true;
    if (statSync(candidate).size > LAUNCHER_SCRIPT_MAX_BYTES) return false;
    return readFileSync(candidate, 'utf8').replaceAll('\\', '/').includes(`/${packageName}/`);
  } catch {
    return false;
  }
}

/** The vendor's own installation; a registry copy never counts, as the official updater leaves it alone. */
export function resolveNativeAgentCli(name: string, platform: NodeJS.Platform = process.platform): string | null {
  const p = pathFor(platform);
  const agent = nativeAgentForBin(name);
  const localAppData = envValue(process.env, 'LOCALAPPDATA', platform);
  const dirs = uniqueEntries([
    platform === 'win32' && agent?.windowsLocalAppDataBin !== undefined && localAppData
      ? p.join(localAppData, ...agent.windowsLocalAppDataBin)
      : undefined,
    p.join(os.homedir(), '.local', 'bin'),
  ]);
  const file = platform === 'win32' ? `${name}.exe` : name;
  for (const dir of dirs) {
    const candidate = p.join(dir, file);
    if (isExecutable(candidate, platform) && !isNpmAgentCli(candidate, name)) return candidate;
  }
  return null;
}

function overridePath(value: string): string {
  return path.resolve(expandHome(value.trim()));
}

export function agentCliOverride(spec: AgentCliSpec): string | null {
  for (const name of spec.envNames) {
    const value = process.env[name];
    if (value === undefined || value.trim() === '') continue;
    const candidate = overridePath(value);
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

const isolated = () => process.env.QUILLMOOR_ISOLATED_AGENTS === '1';

// npm puts the application's own `node_modules/.bin` on PATH for `npm start`
// and `npm test`; an agent CLI there is a development dependency, not the user's.
const isPackageBinFolder = (dir: string) => /(^|[\\/])node_modules[\\/]\.bin[\\/]?$/.test(dir);

export function resolveAgentCli(spec: AgentCliSpec, warn?: Warn): string | null {
  for (const name of spec.envNames) {
    const value = process.env[name];
    if (value === undefined || value.trim() === '') continue;
    const candidate = overridePath(value);
    if (isExecutable(candidate)) return candidate;
    warn?.(`${spec.logLabel} binary override is not executable: ${value}`);
  }
  const native = resolveNativeAgentCli(spec.name);
  if (native !== null) return native;
  const home = os.homedir();
  const dirs = isolated()
    ? [path.join(home, '.local', 'bin'), path.join(home, '.npm-global', 'bin')]
    : agentCliPath()
        .split(path.delimiter)
        .filter((dir) => !isPackageBinFolder(dir));
  for (const dir of dirs) {
    for (const file of agentCliExecutableCandidates(spec.name)) {
      const candidate = path.join(dir, file);
      if (isExecutable(candidate)) return candidate;
    }
  }
  if (isolated()) return null;
  const cached = loginShellCache.get(spec.name)?.found;
  return cached != null && isExecutable(cached) ? cached : null;
}

async function askLoginShell(name: string, signal: AbortSignal | undefined): Promise<string | null> {
  try {
    const result = await probeAgentCommand(process.env.SHELL || '/bin/zsh', ['-l', '-i', '-c', `command -v ${name}`], {
      env: agentCliEnv('loginShell'),
      timeoutMs: LOGIN_SHELL_TIMEOUT_MS,
      ...(signal !== undefined ? { signal } : {}),
    });
    if (result.status !== 0) return null;
    const last = result.stdout.trim().split(/\r?\n/).at(-1)?.trim() ?? '';
    if (last === '') return null;
    const candidate = path.resolve(expandHome(last));
    return isExecutable(candidate) ? candidate : null;
  } catch (error) {
    if (signal?.aborted) throw signal.reason ?? error;
    return null;
  }
}

/** Also asks the user's login shell, which may know folders a desktop launch never read. */
export async function resolveAgentCliWithLoginShell(
  spec: AgentCliSpec,
  warn?: Warn,
  signal?: AbortSignal,
): Promise<string | null> {
  if (signal?.aborted) throw signal.reason;
  const found = resolveAgentCli(spec, warn);
  if (found !== null || isolated()) return found;
  const cached = loginShellCache.get(spec.name);
  const recentMiss =
    cached !== undefined && cached.found === null && Date.now() - cached.at < LOGIN_SHELL_MISS_CACHE_MS;
  if (recentMiss || process.platform === 'win32' || !/^[A-Za-z0-9_-]+$/.test(spec.name)) return null;
  const hit = await askLoginShell(spec.name, signal);
  loginShellCache.set(spec.name, { at: Date.now(), found: hit });
  return resolveAgentCli(spec, warn);
}

export function commandDir(command: string): string {
  if (command.includes('\\')) return path.win32.dirname(command);
  return command.includes('/') ? path.posix.dirname(command) : '';
}

async function readVersion(kind: ChildKind, executable: string): Promise<string | null> {
  try {
    const result = await probeAgentCommand(executable, ['--version'], {
      env: agentCliEnv(kind, {}, [commandDir(executable)]),
      timeoutMs: VERSION_TIMEOUT_MS,
    });
    if (result.status !== 0) return null;
    return firstVersion(`${result.stdout}\n${result.stderr}`) ?? null;
  } catch {
    return null;
  }
}

/** Read once per modification time: concurrent callers share a read, and a failed read stays null until the file changes. */
export function agentCliVersion(kind: ChildKind, executable: string): Promise<string | null> {
  let mtimeMs: number;
  try {
    mtimeMs = statSync(executable).mtimeMs;
  } catch {
    return Promise.resolve(null);
  }
  const cached = versionCache.get(executable);
  if (cached !== undefined && cached.mtimeMs === mtimeMs) return cached.result;
  const result = readVersion(kind, executable);
  versionCache.set(executable, { mtimeMs, result });
  return result;
}
