import type { AgentTurnFailureKind } from '../../../shared/agent-protocol.js';
import type { ContextItem } from './context-items.js';
import type { RuntimeStateEvent } from './events.js';
import type {
  AgentSessionState,
  ChatConnection,
  QueuedPrompt,
  ToolStatus,
  TranscriptItem,
  TurnOutcome,
} from './state.js';
import { replaceAt, returnSteers, settleOpenTools, withTranscript } from './transcript-edits.js';

// The steps of a turn: the prompt and its follow-ups, the words and thoughts of the answer, its notices, its end or failure.

export type TurnAction =
  | Extract<RuntimeStateEvent, { type: 'turn-started' }>
  | { type: 'steer-sent'; prompt: QueuedPrompt }
  | { type: 'steer-taken'; id: string; blockId: string; at: number }
  | { type: 'steer-returned'; id: string }
  | {
      type: 'submit-prompt';
      id: string;
      at: number;
      text: string;
      context: ContextItem[];
      titleHint?: string;
      clearDraft: boolean;
    }
  | { type: 'append-text'; id: string; delta: string }
  | { type: 'append-thinking'; id: string; delta: string }
  | { type: 'withdraw-text'; chars: number }
  | { type: 'settle-turn'; isError: boolean; at: number }
  | { type: 'turn-retry'; attempt: number | null; message: string }
  | { type: 'append-notice'; id: string; message: string; detail?: string }
  | {
      type: 'turn-fail';
      id: string;
      message: string;
      failure?: AgentTurnFailureKind;
      retryablePrompt?: string;
    }
  | { type: 'settle-error'; id: string };

/** Only the chat's last turn can still be sent again: a new prompt takes Retry from the failures before it. */
function withoutRetries(transcript: readonly TranscriptItem[]): TranscriptItem[] {
  if (!transcript.some((item) => item.kind === 'error' && item.retryablePrompt !== undefined)) return [...transcript];
  return transcript.map((item) => {
    if (item.kind !== 'error' || item.retryablePrompt === undefined) return item;
    const { retryablePrompt: _taken, ...rest } = item;
    return rest;
  });
}

function appendDelta(
  state: AgentSessionState,
  kind: 'assistant' | 'thinking',
  id: string,
  delta: string,
): AgentSessionState {
  const last = state.transcript.at(-1);
  if (last !== undefined && last.kind === kind) {
    return withTranscript(
      state,
      replaceAt(state.transcript, state.transcript.length - 1, { ...last, text: last.text + delta }),
    );
  }
  return withTranscript(state, [...state.transcript, { kind, id, text: delta }]);
}

/** The running answer without its last characters, which the runtime says again; an answer left empty goes. */
function withdrawText(transcript: TranscriptItem[], chars: number): TranscriptItem[] {
  for (let index = transcript.length - 1; index >= 0 && chars > 0; index -= 1) {
    const item = transcript[index]!;
    if (item.kind === 'user') return transcript;
    if (item.kind !== 'assistant') continue;
    const text = item.text.slice(0, Math.max(0, item.text.length - chars));
    if (text === '') return [...transcript.slice(0, index), ...transcript.slice(index + 1)];
    return replaceAt(transcript, index, { ...item, text });
  }
  return transcript;
}

function endLiveTurn(connection: ChatConnection): ChatConnection {
  return connection.kind === 'live' && connection.turn !== null ? { kind: 'live', turn: null } : connection;
}

/** The turn's reply is the first assistant item walking back to the user item that is not a follow-up. */
function stampReply(transcript: TranscriptItem[], at: number, outcome: TurnOutcome): TranscriptItem[] {
  for (let index = transcript.length - 1; index >= 0; index -= 1) {
    const item = transcript[index]!;
    if (item.kind === 'user' && item.followUp !== true) return transcript;
    if (item.kind === 'assistant') {
      return item.at === undefined ? replaceAt(transcript, index, { ...item, at, turnOutcome: outcome }) : transcript;
    }
  }
  return transcript;
}

