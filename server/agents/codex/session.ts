// The Codex adapter's chat sessions. One `CodexSession` lives as long as its
// chat socket: it owns one Codex app-server process at a time, opens or
// resumes one thread in the chat's project folder, runs prompts as turns,
// interrupts them, and sends the chat's frames. A thread is written by at
// most one app-server across all chats (`threadWriters`).
import { type FolderTrustStore, readFolderAgentSettings } from '../runtime-kit/folder-trust.js';
import { folderSettingsAnswer } from '../runtime-kit/folder-settings-question.js';
import { CODEX_PERMISSION_PROFILES, quillmoorCodexHome } from './codex-home.js';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import type { WebSocket } from 'ws';
import type { AgentModel } from '../../../shared/protocols/agent-model.js';
import type { AgentAccessMode } from '../../../shared/protocols/agent-vocabulary.js';
import { isRecord } from '../../../shared/records.js';
import type { AgentServerEvent } from '../../../shared/protocols/websocket/agent-session.js';
import {
  agentDiagnosticStage,
  agentWriteDiagnosticContext,
  beginAgentDiagnosticTurn,
  setAgentProcessSnapshot,
  updateAgentDiagnosticContext,
} from '../../diagnostics/agent-diagnostics.js';
import { normalizeWindowId } from '../../http/window-context.js';
import { logger } from '../../../foundation/log.js';
import { errorMessage } from '../../../foundation/system-errors.js';
import { getCurrentFolder } from '../../projects/folder.js';
import {
  type AgentAdapter,
  isAgentAccessMode,
  nativeSessionTitle,
  resolveSessionBinding,
} from '../runtime-kit/agent-contract.js';
import type { AgentModelCatalogs } from '../runtime-kit/catalog-reading.js';
import { agentProcessClosed, retireAgentProcess } from '../runtime-kit/agent-process.js';
import { TurnToolIds } from '../runtime-kit/turn-tool-ids.js';
import { consumeAgentTurnFailure, simulatedTurnFailureScript } from '../runtime-kit/agent-runtime-paths.js';
import { composeAgentRuntimeInstructions } from '../runtime-kit/agent-runtime-instructions.js';
import type { GuardedChangeRequest } from '../../platform/request-context.js';
import { type AgentSessionTermination, liveSessionSet } from '../runtime-kit/agent-session-registry.js';
import { sessionAttachment } from '../runtime-kit/session-socket.js';
import { type RuntimeFrame, type RuntimeSession, RuntimeSessionCore } from '../runtime-kit/runtime-session.js';
import { type CommandSandbox, sandboxUnavailableNotice } from '../runtime-kit/agent-command-sandbox.js';
import { codexCommandIsolation } from './codex-command-isolation.js';
import { AGENT_SILENCE_LIMIT_MS, AgentSilenceWatch, silentServiceText } from '../runtime-kit/agent-silence-watch.js';
import { CodexApprovals, codexAccessOptions, codexProfileFor, codexTurnAccessOptions } from './codex-approval.js';
import {
  CODEX_NOT_INSTALLED,
  type CodexAppServerConnection,
  connectCodexAppServer,
  resolveCodexBinary,
  spawnCodexAppServerProcess,
} from './codex-app-server-process.js';
import { loadCodexModelReading } from './codex-model-catalog.js';
import { CodexProtocol, type CodexTurnState } from './codex-protocol.js';
import {
  CODEX_RPC_REQUEST_TIMEOUT_MS,
  CodexRpcRequestTimeoutError,
  type JsonObject,
  type RpcId,
} from './codex-rpc-transport.js';

/**
 * Sent to the server's log for failures that don't end the chat, such as a refused title or an
 * unreadable skills list.
 */
const log = logger('codex-agent');
/**
 * Matched against the error text in `openThread`; an error with other wording goes straight to the
 * caller without a second attempt.
 */
const SANDBOX_HELPER_FAILED = /fs sandbox helper failed/;
const SANDBOX_HELPER_RETRY_MS = 250;

const NOT_RUNNING = 'Codex app-server is not running.';
const SESSION_CLOSED = 'Codex session closed.';
const NO_FOLDER = 'No folder open.';
const HELD_ELSEWHERE =
  'This Codex conversation is already open in another Quillmoor chat. Close it before reconnecting.';
const SKILL_GONE = 'That skill is no longer available. Type / to choose another.';
// Follow-ups wait in the window's queue until the turn ends, so the running turn takes none.
const NOT_STEERABLE = 'Codex is not ready to steer this turn.';

/**
 * Thrown inside `runTurn` when an interrupt arrives before `turn/start` has been sent. The catch
 * there tells it apart by class: the turn ends with `isError: false` and no error is shown.
 */
export class CodexTurnCancelledError extends Error {
  constructor() {
    super('Codex turn cancelled.');
    this.name = 'CodexTurnCancelledError';
  }
}

type CodexChild = ChildProcessWithoutNullStreams;

/**
 * One process's hold on a thread. While `retirement` is undefined the holder counts as live and
 * another chat is refused; once it is set, `claimThreadWriter` waits for the process to end and
 * then takes over. `proc` is compared by identity, so a restarted app-server counts as a new
 * holder.
 */
interface ThreadWriter {
  readonly proc: CodexChild;
  retirement: Promise<void> | undefined;
  /** Ends the chat that holds the thread open. */
  readonly release?: () => void;
}

/** Shared by every Codex chat of the server: who holds each thread open. */
export const threadWriters = new Map<string, ThreadWriter>();

/** How long a change from the history waits for a closing chat's app-server to let go of its thread. */
export const THREAD_WRITER_SHUTDOWN_MS = 8_000;

/**
 * Waits, at most `limitMs`, until the app-server holding the thread has closed: Codex refuses to
 * delete a thread another app-server still writes, and a closed chat's process takes seconds to end.
 */
