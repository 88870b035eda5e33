import type {
  AgentAccessMode,
  AgentId,
  AgentModel,
  AgentSkill,
  AgentTurnChangedFile,
  AgentTurnFailureKind,
} from '../../../shared/agent-protocol.js';
import type { ContextItem } from './context-items.js';
import {
  type AgentSessionState,
  type ApprovalScope,
  type ChatConnection,
  type DeliveryState,
  isTurnActive,
  MAX_QUEUED_PROMPTS,
  type QueuedPrompt,
  type SkillCatalog,
  supportedEffortOrNull,
  type ToolStatus,
  type ToolTranscriptItem,
  type TranscriptItem,
  type TurnOutcome,
} from './state.js';

// The one way a chat's state changes. Pure: it never mutates its input, and a
// tool, file-change or turn-change action that leaves the transcript as it was
// answers the very same state object, which later steps compare by identity.

export type AgentSessionAction =
  | { type: 'connect'; attempt: number }
  | { type: 'schedule-reconnect'; attempt: number }
  | { type: 'ready' }
  | { type: 'identified'; id: string }
  | { type: 'rename'; title: string }
  | { type: 'titled'; title: string }
  | { type: 'delivery'; value: DeliveryState; prompt?: QueuedPrompt }
  | { type: 'pause-queue'; paused: boolean }
  | { type: 'reset-draft-connection' }
  | { type: 'select-agent'; agent: AgentId }
  | { type: 'set-access-mode'; mode: AgentAccessMode }
  | { type: 'access-mode'; mode: AgentAccessMode }
  | { type: 'set-model'; model: string | null }
  | { type: 'set-effort'; effort: string | null }
  | { type: 'models'; models: AgentModel[]; activeModel: string | null; effort?: string; fallback: string | null }
  | { type: 'skills'; skills: AgentSkill[]; state: 'available' | 'empty' | 'failed'; error: string | null }
  | { type: 'set-skill'; skill: string | null }
  | { type: 'set-draft'; draft: string }
  | { type: 'set-context'; context: ContextItem[] }
  | { type: 'set-context-issue'; message: string | null }
  | { type: 'request-composer-focus'; requested: boolean }
  | { type: 'set-queue'; queue: QueuedPrompt[] }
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
  | { type: 'turn-started' }
  | { type: 'append-text'; id: string; delta: string }
  | { type: 'append-thinking'; id: string; delta: string }
  | { type: 'withdraw-text'; chars: number }
  | { type: 'tool-started'; id: string; name: string; input: Record<string, unknown> }
  | { type: 'tool-output'; id: string; delta: string }
  | { type: 'tool-finished'; id: string; content: string; isError: boolean }
  | {
      type: 'file-changed';
      id: string;
      path: string;
      before: string;
      after: string;
      additions: number;
      deletions: number;
    }
  | { type: 'turn-changed'; turnId: string; files: AgentTurnChangedFile[] }
  | { type: 'turn-reviewed'; turnId: string; path: string; outcome: 'kept' | 'undone' }
  | {
      type: 'permission-requested';
      id: string;
      toolUseId: string;
      name: string;
      title: string | null;
      input: Record<string, unknown>;
      approvalScopes?: ApprovalScope[];
    }
  | { type: 'reply-permission'; toolUseId: string; allow: boolean; answers?: Record<string, string> | null }
  | { type: 'settle-turn'; isError: boolean; at: number }
  | { type: 'append-notice'; id: string; message: string; detail?: string }
  | { type: 'turn-retry'; attempt: number | null; message: string }
  | {
      type: 'turn-fail';
      id: string;
      message: string;
      failure?: AgentTurnFailureKind;
      retryablePrompt?: string;
    }
  | { type: 'settle-error'; id: string }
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

export const TURN_CHANGES_PREFIX = 'turn-changes-';
const IGNORED_AGENT_TITLES = new Set(['new chat', 'untitled']);

