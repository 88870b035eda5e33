// The Antigravity adapter's chat sessions. One `AntigravitySession` lives as
// long as its chat socket: it runs the chat's turns through one long-lived
// Antigravity CLI process at a time (replaced when the mode, model or effort of
// a turn differs, after a stop and after the process ended), turns the CLI's
// output lines into chat frames, decides every tool call the CLI's approval
// hook hands over, and appends each settled turn to the chat history.
import { withRunMark } from '../runtime-kit/agent-orphans.js';
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import type { WebSocket } from 'ws';
import type { AgentModel } from '../../../shared/protocols/agent-model.js';
import { AGENT_ACCESS_MODES, type AgentAccessMode } from '../../../shared/protocols/agent-vocabulary.js';
import type { AgentSessionBlockWire } from '../../../shared/protocols/http/agent-sessions.js';
import type { AgentStopReason } from '../../../shared/protocols/http/telemetry.js';
import type { AgentServerEvent } from '../../../shared/protocols/websocket/agent-session.js';
import {
  agentDiagnosticStage,
  agentWriteDiagnosticContext,
  beginAgentDiagnosticTurn,
} from '../../diagnostics/agent-diagnostics.js';
import { HttpError } from '../../../shared/http-error.js';
import { normalizeWindowId } from '../../http/window-context.js';
import { ANTIGRAVITY_HOOK_SECRET_VARIABLE } from '../../../foundation/child-environment.js';
import { logger } from '../../../foundation/log.js';
import { errorMessage } from '../../../foundation/system-errors.js';
import { getCurrentFolder } from '../../projects/folder.js';
import { agentCliEnv, commandDir, resolveAgentCli } from '../runtime-kit/agent-cli.js';
import { agentCliLaunch } from '../runtime-kit/agent-cli-launch.js';
import { type AgentAdapter, nativeSessionTitle, resolveSessionBinding } from '../runtime-kit/agent-contract.js';
import type { AgentModelCatalogs } from '../runtime-kit/catalog-reading.js';
import { ownAgentProcess, retireAgentProcess } from '../runtime-kit/agent-process.js';
import { consumeAgentTurnFailure, simulatedTurnFailureScript } from '../runtime-kit/agent-runtime-paths.js';
import { composeAgentRuntimeInstructions } from '../runtime-kit/agent-runtime-instructions.js';
import { type AgentSessionTermination, liveSessionSet } from '../runtime-kit/agent-session-registry.js';
import { agentTurnErrorEvent } from '../runtime-kit/agent-turn-failure.js';
import { sessionAttachment } from '../runtime-kit/session-socket.js';
import { type RuntimeFrame, type RuntimeSession, RuntimeSessionCore } from '../runtime-kit/runtime-session.js';
import { type AntigravityHistoryStore, antigravityHistory } from './antigravity-history.js';
import {
  type AntigravityEvent,
  type AntigravityHookReply,
  type AntigravityLaunch,
  type AntigravityToolCall,
  antigravityApprovalTitle,
  antigravityArgs,
  antigravityErrorFromStderr,
  antigravityPromptWithInstructions,
  antigravityToolDecision,
  antigravityToolDisplay,
  antigravityUserMessage,
  classifyAntigravityTool,
  parseAntigravityLine,
  recordOrEmpty,
} from './antigravity-protocol.js';
import { nativeAgentCliSpec } from '../runtime-kit/native-agents.js';

const log = logger('antigravity-agent');

/** The access modes an Antigravity chat can honour: all four. */
export const ANTIGRAVITY_ACCESS_MODES = [...AGENT_ACCESS_MODES];

/**
 * How long a stopped CLI may take to end its turn after the interrupt signal; when it runs out,
 * the process is retired and the turn settles without an error.
 */
export const INTERRUPT_GRACE_MS = 5000;
/** Ends before the hook launcher's request limit (59 minutes) and the CLI's hook time-out (60). */
export const APPROVAL_DEADLINE_MS = 58 * 60_000;
export const CATALOG_REFRESH_MS = 60_000;
/** A standard-output line longer than this without a line feed is dropped. */
export const OUTPUT_LINE_MAX = 16 * 1024 * 1024;
/**
 * Standard error is kept only as a rolling tail of this many characters, because it serves solely
 * to explain a failed turn. Each new chunk pushes the oldest text out.
 */
const STDERR_TAIL_CHARS = 8000;

const NOT_INSTALLED = 'Antigravity CLI not found. Install Antigravity in Settings → Agents to use it.';
const NOT_READY = 'Antigravity is not ready yet.';
const BUSY = 'Antigravity is already working on a turn.';
const SESSION_CLOSED = 'Antigravity session closed.';
const CANCELLED = 'Antigravity stopped the turn before it finished.';
const NO_RESPONSE = 'Antigravity ended the turn without a response. Try sending it again.';
const RECOVERED_NOTICE = 'Antigravity reported a stream interruption, but confirmed this reply finished.';
/**
 * Matched as the whole error text once whitespace is folded, so a line-wrapped copy still counts
 * but a message with any extra words does not.
 */
const STREAM_INTERRUPTION = 'The stream was interrupted. Please continue the task you were working on.';

const MODEL_GONE = 'That model is no longer available; using the runtime default.';
const MODEL_KEPT = 'That model is no longer available; keeping the current model.';
const MODEL_FAILED = 'That model could not be used; the next message uses the runtime default.';

/**
 * These texts travel back to the CLI as the reason of a deny reply. Several name a state of the
 * chat, so a new way of ending a turn or process should settle waiting approvals with its own
 * entry here.
 */
export const HOOK_DENIALS = {
  ended: 'This Quillmoor chat has ended.',
  withdrawn: 'The approval request was withdrawn.',
  otherConversation: 'This action does not belong to the Quillmoor chat that started Antigravity.',
  noTurn: 'No turn is running in this Quillmoor chat.',
  unidentified: 'Quillmoor could not identify this action.',
  plan: 'Plan mode is read-only in Quillmoor. Describe the change instead of making it.',
  timedOut: 'No one answered the approval request in time.',
  scope: 'This action does not support that approval scope.',
  declined: 'The reader declined this action.',
  modeChanged: 'The permission mode changed.',
  stopped: 'The reader stopped this turn.',
  processEnded: 'The Antigravity process ended.',
  turnEnded: 'The turn ended.',
} as const;

const ALLOW: AntigravityHookReply = { decision: 'allow' };
const deny = (reason: string): AntigravityHookReply => ({ decision: 'deny', reason });

/** An absent or unknown mode reads as "default". */
export function antigravityAccessMode(value: unknown): AgentAccessMode {
  // Falling back to "default" also covers values sent by the client at run time, since both the
  // constructor option and the set-mode frame pass through here unchecked.
  return (AGENT_ACCESS_MODES as readonly unknown[]).includes(value) ? (value as AgentAccessMode) : 'default';
}

