import type { ContextItem, TransientContextItem } from '../core/context-items.js';
import type { ThinkingTranscriptItem, ToolTranscriptItem, TranscriptItem, UserTranscriptItem } from '../core/state.js';
import { latestFileChanges } from '../tools/file-changes.js';
import { visibleSteps } from '../tools/tool-text.js';

// How a chat's transcript reads: the agent's thinking and settled tool calls of
// one prompt gathered into one activity group, the entries cut into turns, and
// which entries of a finished turn are its intermediate process. Everything is
// derived from the reducer's list on every change; nothing here is kept.

/** More process entries than this make a completed turn foldable. */
export const PROCESS_FOLD_THRESHOLD = 8;

export interface ActivityGroupEntry {
  kind: 'activity';
  /** "activity-" followed by the id of its first step. */
  id: string;
  steps: (ThinkingTranscriptItem | ToolTranscriptItem)[];
}

export type GroupedEntry = ActivityGroupEntry | TranscriptItem;

export interface Turn {
  /** The id of its first entry. */
  id: string;
  groups: GroupedEntry[];
  /** The last answer of the turn. */
  finalId?: string;
  completed: boolean;
}

const isStep = (item: TranscriptItem): item is ThinkingTranscriptItem | ToolTranscriptItem =>
  item.kind === 'thinking' || (item.kind === 'tool' && item.status !== 'awaiting');

/**
 * Every thinking and settled tool step after one prompt joins one group that
 * stands where the first of them came; answers, notices and approval cards in
 * between stay in place and do not end it.
 */
export function groupActivity(items: readonly TranscriptItem[]): GroupedEntry[] {
  const entries: GroupedEntry[] = [];
  let current: ActivityGroupEntry | null = null;
  for (const item of items) {
    if (item.kind === 'user') {
      current = null;
      entries.push(item);
    } else if (isStep(item)) {
      if (current === null) {
        current = { kind: 'activity', id: `activity-${item.id}`, steps: [] };
        entries.push(current);
      }
      current.steps.push(item);
    } else {
      entries.push(item);
    }
  }
  return entries;
}

/** A turn begins at each prompt; a steer the agent took mid-turn stays in its turn. */
export function groupTurns(entries: readonly GroupedEntry[]): Turn[] {
  const turns: Turn[] = [];
  let current: Turn | null = null;
  for (const entry of entries) {
    if (current === null || (entry.kind === 'user' && entry.followUp !== true)) {
      current = { id: entry.id, groups: [], completed: false };
      turns.push(current);
    }
    current.groups.push(entry);
    if (entry.kind === 'assistant') {
      current.finalId = entry.id;
      current.completed = entry.turnOutcome === 'completed';
    } else if (entry.kind === 'error') {
      current.completed = false;
    }
  }
  return turns;
}

/**
 * The closing answer of each finished turn, with the time of the prompt that
 * began it (null when that prompt has none). Run over the whole transcript:
 * a window that starts mid-turn would lose the prompt's time.
 */
export function closingPromptTimes(items: readonly TranscriptItem[], activeTurn: boolean): Map<string, number | null> {
  const times = new Map<string, number | null>();
  let pending: string | null = null;
  let promptTime: number | null = null;
  for (const item of items) {
    if (item.kind === 'user' && item.followUp !== true) {
      if (pending !== null) times.set(pending, promptTime);
      pending = null;
      promptTime = item.at ?? null;
    } else if (item.kind === 'assistant') {
      pending = item.id;
    }
  }
  if (pending !== null && !activeTurn) times.set(pending, promptTime);
  return times;
}

/** Intermediate work a finished turn may hide: earlier answers, notices and quiet activity. */
export function isProcessGroup(entry: GroupedEntry, finalId: string | undefined): boolean {
  if (entry.kind === 'assistant') return entry.id !== finalId;
  if (entry.kind === 'notice') return true;
  if (entry.kind !== 'activity') return false;
  const steps = visibleSteps(entry.steps);
  if (steps.length === 0) return false;
  const tools = steps.filter((step): step is ToolTranscriptItem => step.kind === 'tool');
  if (tools.some((tool) => tool.status === 'denied' || tool.status === 'cancelled')) return false;
  return latestFileChanges(tools).length === 0;
}

/** What a sent prompt shows as chips: its context, else the attachments history kept for it. */
export function userMessageItems(item: UserTranscriptItem): ContextItem[] {
  if (item.context !== undefined) return item.context;
  return (item.attachments ?? []).map(
    (attachment): TransientContextItem => ({
      kind: 'transient',
      name: attachment.name,
      path: attachment.path,
      ...(attachment.dims === undefined ? {} : { dims: attachment.dims }),
      ...(attachment.previewUrl === undefined ? {} : { previewUrl: attachment.previewUrl }),
    }),
  );
}
