// Waiting for and ending a child's whole process tree: the server's one way to
// retire any child it started in a process group of its own (on Windows, without
// a console window). A tree has ended only when the child has exited, its streams
// have closed and, off Windows, no process of its group is left.
import { type ChildProcess, spawn as spawnProcess } from 'node:child_process';
import { diagnosticText, errorDiagnostic } from '../../shared/protocols/diagnostics.js';
import type { z } from 'zod';
import type { processTerminationSchema } from '../../shared/protocols/http/telemetry.js';

export type ProcessTermination = z.output<typeof processTerminationSchema>;

export const KILL_GRACE_MS = 1500;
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
  const escalate = setTimeout(() => {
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
