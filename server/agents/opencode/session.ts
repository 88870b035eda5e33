import { randomUUID } from 'node:crypto';
import { type CommandSandbox, sandboxUnavailableNotice } from '../runtime-kit/agent-command-sandbox.js';
import { openCodeCommandSandbox } from './opencode-command-shell.js';
import type { WebSocket } from 'ws';
import type { AgentAccessMode } from '../../../shared/protocols/agent-vocabulary.js';
import path from 'node:path';
import { isRecord } from '../../../shared/records.js';
import type { AgentClientEvent, AgentServerEvent } from '../../../shared/protocols/websocket/agent-session.js';
import {
  agentDiagnosticStage,
  agentWriteDiagnosticContext,
  beginAgentDiagnosticTurn,
} from '../../diagnostics/agent-diagnostics.js';
import { normalizeWindowId, runWithWindowId } from '../../http/window-context.js';
import { filesystemPath } from '../../../foundation/filesystem-path.js';
import { logger } from '../../../foundation/log.js';
import { errorMessage } from '../../../foundation/system-errors.js';
import { getCurrentFolder } from '../../projects/folder.js';
import { prepareAgentAttachments } from '../runtime-kit/agent-attachments.js';
import {
  type AgentAdapter,
  type AgentConnectionOptions,
  type AgentHistoryActions,
  isAgentAccessMode,
  resolveSessionBinding,
} from '../runtime-kit/agent-contract.js';
import {
  isGuardedAgentConfigurationPath,
  isGuardedProjectToolCall,
  isQuillmoorWorkspaceEdit,
} from '../runtime-kit/agent-file-permissions.js';
import { restoreHistoryAttachments } from '../runtime-kit/agent-history-attachments.js';
import { type AgentSessionTermination, liveSessionSet } from '../runtime-kit/agent-session-registry.js';
import { agentTurnErrorEvent } from '../runtime-kit/agent-turn-failure.js';
import { AGENT_SILENCE_LIMIT_MS, AgentSilenceWatch, silentServiceText } from '../runtime-kit/agent-silence-watch.js';
import { reviewDefaultAgentPermission } from '../runtime-kit/default-agent-permissions.js';
import { sessionAttachment } from '../runtime-kit/session-socket.js';
import { type RuntimeFrame, type RuntimeSession, RuntimeSessionCore } from '../runtime-kit/runtime-session.js';
import type { HostedModelChoice } from './hosted/hosted-agent-broker.js';
import {
  DEFAULT_HOSTED_AGENT_PROFILE,
  defaultHostedAgentProfile,
  hostedAgentCatalogModels,
} from './hosted/hosted-agent-models.js';
import { OPENCODE_AGENTS, OPENCODE_PROVIDER_ID } from './opencode-config.js';
import { type OpenCodeEvent, OpenCodeEventTranslator, providerErrorDiagnostic } from './opencode-events.js';
import { openCodeRetryBudget } from './opencode-retry-budget.js';
import { openCodeHistoryActions as historyActions, openCodeSessionBlocks } from './opencode-history.js';
import type { OpenCodeClient, OpenCodeRuntimes, OpenCodeSessionRuntime } from './opencode-runtime.js';

// The Quillmoor Agent's chats. Each admitted socket becomes one
// `OpenCodeSession`: a chat bound to one project folder that drives one
// OpenCode session on its own OpenCode server. Client frames become OpenCode
// calls; the server's events come back as chat frames through the chat's
// translator, strictly in order, each permission decided (by the access mode,
// an Auto review or the user) before the next event is looked at.

const log = logger('opencode-agent');

export const OPENCODE_CHAT_TEXTS = {
  otherScope: 'The OpenCode session does not belong to this Chat scope.',
  streamEnded: 'The agent event stream ended. Reconnect to continue this chat.',
  steer: 'The Quillmoor Agent queues follow-up prompts.',
} as const;

const NEW_CHAT = 'New Chat';
const EXIT_GRACE_MS = 3_000;
const PROJECT_TOOL = 'quillmoor_';
/** OpenCode's shell tool, as its permission requests name it. */
const SHELL_TOOL = 'Bash';

