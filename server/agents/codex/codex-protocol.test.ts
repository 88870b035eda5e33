/*
 * Feeds app-server notifications, as a method and its params, into CodexProtocol and checks the
 * frames it sends, the callbacks it makes and the turn state it leaves. The harness wires one
 * protocol to recording callbacks and a mutable state object, so a test can preset a turn or
 * change it midway without any process or socket. The first group covers how a turn ends and which
 * words the user reads; the second covers streamed output, items and interrupts. Most memory lives
 * in the state and starts fresh with each harness, but the sandbox package notice is remembered
 * across harnesses.
 */
import { describe, expect, it } from 'vitest';
import type { AgentServerEvent } from '../../../shared/protocols/websocket/agent-session.js';
import {
  CodexProtocol,
  type CodexTurnState,
  isModelCompatibilityFailure,
  modelWithoutMetadata,
  toolOutputDeltaFromParams,
} from './codex-protocol.js';

/**
 * The default turn is busy with id t1, the id that completed uses. A turn passed in replaces this
 * default whole and is not merged with it: harness({ busy: true }) leaves activeTurnId undefined,
 * which the early-error and turn/started tests depend on.
 */
function harness(turn: Partial<CodexTurnState> = { busy: true, activeTurnId: 't1' }) {
  const frames: AgentServerEvent[] = [];
  const calls: string[] = [];
  // The protocol and the test share this one object, so a change made by either is seen by the
  // other. The sets are created anew on each call, which lets a second harness play the part of a
  // new process. The spread comes last so that a test's values win.
  const state: CodexTurnState = {
    busy: false,
    activeTurnId: undefined,
    pendingTerminalError: undefined,
    interruptRequested: false,
    interruptingTurnId: undefined,
    silenced: false,
    threadId: undefined,
    modelsWithoutMetadata: new Set(),
    noticesShown: new Set(),
    uncheckedActions: [],
    ...turn,
  };
  const protocol = new CodexProtocol({
    state,
    // Reports an open connection throughout, so an empty frames list cannot be put down to a
    // closed one.
    isOpen: () => true,
    send: (event) => frames.push(event),
    noteSessionFailure: () => calls.push('noteSessionFailure'),
    publishSkills: (force) => calls.push(`skills ${force}`),
    requestInterruptForTurn: (id) => calls.push(`interrupt ${id}`),
  });
  return { protocol, frames, calls, state };
}

/**
 * The id is written before the spread, so a case could name another turn by passing its own id.
 * The constant assertion keeps the result a method and params pair that can be destructured in the
 * loop below.
 */
const completed = (turn: Record<string, unknown>) => ['turn/completed', { turn: { id: 't1', ...turn } }] as const;