export async function threadWriterShutdown(threadId: string, limitMs = THREAD_WRITER_SHUTDOWN_MS): Promise<void> {
  // A thread without an entry has no process to wait for, so the call returns at once.
  const writer = threadWriters.get(threadId);
  if (writer === undefined) return;
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, limitMs);
  });
  try {
    // A rejected close counts as closed, and the limit resolves instead of rejecting. The caller
    // therefore cannot tell a finished process from an expired wait and has to be ready for Codex
    // to refuse the delete.
    await Promise.race([agentProcessClosed(writer.proc).catch(() => {}), limit]);
  } finally {
    // Without this, a process that closes early would leave the timer pending, keeping Node's
    // event loop alive for up to `limitMs`.
    clearTimeout(timer);
  }
}

/**
 * Ends the open chat whose app-server holds the thread, then waits for that process as
 * `threadWriterShutdown` does: the person deleting a chat asked for it to go, open or not,
 * and Codex refuses to delete a thread that a running app-server holds.
 */
export async function releaseThreadWriter(threadId: string, limitMs = THREAD_WRITER_SHUTDOWN_MS): Promise<void> {
  // Releasing drops the chat's own reference but leaves the map entry until the process has
  // closed, so the wait below still has something to find.
  threadWriters.get(threadId)?.release?.();
  await threadWriterShutdown(threadId, limitMs);
}

export interface CodexAdapterDeps {
  readonly noteSessionFailure: (agent: 'codex', event: AgentServerEvent) => void;
  readonly catalogs: Pick<AgentModelCatalogs, 'rememberAgentModels' | 'rememberAgentDefaultModel'>;
  /** The chats' app-server request limit; `CODEX_RPC_REQUEST_TIMEOUT_MS` unless shortened (tests). */
  readonly requestTimeoutMs?: number;
  /** The clock of that limit: `setTimeout` unless handed in (tests end a request's wait themselves). */
  readonly requestTimeoutClock?: RequestTimeoutClock;
  /** How long a turn may hear nothing from the model service; `AGENT_SILENCE_LIMIT_MS` unless shortened (tests). */
  readonly silenceLimitMs?: number;
  /** The person's answers about folders' own agent settings: Codex trusts a folder only after Use. */
  readonly folderTrust?: Pick<FolderTrustStore, 'decide' | 'remember'>;
}

/** Schedules and cancels the time-out of one app-server request. */
export interface RequestTimeoutClock {
  /**
   * The returned handle is opaque: it is typed `unknown` and meant to be handed back to `cancel`.
   */
  readonly schedule: (run: () => void, ms: number) => unknown;
  readonly cancel: (handle: unknown) => void;
}

/**
 * What one chat is built from. Just `ws`, `windowId` and `deps` are required; the constructor
 * fills in defaults for the process starter, the isolation check and the time limits.
 */
export interface CodexSessionOptions {
  readonly ws: WebSocket;
  readonly windowId: string;
  readonly effort?: string;
  readonly resume?: string;
  readonly access?: AgentAccessMode;
  readonly model?: string;
  readonly folder?: string;
  readonly deps: CodexAdapterDeps;
  readonly onDispose?: (session: CodexSession) => void;
  readonly spawnProcess?: typeof spawnCodexAppServerProcess;
  /** Whether Codex can isolate its commands here; by default from where Quillmoor's Codex home lies. */
  readonly commandIsolation?: () => CommandSandbox;
  readonly requestTimeoutMs?: number;
  readonly requestTimeoutClock?: RequestTimeoutClock;
  readonly silenceLimitMs?: number;
}

/**
 * Type guard for fields of untyped app-server answers. It doesn't trim, so a string of one space
 * passes.
 */
const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';
const textInput = (text: string) => ({ type: 'text', text, text_elements: [] });
/**
 * Stands for "the person chose the runtime's default" in `heldModel`, where `undefined` already
 * means that nothing was chosen. A symbol cannot collide with a model id.
 */
const DEFAULT_PICK = Symbol('runtime default');

/**
 * Runs one chat from `begin` to `release`. `start` prepares the app-server and sets `ready`; after
 * that, frames arrive through `onFrame` and app-server traffic through the protocol and approvals
 * objects. The `state` object is shared with the protocol, and its `busy` flag is what keeps a
 * second turn from starting. Most steps await something, so `closed` is checked again after awaits
 * before more work is done.
 */
export class CodexSession implements RuntimeSession {
  readonly windowId: string;
  readonly agentId = 'codex' as const;
  private readonly ws: WebSocket;
  private readonly core: RuntimeSessionCore<'codex'>;
  private readonly attributionId = randomUUID();
  private readonly deps: CodexAdapterDeps;
  private readonly onDispose: ((session: CodexSession) => void) | undefined;
  private readonly spawnProcess: typeof spawnCodexAppServerProcess;
  /** Whether there is a Codex to start: a chat without one is told so before any question. */
  private readonly runtimeFound: () => boolean;
  /** The digest of the folder's settings the person said Use for in this chat; none when not used. */
  private usedSettingsDigest: string | undefined;
  private readonly commandIsolation: () => CommandSandbox;
  /** Where Codex cannot isolate its commands, each one asks; the chat says why once. */
  private commandsIsolated = true;
  /**
   * Lives on the session and not on the process, so an app-server started again in the same chat
   * doesn't repeat the notice.
   */
  private isolationToldOnce = false;
  private readonly requestTimeoutMs: number;
  private readonly requestTimeoutClock: RequestTimeoutClock | undefined;
  private readonly silenceLimitMs: number;

  private effort: string | undefined;
  private accessMode: AgentAccessMode | undefined;
  /**
   * The model the chat connected with. `resolveModel` uses it if the person picked nothing while
   * the models were loading.
   */
  private readonly connectionModel: string | undefined;

  private appServer: CodexAppServerConnection | undefined;
  private proc: CodexChild | undefined;
  private appServerReady = false;
  private processGeneration = 0;
  /**
   * Settles when the last process let go of has been retired. It starts out resolved, so the first
   * `ensureAppServer` doesn't wait.
   */
  private retirement: Promise<void> = Promise.resolve();
  /**
   * The same object that `threadWriters` holds, so setting `retirement` through this field is seen
   * by other chats waiting for the thread.
   */
  private threadWriter: ThreadWriter | undefined;