/**
 * The word must stand alone: "Unknown model: x" passes this test, while "models unavailable" does
 * not, because the trailing "s" breaks the word boundary.
 */
const MODEL_WORD = /\bmodel\b/i;
const MODEL_FAULT = /unknown|unavailable|not available|not found|unsupported|invalid|not permitted|does not exist/i;

/** Whether a turn error blames the chosen model. */
export function isModelSelectionError(message: string): boolean {
  // Both patterns have to match. "The model is overloaded" names a model but no fault from the
  // list, so the user's choice survives it; "model not found" matches both and makes turnError
  // drop the choice.
  return MODEL_WORD.test(message) && MODEL_FAULT.test(message);
}

/**
 * Trims the ends and turns each run of whitespace, line feeds included, into one space: " a \n b "
 * becomes "a b".
 */
const foldSpaces = (text: string) => text.trim().replace(/\s+/g, ' ');
const isStreamInterruption = (text: string) => foldSpaces(text) === STREAM_INTERRUPTION;

/** The last three non-blank lines of a standard-error tail, at most its last 1000 characters. */
export function lastLines(tail: string): string {
  const lines = tail
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  // The length cut comes after the join and takes from the front, so with three very long lines
  // the newest text is what remains. A blank tail gives an empty string, which lets the caller
  // fall through to its next message.
  return lines.slice(-3).join('\n').slice(-1000);
}

// ---- the model source and the process ----------------------------------------

export interface AntigravityModelSource {
  /** The remembered catalogue's models, empty when there is none. */
  remembered(): AgentModel[];
  /** A catalogue at most a minute old, else a new reading; empty when there is none. */
  fresh(): Promise<AgentModel[]>;
}

export type AntigravityCatalogs = Pick<
  AgentModelCatalogs,
  'recallAgentModels' | 'ensureAgentModelCatalog' | 'rememberAgentDefaultModel'
>;

/**
 * The remembered list is read synchronously so a chat can show models at once; the fresh one may
 * need a new reading and is awaited in the background. Both turn an absent catalogue into an empty
 * list, which callers take as "unknown", not as "no model is allowed".
 */
export function rememberedThenFreshCatalog(catalogs: AntigravityCatalogs): AntigravityModelSource {
  return {
    remembered: () => catalogs.recallAgentModels('antigravity')?.models ?? [],
    fresh: async () =>
      (await catalogs.ensureAgentModelCatalog('antigravity', { maxAgeMs: CATALOG_REFRESH_MS }))?.models ?? [],
  };
}

export type AntigravitySpawner = (
  folder: string,
  args: readonly string[],
  additions: NodeJS.ProcessEnv,
) => ChildProcessWithoutNullStreams;