const PATH_FIELDS = ['filePath', 'file_path', 'path'] as const;

/** Whether a permission request writes, moves or deletes agent configuration (a command is never judged by its words). */
function touchesAgentConfiguration(name: string, input: unknown, cwd: string | undefined): boolean {
  if (name.startsWith(PROJECT_TOOL)) return isGuardedProjectToolCall(name.slice(PROJECT_TOOL.length), input);
  if (!isRecord(input)) return false;
  return PATH_FIELDS.some((field) => {
    const value = input[field];
    return typeof value === 'string' && isGuardedAgentConfigurationPath(path.resolve(cwd ?? '', value));
  });
}

/** What Plan mode may still put to the user; every other permission is refused there. */
const PLAN_ASKABLE: ReadonlySet<string> = new Set([
  'Read',
  'Glob',
  'Grep',
  'WebFetch',
  'WebSearch',
  'AskUserQuestion',
  'external_directory',
  'quillmoor_read_file',
  'quillmoor_list_directory',
  'quillmoor_list_projects',
  'quillmoor_search_project',
]);

const AGENT_FOR_MODE: Readonly<Record<AgentAccessMode, string>> = {
  default: OPENCODE_AGENTS.folder,
  acceptEdits: OPENCODE_AGENTS.edit,
  auto: OPENCODE_AGENTS.edit,
  plan: OPENCODE_AGENTS.plan,
};

type PermissionFrame = Extract<AgentServerEvent, { t: 'permission' }>;
type JsonRecord = Record<string, unknown>;

const isEmptyRecord = (value: JsonRecord) => Object.keys(value).length === 0;

export interface OpenCodeAdapterDeps {
  /** The server's OpenCode servers: each chat's runtime, the spares, the history's client. */
  readonly runtimes: Pick<
    OpenCodeRuntimes,
    'createOpenCodeSessionRuntime' | 'discardWarmOpenCodeForWindow' | 'discardWarmOpenCodeForFolder' | 'openCodeClient'
  >;
  /** The chat's runtime; one of the server's by default. */
  readonly createRuntime?: (windowId: string, directory: string) => OpenCodeSessionRuntime;
  /** Whether the runtime's commands run in the system's sandbox here; probed by default. */
  readonly commandSandbox?: () => CommandSandbox;
  /** How long a turn may hear nothing from the model service (tests shorten it). */
  readonly silenceLimitMs?: number;
  /** How long a turn waits out a failing model service's retries (tests shorten it). */
  readonly retryBudgetMs?: number;
}

/**
 * Longer than the broker's own limit for a call in flight, which knows the call and says so first;
 * this one ends only the silence nothing else would, and its card still comes within a minute.
 */
const OPENCODE_SILENCE_LIMIT_MS = AGENT_SILENCE_LIMIT_MS + 10_000;

class StreamClosedError extends Error {
  readonly code = 'AGENT_EVENT_STREAM_CLOSED';
}

export class OpenCodeSession implements RuntimeSession {
  readonly agentId = 'quillmoor' as const;
  readonly windowId: string;
  private readonly cwd: string;
  private readonly attributionId: string;
  private readonly runtime: OpenCodeSessionRuntime;
  private readonly commandSandbox: CommandSandbox;
  private readonly translator: OpenCodeEventTranslator;
  private client: OpenCodeClient | null = null;
  private sessionId: string | null = null;
  private access: AgentAccessMode;
  private model: HostedModelChoice | undefined;
  private readonly abort = new AbortController();
  private permissionReview = new AbortController();
  private userRequest = '';
  private readonly pendingPermissions = new Set<string>();
  private readonly seenPermissions = new Set<string>();
  private readonly waitingToolPermissions = new Map<string, PermissionFrame>();
  private readonly core: RuntimeSessionCore<'quillmoor'>;
  private interrupted = false;
  /**
   * The broker's limits cover one call in flight; between calls (OpenCode waiting to try again,
   * or stopped without a word) nothing else would end a turn that hears nothing more.
   */
  private readonly silence: AgentSilenceWatch;
  private readonly silenceLimitMs: number;
  private preparingAttachments: AbortController | null = null;
  private attachmentPreparation: Promise<unknown> | null = null;
  private readonly stopRuntimeExitListener: () => void;
  private readonly began = performance.now();
  private markExited: () => void = () => undefined;
  /** Settles when the runtime's server exits: a stream that breaks with it ends the chat with the exit's text. */
  private readonly exited = new Promise<void>((resolve) => {
    this.markExited = resolve;
  });

