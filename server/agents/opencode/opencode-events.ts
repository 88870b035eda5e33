import { isRecord } from '../../../shared/records.js';
import type { AgentSessionBlockWire } from '../../../shared/protocols/http/agent-sessions.js';
import type { AgentServerEvent } from '../../../shared/protocols/websocket/agent-session.js';
import { openCodeRetryNotice } from '../runtime-kit/agent-retry-notice.js';
import { agentTurnErrorEvent } from '../runtime-kit/agent-turn-failure.js';
import { TurnToolIds } from '../runtime-kit/turn-tool-ids.js';
import { type OpenCodeRetryBudget, openCodeRetryBudget } from './opencode-retry-budget.js';

// One Quillmoor Agent chat's view of its OpenCode session's event stream: each
// event becomes the chat frames it stands for, in sending order, and the
// translator keeps which turn is open, which messages and parts belong to it,
// which errors it already reported and how it ends. It does no input or output.
// User prompts come back as message parts too; only the role of their message,
// which the server announces before the parts, tells them from the reply.

type JsonRecord = Record<string, unknown>;

/** One event of the server's stream, as it arrives. */
export interface OpenCodeEvent {
  readonly type: string;
  readonly properties?: unknown;
}

export const ABORTED_MESSAGE = 'MessageAbortedError';
export const TOOL_ABORTED = 'Tool execution aborted';
const CONTEXT_OVERFLOW = 'ContextOverflowError';
const INTERRUPTED_ENVELOPE = 'agent_response_interrupted';

export const OPENCODE_TURN_TEXTS = {
  failed: 'The agent turn failed.',
  interrupted:
    'The agent model response was interrupted. The task may be incomplete; completed file changes have been kept. Try again later.',
  compacting: 'The model context limit was reached. The agent is trying to compact the conversation.',
  incomplete:
    'The agent model stopped without a complete response. The task may be incomplete; completed file changes have been kept.',
} as const;

const TOOL_NAMES: Readonly<Record<string, string>> = {
  bash: 'Bash',
  read: 'Read',
  write: 'Write',
  edit: 'Edit',
  patch: 'Edit',
  apply_patch: 'Edit',
  multiedit: 'MultiEdit',
  multi_edit: 'MultiEdit',
  glob: 'Glob',
  list: 'Glob',
  grep: 'Grep',
  webfetch: 'WebFetch',
  web_fetch: 'WebFetch',
  websearch: 'WebSearch',
  web_search: 'WebSearch',
  todowrite: 'TodoWrite',
  todo_write: 'TodoWrite',
  todoread: 'TodoRead',
  todo_read: 'TodoRead',
  question: 'AskUserQuestion',
};

/** The chat's name of an OpenCode tool; project tools and permission names pass unchanged. */
export function normalizeOpenCodeToolName(name: string): string {
  return Object.hasOwn(TOOL_NAMES, name.toLowerCase()) ? (TOOL_NAMES[name.toLowerCase()] as string) : name;
}

const record = (value: unknown): JsonRecord | undefined => (isRecord(value) ? value : undefined);
const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const nonEmpty = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

/** The user-facing text of an OpenCode error record. */
export function nativeErrorMessage(error: unknown): string {
  const failure = record(error);
  if (failure === undefined) return OPENCODE_TURN_TEXTS.failed;
  const data = record(failure.data);
  if (data !== undefined) {
    const message = nonEmpty(data.message);
    if (message !== undefined) {
      try {
        const parsed = record(JSON.parse(message));
        if (parsed?.code === INTERRUPTED_ENVELOPE) return OPENCODE_TURN_TEXTS.interrupted;
      } catch {
        // Not the broker's envelope.
      }
      return message;
    }
    const body = nonEmpty(data.responseBody);
    if (body !== undefined) return body;
  }
  return text(failure.name) ?? OPENCODE_TURN_TEXTS.failed;
}

/** The diagnostic record of a provider error; anything that is no object comes back unchanged. */
export function providerErrorDiagnostic(error: unknown): unknown {
  const failure = record(error);
  if (failure === undefined) return error;
  const data = record(failure.data) ?? {};
  const headers = record(data.responseHeaders) ?? {};
  return {
    name: failure.name,
    code: failure.name,
    message: data.message,
    status: data.statusCode,
    response_body: data.responseBody,
    request_id: headers['x-request-id'] ?? headers['request-id'] ?? headers['x-amzn-requestid'],
  };
}

type Completion = Partial<
  Record<'message_id' | 'finish_reason', string> &
    Record<'input_tokens' | 'output_tokens' | 'reasoning_tokens', number | undefined>
