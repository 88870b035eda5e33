/*
 * Changes a chat on the user's commands, on runtime events and on a retry, always by reading the
 * current state, sending through the transport where needed and then applying reducer transitions.
 * The three parts meet in the turn ledger: a ready event submits the prompt the dispatcher held
 * there, a failed turn copies its record to the error's id, and retry or message reuse reads
 * records back. Most commands refuse while the chat is busy or disposed and report this by
 * returning false or doing nothing. Where a transition would alter what is being judged, the state
 * is read before it.
 */
import type { AgentAccessMode, AgentId, AgentTurnFailureKind } from '../../../shared/agent-protocol.js';
import type { AttachmentFile } from '../../client/agent-context-client.js';
import { type ContextItem, contextItemKey } from '../core/context-items.js';
import { contextReadiness, staleItems } from '../context/readiness.js';
import type { AgentSessionEvent } from '../core/events.js';
import { fileChangesOf } from '../tools/file-changes.js';
import { toolKind } from '../tools/tool-kinds.js';
import type { ChatConnectionHandle } from './connection.js';
import type { DispatchEnvironment, PreparedPrompt, PromptDispatcher, SendResult, TurnLedger } from './dispatcher.js';
import type { AgentSessionAction } from '../core/reducer.js';
import {
  type AgentSessionState,
  activeTurn,
  type ApprovalScope,
  type ChatScope,
  canChangeAgent,
  isBusy,
  isRetryableFailure,
  isTurnActive,
  lastUserItem,
  type QueuedPrompt,
  resolveModelChoice,
  type TranscriptItem,
} from '../core/state.js';
import type { TurnUsage } from './usage.js';

// What a chat does on the user's requests beside sending (approvals, choices,
// the queue, interrupting, reusing messages) and on each event the runtime
// sends, with the retry of a failed turn.

export const OPERATION_TEXTS = Object.freeze({
  keepDraftReuse: 'Keep or send your current draft before reusing a message.',
  keepDraftQueued: 'Keep or send your current draft before editing a queued message.',
  historicalAttachments: 'Historical attachments are unavailable. Reattach them before sending.',
  heldNotSent: 'The request was not sent. Your input was kept.',
  reviewRetry: 'Review the request context before retrying.',
  reuseHint: ' Use Reuse message to review this saved request and its attachments before sending again.',
});

/**
 * How long an interrupt may stay 'stopping' before the outcome is declared unknown: 15,000 ms, or
 * 15 seconds.
 */
export const STOP_TIMEOUT_MS = 15_000;

type Transition = (action: AgentSessionAction) => void;

/**
 * The session's own commands, which the operations call through `session()`. The lookup happens at
 * call time, so the session object need not exist yet when the operations are created.
 */
export interface ChatSessionCommands {
  replyPermission(
    toolUseId: string,
    permissionId: string,
    allow: boolean,
    options?: { always?: boolean; scope?: ApprovalScope; answers?: Record<string, string> },
  ): boolean;
  continueQueue(): Promise<boolean>;
  sendPrompt(text?: string, options?: { queuedId?: string }): Promise<SendResult>;
}

/**
 * `onEffortChange` and `onModelChange` receive what was asked for, where null means the default,
 * which can differ from the value put in the state.
 */
export interface SessionOperationsOptions {
  state: () => AgentSessionState;
  transition: Transition;
  disposed: () => boolean;
  dispatcher: Pick<PromptDispatcher, 'cancel'>;
  transport: ChatConnectionHandle;
  session: () => ChatSessionCommands;
  isStarted: () => boolean;
  resetStart: () => void;
  onInterrupt: () => void;
  onEffortChange?: (scope: ChatScope, agent: AgentId, effort: string | null) => void;
  onModelChange?: (scope: ChatScope, agent: AgentId, model: string | null) => void;
  ledger: TurnLedger;
  transientFiles: Map<string, AttachmentFile>;
}

/**
 * Leaving out both `context` and `skill` has a meaning: setQueue then treats an unknown id as
 * newly typed text. An explicit null skill counts as given.
 */
