import { describe, expect, it } from 'vitest';
import type { TranscriptItem } from '../core/state.js';
import { agentChatChoicesSchema } from '../../../shared/protocols/http/agent-chat-choices.js';
import { closingPromptTimes } from './transcript-grouping.js';
import { recordedTurnsOf, withRecordedTurns } from './turn-record.js';

// A live chat's transcript, its record, and the runtime's replay of the same
// chat (which keeps neither refusals, change cards, failures nor stops): the
// record put back into the replay draws the chat as it was.

const files = [
  { path: '/p/a.md', change: 'edited' as const, additions: 1, deletions: 1 },
  { path: '/p/b.md', change: 'created' as const, additions: 2, deletions: 0 },
];

const live: TranscriptItem[] = [
  { kind: 'user', id: 'u1', text: 'Change the time of day', at: 1 },
  { kind: 'tool', id: 'toolu_1', name: 'Edit', input: { file_path: '/p/a.md', old_string: 'x' }, status: 'denied' },
  { kind: 'assistant', id: 'a1', text: 'I left it.', at: 2, turnOutcome: 'completed' },
  { kind: 'user', id: 'u2', text: 'Again', at: 3 },
  { kind: 'assistant', id: 'a2', text: 'Done', at: 4, turnOutcome: 'completed' },
  { kind: 'turn-changes', id: 'turn-changes-T', turnId: 'T', files, outcomes: { '/p/b.md': 'kept' } },
  { kind: 'user', id: 'u3', text: 'Again', at: 5 },
  { kind: 'assistant', id: 'a3', text: 'Half an ans', at: 6, turnOutcome: 'stopped' },
  { kind: 'user', id: 'u4', text: 'Go on' },
  { kind: 'error', id: 'e4', text: 'The model service did not answer.', failure: 'network', retryablePrompt: 'Go on' },
];

// What the runtime replays: its own ids for messages, the call's id for the tool, no outcome, no card.
const replayed: TranscriptItem[] = [
  { kind: 'user', id: 'h0', text: 'Change the time of day', at: 1 },
  { kind: 'tool', id: 'toolu_1', name: 'Edit', input: { file_path: '/p/a.md', old_string: 'x' }, status: 'error' },
  { kind: 'assistant', id: 'h2', text: 'I left it.', at: 2 },
  { kind: 'user', id: 'h3', text: 'Again', at: 3 },
  { kind: 'assistant', id: 'h4', text: 'Done', at: 4 },
  { kind: 'user', id: 'h5', text: 'Again', at: 5 },
  // Timed by its last written words, before the Stop.
  { kind: 'assistant', id: 'h6', text: 'Half an ans', at: 5.5 },
  { kind: 'user', id: 'h7', text: 'Go on' },
];

