// Ownership of the agent runtimes the server starts as its own children. Each
// child is owned from its spawn and ends only by retirement: its whole process
// group is ended, the retirement waits at most four seconds, happens once, and
// is reported to usage telemetry through the capture bound when the child was
// owned, so that the report lands on the account of the chat that started it.
import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { StringDecoder } from 'node:string_decoder';
import { diagnosticText, errorDiagnostic } from '../../../shared/protocols/diagnostics.js';
import type { AgentId } from '../../../shared/protocols/agent-vocabulary.js';
import type { AgentStopReason } from '../../../shared/protocols/http/telemetry.js';
import { type EventRecorder, telemetry } from '../../diagnostics/telemetry.js';
import { markDiagnosticReported } from '../../../foundation/error-diagnostics.js';
import { logger } from '../../../foundation/log.js';
import { codedError } from '../../../foundation/system-errors.js';
import { endStrayDescendants } from './agent-descendants.js';
import { endOrphansOnExit } from './agent-orphans.js';
import {
  extractorGroupExists,
  type ProcessTermination,
  terminateExtractorTree,
} from '../../preparation/extractor-process.js';

export const CLOSE_DEADLINE_MS = 4000;
const POLL_MS = 25;
const STDERR_TAIL_CHARS = 8000;

export interface AgentProcessContext {
  readonly runtime: AgentId;
  readonly purpose: 'chat' | 'history' | 'prewarm' | 'models';
  readonly processStartId?: string;
  readonly runtimeVersion?: string;
}

export type AgentProcessExitError = Error & {
  code: 'AGENT_PROCESS_EXIT';
  exit_code?: number;
  signal?: NodeJS.Signals;
  stderr?: string;
};

type StopOutcome = 'success' | 'timeout' | 'closed_after_timeout';

interface OwnerRecord {
  closed: boolean;
  exited: boolean;
  finished: boolean;
  readonly completion: Promise<void>;
  readonly complete: () => void;
  readonly context: AgentProcessContext | undefined;
  readonly processStartId: string;
  readonly capture: EventRecorder | undefined;
  retirement?: Promise<void>;
  poll?: NodeJS.Timeout;
}

export interface AgentProcessOwnerOptions {
  /** Binds a telemetry capture to the account and diagnostic scope current at the call. */
  readonly scopedCapture: () => EventRecorder;
  readonly platform?: NodeJS.Platform;
}

export interface AgentProcessOwner {
  ownAgentProcess<T extends ChildProcess>(child: T, context?: AgentProcessContext): T;
  retireAgentProcess(child: ChildProcess, reason?: AgentStopReason): Promise<void>;
  agentProcessClosed(child: ChildProcess): Promise<void>;
  closeAgentProcesses(): Promise<void>;
}

const log = logger('agent-process');

