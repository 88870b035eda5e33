// The Claude adapter's chat sessions. One `ClaudeSession` lives exactly as long
// as its chat socket: it binds to one project folder, starts one streaming
// query of the Claude agent SDK there, feeds every prompt and follow-up of the
// chat through one prompt stream, and turns what the query yields into the
// chat's frames. The SDK runs the Claude CLI through the spawner given here and
// ends it itself, through the abort signal and the end of the query.
import { randomUUID } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { agentTempRoot, makeChatTemp } from '../runtime-kit/agent-chat-temp.js';
import { programFolder } from '../runtime-kit/agent-home-closure.js';
import type {
  CanUseTool,
  Options,
  PermissionResult,
  PermissionUpdate,
  Query,
  SDKUserMessage,
  SpawnedProcess,
  SpawnOptions,
} from '@anthropic-ai/claude-agent-sdk';
import type { WebSocket } from 'ws';
import type { AgentModel } from '../../../shared/protocols/agent-model.js';
import { type AgentAccessMode, agentConfigurationTitle } from '../../../shared/protocols/agent-vocabulary.js';
import { isRecord } from '../../../shared/records.js';
import type { AgentServerEvent } from '../../../shared/protocols/websocket/agent-session.js';
import {
  agentDiagnosticStage,
  agentWriteDiagnosticContext,
  beginAgentDiagnosticTurn,
} from '../../diagnostics/agent-diagnostics.js';
import { normalizeWindowId } from '../../http/window-context.js';
import { logger } from '../../../foundation/log.js';
import { errorMessage } from '../../../foundation/system-errors.js';
import { getCurrentFolder, getRecentFolders, storedFolderPathEquals } from '../../projects/folder.js';
import { agentCliLaunch } from '../runtime-kit/agent-cli-launch.js';
import { underPersonMask } from '../runtime-kit/agent-creation-mask.js';
import { makePrivateFolder } from '../../../foundation/private-data.js';
import { TurnToolIds } from '../runtime-kit/turn-tool-ids.js';
import { agentCliEnv, commandDir, resolveAgentCli } from '../runtime-kit/agent-cli.js';
import { type AgentAdapter, resolveSessionBinding } from '../runtime-kit/agent-contract.js';
import { isQuillmoorWorkspaceEdit } from '../runtime-kit/agent-file-permissions.js';
import type { AgentModelCatalogs } from '../runtime-kit/catalog-reading.js';
import {
  type AgentConfigurationChange,
  agentConfigurationGuard,
  projectNativeWriteGuard,
  type UnsandboxedCommand,
  unsandboxedCommandGuard,
} from '../runtime-kit/agent-native-write-guard.js';
import { type ClaudeFolderInstructions, readClaudeFolderInstructions } from './claude-folder-instructions.js';
import { credentialReadGuard } from '../runtime-kit/agent-native-read-guard.js';
import {
  claudeSandboxSettings,
  commandSandbox,
  sandboxUnavailableNotice,
} from '../runtime-kit/agent-command-sandbox.js';
import { ensureClaudeFolderTrust } from '../runtime-kit/agent-rules.js';
import { type FolderTrustStore, readFolderAgentSettings } from '../runtime-kit/folder-trust.js';
import { appDataRoot } from '../../../foundation/local-data.js';
import {
  type ClaudeChatSettings,
  type ClaudeFolderFiles,
  readClaudeFolderFiles,
  sameFolderFiles,
  writeClaudeChatSettings,
} from './claude-settings-snapshot.js';
import { folderSettingsAnswer } from '../runtime-kit/folder-settings-question.js';
import {
  consumeAgentTurnFailure,
  simulatedTurnFailureScript,
  type SimulatedTurnFailure,
} from '../runtime-kit/agent-runtime-paths.js';
import { claudeRetryNotice } from '../runtime-kit/agent-retry-notice.js';
import { AGENT_SILENCE_LIMIT_MS, AgentSilenceWatch, silentServiceText } from '../runtime-kit/agent-silence-watch.js';
import { ClaudeStreamedText } from './claude-streamed-text.js';
import { claudeUncheckedActions, uncheckedActionsMessage } from '../runtime-kit/agent-unchecked-actions.js';
import { composeAgentRuntimeInstructions } from '../runtime-kit/agent-runtime-instructions.js';
import { type AgentSessionTermination, liveSessionSet } from '../runtime-kit/agent-session-registry.js';
import { agentTurnErrorEvent } from '../runtime-kit/agent-turn-failure.js';
import { spawnInOwnGroup } from './claude-process-group.js';
import { claudeHistoryActions, stringifyToolResult } from './claude-history.js';
import { claudeCatalog, readClaudeUserSettings } from './claude-model-catalog.js';
import { ClaudeNativeSessionOwnership } from './claude-native-ownership.js';
import { nativeDerivedReadRedirect } from './claude-read-redirect.js';
import type { ConversionService } from '../../preparation/conversion.js';
import type { ClaudeSdkOperations } from './claude-sdk.js';
import {
  claudeActiveModelEvent,
  claudeModeLabel,
  claudeModelCatalogFailureEvent,
  claudePermissionMode,
  claudeResultErrorMessage,
  claudeSkillCatalogEvent,
  claudeSkillNames,
  claudeSkillPrompt,
  isClaudeAccessMode,
  LOW_RISK_TOOLS,
  MISSING_CLAUDE_MESSAGE,
  projectToolName,
  QUESTION_TOOL,
  selectClaudeModel,
} from './claude-session-rules.js';
import { claudeFailureText } from './claude-failure-text.js';
import { nativeAgentCliSpec } from '../runtime-kit/native-agents.js';
import { Pushable } from '../runtime-kit/pushable.js';
import { sessionAttachment } from '../runtime-kit/session-socket.js';
import { type RuntimeFrame, type RuntimeSession, RuntimeSessionCore } from '../runtime-kit/runtime-session.js';
import { type ClaudeDocumentBlock, claudeDocumentBlocks } from './claude-attachments.js';

const log = logger('agent');