export interface QueueEntry {
  id: string;
  text: string;
  context?: ContextItem[];
  skill?: string | null;
}

/**
 * Reusing a message or editing a queued one overwrites text, context and skill, so all three must
 * be empty first.
 */
const isEmptyComposer = (state: AgentSessionState): boolean =>
  state.draft === '' && state.context.length === 0 && state.skill === null;

/**
 * Existing prompts are passed with only id and text, since setQueue finds their context and skill
 * again by id. The new entry has a fresh id and no context, which is how it comes to take over the
 * composer's.
 */
export function appendQueueText(state: AgentSessionState, text: string): QueueEntry[] {
  return [
    ...state.queuedPrompts.map((prompt) => ({ id: prompt.id, text: prompt.text })),
    { id: crypto.randomUUID(), text },
  ];
}

export function createSessionOperations(options: SessionOperationsOptions) {
  const { state, transition, disposed, transport, ledger } = options;
  let stopTimer: ReturnType<typeof setTimeout> | null = null;

  // Can be called with no timer running, and forgets the handle so that a second call does
  // nothing.
  const clearStopTimer = (): void => {
    if (stopTimer !== null) clearTimeout(stopTimer);
    stopTimer = null;
  };
  // Opens the connection again from attempt 0, resuming the runtime's session if the chat has one.
  const reopen = (): void => {
    const { nativeSessionId } = state();
    transport.open({ attempt: 0, resume: nativeSessionId });
  };

  // Answers a tool call that is waiting for permission. The state is marked as answered only once
  // the transport has accepted the reply, so after a failed send the question is still open.
  function replyPermission(
    toolUseId: string,
    permissionId: string,
    allow: boolean,
    choice: { always?: boolean; scope?: ApprovalScope; answers?: Record<string, string> } = {},
  ): boolean {
    if (disposed()) return false;
    const item = state().transcript.find((entry) => entry.kind === 'tool' && entry.id === toolUseId);
    // The permission id must match as well as the tool, so an answer to an earlier question about
    // the same tool call is refused.
    if (item?.kind !== 'tool' || item.status !== 'awaiting' || item.permissionId !== permissionId) return false;
    const sent = transport.send({
      kind: 'reply-permission',
      id: permissionId,
      allow,
      always: choice.always ?? null,
      ...(choice.scope === undefined ? {} : { scope: choice.scope }),
      answers: choice.answers ?? null,
    });
    if (sent) {
      transition({
        type: 'reply-permission',
        toolUseId,
        allow,
        ...(choice.answers === undefined ? {} : { answers: choice.answers }),
      });
    }
    return sent;
  }

  // Replaces the queue with the given entries and decides where each one's context and skill come
  // from. With A queued and `[A, B, C]` passed as ids and texts, A keeps its own, B takes the
  // composer's and C gets none.
  function setQueue(entries: readonly QueueEntry[]): void {
    if (disposed()) return;
    const current = state();
    let taken = false;
    const queue: QueuedPrompt[] = entries.map((entry) => {
      const existing = current.queuedPrompts.find((prompt) => prompt.id === entry.id);
      if (existing !== undefined) return { ...existing, text: entry.text };
      // An entry that states its context or skill is taken at its word, and whichever of the two
      // is missing becomes empty.
      if (entry.context !== undefined || entry.skill !== undefined) {
        return { id: entry.id, text: entry.text, context: entry.context ?? [], skill: entry.skill ?? null };
      }
      // Only the first new entry takes the composer's items; otherwise the same attachments would
      // go out with several prompts.
      if (!taken) {
        taken = true;
        return { id: entry.id, text: entry.text, context: current.context, skill: current.skill };
      }
      return { id: entry.id, text: entry.text, context: [], skill: null };
    });
    transition({ type: 'set-queue', queue });
    // The items now belong to the queued prompt, so the composer gives them up. The draft text is
    // not touched here.
    if (taken) {
      transition({ type: 'set-context', context: [] });
      transition({ type: 'set-skill', skill: null });
    }
  }

  // Sends the first queued prompt by id, so that the dispatcher uses the context and skill stored
  // with it. The queue is unpaused for the attempt and paused again if the send is refused, which
  // keeps advanceQueue from trying it again on its own.
  async function continueQueue(): Promise<boolean> {
    const current = state();
    const first = current.queuedPrompts[0];
    if (
      disposed() ||
      first === undefined ||
      isBusy(current) ||
      current.delivery === 'unknown' ||
      current.connection.kind !== 'live'
    ) {
      return false;
    }
    transition({ type: 'pause-queue', paused: false });
    const result = await options.session().sendPrompt(first.text, { queuedId: first.id });
    if (!result.ok) transition({ type: 'pause-queue', paused: true });
    return result.ok;
  }

  // Takes one of two ways. Without an active turn the preparation or connection attempt is torn
  // down at once; with one, the runtime is asked to stop and the chat waits for its answer.
  function interrupt(): boolean {
    const current = state();
    if (disposed() || !isBusy(current) || current.delivery === 'stopping') return false;
    if (!isTurnActive(current)) {
      // Cancelling comes first, so a preparation still resolving files finds its ticket outdated
      // and cannot submit.
      options.dispatcher.cancel();
      transport.invalidate();
      transport.close();
      options.resetStart();
      transition({ type: 'close', message: null });
      // A chat the runtime has not named has nothing to resume, so it goes back to the state
      // before its first connection.
      if (state().nativeSessionId === null) transition({ type: 'reset-draft-connection' });
      // Set after the close transitions, so that 'stopped' is the delivery state the chat ends in.
      transition({ type: 'delivery', value: 'stopped' });
      return true;
    }
    // Open permission questions are denied before the interrupt goes out, so no tool call is left
    // waiting for an answer. The loop runs over the earlier snapshot, while replyPermission checks
    // the current state for each item.
    for (const item of current.transcript) {
      if (item.kind === 'tool' && item.status === 'awaiting' && item.permissionId !== undefined) {
        options.session().replyPermission(item.id, item.permissionId, false);
      }
    }
    const sent = transport.send({ kind: 'interrupt' });
    // If the interrupt could not be sent, whether the turn goes on cannot be told, so delivery
    // becomes 'unknown' rather than 'stopping'.
    transition({ type: 'delivery', value: sent ? 'stopping' : 'unknown' });
    if (sent) {
      options.onInterrupt();
      clearStopTimer();
      // The timer acts only if delivery is still 'stopping' when it fires, so a turn that settled
      // in time is left alone.
      stopTimer = setTimeout(() => {
        stopTimer = null;
        if (!disposed() && state().delivery === 'stopping') transition({ type: 'delivery', value: 'unknown' });
      }, STOP_TIMEOUT_MS);
    }
    return sent;
  }

  // Accepts null or an effort the current model offers. A connection that has been started is
  // opened again after the change.
  function setEffort(effort: string | null): void {
    const current = state();
    if (disposed() || isBusy(current) || effort === current.effort) return;
    const choice = resolveModelChoice(current);
    if (effort !== null && !choice.efforts.includes(effort)) return;
    // Null stands for the default, and the state gets the effort it resolves to. If that is
    // `medium`, the state holds `medium` while onEffortChange is still told null, so the default
    // is not reported as a choice.
    const effective = effort ?? resolveModelChoice({ ...current, effort: null }).effort;
    transition({ type: 'set-effort', effort: effective });
    if (options.isStarted()) reopen();
    options.onEffortChange?.(current.scope, current.agent, effort);
  }

  // Switches the model and, where the new one does not offer the current effort, the effort too.
  // Null selects the default model; any other id must be in the model list.
  function setModel(model: string | null): void {
    const current = state();
    if (disposed() || isBusy(current) || model === current.model) return;
    if (model !== null && !current.models.some((entry) => entry.id === model)) return;
    transition({ type: 'set-model', model });
    // Read again after the transition, because the efforts must be those of the new model.
    const after = state();
    const { model: effective, efforts } = resolveModelChoice(after);
    let effortDropped = false;
    // With effort `high` and a new model offering `low` and `medium` with default `medium`, the
    // effort becomes `medium`. If the model names no default, or one it does not list, it becomes
    // null.
    if (after.effort !== null && effective !== null && !efforts.includes(after.effort)) {
      const fallback =
        effective.defaultEffort !== undefined && efforts.includes(effective.defaultEffort)
          ? effective.defaultEffort
          : null;
      transition({ type: 'set-effort', effort: fallback });
      effortDropped = true;
    }
    // A dropped effort needs a reopened connection, which takes the place of applying the model to
    // the running one. If the effort stays, or nothing has been started, applying the model is
    // enough.
    if (effortDropped && options.isStarted()) reopen();
    else transport.applyModel(model);
    options.onModelChange?.(current.scope, current.agent, model);
    // Null is reported, not the fallback, because the user did not choose that effort.
    if (effortDropped) options.onEffortChange?.(current.scope, current.agent, null);
  }

  // Copies an earlier user message back into the composer. Nothing is sent, and the message itself
  // stays in the transcript.
  function editPrompt(itemId: string): boolean {
    const current = state();
    if (disposed() || isBusy(current) || current.delivery === 'unknown') return false;
    const item = current.transcript.find((entry) => entry.kind === 'user' && entry.id === itemId);
    if (item?.kind !== 'user') return false;
    if (!isEmptyComposer(current)) {
      transition({ type: 'set-context-issue', message: OPERATION_TEXTS.keepDraftReuse });
      return false;
    }
    const record = ledger.turnFor(itemId);
    let context = [...(item.context ?? [])];
    // Attachments listed on the message are added as uploads unless the context already has one
    // with the same path.
    for (const attachment of item.attachments ?? []) {
      if (context.some((entry) => entry.kind === 'transient' && entry.path === attachment.path)) continue;
      context.push({ kind: 'transient', path: attachment.path, name: attachment.name });
    }
    // Keeps the first item for each key, so the order of the context is preserved.
    context = context.filter(
      (entry, index) => context.findIndex((other) => contextItemKey(other) === contextItemKey(entry)) === index,
    );
    // The ledger's text is preferred to the transcript's. Without a record the transcript text is
    // used and no skill is set.
    transition({ type: 'set-draft', draft: record?.display ?? item.text });
    transition({ type: 'set-context', context });
    transition({ type: 'set-skill', skill: record?.skill ?? null });
    // The notice appears when the message lists any attachment, or when an upload in its context
    // is no longer held in memory. The message is loaded into the composer all the same.
    const unavailable =
      (item.attachments?.length ?? 0) > 0 ||
      context.some((entry) => entry.kind === 'transient' && !options.transientFiles.has(entry.path));
    if (unavailable) transition({ type: 'set-context-issue', message: OPERATION_TEXTS.historicalAttachments });
    return true;
  }

  // Moves a queued prompt into the composer. It is refused during 'preparing', when that very
  // prompt may be on its way out.
  function editQueued(queuedId: string): boolean {
    const current = state();
    const queued = current.queuedPrompts.find((prompt) => prompt.id === queuedId);
    if (queued === undefined || current.delivery === 'preparing') return false;
    if (!isEmptyComposer(current)) {
      transition({ type: 'set-context-issue', message: OPERATION_TEXTS.keepDraftQueued });
      return false;
    }
    transition({ type: 'set-draft', draft: queued.text });
    transition({ type: 'set-context', context: queued.context });
    transition({ type: 'set-skill', skill: queued.skill });
    // Removed from the queue after its text, context and skill are in the composer, so the prompt
    // does not exist in both places.
    transition({ type: 'set-queue', queue: current.queuedPrompts.filter((prompt) => prompt !== queued) });
    return true;
  }

  return {
    replyPermission,
    /** Whether the chat now runs in the mode. */
    setAccessMode(mode: AgentAccessMode): boolean {
      const current = state();
      if (disposed() || isBusy(current)) return false;
      // The chosen mode is already in force, so the answer is true and nothing is sent.
      if (mode === current.accessMode) return true;
      transition({ type: 'set-access-mode', mode });
      transport.applyAccessMode(mode);
      return true;
    },
    setEffort,
    setModel,
    requestComposerFocus(requested = true) {
      // Skips the transition when the flag already has this value.
      if (disposed() || state().composerFocusRequested === requested) return;
      transition({ type: 'request-composer-focus', requested });
    },
    setQueue,
    advanceQueue() {
      const current = state();
      // Only a completed turn moves the queue on; after a stop or a failure it waits. The
      // microtask lets the running update finish first, and continueQueue then checks the state
      // again for itself.
      if (current.delivery === 'completed' && !current.queuePaused) {
        queueMicrotask(() => void continueQueue());
      }
    },
    interrupt,
    continueQueue,
    // Settles an outcome that was left 'unknown'. It does nothing while a turn is still active.
    confirmOutcome() {
      const current = state();
      if (current.delivery !== 'unknown' || isTurnActive(current)) return;
      // The person stopped this turn: what waits behind it is theirs to send.
      transition({ type: 'delivery', value: 'stopped' });
      transition({ type: 'pause-queue', paused: true });
    },
    // The old connection is invalidated and closed before the agent changes, and the start is
    // reset, so that the next prompt opens a connection for the new agent.
    changeAgent(agent: AgentId): boolean {
      if (disposed() || !canChangeAgent(state())) return false;
      transport.invalidate();
      transport.close();
      options.resetStart();
      transition({ type: 'select-agent', agent });
      transition({ type: 'reset-draft-connection' });
      return true;
    },
    editPrompt,
    editQueued,
    clearStopTimer,
    dispose: clearStopTimer,
  };
}

