/*
 * Pins how native OpenCode events become the frames a chat receives: turns, text, tools, diffs,
 * permissions, notices and errors. The small builders make events for one session, and run feeds a
 * list of them, mixed with the chat's own calls, to a fresh translator and gathers the frames in
 * order. Cases that need a clock, a changing broker status or a look at the translator's own state
 * drive a translator directly, in the order bind, begin, busy, then the events in question. The
 * last group checks the stateless helpers that name tools and word errors.
 */
import { describe, expect, it } from 'vitest';
import type { AgentServerEvent } from '../../../shared/protocols/websocket/agent-session.js';
import {
  nativeErrorMessage,
  normalizeOpenCodeToolName,
  type OpenCodeEvent,
  OpenCodeEventTranslator,
  providerErrorDiagnostic,
} from './opencode-events.js';
import { openCodeRetryBudget } from './opencode-retry-budget.js';

/**
 * The builders stamp this id on their events, and run binds the translator to it, so the two must
 * agree or the events count as another session's. It also shows up in expected frame ids, such as
 * diff:ses_1:1.
 */
const S = 'ses_1';
/**
 * A step is either a native event or a call the chat makes itself. Interrupting takes two steps
 * because native events can arrive between the request and the end: an abort error and an idle
 * placed there must add no error frame and no second turn-end.
 */
type Step = OpenCodeEvent | 'begin' | 'interrupt' | 'end-interrupted' | 'end-failed';

/**
 * Marks the native start of a turn. After beginTurn it adds no frame, but without an open turn it
 * opens one, so a turn the server starts by itself still gets its turn-start.
 */
const busy: OpenCodeEvent = { type: 'session.status', properties: { sessionID: S, status: { type: 'busy' } } };
/**
 * Ends a turn only once busy has been seen in it. An idle straight after beginTurn belongs to the
 * turn before, and taking it at its word would close the new prompt before it ran.
 */
const idle: OpenCodeEvent = { type: 'session.idle', properties: { sessionID: S } };
/**
 * The attempt key is left out altogether when no number is given, since it changes the outcome:
 * two equal messages without a number give one notice, while attempts 1, 1 and 2 of the same
 * message give two.
 */
const retry = (message: string, attempt?: number): OpenCodeEvent => ({
  type: 'session.status',
  properties: { sessionID: S, status: { type: 'retry', message, ...(attempt === undefined ? {} : { attempt }) } },
});
const sessionError = (error: unknown, sessionID: string | undefined = S): OpenCodeEvent => ({
  type: 'session.error',
  properties: { ...(sessionID !== undefined ? { sessionID } : {}), error },
});
/**
 * The extra fields land in the message info itself, which is where the cases put a finish reason,
 * token counts or an error. The role matters too: parts of a message announced as the user's are
 * not shown as the reply.
 */
const message = (id: string, role: string, more: Record<string, unknown> = {}): OpenCodeEvent => ({
  type: 'message.updated',
  properties: { info: { id, sessionID: S, role, ...more } },
});
/**
 * The given fields come after the defaults, so a caller can move the part to another message. The
 * delta sits beside the part, not in it, and wins over the part's text when present: a text of
 * "ab" with delta "b" gives the frame "b".
 */
const part = (fields: Record<string, unknown>, delta?: string): OpenCodeEvent => ({
  type: 'message.part.updated',
  properties: { part: { sessionID: S, messageID: 'm2', ...fields }, ...(delta !== undefined ? { delta } : {}) },
});
/**
 * Carries the whole text so far, as a snapshot. "Hel" then "Hello" must therefore give "Hel" and
 * "lo", while "Bye" does not extend "Hello" and is sent whole.
 */
const textPart = (id: string, text: string, messageID = 'm2') => part({ id, type: 'text', text, messageID });
/**
 * Names its part by id without saying what kind it is, so it means something only after that part
 * was seen in the same message. With p1 known in m2, a delta for p1 under m9, one for the unknown
 * p9 and an empty one all give no frame.
 */
