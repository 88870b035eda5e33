import {
  AGENT_CHAT_PARTIAL_ANSWER_MAX,
  AGENT_CHAT_PROMPT_KEY_MAX,
  AGENT_CHAT_RECORDED_TURNS_MAX,
  AGENT_CHAT_RETRY_TEXT_MAX,
  type AgentChatRecordedTurn,
} from '../../../shared/protocols/http/agent-chat-choices.js';
import { toolArguments } from '../tools/tool-text.js';
import { TURN_CHANGES_PREFIX } from '../core/tool-reducer.js';
import { STOPPED_NOTICE, WAIT_CAUSE_PREFIX } from '../core/turn-reducer.js';
import type { ToolTranscriptItem, TranscriptItem } from '../core/state.js';

// What a runtime's own record of a chat leaves out, kept in the chat's record
// and put back when the chat reopens: the changes the person refused, the
// files a turn changed with how their review ended, a failure, a stop, and
// when the prompt went and the answer ended by the pane's clock.
// Each turn is named by the start of the prompt that began it and how many
// earlier turns began the same way, which both the live transcript and the
// runtime's replay of it agree on.

export type RecordedTurn = AgentChatRecordedTurn;

/** The chat's own notice of a reopened chat whose kept mode could not be read: never a turn's. */
export const MODE_NOT_READ =
  'Quillmoor could not read the access mode this chat was left in, so it asks before changes (Ask). Choose another mode below if you want one.';

interface TurnSpan {
  prompt: string;
  occurrence: number;
  /** Index of the prompt that began it; -1 for what came before any prompt. */
  start: number;
  /** Index just past its last item. */
  end: number;
}

const isTurnStart = (item: TranscriptItem): boolean => item.kind === 'user' && item.followUp !== true;

function turnSpans(transcript: readonly TranscriptItem[]): TurnSpan[] {
  const spans: TurnSpan[] = [];
  const seen = new Map<string, number>();
  transcript.forEach((item, index) => {
    if (!isTurnStart(item) || item.kind !== 'user') return;
    const last = spans.at(-1);
    if (last !== undefined) last.end = index;
    const prompt = item.text.slice(0, AGENT_CHAT_PROMPT_KEY_MAX);
    const occurrence = seen.get(prompt) ?? 0;
    seen.set(prompt, occurrence + 1);
    spans.push({ prompt, occurrence, start: index, end: transcript.length });
  });
  return spans;
}

function deniedTarget(tool: ToolTranscriptItem): string | undefined {
  const args = toolArguments(tool.input);
  const path = args['path'] ?? args['file_path'] ?? args['file'];
  return typeof path === 'string' && path !== '' ? path.slice(0, 16_384) : undefined;
}

/** The words of the answer a turn failed in: its last reply, when nothing but the failure came after it. */
function answerWords(items: readonly TranscriptItem[]): string {
  const last = items.findLast((item) => item.kind !== 'error' && item.kind !== 'notice');
  return last?.kind === 'assistant' ? last.text : '';
}

/** The words of the answer a turn was stopped in, as it showed them. */
function stoppedWords(items: readonly TranscriptItem[]): string {
  const stopped = items.findLast((item) => item.kind === 'assistant' && item.turnOutcome === 'stopped');
  return stopped?.kind === 'assistant' ? stopped.text : '';
}

/** Whether a replayed answer holds the kept words, which are cut to what a record holds. */
const holdsWords = (item: TranscriptItem, words: string): boolean =>
  item.kind === 'assistant' && item.text.slice(0, AGENT_CHAT_PARTIAL_ANSWER_MAX) === words;

/** The notice of why a stopped turn waited, live (`waited-…`) or put back (`…-waited`). */
export function isWaitCauseNotice(item: TranscriptItem): boolean {
  return item.kind === 'notice' && (item.id.startsWith(WAIT_CAUSE_PREFIX) || item.id.endsWith('-waited'));
}

/** A notice of the runtime's own, as the turn showed it; the chat's own marks are kept otherwise or not at all. */
function runtimeNotice(item: TranscriptItem): NonNullable<RecordedTurn['notices']>[number] | null {
  if (item.kind !== 'notice' || item.text === STOPPED_NOTICE || item.text === MODE_NOT_READ) return null;
  if (isWaitCauseNotice(item)) return null;
  return {
    text: item.text.slice(0, 2000),
    ...(item.detail === undefined ? {} : { detail: item.detail.slice(0, 16_384) }),
  };
}

/** When the turn's answer ended, as its footer shows it. */
function answerTime(items: readonly TranscriptItem[]): number | undefined {
  const reply = items.findLast((item) => item.kind === 'assistant');
  return reply?.kind === 'assistant' ? reply.at : undefined;
}