  /**
   * While set, the next `ensureThread` has to send `thread/resume`. It is cleared once the thread
   * is open and set again by `fenceTimedOutTurnStart`.
   */
  private resumeThreadId: string | undefined;
  /**
   * The access mode the thread was last opened or run with. `runTurn` passes it along with the
   * current mode when it works out a turn's access options.
   */
  private threadAccessMode: AgentAccessMode | undefined;

  readonly state: CodexTurnState = {
    busy: false,
    activeTurnId: undefined,
    pendingTerminalError: undefined,
    interruptRequested: false,
    interruptingTurnId: undefined,
    silenced: false,
    threadId: undefined,
    modelsWithoutMetadata: new Set(),
    noticesShown: new Set(),
    uncheckedActions: [],
  };
  /** The chat's ids of the turn's tool calls: a model service may reuse a call id in a later turn. */
  private readonly toolIds = new TurnToolIds();

  private models: AgentModel[] = [];
  private modelResolved = false;
  private selectedModel: string | undefined;
  /**
   * A pick made before `resolveModel` has finished. Three states: `undefined` for no pick,
   * `DEFAULT_PICK` for the default, or a model id.
   */
  private heldModel: string | typeof DEFAULT_PICK | undefined;
  private activeModel: string | undefined;
  /**
   * Maps the ids sent to the chat to the name and path Codex needs. The path stays on the server;
   * the chat gets an id, a label and perhaps a description.
   */
  private skills = new Map<string, { name: string; path: string }>();
  /**
   * Not reset on a reload, so an id from an older list cannot come to mean another skill. If the
   * first list used `skill-1` to `skill-3`, the next one starts at `skill-4`.
   */
  private skillSequence = 0;

  private readonly protocol: CodexProtocol;
  private readonly approvals: CodexApprovals;
  private readonly silence: AgentSilenceWatch;
  /**
   * Set at the end of `start`; until then `runTurn` answers a prompt with an error.
   */
  private ready = false;

  /**
   * The callbacks handed to the protocol, the silence watch and the approvals refer to fields
   * assigned further down, `core` among them. That works because they read those fields when
   * called, so none of them may be called while the constructor is still running.
   */
  constructor(options: CodexSessionOptions) {
    this.ws = options.ws;
    // Capped at 128 characters after normalizing; this value also goes into the app-server's
    // environment.
    this.windowId = normalizeWindowId(options.windowId).slice(0, 128);
    this.deps = options.deps;
    this.onDispose = options.onDispose;
    this.spawnProcess = options.spawnProcess ?? spawnCodexAppServerProcess;
    // With a process starter handed in, no installed binary is looked for. Otherwise the lookup
    // runs when `start` asks, not at construction.
    this.runtimeFound = options.spawnProcess === undefined ? () => resolveCodexBinary() !== null : () => true;
    this.commandIsolation = options.commandIsolation ?? (() => codexCommandIsolation(quillmoorCodexHome()));
    this.requestTimeoutMs = options.requestTimeoutMs ?? CODEX_RPC_REQUEST_TIMEOUT_MS;
    this.requestTimeoutClock = options.requestTimeoutClock;
    // Kept for the wording of the message in `endSilentTurn`; the watch below receives the option
    // as it was given.
    this.silenceLimitMs = options.silenceLimitMs ?? AGENT_SILENCE_LIMIT_MS;
    this.effort = options.effort;
    this.accessMode = options.access;
    this.connectionModel = options.model;
    // A blank id counts as none: `'  '` trims to an empty string, and the chat then starts a new
    // thread with its first prompt.
    const resume = options.resume?.trim();
    if (resume) this.resumeThreadId = resume;
    this.protocol = new CodexProtocol({
      state: this.state,
      isOpen: () => !this.closed,
      send: (event, cause) => this.send(event, cause),
      noteSessionFailure: (event) => this.deps.noteSessionFailure('codex', event),
      publishSkills: (force) => void this.publishSkills(force),
      requestInterruptForTurn: (turnId) => void this.requestInterruptForTurn(turnId),
    });
    this.silence = new AgentSilenceWatch(
      {
        waitsOnPerson: () => this.approvals.size > 0,
        onSilence: () => this.endSilentTurn(),
        say: (frame) => this.send(frame),
      },
      options.silenceLimitMs,
    );
    this.approvals = new CodexApprovals({
      accessMode: () => this.accessMode,
      cwd: () => this.cwd,
      respond: (id, result) => this.respond(id, result),
      rejectRequest: (id, message, code) => this.rejectRequest(id, message, code),
      send: (event) => this.send(event),
    });
    this.core = new RuntimeSessionCore(
      this,
      {
        runtime: 'codex',
        ws: this.ws,
        windowId: this.windowId,
        attributionId: this.attributionId,
        folder: options.folder,
      },
      {
        start: () => this.start(),
        startFailed: (error) => this.finish(errorMessage(error), error),
        onFrame: (frame) => this.onFrame(frame),
        interrupt: () => this.interrupt(),
        release: () => this.release(),
      },
    );
  }

  private get closed(): boolean {
    return this.core.closed;
  }

  private get cwd(): string | undefined {
    return this.core.workingFolder;
  }

  boundFolder(): string | null {
    return this.core.boundFolder();
  }

  /** Only Auto mode routes the tool calls past the person; the other modes asked before the call. */
  confirmGuardedChange(change: GuardedChangeRequest): Promise<boolean> {
    // A closed chat has nobody left to ask, so the change is refused.
    if (this.closed) return Promise.resolve(false);
    return this.accessMode === 'auto' ? this.approvals.askGuardedChange(change) : Promise.resolve(true);
  }

  turnInFlight(): boolean {
    return this.state.busy;
  }

  diagnosticContext(): { turn_id?: string; runtime_version?: string } {
    return agentWriteDiagnosticContext(this.ws);
  }

  private bound<T>(work: () => T): T {
    return this.core.inWindow(work);
  }

  begin(): void {
    this.core.begin();
  }