/** Starts the CLI in the folder as an owned agent process, in a process group of its own. */
export function spawnAntigravityProcess(
  folder: string,
  args: readonly string[],
  additions: NodeJS.ProcessEnv,
): ChildProcessWithoutNullStreams {
  const executable = resolveAgentCli(nativeAgentCliSpec('antigravity'), (message) => log.warn(message));
  // Thrown while a turn is being started, this ends up in the catch of runTurn. The user sees a
  // turn error and the chat stays open, so a later prompt tries to resolve the CLI again.
  if (executable === null) throw new HttpError(NOT_INSTALLED, 412, 'AGENT_NOT_INSTALLED');
  log.info(`spawning Antigravity via ${executable}`);
  const platform = process.platform;
  const launch = agentCliLaunch(executable, args, platform);
  const dir = commandDir(executable);
  // Outside Windows, detached makes the child the leader of its own process group, so signals
  // aimed at the server's group do not reach it. All three streams must be pipes: prompts go in by
  // standard input, events come out by standard output, and standard error feeds the failure
  // messages.
  const child = spawn(launch.command, [...launch.args], {
    cwd: folder,
    env: withRunMark(agentCliEnv('antigravity', additions, dir === '' ? [] : [dir])),
    detached: platform !== 'win32',
    windowsHide: true,
    windowsVerbatimArguments: launch.verbatim === true,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  return ownAgentProcess(child, { runtime: 'antigravity', purpose: 'chat' });
}

// ---- the session ----------------------------------------------------------------

export interface AntigravityAdapterDeps {
  readonly noteSessionFailure: (agent: 'antigravity', event: AgentServerEvent) => void;
  readonly catalogs: AntigravityCatalogs;
}

/** The session's replaceable services and timings. */
export interface AntigravitySessionServices {
  /**
   * Each service left out falls back to the real one in the constructor, so a caller can replace,
   * for example, only the spawner or shorten only the timings.
   */
  readonly spawnProcess?: AntigravitySpawner;
  readonly history?: Pick<AntigravityHistoryStore, 'appendTurn'>;
  readonly models?: AntigravityModelSource;
  readonly interruptGraceMs?: number;
  readonly approvalDeadlineMs?: number;
}

export interface AntigravitySessionOptions extends AntigravitySessionServices {
  readonly ws: WebSocket;
  readonly windowId: string;
  readonly effort?: string;
  readonly resume?: string;
  readonly access?: unknown;
  readonly model?: string;
  readonly folder?: string;
  readonly deps: AntigravityAdapterDeps;
  readonly onDispose?: (session: AntigravitySession) => void;
}

/**
 * One tool call of a turn, keyed by its step index. The CLI may report the same step several
 * times; the done flag makes sure that its result is sent and recorded once.
 */
interface TurnTool {
  readonly id: string;
  readonly name: string;
  readonly input: Record<string, unknown>;
  done: boolean;
}

/**
 * What the recovery check needs to know about a step: its latest state, and whether any of its
 * reports carried visible text. The text flag never goes back to false.
 */
interface CompletionStep {
  readonly type: string;
  state: string;
  hasText: boolean;
}

/**
 * The state of one running turn. Its object identity matters: asynchronous work compares its own
 * turn with the session's current one to find out whether the turn has been settled meanwhile. The
 * blocks gather in display order and become the history entry.
 */
interface AntigravityTurn {
  readonly key: string;
  readonly prompt: string;
  readonly titleHint: string;
  streamedText: boolean;
  assistantText: string;
  readonly blocks: AgentSessionBlockWire[];
  readonly tools: Map<number, TurnTool>;
  readonly completionSteps: Map<number, CompletionStep>;
  stepError: string;
}

/**
 * A hook call waiting for the user's answer. Calling settle answers the waiting hook request;
 * further calls do nothing.
 */
interface PendingApproval {
  readonly toolUseId: string;
  readonly settle: (reply: AntigravityHookReply) => void;
}

type StepEvent = Extract<AntigravityEvent, { kind: 'step' }>;
type ResultEvent = Extract<AntigravityEvent, { kind: 'result' }>;

/** Live Antigravity sessions by attribution id, for the approval hook route. */
const antigravitySessions = new Map<string, AntigravitySession>();
/**
 * Serves the window and folder shutdowns below. The map above is separate and only answers which
 * chat a hook call belongs to.
 */
const live = liveSessionSet<AntigravitySession>();

/**
 * Tool frames and approval requests both build their id here, so a permission prompt can be tied
 * to its tool call. The turn key is part of it because step indexes alone could repeat between
 * turns.
 */
const toolId = (turn: AntigravityTurn, index: number) => `step-${turn.key}-${index}`;

/**
 * Compares the settings that are fixed when a process starts. An unset model equals only another
 * unset model, so going back to the runtime default also calls for a new process.
 */
const sameLaunch = (a: AntigravityLaunch, b: AntigravityLaunch) =>
  a.mode === b.mode && a.model === b.model && a.effort === b.effort;

export class AntigravitySession implements RuntimeSession {
  readonly agentId = 'antigravity' as const;
  readonly windowId: string;
  readonly attributionId = randomUUID();
  /** Held only by this chat's CLI, for its approval hook: the attribution id is known more widely. */
  readonly hookSecret = randomBytes(32).toString('base64url');
  private readonly ws: WebSocket;
  private readonly core: RuntimeSessionCore<'antigravity'>;
  private readonly effort: string | undefined;
  private readonly requestedModel: string | undefined;
  /**
   * Read in two places with different timing: the approval hook uses the current value for its
   * next decision, while the CLI process gets it only when the next turn starts.
   */
  private accessMode: AgentAccessMode;
  /**
   * Null in a new chat until the CLI reports an id. Afterwards it is handed to each replacement
   * process so that the conversation continues there.
   */
  private conversationId: string | null;
  /**
   * Fixed at construction and independent of later ids. A resumed chat ignores the requested
   * model, sends no title and records none.
   */
  private readonly resumed: boolean;
  private readonly deps: AntigravityAdapterDeps;
  private readonly onDispose: ((session: AntigravitySession) => void) | undefined;
  private readonly spawnProcess: AntigravitySpawner;
  private readonly history: Pick<AntigravityHistoryStore, 'appendTurn'>;
  private readonly modelSource: AntigravityModelSource;
  private readonly interruptGraceMs: number;
  private readonly approvalDeadlineMs: number;

  private models: AgentModel[] = [];
  /**
   * The model asked for, or undefined for the runtime's default. It differs from the active model,
   * which is the one the CLI reported when it started.
   */
  private selectedModel: string | undefined;
  private activeModel: string | undefined;
  private ready = false;
  /**
   * The current process, or null between processes. Output and exit handlers compare their own
   * child with this field, so clearing it cuts a retired process off from the session.
   */
  private proc: ChildProcessWithoutNullStreams | null = null;
  private launchedWith: AntigravityLaunch | null = null;
  /**
   * Belongs to the process, not to the chat: every new process starts without the runtime
   * instructions and gets them with its first prompt.
   */
  private instructionsSent = false;
  private stdoutBuffer = '';
  /** The rest of an over-long output line is dropped up to its line feed. */
  private droppingLine = false;
  private stderrTail = '';
  /**
   * Settles when the last process has been retired, and never rejects because each assignment
   * catches the failure. ensureProcess waits for it before it starts a successor.
   */
  private retirement: Promise<void> = Promise.resolve();
  /**
   * True from the acceptance of a prompt until its turn settles, including the time spent waiting
   * for a process.
   */
  private busy = false;
  private interruptRequested = false;
  private interruptTimer: NodeJS.Timeout | null = null;
  private turn: AntigravityTurn | null = null;
  private turnSequence = 0;
  private approvalSequence = 0;
  private readonly pendingApprovals = new Map<string, PendingApproval>();

  /**
   * Stores the options and registers the chat for hook calls, but starts nothing; the work begins
   * with begin(). A blank or whitespace-only resume id counts as a new chat.
   */
  constructor(options: AntigravitySessionOptions) {
    this.ws = options.ws;
    this.windowId = normalizeWindowId(options.windowId).slice(0, 128);
    this.effort = options.effort;
    this.requestedModel = options.model;
    this.accessMode = antigravityAccessMode(options.access);
    const resume = typeof options.resume === 'string' ? options.resume.trim() : '';
    this.conversationId = resume === '' ? null : resume;
    this.resumed = this.conversationId !== null;
    this.deps = options.deps;
    this.onDispose = options.onDispose;
    this.spawnProcess = options.spawnProcess ?? spawnAntigravityProcess;
    this.history = options.history ?? antigravityHistory;
    this.modelSource = options.models ?? rememberedThenFreshCatalog(options.deps.catalogs);
    this.interruptGraceMs = options.interruptGraceMs ?? INTERRUPT_GRACE_MS;
    this.approvalDeadlineMs = options.approvalDeadlineMs ?? APPROVAL_DEADLINE_MS;
    // The core owns the closed state, the folder and the sending of frames, and calls back into
    // this class for the start, client frames, the interrupt and the final release.
    this.core = new RuntimeSessionCore(
      this,
      {
        runtime: 'antigravity',
        ws: this.ws,
        windowId: this.windowId,
        attributionId: this.attributionId,
        folder: options.folder,
      },
      {
        start: () => this.start(),
        startFailed: (error) => this.endWithExit(errorMessage(error), error),
        onFrame: (frame) => this.onFrame(frame),
        interrupt: () => this.interrupt(),
        release: (termination) => this.release(termination),
      },
    );
    // The key is the hook secret, not the attribution id, so a hook call finds its chat only by
    // presenting the secret given to that chat's CLI. The entry is removed in release.
    antigravitySessions.set(this.hookSecret, this);
  }

  private get closed(): boolean {
    return this.core.closed;
  }

  private get cwd(): string | null {
    return this.core.workingFolder ?? null;
  }

  boundFolder(): string | null {
    return this.core.boundFolder();
  }

  turnInFlight(): boolean {
    return this.busy;
  }

  diagnosticContext(): { turn_id?: string; runtime_version?: string } {
    return agentWriteDiagnosticContext(this.ws);
  }

  /**
   * Process output arrives outside any request, so its handlers are run in the chat's window
   * context through this.
   */
  private bound<T>(work: () => T): T {
    return this.core.inWindow(work);
  }

  begin(): void {
    this.core.begin();
  }

  /**
   * The order is part of the exchange with the client: the folder is bound first, then the models
   * and a resumed id go out, and only then "ready". Prompts that come before the ready flag is set
   * are refused. A folder that cannot be resolved ends the chat.
   */
  private start(): void {
    if (this.closed) return;
    try {
      this.core.bindFolder(
        resolveSessionBinding({ folder: this.core.connectedFolder ?? null, currentFolder: getCurrentFolder() }).cwd,
      );
    } catch (error) {
      this.endWithExit(errorMessage(error), error);
      return;
    }
    this.models = this.modelSource.remembered();
    let fallback: string | undefined;
    const requested = this.requestedModel;
    // A resumed chat always starts on the runtime's default.
    if (!this.resumed && requested) {
      // An empty list cannot disprove the requested model, so the model is accepted for now. The
      // background refresh withdraws it later if a real catalogue does not contain it.
      if (this.models.length === 0 || this.models.some((model) => model.id === requested)) {
        this.selectedModel = requested;
      } else fallback = MODEL_GONE;
    }
    this.sendModels(fallback);
    if (this.resumed && this.conversationId !== null) this.send({ t: 'session-id', id: this.conversationId });
    this.ready = true;
    this.send({ t: 'ready' });
    void this.refreshCatalog();
  }

  // ---- models ---------------------------------------------------------------------

  private sendModels(fallback?: string): void {
    this.send({
      t: 'models',
      models: this.models,
      ...(this.activeModel !== undefined ? { activeModel: this.activeModel } : {}),
      ...(fallback !== undefined ? { fallback } : {}),
    });
  }

  /**
   * Runs beside the chat and is allowed to fail: an error or an empty reading leaves the known
   * models as they are. The client hears about a reading only when the list changed or the
   * selection had to go.
   */
  private async refreshCatalog(): Promise<void> {
    let fresh: AgentModel[];
    try {
      fresh = await this.modelSource.fresh();
    } catch (error) {
      log.debug(`could not read Antigravity models: ${errorMessage(error)}`);
      return;
    }
    if (this.closed || fresh.length === 0) return;
    // Taken before the list is replaced, so the comparison below sees the old models. It compares
    // serialised text, so a mere change of order also counts as a change.
    const previous = JSON.stringify(this.models);
    this.models = fresh;
    const selected = this.selectedModel;
    // A selection is not withdrawn during a turn, because that turn was started with it. The new
    // list is still stored and sent in that case.
    const withdrawn = !this.busy && selected !== undefined && !fresh.some((model) => model.id === selected);
    if (withdrawn) this.selectedModel = undefined;
    if (withdrawn || JSON.stringify(fresh) !== previous) this.sendModels(withdrawn ? MODEL_GONE : undefined);
  }

  /**
   * The choice only takes effect at the next turn, when ensureProcess compares it with the running
   * process. A change during a turn is ignored without a reply, and an empty or absent model
   * returns to the runtime's default.
   */
  private setModel(model: unknown): void {
    if (this.busy || (model !== undefined && typeof model !== 'string')) return;
    if (model === undefined || model === '') {
      this.selectedModel = undefined;
      return;
    }
    // An unlisted model is refused with the list and a notice, and the earlier selection stays.
    // With no catalogue known, any name is accepted.
    if (this.models.length > 0 && !this.models.some((entry) => entry.id === model)) {
      this.sendModels(MODEL_KEPT);
      return;
    }
    this.selectedModel = model;
  }

  private setMode(value: unknown): void {
    const mode = antigravityAccessMode(value);
    if (mode !== this.accessMode) {
      // An open question was raised under the old mode's rules, so it is denied instead of being
      // answered under the new ones. Sending the same mode again leaves the questions open.
      this.denyAll(HOOK_DENIALS.modeChanged);
    }
    this.accessMode = mode;
  }

  // ---- client frames ----------------------------------------------------------------

  private onFrame(frame: RuntimeFrame): void {
    switch (frame.t) {
      case 'prompt': {
        const { text } = frame;
        if (text.trim() === '') return;
        // A prompt that arrives during a turn will be refused by runTurn, and must not begin a new
        // diagnostic turn over the one still running.
        if (!this.busy) {
          beginAgentDiagnosticTurn(this.ws, frame.telemetryTurnId, {
            ...(this.activeModel !== undefined ? { model: this.activeModel } : {}),
            ...(this.conversationId !== null ? { native_session_id: this.conversationId } : {}),
          });
        }
        // Not awaited, since the frame handler has to return while the turn goes on. Failures of
        // the process start and of the write are handled inside runTurn.
        void this.runTurn(text, frame.titleHint ?? '');
        return;
      }
      case 'permission-reply':
        this.onPermissionReply(frame);
        return;
      case 'set-model':
        this.setModel(frame.model);
        return;
      case 'set-mode':
        this.setMode(frame.mode);
        return;
      default:
    }
  }

  // ---- turns --------------------------------------------------------------------------

  private async runTurn(prompt: string, titleHint: string): Promise<void> {
    if (this.closed) return;
    if (!this.ready || this.cwd === null) {
      this.send({ t: 'error', message: NOT_READY });
      return;
    }
    // Prompts are refused here, not queued; the client has to send the text again once the turn
    // has ended.
    if (this.busy) {
      this.send({ t: 'error', message: BUSY });
      return;
    }
    const simulated = consumeAgentTurnFailure();
    if (simulated !== null) {
      const script = simulatedTurnFailureScript(simulated);
      // A fatal script ends the whole chat. The other kind plays a complete failed turn, from
      // turn-start to turn-end, without touching the busy flag or any process.
      if (script.fatal) {
        this.endWithExit(script.message);
        return;
      }
      this.send({ t: 'turn-start' });
      this.turnError(script.message);
      this.send({ t: 'turn-end', isError: true });
      return;
    }
    // Set before the first await, so a second prompt arriving while the process is still starting
    // is already refused.
    this.busy = true;
    this.interruptRequested = false;
    this.turnSequence += 1;
    const now = Date.now();
    // The key joins the time in base 36 with the turn's number. At time 1000 the second turn gets
    // "rs-2", and its tool step 3 then has the id "step-rs-2-3". The user's prompt is the first
    // block, so it is recorded even when no answer comes.
    const turn: AntigravityTurn = {
      key: `${now.toString(36)}-${this.turnSequence}`,
      prompt,
      titleHint,
      streamedText: false,
      assistantText: '',
      blocks: [{ kind: 'user', id: `u${now}`, text: prompt, at: now }],
      tools: new Map(),
      completionSteps: new Map(),
      stepError: '',
    };
    this.turn = turn;
    this.send({ t: 'turn-start' });
    try {
      const proc = await this.ensureProcess(this.cwd);
      // Closing the chat, for one, can end the turn during the wait. Whoever ended it has already
      // dealt with it, so nothing more may be sent for it here.
      if (this.turn !== turn) return;
      // A stop during a process replacement finds no process to signal and only sets the flag;
      // this is where it takes effect. The prompt is never written, and the new process stays
      // available for the next turn.
      if (this.interruptRequested) {
        this.settle(turn, false);
        return;
      }
      const text = this.instructionsSent
        ? prompt
        : antigravityPromptWithInstructions(composeAgentRuntimeInstructions(), prompt);
      // Marked before the write completes. The flag is cleared when a process is replaced, so the
      // successor gets the instructions again.
      this.instructionsSent = true;
      agentDiagnosticStage(this.ws, 'runtime_dispatched');
      // Waits only until the prompt has been written. The turn itself stays open and is settled
      // later by a result line, a process exit or a stop.
      await new Promise<void>((resolve, reject) => {
        proc.stdin.write(antigravityUserMessage(text), (error) => (error ? reject(error) : resolve()));
      });
    } catch (error) {
      // When the process dies during the write, its exit handler may have settled the turn first.
      // Reporting the write error as well would give the client a second failure.
      if (this.closed || this.turn !== turn) return;
      this.turnError(errorMessage(error), error);
      this.settle(turn, true);
    }
  }

  /**
   * Returns the running process if its settings still fit, and otherwise replaces it. For example,
   * switching the mode between two turns makes the launches differ, so the next prompt retires the
   * old process and starts one with the new mode on the same conversation.
   */
  private async ensureProcess(cwd: string): Promise<ChildProcessWithoutNullStreams> {
    const launch: AntigravityLaunch = {
      mode: this.accessMode,
      ...(this.selectedModel !== undefined ? { model: this.selectedModel } : {}),
      ...(this.effort !== undefined ? { effort: this.effort } : {}),
    };
    if (this.proc !== null && this.launchedWith !== null && sameLaunch(this.launchedWith, launch)) return this.proc;
    // Does nothing when there is no process. The wait that follows still matters then, because an
    // earlier stop or exit may have left a retirement running.
    this.retire('configuration_changed');
    // One process of a chat at a time, except when a retirement runs out of time.
    await this.retirement;
    // The chat may have been closed during the wait. Without this check a process would start that
    // release has no chance to retire; runTurn swallows the error because the chat is closed.
    if (this.closed) throw new Error(SESSION_CLOSED);
    const args = antigravityArgs({
      ...launch,
      ...(this.conversationId !== null ? { conversation: this.conversationId } : {}),
    });
    const child = this.spawnProcess(cwd, args, {
      QUILLMOOR_WINDOW_ID: this.windowId,
      QUILLMOOR_AGENT_SESSION_ID: this.attributionId,
      [ANTIGRAVITY_HOOK_SECRET_VARIABLE]: this.hookSecret,
    });
    // The output and failure state below belongs to one process, so it is reset before the
    // handlers are attached. Leftover text from the old process would otherwise be joined to the
    // first line of the new one.
    this.proc = child;
    this.launchedWith = launch;
    this.instructionsSent = false;
    this.stdoutBuffer = '';
    this.droppingLine = false;
    this.stderrTail = '';
    this.watch(child);
    return child;
  }

  /**
   * Connects a process to the session. Each handler that changes session state first checks that
   * its child is still the current one, so late output or the exit of a retired process cannot
   * touch a newer turn.
   */
  private watch(child: ChildProcessWithoutNullStreams): void {
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      if (this.proc === child) this.bound(() => this.onStdout(child, chunk));
    });
    child.stderr.on('data', (chunk: string) => {
      if (this.proc === child) this.stderrTail = (this.stderrTail + chunk).slice(-STDERR_TAIL_CHARS);
    });
    // A write to a CLI that has ended raises an error event on the stream, and one without a
    // listener would bring the server down.
    child.stdin.on('error', (error) => log.debug(`Antigravity stdin closed: ${errorMessage(error)}`));
    // Both an error and a close can follow one failed start; this lets only the first be reported.
    let ended = false;
    const end = (failure: Error | undefined, code: number | null) => {
      if (ended) return;
      ended = true;
      if (this.proc === child) this.bound(() => this.onProcessExit(child, failure, code));
    };
    child.on('error', (error) => {
      // Only a failed start ends it here; any other failure is followed by its close.
      if (child.pid === undefined) end(error, null);
    });
    child.once('close', (code) => end(undefined, code));
  }

  /**
   * Cuts the stream into lines, since a chunk can end anywhere. With '{"a"' buffered, a chunk
   * '}\nx' completes the line '{"a"}' and leaves "x" waiting for the next chunk.
   */
  private onStdout(child: ChildProcessWithoutNullStreams, chunk: string): void {
    this.stdoutBuffer += chunk;
    for (;;) {
      const newline = this.stdoutBuffer.indexOf('\n');
      if (newline < 0) break;
      let line = this.stdoutBuffer.slice(0, newline);
      this.stdoutBuffer = this.stdoutBuffer.slice(newline + 1);
      // This line feed ends the over-long line whose beginning was thrown away. What precedes it
      // is a fragment and is skipped; normal reading resumes with the next line.
      if (this.droppingLine) {
        this.droppingLine = false;
        continue;
      }
      if (line.endsWith('\r')) line = line.slice(0, -1);
      this.onLine(line);
      // A line may have retired the process; what it printed after is no longer read.
      if (this.proc !== child) return;
    }
    // Measured on what remains after all complete lines are taken out. A rest of 16,777,216
    // characters is kept, one more empties the buffer. While the same line goes on, further
    // overflows are dropped without another warning.
    if (this.stdoutBuffer.length > OUTPUT_LINE_MAX) {
      if (!this.droppingLine) log.warn('dropped an Antigravity output line longer than 16 MiB');
      this.stdoutBuffer = '';
      this.droppingLine = true;
    }
  }

  private onLine(line: string): void {
    const event = parseAntigravityLine(line);
    if (event === null) return;
    // An init line may change the known conversation. Other events supply an id only while none is
    // known, so a stray step cannot move the chat to another conversation.
    if (event.conversationId !== '' && (event.kind === 'init' || this.conversationId === null)) {
      this.adoptConversation(event.conversationId);
    }
    if (event.kind === 'init') this.onInit(event.model);
    else if (event.kind === 'step') this.onStep(event);
    else this.onResult(event);
  }

  private titleOf(turn: AntigravityTurn): string {
    // The client's hint goes first; the prompt itself serves when the hint yields an empty title.
    return nativeSessionTitle(turn.titleHint) || nativeSessionTitle(turn.prompt);
  }

  private adoptConversation(id: string): void {
    if (id === this.conversationId) return;
    this.conversationId = id;
    this.send({ t: 'session-id', id });
    // A title is offered only for a chat that began here, and only while a turn is there to take
    // it from.
    if (this.resumed || this.turn === null) return;
    const title = this.titleOf(this.turn);
    if (title !== '') this.send({ t: 'session-title', title });
  }

  private onInit(model: string | undefined): void {
    if (model === undefined) return;
    this.activeModel = model;
    // With no model selected, the one the CLI reports is its own default and worth remembering.
    // With a selection it would only echo the user's choice.
    if (this.selectedModel === undefined) this.deps.catalogs.rememberAgentDefaultModel('antigravity', model);
    if (this.models.some((entry) => entry.id === model)) this.sendModels();
  }

  /**
   * Moves the text gathered so far into a block of its own. It is called before a tool is opened
   * and before recording, which keeps text and tools in the order they appeared. Whitespace-only
   * text is discarded.
   */
  private closeAssistantText(turn: AntigravityTurn): void {
    const text = turn.assistantText;
    turn.assistantText = '';
    if (text.trim() === '') return;
    const now = Date.now();
    turn.blocks.push({ kind: 'assistant', id: `a${now}-${turn.blocks.length}`, text, at: now });
  }

  private onStep(step: StepEvent): void {
    const turn = this.turn;
    if (turn === null) return;
    // Steps of another conversation do not count towards the completion record, which the recovery
    // check uses to judge whether this chat's reply finished.
    if (step.conversationId === this.conversationId) {
      const seen = turn.completionSteps.get(step.index);
      const hasText = step.textDelta.trim() !== '';
      if (seen === undefined) turn.completionSteps.set(step.index, { type: step.type, state: step.state, hasText });
      else {
        seen.state = step.state;
        seen.hasText ||= hasText;
      }
    }
    if (step.type === 'error_message') {
      // Kept for later, not shown: the turn is still open and its result decides whether it
      // failed. A report without any text leaves the earlier error in place.
      turn.stepError = step.textDelta || step.tool?.error || turn.stepError;
      return;
    }
    if (step.tool !== null) {
      this.onToolStep(turn, step, step.tool);
      return;
    }
    // The CLI reports the user's own input as a step too; passing it on would repeat the prompt as
    // part of the answer.
    if (step.type === 'user_input' || step.textDelta === '') return;
    turn.assistantText += step.textDelta;
    turn.streamedText = true;
    this.send({ t: 'text', delta: step.textDelta });
  }

  /**
   * The first report of a step opens the tool for the client, and a later one, or the same one,
   * closes it. Name and input come from the first report and are not updated afterwards.
   */
  private onToolStep(turn: AntigravityTurn, step: StepEvent, tool: NonNullable<StepEvent['tool']>): void {
    let entry = turn.tools.get(step.index);
    if (entry === undefined) {
      this.closeAssistantText(turn);
      const display = antigravityToolDisplay({ name: tool.name, args: tool.parameters });
      entry = { id: toolId(turn, step.index), name: display.name, input: display.input, done: false };
      turn.tools.set(step.index, entry);
      this.send({ t: 'tool', id: entry.id, name: entry.name, input: entry.input });
    }
    if ((step.state !== 'done' && step.state !== 'error') || entry.done) return;
    entry.done = true;
    const isError = tool.error !== '';
    // Output is preferred as the content even for a failed tool: output "x" with error "y" shows
    // "x", still marked as an error.
    const content = tool.output || tool.error;
    this.send({ t: 'tool-result', id: entry.id, content, isError });
    turn.blocks.push({
      kind: 'tool',
      id: entry.id,
      name: entry.name,
      input: entry.input,
      status: isError ? 'error' : 'done',
      ...(content !== '' ? { result: content } : {}),
    });
  }

  /**
   * Decides whether an ERROR result is only the known stream interruption after a finished reply.
   * Every check must hold: no other error, no open tool, no unfinished step, and a completed agent
   * response with visible text as the last step.
   */
  private isRecoveredStreamInterruption(result: ResultEvent, turn: AntigravityTurn): boolean {
    if (result.status !== 'ERROR' || !isStreamInterruption(result.error)) return false;
    if (result.finishedReason !== '' && result.finishedReason !== 'error') return false;
    if (turn.stepError !== '' && !isStreamInterruption(turn.stepError)) return false;
    if ([...turn.tools.values()].some((tool) => !tool.done)) return false;
    const steps = [...turn.completionSteps];
    if (steps.some(([, step]) => step.state === 'active' || step.state === 'unknown')) return false;
    // Finds the highest step index, passing over finished checkpoints. With step 1 a finished
    // response and step 2 a finished checkpoint, step 1 is last and the reply counts as complete;
    // a finished tool step 3 would be last instead and make the answer false.
    let last: [number, CompletionStep] | undefined;
    for (const entry of steps) {
      if (entry[1].type === 'checkpoint' && entry[1].state === 'done') continue;
      if (last === undefined || entry[0] > last[0]) last = entry;
    }
    if (last === undefined || last[0] < 0) return false;
    const [, step] = last;
    return step.type === 'agent_response' && step.state === 'done' && step.hasText;
  }

  /**
   * Ends the turn from the CLI's own verdict. A result without a running turn, for instance after
   * a stop already settled it, is ignored.
   */
  private onResult(result: ResultEvent): void {
    const turn = this.turn;
    if (turn === null) return;
    if (this.interruptRequested || result.status === 'CANCELED' || result.status === 'INTERRUPTED') {
      if (this.interruptRequested) {
        // Settled before the retirement, so the turn is already gone when retire looks for one.
        // The process is not reused after a stop; the next turn starts a new one.
        this.settle(turn, false);
        this.retire('interrupted');
      } else {
        // A cancellation nobody here asked for is a failure to the user. The process stays, unlike
        // after a requested stop.
        this.turnError(result.error || CANCELLED);
        this.settle(turn, true);
      }
      return;
    }
    // An approval still waiting means that the CLI had work left, so the error is then taken at
    // its word.
    const recovered =
      result.conversationId === this.conversationId &&
      this.pendingApprovals.size === 0 &&
      this.isRecoveredStreamInterruption(result, turn);
    if (result.status === 'SUCCESS' || recovered) {
      if (recovered) this.send({ t: 'notice', message: RECOVERED_NOTICE });
      // The complete response only fills in when no text was streamed; sending it after streamed
      // text would show the answer twice.
      if (!turn.streamedText && result.response !== '') {
        this.send({ t: 'text', delta: result.response });
        turn.assistantText += result.response;
        turn.streamedText = true;
      }
      if (result.deniedActions.length > 0) {
        this.send({ t: 'notice', message: `Antigravity did not run: ${result.deniedActions.join(', ')}.` });
      }
      // A successful status with neither text nor a tool call is treated as a failure, so the user
      // is not left with an empty answer. A turn that only ran tools is fine.
      if (!turn.streamedText && turn.tools.size === 0) {
        this.turnError(turn.stepError || NO_RESPONSE);
        this.settle(turn, true);
      } else this.settle(turn, false);
      return;
    }
    // The most specific explanation wins: the result's error, then the step error, then one
    // recognised in standard error, and last the bare status.
    this.turnError(
      result.error ||
        turn.stepError ||
        antigravityErrorFromStderr(this.stderrTail) ||
        `Antigravity ended the turn with status ${result.status}.`,
    );
    this.settle(turn, true);
  }

  private onProcessExit(child: ChildProcessWithoutNullStreams, failure: Error | undefined, code: number | null): void {
    const rest = this.stdoutBuffer;
    this.stdoutBuffer = '';
    // The last line may lack its line feed and can be the very result that settles the turn, so it
    // is read before the exit is judged. The rest of a dropped line is not.
    if (!this.droppingLine && rest.trim() !== '') this.onLine(rest.endsWith('\r') ? rest.slice(0, -1) : rest);
    // Reading that last line may already have retired the process and cleared these fields.
    if (this.proc === child) {
      this.proc = null;
      this.launchedWith = null;
    }
    this.retirement = retireAgentProcess(child, 'process_exit').catch(() => {});
    this.denyAll(HOOK_DENIALS.processEnded);
    // Read only now, after the last line had its chance to settle the turn. An exit between turns
    // is silent; the next prompt starts a new process.
    const turn = this.turn;
    if (turn === null || this.closed) return;
    if (this.interruptRequested) {
      this.settle(turn, false);
      return;
    }
    // The start failure comes first, then recognised standard error, the step error, the raw last
    // lines and finally the exit code. The raw lines stand late because they may be unrelated
    // output.
    this.turnError(
      failure?.message ||
        antigravityErrorFromStderr(this.stderrTail) ||
        turn.stepError ||
        lastLines(this.stderrTail) ||
        `Antigravity exited unexpectedly (code ${code ?? 'unknown'}).`,
      failure,
    );
    this.settle(turn, true);
  }

  private interrupt(): void {
    const turn = this.turn;
    if (!this.busy || turn === null || this.interruptRequested) return;
    // From here on new hook calls are denied, and a result or an exit counts as a stop instead of
    // an error. A second stop request returns above and does not signal again.
    this.interruptRequested = true;
    this.denyAll(HOOK_DENIALS.stopped);
    const proc = this.proc;
    // A process being replaced: the turn settles once it has been ensured.
    if (proc === null) return;
    try {
      // Without a pid the start failed, and Node would signal our own process group instead.
      if (proc.pid !== undefined) proc.kill('SIGINT');
    } catch {
      // A process that cannot be signalled ends by itself or by the grace timer.
    }
    // Covers a CLI that ignores the signal. All three conditions are needed because the turn may
    // have settled, or another process may have taken over, before the timer fires.
    this.interruptTimer = setTimeout(() => {
      if (this.turn === turn && this.interruptRequested && this.proc === proc) this.retire('interrupted');
    }, this.interruptGraceMs);
    this.interruptTimer.unref();
  }

  /**
   * Detaches the process first and then lets it end in the background. Since its exit handler no
   * longer reaches the session, a turn being stopped has to be settled here. Replacing a process
   * for new settings leaves the turn open, because no stop was requested.
   */
  private retire(reason: AgentStopReason): void {
    const proc = this.proc;
    if (proc === null) return;
    this.proc = null;
    this.launchedWith = null;
    try {
      proc.stdin.end();
    } catch {
      // Already closed.
    }
    this.retirement = retireAgentProcess(proc, reason).catch(() => {});
    const turn = this.turn;
    if (turn !== null && this.interruptRequested) this.settle(turn, false);
  }

  /** Settles a turn once: the stop, the result, the process end and the grace timer race for it. */
  private settle(turn: AntigravityTurn, isError: boolean): void {
    // The first caller wins; for the others the session's turn is already null or a newer one.
    if (this.turn !== turn) return;
    this.turn = null;
    this.busy = false;
    this.interruptRequested = false;
    if (this.interruptTimer !== null) clearTimeout(this.interruptTimer);
    this.interruptTimer = null;
    // No approval may outlive its turn. The turn-end frame goes out last, when the session is
    // ready to accept the next prompt.
    this.denyAll(HOOK_DENIALS.turnEnded);
    this.record(turn);
    this.send({ t: 'turn-end', isError });
  }

  private record(turn: AntigravityTurn): void {
    this.closeAssistantText(turn);
    const id = this.conversationId;
    const folder = this.boundFolder();
    // Without a conversation id there is nothing to file the turn under, for example when the
    // process failed before its first line; such a turn is not recorded.
    if (id === null || folder === null) return;
    const title = this.resumed ? '' : this.titleOf(turn);
    const onFailure = (error: unknown) => log.warn(`could not record Antigravity turn for ${id}:`, error);
    try {
      // Not awaited, so a slow store does not hold up the end of the turn. A rejection and a
      // synchronous throw both end as a warning.
      void this.history.appendTurn(id, folder, turn.blocks, title === '' ? undefined : title).catch(onFailure);
    } catch (error) {
      onFailure(error);
    }
  }

  /**
   * Reports a failure but does not end the turn; the caller settles it. If the message blames the
   * selected model, the selection is cleared, which makes the next turn start a process on the
   * runtime's default.
   */
  private turnError(message: string, cause?: unknown): void {
    if (this.selectedModel !== undefined && isModelSelectionError(message)) {
      this.selectedModel = undefined;
      this.sendModels(MODEL_FAILED);
    }
    const frame = agentTurnErrorEvent(message);
    this.deps.noteSessionFailure('antigravity', frame);
    this.send(frame, cause);
  }

  // ---- the approval hook ------------------------------------------------------------

  /** Decides one hook call: by the chat's state and mode at once, or by the user's answer. */
  reviewToolCall(payload: unknown, signal: AbortSignal): Promise<AntigravityHookReply> {
    if (this.closed) return Promise.resolve(deny(HOOK_DENIALS.ended));
    if (signal.aborted) return Promise.resolve(deny(HOOK_DENIALS.withdrawn));
    const body = recordOrEmpty(payload);
    const conversation =
      typeof body.conversationId === 'string'
        ? body.conversationId
        : typeof body.conversation_id === 'string'
          ? body.conversation_id
          : '';
    // A call that names another conversation is refused. One without an id is let through to the
    // checks below, as is any call while the chat has no id yet.
    if (conversation !== '' && this.conversationId !== null && conversation !== this.conversationId) {
      return Promise.resolve(deny(HOOK_DENIALS.otherConversation));
    }
    const turn = this.turn;
    if (turn === null || this.interruptRequested) return Promise.resolve(deny(HOOK_DENIALS.noTurn));
    // Both spellings of the payload's keys are accepted. The camel-case one wins whenever it is
    // present, even if its value is unusable, and the call is then denied as unidentified.
    const callRecord = recordOrEmpty(body.toolCall !== undefined ? body.toolCall : body.tool_call);
    const name = typeof callRecord.name === 'string' ? callRecord.name : '';
    if (name === '') return Promise.resolve(deny(HOOK_DENIALS.unidentified));
    const call: AntigravityToolCall = {
      name,
      args: recordOrEmpty(callRecord.args !== undefined ? callRecord.args : callRecord.arguments),
    };
    const toolClass = classifyAntigravityTool(call);
    // Uses the mode in force now, not the one the process was started with. Any answer other than
    // allow or deny leads to a question to the user.
    const decision = antigravityToolDecision(this.accessMode, toolClass, this.boundFolder());
    if (decision === 'allow') return Promise.resolve(ALLOW);
    if (decision === 'deny') return Promise.resolve(deny(HOOK_DENIALS.plan));
    // A command is asked about each time, never for the session: nothing here isolates what it does.
    const stepIndex = [body.stepIdx, body.step_idx].find(
      (value): value is number => typeof value === 'number' && Number.isFinite(value),
    );
    this.approvalSequence += 1;
    const id = `antigravity-${this.approvalSequence}`;
    // With a step index the request points at the tool shown for that step. Otherwise its own id
    // stands in, for example "antigravity-1" for the chat's first question.
    const toolUseId = stepIndex !== undefined ? toolId(turn, stepIndex) : id;
    const display = antigravityToolDisplay(call);
    // The hook request stays open until one of four things happens: the user answers, the caller
    // aborts, the deadline passes, or denyAll runs for a change of the chat's state.
    return new Promise((resolve) => {
      const onAbort = () => settle(deny(HOOK_DENIALS.withdrawn));
      const deadline = setTimeout(() => settle(deny(HOOK_DENIALS.timedOut)), this.approvalDeadlineMs);
      deadline.unref();
      const settle = (reply: AntigravityHookReply) => {
        // Membership in the map is the "still open" mark, so only the first outcome resolves the
        // promise and the later ones return here.
        if (!this.pendingApprovals.has(id)) return;
        this.pendingApprovals.delete(id);
        clearTimeout(deadline);
        signal.removeEventListener('abort', onAbort);
        resolve(reply);
      };
      // Stored before the frame is sent, so that the answer finds its entry. No await lies between
      // the abort check at the top and the listener below, so an abort cannot slip by unnoticed.
      this.pendingApprovals.set(id, { toolUseId, settle });
      signal.addEventListener('abort', onAbort, { once: true });
      this.send({
        t: 'permission',
        id,
        toolUseId,
        name: display.name,
        title: antigravityApprovalTitle(toolClass, display),
        input: display.input,
        approvalScopes: [],
      });
    });
  }

  private onPermissionReply(frame: Record<string, unknown>): void {
    // An answer that comes after its request was settled finds no entry and is ignored.
    const pending = typeof frame.id === 'string' ? this.pendingApprovals.get(frame.id) : undefined;
    if (pending === undefined) return;
    // Only a literal true approves; an absent or malformed value counts as a refusal.
    if (frame.allow !== true) {
      pending.settle(deny(HOOK_DENIALS.declined));
      return;
    }
    if (frame.scope === undefined || frame.scope === null) {
      pending.settle(ALLOW);
      return;
    }
    // The request offers no scopes, so an approval that carries one is denied instead of being
    // narrowed to a single use.
    pending.settle(deny(HOOK_DENIALS.scope));
  }

  private denyAll(reason: string): void {
    // Walks a copy, because each settle removes its entry from the map.
    for (const pending of [...this.pendingApprovals.values()]) pending.settle(deny(reason));
  }

  // ---- frames out and the end -----------------------------------------------------

  private send(frame: AgentServerEvent, cause?: unknown): void {
    this.core.send(frame, cause);
  }

  private endWithExit(message: string, cause?: unknown): void {
    this.core.exit(message, cause, this.deps.noteSessionFailure);
  }

  dispose(termination?: AgentSessionTermination): void {
    this.core.dispose(termination);
  }

  /**
   * The core's last step for a chat. A running turn is recorded with what it has so far, but gets
   * no turn-end frame. Removing the hook entry stops new tool calls from finding the chat, and the
   * waiting ones are denied.
   */
  private release(termination?: AgentSessionTermination): void {
    const scopeRemoved = termination?.kind === 'scope-removed';
    const turn = this.turn;
    if (turn !== null) this.record(turn);
    this.busy = false;
    this.turn = null;
    if (this.interruptTimer !== null) clearTimeout(this.interruptTimer);
    this.interruptTimer = null;
    antigravitySessions.delete(this.hookSecret);
    this.onDispose?.(this);
    this.denyAll(HOOK_DENIALS.ended);
    const proc = this.proc;
    // Cleared before the retirement, so the exit that follows is not reported as an unexpected
    // end.
    this.proc = null;
    this.launchedWith = null;
    if (proc !== null) {
      try {
        proc.stdin.end();
      } catch {
        // Already closed.
      }
      this.retirement = retireAgentProcess(proc, scopeRemoved ? 'scope_removed' : 'session_closed').catch(() => {});
    }
  }
}

/** The live Antigravity session registered under the trimmed id, or null. */
/** The live chat whose hook secret this is, or none. */
export function antigravitySessionForHook(secret: unknown): AntigravitySession | null {
  // An empty or non-string secret is turned away before the lookup, so the caller can pass on a
  // raw request value.
  if (typeof secret !== 'string' || secret === '') return null;
  return antigravitySessions.get(secret) ?? null;
}

/** Disposes the window's live chats, or every live chat without a window id. */
export function killActiveAntigravity(windowId?: string): void {
  live.killWindow(windowId);
}

/** Disposes, as a scope removal, the live chats bound to the folder. */
export function killAntigravitySessionsForFolder(folder: string): void {
  live.killFolder(folder);
}

/** The `antigravity` row's chats. */
export function createAntigravityAdapter(
  deps: AntigravityAdapterDeps,
  services: AntigravitySessionServices = {},
): Pick<AgentAdapter, 'attach' | 'stop' | 'stopFolder'> {
  // The services are spread last, and the chat reports its own end through onDispose.
  return sessionAttachment(
    live,
    (ws, options, ended) => new AntigravitySession({ ...options, ws, deps, onDispose: ended, ...services }),
  );
}
