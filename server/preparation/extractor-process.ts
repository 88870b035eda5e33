// Waiting for and ending a child's whole process tree: the server's one way to
// retire any child it started in a process group of its own (on Windows, without
// a console window). A tree has ended only when the child has exited, its streams
// have closed and, off Windows, no process of its group is left.
import { type ChildProcess, type SpawnOptions, spawn as spawnProcess } from 'node:child_process';
import { createReadStream, createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { StringDecoder } from 'node:string_decoder';
import type { z } from 'zod';
import { diagnosticText, errorDiagnostic } from '../../shared/protocols/diagnostics.js';
import type { processTerminationSchema } from '../../shared/protocols/http/telemetry.js';
import { childEnvironment } from '../../foundation/child-environment.js';
import { securePrivateTempRoot } from '../../foundation/private-temp-root.js';
import { errorCode } from '../../foundation/system-errors.js';
import { type ExtractorHost, type ExtractorMode, extractorSpawn, serverExtractorHost } from './python-host.js';

export type ProcessTermination = z.output<typeof processTerminationSchema>;

export const KILL_GRACE_MS = 1500;
/** How often a terminating tree is checked for having emptied. */
const GROUP_WATCH_MS = 25;
const TREE_POLL_MS = 25;
const TASKKILL_STDERR_CHARS = 8000;

export interface TreeOptions {
  readonly platform?: NodeJS.Platform;
  readonly spawn?: typeof spawnProcess;
}

function hasEnded(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/** Whether any process of the child's group is left: a refused probe still means it exists. */
export function extractorGroupExists(child: ChildProcess): boolean {
  if (child.pid === undefined) return false;
  try {
    process.kill(-child.pid, 0);
    return true;
  } catch (error) {
    return (error as { code?: unknown }).code === 'EPERM';
  }
}

function sendSignal(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    if (hasEnded(child)) return;
    try {
      child.kill(signal);
    } catch {
      // Already gone: nothing left to signal.
    }
  }
}

/** Settles with the exit code (null after a signal) once the child's whole tree is gone; fails on a start failure. */
export function waitForExtractorTree(
  child: ChildProcess,
  platform: NodeJS.Platform = process.platform,
): Promise<number | null> {
  return new Promise((resolve, reject) => {
    let closed = false;
    let poll: NodeJS.Timeout | undefined;
    const finish = () => {
      clearInterval(poll);
      child.off('error', onError);
      child.off('exit', onExit);
      child.off('close', onClose);
    };
    const inspect = () => {
      if (!closed || (platform !== 'win32' && extractorGroupExists(child))) return;
      finish();
      resolve(child.exitCode);
    };
    const onError = (error: Error) => {
      finish();
      reject(error);
    };
    const onExit = () => {
      // The leader is gone but members may linger: end them too.
      if (platform !== 'win32' && extractorGroupExists(child)) terminateExtractorTree(child, { platform });
      poll ??= setInterval(inspect, TREE_POLL_MS);
    };
    const onClose = () => {
      closed = true;
      inspect();
    };
    child.once('error', onError);
    child.once('exit', onExit);
    child.once('close', onClose);
  });
}

/** Starts ending the child's whole tree and answers the record of it at once; the record fills in as it goes. */
export function terminateExtractorTree(child: ChildProcess, options: TreeOptions = {}): ProcessTermination {
  const platform = options.platform ?? process.platform;
  if (platform === 'win32') return terminateWindowsTree(child, options.spawn ?? spawnProcess);
  const record: ProcessTermination = { method: 'signals', escalated: false };
  sendSignal(child, 'SIGTERM');
  // Once the child is reaped and its group is empty, the group's number is free for the
  // system to hand out again: a later group signal could reach whoever leads it next.
  // Watching for that moment keeps the escalation from signalling a stranger.
  const watch = setInterval(() => {
    if (!hasEnded(child) || extractorGroupExists(child)) return;
    clearInterval(watch);
    clearTimeout(escalate);
  }, GROUP_WATCH_MS);
  watch.unref();
  const escalate = setTimeout(() => {
    clearInterval(watch);
    if (extractorGroupExists(child) || !hasEnded(child)) {
      record.escalated = true;
      sendSignal(child, 'SIGKILL');
    }
  }, KILL_GRACE_MS);
  escalate.unref();
  return record;
}

function terminateWindowsTree(child: ChildProcess, spawn: typeof spawnProcess): ProcessTermination {
  const record: ProcessTermination = { method: 'taskkill', fallback_attempted: false };
  if (child.pid === undefined) return record;
  const fallback = () => {
    if (record.fallback_attempted || hasEnded(child)) return;
    record.fallback_attempted = true;
    try {
      record.fallback_sent = child.kill();
    } catch (error) {
      record.fallback_error = errorDiagnostic(error);
    }
  };
  const failedToStart = (error: unknown) => {
    record.taskkill_state = 'spawn_failed';
    record.taskkill_error = errorDiagnostic(error);
    fallback();
  };
  record.taskkill_state = 'pending';
  let taskkill: ChildProcess;
  try {
    taskkill = spawn('taskkill.exe', ['/PID', String(child.pid), '/T', '/F'], {
      stdio: ['ignore', 'ignore', 'pipe'],
      windowsHide: true,
    });
  } catch (error) {
    failedToStart(error);
    return record;
  }
  let stderr = '';
  taskkill.stderr?.setEncoding('utf8');
  taskkill.stderr?.on('data', (chunk: string) => {
    stderr = (stderr + chunk).slice(-TASKKILL_STDERR_CHARS);
    record.taskkill_stderr = diagnosticText(stderr, TASKKILL_STDERR_CHARS);
  });
  taskkill.once('error', failedToStart);
  taskkill.once('close', (code, signal) => {
    if (record.taskkill_state !== 'spawn_failed') record.taskkill_state = 'finished';
    if (code !== null) record.taskkill_exit_code = code;
    if (signal !== null) record.taskkill_signal = signal;
    if (code !== 0) fallback();
  });
  return record;
}

// ---------------------------------------------------------------------------
// One extraction run: the extractor as a low-priority child in a group of its
// own, its standard error handed on line by line and kept as a bounded tail.

export const EXTRACTOR_NICE_PRIORITY = 15;
export const STDERR_TAIL_BYTES = 65536;
const SPAWN_RETRY_DELAY_MS = 250;
const THREAD_VARIABLES = [
  'OMP_NUM_THREADS',
  'OPENBLAS_NUM_THREADS',
  'MKL_NUM_THREADS',
  'VECLIB_MAXIMUM_THREADS',
  'NUMEXPR_NUM_THREADS',
] as const;

/** The name by which the child reads the descriptor handed to it as its fourth. */
export const INHERITED_SOURCE_PATH = '/dev/fd/3';

/** The private folder under the system's temporary folder that holds a run's copy of its source. */
const SOURCE_COPIES_DIR_NAME = 'quillmoor-extraction-sources';

/** How the child names its source, and the descriptor it inherits for it. */
export interface ChildSource {
  readonly argument: string;
  readonly inherited?: number;
}

/**
 * Runs `use` with the child's name for its source. The child reads the file the server opened
 * inside its folder, never the path, which another program may point elsewhere while the child
 * starts: it inherits the descriptor and reads it by name. Windows names no descriptors by path;
 * there the child reads a copy of the descriptor's bytes in a folder only this account may open,
 * removed when the run ends, however it ends.
 */
export async function withChildSource<T>(
  source: string,
  input: { readonly fd: number } | undefined,
  use: (child: ChildSource) => Promise<T>,
  platform: NodeJS.Platform = process.platform,
): Promise<T> {
  if (input === undefined) return use({ argument: source });
  if (platform !== 'win32') return use({ argument: INHERITED_SOURCE_PATH, inherited: input.fd });
  const folder = mkdtempSync(path.join(securePrivateTempRoot(SOURCE_COPIES_DIR_NAME), 'run-'));
  try {
    const copy = path.join(folder, `source${path.extname(source)}`);
    await pipeline(
      createReadStream('', { fd: input.fd, start: 0, autoClose: false }),
      createWriteStream(copy, { flags: 'wx', mode: 0o600 }),
    );
    return await use({ argument: copy });
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

export interface ExtractionRequest {
  readonly mode: ExtractorMode;
  readonly script: string;
  readonly args: readonly string[];
  /** A descriptor the child gets as its fourth, named `INHERITED_SOURCE_PATH` in the args. */
  readonly inherited?: number;
  readonly signal?: AbortSignal;
  readonly onStderrLine?: (line: string) => void;
}

export interface ExtractionResult {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly cancelled: boolean;
  readonly stderr: string;
  readonly stderrTail: string;
}

export interface RunOptions extends TreeOptions {
  /** Which program runs; the server's own host by default. */
  readonly host?: ExtractorHost;
}

/** A start failure: the child never ran. */
export class ExtractorSpawnError extends Error {
  readonly code = 'EXTRACTOR_SPAWN_FAILED';
  spawn_attempts = 1;
  constructor(mode: ExtractorMode, cause: unknown) {
    super(
      `Could not start the ${mode === 'pdf' ? 'PDF' : 'OCR'} extraction process. Retry preparation; if it persists, check the PDF/OCR component and system resources.`,
      { cause },
    );
    this.name = 'ExtractorSpawnError';
  }
}

/** The child's start options: the system's temporary folder, a group of its own, one thread per numeric pool. */
export function spawnOptionsForPdfOcr(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): SpawnOptions {
  const threads = env.QUILLMOOR_EXTRACTOR_THREADS ?? '1';
  return {
    // The server's own folder may vanish under an update; every path passed is absolute.
    cwd: os.tmpdir(),
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: platform !== 'win32',
    windowsHide: true,
    env: {
      ...childEnvironment(env),
      PYTHONUNBUFFERED: '1',
      ...Object.fromEntries(THREAD_VARIABLES.map((name) => [name, threads])),
      OMP_WAIT_POLICY: 'PASSIVE',
    },
  };
}

function signalReason(signal: AbortSignal): unknown {
  return signal.reason ?? new Error('Extraction cancelled');
}

function lastLines(text: string, count: number): string {
  return text.split('\n').slice(-count).join('\n');
}

function runExtractorOnce(request: ExtractionRequest, options: RunOptions): Promise<ExtractionResult> {
  const platform = options.platform ?? process.platform;
  const host = options.host ?? serverExtractorHost();
  const command = extractorSpawn(request.mode, request.script, request.args, host);
  const start = options.spawn ?? spawnProcess;
  let child: ChildProcess;
  try {
    const spawnOptions = spawnOptionsForPdfOcr(platform, host.env);
    if (request.inherited !== undefined) spawnOptions.stdio = ['ignore', 'pipe', 'pipe', request.inherited];
    child = start(command.cmd, [...command.args], spawnOptions);
  } catch (error) {
    return Promise.reject(new ExtractorSpawnError(request.mode, error));
  }
  return new Promise((resolve, reject) => {
    child.stdout?.resume();
    if (child.pid !== undefined) {
      try {
        os.setPriority(child.pid, EXTRACTOR_NICE_PRIORITY);
      } catch {
        // A lower priority is a courtesy; the run goes on without it.
      }
    }
    let cancelled = false;
    const { signal } = request;
    const onAbort = () => {
      cancelled = true;
      terminateExtractorTree(child, { platform, ...(options.spawn ? { spawn: options.spawn } : {}) });
    };
    const stopListening = () => signal?.removeEventListener('abort', onAbort);
    if (signal?.aborted) onAbort();
    else signal?.addEventListener('abort', onAbort, { once: true });

    let kept = '';
    let pending = '';
    const decoder = new StringDecoder('utf8');
    const take = (text: string) => {
      kept = (kept + text).slice(-STDERR_TAIL_BYTES);
      pending += text;
      const lines = pending.split(/\r?\n/);
      pending = lines.pop() ?? '';
      for (const line of lines) request.onStderrLine?.(line);
    };
    child.stderr?.on('data', (chunk: Buffer) => take(decoder.write(chunk)));

    waitForExtractorTree(child, platform).then(
      (code) => {
        stopListening();
        take(decoder.end());
        if (pending !== '') request.onStderrLine?.(pending);
        const stderr = kept.trim();
        resolve({
          code,
          signal: child.signalCode,
          cancelled,
          stderr,
          stderrTail: stderr === '' ? '' : lastLines(stderr, 3),
        });
      },
      (error: unknown) => {
        stopListening();
        reject(child.pid === undefined ? new ExtractorSpawnError(request.mode, error) : error);
      },
    );
  });
}

function delay(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(signalReason(signal));
    const onAbort = () => {
      clearTimeout(timer);
      reject(signalReason(signal!));
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** Runs one extraction; a Windows start that fails with "UNKNOWN" is tried once more. */
export async function runExtractor(request: ExtractionRequest, options: RunOptions = {}): Promise<ExtractionResult> {
  const platform = options.platform ?? process.platform;
  for (let attempt = 1; ; attempt += 1) {
    if (request.signal?.aborted) throw signalReason(request.signal);
    try {
      return await runExtractorOnce(request, options);
    } catch (error) {
      if (!(error instanceof ExtractorSpawnError)) throw error;
      error.spawn_attempts = attempt;
      const retryable = platform === 'win32' && errorCode(error.cause) === 'UNKNOWN' && attempt === 1;
      if (!retryable) throw error;
    }
    await delay(SPAWN_RETRY_DELAY_MS, request.signal);
  }
}