  /**
   * The order matters: the folder is bound first because the later steps read `cwd`, the settings
   * question comes before the process starts, and models and skills are requested over the running
   * process. The socket can close during an await, hence the check after each one.
   */
  private async start(): Promise<void> {
    if (this.closed) return;
    this.core.bindFolder(
      resolveSessionBinding({ folder: this.core.connectedFolder ?? null, currentFolder: getCurrentFolder() }).cwd,
    );
    if (!this.runtimeFound()) {
      this.finish(CODEX_NOT_INSTALLED);
      return;
    }
    if (this.cwd !== undefined) await this.answerFolderSettings(this.cwd);
    if (this.closed) return;
    await this.ensureAppServer();
    if (this.closed) return;
    await this.resolveModel();
    if (this.closed) return;
    await this.publishSkills(false);
    if (this.closed) return;
    // Just a resumed thread is opened here. A new one waits for the first prompt, whose title hint
    // `ensureThread` needs to name it.
    if (this.resumeThreadId !== undefined) await this.ensureThread();
    if (this.closed) return;
    // Set before the frame goes out, so a prompt sent in reply to `ready` isn't turned away.
    this.ready = true;
    this.send({ t: 'ready' });
  }

  /**
   * The person's answer about the folder's own settings, asked before Codex
   * starts: Codex reads a trusted folder's configuration (and starts its tool
   * servers) as a thread opens, so nothing of the folder loads while the
   * question waits, and the first turn waits with it.
   */
  private async answerFolderSettings(cwd: string): Promise<void> {
    const store = this.deps.folderTrust;
    if (store === undefined) return;
    const settings = readFolderAgentSettings(cwd);
    // The question travels as one of the chat's own approval cards, with a `codex-` prefix on its
    // tool use id.
    const use = await folderSettingsAnswer(cwd, settings, {
      store,
      ask: (card) => this.approvals.askOwnQuestion(`codex-${card.toolUseId}`, card),
      send: (frame) => this.send(frame),
      isClosed: () => this.closed,
    });
    // Another answer than Use leaves the digest undefined, and `spawnAppServer` then treats the
    // folder as not trusted.
    this.usedSettingsDigest = use === 'use' ? settings.digest : undefined;
  }

  // ---- the app-server --------------------------------------------------------

  private request(method: string, params: JsonObject): Promise<unknown> {
    const server = this.appServer;
    // Rejects instead of throwing, so callers handle a missing process the same way as a failed
    // request.
    if (server === undefined) return Promise.reject(new Error(NOT_RUNNING));
    return server.rpc.request(method, params);
  }

  /**
   * An answer that comes after the app-server is gone is dropped without a word, and an error
   * while writing is logged. Neither reaches the caller, which is the approvals object and could
   * not deliver the answer anyway.
   */
  private respond(id: RpcId, result: unknown): void {
    try {
      this.appServer?.rpc.respond(id, result);
    } catch (error) {
      log.warn('failed responding to Codex app-server request:', error);
    }
  }

  private rejectRequest(id: RpcId, message: string, code?: number): void {
    try {
      this.appServer?.rpc.reject(id, message, code);
    } catch (error) {
      log.warn('failed rejecting Codex app-server request:', error);
    }
  }

  /**
   * Returns with an initialized app-server or throws. A process that is already ready is reused,
   * so `ensureThread` can call this before opening a thread at no cost.
   */
  private async ensureAppServer(): Promise<void> {
    // Waits for the previous process to be retired before starting the next, so that the chat
    // doesn't run two side by side.
    await this.retirement;
    if (this.closed) throw new Error(SESSION_CLOSED);
    if (this.appServer !== undefined && this.appServerReady) return;
    if (this.cwd === undefined) throw new Error(NO_FOLDER);
    const connection = this.spawnAppServer(this.cwd);
    try {
      await connection.initialize();
      // The process may have exited or been disposed of during the handshake. Without the
      // comparison, a connection already dropped would mark the session ready.
      if (this.appServer === connection) this.appServerReady = true;
    } catch (error) {
      // A failed handshake leaves no half-started process behind; the next call spawns a new one.
      if (this.appServer === connection) this.disposeAppServer();
      throw error;
    }
  }

  private spawnAppServer(cwd: string): CodexAppServerConnection {
    // This record belongs to one process, so a new app-server starts with an empty one.
    this.state.modelsWithoutMetadata.clear();
    const processStartId = randomUUID();
    // Trusted only for the settings the person saw: an app-server started again after they changed
    // would read files nobody was asked about.
    const used = this.usedSettingsDigest;
    const folderTrusted = used !== undefined && readFolderAgentSettings(cwd).digest === used;
    const isolation = this.commandIsolation();
    // Read later by `ensureThread` and `runTurn`, whose access options depend on whether this
    // process can isolate commands.
    this.commandsIsolated = isolation.available;
    if (!isolation.available && !this.isolationToldOnce) {
      this.isolationToldOnce = true;
      this.send({ t: 'notice', message: sandboxUnavailableNotice(isolation.reason) });
    }
    const child = this.spawnProcess(
      cwd,
      { QUILLMOOR_WINDOW_ID: this.windowId, QUILLMOOR_AGENT_SESSION_ID: this.attributionId },
      { purpose: 'chat', processStartId, folderTrusted },
    );
    // Goes into the diagnostics beside the start id, so restarts within one chat can be told
    // apart: the first process is 1, its replacement 2.
    this.processGeneration += 1;
    updateAgentDiagnosticContext(this.ws, {
      process_start_id: processStartId,
      process_generation: this.processGeneration,
      pending_rpc_methods: [],
      close_reason: undefined,
      close_initiator: undefined,
    });
    const clock = this.requestTimeoutClock;
    const connection: CodexAppServerConnection = connectCodexAppServer(child, {
      requestTimeoutMs: this.requestTimeoutMs,
      ...(clock !== undefined ? { scheduleTimeout: clock.schedule, cancelTimeout: clock.cancel } : {}),
      onRequest: (id, method, params) => this.bound(() => this.approvals.onServerRequest(id, method, params)),
      onNotification: (method, params) => this.bound(() => this.protocol.onNotification(method, params)),
      onExit: (error) => {
        // An exit of a process the session has already let go of is ignored. `disposeAppServer`
        // clears `appServer` first, so a deliberate close isn't reported as a crash.
        if (this.appServer !== connection) return;
        // Read before the fields are cleared: from then on the diagnostic snapshot set below
        // returns an empty object.
        const pending = connection.pendingMethods();
        this.retirement = retireAgentProcess(child, 'process_exit');
        // Marks the thread as being let go of. Another chat that wants it then waits in
        // `claimThreadWriter` instead of being told that it is held elsewhere.
        if (this.threadWriter?.proc === child) this.threadWriter.retirement = this.retirement;
        this.appServer = undefined;
        this.proc = undefined;
        this.appServerReady = false;
        if (this.closed) return;
        updateAgentDiagnosticContext(this.ws, {
          pending_rpc_methods: pending,
          close_initiator: 'server',
          close_reason: 'process_exit',
        });
        this.handleAppServerExit(error);
      },
    });
    this.appServer = connection;
    this.proc = child;
    // A function, so the diagnostics see the requests pending at the time they ask and not those
    // of this moment.
    setAgentProcessSnapshot(this.ws, () =>
      this.appServer === undefined ? {} : { pending_rpc_methods: this.appServer.pendingMethods() },
    );
    return connection;
  }