describe('the record of a chat\u2019s turns', () => {
  it('keeps only what the runtime leaves out, each turn named by its prompt and its repeat', () => {
    expect(recordedTurnsOf(live)).toEqual([
      {
        prompt: 'Change the time of day',
        occurrence: 0,
        denied: [{ toolId: 'toolu_1', name: 'Edit', target: '/p/a.md' }],
        promptAt: 1,
        answeredAt: 2,
      },
      {
        prompt: 'Again',
        occurrence: 0,
        changes: [{ turnId: 'T', files, outcomes: { '/p/b.md': 'kept' } }],
        promptAt: 3,
        answeredAt: 4,
      },
      { prompt: 'Again', occurrence: 1, stopped: true, stoppedAnswer: 'Half an ans', promptAt: 5, answeredAt: 6 },
      {
        prompt: 'Go on',
        occurrence: 0,
        failure: { text: 'The model service did not answer.', failure: 'network', retryText: 'Go on' },
      },
    ]);
  });

  it('keeps the notices a run began with, not one a later connection told after its answer', () => {
    const transcript: TranscriptItem[] = [
      { kind: 'user', id: 'u1', text: 'Hello', at: 1 },
      { kind: 'notice', id: 'n1', text: 'Codex has no profile for this model.', detail: 'model_not_found' },
      { kind: 'assistant', id: 'a1', text: 'Hi.', at: 2, turnOutcome: 'completed' },
      { kind: 'notice', id: 'n2', text: 'Commands are not isolated.', detail: 'bubblewrap' },
    ];
    const turns = recordedTurnsOf(transcript);
    expect(turns).toEqual([
      {
        prompt: 'Hello',
        occurrence: 0,
        notices: [{ text: 'Codex has no profile for this model.', detail: 'model_not_found' }],
        promptAt: 1,
        answeredAt: 2,
      },
    ]);
    const replay: TranscriptItem[] = [
      { kind: 'user', id: 'h0', text: 'Hello', at: 1 },
      { kind: 'assistant', id: 'h1', text: 'Hi.', at: 2 },
    ];
    expect(withRecordedTurns(replay, turns).map((item) => item.kind)).toEqual(['user', 'notice', 'assistant']);
    // Put back once: a replay that has it already, or a record read twice, shows it once.
    expect(
      withRecordedTurns(withRecordedTurns(replay, turns), turns).filter((item) => item.kind === 'notice'),
    ).toHaveLength(1);
  });

  it('draws a replayed chat as it was: refusal, change card with its outcome, stop and failure with Retry', () => {
    const restored = withRecordedTurns(replayed, recordedTurnsOf(live));
    expect(restored.map((item) => [item.kind, item.id])).toEqual([
      ['user', 'h0'],
      ['tool', 'toolu_1'],
      ['assistant', 'h2'],
      ['user', 'h3'],
      ['assistant', 'h4'],
      ['turn-changes', 'turn-changes-T'],
      ['user', 'h5'],
      ['assistant', 'h6'],
      ['user', 'h7'],
      ['error', 'recorded-3-failure'],
    ]);
    expect(restored[1]).toMatchObject({ status: 'denied' });
    expect(restored[5]).toMatchObject({ outcomes: { '/p/b.md': 'kept' } });
    // Its footer reads the time it stopped, as live.
    expect(restored[7]).toMatchObject({ turnOutcome: 'stopped', at: 6 });
    expect(restored[9]).toMatchObject({ failure: 'network', retryablePrompt: 'Go on' });
    // Reading the record again from what was drawn gives the same record, so a reopened chat never loses it.
    expect(recordedTurnsOf(restored)).toEqual(recordedTurnsOf(live));
  });

  it('puts back a refusal the replay has no call for, and keeps a turn whose prompt is gone', () => {
    const turns = recordedTurnsOf(live);
    const withoutCall = replayed.filter((item) => item.id !== 'toolu_1');
    const restored = withRecordedTurns(withoutCall, turns);
    expect(restored.slice(0, 3).map((item) => item.kind)).toEqual(['user', 'assistant', 'tool']);
    expect(restored[2]).toMatchObject({ name: 'Edit', input: { path: '/p/a.md' }, status: 'denied' });

    const shortened = withRecordedTurns(replayed.slice(0, 3), turns);
    expect(shortened.map((item) => item.kind)).toEqual([
      'user',
      'tool',
      'assistant',
      'turn-changes',
      'assistant',
      'error',
    ]);
    // The stopped turn's words, which its runtime no longer replays, read as they did live.
    expect(shortened[4]).toMatchObject({ text: 'Half an ans', turnOutcome: 'stopped', at: 6 });
    // A failure away from the chat's end can no longer be sent again.
    expect(shortened.at(-1)).not.toHaveProperty('retryablePrompt');
  });
});