export const STOPPED_NOTICE = 'Stopped';

/** A turn stopped before it answered still says it was stopped, where an answer would say so. */
function markStoppedTurn(transcript: TranscriptItem[], outcome: TurnOutcome, at: number): TranscriptItem[] {
  if (outcome !== 'stopped' || currentTurnHasReply(transcript)) return transcript;
  return [...transcript, { kind: 'notice', id: `stopped-${String(at)}`, text: STOPPED_NOTICE }];
}

/** The id start of the notice that keeps why a stopped turn waited. */
export const WAIT_CAUSE_PREFIX = 'waited-';

/**
 * A turn stopped while it waited to try the model service again keeps why it waited: the live
 * notice goes with the turn, so the chat still says what the person stopped.
 */
const WAIT_TAILS = ['; trying again', '; Quillmoor waits'];

function keepWaitCause(state: AgentSessionState, outcome: TurnOutcome, at: number): TranscriptItem[] {
  const { connection } = state;
  const retry = connection.kind === 'live' ? connection.turn?.retry : undefined;
  if (outcome !== 'stopped' || retry === undefined || retry.message === '') return state.transcript;
  // "…; trying again in 30 s (attempt 1 of 10)." or "…; Quillmoor waits up to 45 s…" no longer holds
  // once stopped: the cause alone stays.
  const cut = WAIT_TAILS.map((tail) => retry.message.indexOf(tail)).find((at) => at > 0) ?? -1;
  const text = cut > 0 ? `${retry.message.slice(0, cut)}.` : retry.message;
  return [...state.transcript, { kind: 'notice', id: `${WAIT_CAUSE_PREFIX}${String(at)}`, text }];
}

function currentTurnHasReply(transcript: readonly TranscriptItem[]): boolean {
  for (let index = transcript.length - 1; index >= 0; index -= 1) {
    const item = transcript[index]!;
    if (item.kind === 'assistant') return true;
    if (item.kind === 'user' && item.followUp !== true) return false;
  }
  return false;
}

/**
 * A follow-up the runtime had already taken runs after a Stop as the next
 * turn: the stopped answer ends there, and the follow-up begins a turn of its
 * own, the one the chat now follows, as the runtime's record will show it.
 */
function followUpAfterStop(
  state: AgentSessionState,
  steer: QueuedPrompt,
  action: { blockId: string; at: number },
): AgentSessionState {
  const stopped = markStoppedTurn(
    stampReply(settleOpenTools(state.transcript, 'cancelled'), action.at, 'stopped'),
    'stopped',
    action.at,
  );
  return {
    ...state,
    steers: state.steers.filter((entry) => entry !== steer),
    delivery: 'idle',
    connection:
      state.connection.kind === 'live' ? { kind: 'live', turn: { promptBlockId: action.blockId } } : state.connection,
    transcript: [
      ...stopped,
      {
        kind: 'user',
        id: action.blockId,
        text: steer.text,
        at: action.at,
        ...(steer.context.length > 0 ? { context: steer.context } : {}),
      },
    ],
  };
}