  /**
   * Lets go of the current process, if there is one. The fields are cleared before the connection
   * is closed, so an exit callback finds no match and a second call returns early.
   */
  private disposeAppServer(): void {
    const connection = this.appServer;
    const child = this.proc;
    this.appServerReady = false;
    this.appServer = undefined;
    this.proc = undefined;
    if (connection === undefined || child === undefined) return;
    updateAgentDiagnosticContext(this.ws, { pending_rpc_methods: connection.pendingMethods() });
    // The error is the reason given to the connection for closing.
    connection.close(new Error(SESSION_CLOSED));
    this.retirement = retireAgentProcess(child);
    if (this.threadWriter?.proc === child) this.threadWriter.retirement = this.retirement;
    // Just the session's reference goes. The entry stays in `threadWriters` until the process has
    // closed, because Codex may still be writing the thread until then.
    this.threadWriter = undefined;
  }

  // ---- models and skills -----------------------------------------------------

  private async resolveModel(): Promise<string | undefined> {
    // Discovery runs once per session, but the value is read afresh, so a later pick by
    // `setModelForNextTurn` is returned to the next turn.
    if (this.modelResolved) return this.selectedModel;
    let configured: string | undefined;
    try {
      const reading = await loadCodexModelReading((method, params) => this.request(method, params));
      this.models = reading.models;
      this.deps.catalogs.rememberAgentModels('codex', reading.models);
      configured = reading.defaultModel;
      if (configured !== undefined) this.deps.catalogs.rememberAgentDefaultModel('codex', configured);
    } catch (error) {
      // A failed discovery isn't fatal: the list stays as it was, and the person's pick or the
      // connection's model still applies.
      log.debug(`could not discover Codex models: ${errorMessage(error)}`);
    }
    if (this.closed) return undefined;
    // A pick made during loading wins over the connection's model. With connection model `a`,
    // picking `b` gives `b`, and picking the default gives `undefined`, so the turn names no model
    // and Codex decides.
    if (this.heldModel !== undefined) {
      this.selectedModel = this.heldModel === DEFAULT_PICK ? undefined : this.heldModel;
    } else this.selectedModel = this.connectionModel;
    // The pickers name the model the first turn runs before it starts.
    if (this.selectedModel === undefined) this.activeModel ??= configured;
    this.heldModel = undefined;
    this.modelResolved = true;
    this.sendModels(false);
    return this.selectedModel;
  }

  /**
   * Effort is included after a thread has been opened, since the thread's answer may be what
   * supplied it.
   */
  private sendModels(withEffort: boolean): void {
    this.send({
      t: 'models',
      models: this.models,
      ...(this.activeModel !== undefined ? { activeModel: this.activeModel } : {}),
      ...(withEffort && this.effort !== undefined ? { effort: this.effort } : {}),
    });
  }

  /**
   * Ignored during a turn. An empty string and `undefined` both mean the default. Before the
   * models are resolved the pick is held, because `resolveModel` would otherwise overwrite it.
   */
  private setModelForNextTurn(model: unknown): void {
    if (this.state.busy || (model !== undefined && typeof model !== 'string')) return;
    const pick = nonEmpty(model) ? model : undefined;
    if (!this.modelResolved) this.heldModel = pick ?? DEFAULT_PICK;
    else this.selectedModel = pick;
  }

  /**
   * Reloads the skill list and sends it. Failures end up in the frame and not in a rejection, so
   * `start` still reaches `ready` when skills cannot be loaded.
   */
  private async publishSkills(forceReload: boolean): Promise<void> {
    const cwd = this.cwd;
    if (this.closed || cwd === undefined) return;
    try {
      const result = await this.request('skills/list', { cwds: [cwd], forceReload });
      if (this.closed) return;
      const data = isRecord(result) && Array.isArray(result.data) ? result.data : [];
      // The answer is grouped by folder; an entry counts if its `cwd` is exactly the one asked
      // for. Without a match the list is empty, not failed.
      const entry = data.find((item) => isRecord(item) && item.cwd === cwd);
      const listed = isRecord(entry) && Array.isArray(entry.skills) ? entry.skills : [];
      // Replaced and not merged, so ids of the former list stop resolving and a prompt that uses
      // one fails with `SKILL_GONE`.
      this.skills = new Map();
      const skills = [];
      for (const skill of listed) {
        // A skill without an `enabled` field is kept; it has to be `false` to be left out. Name
        // and path are both required because the turn input carries them.
        if (!isRecord(skill) || skill.enabled === false || !nonEmpty(skill.name) || !nonEmpty(skill.path)) {
          continue;
        }
        this.skillSequence += 1;
        const id = `skill-${this.skillSequence}`;
        this.skills.set(id, { name: skill.name, path: skill.path });
        // The short description wins; the long one is used when the short one is missing or empty.
        const description = [skill.shortDescription, skill.description].find(nonEmpty);
        skills.push({
          id,
          label: nonEmpty(skill.displayName) ? skill.displayName : skill.name,
          ...(description !== undefined ? { description } : {}),
        });
      }
      this.send({ t: 'skills', skills, state: skills.length > 0 ? 'available' : 'empty' });
    } catch (error) {
      if (this.closed) return;
      this.skills = new Map();
      this.send({ t: 'skills', skills: [], state: 'failed', error: errorMessage(error) });
      log.warn('load Codex skills failed:', error);
    }
  }