const SETTLED: ReadonlySet<ToolStatus> = new Set(['cancelled', 'denied', 'done', 'error']);

function isOpenTool(item: TranscriptItem): item is ToolTranscriptItem {
  return item.kind === 'tool' && (item.status === 'running' || item.status === 'awaiting');
}

function settleOpenTools(transcript: TranscriptItem[], status: ToolStatus): TranscriptItem[] {
  if (!transcript.some(isOpenTool)) return transcript;
  return transcript.map((item) => {
    if (!isOpenTool(item)) return item;
    const { permissionId: _cleared, ...rest } = item;
    return { ...rest, status };
  });
}

/** Pending steers go back, in their order, ahead of the queue. */
function returnSteers(state: AgentSessionState): Pick<AgentSessionState, 'queuedPrompts' | 'steers'> {
  if (state.steers.length === 0) return { queuedPrompts: state.queuedPrompts, steers: state.steers };
  return { queuedPrompts: [...state.steers, ...state.queuedPrompts], steers: [] };
}

function toolIndex(transcript: readonly TranscriptItem[], id: string): number {
  return transcript.findIndex((item) => item.kind === 'tool' && item.id === id);
}

function withTranscript(state: AgentSessionState, transcript: TranscriptItem[]): AgentSessionState {
  return transcript === state.transcript ? state : { ...state, transcript };
}

/** Only the chat's last turn can still be sent again: a new prompt takes Retry from the failures before it. */
function withoutRetries(transcript: readonly TranscriptItem[]): TranscriptItem[] {
  if (!transcript.some((item) => item.kind === 'error' && item.retryablePrompt !== undefined)) return [...transcript];
  return transcript.map((item) => {
    if (item.kind !== 'error' || item.retryablePrompt === undefined) return item;
    const { retryablePrompt: _taken, ...rest } = item;
    return rest;
  });
}