>;

interface ContentPart {
  text: string;
  readonly type: 'text' | 'reasoning';
  readonly messageID: string;
}

type PermissionFrame = Extract<AgentServerEvent, { t: 'permission' }>;

export class OpenCodeEventTranslator {
  private sessionId: string | null = null;
  private turnActive = false;
  private nativeTurnStarted = false;
  private stopping = false;
  private lastFinishReason: string | undefined;
  private completion: Completion = {};
  private turnNumber = 0;
  private readonly messageTurns = new Map<string, number>();
  private readonly content = new Map<string, ContentPart>();
  // The current turn's tool calls, by chat id: a model service may reuse a call id in a later reply.
  private readonly toolIds = new TurnToolIds();
  private readonly tools = new Map<string, string>();
  private readonly toolNames = new Map<string, string>();
  private readonly toolInputs = new Map<string, JsonRecord>();
  private readonly diffs = new Set<string>();
  private diffCounter = 0;
  private readonly errors = new Set<string>();
  private pendingContextOverflow: string | undefined;
  private readonly retryNotices = new Set<string>();
  /** How long OpenCode said it waits before its next attempt, until the session takes it. */
  private retryWait: number | undefined;
  private retriesSpent = false;
  private readonly userMessages = new Set<string>();
  /** The answer's characters shown since the model call now running began: a retried call says them anew. */
  private attemptChars = 0;

  constructor(
    private readonly retryBudget: OpenCodeRetryBudget = openCodeRetryBudget(),
    /** The status the service refused the latest model call with, where the broker saw one. */
    private readonly failedStatus: () => number | undefined = () => undefined,
  ) {}

  bindSession(sessionId: string): void {
    this.sessionId = sessionId;
  }

  isTurnActive(): boolean {
    return this.turnActive;
  }

  /** Whether a tool part of this call (by its chat id) has been seen in this turn, in any status. */
  hasToolCall(toolUseId: string): boolean {
    return this.tools.has(toolUseId);
  }

  /** The chat already shows these blocks (a reopened chat's history): a new call takes none of their ids. */
  showing(blocks: readonly AgentSessionBlockWire[]): void {
    this.toolIds.showing(blocks);
  }

  /** OpenCode's own id of the current turn's call that a frame names. */
  nativeCallId(toolUseId: string): string {
    return this.toolIds.nativeId(toolUseId);
  }

  requestInterrupt(): void {
    this.stopping = true;
  }

  beginTurn(): AgentServerEvent[] {
    if (this.turnActive) return [];
    this.turnActive = true;
    this.stopping = false;
    this.turnNumber += 1;
    this.nativeTurnStarted = false;
    this.lastFinishReason = undefined;
    this.pendingContextOverflow = undefined;
    this.completion = {};
    this.diffs.clear();
    this.toolIds.beginTurn();
    this.tools.clear();
    this.toolNames.clear();
    this.toolInputs.clear();
    this.retryNotices.clear();
    this.retryBudget.reset();
    this.retriesSpent = false;
    this.attemptChars = 0;
    // An error reported between turns belongs to no turn: it must not fail the next one.
    this.errors.clear();
    return [{ t: 'turn-start' }];
  }

  endTurnAfterInterrupt(): AgentServerEvent[] {
    return this.finishTurn({ interrupted: true });
  }

  endTurnWithError(): AgentServerEvent[] {
    return this.finishTurn({ failed: true });
  }

  diagnostic(cause: unknown): Record<string, unknown> {
    return {
      name: 'OpenCodeTurn',
      code: 'OPENCODE_TURN_FAILURE',
      message: `Native model completion: ${JSON.stringify(this.completion)}`,
      cause,
    };
  }

