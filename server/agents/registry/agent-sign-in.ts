// Whether a Codex or Claude user is signed in, and the CLI's own browser
// sign-in. The status commands tell a plain sign-out apart from a rejected
// session; the sign-in shows the page address the CLI prints only when that
// page returns to this machine, notices a sign-in finished in the browser while
// the CLI still waits, and always ends the CLI's whole process tree.
import { spawn } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { terminateExtractorTree, waitForExtractorTree } from '../../preparation/extractor-process.js';
import { agentCliEnv, commandDir } from '../runtime-kit/agent-cli.js';
import { agentCliLaunch } from '../runtime-kit/agent-cli-launch.js';
import { probeAgentCommand } from '../runtime-kit/agent-probe.js';
import { AgentAuthenticationRequiredError } from '../runtime-kit/agent-setup-diagnostic.js';
import { classifyAgentTurnFailure } from '../runtime-kit/agent-turn-failure.js';
import { antigravityIsAuthenticated, loginToAntigravity } from '../antigravity/antigravity-setup.js';
import { codexProviderKeyReady } from '../../../foundation/codex-provider-keys.js';
import { NATIVE_AGENTS, type NativeAgentId } from '../runtime-kit/native-agents.js';

export const STATUS_TIMEOUT_MS = 10_000;
export const AGENT_LOGIN_TIMEOUT_MS = 600_000;
export const AGENT_LOGIN_POLL_MS = 3000;
const KEPT_OUTPUT_CHARS = 4000;
const QUOTED_OUTPUT_CHARS = 800;

type CliAgent = Exclude<NativeAgentId, 'antigravity'>;

const STATUS_COMMANDS: Readonly<Record<CliAgent, readonly string[]>> = {
  claude: ['auth', 'status'],
  codex: ['login', 'status'],
};
const LOGIN_COMMANDS: Readonly<Record<CliAgent, readonly string[]>> = {
  claude: ['auth', 'login'],
  codex: ['login'],
};
const SIGNED_OUT_MARKERS: Readonly<Record<CliAgent, RegExp>> = {
  claude: /"loggedIn"\s*:\s*false/g,
  codex: /not logged in/gi,
};

// Escape, "[", parameter bytes, intermediate bytes and one final byte.
const TERMINAL_SEQUENCE = /\u001b\[[0-?]*[ -/]*[@-~]/g;
const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '[::1]']);

const collapsed = (text: string) => text.replace(/\s+/g, ' ').trim();

/** Only a page that returns to a listener on this machine may be offered to the user. */
export function redirectsToThisMachine(address: string): boolean {
  try {
    const redirect = new URL(address).searchParams.get('redirect_uri');
    if (redirect === null) return true;
    const target = new URL(redirect);
    return target.protocol === 'http:' && LOOPBACK_HOSTS.has(target.hostname);
  } catch {
    return false;
  }
}