const delta = (partID: string, value: string, messageID = 'm2'): OpenCodeEvent => ({
  type: 'message.part.delta',
  properties: { sessionID: S, messageID, partID, field: 'text', delta: value },
});
/**
 * The part id is derived from the call id, so pending, running and completed states built for one
 * call update the same part. The state fields carry the input, output or error; the name is the
 * native one, so the default "bash" is expected back as "Bash".
 */
const tool = (callID: string, status: string, state: Record<string, unknown> = {}, name = 'bash') =>
  part({ id: `p-${callID}`, type: 'tool', callID, tool: name, state: { status, ...state } });
/**
 * The counts are fixed at 1 and 0 whatever the texts are, so two diffs with the same file, before
 * and after are identical throughout, which is what the case about repeated diffs relies on.
 */
const diff = (file: string, before: string, after: string): OpenCodeEvent => ({
  type: 'session.diff',
  properties: { sessionID: S, diff: [{ file, before, after, additions: 1, deletions: 0 }] },
});
const error = (text: string) => ({ t: 'error', message: text });
const turnEnd = (isError: boolean) => ({ t: 'turn-end', isError });
/**
 * The error that stopping a turn provokes. It must stay silent while an interrupt is pending and
 * also when it arrives late, after the next beginTurn but before that turn's busy; otherwise a
 * stop by the user would read as a failure.
 */
const aborted = { name: 'MessageAbortedError', data: { message: 'Aborted' } };
/**
 * Handled unlike other errors: it gives a notice at once and its own text is held back until the
 * turn ends. If a later assistant message finishes with "stop", the conversation recovered, so the
 * held error is dropped and the turn ends cleanly.
 */
const overflow = { name: 'ContextOverflowError', data: { message: 'Context too long' } };

/**
 * Each call builds its own translator, so no turn, seen text or id counter passes from one case to
 * another. With bind false the translator has no session, and even busy must then give nothing.
 */
function run(steps: readonly Step[], bind = true): AgentServerEvent[] {
  const translator = new OpenCodeEventTranslator();
  if (bind) translator.bindSession(S);
  const frames: AgentServerEvent[] = [];
  // Frames are appended step by step, so the expected lists check order as well as content. An
  // interrupt request contributes no frames of its own; its effect shows in what the later steps
  // give.
  for (const step of steps) {
    if (step === 'begin') frames.push(...translator.beginTurn());
    else if (step === 'interrupt') translator.requestInterrupt();
    else if (step === 'end-interrupted') frames.push(...translator.endTurnAfterInterrupt());
    else if (step === 'end-failed') frames.push(...translator.endTurnWithError());
    else frames.push(...translator.translate(step));
  }
  return frames;
}

// Every turn below starts with 'begin', busy and the assistant message m2 unless it says otherwise.
const opened: Step[] = ['begin', busy, message('m2', 'assistant')];