  constructor(
    private readonly ws: WebSocket,
    private readonly options: AgentConnectionOptions,
    deps: OpenCodeAdapterDeps,
    private readonly onDispose: (session: OpenCodeSession) => void,
  ) {
    this.windowId = normalizeWindowId(options.windowId).slice(0, 128);
    this.cwd = resolveSessionBinding({
      folder: options.folder,
      currentFolder: runWithWindowId(this.windowId, getCurrentFolder),
    }).cwd;
    this.access =
      options.access === 'auto' || options.access === 'acceptEdits' || options.access === 'plan'
        ? options.access
        : 'default';
    this.runtime = (deps.createRuntime ?? deps.runtimes.createOpenCodeSessionRuntime)(this.windowId, this.cwd);
    this.commandSandbox = (deps.commandSandbox ?? openCodeCommandSandbox)();
    this.attributionId = this.runtime.attributionId || randomUUID();
    this.translator = new OpenCodeEventTranslator(openCodeRetryBudget(deps.retryBudgetMs), () =>
      this.runtime.failedStatus?.(),
    );
    this.silenceLimitMs = deps.silenceLimitMs ?? OPENCODE_SILENCE_LIMIT_MS;
    this.silence = new AgentSilenceWatch(
      {
        waitsOnPerson: () => this.pendingPermissions.size > 0 || this.waitingToolPermissions.size > 0,
        onSilence: () => void this.settle(() => this.endSilentTurn()),
        say: (frame) => this.send(frame),
      },
      this.silenceLimitMs,
      // The broker ends a call that gets no answer at the shared limit, so that is the wait the notice names.
      Math.min(this.silenceLimitMs, AGENT_SILENCE_LIMIT_MS),
    );
    this.stopRuntimeExitListener = this.runtime.onExit((error) => {
      this.markExited();
      if (!this.disposed) this.fail(error, true);
    });
    this.core = new RuntimeSessionCore(
      this,
      { runtime: 'quillmoor', ws, windowId: this.windowId, attributionId: this.attributionId, folder: this.cwd },
      {
        start: () => this.initialize(),
        startFailed: (error) => this.fail(error, true),
        onFrame: (frame) => void this.settle(() => this.handleFrame(frame)),
        interrupt: () => {
          if (this.ready) void this.settle(() => this.interrupt());
        },
        release: (termination) => this.release(termination),
      },
    );
  }

  private get disposed(): boolean {
    return this.core.closed;
  }

  begin(): void {
    this.core.begin();
  }

  boundFolder(): string | null {
    return this.core.boundFolder();
  }

  turnInFlight(): boolean {
    return this.translator.isTurnActive();
  }

  diagnosticContext(): { turn_id?: string; runtime_version?: string } {
    return agentWriteDiagnosticContext(this.ws);
  }

  private get ready(): boolean {
    return this.client !== null && this.sessionId !== null;
  }

  // ---- start ------------------------------------------------------------------