export const SESSION_CLOSED_MESSAGE = 'Session closed.';
export const ENDED_UNEXPECTEDLY = 'Claude session ended unexpectedly.';
// Follow-ups wait in the window's queue until the turn ends, so the running turn takes none.
const NOT_STEERABLE = 'Claude is not running a turn that can take this.';
const MODE_CHANGE_ABANDONED =
  'The request was not sent because the permission mode could not change. Check the current mode before retrying.';
const SKILL_GONE = 'That skill is no longer available. Type / to choose another.';
const ATTACHMENT_UNREADABLE = 'Quillmoor could not read an attached file. Reattach it before sending.';

/** A refusal of the attachments is a sentence for the person; a failure of the file system (with a code and a path) is not. */
function attachmentRefusal(error: unknown): string {
  if (!(error instanceof Error) || 'code' in error) return ATTACHMENT_UNREADABLE;
  return error.message;
}

type JsonRecord = Record<string, unknown>;

/** What a chat needs of the server beyond its socket. */
export interface ClaudeAdapterDeps {
  readonly sdk: ClaudeSdkOperations;
  /** Tells the setup coordinator of every turn error and exit, so an expired sign-in shows in setup. */
  readonly noteSessionFailure: (agent: 'claude', event: AgentServerEvent) => void;
  readonly catalogs: Pick<AgentModelCatalogs, 'rememberAgentModels' | 'rememberAgentDefaultModel'>;
  /** The person's answers about folders' own agent settings. */
  readonly folderTrust: FolderTrustStore;
  /** How long a turn may hear nothing from the model service before Quillmoor ends it (tests shorten it). */
  readonly silenceLimitMs?: number;
  /** Whose current prepared text a Read of a PDF or DOCX is sent to instead. */
  readonly conversions: Pick<ConversionService, 'currentPreparedTextPathAsync'>;
}

export function resolveClaudeBinary(): string | null {
  return resolveAgentCli(nativeAgentCliSpec('claude'), (message) => log.warn(message));
}

function searchDirsOf(executable: string): string[] {
  const dir = commandDir(executable);
  return dir === '' ? [] : [dir];
}

/** The spawner the SDK starts the Claude CLI with: the user's own executable, in the agent environment. */
export function spawnClaudeCodeProcess(options: SpawnOptions): SpawnedProcess {
  const found = resolveClaudeBinary();
  const command = found ?? options.command;
  if (command !== options.command) log.info(`spawning Claude via ${command}`);
  const launch = underPersonMask(agentCliLaunch(command, options.args));
  // The SDK's environment (ours, plus its own variables) goes through Claude's table once more, so
  // that the chosen command's folder leads the search path.
  const sdkEnv = options.env as NodeJS.ProcessEnv;
  // Its own temporary folder, which its sandbox lets commands write: never the home's.
  const temp = makeChatTemp();
  const env = { ...agentCliEnv('claude', sdkEnv, searchDirsOf(command), sdkEnv), ...temp.env };
  try {
    // Claude runs under the person's mask, for the project's sake; what it keeps of its own (its
    // transcripts, its shell's snapshot of the person's environment) stays theirs alone.
    makePrivateFolder(sdkEnv.CLAUDE_CONFIG_DIR?.trim() || path.join(sdkEnv.HOME?.trim() || os.homedir(), '.claude'));
    const child = spawnInOwnGroup(launch.command, launch.args, {
      cwd: options.cwd,
      env,
      stdio: ['pipe', 'pipe', 'pipe'],
      signal: options.signal,
      windowsVerbatimArguments: launch.verbatim === true,
    });
    child.once('close', () => temp.remove());
    return child as SpawnedProcess;
  } catch (error) {
    temp.remove();
    throw error;
  }
}

const recentFolderPaths = (): string[] => getRecentFolders().map((entry) => entry.path);

/** What Claude's commands still see of the home: the chats' temporary folders, Claude's program and configuration. */
function claudeKeptFolders(): string[] {
  const program = resolveClaudeBinary();
  const config = process.env.CLAUDE_CONFIG_DIR?.trim() || path.join(os.homedir(), '.claude');
  return [agentTempRoot(), config, ...(program === null ? [] : [programFolder(program)])];
}

export async function resumeMatchesCwd(
  sdk: Pick<ClaudeSdkOperations, 'getSessionInfo'>,
  sessionId: string,
  cwd: string,
): Promise<boolean> {
  try {
    const record = await sdk.getSessionInfo(sessionId);
    return record !== undefined && typeof record.cwd === 'string' && record.cwd.trim() !== ''
      ? storedFolderPathEquals(record.cwd, cwd)
      : false;
  } catch {
    return false;
  }
}

export const FOLDER_SETTINGS_CHANGED =
  "This folder's agent settings changed while you were asked about them, so this chat does not use them. Start a new chat to be asked about the new settings.";

type AskOptions = Pick<Parameters<CanUseTool>[2], 'signal' | 'suggestions' | 'toolUseID' | 'title'>;

interface PendingApproval {
  readonly answer: (result: PermissionResult) => void;
  readonly name: string;
  readonly input: JsonRecord;
  readonly suggestions: PermissionUpdate[] | undefined;
  readonly cleanup: () => void;
}