// An error frame is remembered for the turn it falls in: it makes that turn's end a failure even
// when the turn is then interrupted, and an equal error in the same turn is not repeated. Both
// memories end with the turn, so the next one may send the same text again, and an error between
// turns leaves the following turn's result alone.
describe('the OpenCode event translator', () => {
  // A row holds a name, the steps, the expected frames and, for the unbound case, false. In the
  // longest retry row, "The harbour" and " at" came from the call that was cut, so 14 characters
  // are withdrawn before the notice. "Here it is." stays because its step had already finished.
  // The second cut again withdraws 14, not 28, as the count starts over with each attempt.
  it.each<[string, Step[], unknown[], boolean?]>([
    ['nothing before a session is bound', [busy, textPart('p1', 'Hi')], [], false],
    [
      'nothing for another session',
      ['begin', { type: 'session.idle', properties: { sessionID: 'other' } }],
      [{ t: 'turn-start' }],
    ],
    ['busy with no open turn opens one', [busy], [{ t: 'turn-start' }]],
    ['busy during the prompt turn adds nothing', ['begin', busy, busy], [{ t: 'turn-start' }]],
    ['idle before the first busy is stale', ['begin', idle], [{ t: 'turn-start' }]],
    ['idle after busy ends the turn cleanly', [...opened, idle], [{ t: 'turn-start' }, turnEnd(false)]],
    [
      'another non-busy status ends it too',
      [...opened, { type: 'session.status', properties: { sessionID: S, status: { type: 'idle' } } }],
      [{ t: 'turn-start' }, turnEnd(false)],
    ],
    [
      'the same error twice in a turn is sent once; the next turn may send it again',
      [
        ...opened,
        sessionError({ name: 'APIError', data: { message: 'Boom' } }),
        sessionError({ name: 'APIError', data: { message: 'Boom' } }),
        idle,
        'begin',
        busy,
        sessionError({ name: 'APIError', data: { message: 'Boom' } }),
      ],
      [{ t: 'turn-start' }, error('Boom'), turnEnd(true), { t: 'turn-start' }, error('Boom')],
    ],
    [
      'an error without a session id counts; before the native start it ends the turn',
      ['begin', sessionError({ name: 'X', data: { message: 'No model' } }, undefined)],
      [{ t: 'turn-start' }, error('No model'), turnEnd(true)],
    ],
    [
      'an aborted message while stopping says nothing',
      [...opened, 'interrupt', sessionError(aborted), idle, 'end-interrupted'],
      [{ t: 'turn-start' }, turnEnd(false)],
    ],
    [
      "the stopped turn's late abort does not fail the next one before it starts",
      [...opened, 'interrupt', idle, 'end-interrupted', 'begin', sessionError(aborted), busy, idle],
      [{ t: 'turn-start' }, turnEnd(false), { t: 'turn-start' }, turnEnd(false)],
    ],
    [
      'an interrupt after an error ends the turn failed',
      [...opened, sessionError({ name: 'X', data: { message: 'Bad' } }), 'interrupt', 'end-interrupted'],
      [{ t: 'turn-start' }, error('Bad'), turnEnd(true)],
    ],
    [
      'an error between turns does not fail the next turn',
      [sessionError({ name: 'X', data: { message: 'Late' } }), 'begin', busy, idle],
      [error('Late'), { t: 'turn-start' }, turnEnd(false)],
    ],
    [
      'endTurnWithError fails the open turn',
      [...opened, 'end-failed', 'end-failed'],
      [{ t: 'turn-start' }, turnEnd(true)],
    ],
    [
      'text parts give only each new suffix; a rewrite gives the whole text',
      [...opened, textPart('p1', 'Hel'), textPart('p1', 'Hello'), textPart('p1', 'Bye')],
      [{ t: 'turn-start' }, { t: 'text', delta: 'Hel' }, { t: 'text', delta: 'lo' }, { t: 'text', delta: 'Bye' }],
    ],
    [
      'an event delta is taken as it is',
      [...opened, part({ id: 'p1', type: 'reasoning', text: 'ab' }, 'b')],
      [{ t: 'turn-start' }, { t: 'thinking', delta: 'b' }],
    ],
    [
      'part deltas extend a known part of the same message only',
      [...opened, textPart('p1', 'A'), delta('p1', 'B'), delta('p1', 'C', 'm9'), delta('p9', 'D'), delta('p1', '')],
      [{ t: 'turn-start' }, { t: 'text', delta: 'A' }, { t: 'text', delta: 'B' }],
    ],
    [
      'parts of a user message are not the reply',
      ['begin', busy, message('m1', 'user'), textPart('u1', 'my prompt', 'm1'), delta('u1', 'x', 'm1')],
      [{ t: 'turn-start' }],
    ],
    [
      'a late update of an earlier turn’s message says nothing',
      [...opened, idle, 'begin', busy, textPart('p1', 'old')],
      [{ t: 'turn-start' }, turnEnd(false), { t: 'turn-start' }],
    ],
    [
      'a tool gives its frame once it runs and its result once done',
      [
        ...opened,
        tool('c1', 'pending'),
        tool('c1', 'running', { input: { command: 'ls' } }),
        tool('c1', 'completed', { input: { command: 'ls' }, output: 'a.md' }),
        tool('c1', 'completed', { output: 'a.md' }),
      ],
      [
        { t: 'turn-start' },
        { t: 'tool', id: 'c1', name: 'Bash', input: { command: 'ls' } },
        { t: 'tool-result', id: 'c1', content: 'a.md', isError: false },
      ],
    ],
    [
      'a call first seen failed gives both frames; an aborted one while stopping no result',
      [
        ...opened,
        tool('c1', 'error', { input: {}, error: 'denied' }, 'edit'),
        'interrupt',
        tool('c2', 'error', { input: {}, error: 'Tool execution aborted' }),
      ],
      [
        { t: 'turn-start' },
        { t: 'tool', id: 'c1', name: 'Edit', input: {} },
        { t: 'tool-result', id: 'c1', content: 'denied', isError: true },
        { t: 'tool', id: 'c2', name: 'Bash', input: {} },
      ],
    ],
    [
      'identical diffs in a turn give one frame; ids count on across turns',
      [...opened, diff('a.md', '', 'x'), diff('a.md', '', 'x'), idle, 'begin', busy, diff('a.md', '', 'x')],
      [
        { t: 'turn-start' },
        { t: 'file-diff', id: `diff:${S}:1`, file: 'a.md', before: '', after: 'x', additions: 1, deletions: 0 },
        turnEnd(false),
        { t: 'turn-start' },
        { t: 'file-diff', id: `diff:${S}:2`, file: 'a.md', before: '', after: 'x', additions: 1, deletions: 0 },
      ],
    ],
    [
      'a context overflow gives one notice, then its error at the end',
      [...opened, sessionError(overflow), sessionError(overflow), idle],
      [
        { t: 'turn-start' },
        {
          t: 'notice',
          message: 'The model context limit was reached. The agent is trying to compact the conversation.',
        },
        error('Context too long'),
        turnEnd(true),
      ],
    ],
    [
      'a clean finish after the overflow ends the turn cleanly',
      [...opened, sessionError(overflow), message('m3', 'assistant', { finish: 'stop' }), idle],
      [
        { t: 'turn-start' },
        {
          t: 'notice',
          message: 'The model context limit was reached. The agent is trying to compact the conversation.',
        },
        turnEnd(false),
      ],
    ],
    [
      'a last finish reason "unknown" fails the turn',
      [...opened, part({ id: 's1', type: 'step-finish', reason: 'unknown', tokens: { input: 1, output: 0 } }), idle],
      [
        { t: 'turn-start' },
        error(
          'The agent model stopped without a complete response. The task may be incomplete; completed file changes have been kept.',
        ),
        turnEnd(true),
      ],
    ],
    [
      'an assistant message error is reported',
      [...opened, message('m2', 'assistant', { error: { name: 'APIError', data: { responseBody: 'quota gone' } } })],
      [{ t: 'turn-start' }, error('quota gone')],
    ],
    [
      'a retry part names its cause and attempt',
      [
        ...opened,
        part({
          id: 'r1',
          type: 'retry',
          attempt: 2,
          error: { name: 'APIError', data: { message: 'Too Many Requests' } },
        }),
      ],
      [
        { t: 'turn-start' },
        {
          t: 'notice',
          message: 'The model service is rate limiting requests; trying again (attempt 2). Quillmoor retries.',
          retry: { attempt: 2 },
        },
      ],
    ],
    [
      'two retry statuses with one message give one notice',
      ['begin', retry('Rate limited'), retry('Rate limited')],
      [
        { t: 'turn-start' },
        { t: 'notice', message: 'The model service is rate limiting requests; trying again. Quillmoor retries.' },
      ],
    ],
    [
      'each new attempt of a repeated failure gives its notice',
      ['begin', retry('Service unavailable', 1), retry('Service unavailable', 1), retry('Service unavailable', 2)],
      [
        { t: 'turn-start' },
        {
          t: 'notice',
          message: 'The model service did not answer; trying again (attempt 1). Quillmoor retries.',
          retry: { attempt: 1 },
        },
        {
          t: 'notice',
          message: 'The model service did not answer; trying again (attempt 2). Quillmoor retries.',
          retry: { attempt: 2 },
        },
      ],
    ],
    [
      'a retried call takes back the words its cut stream showed, and only those',
      [
        ...opened,
        textPart('p1', 'Here it is.'),
        part({ id: 's1', type: 'step-finish', reason: 'tool-calls', tokens: { input: 1, output: 1 } }),
        tool('c1', 'completed', { input: { command: 'ls' }, output: '' }),
        textPart('p2', 'The harbour'),
        delta('p2', ' at'),
        retry('Stand-in cut the stream', 1),
        textPart('p3', 'The harbour'),
        delta('p3', ' at'),
        retry('Stand-in cut the stream', 2),
        textPart('p4', 'The harbour at dusk.'),
      ],
      [
        { t: 'turn-start' },
        { t: 'text', delta: 'Here it is.' },
        expect.objectContaining({ t: 'tool' }),
        expect.objectContaining({ t: 'tool-result' }),
        { t: 'text', delta: 'The harbour' },
        { t: 'text', delta: ' at' },
        { t: 'text-withdrawn', chars: 'The harbour at'.length },
        expect.objectContaining({ t: 'notice' }),
        { t: 'text', delta: 'The harbour' },
        { t: 'text', delta: ' at' },
        { t: 'text-withdrawn', chars: 'The harbour at'.length },
        expect.objectContaining({ t: 'notice' }),
        { t: 'text', delta: 'The harbour at dusk.' },
      ],
    ],
    [
      'the session title follows the server',
      [{ type: 'session.updated', properties: { info: { id: S, title: 'Harbour notes' } } }],
      [{ t: 'session-title', title: 'Harbour notes' }],
    ],
    [
      'a permission takes its call’s name and, for a project tool, its input',
      [
        ...opened,
        tool('c7', 'running', { input: { path: '/p/notes.md' } }, 'quillmoor_edit_file'),
        {
          type: 'permission.asked',
          properties: {
            id: 'per1',
            sessionID: S,
            permission: 'quillmoor_edit_file',
            metadata: {},
            tool: { messageID: 'm2', callID: 'c7' },
          },
        },
      ],
      [
        { t: 'turn-start' },
        { t: 'tool', id: 'c7', name: 'quillmoor_edit_file', input: { path: '/p/notes.md' } },
        {
          t: 'permission',
          id: 'per1',
          toolUseId: 'c7',
          name: 'quillmoor_edit_file',
          title: null,
          input: { path: '/p/notes.md' },
        },
      ],
    ],
    [
      'an older permission record uses its type, call id and metadata',
      [
        {
          type: 'permission.updated',
          properties: {
            id: 'per2',
            sessionID: S,
            type: 'webfetch',
            title: 'Fetch a page',
            metadata: { url: 'https://example.org' },
          },
        },
      ],
      [
        {
          t: 'permission',
          id: 'per2',
          toolUseId: 'per2',
          name: 'WebFetch',
          title: 'Fetch a page',
          input: { url: 'https://example.org' },
        },
      ],
    ],
  ])('%s', (_name, steps, frames, bind = true) => {
    // Extra properties on a frame are ignored here, so a row names just the fields it is about and
    // may use a matcher such as objectContaining in place of a whole frame.
    expect(run(steps, bind)).toMatchObject(frames);
    // States outright that no further frame came, which for many rows is the point: a suppressed
    // event shows only as a missing frame. The steps are run again on a new translator, so the
    // first pass cannot influence the count.
    expect(run(steps, bind)).toHaveLength(frames.length);
  });

  // Some replies number their calls from the start again, so "call_1" may name several calls.
  // Frames sharing an id would attach a result to the wrong call; the first use keeps the id and
  // later ones get a suffix.
  it('gives a call id that a later reply reuses, in the same turn or the next, an id of its own', () => {
    // Gives one complete reply whose call id is the same each time, while the message id and part
    // id differ. The running and completed states share both, so they must be taken as one call
    // and not as a reuse.
    const reply = (messageID: string, output: string) => [
      message(messageID, 'assistant'),
      part({
        id: `p-${messageID}`,
        messageID,
        type: 'tool',
        callID: 'call_1',
        tool: 'bash',
        state: { status: 'running' },
      }),
      part({
        id: `p-${messageID}`,
        messageID,
        type: 'tool',
        callID: 'call_1',
        tool: 'bash',
        state: { status: 'completed', output },
      }),
    ];
    // The slice keeps begin and busy but drops the m2 message, which reply announces itself. The
    // idle, begin and busy before m4 cross into a new turn, and the expected "call_1~3" shows that
    // the count does not restart there.
    const frames = run([
      ...opened.slice(0, 2),
      ...reply('m2', 'one'),
      ...reply('m3', 'two'),
      idle,
      'begin',
      busy,
      ...reply('m4', 'three'),
    ]);
    const calls = frames.filter((frame) => frame.t === 'tool-result').map((frame) => [frame.id, frame.content]);
    expect(calls).toEqual([
      ['call_1', 'one'],
      ['call_1~2', 'two'],
      ['call_1~3', 'three'],
    ]);
    // The call frames must carry the same changed ids as their results, in the same order; a
    // suffix on one side alone would leave a result without its call.
    expect(frames.filter((frame) => frame.t === 'tool').map((frame) => frame.id)).toEqual(calls.map(([id]) => id));
  });

  it('ends a turn whose retries would run past their budget with the service’s own message, once', () => {
    // A clock moved by hand, in milliseconds, so that a minute of retries passes without waiting.
    // The budget reads it through the callback and sees each change.
    let now = 1_000_000;
    const translator = new OpenCodeEventTranslator(openCodeRetryBudget(45_000, () => now));
    translator.bindSession(S);
    translator.beginTurn();
    translator.translate(busy);
    // OpenCode's own schedule for a lasting server error: each wait twice the last.
    const waiting = (attempt: number, wait: number): OpenCodeEvent => ({
      type: 'session.status',
      properties: {
        sessionID: S,
        status: { type: 'retry', message: 'Stand-in 500: server error', attempt, next: now + wait },
      },
    });
    const seen: AgentServerEvent[] = [];
    for (const [attempt, wait] of [
      [1, 2_000],
      [2, 4_000],
      [3, 8_000],
      [4, 16_000],
      [5, 32_000],
    ] as const) {
      // The event is translated at the moment its wait begins, with next as an absolute time; the
      // clock then jumps to that time, where the following attempt is reported.
      seen.push(...translator.translate(waiting(attempt, wait)));
      now += wait;
    }
    // The first four waits end 2, 6, 14 and 30 seconds after the start, inside the 45 allowed. The
    // fifth would end at 62, so it gives the error at once instead of a notice, without sitting
    // out the 32 seconds.
    expect(seen.map((frame) => frame.t)).toEqual(['notice', 'notice', 'notice', 'notice', 'error']);
    expect(seen.at(-1)).toEqual({
      t: 'error',
      message:
        'The model service kept failing: “Stand-in 500: server error”. Quillmoor stopped trying after 5 attempts.',
    });
    // Reading the flag clears it, so the caller learns once that the budget ran out and does not
    // act on the same exhaustion twice.
    expect(translator.takeRetriesSpent()).toBe(true);
    expect(translator.takeRetriesSpent()).toBe(false);
    // The abort that calls off the next attempt, and what follows it, add nothing; the chat ends the turn.
    expect(translator.translate(waiting(6, 64_000))).toEqual([]);
    // The turn is still open here, but its error has been shown. The abort must not add a second
    // one, and the idle after it must not close the turn, since endTurnWithError below does that
    // and would otherwise find nothing to end.
    expect(translator.translate(sessionError(aborted))).toEqual([]);
    expect(translator.translate(idle)).toEqual([]);
    expect(translator.endTurnWithError()).toEqual([turnEnd(true)]);
    // The next turn has a budget of its own.
    translator.beginTurn();
    // The clock now stands 62 seconds past the start, beyond the old limit. A notice for a 2
    // second wait therefore shows that the budget is counted afresh for this turn.
    translator.translate(busy);
    expect(translator.translate(waiting(1, 2_000)).map((frame) => frame.t)).toEqual(['notice']);
  });

  it('names the status the broker saw behind a retry status that gives only the service’s words, and none it did not see', () => {
    // The translator asks for the status through a callback when it words a notice, so changing
    // this variable between two events changes the second notice.
    let seenStatus: number | undefined = 500;
    const translator = new OpenCodeEventTranslator(openCodeRetryBudget(), () => seenStatus);
    translator.bindSession(S);
    translator.beginTurn();
    translator.translate(busy);
    const waiting = (attempt: number): OpenCodeEvent => ({
      type: 'session.status',
      properties: { sessionID: S, status: { type: 'retry', message: 'Stand-in internal error', attempt } },
    });
    expect(translator.translate(waiting(1))).toEqual([
      {
        t: 'notice',
        message: 'The model service answered with status 500; trying again (attempt 1). Quillmoor retries.',
        retry: { attempt: 1 },
      },
    ]);
    // The retry message stays the same, so the different wording comes from the status alone: a
    // known 500 is named, while no status reads as a service that did not answer.
    seenStatus = undefined;
    expect(translator.translate(waiting(2))).toEqual([
      {
        t: 'notice',
        message: 'The model service did not answer; trying again (attempt 2). Quillmoor retries.',
        retry: { attempt: 2 },
      },
    ]);
  });

  // The broker answers OpenCode with statuses of its own (a 422 for a stalled stream), so the
  // status the broker saw from the service decides before the one OpenCode's error carries.
  it.each<[string, number | undefined, OpenCodeEvent, unknown]>([
    [
      'a 400 the broker saw, under the service’s own sentence',
      400,
      sessionError({
        name: 'APIError',
        data: { message: 'The prompt names a tool that does not exist.', statusCode: 422 },
      }),
      { t: 'error', message: 'The prompt names a tool that does not exist.', failure: { kind: 'refused' } },
    ],
    [
      'a 400 in OpenCode’s own error, with no broker between',
      undefined,
      message('m2', 'assistant', { error: { name: 'APIError', data: { message: 'Unknown field.', statusCode: 400 } } }),
      { t: 'error', message: 'Unknown field.', failure: { kind: 'refused' } },
    ],
    [
      'the broker’s own 422 for a stalled stream is no refusal',
      undefined,
      sessionError({ name: 'APIError', data: { message: 'The model stalled.', statusCode: 422 } }),
      { t: 'error', message: 'The model stalled.' },
    ],
    [
      'a 500 the broker saw is no refusal',
      500,
      sessionError({ name: 'APIError', data: { message: 'Stand-in internal error' } }),
      { t: 'error', message: 'Stand-in internal error' },
    ],
  ])('a failed model call is a refusal only for the service’s 400: %s', (_, seenStatus, event, expected) => {
    // The callback stands for what the broker saw. In the first row its 400 outweighs the 422 in
    // the error and makes a refusal; in the third the same 422 without a seen status makes none.
    const translator = new OpenCodeEventTranslator(openCodeRetryBudget(), () => seenStatus);
    translator.bindSession(S);
    translator.beginTurn();
    translator.translate(busy);
    translator.translate(message('m2', 'assistant'));
    // Compares the whole first frame, not a subset, so a failure field on an error that is no
    // refusal would break the case.
    expect(translator.translate(event)[0]).toEqual(expected);
  });

  it('describes the last completion for diagnostics', () => {
    const translator = new OpenCodeEventTranslator();
    translator.bindSession(S);
    translator.beginTurn();
    translator.translate(busy);
    // The finish reason and token counts come from the message's own info, and the translator
    // keeps them until a diagnostic is asked for.
    translator.translate(
      message('m2', 'assistant', { finish: 'length', tokens: { input: 3, output: 4, reasoning: 0 } }),
    );
    // The completion is embedded in the message as JSON text, so the order of its keys is part of
    // what is compared. The cause is handed through as given.
    expect(translator.diagnostic('cause')).toEqual({
      name: 'OpenCodeTurn',
      code: 'OPENCODE_TURN_FAILURE',
      message:
        'Native model completion: {"message_id":"m2","finish_reason":"length","input_tokens":3,"output_tokens":4,"reasoning_tokens":0}',
      cause: 'cause',
    });
  });
});