export function reduceTurn(state: AgentSessionState, action: TurnAction): AgentSessionState {
  switch (action.type) {
    case 'turn-started': {
      const { connection } = state;
      if (connection.kind !== 'live' || connection.turn !== null) return state;
      return { ...state, connection: { kind: 'live', turn: { promptBlockId: null } } };
    }
    case 'steer-sent':
      return { ...state, steers: [...state.steers, action.prompt], draft: '', context: [], contextIssue: null };
    case 'steer-taken': {
      const steer = state.steers.find((entry) => entry.id === action.id);
      if (steer === undefined) return state;
      if (state.delivery === 'stopping') return followUpAfterStop(state, steer, action);
      return {
        ...state,
        steers: state.steers.filter((entry) => entry !== steer),
        transcript: [
          ...state.transcript,
          {
            kind: 'user',
            id: action.blockId,
            text: steer.text,
            at: action.at,
            followUp: true,
            ...(steer.context.length > 0 ? { context: steer.context } : {}),
          },
        ],
      };
    }
    case 'steer-returned': {
      const steer = state.steers.find((entry) => entry.id === action.id);
      if (steer === undefined) return state;
      return {
        ...state,
        steers: state.steers.filter((entry) => entry !== steer),
        queuedPrompts: [steer, ...state.queuedPrompts],
      };
    }
    case 'submit-prompt': {
      const next: AgentSessionState = {
        ...state,
        preparingPrompt: null,
        connection:
          state.connection.kind === 'live' ? { kind: 'live', turn: { promptBlockId: action.id } } : state.connection,
        delivery: 'idle',
        contextIssue: null,
        transcript: [
          ...withoutRetries(state.transcript),
          {
            kind: 'user',
            id: action.id,
            text: action.text,
            at: action.at,
            ...(action.context.length > 0 ? { context: action.context } : {}),
          },
        ],
      };
      if (!state.titleEdited && action.titleHint !== undefined && action.titleHint !== '')
        next.title = action.titleHint;
      if (action.clearDraft) {
        next.draft = '';
        next.context = [];
        next.skill = null;
      }
      return next;
    }
    case 'append-text':
      return appendDelta(state, 'assistant', action.id, action.delta);
    case 'append-thinking':
      return appendDelta(state, 'thinking', action.id, action.delta);
    case 'withdraw-text':
      return withTranscript(state, withdrawText(state.transcript, action.chars));
    case 'settle-turn': {
      let outcome: TurnOutcome = 'completed';
      if (state.delivery === 'stopping') outcome = 'stopped';
      else if (state.delivery === 'failed' || action.isError) outcome = 'failed';
      const toolStatus: ToolStatus = state.delivery === 'stopping' ? 'cancelled' : action.isError ? 'error' : 'done';
      return {
        ...state,
        ...returnSteers(state),
        connection: endLiveTurn(state.connection),
        delivery: outcome,
        preparingPrompt: null,
        // Only a turn that ran to its end sends what waits behind it: after Stop (answered or not
        // yet known) or a failure, the queued messages stay queued until the person sends or removes them.
        queuePaused: outcome !== 'completed' || state.delivery === 'unknown',
        transcript: markStoppedTurn(
          stampReply(settleOpenTools(keepWaitCause(state, outcome, action.at), toolStatus), action.at, outcome),
          outcome,
          action.at,
        ),
      };
    }
    case 'turn-retry': {
      const { connection } = state;
      if (connection.kind !== 'live' || connection.turn === null) return state;
      return {
        ...state,
        connection: {
          kind: 'live',
          turn: { ...connection.turn, retry: { attempt: action.attempt, message: action.message } },
        },
      };
    }
    case 'append-notice': {
      const notice = { kind: 'notice' as const, id: action.id, text: action.message };
      const item = action.detail === undefined ? notice : { ...notice, detail: action.detail };
      return { ...state, transcript: [...state.transcript, item] };
    }
    case 'turn-fail':
      return {
        ...state,
        ...returnSteers(state),
        preparingPrompt: null,
        delivery: 'failed',
        queuePaused: true,
        connection: endLiveTurn(state.connection),
        transcript: [
          ...settleOpenTools(state.transcript, 'error'),
          {
            kind: 'error',
            id: action.id,
            text: action.message,
            ...(action.failure === undefined ? {} : { failure: action.failure }),
            ...(action.retryablePrompt === undefined ? {} : { retryablePrompt: action.retryablePrompt }),
          },
        ],
      };
    case 'settle-error': {
      const index = state.transcript.findIndex((item) => item.kind === 'error' && item.id === action.id);
      if (index < 0) return state;
      const item = state.transcript[index]!;
      if (item.kind !== 'error' || item.retryablePrompt === undefined) return state;
      const { retryablePrompt: _dropped, ...rest } = item;
      return { ...state, transcript: replaceAt(state.transcript, index, rest) };
    }
  }
}
