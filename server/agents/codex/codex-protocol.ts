// The Codex app-server's notifications as agent-chat frames: streamed text and
// thinking, tools and their output, notices, the thread id, and the one end of
// each turn. The turn's state lives on the session; this module reads and
// settles it through a narrow host.
import { isRecord } from '../../../shared/records.js';
import type { AgentServerEvent } from '../../../shared/protocols/websocket/agent-session.js';
import { logger } from '../../../foundation/log.js';
import { agentTurnErrorEvent } from '../runtime-kit/agent-turn-failure.js';
import { codexRetryNotice } from '../runtime-kit/agent-retry-notice.js';
import { codexFailureText } from './codex-failure-text.js';
import { codexSetupNotice } from './codex-setup-notice.js';
import { ResumedStream } from './codex-resumed-stream.js';
import { codexUncheckedAction, uncheckedActionsMessage } from '../runtime-kit/agent-unchecked-actions.js';
import { autoApprovalReviewNotice, notificationMessage } from './codex-approval.js';
import { codexTurnStatus, type JsonObject, toolResultFromItem, toolStartFromItem } from './codex-rpc-transport.js';

const log = logger('codex-agent');

const FAILED_WITHOUT_MESSAGE = 'Codex failed before completing the turn.';
const REPORTED_ERROR = 'Codex reported an error.';

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** Text of an output delta field: a string, or an object's `text`, `content` or `output`. */
function deltaText(value: unknown): string {
  if (nonEmpty(value)) return value;
  if (!isRecord(value)) return '';
  return [value.text, value.content, value.output].find(nonEmpty) ?? '';
}

export function toolOutputDeltaFromParams(params: JsonObject): { id: string; delta: string } | undefined {
  const id = [params.itemId, params.item_id, params.toolUseId, params.tool_use_id, params.id].find(nonEmpty);
  const text = [params.delta, params.output, params.text, params.chunk].map(deltaText).find((piece) => piece !== '');
  if (id === undefined || text === undefined) return undefined;
  const stream = params.stream;
  return { id, delta: nonEmpty(stream) && stream !== 'stdout' ? `[${stream}] ${text}` : text };
}