function recordedTurn(
  items: readonly TranscriptItem[],
  span: TurnSpan,
  promptAt: number | undefined,
): RecordedTurn | null {
  const turn: RecordedTurn = { prompt: span.prompt, occurrence: span.occurrence };
  const denied: NonNullable<RecordedTurn['denied']> = [];
  const changes: NonNullable<RecordedTurn['changes']> = [];
  const notices: NonNullable<RecordedTurn['notices']> = [];
  // Only what came before the turn's answer is the run's own: a notice after it came with a later
  // connection (a setup notice on reopening), which that connection tells again.
  const reply = items.findLastIndex((item) => item.kind === 'assistant');
  const answered = reply < 0 ? items.length : reply;
  items.forEach((item, index) => {
    const notice = index < answered ? runtimeNotice(item) : null;
    if (notice !== null) notices.push(notice);
  });
  for (const item of items) {
    if (item.kind === 'tool' && item.status === 'denied') {
      const target = deniedTarget(item);
      denied.push({ toolId: item.id, name: item.name, ...(target === undefined ? {} : { target }) });
    } else if (item.kind === 'turn-changes') {
      changes.push({
        turnId: item.turnId,
        files: item.files,
        ...(item.outcomes === undefined ? {} : { outcomes: item.outcomes }),
      });
    } else if (item.kind === 'error') {
      const partial = answerWords(items);
      turn.failure = {
        text: item.text,
        ...(item.failure === undefined ? {} : { failure: item.failure }),
        ...(item.retryablePrompt === undefined || item.retryablePrompt.length > AGENT_CHAT_RETRY_TEXT_MAX
          ? {}
          : { retryText: item.retryablePrompt }),
        ...(partial === '' ? {} : { partial: partial.slice(0, AGENT_CHAT_PARTIAL_ANSWER_MAX) }),
      };
    } else if (item.kind === 'notice' && isWaitCauseNotice(item)) {
      turn.waitCause = item.text.slice(0, 2000);
    } else if (
      (item.kind === 'assistant' && item.turnOutcome === 'stopped') ||
      (item.kind === 'notice' && item.text === STOPPED_NOTICE)
    ) {
      turn.stopped = true;
    }
  }
  const stoppedAnswer = turn.stopped === true ? stoppedWords(items) : '';
  if (stoppedAnswer !== '') turn.stoppedAnswer = stoppedAnswer.slice(0, AGENT_CHAT_PARTIAL_ANSWER_MAX);
  // The footer's figure is the answer's end less the prompt's time, both as the pane saw them.
  if (promptAt !== undefined) turn.promptAt = promptAt;
  const answeredAt = answerTime(items);
  if (answeredAt !== undefined) turn.answeredAt = answeredAt;
  if (denied.length > 0) turn.denied = denied.slice(-100);
  if (changes.length > 0) turn.changes = changes.slice(-20);
  if (notices.length > 0) turn.notices = notices.slice(0, 20);
  const recorded =
    turn.denied ??
    turn.changes ??
    turn.failure ??
    turn.stopped ??
    turn.notices ??
    turn.waitCause ??
    turn.promptAt ??
    turn.answeredAt;
  return recorded === undefined ? null : turn;
}

/** The record of every turn of the transcript that has something the runtime would not keep. */
export function recordedTurnsOf(transcript: readonly TranscriptItem[]): RecordedTurn[] {
  const turns: RecordedTurn[] = [];
  for (const span of turnSpans(transcript)) {
    const prompt = transcript[span.start];
    const promptAt = prompt?.kind === 'user' ? prompt.at : undefined;
    const turn = recordedTurn(transcript.slice(span.start + 1, span.end), span, promptAt);
    if (turn !== null) turns.push(turn);
  }
  return turns.slice(-AGENT_CHAT_RECORDED_TURNS_MAX);
}

const keyOf = (turn: { prompt: string; occurrence: number }) => `${turn.occurrence}\u0000${turn.prompt}`;

/**
 * A stopped turn's mark, marked on the replay or to be added to it: on the answer it stopped in, which goes back as it read live where the
 * runtime's record dropped it (Codex keeps no answer it was interrupted in), or a notice where none came.
 */
function stopMark(next: TranscriptItem[], turn: RecordedTurn, idBase: string): TranscriptItem[] {
  const words = turn.stoppedAnswer;
  const reply =
    words === undefined
      ? next.findLastIndex((item) => item.kind === 'assistant')
      : next.findLastIndex((item) => holdsWords(item, words));
  const item = next[reply];
  if (item?.kind === 'assistant') {
    // The time the answer stopped, as its footer read live: a runtime's record may time it by its
    // last written words, before the Stop (Claude), or not at all (Codex).
    const at = turn.answeredAt;
    next[reply] = { ...item, turnOutcome: 'stopped', ...(at === undefined ? {} : { at }) };
    return [];
  }
  if (words === undefined) return [{ kind: 'notice', id: `${idBase}-stopped`, text: STOPPED_NOTICE }];
  const at = turn.answeredAt === undefined ? {} : { at: turn.answeredAt };
  return [{ kind: 'assistant', id: `${idBase}-stopped-answer`, text: words, turnOutcome: 'stopped', ...at }];
}