export type SessionOperations = ReturnType<typeof createSessionOperations>;

/**
 * What the event handler needs from the session. `now` can be supplied to control the times
 * written on turns; otherwise the system clock is used.
 */
export interface DispatchContext {
  state: () => AgentSessionState;
  transition: Transition;
  transport: ChatConnectionHandle;
  ledger: TurnLedger;
  submit: (prompt: PreparedPrompt) => boolean;
  nextBlockId: (kind: 'user' | 'reply' | 'thinking' | 'notice' | 'error') => string;
  notifyFilesChanged: (paths: string[]) => void;
  notifyFolderMayHaveChanged: () => void;
  now?: () => number;
}

/**
 * Kinds of tools that are not counted as possibly writing files.
 */
const QUIET_KINDS = new Set(['list', 'question', 'read', 'search']);

/** Whether the turn ran a tool that may have written files nobody can name, such as a command. */
export function turnMayHaveChangedFiles(transcript: readonly TranscriptItem[]): boolean {
  // Searches backwards for the last user item and starts after it. Without one, the whole
  // transcript counts.
  let start = 0;
  for (let index = transcript.length - 1; index >= 0; index -= 1) {
    if (transcript[index]!.kind === 'user') {
      start = index + 1;
      break;
    }
  }
  // Denied and waiting tools did not run, and tools whose input names the changed files are
  // reported by path elsewhere. What remains, such as a command with no file changes in its input,
  // makes the result true.
  return transcript
    .slice(start)
    .some(
      (item) =>
        item.kind === 'tool' &&
        item.status !== 'denied' &&
        item.status !== 'awaiting' &&
        !QUIET_KINDS.has(toolKind(item.name)) &&
        fileChangesOf(item.name, item.input).length === 0,
    );
}