  private async initialize(): Promise<void> {
    if (!this.commandSandbox.available) {
      this.send({ t: 'notice', message: sandboxUnavailableNotice(this.commandSandbox.reason) });
    }
    let profiles: Awaited<ReturnType<OpenCodeSessionRuntime['models']>> = [];
    try {
      profiles = await this.runtime.models();
    } catch (error) {
      log.warn(`could not read the agent model list: ${errorMessage(error)}`);
    }
    const profile = defaultHostedAgentProfile(profiles);
    if (profile !== undefined) this.model = { profile: profile.id };
    if (this.disposed) return;
    const client = await this.runtime.client(this.cwd);
    this.client = client;
    let streamError: unknown;
    const { stream } = await client.event.subscribe({
      signal: this.abort.signal,
      // A broken stream ends the chat rather than reconnecting behind its back.
      sseMaxRetryAttempts: 1,
      onSseError: (error) => {
        streamError = error;
      },
    });
    void this.consume(stream as AsyncIterable<unknown>, () => streamError);
    const resume = this.options.resume?.trim();
    const session = resume
      ? (await client.session.get({ path: { id: resume }, throwOnError: true })).data
      : (await client.session.create({ body: { title: NEW_CHAT }, throwOnError: true })).data;
    if (this.disposed) return;
    if (!filesystemPath.equal(session.directory, this.cwd)) throw new Error(OPENCODE_CHAT_TEXTS.otherScope);
    if (resume) await this.learnShownCalls(client, session.id);
    if (this.disposed) return;
    this.sessionId = session.id;
    this.translator.bindSession(session.id);
    this.send({ t: 'session-id', id: session.id });
    if (session.title !== '') this.send({ t: 'session-title', title: session.title });
    const catalog = profile === undefined ? [] : hostedAgentCatalogModels([profile]);
    this.send(
      profile === undefined ? { t: 'models', models: [] } : { t: 'models', models: catalog, activeModel: profile.id },
    );
    this.send({ t: 'skills', skills: [], state: 'empty' });
    log.debug('session ready', {
      session_id: this.attributionId,
      elapsed_ms: Math.max(0, Math.round(performance.now() - this.began)),
    });
    this.send({ t: 'ready' });
  }

  /**
   * The calls the reopened chat shows from its history, whose ids a new call must not take: the model
   * service may give a call of this chat an id it gave before. Unread, a new call keeps its own id.
   */
  private async learnShownCalls(client: OpenCodeClient, id: string): Promise<void> {
    try {
      this.translator.showing(await openCodeSessionBlocks(client, id));
    } catch (error) {
      log.debug(`could not read the resumed chat's calls: ${errorMessage(error)}`);
    }
  }

  // ---- the event stream -------------------------------------------------------

  private async consume(stream: AsyncIterable<unknown>, streamError: () => unknown): Promise<void> {
    try {
      for await (const event of stream) {
        if (this.disposed) return;
        if (isRecord(event) && typeof event.type === 'string')
          await this.handleEvent(event as unknown as OpenCodeEvent);
      }
    } catch (error) {
      if (!this.disposed && !this.abort.signal.aborted) await this.failAfterExitGrace(error);
      return;
    }
    if (this.disposed || this.abort.signal.aborted) return;
    await this.failAfterExitGrace(streamError() ?? new StreamClosedError(OPENCODE_CHAT_TEXTS.streamEnded));
  }