/** An address counts once a terminating character follows it; one at the very end waits for more output. */
export function signInPageAddress(text: string): string | undefined {
  for (const match of text.matchAll(/https:\/\/[^\s"'<>]+(?=[\s"'<>])/g)) {
    if (redirectsToThisMachine(match[0])) return match[0];
  }
  return undefined;
}

/** Output fit for a failure message: no escapes, no query or fragment of any address, bounded. */
export function cleanedSignInOutput(text: string): string {
  const clean = text.replace(TERMINAL_SEQUENCE, '').replace(/(https?:\/\/[^\s"'<>?#]*)[?#][^\s"'<>]*/g, '$1');
  return collapsed(clean).slice(-QUOTED_OUTPUT_CHARS);
}

async function cliIsAuthenticated(agent: CliAgent, executable: string, signal: AbortSignal): Promise<boolean> {
  const { label } = NATIVE_AGENTS[agent];
  const result = await probeAgentCommand(executable, STATUS_COMMANDS[agent], {
    env: agentCliEnv(agent, {}, [commandDir(executable)]),
    timeoutMs: STATUS_TIMEOUT_MS,
    signal,
  });
  if (result.status === 0) return true;
  const output = collapsed(`${result.stdout}\n${result.stderr}`);
  const marker = SIGNED_OUT_MARKERS[agent];
  const signedOut = result.status === 1 && new RegExp(marker.source, 'i').test(output);
  const quoted = output === '' ? '' : `: ${output.slice(-QUOTED_OUTPUT_CHARS)}`;
  const detail = `using ${executable} (exit ${result.status ?? 'unknown'}${quoted}).`;
  // The signed-out marker itself reads as a sign-in failure; only what else it printed counts.
  const judged = signedOut ? output.replace(marker, '') : output;
  if (classifyAgentTurnFailure(judged) === 'auth-expired') {
    throw new AgentAuthenticationRequiredError(`${label} sign-in was rejected. Sign in again.\nStatus ${detail}`);
  }
  // Codex signed out of its own account still answers through a provider its configuration chose and holds a key for.
  if (signedOut) return agent === 'codex' && codexProviderKeyReady();
  throw new Error(`Could not check ${label} sign-in ${detail}`);
}

/** True when signed in, false when plainly signed out; a rejected session or an unanswerable check fails. */
export function agentIsAuthenticated(agent: NativeAgentId, executable: string, signal: AbortSignal): Promise<boolean> {
  if (agent === 'antigravity') return antigravityIsAuthenticated(executable, signal);
  return cliIsAuthenticated(agent, executable, signal);
}

export interface LoginOptions {
  /** Sign in again even when the CLI says it is signed in: the provider refused that sign-in. */
  readonly reauthenticate?: boolean;
  /** Called just before the CLI's sign-in starts, never when an existing sign-in is accepted. */
  readonly onBrowserSignIn?: () => void;
  readonly onSignInUrl?: (address: string) => void;
}

export interface LoginLimits {
  readonly timeoutMs: number;
  readonly pollMs: number;
}

const LOGIN_LIMITS: LoginLimits = { timeoutMs: AGENT_LOGIN_TIMEOUT_MS, pollMs: AGENT_LOGIN_POLL_MS };

async function cliLogin(
  agent: CliAgent,
  executable: string,
  signal: AbortSignal,
  options: LoginOptions,
  limits: LoginLimits,
): Promise<void> {
  if (signal.aborted) throw signal.reason;
  const { label } = NATIVE_AGENTS[agent];
  const watch = options.reauthenticate !== true;
  const signedInNow = async (): Promise<boolean> => {
    try {
      return await cliIsAuthenticated(agent, executable, signal);
    } catch (error) {
      if (signal.aborted) throw signal.reason ?? error;
      return false;
    }
  };
  if (watch && (await signedInNow())) return;

  options.onBrowserSignIn?.();
  const platform = process.platform;
  const launch = agentCliLaunch(executable, LOGIN_COMMANDS[agent], platform);
  const child = spawn(launch.command, [...launch.args], {
    env: agentCliEnv(agent, {}, [commandDir(executable)]),
    windowsVerbatimArguments: launch.verbatim === true,
    detached: platform !== 'win32',
    windowsHide: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const ended = waitForExtractorTree(child, platform);
  let exited = false;
  child.once('exit', () => {
    exited = true;
  });
  let kept = '';
  let address: string | undefined;
  for (const stream of [child.stdout, child.stderr]) {
    const decoder = new StringDecoder('utf8');
    stream.on('data', (chunk: Buffer) => {
      kept = (kept + decoder.write(chunk)).slice(-KEPT_OUTPUT_CHARS);
      if (address !== undefined) return;
      address = signInPageAddress(kept);
      if (address !== undefined) options.onSignInUrl?.(address);
    });
  }
  let timedOut = false;
  let confirmed = false;
  const end = () => terminateExtractorTree(child, { platform });
  const timer = setTimeout(() => {
    timedOut = true;
    end();
  }, limits.timeoutMs);
  timer.unref();
  signal.addEventListener('abort', end, { once: true });
  try {
    const settled = ended.then(
      () => undefined,
      () => undefined,
    );
    if (watch) {
      while (!exited && !signal.aborted && !timedOut) {
        let wake: NodeJS.Timeout | undefined;
        await Promise.race([settled, new Promise<void>((resolve) => (wake = setTimeout(resolve, limits.pollMs)))]);
        clearTimeout(wake);
        if (exited || signal.aborted || timedOut) break;
        if (await signedInNow().catch(() => false)) {
          confirmed = true;
          end();
          break;
        }
      }
    }
    const status = await ended;
    if (signal.aborted) throw new Error(`${label} sign-in was cancelled.`);
    if (confirmed || status === 0) return;
    if (watch && !timedOut && (await signedInNow())) return;
    const minutes = Math.round(limits.timeoutMs / 60_000);
    const page =
      address === undefined
        ? ''
        : ` It printed its sign-in page (${new URL(address).host}), but sign-in did not finish.`;
    const heading = timedOut
      ? `${label} sign-in timed out after ${minutes} minutes.${page}`
      : `${label} sign-in exited with code ${status ?? 'unknown'}.`;
    const output = cleanedSignInOutput(kept);
    throw Object.assign(new Error(output === '' ? heading : `${heading}\nLast output: ${output}`), {
      exitCode: status,
      stderr: output,
    });
  } finally {
    clearTimeout(timer);
    signal.removeEventListener('abort', end);
  }
}

/** Settles once the user is signed in; the CLI's process tree has ended by the time it settles either way. */
export function loginToAgent(
  agent: NativeAgentId,
  executable: string,
  signal: AbortSignal,
  options: LoginOptions = {},
  limits: LoginLimits = LOGIN_LIMITS,
): Promise<void> {
  if (agent === 'antigravity') {
    return loginToAntigravity(
      executable,
      signal,
      options.onBrowserSignIn !== undefined ? { onBrowserSignIn: options.onBrowserSignIn } : {},
    );
  }
  return cliLogin(agent, executable, signal, options, limits);
}
