// The index daemon's process as a line transport: it starts the process and
// waits for its ready event, lets the client configure each new process before
// anyone else is answered, sends requests as lines and matches the replies by
// id, and retires the process when asked, when a request goes unanswered or when
// it dies, so that the next request starts a fresh one. One start and one
// retirement are shared by every concurrent caller; a new process never starts
// before the old one is gone. What the lines mean is the client's.
import { type ChildProcess, spawn } from 'node:child_process';
import {
  type DaemonBodyReply,
  type DaemonEvent,
  type DaemonReply,
  daemonOutputLineSchema,
  lineIdOf,
} from '../../shared/protocols/daemon.js';
import { diagnosticText } from '../../shared/protocols/diagnostics.js';
import { logger } from '../../foundation/log.js';
import { childEnvironment } from '../../foundation/child-environment.js';
import { terminateExtractorTree, waitForExtractorTree } from '../preparation/extractor-process.js';
import { type DaemonCommand, resolveDaemonCommand, storeRootOf } from './daemon-command.js';
import { type FollowingBytes, readLines } from './line-reader.js';

const log = logger('zemlo');

export const READY_TIMEOUT_MS = 90_000;
export const CALL_TIMEOUT_MS = 600_000;
export const TERMINATE_AFTER_MS = 1500;
export const CLOSE_DEADLINE_MS = 3500;
export const STDERR_TAIL_CHARS = 8000;
export const ZEMLO_OPENBLAS_ENV = { OPENBLAS_NUM_THREADS: '1' } as const;
/** How often, at most, a daemon that cannot start is said again in the log. */
export const UNAVAILABLE_LOG_INTERVAL_MS = 60_000;

/** The index process was replaced under the caller; a caller may retry once on the replacement. */
export class ZemloDaemonRetiringError extends Error {
  readonly code = 'ZEMLO_DAEMON_RETIRING';
  constructor() {
    super('Zemlo daemon closing');
    this.name = 'ZemloDaemonRetiringError';
  }
}

export function isZemloDaemonRetiringError(error: unknown): boolean {
  return (
    error instanceof ZemloDaemonRetiringError ||
    (typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'ZEMLO_DAEMON_RETIRING')
  );
}

class DaemonError extends Error {
  code?: string;
  exitCode?: number;
  signal?: string;
  stderr?: string;
}

function daemonError(
  message: string,
  fields: Partial<Pick<DaemonError, 'code' | 'exitCode' | 'signal'>> = {},
  tail = '',
) {
  const error = new DaemonError(message);
  Object.assign(error, fields);
  if (tail !== '') error.stderr = diagnosticText(tail, STDERR_TAIL_CHARS);
  return error;
}

/** What a transport tells its client of the process behind it. */
export interface DaemonTransportClient {
  /** A new process was started; nothing of the old one's state holds for it. */
  started(): void;
  /** The new process is ready: the client sends it what it must know before any other request. */
  configure(): Promise<void>;
  /** An event the process sent of its own (status, heard, committed, starting, ready, error). */
  event(message: DaemonEvent): void;
  /** A request of `op` was answered, or failed by a line naming it. */
  answered(op: string): void;
}

/** The process behind the index client, as the client uses it; an in-memory one stands for it in tests. */
export interface DaemonTransport {
  /** Holds every start until `gate` settles. */
  startAfter(gate: Promise<unknown>): void;
  /** Completes once a process runs, reported ready and was configured by the client. */
  ensureReady(): Promise<void>;
  /** Sends the line the id gives; answers the reply's result, or the bytes a reply announced (a `Buffer`). */
  send(op: string, line: (id: number) => string | Buffer): Promise<unknown>;
  /** The operations sent and not yet answered. */
  pendingOps(): string[];
  /** How many processes were started. */
  generation(): number;
  /** A process runs and is not being retired. */
  running(): boolean;
  /** The store root the running process was started on. */
  storeRoot(): string | undefined;
  /** Retires the process; concurrent callers share one retirement. */
  close(): Promise<void>;
  /** Retires the process for good: the server is quitting. */
  shutDown(): Promise<void>;
}

export interface DaemonProcessOptions {
  readonly resolveCommand?: () => Promise<DaemonCommand>;
  readonly readyTimeoutMs?: number;
  readonly callTimeoutMs?: number;
  /** After the input is ended, when the process tree is terminated. */
  readonly terminateAfterMs?: number;
  /** After the input is ended, when a retirement gives up waiting. */
  readonly closeDeadlineMs?: number;
  /** The clock of the start-failure log's pacing. */
  readonly now?: () => number;
}

