// The moments around an OpenCode server's start: when a freshly spawned
// process counts as ready (its listening line), what a failed start reports,
// how a failed child is cleaned up, and when a start may try again.
import type { ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { diagnosticText } from '../../../shared/protocols/diagnostics.js';
import type { AgentStopReason } from '../../../shared/protocols/http/telemetry.js';
import { codedError, errorCode } from '../../../foundation/system-errors.js';
import type { AgentProcessExitError } from '../runtime-kit/agent-process.js';

export const OPEN_CODE_START_TIMEOUT_MS = 15_000;
const KEPT_OUTPUT_CHARS = 8000;
const LISTENING = 'opencode server listening on ';
const LISTENING_LINE = /opencode server listening on (https?:\/\/\S+)\s/;

export const OPENCODE_START_TIMEOUT = 'OPENCODE_START_TIMEOUT';
export const OPENCODE_CLEANUP_FAILED = 'OPENCODE_CLEANUP_FAILED';
/** What OpenCode prints when its server cannot listen on the port it was given. */
const SERVE_ERROR = 'ServeError';
const RETRYABLE_CODES: ReadonlySet<string> = new Set([OPENCODE_START_TIMEOUT, 'AGENT_PROCESS_EXIT']);

export type ExitDiagnostic = (
  message: string,
  exitCode: number | null,
  signal: NodeJS.Signals | null,
) => AgentProcessExitError;

export interface WaitOptions {
  readonly timeoutMs?: number;
  readonly onFirstOutput?: () => void;
  /** The clock of the time-out: `setTimeout` unless handed in (tests end the wait themselves). */
  readonly scheduleTimeout?: (run: () => void, ms: number) => unknown;
  readonly cancelTimeout?: (handle: unknown) => void;
}

export type StartFailure = Error & { stdout?: string; stderr?: string };

export function exitReason(exitCode: number | null, signal: NodeJS.Signals | null): string {
  if (exitCode !== null) return String(exitCode);
  return signal ?? 'unknown';
}

/** The server's base URL, without a trailing slash, once its listening line names the expected address. */
export function waitForOpenCodeServer(
  child: ChildProcess,
  port: number,
  exitDiagnostic: ExitDiagnostic,
  options: WaitOptions = {},
): Promise<string> {
  const timeoutMs = options.timeoutMs ?? OPEN_CODE_START_TIMEOUT_MS;
  return new Promise((resolve, reject) => {
    const decoders = { stdout: new StringDecoder('utf8'), stderr: new StringDecoder('utf8') };
    const kept = { stdout: '', stderr: '' };
    let outputSeen = false;

    const withOutput = (error: Error): StartFailure => {
      const failure = error as StartFailure;
      if (kept.stdout !== '') failure.stdout = diagnosticText(kept.stdout, KEPT_OUTPUT_CHARS);
      if (kept.stderr !== '') failure.stderr = diagnosticText(kept.stderr, KEPT_OUTPUT_CHARS);
      return failure;
    };

    const onChunk = (stream: 'stdout' | 'stderr') => (chunk: Buffer | string) => {
      kept[stream] = (kept[stream] + (typeof chunk === 'string' ? chunk : decoders[stream].write(chunk))).slice(
        -KEPT_OUTPUT_CHARS,
      );
      if (!outputSeen) {
        outputSeen = true;
        options.onFirstOutput?.();
      }
      if (stream === 'stdout') look();
    };
    const onStdout = onChunk('stdout');
    const onStderr = onChunk('stderr');
    const onError = (error: Error) => settle(() => reject(withOutput(error)));
    const onExit = (exitCode: number | null, signal: NodeJS.Signals | null) =>
      settle(() =>
        reject(
          withOutput(
            exitDiagnostic(`OpenCode exited during startup (${exitReason(exitCode, signal)}).`, exitCode, signal),
          ),
        ),
      );
    const timedOut = () =>
      settle(() =>
        reject(withOutput(codedError(`OpenCode did not start within ${String(timeoutMs)}ms.`, OPENCODE_START_TIMEOUT))),
      );
    const schedule =
      options.scheduleTimeout ??
      ((run: () => void, ms: number) => {
        const real = setTimeout(run, ms);
        real.unref();
        return real;
      });
    const cancel = options.cancelTimeout ?? ((handle: unknown) => clearTimeout(handle as NodeJS.Timeout));
    const timer = schedule(timedOut, timeoutMs);

    let settled = false;
    function settle(finish: () => void): void {
      if (settled) return;
      settled = true;
      cancel(timer);
      child.stdout?.off('data', onStdout);
      child.stderr?.off('data', onStderr);
      child.off('error', onError);
      child.off('exit', onExit);
      // Both pipes go on being read: an unread pipe stalls the server once its buffer fills.
      child.stdout?.resume();
      child.stderr?.resume();
      finish();
    }

    function look(): void {
      if (!kept.stdout.includes(LISTENING)) return;
      const match = LISTENING_LINE.exec(kept.stdout);
      if (match === null) return;
      const text = match[1] ?? '';
      let url: URL | undefined;
      try {
        url = new URL(text);
      } catch {
        url = undefined;
      }
      if (url === undefined || url.protocol !== 'http:' || url.hostname !== '127.0.0.1' || url.port !== String(port)) {
        settle(() => reject(withOutput(new Error('OpenCode bound an unexpected address.'))));
        return;
      }
      settle(() => resolve(text.endsWith('/') ? text.slice(0, -1) : text));
    }

    child.stdout?.on('data', onStdout);
    child.stderr?.on('data', onStderr);
    child.once('error', onError);
    child.once('exit', onExit);
  });
}

/** The first attempt's outcome, or the second's when the first failed in a way `retryable` accepts and nothing cancelled it. */
async function retryOnce<T>(
  attempt: (index: 0 | 1) => Promise<T>,
  cancelled: () => boolean,
  retryable: (error: unknown) => boolean,
): Promise<T> {
  try {
    return await attempt(0);
  } catch (error) {
    if (cancelled() || !retryable(error)) throw error;
    return attempt(1);
  }
}

const timedOutOrExited = (error: unknown) => {
  const code = errorCode(error);
  return typeof code === 'string' && RETRYABLE_CODES.has(code);
};

/** The first attempt's outcome, or the second's after one start that timed out or exited early. */
export const retryOpenCodeHistoryStartup = <T>(attempt: (index: 0 | 1) => Promise<T>, cancelled: () => boolean) =>
  retryOnce(attempt, cancelled, timedOutOrExited);

/**
 * Whether a start failed because its port was taken: the port is found free a moment before the child binds it,
 * and in between any other connection on the machine may be given it as its own end. OpenCode then exits with its
 * server's error (`ServeError`) before it listens.
 */
export function portWasTaken(error: unknown): boolean {
  if (errorCode(error) !== 'AGENT_PROCESS_EXIT') return false;
  const { stdout = '', stderr = '' } = error as StartFailure;
  return `${stdout}\n${stderr}`.includes(SERVE_ERROR);
}

/** The first attempt's outcome, or the second's, on a fresh port, after one start whose port was taken. */
export const retryOpenCodeStartOnTakenPort = <T>(attempt: (index: 0 | 1) => Promise<T>, cancelled: () => boolean) =>
  retryOnce(attempt, cancelled, portWasTaken);

/** Never succeeds: fails with the start failure once the child is retired, or with the clean-up failure. */
export async function retireFailedOpenCode(
  child: ChildProcess,
  failure: unknown,
  retire: (child: ChildProcess, reason: AgentStopReason) => Promise<void>,
): Promise<never> {
  try {
    await retire(child, 'startup_failed');
  } catch (cleanup) {
    throw Object.assign(new AggregateError([failure, cleanup], 'OpenCode failed to stop after startup failure.'), {
      code: OPENCODE_CLEANUP_FAILED,
    });
  }
  throw failure;
}