  translate(event: OpenCodeEvent): AgentServerEvent[] {
    if (this.sessionId === null) return [];
    const props = record(event.properties) ?? {};
    const ours = (id: unknown) => id === this.sessionId;
    switch (event.type) {
      case 'session.status': {
        if (!ours(props.sessionID)) return [];
        const status = record(props.status) ?? {};
        if (status.type === 'busy') {
          const frames = this.beginTurn();
          this.nativeTurnStarted = true;
          return frames;
        }
        if (status.type === 'retry') {
          const message = text(status.message) ?? '';
          const attempt = status.attempt;
          const counted = typeof attempt === 'number' && Number.isInteger(attempt) && attempt > 0;
          // The status is repeated while one attempt waits; each new attempt is news, with the same message too.
          const key = `${counted ? String(attempt) : ''}\u0000${message}`;
          if (this.retryNotices.has(key)) return [];
          this.retryNotices.add(key);
          const next = typeof status.next === 'number' && Number.isFinite(status.next) ? status.next : undefined;
          if (next !== undefined) this.retryWait = Math.max(0, next - Date.now());
          const answered = this.attemptChars > 0;
          const notice = openCodeRetryNotice(
            message,
            counted ? attempt : undefined,
            next,
            Date.now(),
            this.failedStatus(),
            answered,
          );
          return this.retry(notice, message, attempt, next);
        }
        return this.finishTurn({});
      }
      case 'session.idle':
        return ours(props.sessionID) ? this.finishTurn({}) : [];
      case 'session.error':
        return props.sessionID === undefined || ours(props.sessionID) ? this.sessionError(props.error) : [];
      case 'session.updated': {
        const info = record(props.info);
        return info !== undefined && ours(info.id) ? [{ t: 'session-title', title: text(info.title) ?? '' }] : [];
      }
      case 'session.diff':
        return ours(props.sessionID) && Array.isArray(props.diff) ? this.fileDiffs(props.diff) : [];
      case 'message.updated':
        return this.messageUpdated(record(props.info));
      case 'message.part.updated':
        return this.partUpdated(record(props.part), text(props.delta));
      case 'message.part.delta':
        return ours(props.sessionID) ? this.partDelta(props) : [];
      case 'permission.asked':
      case 'permission.updated':
        return ours(props.sessionID) ? [this.permission(props)] : [];
      default:
        return [];
    }
  }

  /**
   * Whether the turn's retries used up their budget since last asked: the turn has its failure and
   * the chat must stop OpenCode's next attempt.
   */
  /** OpenCode's wait before its next attempt, once: a wait it announced is not the service's silence. */
  takeRetryWait(): number | undefined {
    const wait = this.retryWait;
    this.retryWait = undefined;
    return wait;
  }

  takeRetriesSpent(): boolean {
    const spent = this.retriesSpent && this.turnActive;
    this.retriesSpent = false;
    return spent;
  }

  /** A retry's notice, or once the budget is spent, the turn's failure in its place. */
  private retry(notice: AgentServerEvent, message: string, attempt: unknown, next: number | undefined) {
    if (!this.turnActive || this.stopping) return [];
    const counted = typeof attempt === 'number' && Number.isInteger(attempt) && attempt > 0 ? attempt : undefined;
    const spent = this.retryBudget.spend(message, counted, next);
    if (spent === null) return [...this.withdrawAttempt(), notice];
    this.retriesSpent = true;
    this.stopping = true;
    return this.reportError(spent);
  }

  /**
   * The words the failed call streamed go before the next call streams: only the last attempt's
   * text is kept, live and in the saved chat. A call that failed for good keeps what it said.
   */
  private withdrawAttempt(): AgentServerEvent[] {
    const chars = this.attemptChars;
    this.attemptChars = 0;
    return chars > 0 ? [{ t: 'text-withdrawn', chars }] : [];
  }

  private reportError(message: string, status?: number): AgentServerEvent[] {
    if (this.errors.has(message)) return [];
    this.errors.add(message);
    return [agentTurnErrorEvent(message, status)];
  }

  /**
   * The status the model service answered a failed call with: the broker's view first, as the
   * broker answers OpenCode with statuses of its own; else the one OpenCode's error carries.
   */
  private serviceStatus(error: unknown): number | undefined {
    return this.failedStatus() ?? errorStatus(error);
  }

  private sessionError(error: unknown): AgentServerEvent[] {
    const name = record(error)?.name;
    // The abort of a stopped turn can arrive after the next prompt began a turn, before OpenCode
    // started working on it: that abort is the stopped turn's, not a failure of the new one.
    if (name === ABORTED_MESSAGE && (this.stopping || !this.nativeTurnStarted)) return [];
    const message = nativeErrorMessage(error);
    if (name === CONTEXT_OVERFLOW && this.turnActive && this.nativeTurnStarted) {
      const first = this.pendingContextOverflow === undefined;
      this.pendingContextOverflow = message;
      return first ? [{ t: 'notice', message: OPENCODE_TURN_TEXTS.compacting }] : [];
    }
    const frames = this.reportError(message, this.serviceStatus(error));
    if (!this.nativeTurnStarted) frames.push(...this.finishTurn({ failed: true }));
    return frames;
  }

  /** The turn a message belongs to: the one current when it was first seen. */
  private turnOf(messageId: string): number {
    let turn = this.messageTurns.get(messageId);
    if (turn === undefined) {
      turn = this.turnNumber;
      this.messageTurns.set(messageId, turn);
    }
    return turn;
  }