export interface AgentSessionOptions {
  readonly ws: WebSocket;
  readonly windowId: string;
  readonly effort?: string;
  readonly resume?: string;
  readonly access?: AgentAccessMode;
  readonly model?: string;
  readonly onDispose?: (session: ClaudeSession, retirement: Promise<void>) => void;
  readonly deps: ClaudeAdapterDeps;
  readonly ownership: ClaudeNativeSessionOwnership<ClaudeSession>;
  readonly resolveBinary?: () => string | null;
  readonly resumeBelongsToFolder?: (sessionId: string, folder: string) => Promise<boolean>;
  readonly folder?: string;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export class ClaudeSession implements RuntimeSession {
  readonly agentId = 'claude' as const;
  readonly windowId: string;
  private readonly ws: WebSocket;
  private readonly core: RuntimeSessionCore<'claude'>;
  private readonly effort: string | undefined;
  private readonly resume: string | undefined;
  private readonly deps: ClaudeAdapterDeps;
  private readonly ownership: ClaudeNativeSessionOwnership<ClaudeSession>;
  private readonly onDispose: AgentSessionOptions['onDispose'];
  private readonly resolveBinary: () => string | null;
  private readonly resumeBelongsToFolder: (sessionId: string, folder: string) => Promise<boolean>;
  private readonly attributionId = randomUUID();

  private access: AgentAccessMode;
  private model: string | undefined;
  private readonly input = new Pushable<SDKUserMessage>();
  private q: Query | undefined;
  private modeChanges: Promise<void> = Promise.resolve();
  private nativeModeRevision = 0;
  private promptWaitingForMode = false;
  /** A prompt's PDFs are being read; the prompt starts its turn once they are. */
  private preparingDocuments = false;
  private readonly pending = new Map<string, PendingApproval>();
  private turnActive = false;
  private readonly streamedText = new ClaudeStreamedText();
  /** Whether the call the CLI retries next had streamed words before it broke off. */
  private attemptBrokeOff = false;
  /** The status of the failed call Claude last retried in this turn: its final card names it. */
  private retriedStatus: number | undefined;
  private turnGeneration = 0;
  private nativeSessionStateSeen = false;
  private pendingResult: JsonRecord | undefined;
  private interruptRequested = false;
  private interruptTask: Promise<void> | undefined;
  /** The chat's ids of the turn's tool calls: a model service may reuse a call id in a later turn. */
  private readonly toolIds = new TurnToolIds();
  private readonly nativeDerivedReadRedirected = new Set<string>();
  private sessionId: string | undefined;
  private models: AgentModel[] = [];
  private catalogPublished = false;
  private skills = new Set<string>();
  private pumpTask: Promise<void> | undefined;
  /** The folder's settings files as the person said Use to them, which this chat goes on with; none without Use. */
  private usedFolderFiles: ClaudeFolderFiles | undefined;
  /** The project's instructions and agents as they were at the start of a chat that used the folder's settings. */
  private usedFolderInstructions: ClaudeFolderInstructions | undefined;
  /** The settings file this chat's CLI reads, removed when the chat ends. */
  private chatSettings: ClaudeChatSettings | undefined;
  private retirementTask: Promise<void> | undefined;
  private readonly silence: AgentSilenceWatch;
  private readonly silenceLimitMs: number;
  /** The turn was ended for the service's silence: its end is a failure, though it came by an interrupt. */
  private silenced = false;

  constructor(options: AgentSessionOptions) {
    this.ws = options.ws;
    this.windowId = normalizeWindowId(options.windowId);
    this.effort = options.effort;
    this.resume = options.resume;
    this.access = claudePermissionMode(options.access);
    this.model = options.model;
    this.deps = options.deps;
    this.ownership = options.ownership;
    this.onDispose = options.onDispose;
    this.resolveBinary = options.resolveBinary ?? resolveClaudeBinary;
    this.resumeBelongsToFolder =
      options.resumeBelongsToFolder ?? ((id, folder) => resumeMatchesCwd(this.deps.sdk, id, folder));
    this.silenceLimitMs = options.deps.silenceLimitMs ?? AGENT_SILENCE_LIMIT_MS;
    this.silence = new AgentSilenceWatch(
      {
        waitsOnPerson: () => this.pending.size > 0,
        onSilence: () => this.endSilentTurn(),
        say: (frame) => this.send(frame),
      },
      this.silenceLimitMs,
    );
    this.core = new RuntimeSessionCore(
      this,
      {
        runtime: 'claude',
        ws: this.ws,
        windowId: this.windowId,
        attributionId: this.attributionId,
        folder: options.folder,
      },
      {
        start: () => this.start(this.nativeSessionGate()),
        startFailed: (error) => this.finish(errorMessage(error), error),
        onFrame: (frame) => this.onFrame(frame),
        interrupt: () => this.onInterrupt(),
        release: () => this.release(),
      },
    );
  }

  private get closed(): boolean {
    return this.core.closed;
  }

  private get folder(): string | undefined {
    return this.core.connectedFolder;
  }

  /** The folder the chat works in once started. */
  private get cwd(): string | undefined {
    return this.core.workingFolder;
  }

  // ---- registry members ----------------------------------------------------

  boundFolder(): string | null {
    return this.core.boundFolder();
  }

  diagnosticContext(): { turn_id?: string; runtime_version?: string } {
    return agentWriteDiagnosticContext(this.ws);
  }

  turnInFlight(): boolean {
    return this.turnActive;
  }

  isClosed(): boolean {
    return this.closed;
  }

  retirement(): Promise<void> {
    return this.retirementTask ?? Promise.resolve();
  }

  /** Runs work, and all it starts, in this chat's window, so its current folder is the one seen. */
  private bound<T>(work: () => T): T {
    return this.core.inWindow(work);
  }

  begin(): void {
    this.core.begin();
  }

  /** A resumed chat first takes its native session from any other chat holding it. */
  private nativeSessionGate(): (() => Promise<boolean>) | undefined {
    const resume = this.resume;
    return resume === undefined ? undefined : () => this.ownership.acquire(resume, this);
  }

  // ---- start ---------------------------------------------------------------

  /**
   * The calls the reopened chat shows from its history, whose ids a new call must not take: the model
   * service may give a call of this chat an id it gave before. Unread, a new call keeps its own id.
   */
  private async learnShownCalls(id: string, cwd: string): Promise<void> {
    try {
      this.toolIds.showing(await claudeHistoryActions(this.deps.sdk).messages(id, cwd));
    } catch (error) {
      log.debug(`could not read the resumed chat's calls: ${errorMessage(error)}`);
    }
  }

  private async start(gate?: () => Promise<boolean>): Promise<void> {
    if (this.closed) return;
    let cwd: string;
    try {
      cwd = resolveSessionBinding({ folder: this.folder ?? null, currentFolder: getCurrentFolder() }).cwd;
    } catch (error) {
      this.finish(errorMessage(error));
      return;
    }
    this.core.bindFolder(cwd);
    if (this.resume !== undefined) {
      const belongs = await this.resumeBelongsToFolder(this.resume, cwd);
      if (this.closed) return;
      if (!belongs) {
        this.finish('That session belongs to a different folder.');
        return;
      }
      await this.learnShownCalls(this.resume, cwd);
      if (this.closed) return;
    }
    if (gate !== undefined) {
      let admitted: boolean;
      try {
        admitted = await gate();
      } catch (error) {
        if (!this.closed) this.finish(errorMessage(error), error);
        return;
      }
      if (!admitted || this.closed) return;
      if (this.folder === undefined) {
        const current = getCurrentFolder();
        if (current === null || !storedFolderPathEquals(current, cwd)) {
          this.finish('The folder changed before the session started.');
          return;
        }
      }
    }
    const executable = this.resolveBinary();
    if (executable === null) {
      this.finish(MISSING_CLAUDE_MESSAGE);
      return;
    }
    const folderSettings = await this.folderSettingsDecision(cwd);
    if (this.closed) return;
    // The runtime's own trust flag is written only for a folder the person said Use for.
    if (folderSettings === 'use') ensureClaudeFolderTrust(cwd);
    else {
      this.usedFolderFiles = undefined;
      this.usedFolderInstructions = undefined;
    }
    const sandbox = commandSandbox();
    if (!sandbox.available) this.send({ t: 'notice', message: sandboxUnavailableNotice(sandbox.reason) });
    let query: Query;
    try {
      query = this.createNativeQuery(cwd, executable, folderSettings === 'use', sandbox.available);
    } catch (error) {
      this.finish(errorMessage(error), error);
      return;
    }
    this.q = query;
    if (this.closed) {
      await query.interrupt().catch(() => undefined);
      return;
    }
    await this.publishModels();
    await this.publishSkills();
    this.send({ t: 'ready' });
    this.pumpTask = this.pump(query);
  }

  /**
   * What the chat does with the folder's own settings: the person's answer,
   * asked in the chat pane when they have not answered for the settings as
   * they are now. A folder without any loads none of the folder's files, so
   * settings it gains during the chat stay unread.
   */
  private async folderSettingsDecision(cwd: string): Promise<'none' | 'use' | 'not-now'> {
    const taken = readClaudeFolderFiles(cwd);
    const decision = await this.folderSettingsAnswer(cwd);
    if (decision !== 'use') return decision;
    // What the chat goes on with must be what the person was asked about.
    if (!sameFolderFiles(taken, readClaudeFolderFiles(cwd))) {
      this.send({ t: 'notice', message: FOLDER_SETTINGS_CHANGED });
      return 'not-now';
    }
    this.usedFolderFiles = taken;
    this.usedFolderInstructions = readClaudeFolderInstructions(cwd);
    return 'use';
  }

  private async folderSettingsAnswer(cwd: string): Promise<'none' | 'use' | 'not-now'> {
    const settings = readFolderAgentSettings(cwd);
    return folderSettingsAnswer(cwd, settings, {
      store: this.deps.folderTrust,
      ask: async (card) => {
        const result = await this.askPerson(card.name, card.input, {
          signal: new AbortController().signal,
          toolUseID: card.toolUseId,
          title: card.title,
        });
        return result.behavior === 'allow';
      },
      send: (frame) => this.send(frame),
      isClosed: () => this.closed,
    });
  }

  private createNativeQuery(cwd: string, executable: string, useFolderSettings: boolean, sandboxed: boolean): Query {
    const env = {
      ...agentCliEnv(
        'claude',
        { QUILLMOOR_WINDOW_ID: this.windowId, QUILLMOOR_AGENT_SESSION_ID: this.attributionId },
        searchDirsOf(executable),
      ),
      CLAUDE_CODE_EMIT_SESSION_STATE_EVENTS: '1',
    };
    const guard = projectNativeWriteGuard(cwd);
    const credentials = credentialReadGuard(cwd);
    const configurationGuard = agentConfigurationGuard(cwd, (change, signal) =>
      this.bound(() => this.askConfigurationChange(change, signal)),
    );
    const commandGuard = sandboxed
      ? []
      : [unsandboxedCommandGuard((command, signal) => this.bound(() => this.askUnsandboxedCommand(command, signal)))];
    const canUseTool: CanUseTool = (name, input, options) => this.bound(() => this.onPermission(name, input, options));
    const options: Options = {
      cwd,
      includePartialMessages: true,
      permissionMode: this.access,
      ...this.promptOptions(useFolderSettings),
      ...(this.resume !== undefined ? { resume: this.resume } : {}),
      ...(this.effort !== undefined ? { effort: this.effort as NonNullable<Options['effort']> } : {}),
      pathToClaudeCodeExecutable: executable,
      // The CLI never reads the folder's settings itself, which it would take up again whenever they
      // change: after the person's Use, the copy taken at the start is the chat's settings file.
      settingSources: ['user'],
      ...this.chatSettingsOptions(cwd, useFolderSettings, sandboxed),
      env,
      spawnClaudeCodeProcess: (spawnOptions) => this.bound(() => spawnClaudeCodeProcess(spawnOptions)),
      hooks: {
        PreToolUse: [
          {
            matcher: guard.matcher,
            hooks: guard.hooks.map(
              (hook) =>
                (...args: Parameters<typeof hook>) =>
                  this.bound(() => hook(...args)),
            ),
          },
          {
            matcher: credentials.matcher,
            hooks: credentials.hooks.map(
              (hook) =>
                (...args: Parameters<typeof hook>) =>
                  this.bound(() => hook(...args)),
            ),
          },
          configurationGuard,
          ...commandGuard,
        ],
      },
      canUseTool,
      stderr: (data) => this.bound(() => log.debug(data)),
    };
    return this.deps.sdk.query({ prompt: this.input, options });
  }

  // ---- catalogs ------------------------------------------------------------

  private async publishModels(): Promise<void> {
    const query = this.q;
    if (query === undefined) return;
    const resuming = this.resume !== undefined;
    try {
      const catalog = claudeCatalog(await query.supportedModels(), readClaudeUserSettings());
      this.models = catalog.models;
      this.deps.catalogs.rememberAgentModels('claude', catalog.models);
      if (catalog.defaultModel !== undefined)
        this.deps.catalogs.rememberAgentDefaultModel('claude', catalog.defaultModel);
      const fallback = await selectClaudeModel(this.model, this.models, (model) => query.setModel(model), resuming);
      if (fallback !== undefined) this.model = undefined;
      this.send({ t: 'models', models: this.models, ...(fallback !== undefined ? { fallback } : {}) });
    } catch (error) {
      this.send(claudeModelCatalogFailureEvent(this.model, resuming));
      log.debug(`could not discover Claude models: ${errorMessage(error)}`);
    } finally {
      this.catalogPublished = true;
    }
  }

  private async publishSkills(): Promise<void> {
    const query = this.q;
    if (query === undefined) return;
    try {
      this.publishSkillCommands(await query.supportedCommands());
    } catch (error) {
      this.skills = new Set();
      log.warn('load Claude skills failed:', error);
      this.send({ t: 'skills', skills: [], state: 'failed', error: errorMessage(error) });
    }
  }

  private publishSkillCommands(commands: readonly unknown[]): void {
    this.skills = claudeSkillNames(commands);
    this.send(claudeSkillCatalogEvent(commands));
  }

  // ---- the stream ----------------------------------------------------------

  private async pump(query: Query): Promise<void> {
    let failure: string = ENDED_UNEXPECTEDLY;
    let cause: unknown;
    try {
      for (;;) {
        const next = await query.next();
        if (next.done) break;
        await this.onSdkMessage(next.value as unknown as JsonRecord);
      }
    } catch (error) {
      failure = errorMessage(error);
      cause = error;
    }
    if (!this.closed) this.finish(failure, cause);
  }

  private async onSdkMessage(message: JsonRecord): Promise<void> {
    if (this.sessionId === undefined && typeof message.session_id === 'string' && message.session_id !== '') {
      this.sessionId = message.session_id;
      this.ownership.register(this.sessionId, this);
      this.send({ t: 'session-id', id: this.sessionId });
    }
    const { type, subtype } = message;
    if (type === 'system' && (subtype === 'init' || subtype === 'status')) {
      const mode = message.permissionMode;
      if (typeof mode === 'string' && mode !== '') {
        this.nativeModeRevision += 1;
        if (!isClaudeAccessMode(mode)) {
          this.finish(`Claude reported unsupported permission mode: ${mode}. Reconnect to choose a supported mode.`);
          return;
        }
        if (mode !== this.access)
          this.send({ t: 'notice', message: `Claude changed permission mode to ${claudeModeLabel(mode)}.` });
        this.access = mode;
        this.send({ t: 'access-mode', mode: this.access });
      }
    }
    if (type === 'system' && subtype === 'init' && typeof message.model === 'string' && message.model !== '') {
      const frame = claudeActiveModelEvent(this.models, message.model);
      if (this.model === undefined && frame.activeModel !== undefined) {
        this.deps.catalogs.rememberAgentDefaultModel('claude', frame.activeModel);
      }
      this.send(frame);
    }
    if (type === 'system' && subtype === 'commands_changed') {
      this.publishSkillCommands(Array.isArray(message.commands) ? message.commands : []);
    }
    if (type === 'system' && subtype === 'session_state_changed') {
      this.nativeSessionStateSeen = true;
      if (message.state === 'idle' && this.pendingResult !== undefined) {
        const result = this.pendingResult;
        this.pendingResult = undefined;
        await this.completeClaudeTurn(result);
      }
      return;
    }
    // The lifecycle of each input message: only the prompts are pushed, and their turn's end comes as a result.
    if (type === 'command_lifecycle') return;
    if (type === 'system' && subtype === 'api_retry') {
      const answered = this.attemptBrokeOff;
      this.attemptBrokeOff = false;
      if (!this.turnActive) return;
      this.send(claudeRetryNotice(message, answered));
      if (typeof message.error_status === 'number') this.retriedStatus = message.error_status;
      // Claude's wait before its next try is its own, not the service's silence.
      if (typeof message.retry_delay_ms === 'number') this.silence.waiting(message.retry_delay_ms);
      return;
    }
    if (type === 'stream_event') this.onStreamEvent(message);
    else if (type === 'assistant') this.onAssistant(message);
    else if (type === 'user') this.onUser(message.message);
    else if (type === 'result') await this.onResultMessage(message);
  }

  private onStreamEvent(message: JsonRecord): void {
    const { event } = message;
    const messageId = text(message.api_message_id);
    if (isRecord(event) && event.type === 'message_stop') {
      this.onMessageStop(message.abandoned_blocks);
      return;
    }
    if (isRecord(event) && event.type === 'message_start' && isRecord(event.message)) {
      this.streamedText.started(text(event.message.id));
      return;
    }
    if (!isRecord(event) || event.type !== 'content_block_delta' || !isRecord(event.delta)) return;
    const delta = event.delta;
    if (delta.type === 'text_delta' && typeof delta.text === 'string' && delta.text !== '') {
      this.streamedText.streamed(messageId, typeof event.index === 'number' ? event.index : 0, delta.text);
      this.send({ t: 'text', delta: delta.text });
    } else if (delta.type === 'thinking_delta' && typeof delta.thinking === 'string' && delta.thinking !== '') {
      this.send({ t: 'thinking', delta: delta.thinking });
    }
  }

  /** A stream that broke off: the words shown of its abandoned blocks go, since the CLI says them again. */
  private onMessageStop(abandoned: unknown): void {
    if (!isRecord(abandoned) || typeof abandoned.from_block_index !== 'number') return;
    const chars = this.streamedText.abandon(text(abandoned.api_message_id), abandoned.from_block_index);
    this.attemptBrokeOff = chars > 0;
    if (chars > 0) this.send({ t: 'text-withdrawn', chars });
  }

  private onAssistant(record: JsonRecord): void {
    const message = record.message;
    const content = isRecord(message) ? message.content : undefined;
    if (!Array.isArray(content) || !isRecord(message)) return;
    // A message that came whole, never streamed: the CLI's answer without streaming, or the part of a
    // broken stream it kept. Its own error messages are not the model's words and arrive as the turn's error.
    const whole =
      this.turnActive &&
      record.parent_tool_use_id == null &&
      message.model !== '<synthetic>' &&
      !this.streamedText.wasStreamed(text(message.id));
    for (const block of content) {
      if (whole && isRecord(block) && block.type === 'text' && typeof block.text === 'string' && block.text !== '')
        this.send({ t: 'text', delta: block.text });
      if (!isRecord(block) || block.type !== 'tool_use') continue;
      this.send({
        t: 'tool',
        id: text(block.id),
        name: text(block.name),
        input: isRecord(block.input) ? block.input : {},
      });
    }
  }

  private onUser(message: unknown): void {
    const content = isRecord(message) ? message.content : undefined;
    if (!Array.isArray(content)) return;
    for (const block of content) {
      if (!isRecord(block) || block.type !== 'tool_result') continue;
      this.send({
        t: 'tool-result',
        id: text(block.tool_use_id),
        content: stringifyToolResult(block.content),
        isError: block.is_error === true,
      });
    }
  }

  private async onResultMessage(result: JsonRecord): Promise<void> {
    if (!this.turnActive) return;
    // With session states reported, the turn ends at idle, after every continuation; the latest result decides.
    if (this.nativeSessionStateSeen) this.pendingResult = result;
    else await this.completeClaudeTurn(result);
  }

  private async completeClaudeTurn(result: JsonRecord): Promise<void> {
    const interrupt = this.interruptTask;
    if (interrupt === undefined) {
      this.onClaudeResult(result);
      return;
    }
    const generation = this.turnGeneration;
    await interrupt.catch(() => undefined);
    if (!this.closed && this.turnGeneration === generation) this.onClaudeResult(result);
  }

  private onClaudeResult(result: JsonRecord): void {
    if (!this.turnActive) return;
    const unchecked = claudeUncheckedActions(result);
    const failed = result.is_error === true || unchecked.length > 0;
    const cancelled = this.interruptRequested;
    const silenced = this.silenced;
    this.silenced = false;
    this.turnActive = false;
    this.streamedText.reset();
    this.pendingResult = undefined;
    this.interruptRequested = false;
    this.interruptTask = undefined;
    const retriedStatus = this.retriedStatus;
    this.retriedStatus = undefined;
    if (failed && !cancelled && !silenced)
      this.sendTurnError(
        unchecked.length > 0
          ? uncheckedActionsMessage(unchecked)
          : claudeFailureText(claudeResultErrorMessage(result), retriedStatus),
      );
    this.send({ t: 'turn-end', isError: silenced || (failed && !cancelled) });
  }

  // ---- approvals -----------------------------------------------------------

  private async onPermission(
    name: string,
    input: JsonRecord,
    options: Parameters<CanUseTool>[2],
  ): Promise<PermissionResult> {
    const folder = this.cwd ?? getCurrentFolder();
    if (folder !== null) {
      const redirect = await nativeDerivedReadRedirect(name, input, folder, this.nativeDerivedReadRedirected, {
        currentPreparedText: (source) => this.deps.conversions.currentPreparedTextPathAsync(source),
      });
      if (redirect !== undefined) return redirect;
    }
    if (options.signal.aborted || this.closed) return { behavior: 'deny', message: 'Interrupted.' };
    const tool = projectToolName(name);
    const projectEdit =
      tool !== undefined &&
      isQuillmoorWorkspaceEdit({ input: { server: 'quillmoor', tool, arguments: input } }, folder);
    if (LOW_RISK_TOOLS.has(name) || (this.access === 'acceptEdits' && projectEdit)) {
      return { behavior: 'allow', updatedInput: input };
    }
    return this.askPerson(name, input, options);
  }

  /** The approval card for a change to agent configuration, whatever the access mode; no "always". */
  private async askConfigurationChange(change: AgentConfigurationChange, signal: AbortSignal): Promise<boolean> {
    if (signal.aborted || this.closed) return false;
    const result = await this.askPerson(change.toolName, change.toolInput, {
      signal,
      toolUseID: change.toolUseId ?? randomUUID(),
      title: agentConfigurationTitle('Claude', [this.shownPath(change.target)]),
    });
    return result.behavior === 'allow';
  }

  /** Quillmoor's own instructions, and after the person's Use the project's, with its agents, as taken at the start. */
  private promptOptions(useFolderSettings: boolean): Pick<Options, 'systemPrompt' | 'agents'> {
    const instructions = useFolderSettings ? this.usedFolderInstructions : undefined;
    const append = [composeAgentRuntimeInstructions(), instructions?.prompt].filter((part) => part !== undefined);
    const agents = instructions?.agents ?? {};
    return {
      systemPrompt: { type: 'preset', preset: 'claude_code', append: append.join('\n\n') },
      ...(Object.keys(agents).length > 0 ? { agents: { ...agents } } : {}),
    };
  }

  /**
   * The settings the chat's CLI takes at its highest layer: the sandbox's, and under them, after the
   * person's Use, the folder's as they were taken. On the command line, which an older Claude Code the
   * person installed still reads, go only the sandbox's settings, which hold no secret, or the path of
   * the chat's own file.
   */
  private chatSettingsOptions(
    cwd: string,
    useFolderSettings: boolean,
    sandboxed: boolean,
  ): Pick<Options, 'settings' | 'settingsDelivery' | 'mcpServers'> {
    const sandbox = sandboxed
      ? claudeSandboxSettings(cwd, os.homedir(), appDataRoot(), claudeKeptFolders(), recentFolderPaths())
      : {};
    const files = this.usedFolderFiles;
    if (!useFolderSettings || files === undefined) {
      return sandboxed ? { settings: sandbox, settingsDelivery: 'argv' } : {};
    }
    this.chatSettings?.remove();
    const written = writeClaudeChatSettings(appDataRoot(), files, sandbox);
    this.chatSettings = written;
    return {
      settings: written.file,
      settingsDelivery: 'argv',
      ...(Object.keys(written.toolServers).length > 0 ? { mcpServers: written.toolServers } : {}),
    };
  }

  /** A path as the card names it: inside the chat's folder by its place there. */
  private shownPath(target: string): string {
    const cwd = this.cwd;
    if (cwd === undefined) return target;
    const relative = path.relative(cwd, target);
    return relative === '' || relative.startsWith('..') || path.isAbsolute(relative) ? target : relative;
  }

  /** Without a sandbox every command asks, in every mode, showing the command; no "always". */
  private async askUnsandboxedCommand(command: UnsandboxedCommand, signal: AbortSignal): Promise<boolean> {
    if (signal.aborted || this.closed) return false;
    const result = await this.askPerson(command.toolName, command.toolInput, {
      signal,
      toolUseID: command.toolUseId ?? randomUUID(),
      title: 'Run this command outside the system sandbox?',
    });
    return result.behavior === 'allow';
  }

  private askPerson(name: string, input: JsonRecord, options: AskOptions): Promise<PermissionResult> {
    const id = randomUUID();
    return new Promise<PermissionResult>((resolve) => {
      const onAbort = () => {
        if (!this.pending.delete(id)) return;
        resolve({ behavior: 'deny', message: 'Interrupted.' });
      };
      options.signal.addEventListener('abort', onAbort, { once: true });
      this.pending.set(id, {
        answer: resolve,
        name,
        input,
        suggestions: options.suggestions,
        cleanup: () => options.signal.removeEventListener('abort', onAbort),
      });
      this.send({
        t: 'permission',
        id,
        toolUseId: text(options.toolUseID),
        name,
        title: typeof options.title === 'string' ? options.title : null,
        input,
      });
    });
  }

  private answeredInput(approval: PendingApproval, answers: unknown): JsonRecord {
    if (approval.name === QUESTION_TOOL && isRecord(answers)) return { ...approval.input, answers };
    return approval.input;
  }

  // ---- client frames -------------------------------------------------------

  private onFrame(frame: RuntimeFrame): void {
    switch (frame.t) {
      case 'prompt':
        this.onPrompt(frame.text, frame.skill, frame.telemetryTurnId, frame.attachments ?? []);
        return;
      case 'refresh-skills':
        void this.publishSkills();
        return;
      case 'steer':
        if (frame.id !== '' && frame.text.trim() !== '')
          this.send({ t: 'steer-result', id: frame.id, ok: false, message: NOT_STEERABLE });
        return;
      case 'permission-reply':
        this.onPermissionReply(frame.id, frame.allow, frame.always === true, frame.answers);
        return;
      case 'set-mode':
        this.onSetMode(frame.mode);
        return;
      case 'set-model':
        void this.onSetModel(frame.model);
        return;
    }
  }

  private onPrompt(body: string, skill: string | undefined, telemetryTurnId: unknown, attachments: string[]): void {
    if (skill !== undefined && !this.skills.has(skill)) {
      this.send({ t: 'error', message: SKILL_GONE });
      return;
    }
    if (body.trim() === '' && skill === undefined) return;
    // The renderer keeps its own queue of prompts.
    if (this.turnActive || this.preparingDocuments) return;
    const folder = this.cwd ?? this.folder;
    if (attachments.length === 0 || folder === undefined) {
      this.startPrompt(body, skill, telemetryTurnId, []);
      return;
    }
    this.preparingDocuments = true;
    void claudeDocumentBlocks(attachments, folder).then(
      (documents) => {
        this.preparingDocuments = false;
        if (!this.closed) this.startPrompt(body, skill, telemetryTurnId, documents);
      },
      (error: unknown) => {
        this.preparingDocuments = false;
        if (!this.closed) this.send({ t: 'error', message: attachmentRefusal(error) });
      },
    );
  }

  private startPrompt(
    body: string,
    skill: string | undefined,
    telemetryTurnId: unknown,
    documents: readonly ClaudeDocumentBlock[],
  ): void {
    if (this.turnActive) return;
    beginAgentDiagnosticTurn(this.ws, telemetryTurnId, {
      ...(this.model !== undefined ? { model: this.model } : {}),
      ...(this.sessionId !== undefined ? { native_session_id: this.sessionId } : {}),
    });
    const armed = consumeAgentTurnFailure();
    if (armed !== null) {
      this.playSimulatedTurnFailure(armed);
      return;
    }
    this.turnActive = true;
    this.attemptBrokeOff = false;
    this.pendingResult = undefined;
    this.turnGeneration += 1;
    this.interruptRequested = false;
    this.silenced = false;
    this.send({ t: 'turn-start' });
    this.promptWaitingForMode = true;
    const generation = this.turnGeneration;
    const prompt = claudeSkillPrompt(body, skill);
    void this.modeChanges.then(() => {
      if (this.closed || !this.turnActive || this.turnGeneration !== generation) return;
      this.promptWaitingForMode = false;
      agentDiagnosticStage(this.ws, 'runtime_dispatched');
      this.enqueuePrompt(prompt, documents);
    });
  }

  private enqueuePrompt(prompt: string, documents: readonly ClaudeDocumentBlock[] = []): void {
    this.input.push({
      type: 'user',
      // Documents first, then what the person asked of them.
      message: {
        role: 'user',
        content: documents.length === 0 ? prompt : [...documents, { type: 'text', text: prompt }],
      },
      parent_tool_use_id: null,
      uuid: randomUUID(),
    } as SDKUserMessage);
  }

  private onPermissionReply(id: string | undefined, allow: boolean, always: boolean, answers: unknown): void {
    const approval = id === undefined ? undefined : this.pending.get(id);
    if (id === undefined || approval === undefined) return;
    this.pending.delete(id);
    approval.cleanup();
    this.silence.answered();
    if (!allow) {
      approval.answer({ behavior: 'deny', message: 'User rejected this action.' });
      return;
    }
    const suggestions = always && approval.suggestions !== undefined && approval.suggestions.length > 0;
    approval.answer({
      behavior: 'allow',
      updatedInput: this.answeredInput(approval, answers),
      ...(suggestions ? { updatedPermissions: approval.suggestions } : {}),
    });
  }

  private onSetMode(mode: unknown): void {
    if (!isClaudeAccessMode(mode)) return;
    if (this.turnActive) {
      this.send({ t: 'access-mode', mode: this.access });
      return;
    }
    if (this.q === undefined) {
      this.access = mode;
      return;
    }
    // A failed change never breaks the chain: each change catches its own failure.
    this.modeChanges = this.modeChanges.then(() => this.changePermissionMode(mode));
  }

  private async changePermissionMode(mode: AgentAccessMode): Promise<void> {
    const query = this.q;
    if (this.closed || query === undefined) return;
    const revision = this.nativeModeRevision;
    try {
      await query.setPermissionMode(mode);
      if (this.closed) return;
      if (this.nativeModeRevision === revision) this.access = mode;
    } catch (error) {
      if (this.closed) return;
      this.send({
        t: 'notice',
        message: `Claude could not switch to ${claudeModeLabel(mode)}. Still using ${claudeModeLabel(this.access)}. ${errorMessage(error)}`,
      });
      if (this.promptWaitingForMode) {
        this.promptWaitingForMode = false;
        this.turnActive = false;
        this.sendTurnError(MODE_CHANGE_ABANDONED);
        this.send({ t: 'turn-end', isError: true });
      }
    }
    this.send({ t: 'access-mode', mode: this.access });
  }

  private async onSetModel(value: unknown): Promise<void> {
    if (this.turnActive || this.resume !== undefined) return;
    const requested = typeof value === 'string' && value !== '' ? value : undefined;
    const query = this.q;
    if (query === undefined || !this.catalogPublished) {
      this.model = requested;
      return;
    }
    if (requested === undefined) {
      this.model = undefined;
      this.send({ t: 'models', models: this.models });
      return;
    }
    const fallback = await selectClaudeModel(requested, this.models, (model) => query.setModel(model), false);
    if (this.closed) return;
    if (fallback !== undefined) {
      this.send({ t: 'models', models: this.models, fallback });
      return;
    }
    this.model = requested;
    this.send({ t: 'models', models: this.models, activeModel: requested });
  }

  private onInterrupt(): void {
    const query = this.q;
    if (!this.turnActive || query === undefined || this.interruptRequested) return;
    if (this.promptWaitingForMode) {
      this.promptWaitingForMode = false;
      this.turnActive = false;
      this.send({ t: 'turn-end', isError: false });
      return;
    }
    let request: Promise<unknown>;
    try {
      request = query.interrupt();
    } catch (error) {
      log.debug(`Claude interrupt request failed: ${errorMessage(error)}`);
      return;
    }
    this.interruptRequested = true;
    const generation = this.turnGeneration;
    const task: Promise<void> = request.then(
      () => {
        if (this.interruptTask === task) this.interruptTask = undefined;
      },
      (error: unknown) => {
        if (this.interruptTask === task) this.interruptTask = undefined;
        if (this.turnActive && this.turnGeneration === generation) this.interruptRequested = false;
        log.debug(`Claude interrupt request failed: ${errorMessage(error)}`);
      },
    );
    this.interruptTask = task;
  }

  // ---- frames out ----------------------------------------------------------

  private send(frame: AgentServerEvent, cause?: unknown): void {
    this.silence.observe(frame);
    this.core.send(this.toolIds.chatFrame(frame), cause);
  }

  /** Ends a turn the model service left silent through Claude's own interrupt, as a failure the person may retry. */
  private endSilentTurn(): void {
    if (!this.turnActive || this.closed || this.interruptRequested) return;
    this.silenced = true;
    this.send({ t: 'error', message: silentServiceText(this.silenceLimitMs), failure: { kind: 'network' } });
    this.onInterrupt();
  }

  private sendTurnError(message: string, cause?: unknown): void {
    const frame = agentTurnErrorEvent(message);
    this.deps.noteSessionFailure('claude', frame);
    this.send(frame, cause);
  }

  private playSimulatedTurnFailure(kind: SimulatedTurnFailure): void {
    const script = simulatedTurnFailureScript(kind);
    if (script.fatal) {
      this.finish(script.message);
      return;
    }
    this.turnActive = true;
    this.attemptBrokeOff = false;
    this.turnGeneration += 1;
    this.interruptRequested = false;
    this.send({ t: 'turn-start' });
    this.turnActive = false;
    this.sendTurnError(script.message);
    this.send({ t: 'turn-end', isError: true });
  }

  private finish(message?: string, cause?: unknown): void {
    this.core.exit(message, cause, this.deps.noteSessionFailure);
  }

  // ---- the end ---------------------------------------------------------------

  dispose(termination?: AgentSessionTermination): void {
    this.core.dispose(termination);
  }

  private release(): void {
    this.silence.stop();
    this.input.end();
    this.retirementTask = this.retireNativeQuery();
    this.onDispose?.(this, this.retirementTask);
    for (const approval of this.pending.values()) {
      approval.cleanup();
      approval.answer({ behavior: 'deny', message: SESSION_CLOSED_MESSAGE });
    }
    this.pending.clear();
  }

  private async retireNativeQuery(): Promise<void> {
    const query = this.q;
    try {
      if (query === undefined) return;
      await this.endNativeQuery(query);
    } finally {
      this.chatSettings?.remove();
    }
  }

  private async endNativeQuery(query: Query): Promise<void> {
    await query.interrupt().catch(() => undefined);
    if (this.pumpTask !== undefined) await this.pumpTask.catch(() => undefined);
    else await query.return(undefined).catch(() => undefined);
  }
}

/** The `claude` row's chats and history, over the SDK operations handed in. */
export function createClaudeAdapter(
  deps: ClaudeAdapterDeps,
): Pick<AgentAdapter, 'attach' | 'stop' | 'stopFolder' | 'history'> {
  const nativeOwnership = new ClaudeNativeSessionOwnership<ClaudeSession>();
  const chats = sessionAttachment(
    liveSessionSet<ClaudeSession>(),
    (ws, options, ended) =>
      new ClaudeSession({
        ...options,
        ws,
        access: claudePermissionMode(options.access),
        deps,
        ownership: nativeOwnership,
        onDispose: (disposed, retirement) => {
          ended(disposed);
          void retirement.finally(() => nativeOwnership.release(disposed));
        },
      }),
  );
  return {
    ...chats,
    history: claudeHistoryActions(deps.sdk),
  };
}