  // ---- the thread --------------------------------------------------------------

  /**
   * Opens the thread, once more after a failure of Codex's sandbox helper: the helper that reads a
   * folder's instructions binds each read-only path the folder lacks to a stand-in it makes and
   * removes, and a run of its own at the same moment can remove the stand-in the other is binding.
   */
  private async openThread(method: 'thread/start' | 'thread/resume', params: JsonObject): Promise<unknown> {
    try {
      return await this.request(method, params);
    } catch (error) {
      // A closed chat doesn't try again, and other errors, such as an unknown thread, would not be
      // helped by waiting.
      if (this.closed || !SANDBOX_HELPER_FAILED.test(errorMessage(error))) throw error;
      log.info(`Codex's sandbox helper failed opening the thread; trying once more: ${errorMessage(error)}`);
      await new Promise((resolve) => setTimeout(resolve, SANDBOX_HELPER_RETRY_MS));
      // A second failure goes to the caller, whatever its cause; there is no third attempt.
      return this.request(method, params);
    }
  }

  /**
   * Returns the id of a thread that is ready for a turn, opening one if needed. It resumes when
   * `resumeThreadId` is set and starts a new thread otherwise, then takes over the model and
   * effort that Codex reports.
   */
  private async ensureThread(titleHint = ''): Promise<string> {
    if (this.state.threadId !== undefined && this.resumeThreadId === undefined) return this.state.threadId;
    if (this.cwd === undefined) throw new Error(NO_FOLDER);
    await this.ensureAppServer();
    const resume = this.resumeThreadId;
    // A resumed id is known beforehand, so the hold is taken before Codex opens the thread. For a
    // new thread the id comes with the answer, and the claim follows further down.
    if (resume !== undefined) await this.claimThreadWriter(resume);
    if (this.closed) throw new Error(SESSION_CLOSED);
    // Captured once: while a resumed chat is still starting no turn is busy, so `set-mode` can
    // change the field during the awaits. `threadAccessMode` has to record the mode that was
    // actually sent.
    const mode = this.accessMode;
    const access = codexAccessOptions(mode, this.commandsIsolated);
    const common = {
      cwd: this.cwd,
      approvalPolicy: access.approvalPolicy,
      approvalsReviewer: access.approvalsReviewer,
      // Named, so that no configuration layer (a folder the person said Use for among them) chooses another
      // sandbox: agent configuration stays read-only and credentials unreadable in every folder and mode.
      permissions: codexProfileFor(access.sandbox, CODEX_PERMISSION_PROFILES),
      developerInstructions: composeAgentRuntimeInstructions(),
    };
    const result = await this.openThread(
      resume !== undefined ? 'thread/resume' : 'thread/start',
      resume !== undefined ? { ...common, threadId: resume } : { ...common, threadSource: 'user' },
    );
    const answer = isRecord(result) ? result : {};
    const thread = isRecord(answer.thread) ? answer.thread : {};
    if (!nonEmpty(thread.id)) throw new Error('Codex app-server did not return a thread id.');
    const id = thread.id;
    if (resume === undefined) await this.claimThreadWriter(id);
    const changed = id !== this.state.threadId;
    this.state.threadId = id;
    this.threadAccessMode = mode;
    // An effort already chosen for the chat isn't replaced by the thread's.
    if (this.effort === undefined && nonEmpty(answer.reasoningEffort)) this.effort = answer.reasoningEffort;
    const config = isRecord(thread.config) ? thread.config : {};
    // The model may appear in four places; the first non-empty one in this order is taken.
    const model = [answer.model, thread.model, thread.modelId, config.model].find(nonEmpty);
    if (model !== undefined) {
      this.activeModel = model;
      // With a model picked, the answer says nothing about the default, so it is remembered just
      // when none was.
      if (this.selectedModel === undefined) this.deps.catalogs.rememberAgentDefaultModel('codex', model);
      // A model outside the discovered list is added under its own id, so the chat has an entry
      // for the active model. A new array is built because the catalogs were handed the old one.
      if (!this.models.some((entry) => entry.id === model)) this.models = [...this.models, { id: model, label: model }];
      this.sendModels(true);
    }
    // Cleared this late so that a failed resume is tried again by the next call instead of turning
    // into a new thread.
    this.resumeThreadId = undefined;
    if (changed) this.send({ t: 'session-id', id });
    // A resumed thread keeps the title it has; a new one is named from the prompt's hint, if that
    // yields a title.
    if (resume === undefined) {
      const title = nativeSessionTitle(titleHint);
      if (title !== '') {
        this.send({ t: 'session-title', title });
        try {
          await this.request('thread/name/set', { threadId: id, name: title });
        } catch (error) {
          // The thread is already open, so a refused name doesn't fail the turn.
          log.warn(`Codex title set failed for ${id}:`, error);
        }
      }
    }
    return id;
  }

  /**
   * Records this chat's process as the thread's one writer, or throws. A live holder leads to an
   * immediate refusal, a retiring one to a wait, and an entry of the same process counts as
   * success.
   */
  private async claimThreadWriter(threadId: string): Promise<void> {
    const proc = this.proc;
    if (proc === undefined) throw new Error(NOT_RUNNING);
    // Loops because several chats may be waiting for the same process. Whoever resumes first takes
    // the entry, and the others must look at the map again.
    while (!this.closed) {
      const writer = threadWriters.get(threadId);
      if (writer === undefined) {
        const entry: ThreadWriter = { proc, retirement: undefined, release: () => this.dispose() };
        threadWriters.set(threadId, entry);
        this.threadWriter = entry;
        // Ties the entry's life to the process and not to the chat. The comparison keeps a late
        // cleanup from deleting an entry that another chat has made since.
        void agentProcessClosed(proc)
          .catch(() => {})
          .finally(() => {
            if (threadWriters.get(threadId) === entry) threadWriters.delete(threadId);
          });
        return;
      }
      if (writer.proc === proc) return;
      // No retirement means that the other chat is still in use, and waiting could last as long as
      // that chat.
      if (writer.retirement === undefined) throw new Error(HELD_ELSEWHERE);
      await writer.retirement;
      // The entry leaves the map once that process has closed.
      await agentProcessClosed(writer.proc).catch(() => {});
      if (threadWriters.get(threadId) === writer) threadWriters.delete(threadId);
    }
    // Reached when the chat closes during the wait; the thread is then left unclaimed by it.
    throw new Error(SESSION_CLOSED);
  }