describe('an answer\u2019s duration after reopening', () => {
  // The footer reads the closing answer's time less its prompt's (in whole seconds, so equal times read equal).
  const footers = (transcript: readonly TranscriptItem[]) =>
    [...closingPromptTimes(transcript, false)].map(([id, promptTime]) => {
      const answer = transcript.find((item) => item.id === id);
      return answer?.kind === 'assistant' && answer.at !== undefined && promptTime !== null
        ? answer.at - promptTime
        : null;
    });
  const turnOf = (promptAt: number, answeredAt: number, replayAt: [number, number]) => ({
    live: [
      { kind: 'user', id: 'u', text: 'Tell me of the harbour', at: promptAt },
      { kind: 'assistant', id: 'a', text: 'It is quiet.', at: answeredAt, turnOutcome: 'completed' },
    ] satisfies TranscriptItem[],
    replay: [
      { kind: 'user', id: 'h0', text: 'Tell me of the harbour', at: replayAt[0] },
      { kind: 'assistant', id: 'h1', text: 'It is quiet.', at: replayAt[1] },
    ] satisfies TranscriptItem[],
  });

  it.each([
    // The runtime's program starts after the send, so its record of a first turn starts later.
    {
      case: 'a first turn the runtime timed from its start',
      turn: turnOf(10_000, 11_600, [10_700, 11_600]),
      live: 1_600,
      runtime: 900,
    },
    { case: 'a short first turn', turn: turnOf(10_000, 10_900, [10_600, 10_900]), live: 900, runtime: 300 },
    // Codex keeps whole seconds.
    { case: 'whole-second times', turn: turnOf(20_400, 20_800, [20_000, 22_000]), live: 400, runtime: 2_000 },
  ])('reads as live for $case, and the runtime\u2019s figure for a record from before', ({ turn, live, runtime }) => {
    expect(footers(turn.live)).toEqual([live]);
    expect(footers(turn.replay)).toEqual([runtime]);
    // Through the stored form, as the server keeps it.
    const kept = agentChatChoicesSchema.parse({ turns: recordedTurnsOf(turn.live) }).turns ?? [];
    const reopened = withRecordedTurns(turn.replay, kept);
    expect(footers(reopened)).toEqual([live]);
    expect(reopened.map((item) => (item.kind === 'user' || item.kind === 'assistant' ? item.at : null))).toEqual(
      turn.live.map((item) => item.at),
    );
    // Reading the record again from the reopened chat gives the same record, so nothing is saved anew.
    expect(recordedTurnsOf(reopened)).toEqual(kept);

    // A record kept before the times were: it still loads, and the runtime's times stand.
    const old = agentChatChoicesSchema.parse({
      turns: [
        {
          prompt: 'Tell me of the harbour',
          occurrence: 0,
          notices: [{ text: 'Codex has no profile for this model.' }],
        },
      ],
    });
    expect(footers(withRecordedTurns(turn.replay, old.turns ?? []))).toEqual([runtime]);
  });

  it('times a failed answer the runtime dropped, and a later turn, as they read live', () => {
    const live: TranscriptItem[] = [
      { kind: 'user', id: 'u1', text: 'Begin', at: 1_000 },
      { kind: 'assistant', id: 'a1', text: 'The harbour at', at: 4_400, turnOutcome: 'failed' },
      { kind: 'error', id: 'e1', text: 'The stream from the model service broke off.', failure: 'network' },
      { kind: 'user', id: 'u2', text: 'Again', at: 9_000 },
      { kind: 'assistant', id: 'a2', text: 'Done.', at: 9_400, turnOutcome: 'completed' },
    ];
    // Codex's record: whole seconds, and no failed answer.
    const replay: TranscriptItem[] = [
      { kind: 'user', id: 'h0', text: 'Begin', at: 1_000 },
      { kind: 'user', id: 'h1', text: 'Again', at: 9_000 },
      { kind: 'assistant', id: 'h2', text: 'Done.', at: 11_000 },
    ];
    const reopened = withRecordedTurns(replay, recordedTurnsOf(live));
    expect(footers(reopened)).toEqual(footers(live));
    expect(footers(live)).toEqual([3_400, 400]);
  });
});