// A turn ends once: after its end frame, a second completion for t1 adds nothing. The status alone
// does not decide the outcome. A completed turn carrying an error message ends as an error, while
// an interrupted one ends without, even if it carries a message. An error with willRetry true
// gives only a notice and leaves the turn open for the terminal error after it.
describe('turn completion and errors', () => {
  // Each row holds a name, the notifications in order and the expected frames in short form. Known
  // failures are reworded: the status is lifted out of the message, the service's own text is
  // quoted and the url is dropped. From unexpected status 404 Not Found with a JSON body, only the
  // status and No such model remain. The 404 row says nothing of retries, whereas the lasting 429,
  // 500 and 503 rows do.
  it.each([
    [
      'completed with a message',
      [completed({ status: 'completed', error: { message: 'boom' } })],
      ['error boom', 'end true'],
    ],
    [
      'failed without a message',
      [completed({ status: 'failed' })],
      ['error Codex failed before completing the turn.', 'end true'],
    ],
    ['interrupted with an error', [completed({ status: 'interrupted', error: { message: 'x' } })], ['end false']],
    ['completed quietly', [completed({ status: 'completed' })], ['end false']],
    ['another turn', [['turn/completed', { turn: { id: 'other', status: 'failed' } }]], []],
    [
      'retryable, then terminal',
      [
        ['error', { turnId: 't1', willRetry: true, message: 'again' }],
        ['error', { turnId: 't1', summary: 'S', details: 'D' }],
      ],
      ['notice', 'error S\n\nD', 'end true'],
    ],
    [
      'an action the automatic review gave no verdict on',
      [
        [
          'item/autoApprovalReview/completed',
          { review: { status: 'timedOut' }, action: { command: ['rm', 'old.md'] } },
        ],
        ['item/autoApprovalReview/completed', { review: { status: 'denied' } }],
        completed({ status: 'completed' }),
      ],
      [
        'notice',
        "error The turn did not finish: Auto mode's safety check could not run, so command (rm old.md) did not run. To run it, switch to Ask or Edit mode, where you approve each action yourself, and send the request again.",
        'end true',
      ],
    ],
    [
      'a lasting rate limit, in the words the other runtimes use',
      [['error', { turnId: 't1', message: 'exceeded retry limit, last status: 429 Too Many Requests' }]],
      [
        'error The model service kept rate limiting requests (429 Too Many Requests); Codex stopped after its retries.',
        'end true',
      ],
    ],
    [
      'a lasting server error',
      [['error', { turnId: 't1', message: 'exceeded retry limit, last status: 500 Internal Server Error' }]],
      [
        'error The model service kept answering with status 500 Internal Server Error; Codex stopped after its retries.',
        'end true',
      ],
    ],
    [
      'a stream that kept breaking off',
      [
        [
          'error',
          {
            turnId: 't1',
            message:
              'stream disconnected before completion: Transport error: network error: error decoding response body',
          },
        ],
      ],
      [
        'error The connection to the model service dropped before the answer was complete; Codex stopped after its retries.',
        'end true',
      ],
    ],
    // The installed app-server's own final errors against a model service that keeps failing.
    [
      'a lasting 503, with the service’s own message',
      [
        [
          'error',
          {
            turnId: 't1',
            willRetry: false,
            error: {
              message:
                'unexpected status 503 Service Unavailable: Stand-in 503: unavailable, url: http://127.0.0.1:18123/v1/responses',
              codexErrorInfo: { httpConnectionFailed: { httpStatusCode: 503 } },
              additionalDetails: null,
            },
          },
        ],
      ],
      [
        'error The model service kept answering with status 503 Service Unavailable: “Stand-in 503: unavailable”; Codex stopped after its retries.',
        'end true',
      ],
    ],
    [
      'a refusal whose message came as a JSON body after the status',
      [
        [
          'error',
          {
            turnId: 't1',
            error: {
              message:
                'unexpected status 404 Not Found: {"error":{"message":"No such model","type":"invalid_request_error"}}, url: http://127.0.0.1:1/v1/responses',
            },
          },
        ],
      ],
      ['error The model service answered with status 404 Not Found: “No such model”.', 'end true'],
    ],
    [
      'a lasting 500, which Codex words as demand',
      [
        [
          'error',
          {
            turnId: 't1',
            error: {
              message: 'We’re currently experiencing high demand, which may cause temporary errors.',
              codexErrorInfo: 'internalServerError',
            },
          },
        ],
      ],
      ['error The model service kept answering with a server error; Codex stopped after its retries.', 'end true'],
    ],
    [
      'a stream that kept going quiet',
      [
        [
          'error',
          {
            turnId: 't1',
            error: {
              message: 'stream disconnected before completion: idle timeout waiting for SSE',
              codexErrorInfo: 'other',
            },
          },
        ],
      ],
      [
        'error The model service stopped sending before the answer was complete; Codex stopped after its retries.',
        'end true',
      ],
    ],
    ['error without turnId', [['error', { message: 'lost' }]], []],
    ['error with nothing to say', [['error', { turnId: 't1' }]], ['error Codex reported an error.', 'end true']],
    [
      'completion after the end',
      [completed({ status: 'failed' }), completed({ status: 'failed' })],
      ['error Codex failed before completing the turn.', 'end true'],
    ],
  ] as const)('%s', (_name, notifications, expected) => {
    // One protocol takes the whole row, because several rows rely on what an earlier notification
    // left behind. In the review row the timed-out check is remembered, so a turn that then
    // reports completed still ends as an error naming the action, with the command array joined
    // into rm old.md.
    const { protocol, frames } = harness();
    for (const [method, params] of notifications) protocol.onNotification(method, params);
    // Errors keep their text and ends keep isError, but other frames shrink to their type. A row
    // can therefore pin that a notice was sent, not what it said; the tests further down compare
    // whole frames.
    expect(
      frames.map((frame) =>
        frame.t === 'error' ? `error ${frame.message}` : frame.t === 'turn-end' ? `end ${frame.isError}` : frame.t,
      ),
    ).toEqual(expected);
  });

  it('ends a turn being stopped without an error, whatever Codex reports', () => {
    // The interrupted id equals the id of the failing turn, so the failure is taken as the result
    // of the stop. Without interruptingTurnId the same kind of notification gives an error frame
    // and isError true, as in the table above.
    const { protocol, frames } = harness({ busy: true, activeTurnId: 't1', interruptingTurnId: 't1' });
    protocol.onNotification('error', { turnId: 't1', message: 'stopped badly' });
    expect(frames).toEqual([{ t: 'turn-end', isError: false }]);
  });

  // An error can arrive before the client knows the id of the turn it started. It is then held
  // until the id is known and shown only if the two match. There is one slot: with errors for t8
  // and then t9, the later one is kept, so an answer of t9 still finds its error.
  it.each([
    ['names the new turn', ['t9'], 't9', ['error late', 'end true']],
    ['names another turn', ['t8'], 't9', []],
    ['only the second of two is kept', ['t8', 't9'], 't9', ['error late', 'end true']],
  ])('an early error that %s', (_name, earlyTurnIds, answeredTurnId, expected) => {
    const { protocol, frames, state } = harness({ busy: true });
    for (const turnId of earlyTurnIds) protocol.onNotification('error', { turnId, message: 'late' });
    // Nothing may be sent yet, since with no active turn id the error might belong to another
    // turn.
    expect(frames).toEqual([]);
    // Plays the part of the owner learning the turn's id, and then claims the held error for that
    // id. For t8 held against t9 the claim yields no frames, so the turn is left running.
    state.activeTurnId = answeredTurnId;
    protocol.takePendingTerminalError(answeredTurnId);
    expect(
      frames.map((frame) =>
        frame.t === 'error' ? `error ${frame.message}` : `end ${String('isError' in frame && frame.isError)}`,
      ),
    ).toEqual(expected);
  });

  it('marks a ChatGPT refusal as an outdated CLI only after this process warned about that model', () => {
    const refusal = "The 'gpt-9' model is not supported when using Codex with a ChatGPT account.";
    const first = harness();
    // This warning is what records gpt-9 as a model without metadata. The refusal that follows is
    // checked against that record, and only then does its error carry the runtime-outdated
    // failure.
    first.protocol.onNotification('warning', { message: 'Model metadata for `gpt-9` not found.' });
    first.protocol.onNotification('error', { turnId: 't1', message: refusal });
    // The warning is reworded for the reader with Codex's own sentence kept as the detail, while
    // the refusal is passed on word for word.
    expect(first.frames).toEqual([
      {
        t: 'notice',
        message:
          'Codex knows nothing of the model “gpt-9”, so it runs it with general settings and its answers may suffer. Choose one of Codex’s own models where you can.',
        detail: 'Model metadata for `gpt-9` not found.',
      },
      { t: 'error', message: refusal, failure: { kind: 'runtime-outdated' } },
      { t: 'turn-end', isError: true },
    ]);
    // A new process starts with an empty set: the same refusal is a plain error.
    const second = harness();
    second.protocol.onNotification('error', { turnId: 't1', message: refusal });
    expect(second.frames[0]).toEqual({ t: 'error', message: refusal });
    // The refusal's wording is matched in any letter case. The model name is put back to the
    // spelling held in the set, so this line says nothing about names that differ in case.
    expect(isModelCompatibilityFailure(refusal.toUpperCase().replace('GPT-9', 'gpt-9'), new Set(['gpt-9']))).toBe(true);
    // A line break between the backticks means that no model name is taken from the warning.
    expect(modelWithoutMetadata('model metadata for `a\nb` not found.')).toBeUndefined();
  });

  it('shows a warning Codex repeats every turn once per chat', () => {
    const { protocol, frames } = harness();
    // The third message repeats the first with a different one in between, so remembering just the
    // latest message would not be enough to suppress it.
    for (const message of ['A warning.', 'Other warning.', 'A warning.'])
      protocol.onNotification('warning', { message });
    expect(frames).toEqual([
      { t: 'notice', message: 'A warning.' },
      { t: 'notice', message: 'Other warning.' },
    ]);
  });

  it('tells a missing sandbox package once per server run, in a writer’s words with Codex’s behind them', () => {
    const warning =
      'Codex could not find bubblewrap on PATH. Install bubblewrap with your OS package manager. See the sandbox prerequisites: https://example.invalid/sandbox';
    // This has to be the first time the test process sends the bubblewrap warning. Another test in
    // this file that sent it earlier would leave these frames empty.
    const first = harness();
    first.protocol.onNotification('configWarning', { message: warning });
    expect(first.frames).toEqual([
      {
        t: 'notice',
        message:
          'Codex needs the bubblewrap package for its command sandbox, and it is not installed. Install bubblewrap with your system’s package manager, then start a new chat.',
        detail: warning,
      },
    ]);
    // Another chat, or the same one reopened, starts another app-server that says it again.
    const second = harness();
    second.protocol.onNotification('configWarning', { message: warning });
    // The second harness has its own empty noticesShown set, so the silence comes from memory kept
    // outside the turn state. Moving that memory into the state would bring the notice back for
    // each new chat.
    expect(second.frames).toEqual([]);
  });
});