  /** A stream cut by the server's death ends the chat with the exit's text, which follows shortly. */
  private async failAfterExitGrace(error: unknown): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      this.exited,
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, EXIT_GRACE_MS);
      }),
    ]);
    clearTimeout(timer);
    this.fail(error, true);
  }

  private async handleEvent(event: OpenCodeEvent): Promise<void> {
    const frames = this.translator.translate(event);
    const nativeError = carriedError(event);
    let turnEnded = false;
    for (const frame of frames) {
      if (this.disposed) return;
      if (frame.t === 'permission') {
        await this.admitPermission(frame);
        continue;
      }
      this.send(frame, frame.t === 'error' ? this.errorCause(nativeError) : undefined);
      if (frame.t === 'turn-end') turnEnded = true;
      if (frame.t === 'tool') {
        for (const [id, held] of [...this.waitingToolPermissions]) {
          if (held.toolUseId !== frame.id) continue;
          this.waitingToolPermissions.delete(id);
          await this.decide({ ...held, input: frame.input });
          if (this.disposed) return;
        }
      }
    }
    const retryWait = this.translator.takeRetryWait();
    if (retryWait !== undefined) this.silence.waiting(retryWait);
    if (turnEnded) this.endOfTurn();
    else if (this.translator.takeRetriesSpent()) await this.stopRetrying();
  }

  /** Ends a turn whose retries used up their budget: its failure is already shown; OpenCode's next attempt is called off. */
  private async stopRetrying(): Promise<void> {
    this.interrupted = true;
    await (this.client as OpenCodeClient).session
      .abort({ path: { id: this.sessionId as string }, throwOnError: true })
      .catch((error: unknown) => log.debug(`could not call off OpenCode's next attempt: ${errorMessage(error)}`));
    if (this.disposed) return;
    for (const frame of this.translator.endTurnWithError()) this.send(frame);
    this.endOfTurn();
  }

  /** Ends a turn the model service left silent, as a failure the person may retry; OpenCode's call is called off. */
  private async endSilentTurn(): Promise<void> {
    if (this.disposed || !this.translator.isTurnActive()) return;
    this.send({ t: 'error', message: silentServiceText(this.silenceLimitMs), failure: { kind: 'network' } });
    await this.stopRetrying();
  }

  private errorCause(nativeError: unknown): unknown {
    const turn = this.translator.diagnostic(this.runtime.diagnostic());
    if (nativeError === undefined) return turn;
    const provider = providerErrorDiagnostic(nativeError);
    return isRecord(provider) ? { ...provider, cause: turn } : turn;
  }

  private endOfTurn(): void {
    this.permissionReview.abort();
    this.pendingPermissions.clear();
    this.seenPermissions.clear();
    this.waitingToolPermissions.clear();
    this.runtime.endTurn();
  }

  /**
   * A project tool's permission can arrive before its input: the runtime asks while
   * the call is still pending and publishes the input only after the answer. Such a
   * permission takes the arguments that the model's reply streamed for its call;
   * without them it is held for its tool frame only when its call has not been seen
   * at all, since a call known to be pending would never send that frame.
   */
  private async admitPermission(frame: PermissionFrame): Promise<void> {
    if (this.seenPermissions.has(frame.id)) return;
    if (
      this.interrupted ||
      this.access === 'plan' ||
      !frame.name.startsWith(PROJECT_TOOL) ||
      !isEmptyRecord(frame.input)
    )
      return this.decide(frame);
    const streamed = this.runtime.toolCallInput(this.translator.nativeCallId(frame.toolUseId));
    if (streamed !== undefined) return this.decide({ ...frame, input: streamed });
    if (this.translator.hasToolCall(frame.toolUseId)) return this.decide(frame);
    this.waitingToolPermissions.set(frame.id, frame);
  }

  private async decide(frame: PermissionFrame): Promise<void> {
    try {
      await this.handlePermission(frame);
    } catch (error) {
      if (!this.disposed) this.fail(error, false);
    }
  }

  private async handlePermission(frame: PermissionFrame): Promise<void> {
    if (this.seenPermissions.has(frame.id)) return;
    this.seenPermissions.add(frame.id);
    if (this.interrupted || !this.turnInFlight()) return this.replyPermission(frame.id, false);
    if (this.access === 'plan' && !PLAN_ASKABLE.has(frame.name)) return this.replyPermission(frame.id, false);
    const projectEdit =
      frame.name.startsWith(PROJECT_TOOL) &&
      isQuillmoorWorkspaceEdit(
        { input: { server: 'quillmoor', tool: frame.name.slice(PROJECT_TOOL.length), arguments: frame.input } },
        this.cwd,
      );
    if ((this.access === 'acceptEdits' || this.access === 'auto') && projectEdit)
      return this.replyPermission(frame.id, true);
    // Agent configuration is the person's in every mode: no model review stands in for them. Nor for a
    // shell command where no sandbox holds it: the person then sees each one.
    if (
      this.access === 'auto' &&
      (frame.name !== SHELL_TOOL || this.commandSandbox.available) &&
      !touchesAgentConfiguration(frame.name, frame.input, this.cwd)
    ) {
      const review = this.permissionReview;
      const model = this.model ?? { profile: DEFAULT_HOSTED_AGENT_PROFILE };
      const allowed = await reviewDefaultAgentPermission(
        { name: frame.name, input: frame.input, project: this.cwd, userRequest: this.userRequest },
        (messages, signal) => this.runtime.complete(model, messages, signal),
        review.signal,
      );
      if (review.signal.aborted || this.permissionReview !== review || this.disposed || !this.turnInFlight()) return;
      if (allowed) return this.replyPermission(frame.id, true);
    }
    this.pendingPermissions.add(frame.id);
    this.send(frame);
  }

  private async replyPermission(permissionID: string, allow: boolean): Promise<void> {
    if (this.client === null || this.sessionId === null) return;
    await this.client.postSessionIdPermissionsPermissionId({
      path: { id: this.sessionId, permissionID },
      body: { response: allow ? 'once' : 'reject' },
      throwOnError: true,
    });
  }

  // ---- client frames ------------------------------------------------------------

  /** A client frame's work; a failure ends the turn, not the chat. */
  private async settle(work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (error) {
      if (!this.disposed) this.fail(error, false);
    }
  }

  private async handleFrame(frame: RuntimeFrame): Promise<void> {
    if (this.disposed) return;
    if (frame.t === 'set-model') return;
    if (frame.t === 'set-mode') {
      if (!this.turnInFlight() && isAgentAccessMode(frame.mode)) this.access = frame.mode;
      return;
    }
    if (!this.ready) return;
    switch (frame.t) {
      case 'prompt':
        return this.prompt(frame);
      case 'permission-reply':
        if (!this.pendingPermissions.delete(frame.id)) return;
        return this.replyPermission(frame.id, frame.allow);
      case 'refresh-skills':
        this.send({ t: 'skills', skills: [], state: 'empty' });
        return;
      case 'steer':
        this.send({ t: 'steer-result', id: frame.id, ok: false, message: OPENCODE_CHAT_TEXTS.steer });
        return;
    }
  }

  private async prompt(frame: Extract<AgentClientEvent, { t: 'prompt' }>): Promise<void> {
    const client = this.client as OpenCodeClient;
    const sessionId = this.sessionId as string;
    if (this.turnInFlight()) return;
    this.permissionReview.abort();
    this.permissionReview = new AbortController();
    this.userRequest = restoreHistoryAttachments(frame.text).text;
    this.interrupted = false;
    const modelID = this.model?.profile ?? DEFAULT_HOSTED_AGENT_PROFILE;
    beginAgentDiagnosticTurn(this.ws, frame.telemetryTurnId, { model: modelID, native_session_id: sessionId });
    this.runtime.beginTurn(frame.telemetryTurnId ?? randomUUID(), this.model);
    for (const started of this.translator.beginTurn()) this.send(started);
    if (frame.titleHint !== undefined)
      void client.session
        .update({ path: { id: sessionId }, body: { title: frame.titleHint }, throwOnError: true })
        .catch(() => undefined);
    const preparing = new AbortController();
    const preparation = prepareAgentAttachments(frame.attachments ?? [], this.cwd, preparing.signal);
    this.preparingAttachments = preparing;
    this.attachmentPreparation = preparation;
    try {
      const files = await preparation.finally(() => {
        if (this.preparingAttachments === preparing) {
          this.preparingAttachments = null;
          this.attachmentPreparation = null;
        }
      });
      if (this.disposed || this.interrupted || preparing.signal.aborted) return;
      agentDiagnosticStage(this.ws, 'runtime_dispatched');
      await client.session.promptAsync({
        path: { id: sessionId },
        body: {
          model: { providerID: OPENCODE_PROVIDER_ID, modelID },
          agent: AGENT_FOR_MODE[this.access],
          parts: [{ type: 'text', text: frame.text }, ...files],
        },
        throwOnError: true,
      });
    } catch (error) {
      // An interrupt or the end of the chat already settled this turn.
      if (this.disposed || this.interrupted || preparing.signal.aborted) return;
      throw error;
    }
  }

  private async interrupt(): Promise<void> {
    const client = this.client as OpenCodeClient;
    this.permissionReview.abort();
    this.preparingAttachments?.abort();
    this.interrupted = true;
    this.translator.requestInterrupt();
    this.pendingPermissions.clear();
    this.waitingToolPermissions.clear();
    await this.attachmentPreparation?.catch(() => undefined);
    await client.session.abort({ path: { id: this.sessionId as string }, throwOnError: true });
    if (this.disposed) return;
    for (const frame of this.translator.endTurnAfterInterrupt()) this.send(frame);
    this.runtime.endTurn();
  }

  // ---- frames out and the end -----------------------------------------------------

  private send(frame: AgentServerEvent, cause?: unknown): void {
    // A turn that fails has said why: the silence watch does not say it again.
    if (frame.t === 'error') this.silence.stop();
    else this.silence.observe(frame);
    this.core.send(frame, cause);
  }

  private fail(error: unknown, terminal: boolean): void {
    if (this.disposed) return;
    this.permissionReview.abort();
    this.pendingPermissions.clear();
    this.seenPermissions.clear();
    this.waitingToolPermissions.clear();
    const message = errorMessage(error);
    const frame = agentTurnErrorEvent(message);
    this.send(frame, error);
    this.runtime.endTurn();
    if (terminal) {
      this.core.exit(message);
    } else for (const ended of this.translator.endTurnWithError()) this.send(ended);
  }

  dispose(termination?: AgentSessionTermination): void {
    this.core.dispose(termination);
  }

  private release(termination?: AgentSessionTermination): void {
    this.silence.stop();
    this.pendingPermissions.clear();
    this.seenPermissions.clear();
    this.waitingToolPermissions.clear();
    this.preparingAttachments?.abort();
    this.permissionReview.abort();
    this.abort.abort();
    this.stopRuntimeExitListener();
    this.runtime.endTurn();
    if (this.client !== null && this.sessionId !== null)
      void this.client.session.abort({ path: { id: this.sessionId }, throwOnError: true }).catch(() => undefined);
    this.onDispose(this);
    void this.runtime
      .close(termination !== undefined ? 'scope_removed' : 'session_closed')
      .catch((error: unknown) => log.warn('Could not close the agent session runtime.', error));
  }
}