interface PendingCall {
  readonly op: string;
  resolve(result: unknown): void;
  reject(error: Error): void;
}

/** The daemon's process, spoken to over its standard input and output. */
export class DaemonProcessTransport implements DaemonTransport {
  private readonly resolveCommand: () => Promise<DaemonCommand>;
  private readonly readyTimeoutMs: number;
  private readonly callTimeoutMs: number;
  private readonly terminateAfterMs: number;
  private readonly closeDeadlineMs: number;
  private readonly now: () => number;
  /** When a failed start was last said in the log; undefined once a start succeeds. */
  private unavailableSaidAt: number | undefined;

  private child: ChildProcess | undefined;
  private readonly pending = new Map<number, PendingCall>();
  private nextId = 1;
  private start: Promise<void> | undefined;
  private retirement: Promise<void> | undefined;
  private finished: Promise<void> | undefined;
  private cancelStart: ((error: Error) => void) | undefined;
  private started = 0;
  private retirements = 0;
  /** What a start waits for first: the sweep of orphaned daemons that may hold the store's lock. */
  private startGate: Promise<unknown> = Promise.resolve();
  /** Set as the server quits: no request after it starts a process that nobody would retire. */
  private ended = false;
  private runningStoreRoot: string | undefined;

  constructor(
    private readonly client: DaemonTransportClient,
    options: DaemonProcessOptions = {},
  ) {
    this.resolveCommand = options.resolveCommand ?? resolveDaemonCommand;
    this.readyTimeoutMs = options.readyTimeoutMs ?? READY_TIMEOUT_MS;
    this.callTimeoutMs = options.callTimeoutMs ?? CALL_TIMEOUT_MS;
    this.terminateAfterMs = options.terminateAfterMs ?? TERMINATE_AFTER_MS;
    this.closeDeadlineMs = options.closeDeadlineMs ?? CLOSE_DEADLINE_MS;
    this.now = options.now ?? Date.now;
  }

  /**
   * A request that arrives while the server loads starts the daemon once the store is free,
   * rather than starting one that the sweep then takes for an orphan.
   */
  startAfter(gate: Promise<unknown>): void {
    this.startGate = gate.catch(() => undefined);
  }

  generation(): number {
    return this.started;
  }

  running(): boolean {
    return this.child !== undefined && this.retirement === undefined;
  }

  storeRoot(): string | undefined {
    return this.runningStoreRoot;
  }

  pendingOps(): string[] {
    return [...this.pending.values()].map((call) => call.op);
  }

  async ensureReady(): Promise<void> {
    if (this.ended) throw new ZemloDaemonRetiringError();
    if (this.retirement) await this.retirement;
    if (this.ended) throw new ZemloDaemonRetiringError();
    if (this.start) return this.start;
    const start: Promise<void> = this.spawnAndConfigure().then(
      () => {
        this.unavailableSaidAt = undefined;
      },
      async (error: unknown) => {
        this.sayUnavailable(error);
        if (this.start === start) {
          this.start = undefined;
          try {
            await this.close();
          } catch (closeError) {
            throw new AggregateError(
              [error, closeError],
              'Zemlo startup failed and its process did not finish closing.',
              {
                cause: error,
              },
            );
          }
        }
        throw error;
      },
    );
    this.start = start;
    return start;
  }

  /**
   * Every caller retries a failed start (the folder status asks every few
   * seconds), so the failure is said once, then at most once a minute.
   */
  private sayUnavailable(error: unknown): void {
    if (error instanceof ZemloDaemonRetiringError) return;
    const now = this.now();
    if (this.unavailableSaidAt !== undefined && now - this.unavailableSaidAt < UNAVAILABLE_LOG_INTERVAL_MS) return;
    this.unavailableSaidAt = now;
    log.warn('The search index could not start:', error instanceof Error ? error.message : String(error));
  }

