// The server's one client of the index daemon: it keeps the folder bindings and
// replays them to every new process before anything else, checks each operation's
// arguments and result with the engine's own schemas, and keeps what the daemon says
// of its own (folder statuses, what it heard change, its commits), so that a status
// or a read of its store is answered without a request while nothing changed since.
// The process itself is the transport's.
import { EventEmitter } from 'node:events';
import {
  DAEMON_OPERATIONS,
  type DaemonArgs,
  type DaemonEvent,
  type DaemonOperation,
  type DaemonRequest,
  type DaemonResult,
  daemonRequestSchema,
  isChangingOperation,
} from '../../shared/protocols/daemon.js';
import { createFilesystemPath, type FilesystemPath } from '../../foundation/filesystem-path.js';
import { logger } from '../../foundation/log.js';
import {
  DaemonProcessTransport,
  type DaemonProcessOptions,
  type DaemonTransport,
  type DaemonTransportClient,
} from './daemon-transport.js';

const log = logger('zemlo');

/** The binding configuration a folder is bound with; without a key, keyword search only. */
export interface BindingConfiguration {
  readonly provider: 'openai' | 'openrouter';
  readonly apiKey?: string;
  readonly model?: string;
  readonly dimension?: number;
  readonly baseUrl?: string;
}

/** The ends of a document and of a batch in a request put together from bytes. */
const CLOSE_OBJECT = Buffer.from('}');
const CLOSE_BATCH = Buffer.from(']}}\n');

export interface ZemloDaemonOptions extends DaemonProcessOptions {
  readonly paths?: FilesystemPath;
  /** The transport to the daemon; the daemon's own process when none is given. */
  readonly transport?: (client: DaemonTransportClient) => DaemonTransport;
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

interface Binding {
  readonly folder: string;
  readonly configuration: BindingConfiguration;
}

export class ZemloDaemon extends EventEmitter {
  private readonly paths: FilesystemPath;
  private readonly transport: DaemonTransport;
  private readonly bindings = new Map<string, Binding>();
  /** Replies to changing requests of the running process, as the daemon counts them in its statuses. */
  private answeredChanges = 0;
  /** The statuses the running process sent, by folder identity. */
  private readonly pushed = new Map<string, PushedStatus>();
  /** A changing request was sent whose writes the daemon has not yet said are committed. */
  private uncommitted = false;
  /** The generation whose process has taken every binding; readers of its store may read then. */
  private configuredGeneration = -1;

  constructor(options: ZemloDaemonOptions = {}) {
    super();
    this.paths = options.paths ?? createFilesystemPath();
    const client: DaemonTransportClient = {
      started: () => {
        this.answeredChanges = 0;
        this.pushed.clear();
        this.uncommitted = false;
      },
      configure: () => this.replayBindings(),
      event: (message) => this.onEvent(message),
      answered: (op) => {
        if (isChangingOperation(op)) this.answeredChanges += 1;
      },
    };
    this.transport = options.transport?.(client) ?? new DaemonProcessTransport(client, options);
  }

  /**
   * Holds every start of the daemon until `gate` settles, so that a request that
   * arrives while the server loads starts it once the store is free, rather than
   * starting one that the sweep then takes for an orphan.
   */
  startAfter(gate: Promise<unknown>): void {
    this.transport.startAfter(gate);
  }

  currentGeneration(): number {
    return this.transport.generation();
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
    if (!this.transport.running()) return;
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
    const storeRoot = this.transport.storeRoot();
    if (!this.transport.running() || this.configuredGeneration !== this.transport.generation()) return undefined;
    if (this.uncommitted || storeRoot === undefined) return undefined;
    const identity = this.paths.identity(folder);
    const binding = this.bindings.get(identity);
    if (binding === undefined) return undefined;
    // While the daemon makes its store again it answers from the folder's files: the store holds
    // only some of them.
    if (this.pushed.get(identity)?.status.rebuilding === true) return undefined;
    // The identity worked out once for both: each keyword page asks this.
    const status = this.pushedStatusOf(identity);
    return {
      storeRoot,
      binding: { folder: binding.folder, identity },
      ...(status !== undefined ? { scopeFiles: status.indexed } : {}),
    };
  }

  /** Completes once a process runs, has reported ready and has taken every retained binding. */
  ensureReady(): Promise<void> {
    return this.transport.ensureReady();
  }

  callReadyProcess(op: string, args: Record<string, unknown>): Promise<unknown> {
    return this.send(op, (id) => {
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
    const reply = await this.send(op, (id) => {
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

  /** Sends the line the id gives; a reply of bytes of its own comes as they are. */
  private async send(op: string, line: (id: number) => string | Buffer): Promise<unknown> {
    const sent = this.transport.send(op, line);
    // Marked once the request is on its way: a refused send changes nothing.
    if (isChangingOperation(op) && this.transport.running()) this.uncommitted = true;
    const reply = await sent;
    return Buffer.isBuffer(reply) ? new DaemonReplyBytes(reply) : reply;
  }

  /** Retires the process; concurrent callers share one retirement. */
  close(): Promise<void> {
    return this.transport.close();
  }

  /** Retires the process for good: the server is quitting. */
  shutDown(): Promise<void> {
    return this.transport.shutDown();
  }

  private async replayBindings(): Promise<void> {
    for (const binding of [...this.bindings.values()]) {
      await this.callReadyProcess('bind_folder', this.bindFolderPayload(binding.folder, binding.configuration));
    }
    this.configuredGeneration = this.transport.generation();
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

  private onEvent(message: DaemonEvent): void {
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
      if (!this.transport.pendingOps().some(isChangingOperation)) this.uncommitted = false;
      return;
    }
    this.emit(`daemon:${message.event}`, message);
  }
}

let instance: ZemloDaemon | undefined;

/** The server's one client, created on first use; creating it starts nothing. */
export function getDaemon(): ZemloDaemon {
  instance ??= new ZemloDaemon();
  return instance;
}
