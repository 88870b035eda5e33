// The operating system's sandbox for an agent's shell commands. Each runtime
// brings its own (Claude's Bash sandbox: bubblewrap and socat on Linux, the
// system's sandbox on macOS); Quillmoor decides what it holds: the project is
// writable except its agent configuration, the home folder's agent and
// Quillmoor folders stay read-only, and the folders that hold credentials
// cannot be read at all. Where the sandbox cannot start, the runtime is never
// left to fall back to running commands outside it: each command asks first.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { appDataRoot } from '../../../foundation/local-data.js';
import { guardedAgentConfigurationPaths } from './agent-file-permissions.js';
import { nestedRepositoryEntries } from './agent-nested-repositories.js';
import {
  otherProjects,
  outermost,
  SECRET_HOME_ENTRIES,
  secretPaths,
  unreadableForCommands,
} from './agent-home-closure.js';

export type CommandSandbox = { readonly available: true } | { readonly available: false; readonly reason: string };

/** The programs a runtime's sandbox starts, each with the package that holds it. */
const PACKAGES: Readonly<Record<string, string>> = { bwrap: 'bubblewrap', socat: 'socat' };
/** Claude's and Codex's sandboxes relay their network through socat; a shell of Quillmoor's own needs bubblewrap alone. */
export const RUNTIME_SANDBOX_PROGRAMS: readonly string[] = ['bwrap', 'socat'];
export const BUBBLEWRAP_ONLY: readonly string[] = ['bwrap'];

/** Why the sandbox cannot start, for the chat to say once, naming what to install. */
export function sandboxUnavailableNotice(reason: string): string {
  return `${reason} so each command asks before it runs, in every access mode.`;
}

function runs(command: string, args: readonly string[], env: NodeJS.ProcessEnv): boolean {
  const result = spawnSync(command, args, { env, stdio: 'ignore', timeout: 10_000 });
  return result.error === undefined && result.status === 0;
}

/** Whether bubblewrap can make a sandbox here: installed, and allowed its namespaces. */
function probeLinux(env: NodeJS.ProcessEnv, programs: readonly string[]): CommandSandbox {
  const packages = programs.map((program) => PACKAGES[program] ?? program);
  const missing = programs.filter((program) => !runs('sh', ['-c', `command -v ${program}`], env));
  if (missing.length > 0) {
    return {
      available: false,
      reason: `Agent commands cannot run in the system sandbox: install ${packages.join(' and ')} (for example \`sudo apt install ${packages.join(' ')}\`) and start a new chat,`,
    };
  }
  const probe = ['--ro-bind', '/', '/', '--dev', '/dev', '--unshare-pid', '--unshare-net', 'true'];
  if (!runs('bwrap', probe, env)) {
    return {
      available: false,
      reason:
        'Agent commands cannot run in the system sandbox: this system does not let bubblewrap create its namespaces (allow unprivileged user namespaces, or run Quillmoor where they are allowed),',
    };
  }
  return { available: true };
}

const probed = new Map<string, { readonly path: string; readonly answer: CommandSandbox }>();

/** Whether agent commands can run sandboxed here with `programs`; probed once per search path. */
export function commandSandbox(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  programs: readonly string[] = RUNTIME_SANDBOX_PROGRAMS,
): CommandSandbox {
  if (platform === 'darwin') return { available: true };
  if (platform !== 'linux') {
    return { available: false, reason: 'Agent commands cannot run in a system sandbox on this system,' };
  }
  const key = programs.join(' ');
  const searchPath = env.PATH ?? '';
  let known = probed.get(key);
  if (known?.path !== searchPath) {
    known = { path: searchPath, answer: probeLinux(env, programs) };
    probed.set(key, known);
  }
  return known.answer;
}

/**
 * Claude's Bash sandbox as a settings layer the folder cannot loosen: on, never
 * skipped by a command, failing the start rather than running unsandboxed; the
 * home closed but the project and what `keep` names (the chat's temporary folder,
 * Claude's program and configuration), the secrets unreadable wherever they are.
 */
export function claudeSandboxSettings(
  project: string,
  home: string = homedir(),
  dataRoot: string = appDataRoot(),
  keep: readonly string[] = [],
  recent: readonly string[] = [],
): Record<string, unknown> {
  const inProject = SECRET_HOME_ENTRIES.map((entry) => path.join(project, entry)).filter((entry) => existsSync(entry));
  const unreadable = [...inProject, ...otherProjects(recent, [project])];
  return {
    sandbox: {
      enabled: true,
      failIfUnavailable: true,
      allowUnsandboxedCommands: false,
      autoAllowBashIfSandboxed: false,
      filesystem: {
        denyWrite: [
          ...guardedAgentConfigurationPaths(project, home),
          ...nestedRepositoryEntries(project).map((entry) => entry.path),
        ],
        // Claude passes over a path that does not exist; one made during the chat is then unreadable too.
        denyRead: outermost([
          ...unreadableForCommands({ home, dataRoot, keep: [project, ...keep], alsoUnreadable: unreadable }),
          ...secretPaths(home, dataRoot),
        ]),
      },
      network: { allowLocalBinding: false, allowAllUnixSockets: false },
    },
  };
}