  // ---- turns -------------------------------------------------------------------

  private onFrame(frame: RuntimeFrame): void {
    switch (frame.t) {
      case 'prompt': {
        const { text, skill } = frame;
        // Blank text is dropped unless a skill comes with it, since a skill alone makes a valid
        // turn.
        if (text.trim() === '' && skill === undefined) return;
        // `runTurn` refuses a prompt during a running turn, so such a prompt must not begin a new
        // diagnostic turn over the current one.
        if (!this.state.busy) {
          beginAgentDiagnosticTurn(this.ws, frame.telemetryTurnId, {
            ...(this.activeModel !== undefined ? { model: this.activeModel } : {}),
            ...(this.state.threadId !== undefined ? { native_session_id: this.state.threadId } : {}),
          });
        }
        // Not awaited, so interrupts and permission replies are still handled while the turn
        // starts.
        void this.runTurn(text, frame.titleHint ?? '', skill);
        return;
      }
      case 'refresh-skills':
        void this.publishSkills(true);
        return;
      case 'steer':
        if (frame.id !== '' && frame.text.trim() !== '')
          this.send({ t: 'steer-result', id: frame.id, ok: false, message: NOT_STEERABLE });
        return;
      case 'permission-reply':
        this.approvals.onPermissionReply(frame);
        // The watch is told after the reply has been handed in, because it asks the approvals
        // whether someone is still being waited for.
        this.silence.answered();
        return;
      case 'set-model':
        this.setModelForNextTurn(frame.model);
        return;
      case 'set-mode':
        // Unknown modes are ignored, as is a change during a turn; the new mode takes effect with
        // the next one.
        if (!this.state.busy && isAgentAccessMode(frame.mode)) this.accessMode = frame.mode;
        return;
    }
  }

  /**
   * Starts a turn and returns once Codex has answered `turn/start`, not when the turn is over. On
   * success `busy` stays set on return, and notifications handled by the protocol carry the turn
   * on. On failure the catch closes the turn itself.
   */
  private async runTurn(prompt: string, titleHint: string, skillId: string | undefined): Promise<void> {
    if (this.closed) return;
    if (!this.ready || this.cwd === undefined) {
      this.send({ t: 'error', message: 'Codex is not ready yet.' });
      return;
    }
    if (this.state.busy) {
      this.send({ t: 'error', message: 'Codex is already working on a turn.' });
      return;
    }
    const simulated = consumeAgentTurnFailure();
    if (simulated !== null) {
      const script = simulatedTurnFailureScript(simulated);
      // A fatal script ends the whole chat. Otherwise a complete failed turn is played out without
      // setting `busy`, so the next prompt is accepted at once.
      if (script.fatal) {
        this.finish(script.message);
        return;
      }
      this.send({ t: 'turn-start' });
      this.protocol.sendTurnError(script.message);
      this.send({ t: 'turn-end', isError: true });
      return;
    }
    const { state } = this;
    // Set before the first await, so a second prompt that arrives meanwhile is refused. The fields
    // below are reset so that nothing of the previous turn affects this one.
    state.busy = true;
    state.pendingTerminalError = undefined;
    state.interruptRequested = false;
    state.interruptingTurnId = undefined;
    state.silenced = false;
    this.send({ t: 'turn-start' });
    let sentTurnStart = false;
    try {
      // Looked up inside the `try`, so a skill that has gone ends the turn with `turn-end` like
      // other failures.
      const skill = skillId === undefined ? undefined : this.skills.get(skillId);
      if (skillId !== undefined && skill === undefined) throw new Error(SKILL_GONE);
      const model = await this.resolveModel();
      // An interrupt that comes before Codex has named the turn can just set the flag. It is
      // checked here and after `ensureThread`, so a turn already cancelled isn't sent.
      if (state.interruptRequested) throw new CodexTurnCancelledError();
      const threadId = await this.ensureThread(titleHint);
      if (state.interruptRequested) throw new CodexTurnCancelledError();
      agentDiagnosticStage(this.ws, 'runtime_dispatched');
      const mode = this.accessMode;
      const access = codexTurnAccessOptions(
        mode,
        this.threadAccessMode,
        CODEX_PERMISSION_PROFILES,
        this.commandsIsolated,
      );
      // With a skill named `docs`, the prompt `update intro` becomes the text `$docs update
      // intro`, and an empty prompt becomes `$docs`. The second item gives Codex the path as well
      // as the name.
      const input =
        skill === undefined
          ? [textInput(prompt)]
          : [
              textInput(prompt === '' ? `$${skill.name}` : `$${skill.name} ${prompt}`),
              { type: 'skill', name: skill.name, path: skill.path },
            ];
      // Lets the catch tell a time-out after dispatch from a failure in the preparation, where no
      // turn can have begun.
      sentTurnStart = true;
      const result = await this.request('turn/start', {
        threadId,
        clientUserMessageId: randomUUID(),
        cwd: this.cwd,
        ...access,
        ...(this.effort !== undefined ? { effort: this.effort } : {}),
        ...(model !== undefined ? { model } : {}),
        input,
      });
      // Updated after Codex has accepted the turn; a refused one leaves the thread's recorded mode
      // as it was.
      this.threadAccessMode = mode;
      // If the person has picked another model since the request was sent, the turn's model is not
      // announced over that pick.
      if (model !== undefined && model === this.selectedModel) {
        this.activeModel = model;
        this.sendModels(false);
      }
      const turn = isRecord(result) && isRecord(result.turn) ? result.turn : {};
      // The turn may have ended before this answer is processed. Storing its id then would leave a
      // finished turn marked as active.
      if (state.busy && nonEmpty(turn.id)) {
        state.activeTurnId = turn.id;
        // Catches an interrupt that came while `turn/start` was pending: `interrupt` had no turn
        // id to send and left just the flag.
        if (state.interruptRequested) await this.requestInterruptForTurn(turn.id);
        this.protocol.takePendingTerminalError(turn.id);
      }
    } catch (error) {
      // After this time-out it is unknown whether Codex began the turn. The process is dropped so
      // that such a turn cannot run on beside the next one.
      if (sentTurnStart && error instanceof CodexRpcRequestTimeoutError && error.method === 'turn/start') {
        this.fenceTimedOutTurnStart();
      }
      // The turn was already closed elsewhere, for instance by `handleAppServerExit`; a second
      // `turn-end` must not follow.
      if (!state.busy) return;
      state.busy = false;
      state.activeTurnId = undefined;
      state.pendingTerminalError = undefined;
      if (this.closed) return;
      const cancelled = error instanceof CodexTurnCancelledError;
      if (!cancelled) this.protocol.sendTurnError(errorMessage(error), error);
      state.interruptRequested = false;
      state.interruptingTurnId = undefined;
      this.send({ t: 'turn-end', isError: !cancelled });
    }
  }