function replaceAt(transcript: readonly TranscriptItem[], index: number, item: TranscriptItem): TranscriptItem[] {
  const next = [...transcript];
  next[index] = item;
  return next;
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

function closing(state: AgentSessionState, connection: ChatConnection, failsDelivery: boolean): AgentSessionState {
  const lostTurn = isTurnActive(state) || state.delivery === 'unknown';
  let delivery = state.delivery;
  if (lostTurn) delivery = 'unknown';
  else if (failsDelivery || state.delivery === 'preparing') delivery = 'failed';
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

export function reduceAgentSession(state: AgentSessionState, action: AgentSessionAction): AgentSessionState {
  switch (action.type) {
    case 'connect': {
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
    case 'ready':
      return { ...state, connection: { kind: 'live', turn: null } };
    case 'identified':
      return { ...state, nativeSessionId: action.id };
    case 'rename': {
      const title = action.title.trim();
      return { ...state, title: title === '' ? state.title : title, titleEdited: true };
    }
    case 'titled': {
      const title = action.title.trim();
      if (state.titleEdited || IGNORED_AGENT_TITLES.has(title.toLowerCase())) return state;
      return { ...state, title: title === '' ? state.title : title };
    }
    case 'delivery':
      return {
        ...state,
        delivery: action.value,
        preparingPrompt: action.value === 'preparing' ? (action.prompt ?? null) : null,
      };
    case 'pause-queue':
      return { ...state, queuePaused: action.paused };
    case 'reset-draft-connection':
      return { ...state, connection: { kind: 'draft' }, delivery: 'idle', preparingPrompt: null };
    case 'select-agent':
      return {
        ...state,
        accessModes: { ...state.accessModes, [state.agent]: state.accessMode },
        agent: action.agent,
        accessMode: state.accessModes[action.agent] ?? 'auto',
        nativeSessionId: null,
        models: [],
        model: null,
        activeModel: null,
        effort: null,
        skill: null,
        skillCatalog: { kind: 'empty' },
      };
    case 'set-access-mode':
    case 'access-mode':
      return { ...state, accessMode: action.mode };
    case 'set-model':
      return { ...state, model: action.model };
    case 'set-effort':
      return { ...state, effort: action.effort };
    case 'models': {
      const offered = state.model !== null && action.models.some((model) => model.id === state.model);
      const dropChoice = action.fallback !== null || (state.agent !== 'codex' && !offered);
      const updated: AgentSessionState = {
        ...state,
        models: action.models,
        activeModel: action.activeModel ?? state.activeModel,
        model: dropChoice ? null : state.model,
      };
      const effort = state.effort ?? action.effort ?? null;
      return { ...updated, effort: state.agent === 'codex' ? effort : supportedEffortOrNull(updated, effort) };
    }
    case 'skills': {
      const known = state.skill !== null && action.skills.some((skill) => skill.id === state.skill);
      let skillCatalog: SkillCatalog;
      if (action.state === 'failed') {
        skillCatalog = { kind: 'failed', message: action.error ?? 'The agent could not read its skills.' };
      } else {
        skillCatalog = action.skills.length > 0 ? { kind: 'available', skills: action.skills } : { kind: 'empty' };
      }
      return { ...state, skill: known ? state.skill : null, skillCatalog };
    }
    case 'set-skill': {
      const catalog = state.skillCatalog;
      const known =
        action.skill !== null &&
        catalog.kind === 'available' &&
        catalog.skills.some((skill) => skill.id === action.skill);
      return { ...state, skill: known ? action.skill : null };
    }
    case 'set-draft':
      return { ...state, draft: action.draft, contextIssue: null };
    case 'set-context':
      return { ...state, context: action.context, contextIssue: null };
    case 'set-context-issue':
      return { ...state, contextIssue: action.message };
    case 'request-composer-focus':
      return { ...state, composerFocusRequested: action.requested };
    case 'set-queue':
      return {
        ...state,
        queuedPrompts: action.queue.slice(0, Math.max(MAX_QUEUED_PROMPTS, state.queuedPrompts.length)),
      };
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
    case 'turn-started': {
      const { connection } = state;
      if (connection.kind !== 'live' || connection.turn !== null) return state;
      return { ...state, connection: { kind: 'live', turn: { promptBlockId: null } } };
    }
    case 'append-text':
      return appendDelta(state, 'assistant', action.id, action.delta);
    case 'append-thinking':
      return appendDelta(state, 'thinking', action.id, action.delta);
    case 'withdraw-text':
      return withTranscript(state, withdrawText(state.transcript, action.chars));
    case 'tool-started': {
      const index = toolIndex(state.transcript, action.id);
      if (index < 0) {
        return withTranscript(state, [
          ...state.transcript,
          { kind: 'tool', id: action.id, name: action.name, input: action.input, status: 'running' },
        ]);
      }
      const item = state.transcript[index] as ToolTranscriptItem;
      if (SETTLED.has(item.status)) return state;
      return withTranscript(
        state,
        replaceAt(state.transcript, index, {
          ...item,
          name: action.name,
          input: action.input,
          status: item.status === 'awaiting' ? 'awaiting' : 'running',
        }),
      );
    }
    case 'tool-output': {
      const index = toolIndex(state.transcript, action.id);
      if (index < 0) return state;
      const item = state.transcript[index] as ToolTranscriptItem;
      if (item.status === 'denied' || item.status === 'cancelled') return state;
      return withTranscript(
        state,
        replaceAt(state.transcript, index, { ...item, result: (item.result ?? '') + action.delta }),
      );
    }
    case 'tool-finished': {
      const index = toolIndex(state.transcript, action.id);
      if (index < 0) return state;
      const item = state.transcript[index] as ToolTranscriptItem;
      if (item.status === 'denied' || item.status === 'cancelled') return state;
      const { permissionId: _id, permissionRequested: _requested, permissionTitle: _title, ...rest } = item;
      return withTranscript(
        state,
        replaceAt(state.transcript, index, {
          ...rest,
          result: action.content,
          status: action.isError ? 'error' : 'done',
        }),
      );
    }
    case 'file-changed': {
      if (toolIndex(state.transcript, action.id) >= 0) return state;
      return withTranscript(state, [
        ...state.transcript,
        {
          kind: 'tool',
          id: action.id,
          name: 'FileDiff',
          status: 'done',
          input: {
            path: action.path,
            before: action.before,
            after: action.after,
            additions: action.additions,
            deletions: action.deletions,
          },
        },
      ]);
    }
    case 'turn-changed': {
      const id = `${TURN_CHANGES_PREFIX}${action.turnId}`;
      if (state.transcript.some((item) => item.id === id && item.kind === 'turn-changes')) return state;
      const item: TranscriptItem = { kind: 'turn-changes', id, turnId: action.turnId, files: action.files };
      const promptId = state.connection.kind === 'live' ? state.connection.turn?.promptBlockId : null;
      const at =
        promptId === null || promptId === undefined
          ? -1
          : state.transcript.findIndex((entry) => entry.kind === 'user' && entry.id === promptId);
      if (at < 0) return withTranscript(state, [...state.transcript, item]);
      return withTranscript(state, [...state.transcript.slice(0, at), item, ...state.transcript.slice(at)]);
    }
    case 'turn-reviewed': {
      const index = state.transcript.findIndex(
        (entry) => entry.kind === 'turn-changes' && entry.turnId === action.turnId,
      );
      const item = state.transcript[index];
      if (item?.kind !== 'turn-changes' || item.outcomes?.[action.path] === action.outcome) return state;
      const outcomes = { ...item.outcomes, [action.path]: action.outcome };
      return withTranscript(state, replaceAt(state.transcript, index, { ...item, outcomes }));
    }
    case 'permission-requested': {
      const index = toolIndex(state.transcript, action.toolUseId);
      const fields = {
        name: action.name,
        input: action.input,
        permissionId: action.id,
        permissionRequested: true,
        permissionTitle: action.title,
        status: 'awaiting' as const,
        ...(action.approvalScopes === undefined ? {} : { approvalScopes: action.approvalScopes }),
      };
      if (index < 0) {
        return withTranscript(state, [...state.transcript, { kind: 'tool', id: action.toolUseId, ...fields }]);
      }
      const item = state.transcript[index] as ToolTranscriptItem;
      // The request may name less than the call did (Codex asks about a file change by its item alone).
      const input = { ...item.input, ...action.input };
      return withTranscript(state, replaceAt(state.transcript, index, { ...item, ...fields, input }));
    }
    case 'reply-permission': {
      const index = toolIndex(state.transcript, action.toolUseId);
      if (index < 0) return state;
      const item = state.transcript[index] as ToolTranscriptItem;
      if (item.status !== 'awaiting') return state;
      const { permissionId: _cleared, ...rest } = item;
      const input =
        action.answers === undefined || action.answers === null
          ? item.input
          : { ...item.input, answers: action.answers };
      return withTranscript(
        state,
        replaceAt(state.transcript, index, { ...rest, input, status: action.allow ? 'running' : 'denied' }),
      );
    }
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
        queuePaused: outcome === 'failed',
        transcript: markStoppedTurn(
          stampReply(settleOpenTools(state.transcript, toolStatus), action.at, outcome),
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
    case 'fail':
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
      const carried = previous.kind === 'failed' || previous.kind === 'closed' ? previous.failure : undefined;
      const failure = action.failure ?? carried;
      let message = action.message;
      if (message === null && action.failure === undefined && carried !== undefined) {
        message = (previous as { message: string | null }).message;
      }
      return closing(
        state,
        { kind: 'closed', message, ...(failure === undefined ? {} : { failure }) },
        action.message !== null && action.message !== '',
      );
    }
    case 'begin-restore':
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
      return { ...state, connection: { kind: 'disposed' }, preparingPrompt: null };
  }
}