/**
 * Records a failure either of the connection or of the running turn, depending on whether the
 * connection is live.
 */
export function failTurn(context: DispatchContext, failure: { message: string; failure?: AgentTurnFailureKind }): void {
  const current = context.state();
  const extra = failure.failure === undefined ? {} : { failure: failure.failure };
  if (current.connection.kind !== 'live') {
    // The connection failed before it was usable, so the held prompt is discarded and a later
    // ready event will not send it.
    context.ledger.takeHeld();
    context.transition({ type: 'fail', message: failure.message, ...extra });
    return;
  }
  const user = lastUserItem(current.transcript);
  const active = activeTurn(current) !== null;
  // The failed turn's record is looked up by its user message, and only while a turn is active;
  // otherwise the error would be tied to an older message.
  const record = active && user !== undefined ? context.ledger.turnFor(user.id) : undefined;
  const id = context.nextBlockId('error');
  // The record is filed again under the error's id, because retry is given only that id.
  if (record !== undefined) context.ledger.recordTurn(id, record);
  // Without a record the error gets no `retryablePrompt`, so retry would refuse it. The hint
  // points to reusing the message instead, and its text begins with the space that joins it to the
  // message.
  const hint = active && user !== undefined && record === undefined ? OPERATION_TEXTS.reuseHint : '';
  context.transition({
    type: 'turn-fail',
    id,
    message: `${failure.message}${hint}`,
    ...extra,
    ...(record === undefined ? {} : { retryablePrompt: record.wire }),
  });
}