describe('OpenCode names and errors', () => {
  // Matching ignores case, and several native names may share one displayed name, as apply_patch
  // does with Edit. Names without an entry, such as those of the project tools, come back
  // unchanged, so permissions and calls still agree on them.
  it.each([
    ['BASH', 'Bash'],
    ['apply_patch', 'Edit'],
    ['list', 'Glob'],
    ['question', 'AskUserQuestion'],
    ['quillmoor_read_file', 'quillmoor_read_file'],
    ['external_directory', 'external_directory'],
  ])('normalises %s to %s', (name, expected) => expect(normalizeOpenCodeToolName(name)).toBe(expected));

  // The rows follow the fallbacks in turn: the error's message, then its response body if the
  // message is empty, then its name, and a general sentence when there is no error at all. A
  // message that is JSON is replaced only for a code that is known; {"code":"other"} stays as it
  // came.
  it.each<[unknown, string]>([
    [undefined, 'The agent turn failed.'],
    [{ name: 'APIError', data: { message: 'Plain failure' } }, 'Plain failure'],
    [
      { name: 'APIError', data: { message: JSON.stringify({ code: 'agent_response_interrupted', message: 'x' }) } },
      'The agent model response was interrupted. The task may be incomplete; completed file changes have been kept. Try again later.',
    ],
    [{ name: 'APIError', data: { message: '{"code":"other"}' } }, '{"code":"other"}'],
    [{ name: 'APIError', data: { message: '', responseBody: 'body text' } }, 'body text'],
    [{ name: 'UnknownError', data: {} }, 'UnknownError'],
  ])('the text of %j', (input, expected) => expect(nativeErrorMessage(input)).toBe(expected));

  it('keeps the provider’s record and its request id', () => {
    // A value that is no error record is passed through, so a plain text cause is not lost.
    expect(providerErrorDiagnostic('text')).toBe('text');
    // The record is flattened: statusCode becomes status, the body and the request id from the
    // headers become fields of their own, and the error's name also serves as its code. The exact
    // comparison shows that the headers themselves are not carried along.
    expect(
      providerErrorDiagnostic({
        name: 'APIError',
        data: { message: 'm', statusCode: 429, responseBody: 'b', responseHeaders: { 'request-id': 'r1' } },
      }),
    ).toEqual({ name: 'APIError', code: 'APIError', message: 'm', status: 429, response_body: 'b', request_id: 'r1' });
  });
});
