/*
 * Moves a chat through its connection's life, from connecting and live to failed, closed,
 * restored, retired or disposed. `reduceConnection` returns a new state for each step; failing and
 * closing share `closing`, which settles whatever was under way. The recurring question is what
 * became of the last prompt: if a turn was active its delivery becomes `unknown`, and if it was
 * still being prepared most endings make it `failed`. Losing a connection also pauses the queue
 * and hands back steers, so nothing is sent on unnoticed.
 */
import type { AgentAccessMode, AgentTurnFailureKind } from '../../../shared/agent-protocol.js';
import type { RuntimeStateEvent } from './events.js';
import { type AgentSessionState, type ChatConnection, isTurnActive, type TranscriptItem } from './state.js';
import { returnSteers, settleOpenTools } from './transcript-edits.js';

// The chat's steps along its connection: connecting, live, failed or closed, restored, retired, disposed.

export type ConnectionAction =
  | Extract<RuntimeStateEvent, { type: 'ready' }>
  | { type: 'connect'; attempt: number }
  | { type: 'schedule-reconnect'; attempt: number }
  | { type: 'reset-draft-connection' }
  | { type: 'fail'; message: string; failure?: AgentTurnFailureKind }
  | { type: 'close'; message: string | null; failure?: AgentTurnFailureKind }
  | { type: 'begin-restore'; title: string }
  | {
      type: 'restore';
      transcript: TranscriptItem[];
      effort: string | null;
      lastModified: number;
      nativeSessionId: string | null;
      accessMode: AgentAccessMode;
      draft: string;
    }
  | { type: 'retire' }
  | { type: 'dispose' };

// Each step of the family once: the type checker refuses one left out or one of another family.
const CONNECTION_STEPS: Readonly<Record<ConnectionAction['type'], true>> = {
  ready: true,
  connect: true,
  'schedule-reconnect': true,
  'reset-draft-connection': true,
  fail: true,
  close: true,
  'begin-restore': true,
  restore: true,
  retire: true,
  dispose: true,
};

export const isConnectionAction = (action: { type: string }): action is ConnectionAction =>
  Object.hasOwn(CONNECTION_STEPS, action.type);

/**
 * `failsDelivery` says whether the ending itself counts as an error for the last prompt. It yields
 * to a lost turn.
 */
function closing(state: AgentSessionState, connection: ChatConnection, failsDelivery: boolean): AgentSessionState {
  // An `unknown` delivery stays unknown: a second ending brings no news of whether the prompt
  // arrived. A prompt in preparation becomes `failed` even on a quiet close, while an `idle` chat
  // closed without a message stays `idle`.
  const lostTurn = isTurnActive(state) || state.delivery === 'unknown';
  let delivery = state.delivery;
  if (lostTurn) delivery = 'unknown';
  else if (failsDelivery || state.delivery === 'preparing') delivery = 'failed';
  // The order of the spreads matters: the fields from `returnSteers` must replace those of the old
  // state. Tools still open are marked as errors, since this connection will not report their end.
  return {
    ...state,
    ...returnSteers(state),
    queuePaused: true,
    preparingPrompt: null,
    delivery,
    connection,
    transcript: settleOpenTools(state.transcript, 'error'),
  };
}

function retiredQueueNotice(count: number): string {
  return `${count} queued ${count === 1 ? 'message was' : 'messages were'} cancelled when this folder was removed.`;
}