  send(op: string, line: (id: number) => string | Buffer): Promise<unknown> {
    if (this.retirement) return Promise.reject(new ZemloDaemonRetiringError());
    const child = this.child;
    if (!child) return Promise.reject(new Error('Zemlo daemon not running'));
    const id = this.nextId++;
    const request = line(id);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        if (!this.pending.delete(id)) return;
        log.warn(`daemon op ${op} (id=${id}) got no reply in 10min — presuming wedged, restarting daemon`);
        reject(new Error(`daemon op ${op} timed out after 10min`));
        this.retire();
      }, this.callTimeoutMs);
      timer.unref();
      this.pending.set(id, {
        op,
        resolve: (result) => {
          clearTimeout(timer);
          resolve(result);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
      // A process that is already gone fails the call through its exit, not here.
      child.stdin?.write(request);
    });
  }

  close(): Promise<void> {
    if (this.retirement) return this.retirement;
    this.start = undefined;
    this.retirements += 1;
    const calls = [...this.pending.values()];
    this.pending.clear();
    this.cancelStart?.(new ZemloDaemonRetiringError());
    for (const call of calls) call.reject(new ZemloDaemonRetiringError());
    const child = this.child;
    const finished = this.finished;
    if (!child || !finished) return Promise.resolve();
    const retirement = this.retireProcess(child, finished);
    this.retirement = retirement;
    // Every caller gets the outcome; one that nobody awaits must not end the server.
    retirement.catch(() => {});
    return retirement;
  }

  private retireProcess(child: ChildProcess, finished: Promise<void>): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      // The daemon commits and exits when its input ends; the signals are for one that does not.
      child.stdin?.end();
      const terminate = setTimeout(() => terminateExtractorTree(child), this.terminateAfterMs);
      const deadline = setTimeout(
        () =>
          reject(
            daemonError('Zemlo daemon did not finish closing after termination.', {
              code: 'ZEMLO_DAEMON_CLOSE_TIMEOUT',
            }),
          ),
        this.closeDeadlineMs,
      );
      finished.then(
        () => {
          clearTimeout(terminate);
          clearTimeout(deadline);
          if (this.child === child) {
            this.child = undefined;
            this.finished = undefined;
            this.retirement = undefined;
          }
          resolve();
        },
        (error: unknown) => {
          clearTimeout(terminate);
          clearTimeout(deadline);
          reject(error);
        },
      );
    });
  }

  shutDown(): Promise<void> {
    this.ended = true;
    return this.close();
  }

  private retire(): void {
    this.close().catch((error: unknown) => log.error('daemon retirement failed:', error));
  }

  private async spawnAndConfigure(): Promise<void> {
    await this.spawnAndWait();
    await this.client.configure();
  }

  private failPending(child: ChildProcess, error: Error): void {
    if (this.child !== child) return;
    const calls = [...this.pending.values()];
    this.pending.clear();
    for (const call of calls) call.reject(error);
  }

  private spawnProcess(command: DaemonCommand): ChildProcess {
    log.info(`spawning ${command.command} ${command.args.join(' ')}`);
    const env: NodeJS.ProcessEnv = {
      ...childEnvironment(),
      ...ZEMLO_OPENBLAS_ENV,
      PYTHONUNBUFFERED: '1',
      // The protocol is UTF-8 both ways, whatever the Windows code page.
      PYTHONIOENCODING: 'utf-8',
    };
    env.GRPC_VERBOSITY ??= 'ERROR';
    const child = spawn(command.command, [...command.args], {
      cwd: command.cwd,
      env,
      stdio: ['pipe', 'pipe', 'pipe'],
      detached: process.platform !== 'win32',
      windowsHide: true,
    });
    this.child = child;
    this.started += 1;
    this.runningStoreRoot = storeRootOf(command);
    this.client.started();
    child.stdin?.on('error', () => {});
    // A process that never started leaves nothing to wait for.
    const finished = waitForExtractorTree(child).then(
      () => undefined,
      (error: unknown) => {
        if (child.pid !== undefined) throw error;
      },
    );
    finished.catch(() => {});
    this.finished = finished;
    return child;
  }

  private async spawnAndWait(): Promise<void> {
    const began = performance.now();
    const retirementsAtStart = this.retirements;
    await this.startGate;
    const command = await this.resolveCommand();
    if (this.retirements !== retirementsAtStart) throw new ZemloDaemonRetiringError();
    const spawnStarted = performance.now();
    const child = this.spawnProcess(command);
    const spawned = performance.now();

    let phase = 'spawn';
    let stderrTail = '';
    const armed = performance.now();
    return new Promise<void>((resolve, reject) => {
      let waiting = true;
      let failed = false;
      const settle = (error?: Error) => {
        if (!waiting) return;
        waiting = false;
        clearTimeout(readyTimer);
        if (this.cancelStart === fail) this.cancelStart = undefined;
        if (error) {
          failed = true;
          reject(error);
        } else {
          resolve();
        }
      };
      const fail = (error: Error) => settle(error);
      const readyTimer = setTimeout(() => {
        const waited = performance.now() - armed;
        fail(
          daemonError(
            `Zemlo daemon did not report ready within ${this.readyTimeoutMs}ms (last phase: ${phase}; ` +
              `prepare_ms=${Math.round(spawnStarted - began)}, spawn_ms=${Math.round(spawned - spawnStarted)}, ` +
              `ready_wait_ms=${Math.round(waited)}, timer_lag_ms=${Math.max(0, Math.round(waited - this.readyTimeoutMs))}).`,
            { code: 'ZEMLO_START_TIMEOUT' },
            stderrTail,
          ),
        );
      }, this.readyTimeoutMs);
      readyTimer.unref();
      this.cancelStart = fail;

      readLines(child.stdout!, (line) => {
        if (this.child !== child || this.retirements !== retirementsAtStart || failed) return;
        return this.onLine(line, {
          starting: () => {
            phase = 'starting';
          },
          ready: () => settle(this.retirements === retirementsAtStart ? undefined : new ZemloDaemonRetiringError()),
        });
      });

      child.stderr?.setEncoding('utf8');
      child.stderr?.on('data', (chunk: string) => {
        stderrTail = (stderrTail + chunk).slice(-STDERR_TAIL_CHARS);
        process.stderr.write(`[index daemon] ${chunk}`);
      });

      child.on('error', (error) => {
        // A failed start is said by the start's own pacing.
        if (!waiting) log.error('Zemlo daemon spawn failed:', error);
        this.failPending(child, error);
        fail(error);
      });

      child.on('exit', (code, signal) => {
        clearTimeout(readyTimer);
        const error = daemonError(
          `Zemlo daemon exited (code=${code ?? 'null'}, signal=${signal ?? 'null'})`,
          { ...(code !== null ? { exitCode: code } : {}), ...(signal !== null ? { signal } : {}) },
          stderrTail,
        );
        const current = this.child === child;
        if (current && !this.retirement && !waiting) log.warn(error.message);
        else log.info(error.message);
        this.failPending(child, error);
        if (waiting) fail(error);
        else if (current && !this.retirement) this.retire();
      });
    });
  }

  private onLine(line: string, start: { starting(): void; ready(): void }): FollowingBytes | undefined {
    let record: unknown;
    try {
      record = JSON.parse(line);
    } catch {
      log.warn(`non-JSON line from daemon: ${line}`);
      return undefined;
    }
    const message = daemonOutputLineSchema.safeParse(record);
    if (!message.success) {
      this.onUnreadableLine(record, line);
      return undefined;
    }
    if ('event' in message.data) this.onEvent(message.data, start);
    else if ('body_bytes' in message.data) return this.onBodyReply(message.data);
    else this.onReply(message.data);
    return undefined;
  }

  /** The bytes that follow go to the call as they came; a call no longer waiting has them skipped. */
  private onBodyReply(message: DaemonBodyReply): FollowingBytes {
    return {
      bytes: message.body_bytes,
      take: (body) => this.onReply({ id: message.id, ok: true, result: body }),
    };
  }

  private onEvent(message: DaemonEvent, start: { starting(): void; ready(): void }): void {
    this.client.event(message);
    if (message.event === 'ready') {
      log.info(`daemon ready: store=${message.db}`);
      start.ready();
    } else if (message.event === 'starting') {
      start.starting();
      log.info(`daemon starting, pid=${message.pid}`);
    } else if (message.event === 'error') {
      log.warn(`daemon error in ${message.phase}: ${message.error}`);
    }
  }

  private onReply(message: DaemonReply | { id: number; ok: true; result: Buffer }): void {
    const call = this.pending.get(message.id);
    if (!call) {
      log.warn(`reply with unknown id=${message.id}`);
      return;
    }
    this.pending.delete(message.id);
    this.client.answered(call.op);
    if (message.ok) call.resolve(message.result);
    else call.reject(new Error(message.error || 'daemon error'));
  }

  /** A line the protocol does not know: a call it names still fails, instead of waiting for its time-out. */
  private onUnreadableLine(record: unknown, line: string): void {
    const id = lineIdOf(record);
    const call = id === undefined ? undefined : this.pending.get(id);
    if (id === undefined || call === undefined) {
      log.warn(`unreadable line from daemon: ${line.slice(0, 200)}`);
      return;
    }
    this.pending.delete(id);
    this.client.answered(call.op);
    call.reject(new Error('The index daemon sent a reply Quillmoor cannot read.'));
  }
}