  private recordCompletion(messageId: string | undefined, reason: string | undefined, tokens: unknown): void {
    const counts = record(tokens) ?? {};
    const count = (value: unknown) => (typeof value === 'number' ? value : undefined);
    this.lastFinishReason = reason;
    this.completion = {
      ...(messageId !== undefined ? { message_id: messageId } : {}),
      ...(reason !== undefined ? { finish_reason: reason } : {}),
      input_tokens: count(counts.input),
      output_tokens: count(counts.output),
      reasoning_tokens: count(counts.reasoning),
    };
  }

  private messageUpdated(info: JsonRecord | undefined): AgentServerEvent[] {
    if (info === undefined || info.sessionID !== this.sessionId) return [];
    const id = text(info.id);
    if (id === undefined) return [];
    const turn = this.turnOf(id);
    if (info.role === 'user') this.userMessages.add(id);
    if (info.role !== 'assistant' || !this.turnActive || turn !== this.turnNumber) return [];
    const finish = text(info.finish);
    if (finish !== undefined) {
      this.recordCompletion(id, finish, info.tokens);
      if (finish !== 'unknown' && finish !== 'error' && info.summary === undefined && info.error === undefined)
        this.pendingContextOverflow = undefined;
    }
    const error = record(info.error);
    if (error === undefined || (error.name === ABORTED_MESSAGE && this.stopping)) return [];
    return this.reportError(nativeErrorMessage(error), this.serviceStatus(error));
  }

  private partUpdated(part: JsonRecord | undefined, delta: string | undefined): AgentServerEvent[] {
    if (part === undefined || part.sessionID !== this.sessionId) return [];
    const messageId = text(part.messageID);
    if (messageId === undefined || this.userMessages.has(messageId)) return [];
    if (this.turnOf(messageId) !== this.turnNumber) return [];
    switch (part.type) {
      case 'step-finish':
        // The call ended whole: what it said stays, whatever the next call does.
        this.attemptChars = 0;
        if (this.turnActive) this.recordCompletion(messageId, text(part.reason), part.tokens);
        return [];
      case 'text':
      case 'reasoning':
        return this.contentUpdated(part, part.type, messageId, delta);
      case 'retry': {
        const attempt =
          typeof part.attempt === 'number' && Number.isInteger(part.attempt) && part.attempt > 0
            ? part.attempt
            : undefined;
        const message = retryPartMessage(part.error);
        return this.retry(
          openCodeRetryNotice(
            message,
            attempt,
            undefined,
            Date.now(),
            errorStatus(part.error) ?? this.failedStatus(),
            this.attemptChars > 0,
          ),
          message,
          attempt,
          undefined,
        );
      }
      case 'tool':
        // A call that asked for a tool finished its words.
        this.attemptChars = 0;
        return this.toolUpdated(part, messageId);
      default:
        return [];
    }
  }

  private contentFrame(type: 'text' | 'reasoning', delta: string): AgentServerEvent[] {
    if (delta === '') return [];
    if (type === 'text') this.attemptChars += delta.length;
    return [type === 'text' ? { t: 'text', delta } : { t: 'thinking', delta }];
  }

  private contentUpdated(
    part: JsonRecord,
    type: 'text' | 'reasoning',
    messageID: string,
    delta: string | undefined,
  ): AgentServerEvent[] {
    const id = text(part.id);
    if (id === undefined) return [];
    const full = text(part.text) ?? '';
    const kept = this.content.get(id)?.text ?? '';
    const addition = delta ?? (full.startsWith(kept) ? full.slice(kept.length) : full);
    this.content.set(id, { text: full, type, messageID });
    return this.contentFrame(type, addition);
  }

  private partDelta(props: JsonRecord): AgentServerEvent[] {
    const messageId = text(props.messageID);
    const delta = text(props.delta);
    const part = this.content.get(text(props.partID) ?? '');
    if (!this.turnActive || props.field !== 'text' || messageId === undefined) return [];
    if (this.userMessages.has(messageId) || this.messageTurns.get(messageId) !== this.turnNumber) return [];
    if (part === undefined || part.messageID !== messageId || delta === undefined || delta === '') return [];
    part.text += delta;
    return this.contentFrame(part.type, delta);
  }

  /** A call's chat id: replies of one turn may reuse a call id, so the reply it came in tells them apart. */
  private toolUseId(callId: string, messageId: unknown): string {
    return this.toolIds.chatId(callId, `${text(messageId) ?? ''}\u0000${callId}`);
  }