export function createAgentProcessOwner(options: AgentProcessOwnerOptions): AgentProcessOwner {
  const platform = options.platform ?? process.platform;
  // The map does not keep a child alive; the set holds only children not yet finished.
  const records = new WeakMap<ChildProcess, OwnerRecord>();
  const unfinished = new Set<ChildProcess>();

  const groupExists = (child: ChildProcess) => platform !== 'win32' && extractorGroupExists(child);

  function check(child: ChildProcess, record: OwnerRecord): void {
    if (record.finished || !record.closed || groupExists(child)) return;
    record.finished = true;
    clearInterval(record.poll);
    unfinished.delete(child);
    record.complete();
  }

  function own<T extends ChildProcess>(child: T, context?: AgentProcessContext): OwnerRecord {
    const existing = records.get(child);
    if (existing !== undefined) return existing;
    let complete = () => {};
    const completion = new Promise<void>((resolve) => {
      complete = resolve;
    });
    const record: OwnerRecord = {
      closed: false,
      exited: child.exitCode !== null || child.signalCode !== null,
      finished: false,
      completion,
      complete,
      context,
      processStartId: context?.processStartId ?? randomUUID(),
      capture: context === undefined ? undefined : options.scopedCapture(),
    };
    records.set(child, record);
    unfinished.add(child);
    const onExit = () => {
      record.exited = true;
    };
    child.once('exit', onExit);
    child.once('close', () => {
      record.closed = true;
      child.off('exit', onExit);
      check(child, record);
      // The runtime ended by itself but something it started lives on in its group.
      if (!record.finished) void retire(child, 'process_exit').catch(() => {});
    });
    child.once('error', () => {
      if (child.pid !== undefined) return;
      record.closed = true;
      check(child, record);
    });
    return record;
  }

  function report(
    child: ChildProcess,
    record: OwnerRecord,
    attempt: { reason: AgentStopReason; attemptId: string; startedAt: number; termination: ProcessTermination },
    outcome: StopOutcome,
    failure?: Error,
  ): void {
    const { context, capture } = record;
    if (context === undefined || capture === undefined) return;
    capture({
      event: 'agent_runtime_stop_result',
      runtime: context.runtime,
      purpose: context.purpose,
      reason: attempt.reason,
      attempt_id: attempt.attemptId,
      outcome,
      elapsed_ms: Math.round(performance.now() - attempt.startedAt),
      deadline_ms: CLOSE_DEADLINE_MS,
      exit_observed: record.exited,
      pipes_closed: record.closed,
      ...(child.exitCode !== null ? { exit_code: child.exitCode } : {}),
      ...(child.signalCode !== null ? { signal: child.signalCode } : {}),
      ...(platform !== 'win32' ? { process_tree_alive: groupExists(child) } : {}),
      termination: { ...attempt.termination },
      ...(failure !== undefined ? { diagnostic: errorDiagnostic(failure) } : {}),
      context: {
        process_start_id: record.processStartId,
        ...(context.runtimeVersion !== undefined ? { runtime_version: context.runtimeVersion } : {}),
      },
    });
  }

  function retire(child: ChildProcess, reason: AgentStopReason = 'session_closed'): Promise<void> {
    const record = own(child);
    if (record.finished) return Promise.resolve();
    if (record.retirement !== undefined) return record.retirement;
    if (child.pid === undefined) {
      // It never started: nothing to signal, wait for or report. Never `child.kill()` here: until
      // Node has reported the failed start, that signals process 0, which is this server's whole group.
      record.closed = true;
      check(child, record);
      return Promise.resolve();
    }
    const startedAt = performance.now();
    const attemptId = randomUUID();
    const retirement = new Promise<void>((resolve, reject) => {
      let timedOut = false;
      const deadline = setTimeout(() => {
        timedOut = true;
        const error = codedError(
          'Agent process did not finish closing after termination.',
          'AGENT_PROCESS_CLOSE_TIMEOUT',
        );
        // The caller's own error reporting must not report it a second time.
        if (record.context !== undefined) markDiagnosticReported(error);
        report(child, record, attempt, 'timeout', error);
        log.info('Agent process retirement timed out', { pid: child.pid, attempt_id: attemptId });
        reject(error);
      }, CLOSE_DEADLINE_MS);
      void record.completion.then(() => {
        clearTimeout(deadline);
        report(child, record, attempt, timedOut ? 'closed_after_timeout' : 'success');
        resolve();
      });
      record.poll = setInterval(() => check(child, record), POLL_MS);
      record.poll.unref();
      // Before the group: while the runtime lives, what left its group is still found below it.
      endStrayDescendants(child.pid as number, platform);
      const termination = terminateExtractorTree(child, { platform });
      const attempt = { reason, attemptId, startedAt, termination };
      check(child, record);
    });
    record.retirement = retirement;
    // Every caller that waits receives the failure; the owner itself never leaves it unhandled.
    retirement.catch(() => {});
    return retirement;
  }

  return {
    ownAgentProcess(child, context) {
      own(child, context);
      endOrphansOnExit(child);
      return child;
    },
    retireAgentProcess: retire,
    agentProcessClosed: (child) => own(child).completion,
    async closeAgentProcesses() {
      const results = await Promise.allSettled([...unfinished].map((child) => retire(child, 'app_shutdown')));
      const failed = results.find((result): result is PromiseRejectedResult => result.status === 'rejected');
      if (failed !== undefined) throw failed.reason;
    },
  };
}

const serverOwner = createAgentProcessOwner({ scopedCapture: () => telemetry.scoped() });

export const { ownAgentProcess, retireAgentProcess, agentProcessClosed, closeAgentProcesses } = serverOwner;

/** Starts keeping the tail of the child's standard error; the maker builds the error that describes its exit. */
export function agentProcessExitDiagnostic(
  child: ChildProcess,
): (message: string, exitCode: number | null, signal: NodeJS.Signals | null) => AgentProcessExitError {
  const decoder = new StringDecoder('utf8');
  let tail = '';
  child.stderr?.on('data', (chunk: Buffer | string) => {
    tail = (tail + (typeof chunk === 'string' ? chunk : decoder.write(chunk))).slice(-STDERR_TAIL_CHARS);
  });
  return (message, exitCode, signal) => {
    const error = codedError(message, 'AGENT_PROCESS_EXIT') as AgentProcessExitError;
    if (exitCode !== null) error.exit_code = exitCode;
    if (signal !== null) error.signal = signal;
    if (tail !== '') error.stderr = diagnosticText(tail, STDERR_TAIL_CHARS);
    return error;
  };
}
