/*
 * Applies the tool steps of a chat to its transcript, handing back the same state object when a
 * step no longer applies. An action narrowed by isToolAction goes to reduceTools, which finds the
 * item it concerns and swaps in a copy through replaceAt and withTranscript, so the old state is
 * never mutated. A tool item usually runs, may wait for permission, and then settles; the status
 * checks in several cases keep late or repeated events from reviving it. The files a turn changed
 * live in an item of their own, found by turn rather than by tool call.
 */
import type { RuntimeStateEvent } from './events.js';
import type { AgentSessionState, ToolStatus, ToolTranscriptItem, TranscriptItem } from './state.js';
import { replaceAt, withTranscript } from './transcript-edits.js';

// The steps of a turn's tools: a call, its output and result, the permission it asks, the files it changed
// and the turn's changes under review.

export type ToolAction =
  | Extract<
      RuntimeStateEvent,
      {
        type:
          | 'tool-started'
          | 'tool-output'
          | 'tool-finished'
          | 'permission-requested'
          | 'file-changed'
          | 'turn-changed';
      }
    >
  | { type: 'turn-reviewed'; turnId: string; path: string; outcome: 'kept' | 'undone' }
  | { type: 'reply-permission'; toolUseId: string; allow: boolean; answers?: Record<string, string> | null };

// Each step of the family once: the type checker refuses one left out or one of another family.
const TOOL_STEPS: Readonly<Record<ToolAction['type'], true>> = {
  'tool-started': true,
  'tool-output': true,
  'tool-finished': true,
  'permission-requested': true,
  'file-changed': true,
  'turn-changed': true,
  'turn-reviewed': true,
  'reply-permission': true,
};

/**
 * Object.hasOwn looks at the table's own keys alone, so a type such as 'toString' is refused
 * although every object inherits it.
 */
export const isToolAction = (action: { type: string }): action is ToolAction => Object.hasOwn(TOOL_STEPS, action.type);

export const TURN_CHANGES_PREFIX = 'turn-changes-';

/**
 * Only a repeated 'tool-started' consults this set. Output and finish check for denied and
 * cancelled alone, so they still update an item that is done or in error.
 */
const SETTLED: ReadonlySet<ToolStatus> = new Set(['cancelled', 'denied', 'done', 'error']);

/**
 * Gives -1 when nothing matches. The kind is compared as well as the id, and the casts to
 * ToolTranscriptItem below rely on that.
 */
function toolIndex(transcript: readonly TranscriptItem[], id: string): number {
  return transcript.findIndex((item) => item.kind === 'tool' && item.id === id);
}

export function reduceTools(state: AgentSessionState, action: ToolAction): AgentSessionState {
  switch (action.type) {
    case 'tool-started': {
      const index = toolIndex(state.transcript, action.id);
      if (index < 0) {
        return withTranscript(state, [
          ...state.transcript,
          { kind: 'tool', id: action.id, name: action.name, input: action.input, status: 'running' },
        ]);
      }
      const item = state.transcript[index] as ToolTranscriptItem;
      // A repeated start refreshes name and input but cannot set a settled call running again. An
      // awaiting item stays awaiting, since its permission is still unanswered.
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
      // A denied or cancelled call keeps the result it had. Otherwise deltas add up: 'ab' and then
      // 'c' on an item without a result give 'abc'.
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
      // The permission fields go once the call ends. The final content replaces the streamed
      // result instead of extending it, so 'ab' followed by content 'abc' leaves 'abc'.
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
    case 'permission-requested': {
      const index = toolIndex(state.transcript, action.toolUseId);
      // Shared by the new and the known item. approvalScopes is spread in only when given, so a
      // request without scopes leaves those already on the item.
      const fields = {
        name: action.name,
        input: action.input,
        permissionId: action.id,
        permissionRequested: true,
        permissionTitle: action.title,
        status: 'awaiting' as const,
        ...(action.approvalScopes === undefined ? {} : { approvalScopes: action.approvalScopes }),
      };
      // A request may come before its call: the item is made here as awaiting, and a later
      // 'tool-started' finds it by the same id.
      if (index < 0) {
        return withTranscript(state, [...state.transcript, { kind: 'tool', id: action.toolUseId, ...fields }]);
      }
      const item = state.transcript[index] as ToolTranscriptItem;
      // The request may name less than the call did (Codex asks about a file change by its item alone).
      const input = { ...item.input, ...action.input };
      // input must come after fields, which carries the request's input alone. A call with path
      // 'a' and text 'x', then a request with path 'b', ends with path 'b' and text 'x'.
      return withTranscript(state, replaceAt(state.transcript, index, { ...item, ...fields, input }));
    }
    case 'file-changed': {
      // The first item with this id wins: a repeat changes nothing, even when its contents differ.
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
      // The prompt id is null for a turn begun by 'turn-started', and undefined when no turn runs;
      // both lead to appending.
      const promptId = state.connection.kind === 'live' ? state.connection.turn?.promptBlockId : null;
      const at =
        promptId === null || promptId === undefined
          ? -1
          : state.transcript.findIndex((entry) => entry.kind === 'user' && entry.id === promptId);
      if (at < 0) return withTranscript(state, [...state.transcript, item]);
      // Goes just before the running turn's prompt: with p2 running, [p1, a1, p2] becomes [p1, a1,
      // changes, p2].
      return withTranscript(state, [...state.transcript.slice(0, at), item, ...state.transcript.slice(at)]);
    }
    case 'turn-reviewed': {
      const index = state.transcript.findIndex(
        (entry) => entry.kind === 'turn-changes' && entry.turnId === action.turnId,
      );
      const item = state.transcript[index];
      // An index of -1 reads undefined, which the kind check turns away. Repeating an outcome
      // keeps the state object, while 'kept' can still become 'undone'.
      if (item?.kind !== 'turn-changes' || item.outcomes?.[action.path] === action.outcome) return state;
      const outcomes = { ...item.outcomes, [action.path]: action.outcome };
      return withTranscript(state, replaceAt(state.transcript, index, { ...item, outcomes }));
    }
    case 'reply-permission': {
      const index = toolIndex(state.transcript, action.toolUseId);
      if (index < 0) return state;
      const item = state.transcript[index] as ToolTranscriptItem;
      // Only the first reply counts, because it moves the item out of awaiting. After a denial,
      // later output and finish events are ignored too.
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
  }
}