/**
 * Maps each runtime event to transitions and to notices about changed files. Events that need
 * nothing beyond the state change go to the reducer unaltered.
 */
export function dispatchServerEvent(context: DispatchContext, event: AgentSessionEvent): void {
  const { transition, transport, state } = context;
  const now = context.now ?? Date.now;
  switch (event.type) {
    case 'ready': {
      transition({ type: 'ready' });
      // Mode and model are synchronised before the held prompt is submitted, so that the chat's
      // first turn follows what the user chose.
      transport.syncAccessMode();
      transport.syncModel();
      const held = context.ledger.takeHeld();
      // No held prompt is the normal case for a reconnect. A prompt that cannot be submitted marks
      // delivery as failed and tells the user.
      if (held !== null && !context.submit(held)) {
        transition({ type: 'delivery', value: 'failed' });
        transition({ type: 'set-context-issue', message: OPERATION_TEXTS.heldNotSent });
      }
      return;
    }
    case 'models':
      transition(event);
      // Both null and an empty string mean there is no fallback to report.
      if (event.fallback !== null && event.fallback !== '') {
        transition({ type: 'append-notice', id: context.nextBlockId('notice'), message: event.fallback });
      }
      return;
    case 'tool-finished': {
      // Looked up before the transition, so that the status tested below is the one from before
      // this event.
      const item = state().transcript.find((entry) => entry.kind === 'tool' && entry.id === event.id);
      transition(event);
      // A denied, cancelled or failed tool is not reported as having changed files.
      if (item?.kind === 'tool' && item.status !== 'denied' && item.status !== 'cancelled' && !event.isError) {
        const paths = fileChangesOf(item.name, item.input).map((change) => change.path);
        if (paths.length > 0) context.notifyFilesChanged(paths);
      }
      return;
    }
    case 'file-changed':
      transition(event);
      context.notifyFilesChanged([event.path]);
      return;
    case 'turn-changed':
      transition(event);
      if (event.files.length > 0) context.notifyFilesChanged(event.files.map((file) => file.path));
      return;
    case 'text':
      transition({ type: 'append-text', id: context.nextBlockId('reply'), delta: event.delta });
      return;
    case 'thinking':
      transition({ type: 'append-thinking', id: context.nextBlockId('thinking'), delta: event.delta });
      return;
    case 'text-withdrawn':
      transition({ type: 'withdraw-text', chars: event.chars });
      return;
    case 'notice':
      // A runtime's retries of a failed model call read as one outage of the turn, not a line per attempt:
      // the turn's waiting line says the runtime's sentence for the latest one.
      if (event.retry !== undefined && isTurnActive(context.state())) {
        transition({ type: 'turn-retry', attempt: event.retry.attempt, message: event.message });
        return;
      }
      transition({
        type: 'append-notice',
        id: context.nextBlockId('notice'),
        message: event.message,
        ...(event.detail === undefined ? {} : { detail: event.detail }),
      });
      return;
    case 'failed':
      failTurn(context, { message: event.message, ...(event.failure === undefined ? {} : { failure: event.failure }) });
      return;
    case 'steer-result':
      // A steer that was taken gets a user block of its own and the time; one that was refused is
      // marked as returned.
      if (event.ok) transition({ type: 'steer-taken', id: event.id, blockId: context.nextBlockId('user'), at: now() });
      else transition({ type: 'steer-returned', id: event.id });
      return;
    case 'turn-ended': {
      // Judged before the turn is settled, on the transcript as the turn left it. The folder is
      // notified only afterwards.
      const mayHaveChanged = turnMayHaveChangedFiles(state().transcript);
      transition({ type: 'settle-turn', isError: event.isError, at: now() });
      if (mayHaveChanged) context.notifyFolderMayHaveChanged();
      return;
    }
    case 'exited':
      // The transport is told to expect the close before the state changes, so the end is not
      // taken for a lost connection.
      transport.expectClose();
      transition({
        type: 'close',
        message: event.message,
        ...(event.failure === undefined ? {} : { failure: event.failure }),
      });
      return;
    case 'scope-retired':
      // The event names a folder, and chats in other folders ignore it.
      if (event.folderPath !== state().scope.path) return;
      transport.expectClose();
      transition({ type: 'retire' });
      return;
    default:
      transition(event);
  }
}