/** The turn's closing answer timed as its footer read live, where the record knows it; the runtime's time otherwise. */
function answerTimed(items: TranscriptItem[], at: number | undefined): TranscriptItem[] {
  const reply = items.findLastIndex((item) => item.kind === 'assistant');
  const item = items[reply];
  if (at !== undefined && item?.kind === 'assistant') items[reply] = { ...item, at };
  return items;
}

/** The prompt timed as it was sent, where the record knows it. */
function promptTimed(prompt: TranscriptItem, turn: RecordedTurn | undefined): TranscriptItem {
  const at = turn?.promptAt;
  return at === undefined || prompt.kind !== 'user' ? prompt : { ...prompt, at };
}

function putBack(items: TranscriptItem[], turn: RecordedTurn, last: boolean, idBase: string): TranscriptItem[] {
  const next = [...items];
  const added: TranscriptItem[] = [];
  for (const refused of turn.denied ?? []) {
    const index = next.findIndex((item) => item.kind === 'tool' && item.id === refused.toolId);
    const tool = next[index];
    if (tool?.kind === 'tool') {
      next[index] = { ...tool, status: 'denied' };
    } else {
      const input = refused.target === undefined ? {} : { path: refused.target };
      added.push({ kind: 'tool', id: refused.toolId, name: refused.name, input, status: 'denied' });
    }
  }
  const waited: TranscriptItem[] =
    turn.waitCause !== undefined && !next.some(isWaitCauseNotice)
      ? [{ kind: 'notice', id: `${idBase}-waited`, text: turn.waitCause }]
      : [];
  const stop = turn.stopped === true ? stopMark(next, turn, idBase) : [];
  // Why it waited follows the answer it stopped in, and comes before the chat's own "Stopped", as live.
  added.push(...(stop[0]?.kind === 'notice' ? [...waited, ...stop] : [...stop, ...waited]));
  for (const change of turn.changes ?? []) {
    const id = `${TURN_CHANGES_PREFIX}${change.turnId}`;
    if (next.some((item) => item.id === id)) continue;
    added.push({
      kind: 'turn-changes',
      id,
      turnId: change.turnId,
      files: change.files,
      ...(change.outcomes === undefined ? {} : { outcomes: change.outcomes }),
    });
  }
  if (turn.failure !== undefined && !next.some((item) => item.kind === 'error')) {
    const { text, failure, retryText, partial } = turn.failure;
    // A runtime that drops a failed answer from its record: the words the person saw go back before the failure.
    if (partial !== undefined && !next.some((item) => holdsWords(item, partial))) {
      const at = turn.answeredAt === undefined ? {} : { at: turn.answeredAt };
      added.push({ kind: 'assistant', id: `${idBase}-partial`, text: partial, turnOutcome: 'failed', ...at });
    }
    added.push({
      kind: 'error',
      id: `${idBase}-failure`,
      text,
      ...(failure === undefined ? {} : { failure }),
      // Only the chat's last turn can still be sent again.
      ...(last && retryText !== undefined ? { retryablePrompt: retryText } : {}),
    });
  }
  // The runtime's notices came as the turn began, before its answer.
  const notices: TranscriptItem[] = (turn.notices ?? [])
    .filter((notice) => !next.some((item) => item.kind === 'notice' && item.text === notice.text))
    .map((notice, index) => ({
      kind: 'notice',
      id: `${idBase}-notice-${String(index)}`,
      text: notice.text,
      ...(notice.detail === undefined ? {} : { detail: notice.detail }),
    }));
  // A stopped answer is timed with its mark.
  const turnItems = [...notices, ...next, ...added];
  return turn.stopped === true ? turnItems : answerTimed(turnItems, turn.answeredAt);
}

/**
 * The replayed transcript with each recorded turn put back into the turn of the
 * same prompt; a turn whose prompt the replay no longer has goes at the end, so
 * that its record is kept for the next time.
 */
export function withRecordedTurns(
  transcript: readonly TranscriptItem[],
  turns: readonly RecordedTurn[],
): TranscriptItem[] {
  if (turns.length === 0) return [...transcript];
  const spans = turnSpans(transcript);
  const byKey = new Map(turns.map((turn) => [keyOf(turn), turn]));
  const out: TranscriptItem[] = transcript.slice(0, spans[0]?.start ?? transcript.length);
  spans.forEach((span, index) => {
    const items = transcript.slice(span.start + 1, span.end);
    const turn = byKey.get(keyOf(span));
    byKey.delete(keyOf(span));
    const last = index === spans.length - 1;
    out.push(
      promptTimed(transcript[span.start]!, turn),
      ...(turn === undefined ? items : putBack(items, turn, last, `recorded-${index}`)),
    );
  });
  let orphan = 0;
  for (const turn of byKey.values()) {
    orphan += 1;
    out.push(...putBack([], turn, false, `recorded-orphan-${orphan}`));
  }
  return out;
}