const MISSING_METADATA = /Model metadata for `([^`\r\n]+)` not found\./i;
const CHATGPT_REFUSAL = /The '([^'\r\n]+)' model is not supported when using Codex with a ChatGPT account\./i;

/** The model a warning says lacks metadata, if it says so. */
export function modelWithoutMetadata(message: string): string | undefined {
  return MISSING_METADATA.exec(message)?.[1];
}

/**
 * An account's refusal of a model counts as an outdated CLI only when the same
 * app-server process had warned that it lacks metadata for that model.
 */
export function isModelCompatibilityFailure(message: string, modelsWithoutMetadata: ReadonlySet<string>): boolean {
  const model = CHATGPT_REFUSAL.exec(message)?.[1];
  return model !== undefined && modelsWithoutMetadata.has(model);
}

/** The turn state the translation reads and writes, held by the session. */
export interface CodexTurnState {
  busy: boolean;
  activeTurnId: string | undefined;
  pendingTerminalError: JsonObject | undefined;
  interruptRequested: boolean;
  interruptingTurnId: string | undefined;
  /** Quillmoor ended this turn because the model service went silent: its end is a failure, whatever Codex says. */
  silenced: boolean;
  threadId: string | undefined;
  readonly modelsWithoutMetadata: Set<string>;
  /** Warnings already shown in this chat: Codex repeats some (a model without metadata) every turn. */
  readonly noticesShown: Set<string>;
  /** This turn's actions that did not run because the automatic review gave no verdict. */
  readonly uncheckedActions: string[];
}

export interface CodexProtocolHost {
  readonly state: CodexTurnState;
  isOpen(): boolean;
  send(event: AgentServerEvent, cause?: unknown): void;
  noteSessionFailure(event: AgentServerEvent): void;
  publishSkills(forceReload: boolean): void;
  requestInterruptForTurn(turnId: string): void;
}

const THINKING_DELTAS = new Set(['item/reasoning/textDelta', 'item/reasoning/summaryTextDelta', 'item/plan/delta']);
const OUTPUT_DELTAS = new Set([
  'item/commandExecution/outputDelta',
  'item/process/outputDelta',
  'item/tool/outputDelta',
]);
const WARNINGS = new Set(['warning', 'guardianWarning', 'configWarning']);

export class CodexProtocol {
  private readonly answer = new ResumedStream();

  constructor(private readonly host: CodexProtocolHost) {}

  private get state(): CodexTurnState {
    return this.host.state;
  }

  isActiveTurn(turnId: unknown): boolean {
    return this.state.busy && this.state.activeTurnId !== undefined && turnId === this.state.activeTurnId;
  }

  onNotification(method: string, params: JsonObject): void {
    if (!this.host.isOpen()) return;
    if (method === 'item/agentMessage/delta') {
      if (nonEmpty(params.delta)) this.sendText(params.delta);
    } else if (THINKING_DELTAS.has(method)) {
      if (nonEmpty(params.delta)) this.sendThinking(params.delta);
    } else if (OUTPUT_DELTAS.has(method)) {
      this.onToolOutputDelta(params);
    } else if (WARNINGS.has(method)) {
      this.onWarning(params);
    } else if (method === 'item/started') {
      this.onItemStarted(params.item);
    } else if (method === 'item/completed') {
      this.onItemCompleted(params.item);
    } else if (method === 'turn/started') {
      this.onTurnStarted(params);
    } else if (method === 'turn/completed') {
      this.onTurnCompleted(params);
    } else if (method === 'error') {
      this.onErrorNotification(params);
    } else if (method === 'thread/started') {
      const id = [params.threadId, isRecord(params.thread) ? params.thread.id : undefined].find(nonEmpty);
      if (id !== undefined && this.state.threadId === undefined) {
        this.state.threadId = id;
        this.host.send({ t: 'session-id', id });
      }
    } else if (method === 'skills/changed') {
      this.host.publishSkills(true);
    } else if (method === 'item/autoApprovalReview/completed') {
      this.onAutoApprovalReview(params);
    }
  }

  sendText(delta: string): void {
    for (const frame of this.answer.text(delta)) this.host.send(frame);
  }

  sendThinking(delta: string): void {
    this.host.send({ t: 'thinking', delta });
  }

  onToolOutputDelta(params: JsonObject): void {
    const delta = toolOutputDeltaFromParams(params);
    if (delta !== undefined) this.host.send({ t: 'tool-delta', ...delta });
  }

  onItemStarted(item: unknown): void {
    if (!isRecord(item)) return;
    // The prompt's own record: the chat already shows it.
    if (item.type === 'userMessage') return;
    const tool = toolStartFromItem(item);
    if (tool !== undefined) this.host.send({ t: 'tool', ...tool });
  }

  onItemCompleted(item: unknown): void {
    if (!isRecord(item)) return;
    if (item.type === 'agentMessage') for (const frame of this.answer.finish()) this.host.send(frame);
    const result = toolResultFromItem(item);
    if (result !== undefined) this.host.send({ t: 'tool-result', ...result });
  }

  private onTurnStarted(params: JsonObject): void {
    const id = isRecord(params.turn) ? params.turn.id : undefined;
    if (!this.state.busy || !nonEmpty(id)) return;
    this.state.activeTurnId = id;
    if (this.state.interruptRequested) this.host.requestInterruptForTurn(id);
  }

  private onAutoApprovalReview(params: JsonObject): void {
    const unchecked = codexUncheckedAction(params);
    if (unchecked !== undefined) {
      if (this.state.busy) this.state.uncheckedActions.push(unchecked);
      return;
    }
    const notice = autoApprovalReviewNotice(params);
    if (notice !== '') this.host.send({ t: 'notice', message: notice });
  }

  private onWarning(params: JsonObject): void {
    const message = notificationMessage(params);
    const model = modelWithoutMetadata(message);
    if (model !== undefined) this.state.modelsWithoutMetadata.add(model);
    if (message === '' || this.state.noticesShown.has(message)) return;
    this.state.noticesShown.add(message);
    const setup = codexSetupNotice(message);
    if (setup === null) return;
    this.host.send(setup === undefined ? { t: 'notice', message } : { t: 'notice', ...setup });
  }

  onTurnCompleted(params: JsonObject): void {
    const turn = isRecord(params.turn) ? params.turn : {};
    if (!this.isActiveTurn(turn.id)) return;
    const turnId = turn.id as string;
    const status = codexTurnStatus(turn.status);
    const error = isRecord(turn.error) ? turn.error : undefined;
    let message = error !== undefined && nonEmpty(error.message) && error.message.trim() !== '' ? error.message : '';
    if (status === 'interrupted' || this.stopping(turnId)) {
      this.settleActiveTurn(turnId, false);
      return;
    }
    if (status === 'failed' && message === '') message = FAILED_WITHOUT_MESSAGE;
    if (message === '' && this.state.uncheckedActions.length > 0)
      message = uncheckedActionsMessage(this.state.uncheckedActions);
    if (message !== '') this.sendTurnError(message, turn.error);
    this.settleActiveTurn(turnId, status === 'failed' || message !== '');
  }

  onErrorNotification(params: JsonObject): void {
    const { state } = this;
    if (state.busy && state.activeTurnId === undefined && nonEmpty(params.turnId) && params.willRetry !== true) {
      state.pendingTerminalError = params;
      return;
    }
    this.handleTurnError(params);
  }

  /** The held terminal error, taken once the `turn/start` answer names the turn; handled only for that turn. */
  takePendingTerminalError(turnId: string): void {
    const held = this.state.pendingTerminalError;
    this.state.pendingTerminalError = undefined;
    if (held !== undefined && held.turnId === turnId) this.handleTurnError(held);
  }

  private handleTurnError(params: JsonObject): void {
    if (!nonEmpty(params.turnId) || !this.isActiveTurn(params.turnId)) return;
    const turnId = params.turnId;
    const message = notificationMessage(params);
    if (params.willRetry === true) {
      log.info(`Codex reported a retryable error: ${message}`);
      this.answer.repeat();
      this.host.send(codexRetryNotice(message, params.error));
      return;
    }
    if (this.stopping(turnId)) {
      this.settleActiveTurn(turnId, false);
      return;
    }
    this.sendTurnError(message === '' ? REPORTED_ERROR : message, params.error);
    this.settleActiveTurn(turnId, true);
  }

  private stopping(turnId: string): boolean {
    return this.state.interruptRequested || this.state.interruptingTurnId === turnId;
  }

  /** Ends the active turn once, whichever of completion, error or interrupt comes first. */
  settleActiveTurn(turnId: string, isError: boolean): boolean {
    if (!this.isActiveTurn(turnId)) return false;
    const { state } = this;
    const failed = isError || state.silenced;
    state.busy = false;
    state.silenced = false;
    state.uncheckedActions.length = 0;
    state.activeTurnId = undefined;
    state.pendingTerminalError = undefined;
    state.interruptRequested = false;
    state.interruptingTurnId = undefined;
    this.answer.reset();
    this.host.send({ t: 'turn-end', isError: failed });
    return true;
  }

  sendTurnError(message: string, cause?: unknown): void {
    // Classified by Codex's own words; shown in the person's.
    const classified = agentTurnErrorEvent(message);
    let frame = { ...classified, message: codexFailureText(classified.message, cause) };
    this.host.noteSessionFailure(frame);
    if (frame.failure === undefined && isModelCompatibilityFailure(message, this.state.modelsWithoutMetadata)) {
      frame = { ...frame, failure: { kind: 'runtime-outdated' } };
    }
    this.host.send(frame, cause);
  }
}