/**
 * `attachments` derives what is sent beside the text from the context; undefined leaves the field
 * out of the message.
 */
export interface TurnRetryOptions {
  state: () => AgentSessionState;
  transition: Transition;
  disposed: () => boolean;
  transport: ChatConnectionHandle;
  ledger: TurnLedger;
  usage: TurnUsage;
  environment: () => DispatchEnvironment | undefined;
  attachments: (context: readonly ContextItem[]) => string[] | undefined;
}

/**
 * Sends a failed turn's wire text again as it was, without resolving or composing it anew.
 */
export function createTurnRetry(options: TurnRetryOptions) {
  const { state, transition, transport, ledger, usage } = options;
  return {
    retry(errorId: string): boolean {
      const current = state();
      if (options.disposed() || isBusy(current) || current.delivery === 'unknown') return false;
      const item = current.transcript.find((entry) => entry.kind === 'error' && entry.id === errorId);
      // Only errors that failTurn gave a wire text can be retried, and the next check also
      // requires a live connection and a kind of failure that allows it.
      if (item?.kind !== 'error' || item.retryablePrompt === undefined) return false;
      if (current.connection.kind !== 'live' || !isRetryableFailure(item.failure)) return false;
      // Started before the context check, so that a blocked attempt can be closed with finish and
      // its reason.
      usage.start();
      const record = ledger.turnFor(errorId);
      // Without a record there is no context to test, so the check below finds nothing stale.
      const context = record?.context ?? [];
      const environment = options.environment();
      const stale = staleItems(
        contextReadiness(context, {
          scope: current.scope,
          ...(environment?.listing === undefined ? {} : { listing: environment.listing }),
          ...(environment?.readiness === undefined ? {} : { readiness: environment.readiness }),
          ...(environment?.versions === undefined ? {} : { versions: environment.versions }),
        }),
      )[0];
      if (stale !== undefined) {
        usage.finish('blocked', 'context_invalid');
        transition({ type: 'set-context-issue', message: stale.reason ?? OPERATION_TEXTS.reviewRetry });
        return false;
      }
      const attachments = options.attachments(context);
      // The correlation is read after `usage.start()`, so it belongs to this attempt and not to
      // the failed one.
      const sent = transport.send({
        kind: 'prompt',
        text: item.retryablePrompt,
        skill: record?.skill ?? null,
        ...usage.correlation(),
        ...(attachments === undefined ? {} : { attachments }),
      });
      if (!sent) {
        usage.finish('blocked');
        return false;
      }
      // Reached only after a successful send, so a refused retry leaves the error in place to be
      // tried again. Delivery is made idle and the error settled before the new turn is marked as
      // started.
      transition({ type: 'delivery', value: 'idle' });
      transition({ type: 'settle-error', id: errorId });
      transition({ type: 'turn-started' });
      return true;
    },
  };
}
