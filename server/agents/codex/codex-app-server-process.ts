// Starting a Codex app-server (`codex app-server --listen stdio://`) as an
// owned agent process, and the connection to it: the JSON-RPC peer over its
// standard streams, its standard error in the debug log, and its end reported
// once. Closing the connection leaves the process to its owner's retirement.
import { dyingWithServer, withRunMark } from '../runtime-kit/agent-orphans.js';
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { createInterface, type Interface } from 'node:readline';
import { logger } from '../../../foundation/log.js';
import { HttpError } from '../../../shared/http-error.js';
import { agentCliEnv, commandDir, resolveAgentCli } from '../runtime-kit/agent-cli.js';
import { codexProviderKeys } from '../../../foundation/codex-provider-keys.js';
import { agentCliLaunch } from '../runtime-kit/agent-cli-launch.js';
import { underPersonMask } from '../runtime-kit/agent-creation-mask.js';
import { nestedRepositoryEntries } from '../runtime-kit/agent-nested-repositories.js';
import { type AgentProcessContext, agentProcessExitDiagnostic, ownAgentProcess } from '../runtime-kit/agent-process.js';
import { CodexRpcPeer, type CodexRpcPeerOptions, codexNotRunningError } from './codex-rpc-transport.js';
import { nativeAgentCliSpec } from '../runtime-kit/native-agents.js';
import { mcpLauncherPath } from '../runtime-kit/agent-mcp.js';
import { appDataRoot } from '../../../foundation/local-data.js';
import { getRecentFolders } from '../../projects/folder.js';
import { agentTempRoot, makeChatTemp } from '../runtime-kit/agent-chat-temp.js';
import {
  isWithin,
  otherProjects,
  programFolder,
  realOrGiven,
  SECRET_HOME_ENTRIES,
  unreadableForCommands,
} from '../runtime-kit/agent-home-closure.js';
import { guardedAgentConfigurationPaths } from '../runtime-kit/agent-file-permissions.js';
import { personCodexHome, prepareCodexHome, quillmoorCodexHome } from './codex-home.js';

const log = logger('codex-app-server');

export const CODEX_NOT_INSTALLED = 'Codex CLI not found. Install Codex in Settings → Agents to access its chats.';

export type CodexProcessContext = Omit<AgentProcessContext, 'runtime'> & {
  /** A chat's start: the person said Use for the settings of the folder it starts in. */
  readonly folderTrusted?: boolean;
};

/**
 * Every folder a Codex started in since the server started, and whether it may be trusted. Codex
 * reads the home's configuration again as each thread opens, so only a chat's start says whether its
 * folder is trusted: a history or model listing started meanwhile must not take back a chat's Use
 * before its thread opens.
 */
const startedFolders = new Map<string, boolean>();