describe('streamed frames', () => {
  // The id is accepted as itemId, item_id or id, and the text as a plain delta or nested under
  // output.text or chunk.content. Only stderr is marked, by a prefix in the text itself. If either
  // the id or the text is absent the result is undefined, because a delta needs both a tool call
  // to belong to and something to add.
  it.each([
    [
      { itemId: 'c1', delta: 'out', stream: 'stderr' },
      { id: 'c1', delta: '[stderr] out' },
    ],
    [
      { item_id: 'c1', output: { text: 'out' }, stream: 'stdout' },
      { id: 'c1', delta: 'out' },
    ],
    [
      { id: 'c1', chunk: { content: 'out' } },
      { id: 'c1', delta: 'out' },
    ],
    [{ itemId: 'c1' }, undefined],
    [{ delta: 'orphan' }, undefined],
  ])('output delta %j', (params, expected) => {
    expect(toolOutputDeltaFromParams(params)).toEqual(expected);
  });

  it('translates deltas, items, the thread id and notices', () => {
    // Busy but without a turn id, so the id checked at the end can only have come from
    // turn/started.
    const { protocol, frames, calls, state } = harness({ busy: true });
    protocol.onNotification('thread/started', { thread: { id: 'th' } });
    // The first thread id stands: th2 neither replaces it in the state nor sends a second
    // session-id frame.
    protocol.onNotification('thread/started', { threadId: 'th2' });
    protocol.onNotification('turn/started', { turn: { id: 't1' } });
    protocol.onNotification('item/agentMessage/delta', { delta: 'hi' });
    // An empty delta sends no frame.
    protocol.onNotification('item/agentMessage/delta', { delta: '' });
    protocol.onNotification('item/reasoning/summaryTextDelta', { delta: 'hmm' });
    protocol.onNotification('item/started', { item: { type: 'userMessage', id: 'u', clientId: 'c' } });
    protocol.onNotification('item/started', { item: { type: 'commandExecution', id: 'x', command: 'ls', cwd: '/p' } });
    protocol.onNotification('item/completed', { item: { type: 'commandExecution', id: 'x', aggregatedOutput: 'a' } });
    // The reply already went out as a text delta, so its completed item adds no frame; otherwise
    // hi would appear twice.
    protocol.onNotification('item/completed', { item: { type: 'agentMessage', id: 'm', text: 'hi' } });
    protocol.onNotification('item/autoApprovalReview/completed', { review: { status: 'denied' } });
    protocol.onNotification('skills/changed', {});
    // An unknown method is passed over without throwing, so a notification the protocol has no
    // case for does not break the session.
    protocol.onNotification('no/such', {});
    expect(state.threadId).toBe('th');
    expect(state.activeTurnId).toBe('t1');
    // Thirteen notifications give these six frames, in order of arrival. The command becomes a
    // Bash tool call with an empty actions list filled in, and its result carries the same id x so
    // that the two can be paired.
    expect(frames).toEqual([
      { t: 'session-id', id: 'th' },
      { t: 'text', delta: 'hi' },
      { t: 'thinking', delta: 'hmm' },
      { t: 'tool', id: 'x', name: 'Bash', input: { command: 'ls', cwd: '/p', actions: [] } },
      { t: 'tool-result', id: 'x', content: 'a', isError: false },
      { t: 'notice', message: 'Automatic approval blocked an action.' },
    ]);
    // A skills change asks for a forced publish and sends no frame of its own. The list also shows
    // that turn/started requests no interrupt unless a stop is pending.
    expect(calls).toEqual(['skills true']);
  });

  it('sends the interrupt as soon as turn/started names a turn being stopped', () => {
    // A stop was asked for before the turn had an id, so there was nothing to address the
    // interrupt to. The request waits as a flag until turn/started supplies t3, and the interrupt
    // then goes out with that id.
    const { protocol, calls } = harness({ busy: true, interruptRequested: true });
    protocol.onNotification('turn/started', { turn: { id: 't3' } });
    expect(calls).toEqual(['interrupt t3']);
  });
});