export function reduceConnection(state: AgentSessionState, action: ConnectionAction): AgentSessionState {
  switch (action.type) {
    case 'ready':
      // The pause of the queue is left as it is, so a queue paused by a lost connection does not
      // resume by itself here.
      return { ...state, connection: { kind: 'live', turn: null } };
    case 'connect': {
      // Asked of the old state, before its connection is replaced below. Just a turn that was
      // running forces the pause and the `unknown` delivery; otherwise both keep their values.
      const turnWasActive = isTurnActive(state);
      return {
        ...state,
        ...returnSteers(state),
        queuePaused: turnWasActive ? true : state.queuePaused,
        delivery: turnWasActive ? 'unknown' : state.delivery,
        connection: { kind: 'connecting', attempt: action.attempt },
      };
    }
    case 'schedule-reconnect': {
      // The prompt in preparation is dropped below, so its delivery cannot stay `preparing` and
      // becomes `failed`. Open tools are not settled here, unlike in `closing`.
      let delivery = state.delivery;
      if (isTurnActive(state)) delivery = 'unknown';
      else if (state.delivery === 'preparing') delivery = 'failed';
      return {
        ...state,
        ...returnSteers(state),
        preparingPrompt: null,
        queuePaused: true,
        delivery,
        connection: { kind: 'reconnecting', attempt: action.attempt },
      };
    }
    case 'reset-draft-connection':
      return { ...state, connection: { kind: 'draft' }, delivery: 'idle', preparingPrompt: null };
    case 'fail':
      // The last argument marks the delivery as failed unless a turn was lost, in which case
      // `unknown` wins. `failure` is left out entirely when there is none, rather than set to
      // undefined.
      return closing(
        state,
        {
          kind: 'failed',
          message: action.message,
          ...(action.failure === undefined ? {} : { failure: action.failure }),
        },
        true,
      );
    case 'close': {
      const previous = state.connection;
      // Closing often follows a failure, so the earlier failure kind is kept unless the action
      // brings its own.
      const carried = previous.kind === 'failed' || previous.kind === 'closed' ? previous.failure : undefined;
      const failure = action.failure ?? carried;
      let message = action.message;
      // The earlier message comes along just with an earlier failure kind. A chat that failed with
      // a kind and the message 'x', then closed with null, ends as closed with both; without a
      // kind the message becomes null.
      if (message === null && action.failure === undefined && carried !== undefined) {
        message = (previous as { message: string | null }).message;
      }
      // Tests the action's own message, not the carried one, so a close with null or '' does not
      // by itself fail the delivery.
      return closing(
        state,
        { kind: 'closed', message, ...(failure === undefined ? {} : { failure }) },
        action.message !== null && action.message !== '',
      );
    }
    case 'begin-restore':
      // Marking the title as edited keeps a title reported by the agent from replacing the
      // restored one. An `unknown` delivery outlives the restore; any other value returns to
      // `idle`.
      return {
        ...state,
        preparingPrompt: null,
        model: null,
        activeModel: null,
        connection: { kind: 'restoring' },
        delivery: state.delivery === 'unknown' ? 'unknown' : 'idle',
        title: action.title,
        titleEdited: true,
      };
    case 'restore':
      // Fills in the saved content but leaves the connection alone, so the chat stays `restoring`
      // until another step moves it on.
      return {
        ...state,
        transcript: action.transcript,
        effort: action.effort,
        lastModified: action.lastModified,
        nativeSessionId: action.nativeSessionId,
        accessMode: action.accessMode,
        draft: action.draft,
      };
    case 'retire': {
      // Counted before both lists are emptied below. Two queued prompts and one steer give '3
      // queued messages were cancelled…'; with none, no notice is added. Steers are discarded
      // here, not handed back as on a lost connection.
      const cancelled = state.queuedPrompts.length + state.steers.length;
      const transcript = settleOpenTools(state.transcript, 'cancelled');
      return {
        ...state,
        preparingPrompt: null,
        connection: { kind: 'retired' },
        delivery: 'stopped',
        queuePaused: true,
        contextIssue: null,
        queuedPrompts: [],
        steers: [],
        transcript:
          cancelled > 0
            ? [...transcript, { kind: 'notice', id: `${state.id}-retired-queue`, text: retiredQueueNotice(cancelled) }]
            : transcript,
      };
    }
    case 'dispose':
      // Transcript, queue and delivery stay as they were; just the connection and the prompt in
      // preparation change.
      return { ...state, connection: { kind: 'disposed' }, preparingPrompt: null };
  }
}