/** The OpenCode error an event carries: a session's, or an assistant message's. */
function carriedError(event: OpenCodeEvent): unknown {
  const props = isRecord(event.properties) ? event.properties : {};
  if (event.type === 'session.error') return props.error;
  if (event.type === 'message.updated' && isRecord(props.info) && props.info.role === 'assistant')
    return props.info.error;
  return undefined;
}

/** The `quillmoor` row's chats and history. */
export function createOpenCodeAdapter(
  deps: OpenCodeAdapterDeps,
): Pick<AgentAdapter, 'attach' | 'stop' | 'stopFolder'> & { history: AgentHistoryActions } {
  const live = liveSessionSet<OpenCodeSession>();
  const chats = sessionAttachment(live, (ws, options, ended) => new OpenCodeSession(ws, options, deps, ended));
  /** Every window's chats and spare when no window id is given. */
  function killActiveOpenCode(windowId?: string): void {
    live.killWindow(windowId);
    deps.runtimes
      .discardWarmOpenCodeForWindow(windowId)
      .catch((error: unknown) => log.warn("Could not retire the window's spare agent runtime.", error));
  }
  function killOpenCodeSessionsForFolder(folder: string): void {
    live.killFolder(folder);
    deps.runtimes
      .discardWarmOpenCodeForFolder(folder)
      .catch((error: unknown) => log.warn("Could not retire the project's spare agent runtime.", error));
  }
  return {
    attach: chats.attach,
    stop: killActiveOpenCode,
    stopFolder: killOpenCodeSessionsForFolder,
    history: historyActions(deps.runtimes.openCodeClient),
  };
}