  /**
   * Drops the process but keeps the conversation. With thread `t1` open, `t1` moves to
   * `resumeThreadId`, and the next prompt starts a new app-server, waits in `claimThreadWriter`
   * for the old one to close, and resumes `t1`.
   */
  private fenceTimedOutTurnStart(): void {
    updateAgentDiagnosticContext(this.ws, { close_initiator: 'server', close_reason: 'rpc_timeout' });
    this.disposeAppServer();
    if (this.state.threadId !== undefined) {
      this.resumeThreadId = this.state.threadId;
      this.state.threadId = undefined;
    }
  }

  /**
   * Sets the flag in either case and sends the request if the turn's id is known. Otherwise
   * `runTurn` acts on the flag at its next check.
   */
  private interrupt(): void {
    const { state } = this;
    if (!state.busy) return;
    state.interruptRequested = true;
    if (state.threadId !== undefined && state.activeTurnId !== undefined) {
      void this.requestInterruptForTurn(state.activeTurnId);
    }
  }

  private async requestInterruptForTurn(turnId: string): Promise<void> {
    const { state } = this;
    // Repeated requests for one turn are dropped, since both `interrupt` and `runTurn` may ask for
    // it.
    if (state.threadId === undefined || state.interruptingTurnId === turnId) return;
    state.interruptingTurnId = turnId;
    try {
      await this.request('turn/interrupt', { threadId: state.threadId, turnId });
    } catch (error) {
      // Codex no longer knows the turn as running, so it is settled here instead of being shown as
      // an error. The text is compared without regard to case or surrounding spaces.
      if (errorMessage(error).trim().toLowerCase() === 'no active turn to interrupt') {
        this.protocol.settleActiveTurn(turnId, false);
      } else if (!this.closed) {
        this.protocol.sendTurnError(errorMessage(error), error);
      }
    }
  }

  // ---- frames out and the end --------------------------------------------------

  private send(frame: AgentServerEvent, cause?: unknown): void {
    // The watch sees the frame before its tool ids are replaced by the chat's own.
    this.silence.observe(frame);
    this.core.send(this.toolIds.chatFrame(frame), cause);
  }

  /** Ends a turn the model service left silent through Codex's own interrupt, as a failure the person may retry. */
  private endSilentTurn(): void {
    const { state } = this;
    if (!state.busy || this.closed) return;
    // Marked before the interrupt goes out, so the flag is already in place when the turn's end
    // comes in. The error frame is sent first as well, and names the silence as the cause.
    state.silenced = true;
    this.send({ t: 'error', message: silentServiceText(this.silenceLimitMs), failure: { kind: 'network' } });
    this.interrupt();
  }

  private finish(message?: string, cause?: unknown): void {
    this.core.exit(message, cause, this.deps.noteSessionFailure);
  }

  private handleAppServerExit(error: Error): void {
    // Changes the shared object in place, because the protocol holds the same reference. Clearing
    // `busy` also makes the catch in `runTurn` return without reporting the failure a second time.
    // The thread id is left alone.
    Object.assign(this.state, {
      busy: false,
      activeTurnId: undefined,
      pendingTerminalError: undefined,
      interruptRequested: false,
      interruptingTurnId: undefined,
      silenced: false,
    });
    this.finish(error.message, error);
  }

  dispose(termination?: AgentSessionTermination): void {
    this.core.dispose(termination);
  }

  /**
   * Approvals are cancelled while the app-server is still attached, since `respond` and
   * `rejectRequest` reach it just as long as `appServer` is set. Disposing of it comes last.
   */
  private release(): void {
    this.onDispose?.(this);
    this.approvals.cancelAll();
    this.silence.stop();
    this.disposeAppServer();
  }
}

/** The `codex` row's chats. */
export function createCodexAdapter(
  deps: CodexAdapterDeps,
  overrides: Pick<CodexSessionOptions, 'spawnProcess'> = {},
): Pick<AgentAdapter, 'attach' | 'stop' | 'stopFolder'> {
  // Each socket gets its own `CodexSession`, and `ended` is called as that session is released.
  // Optional limits are passed on if set, and `overrides` is spread last, so its process starter
  // wins.
  return sessionAttachment(
    liveSessionSet<CodexSession>(),
    (ws, options, ended) =>
      new CodexSession({
        ...options,
        ws,
        deps,
        onDispose: ended,
        ...(deps.requestTimeoutMs !== undefined ? { requestTimeoutMs: deps.requestTimeoutMs } : {}),
        ...(deps.requestTimeoutClock !== undefined ? { requestTimeoutClock: deps.requestTimeoutClock } : {}),
        ...(deps.silenceLimitMs !== undefined ? { silenceLimitMs: deps.silenceLimitMs } : {}),
        ...overrides,
      }),
  );
}
