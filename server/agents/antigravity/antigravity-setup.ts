// Whether an Antigravity user is signed in, and its sign-in. The CLI has no
// status command: its usage listing answers, and its envelope and wording tell
// a sign-out from a refused account or an API-key configuration. It signs in
// only when run with no arguments in an interactive terminal, so the sign-in
// runs it under `script` and watches the usage listing until it answers.
import { type ChildProcess, spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { terminateExtractorTree, waitForExtractorTree } from '../../preparation/extractor-process.js';
import { agentCliEnv, commandDir } from '../runtime-kit/agent-cli.js';
import { agentCliLaunch } from '../runtime-kit/agent-cli-launch.js';
import { type ProbeResult, probeAgentCommand } from '../runtime-kit/agent-probe.js';
import { AgentAccountRefusedError, AgentConfigurationError } from '../runtime-kit/agent-setup-diagnostic.js';

export const ANTIGRAVITY_STATUS_TIMEOUT_MS = 60_000;
export const LOGIN_TIMEOUT_MS = 600_000;
export const ANTIGRAVITY_POLL_MS = 4000;
/**
 * The raw tail is kept longer than the detail finally quoted (4000 against 600 characters),
 * because escape sequences and runs of spaces still take up room in it until terminalText removes
 * them.
 */
const KEPT_OUTPUT_CHARS = 4000;
const QUOTED_OUTPUT_CHARS = 800;
const CLOSING_DETAIL_CHARS = 600;
const REASON_CHARS = 600;

export type AntigravityAuthState =
  | { readonly state: 'signed-in' }
  | { readonly state: 'signed-out' }
  | { readonly state: 'refused'; readonly reason: string }
  | { readonly state: 'configuration-error'; readonly reason: string }
  | { readonly state: 'unknown' };

const REFUSAL =
  /PERMISSION_DENIED|not eligible|ineligible|not (?:currently )?available in your[^\n]*?(?:location|country|region)/i;
const SIGNED_OUT =
  /authentication required|not signed in|not logged in|sign(?:-| |)in (?:is )?required|unauthenticated|no saved session|no saved credentials|please sign in|please log in/i;
const API_KEY_PROVIDER = /modelProvider[^\n]*environment variable is not set/i;
// Escape "[" sequences, and escape "]" sequences up to a bell or escape-backslash.
const TERMINAL_SEQUENCES = /\u001b\[[0-?]*[ -/]*[@-~]|\u001b\][^\u0007\u001b]*(?:\u0007|\u001b\\)/g;

/** The last JSON object in a text: the whole text, else its lines from the last up. */
export function lastJsonObject(text: string): Record<string, unknown> | null {
  const trimmed = text.trim();
  const lines = trimmed
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .reverse();
  // The whole text goes first so that JSON spread over several lines still parses. Otherwise the
  // last line that parses wins: for a notice, then {"a":1}, then {"a":2}, the result is {"a":2}.
  for (const candidate of [trimmed, ...lines]) {
    if (!candidate.startsWith('{')) continue;
    try {
      const value: unknown = JSON.parse(candidate);
      if (typeof value === 'object' && value !== null && !Array.isArray(value)) return value as Record<string, unknown>;
    } catch {
      // Not this candidate.
    }
  }
  return null;
}

export function antigravitySettingsPath(home: string = os.homedir()): string {
  return path.join(home, '.gemini', 'antigravity-cli', 'settings.json');
}

/** The provider's own sentence: the refusal line without the error heading and its code. */
function providerSentence(text: string): string {
  const line = text
    .split(/\r?\n/)
    .map((entry) => entry.trim())
    .find((entry) => REFUSAL.test(entry));
  // When no line matches the refusal pattern, the whole trimmed text stands in, so the reason
  // still says something.
  const source = line ?? text.trim();
  // The last code mark is the cut: "Error: failed (code 403): Account not eligible" gives "Account
  // not eligible". Without a mark only a leading "error:" goes, and if nothing is left after the
  // cut the uncut source is used.
  const marks = [...source.matchAll(/\(code \d+\):\s*/g)];
  const last = marks.at(-1);
  const after = last === undefined ? source : source.slice((last.index ?? 0) + last[0].length);
  const rest = after.replace(/^error:/i, '').trim();
  return (rest === '' ? source : rest).slice(0, REASON_CHARS);
}

/**
 * The order of the tests decides. The API-key setting comes first, then a refusal, then a
 * sign-out, so output that matches both a refusal and a sign-out reads as refused. The exit code
 * and envelope status are weighed only when no wording matched.
 */
export function antigravityAuthState(result: ProbeResult): AntigravityAuthState {
  const text = `${result.stdout}\n${result.stderr}`;
  const envelope = lastJsonObject(result.stdout);
  const error = typeof envelope?.['error'] === 'string' ? envelope['error'] : undefined;
  const status = typeof envelope?.['status'] === 'string' ? envelope['status'].toUpperCase() : undefined;
  // The wording alone is not enough here: the run must also have failed, by its exit code or by an
  // ERROR status in the envelope.
  if ((result.status !== 0 || status === 'ERROR') && API_KEY_PROVIDER.test(`${error ?? ''}\n${text}`)) {
    return {
      state: 'configuration-error',
      reason: `Antigravity is set to use an API key instead of a Google sign-in. Remove "modelProvider" from ${antigravitySettingsPath()}, then retry to sign in with Google using the default backend.`,
    };
  }
  if (REFUSAL.test(text)) return { state: 'refused', reason: providerSentence(error ?? text) };
  if (SIGNED_OUT.test(text)) return { state: 'signed-out' };
  if (result.status !== 0) return { state: 'unknown' };
  // A clean exit without a readable status counts as signed in; an envelope naming any status but
  // SUCCESS leaves the answer open.
  return status !== undefined && status !== 'SUCCESS' ? { state: 'unknown' } : { state: 'signed-in' };
}

/**
 * Only signed-in and signed-out become a boolean. The other states throw, and the error's class
 * tells loginToAntigravity whether to give up or carry on.
 */
export async function antigravityIsAuthenticated(executable: string, signal: AbortSignal): Promise<boolean> {
  const result = await probeAgentCommand(executable, ['--output-format', 'json', '-p', '/usage'], {
    env: agentCliEnv('antigravity', {}, [commandDir(executable)]),
    timeoutMs: ANTIGRAVITY_STATUS_TIMEOUT_MS,
    signal,
  });
  const judged = antigravityAuthState(result);
  switch (judged.state) {
    case 'signed-in':
      return true;
    case 'signed-out':
      return false;
    case 'refused':
      throw new AgentAccountRefusedError(`Antigravity is signed in, but Google refused this account: ${judged.reason}`);
    case 'configuration-error':
      throw new AgentConfigurationError(judged.reason, {
        exitCode: result.status,
        stdout: result.stdout,
        stderr: result.stderr,
      });
    case 'unknown': {
      const output = `${result.stdout}\n${result.stderr}`.replace(/\s+/g, ' ').trim();
      const quoted = output === '' ? '' : `: ${output.slice(-QUOTED_OUTPUT_CHARS)}`;
      throw new Error(
        `Could not check Antigravity sign-in using ${executable} (exit ${result.status ?? 'unknown'}${quoted}).`,
      );
    }
  }
}

/**
 * A single quote cannot be escaped inside single quotes, so each one closes the string, adds an
 * escaped quote and opens it again: it's becomes 'it'\''s'.
 */
const singleQuoted = (text: string) => `'${text.replaceAll("'", "'\\''")}'`;

/** The CLI with no arguments in an interactive terminal, where it starts its own sign-in. */
export function spawnAntigravitySignIn(executable: string): ChildProcess {
  const env = agentCliEnv('antigravity', {}, [commandDir(executable)]);
  const common = { cwd: os.tmpdir(), env };
  if (process.platform === 'win32') {
    const launch = agentCliLaunch(executable, [], 'win32');
    // With stdio ignored the child has no output streams, so on Windows a closing message can only
    // draw on the last failed status check.
    return spawn(launch.command, [...launch.args], {
      ...common,
      windowsVerbatimArguments: launch.verbatim === true,
      windowsHide: false,
      stdio: 'ignore',
    });
  }
  // The macOS script takes the program as separate arguments after the typescript file, while the
  // other form takes one command string that a shell parses, hence the quoting. /dev/null discards
  // the typescript; the output is read from the pipes.
  const args =
    process.platform === 'darwin'
      ? ['-q', '/dev/null', executable]
      : ['-q', '-e', '-c', singleQuoted(executable), '/dev/null'];
  return spawn('script', args, { ...common, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
}

function terminalText(text: string): string {
  return text.replace(TERMINAL_SEQUENCES, '').replace(/\s+/g, ' ').trim().slice(-CLOSING_DETAIL_CHARS);
}

/**
 * These errors are settled answers about the account or its settings, which waiting longer for a
 * sign-in would not change.
 */
function isVerdict(error: unknown): boolean {
  return error instanceof AgentAccountRefusedError || error instanceof AgentConfigurationError;
}

export interface AntigravityLoginLimits {
  readonly timeoutMs: number;
  readonly pollMs: number;
}

const ANTIGRAVITY_LIMITS: AntigravityLoginLimits = { timeoutMs: LOGIN_TIMEOUT_MS, pollMs: ANTIGRAVITY_POLL_MS };

export async function loginToAntigravity(
  executable: string,
  signal: AbortSignal,
  options: { readonly onBrowserSignIn?: () => void } = {},
  limits: AntigravityLoginLimits = ANTIGRAVITY_LIMITS,
): Promise<void> {
  // The deadline is set before the first status check, so that check uses up part of the allowed
  // time.
  const deadline = Date.now() + limits.timeoutMs;
  if (signal.aborted) throw signal.reason;
  let child: ChildProcess | undefined;
  let ended: Promise<unknown> | undefined;
  try {
    let lastFailure: unknown;
    try {
      if (await antigravityIsAuthenticated(executable, signal)) return;
    } catch (error) {
      // A check that merely failed does not stop the sign-in; its error is kept to explain an
      // early exit of the CLI.
      if (isVerdict(error) || signal.aborted) throw error;
      lastFailure = error;
    }
    options.onBrowserSignIn?.();
    child = spawnAntigravitySignIn(executable);
    // Swallowing a rejection here keeps it from going unhandled during polling, and from replacing
    // the real outcome when the finally block awaits it.
    ended = waitForExtractorTree(child).catch(() => undefined);
    let exited = false;
    child.once('exit', () => {
      exited = true;
    });
    // A failed spawn emits an error and may emit no exit, so both events set the flag.
    child.once('error', () => {
      exited = true;
    });
    let kept = '';
    for (const stream of [child.stdout, child.stderr]) {
      // Each stream needs its own decoder, which holds back a character split between two chunks
      // until the rest arrives.
      const decoder = new StringDecoder('utf8');
      stream?.on('data', (chunk: Buffer) => {
        kept = (kept + decoder.write(chunk)).slice(-KEPT_OUTPUT_CHARS);
      });
    }
    child.stdin?.on('error', () => undefined);
    for (;;) {
      await delay(limits.pollMs, signal);
      try {
        if (await antigravityIsAuthenticated(executable, signal)) return;
        // A check that answered clears the older failure, so a later closing message does not
        // quote it.
        lastFailure = undefined;
      } catch (error) {
        if (isVerdict(error) || signal.aborted) throw error;
        lastFailure = error;
      }
      // The exit flag is read after the status check, so a CLI that had already closed after a
      // successful sign-in still counts as success.
      if (exited) {
        const detail = terminalText(kept) || (lastFailure instanceof Error ? lastFailure.message : '');
        throw new Error(`Antigravity closed before sign-in finished.${detail === '' ? '' : ` ${detail}`}`);
      }
      // Time is tested once per round, so the wait can overrun by one pause and one status check.
      if (Date.now() >= deadline) throw new Error('Antigravity sign-in timed out after 10 minutes.');
    }
  } catch (error) {
    // After a cancellation, whatever failed inside the try is reported as the cancellation.
    if (signal.aborted) throw new Error('Antigravity sign-in was cancelled.');
    throw error;
  } finally {
    // Both codes are null only while the child has not ended, so a finished process is not
    // terminated again.
    if (child !== undefined && child.exitCode === null && child.signalCode === null) {
      terminateExtractorTree(child);
    }
    if (ended !== undefined) await ended;
  }
}

/** Settles after the time; rejects with the signal's reason as soon as it is cancelled. */
export function delay(ms: number, signal: AbortSignal): Promise<void> {
  // A signal that is already aborted fires no further event, so the listener below would never
  // run.
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise((resolve, reject) => {
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal.reason);
    };
    const timer = setTimeout(() => {
      // The same signal serves every polling round; without this, each finished delay would leave
      // a listener on it.
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}
