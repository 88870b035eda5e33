import type { AgentSessionState, ToolStatus, ToolTranscriptItem, TranscriptItem } from './state.js';

// The transcript and queue edits that more than one family of the chat's steps makes.

function isOpenTool(item: TranscriptItem): item is ToolTranscriptItem {
  return item.kind === 'tool' && (item.status === 'running' || item.status === 'awaiting');
}

export function settleOpenTools(transcript: TranscriptItem[], status: ToolStatus): TranscriptItem[] {
  if (!transcript.some(isOpenTool)) return transcript;
  return transcript.map((item) => {
    if (!isOpenTool(item)) return item;
    const { permissionId: _cleared, ...rest } = item;
    return { ...rest, status };
  });
}

/** Pending steers go back, in their order, ahead of the queue. */
export function returnSteers(state: AgentSessionState): Pick<AgentSessionState, 'queuedPrompts' | 'steers'> {
  if (state.steers.length === 0) return { queuedPrompts: state.queuedPrompts, steers: state.steers };
  return { queuedPrompts: [...state.steers, ...state.queuedPrompts], steers: [] };
}

export function withTranscript(state: AgentSessionState, transcript: TranscriptItem[]): AgentSessionState {
  return transcript === state.transcript ? state : { ...state, transcript };
}

export function replaceAt(
  transcript: readonly TranscriptItem[],
  index: number,
  item: TranscriptItem,
): TranscriptItem[] {
  const next = [...transcript];
  next[index] = item;
  return next;
}
