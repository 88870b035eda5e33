// The server's one client of the index daemon: it finds the daemon's command,
// starts the process and waits for its ready event, replays the folder bindings,
// sends requests as JSON lines and matches the replies by id, and retires the
// process when asked, when a request goes unanswered or when it dies, so that the
// next request starts a fresh one. One start and one retirement are shared by
// every concurrent caller; a new process never starts before the old one is gone.
import { type ChildProcess, spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { INDEX_COMPONENT_MISSING_CODE } from '../../shared/index-daemon.js';
import {
  DAEMON_OPERATIONS,
  type DaemonArgs,
  type DaemonBodyReply,
  type DaemonEvent,
  type DaemonOperation,
  type DaemonReply,
  type DaemonRequest,
  type DaemonResult,
  daemonOutputLineSchema,
  daemonRequestSchema,
  isChangingOperation,
  lineIdOf,
} from '../../shared/protocols/daemon.js';
import { diagnosticText } from '../../shared/protocols/diagnostics.js';
import { createFilesystemPath, type FilesystemPath } from '../../foundation/filesystem-path.js';
import { globalVectorStoreDir } from '../../foundation/local-data.js';
import { logger } from '../../foundation/log.js';
import { childEnvironment } from '../../foundation/child-environment.js';
import { terminateExtractorTree, waitForExtractorTree } from '../preparation/extractor-process.js';
import { nativeComponentUnavailable } from '../preparation/native-component.js';
import { isFile, PROJECT_ROOT, RESOURCES_ROOT, sidecarExecutable } from '../preparation/python-host.js';
import { type FollowingBytes, readLines } from './line-reader.js';

const log = logger('zemlo');

export const READY_TIMEOUT_MS = 90_000;
export const CALL_TIMEOUT_MS = 600_000;
export const TERMINATE_AFTER_MS = 1500;
export const CLOSE_DEADLINE_MS = 3500;
export const STDERR_TAIL_CHARS = 8000;
export const ZEMLO_OPENBLAS_ENV = { OPENBLAS_NUM_THREADS: '1' } as const;
export const DAEMON_EXECUTABLE_NAME = 'quillmoor-daemon';
/** How often, at most, a daemon that cannot start is said again in the log. */
export const UNAVAILABLE_LOG_INTERVAL_MS = 60_000;

/** The binding configuration a folder is bound with; without a key, keyword search only. */
export interface BindingConfiguration {
  readonly provider: 'openai' | 'openrouter';
  readonly apiKey?: string;
  readonly model?: string;
  readonly dimension?: number;
  readonly baseUrl?: string;
}

export interface DaemonCommand {
  readonly command: string;
  readonly args: readonly string[];
  readonly cwd: string;
}

/** The ends of a document and of a batch in a request put together from bytes. */
const CLOSE_OBJECT = Buffer.from('}');
const CLOSE_BATCH = Buffer.from(']}}\n');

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

// ---------------------------------------------------------------------------
// The daemon command

/** Where the daemon may lie; the server's own is fixed at start, tests build others. */
export interface DaemonHost {
  readonly projectRoot: string;
  readonly resourcesRoot: string;
  readonly env: NodeJS.ProcessEnv;
  readonly platform: NodeJS.Platform;
  /** The runtime that runs the daemon's script; undefined where it cannot (Electron's binary runs as Node only when told). */
  readonly nodePath: string | undefined;
}

function serverDaemonHost(): DaemonHost {
  return {
    projectRoot: PROJECT_ROOT,
    resourcesRoot: RESOURCES_ROOT,
    env: process.env,
    platform: process.platform,
    nodePath: process.versions.electron === undefined ? process.execPath : undefined,
  };
}

/** The index program could not be found: the message names it and the next step. */
export class IndexComponentMissingError extends Error {
  readonly code = INDEX_COMPONENT_MISSING_CODE;
  constructor(message: string) {
    super(message);
    this.name = 'IndexComponentMissingError';
  }
}

/**
 * The daemon's command, the same for every kind of launch: a configured
 * executable, else the packaged one, else the link the build leaves in the
 * checkout, else the checkout's own script run by this runtime.
 */
export function daemonCommand(host: DaemonHost, storeRoot: string): DaemonCommand {
  const configured = host.env.QUILLMOOR_DAEMON_BIN;
  if (configured) {
    if (!isFile(configured)) {
      throw new IndexComponentMissingError(
        'The search index program that QUILLMOOR_DAEMON_BIN names was not found. Name an existing program there, or unset it.',
      );
    }
    return { command: configured, args: ['--store-root', storeRoot], cwd: path.dirname(configured) };
  }
  const executable = [
    sidecarExecutable(path.join(host.resourcesRoot, 'python', 'sidecar'), DAEMON_EXECUTABLE_NAME, host.platform),
    sidecarExecutable(path.join(host.projectRoot, 'python', 'sidecar.nosync'), DAEMON_EXECUTABLE_NAME, host.platform),
  ].find(isFile);
  if (executable) return { command: executable, args: ['--store-root', storeRoot], cwd: path.dirname(executable) };
  const script = path.join(host.projectRoot, 'bin', DAEMON_EXECUTABLE_NAME);
  if (host.nodePath !== undefined && isFile(script)) {
    return { command: host.nodePath, args: [script, '--store-root', storeRoot], cwd: host.projectRoot };
  }
  throw new IndexComponentMissingError(
    host.resourcesRoot !== host.projectRoot
      ? 'The search index program is missing from this installation, so search is off. Reinstall Quillmoor.'
      : 'The search index program is missing, so search is off. Run "npm run build" in the Quillmoor folder, then restart Quillmoor.',
  );
}

/** The server's daemon command; refused on a system its native parts cannot run on. */
export async function resolveDaemonCommand(): Promise<DaemonCommand> {
  const host = serverDaemonHost();
  if (host.resourcesRoot !== host.projectRoot) {
    const refusal = nativeComponentUnavailable();
    if (refusal) throw new Error(refusal);
  }
  return daemonCommand(host, globalVectorStoreDir());
}

// ---------------------------------------------------------------------------
// The client

export interface ZemloDaemonOptions {
  readonly resolveCommand?: () => Promise<DaemonCommand>;
  readonly paths?: FilesystemPath;
  readonly readyTimeoutMs?: number;
  readonly callTimeoutMs?: number;
  /** After the input is ended, when the process tree is terminated. */
  readonly terminateAfterMs?: number;
  /** After the input is ended, when a retirement gives up waiting. */
  readonly closeDeadlineMs?: number;
  /** The clock of the start-failure log's pacing. */
  readonly now?: () => number;
}

/** A result that came as bytes of its own: JSON the daemon checked, to be handed on unread. */
export class DaemonReplyBytes {
  constructor(readonly bytes: Buffer) {}
}

/** What the server's reader of the daemon's store is told for one read: see `ZemloDaemon.storeReading`. */
export interface StoreReading {
  readonly storeRoot: string;
  readonly binding: { readonly folder: string; readonly identity: string };
  readonly scopeFiles?: number;
}

/** The store root a daemon command names (`--store-root <dir>`), as the server chose it. */
function storeRootOf(command: DaemonCommand): string | undefined {
  const at = command.args.indexOf('--store-root');
  const root = at === -1 ? undefined : command.args[at + 1];
  return root === undefined ? undefined : path.resolve(command.cwd ?? '.', root);
}

/** A folder's status as the daemon last sent it, and the changing requests it had answered then. */
export interface PushedStatus {
  readonly changes: number;
  readonly status: DaemonResult<'status'>;
}

/** What the daemon heard another program change in a bound folder; no `paths`: the whole folder. */
export interface HeardChanges {
  readonly folder: string;
  readonly paths?: readonly string[];
}

interface PendingCall {
  readonly op: string;
  resolve(result: unknown): void;
  reject(error: Error): void;
}

interface Binding {
  readonly folder: string;
  readonly configuration: BindingConfiguration;
}

export class ZemloDaemon extends EventEmitter {
  private readonly resolveCommand: () => Promise<DaemonCommand>;
  private readonly paths: FilesystemPath;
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
  private generation = 0;
  private retirements = 0;
  private readonly bindings = new Map<string, Binding>();
  /** What a start waits for first: the sweep of orphaned daemons that may hold the store's lock. */
  private startGate: Promise<unknown> = Promise.resolve();
  /** Set as the server quits: no request after it starts a process that nobody would retire. */
  private ended = false;
  /** Replies to changing requests of the running process, as the daemon counts them in its statuses. */
  private answeredChanges = 0;
  /** The statuses the running process sent, by folder identity. */
  private readonly pushed = new Map<string, PushedStatus>();
  /** A changing request was sent whose writes the daemon has not yet said are committed. */
  private uncommitted = false;
  /** The generation whose process has taken every binding; readers of its store may read then. */
  private configuredGeneration = -1;
  /** The store root the running process was started on, from its command. */
  private storeRoot: string | undefined;

  constructor(options: ZemloDaemonOptions = {}) {
    super();
    this.resolveCommand = options.resolveCommand ?? resolveDaemonCommand;
    this.paths = options.paths ?? createFilesystemPath();
    this.readyTimeoutMs = options.readyTimeoutMs ?? READY_TIMEOUT_MS;
    this.callTimeoutMs = options.callTimeoutMs ?? CALL_TIMEOUT_MS;
    this.terminateAfterMs = options.terminateAfterMs ?? TERMINATE_AFTER_MS;
    this.closeDeadlineMs = options.closeDeadlineMs ?? CLOSE_DEADLINE_MS;
    this.now = options.now ?? Date.now;
  }

  /**
   * Holds every start of the daemon until `gate` settles, so that a request that
   * arrives while the server loads starts it once the store is free, rather than
   * starting one that the sweep then takes for an orphan.
   */
  startAfter(gate: Promise<unknown>): void {
    this.startGate = gate.catch(() => undefined);
  }

  currentGeneration(): number {
    return this.generation;
  }

  knownBindings(): Map<string, BindingConfiguration> {
    return new Map([...this.bindings.values()].map((binding) => [binding.folder, binding.configuration]));
  }

  /** Drops every binding, so that none made with an old key is replayed. */
  forgetBindings(): void {
    this.bindings.clear();
  }

  /** The `bind_folder` arguments; optional fields only when they have a value. */
  bindFolderPayload(folder: string, configuration: BindingConfiguration): DaemonArgs<'bind_folder'> {
    const payload: DaemonArgs<'bind_folder'> = {
      folder,
      folder_identity: this.paths.identity(folder),
      provider: configuration.provider,
    };
    if (configuration.apiKey) payload.api_key = configuration.apiKey;
    if (configuration.model) payload.model = configuration.model;
    if (configuration.dimension !== undefined) payload.dimension = configuration.dimension;
    if (configuration.baseUrl) payload.base_url = configuration.baseUrl;
    return payload;
  }

  async bindFolder(folder: string, configuration: BindingConfiguration): Promise<void> {
    const absolute = this.paths.absolute(folder);
    const identity = this.paths.identity(absolute);
    const spelling = this.bindings.get(identity)?.folder ?? absolute;
    // Recorded before the send, so that a failed send is still replayed by the next start.
    this.bindings.set(identity, { folder: spelling, configuration });
    await this.operation('bind_folder', this.bindFolderPayload(spelling, configuration));
  }

  async unbindFolder(folder: string): Promise<void> {
    const absolute = this.paths.absolute(folder);
    const identity = this.paths.identity(absolute);
    const spelling = this.bindings.get(identity)?.folder ?? absolute;
    this.bindings.delete(identity);
    this.pushed.delete(identity);
    if (!this.child) return;
    try {
      await this.operation('unbind_folder', { folder: spelling, folder_identity: this.paths.identity(spelling) });
    } catch (error) {
      log.warn(`unbind_folder ${spelling} failed:`, error);
    }
  }

  async call(op: string, args: Record<string, unknown>): Promise<unknown> {
    await this.ensureReady();
    return this.callReadyProcess(op, args);
  }

  /**
   * One of the engine's operations, its arguments checked before they go and
   * its result after it comes, with the schemas the engine itself reads them by.
   */
  async operation<K extends DaemonOperation>(op: K, args: DaemonArgs<K>): Promise<DaemonResult<K>> {
    const reply = await this.operationOrBytes(op, args);
    if (reply instanceof DaemonReplyBytes) throw new Error(`The search index sent a ${op} reply that cannot be read.`);
    return reply;
  }

  /**
   * Likewise, where the operation may answer with bytes of its own: those come as they are,
   * already checked by the daemon against the same schema, and are not read here.
   */
  async operationOrBytes<K extends DaemonOperation>(
    op: K,
    args: DaemonArgs<K>,
  ): Promise<DaemonResult<K> | DaemonReplyBytes> {
    const checked = DAEMON_OPERATIONS[op].args.safeParse(args);
    if (!checked.success) {
      throw new Error(`The index was to be sent ${op} arguments it does not take: ${checked.error.issues[0]?.message}`);
    }
    const reply = await this.call(op, args as Record<string, unknown>);
    if (reply instanceof DaemonReplyBytes) return reply;
    const result = DAEMON_OPERATIONS[op].result.safeParse(reply);
    if (!result.success) throw new Error(`The search index sent a ${op} reply that cannot be read.`);
    return result.data as DaemonResult<K>;
  }

  /**
   * The folder's status as the daemon sent it on its own, while no changing request was answered
   * after it was taken; undefined when there is none or it may be out of date.
   */
  pushedStatus(folder: string): DaemonResult<'status'> | undefined {
    return this.pushedStatusOf(this.paths.identity(folder));
  }

  private pushedStatusOf(identity: string): DaemonResult<'status'> | undefined {
    const entry = this.pushed.get(identity);
    return entry !== undefined && entry.changes >= this.answeredChanges ? entry.status : undefined;
  }

  /**
   * What a reader of the running daemon's store needs to answer a read of `folder` as the daemon
   * would: the store root the server started the daemon on, the folder as the server bound it,
   * and its count of indexed files on disk while the daemon's last status of it is current.
   * Undefined while the daemon is not running with every binding, the folder is not bound, its
   * store is being made again, or something the daemon answered may not be committed yet.
   */
  storeReading(folder: string): StoreReading | undefined {
    if (!this.child || this.retirement || this.configuredGeneration !== this.generation) return undefined;
    if (this.uncommitted || this.storeRoot === undefined) return undefined;
    const identity = this.paths.identity(folder);
    const binding = this.bindings.get(identity);
    if (binding === undefined) return undefined;
    // While the daemon makes its store again it answers from the folder's files: the store holds
    // only some of them.
    if (this.pushed.get(identity)?.status.rebuilding === true) return undefined;
    // The identity worked out once for both: each keyword page asks this.
    const status = this.pushedStatusOf(identity);
    return {
      storeRoot: this.storeRoot,
      binding: { folder: binding.folder, identity },
      ...(status !== undefined ? { scopeFiles: status.indexed } : {}),
    };
  }

  /** Completes once a process runs, has reported ready and has taken every retained binding. */
  async ensureReady(): Promise<void> {
    if (this.ended) throw new ZemloDaemonRetiringError();
    if (this.retirement) await this.retirement;
    if (this.ended) throw new ZemloDaemonRetiringError();
    if (this.start) return this.start;
    const start: Promise<void> = this.spawnAndConfigure().then(
      () => {
        this.unavailableSaidAt = undefined;
        this.configuredGeneration = this.generation;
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

  callReadyProcess(op: string, args: Record<string, unknown>): Promise<unknown> {
    return this.sendRequest(op, (id) => {
      const request: DaemonRequest = daemonRequestSchema.parse({ id, op, args });
      return `${JSON.stringify(request)}\n`;
    });
  }

  /**
   * `upsert_batch` with each document's content as the bytes of a JSON string the source reader
   * made: the request is put together from bytes, and the texts never become strings here. The
   * arguments are checked as any other's, each content as the string it encodes; the daemon reads
   * each document with its own schema, as for any batch.
   */
  async upsertEncodedBatch(
    documents: ReadonlyArray<{ path: string; path_identity: string; content: Buffer }>,
  ): Promise<DaemonResult<'upsert_batch'>> {
    const op = 'upsert_batch';
    const envelope = { documents: documents.map(({ path, path_identity }) => ({ path, path_identity, content: '' })) };
    const checked = DAEMON_OPERATIONS[op].args.safeParse({ ...envelope, wait_for_index: false });
    if (!checked.success) {
      throw new Error(`The index was to be sent ${op} arguments it does not take: ${checked.error.issues[0]?.message}`);
    }
    await this.ensureReady();
    const reply = await this.sendRequest(op, (id) => {
      const pieces: Buffer[] = [Buffer.from(`{"id":${id},"op":"${op}","args":{"wait_for_index":false,"documents":[`)];
      for (const [at, document] of documents.entries()) {
        const head = { path: document.path, path_identity: document.path_identity };
        pieces.push(Buffer.from(`${at === 0 ? '' : ','}${JSON.stringify(head).slice(0, -1)},"content":`));
        pieces.push(document.content, CLOSE_OBJECT);
      }
      pieces.push(CLOSE_BATCH);
      return Buffer.concat(pieces);
    });
    const result = DAEMON_OPERATIONS[op].result.safeParse(reply);
    if (!result.success) throw new Error(`The search index sent a ${op} reply that cannot be read.`);
    return result.data;
  }

  /** Sends the line the id gives and answers the daemon's reply to it. */
  private sendRequest(op: string, line: (id: number) => string | Buffer): Promise<unknown> {
    if (this.retirement) return Promise.reject(new ZemloDaemonRetiringError());
    const child = this.child;
    if (!child) return Promise.reject(new Error('Zemlo daemon not running'));
    const id = this.nextId++;
    const request = line(id);
    if (isChangingOperation(op)) this.uncommitted = true;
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

  /** Retires the process; concurrent callers share one retirement. */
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

    const retirement = new Promise<void>((resolve, reject) => {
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
    this.retirement = retirement;
    // Every caller gets the outcome; one that nobody awaits must not end the server.
    retirement.catch(() => {});
    return retirement;
  }

  /** Retires the process for good: the server is quitting. */
  shutDown(): Promise<void> {
    this.ended = true;
    return this.close();
  }

  private retire(): void {
    this.close().catch((error: unknown) => log.error('daemon retirement failed:', error));
  }

  private async spawnAndConfigure(): Promise<void> {
    await this.spawnAndWait();
    for (const binding of [...this.bindings.values()]) {
      await this.callReadyProcess('bind_folder', this.bindFolderPayload(binding.folder, binding.configuration));
    }
  }

  private failPending(child: ChildProcess, error: Error): void {
    if (this.child !== child) return;
    const calls = [...this.pending.values()];
    this.pending.clear();
    for (const call of calls) call.reject(error);
  }

  private async spawnAndWait(): Promise<void> {
    const began = performance.now();
    const retirementsAtStart = this.retirements;
    await this.startGate;
    const command = await this.resolveCommand();
    if (this.retirements !== retirementsAtStart) throw new ZemloDaemonRetiringError();

    log.info(`spawning ${command.command} ${command.args.join(' ')}`);
    const env: NodeJS.ProcessEnv = {
      ...childEnvironment(),
      ...ZEMLO_OPENBLAS_ENV,
      PYTHONUNBUFFERED: '1',
      // The protocol is UTF-8 both ways, whatever the Windows code page.
      PYTHONIOENCODING: 'utf-8',
    };
    env.GRPC_VERBOSITY ??= 'ERROR';
    const spawnStarted = performance.now();
    const child = spawn(command.command, [...command.args], {
      cwd: command.cwd,
      env,
      stdio: ['pipe', 'pipe', 'pipe'],
      detached: process.platform !== 'win32',
      windowsHide: true,
    });
    const spawned = performance.now();
    this.child = child;
    this.generation += 1;
    this.answeredChanges = 0;
    this.pushed.clear();
    this.uncommitted = false;
    this.storeRoot = storeRootOf(command);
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
      take: (body) => this.onReply({ id: message.id, ok: true, result: new DaemonReplyBytes(body) }),
    };
  }

  private onStatus(message: Extract<DaemonEvent, { event: 'status' }>): void {
    const identity = this.paths.identity(message.folder);
    // A status sent just before an unbind reached the daemon is not kept past it.
    if (!this.bindings.has(identity)) return;
    const status = message.status ?? this.pushed.get(identity)?.status;
    if (status !== undefined) this.pushed.set(identity, { changes: message.changes, status });
  }

  /** Hears what the daemon hears another program change in bound folders; answers the way to stop. */
  onHeard(listener: (heard: HeardChanges) => void): () => void {
    this.on('heard', listener);
    return () => this.off('heard', listener);
  }

  /** Paths another program changed in a bound folder: said to the listeners by the folder as it was bound. */
  private sayHeard(message: Extract<DaemonEvent, { event: 'heard' }>): void {
    const binding = this.bindings.get(this.paths.identity(message.folder));
    if (binding === undefined) return;
    const heard: HeardChanges = { folder: binding.folder, ...(message.paths ? { paths: message.paths } : {}) };
    this.emit('heard', heard);
  }

  private onEvent(message: DaemonEvent, start: { starting(): void; ready(): void }): void {
    if (message.event === 'status') {
      this.onStatus(message);
      return;
    }
    if (message.event === 'heard') {
      this.sayHeard(message);
      return;
    }
    if (message.event === 'committed') {
      // A changing request still waiting may write after this commit.
      if (![...this.pending.values()].some((call) => isChangingOperation(call.op))) this.uncommitted = false;
      return;
    }
    this.emit(`daemon:${message.event}`, message);
    if (message.event === 'ready') {
      log.info(`daemon ready: store=${message.db}`);
      start.ready();
    } else if (message.event === 'starting') {
      start.starting();
      log.info(`daemon starting, pid=${message.pid}`);
    } else {
      log.warn(`daemon error in ${message.phase}: ${message.error}`);
    }
  }

  private onReply(message: DaemonReply): void {
    const call = this.pending.get(message.id);
    if (!call) {
      log.warn(`reply with unknown id=${message.id}`);
      return;
    }
    this.pending.delete(message.id);
    if (isChangingOperation(call.op)) this.answeredChanges += 1;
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
    if (isChangingOperation(call.op)) this.answeredChanges += 1;
    call.reject(new Error('The index daemon sent a reply Quillmoor cannot read.'));
  }
}

let instance: ZemloDaemon | undefined;

/** The server's one client, created on first use; creating it starts nothing. */
export function getDaemon(): ZemloDaemon {
  instance ??= new ZemloDaemon();
  return instance;
}