/** Whether the path is a folder that can hold a further entry. */
function holdsEntries(candidate: string): boolean {
  try {
    return statSync(candidate).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The part of a nested entry (`.config/git`) to keep read-only in every workspace: the entry
 * itself where its folder exists in each of them, else its first part that one of them lacks, which
 * holds the entry whenever it is made. A read-only entry below a missing folder (or below a `.git`
 * that is a file, a worktree's or a submodule's) stops Codex's sandbox from starting at all.
 */
function guardedPart(entry: string, workspaces: readonly string[]): string {
  const parts = entry.split(/[\\/]/);
  let depth = parts.length;
  for (const workspace of workspaces) {
    for (let at = 1; at < depth; at += 1) {
      if (!holdsEntries(path.join(workspace, ...parts.slice(0, at)))) {
        depth = at;
        break;
      }
    }
  }
  return path.join(...parts.slice(0, depth));
}

/**
 * The guarded entries of every workspace, relative to it. `.git` goes whole, which Codex keeps
 * read-only in a workspace anyway.
 */
function inWorkspace(guarded: readonly string[], workspaces: readonly string[]): string[] {
  const relative = guarded.filter((entry) => !path.isAbsolute(entry));
  return [
    ...new Set(relative.map((entry) => (entry.split(/[\\/]/)[0] === '.git' ? '.git' : guardedPart(entry, workspaces)))),
  ];
}

/** The git folders of the repositories nested in a workspace, relative to it: whole, as Codex keeps the top one's. */
function nestedGitFolders(workspaces: readonly string[]): string[] {
  const folders = workspaces.flatMap((root) =>
    nestedRepositoryEntries(root)
      .map((entry) => path.relative(root, path.dirname(entry.path)))
      .filter((relative) => relative.split(path.sep)[0] !== '.git'),
  );
  return [...new Set(folders)];
}

/** The secrets a workspace may hold, but `.aws`, which Codex itself replaces there by an empty folder. */
const SECRETS_IN_WORKSPACE = SECRET_HOME_ENTRIES.filter((entry) => entry !== '.aws');

/** The folders of the chats whose Codex still runs: their commands see them, and no other project. */
const liveFolders = new Map<string, number>();

function holdFolder(cwd: string): () => void {
  liveFolders.set(cwd, (liveFolders.get(cwd) ?? 0) + 1);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const left = (liveFolders.get(cwd) ?? 1) - 1;
    if (left > 0) liveFolders.set(cwd, left);
    else liveFolders.delete(cwd);
  };
}

const recentFolderPaths = (): string[] => getRecentFolders().map((entry) => entry.path);

/** Quillmoor's Codex home for a start in the folder; `trusted` only from a chat's start. */
function codexHomeFor(cwd: string, trusted: boolean | undefined, program: string): string {
  if (trusted !== undefined) startedFolders.set(cwd, trusted);
  else if (!startedFolders.has(cwd)) startedFolders.set(cwd, false);
  const home = homedir();
  const launcher = mcpLauncherPath(home);
  const person = personCodexHome();
  const guarded = guardedAgentConfigurationPaths('', home);
  const workspaces = [...new Set([cwd, ...liveFolders.keys()])].map(realOrGiven);
  const unreadable = unreadableForCommands({
    home,
    dataRoot: appDataRoot(),
    keep: [programFolder(program)],
    // Codex shows its workspace and temporary folder inside a closed home by itself.
    bound: [...workspaces, agentTempRoot()],
    // The person's Codex home holds their sign-in wherever `CODEX_HOME` puts it.
    alsoUnreadable: [person, ...otherProjects(recentFolderPaths(), workspaces)],
  });
  const shut = (entry: string) => unreadable.some((root) => isWithin(entry, root));
  const inAWorkspace = (entry: string) => workspaces.some((root) => isWithin(entry, root));
  return prepareCodexHome({
    person,
    own: quillmoorCodexHome(),
    folders: startedFolders,
    guardedInWorkspace: [...inWorkspace(guarded, workspaces), ...nestedGitFolders(workspaces)],
    // The home folder's own where they exist and stay visible; the rest of the home is read-only or closed.
    guardedElsewhere: guarded.filter(
      (entry) => path.isAbsolute(entry) && existsSync(entry) && !shut(realOrGiven(entry)) && !inAWorkspace(entry),
    ),
    unreadable,
    unreadableInWorkspace: [...new Set(SECRETS_IN_WORKSPACE.map((entry) => guardedPart(entry, workspaces)))],
    ...(existsSync(launcher) ? { launcher } : {}),
  }).home;
}

/**
 * Without Codex's shell snapshot: Codex takes it by running the person's login shell (their
 * `~/.bashrc` and `~/.profile`) outside every sandbox as each thread opens, and each command then
 * sources it from Codex's home, which the sandbox keeps unreadable, so every command ended at once
 * with code 2 and no output where the sandbox really applied that (as an ordinary account).
 */
export const CODEX_APP_SERVER_ARGS: readonly string[] = [
  'app-server',
  '--listen',
  'stdio://',
  '--disable',
  'shell_snapshot',
];

export function resolveCodexBinary(): string | null {
  return resolveAgentCli(nativeAgentCliSpec('codex'), (message) => log.warn(message));
}

export function spawnCodexAppServerProcess(
  cwd: string,
  extraEnv: NodeJS.ProcessEnv = {},
  context: CodexProcessContext = { purpose: 'chat' },
): ChildProcessWithoutNullStreams {
  const executable = resolveCodexBinary();
  if (executable === null) throw new HttpError(CODEX_NOT_INSTALLED, 412, 'AGENT_NOT_INSTALLED');
  log.info(`spawning Codex app-server via ${executable}`);
  const platform = process.platform;
  const launch = dyingWithServer(
    underPersonMask(agentCliLaunch(executable, CODEX_APP_SERVER_ARGS, platform), undefined, platform),
    platform,
  );
  const dir = commandDir(executable);
  const { folderTrusted, ...processContext } = context;
  const chat = processContext.purpose === 'chat';
  const release = chat ? holdFolder(cwd) : () => {};
  const temp = makeChatTemp();
  let child: ChildProcessWithoutNullStreams;
  try {
    const codexHome = codexHomeFor(cwd, chat ? (folderTrusted ?? false) : undefined, executable);
    child = spawn(launch.command, [...launch.args], {
      cwd,
      env: withRunMark({
        ...agentCliEnv('codex', extraEnv, dir === '' ? [] : [dir]),
        ...codexProviderKeys(),
        // Codex makes the temporary folder it is given writable to commands: only this chat's own.
        ...temp.env,
        CODEX_HOME: codexHome,
      }),
      // Its own group, so that retirement ends everything it started.
      detached: platform !== 'win32',
      windowsHide: true,
      windowsVerbatimArguments: launch.verbatim === true,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
  } catch (error) {
    release();
    temp.remove();
    throw error;
  }
  child.once('close', () => {
    release();
    temp.remove();
  });
  return ownAgentProcess(child, { runtime: 'codex', ...processContext });
}

/** The application's version as its manifest in the working folder names it. */
export function applicationVersion(cwd: string = process.cwd()): string {
  try {
    const manifest: unknown = JSON.parse(readFileSync(path.join(cwd, 'package.json'), 'utf8'));
    const version = (manifest as { version?: unknown } | null)?.version;
    return typeof version === 'string' ? version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

export function codexInitializeParams(version: string = applicationVersion()) {
  return {
    clientInfo: { name: 'Quillmoor', title: null, version },
    // Approval reviews then arrive only as their completion, which stays quiet on approval.
    capabilities: { experimentalApi: true, requestAttestation: false, optOutNotificationMethods: ['guardianWarning'] },
  };
}

export interface CodexConnectOptions extends CodexRpcPeerOptions {
  readonly onExit?: (error: Error) => void;
}

export interface CodexAppServerConnection {
  readonly rpc: CodexRpcPeer;
  pendingMethods(): string[];
  initialize(): Promise<void>;
  close(error?: Error): void;
}

type CodexChild = Pick<ChildProcessWithoutNullStreams, 'stdin' | 'stdout' | 'stderr' | 'on' | 'once'>;

export function connectCodexAppServer(
  child: ChildProcessWithoutNullStreams,
  options: CodexConnectOptions = {},
): CodexAppServerConnection {
  const { stdin, stdout, stderr } = child as CodexChild;
  // A write that races the child's death reports here; its end arrives through the exit path.
  stdin.on('error', () => {});
  const rpc = new CodexRpcPeer((line) => {
    if (!stdin.writable || stdin.destroyed) throw codexNotRunningError();
    stdin.write(`${line}\n`);
  }, options);
  const exitError = agentProcessExitDiagnostic(child);
  const readers: Interface[] = [
    createInterface({ input: stdout, crlfDelay: Number.POSITIVE_INFINITY }),
    createInterface({ input: stderr, crlfDelay: Number.POSITIVE_INFINITY }),
  ];
  readers[0]?.on('line', (line) => rpc.receiveLine(line));
  readers[1]?.on('line', (line) => {
    const trimmed = line.trim();
    if (trimmed !== '') log.debug(trimmed);
  });

  let closedMethods: string[] | undefined;
  const close = (error?: Error): boolean => {
    if (closedMethods !== undefined) return false;
    closedMethods = rpc.pendingMethods();
    rpc.close(error);
    for (const reader of readers) reader.close();
    return true;
  };
  const closeFromChild = (error: Error) => {
    if (close(error)) options.onExit?.(error);
  };
  child.once('error', (error: Error) => closeFromChild(error));
  child.once('close', (code: number | null, signal: NodeJS.Signals | null) => {
    const message =
      signal !== null
        ? `Codex app-server exited with signal ${signal}.`
        : `Codex app-server exited with code ${code ?? 'unknown'}.`;
    closeFromChild(exitError(message, code, signal));
  });

  return {
    rpc,
    pendingMethods: () => closedMethods ?? rpc.pendingMethods(),
    initialize: async () => {
      await rpc.request('initialize', codexInitializeParams());
    },
    close: (error) => {
      close(error);
    },
  };
}