  private toolUpdated(part: JsonRecord, messageId: string): AgentServerEvent[] {
    const nativeId = text(part.callID);
    if (nativeId === undefined) return [];
    const callId = this.toolUseId(nativeId, messageId);
    const state = record(part.state) ?? {};
    const status = text(state.status) ?? 'pending';
    const prior = this.tools.get(callId);
    const name = normalizeOpenCodeToolName(text(part.tool) ?? '');
    this.toolNames.set(callId, name);
    const input = record(state.input) ?? {};
    if (status !== 'pending') this.toolInputs.set(callId, input);
    const frames: AgentServerEvent[] = [];
    if (status !== 'pending' && (prior === undefined || prior === 'pending'))
      frames.push({ t: 'tool', id: callId, name, input });
    if ((status === 'completed' || status === 'error') && status !== prior) {
      const content = status === 'completed' ? (text(state.output) ?? '') : (text(state.error) ?? '');
      if (!(status === 'error' && content === TOOL_ABORTED && this.stopping))
        frames.push({ t: 'tool-result', id: callId, content, isError: status === 'error' });
    }
    this.tools.set(callId, status);
    return frames;
  }

  private fileDiffs(diffs: readonly unknown[]): AgentServerEvent[] {
    const frames: AgentServerEvent[] = [];
    for (const entry of diffs) {
      const diff = record(entry);
      if (diff === undefined) continue;
      const file = text(diff.file) ?? '';
      const before = text(diff.before) ?? '';
      const after = text(diff.after) ?? '';
      const key = `${file}\0${before}\0${after}`;
      if (this.diffs.has(key)) continue;
      this.diffs.add(key);
      this.diffCounter += 1;
      const count = (value: unknown) => (typeof value === 'number' && value >= 0 ? Math.floor(value) : 0);
      frames.push({
        t: 'file-diff',
        id: `diff:${String(this.sessionId)}:${String(this.diffCounter)}`,
        file,
        before,
        after,
        additions: count(diff.additions),
        deletions: count(diff.deletions),
      });
    }
    return frames;
  }

  private permission(props: JsonRecord): PermissionFrame {
    const id = text(props.id) ?? '';
    const permissionName = text(props.permission);
    const rawName = permissionName ?? text(props.type) ?? '';
    const call = permissionName !== undefined ? (record(props.tool) ?? {}) : props;
    const nativeId = text(call.callID);
    const callId = nativeId !== undefined ? this.toolUseId(nativeId, call.messageID) : undefined;
    const name = (callId !== undefined ? this.toolNames.get(callId) : undefined) ?? normalizeOpenCodeToolName(rawName);
    const stored = callId !== undefined ? this.toolInputs.get(callId) : undefined;
    const input =
      name.startsWith('quillmoor_') && stored !== undefined ? stored : (record(props.metadata) ?? ({} as JsonRecord));
    const title = nonEmpty(props.title) ?? null;
    return { t: 'permission', id, toolUseId: callId ?? id, name, title, input };
  }

  private finishTurn({ failed = false, interrupted = false }: { failed?: boolean; interrupted?: boolean }) {
    if (!this.turnActive) return [];
    if (!failed && !interrupted && (this.stopping || !this.nativeTurnStarted)) return [];
    const frames: AgentServerEvent[] = [];
    let turnFailed = failed;
    if (!interrupted && this.pendingContextOverflow !== undefined && this.errors.size === 0) {
      frames.push(agentTurnErrorEvent(this.pendingContextOverflow));
      turnFailed = true;
    }
    this.pendingContextOverflow = undefined;
    if (!turnFailed && !interrupted && this.lastFinishReason === 'unknown' && this.errors.size === 0) {
      frames.push(agentTurnErrorEvent(OPENCODE_TURN_TEXTS.incomplete));
      turnFailed = true;
    }
    if (this.errors.size > 0) turnFailed = true;
    this.turnActive = false;
    this.errors.clear();
    frames.push({ t: 'turn-end', isError: turnFailed });
    return frames;
  }
}

/** The failure a retry part repeats after, in the provider's words where it gave them. */
function retryPartMessage(error: unknown): string {
  if (!isRecord(error)) return '';
  const data = isRecord(error.data) ? error.data : {};
  const message = [data.message, error.message, error.name].find((value) => typeof value === 'string' && value !== '');
  return typeof message === 'string' ? message : '';
}

/** The HTTP status an OpenCode error record carries (a retry part's included), where the provider's answer gave one. */
function errorStatus(error: unknown): number | undefined {
  const data = isRecord(error) && isRecord(error.data) ? error.data : undefined;
  return typeof data?.statusCode === 'number' && Number.isInteger(data.statusCode) ? data.statusCode : undefined;
}
