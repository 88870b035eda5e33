/*
 * Builds chat states, folds actions over them through the reducer and compares what comes out.
 * Most reducer cases are rows of one table that name only the fields set before and the fields
 * expected after, with all else left at a fresh chat's defaults. Cases that need the same object
 * back, a look at a state midway or a full comparison of an item stand as tests of their own. The
 * model choice and the status line are read from plain fields, with no action in between. The
 * constants at the top are shared by many rows, so the expectations rely on the reducer leaving
 * its input unmutated.
 */
import { describe, expect, it } from 'vitest';
import type { AgentModel } from '../../../shared/agent-protocol.js';
import { type AgentSessionAction, reduceAgentSession } from './reducer.js';
import {
  type AgentSessionState,
  agentSessionStatusText,
  createAgentSessionState,
  type QueuedPrompt,
  resolveModelChoice,
  type TranscriptItem,
} from './state.js';

/**
 * `as const` keeps `kind` at the literal type 'folder'. Widened to string, the object would no
 * longer fit `ChatScope` and the type checker would refuse it.
 */
const SCOPE = { kind: 'folder', path: '/projects/notes' } as const;

/**
 * The spread is shallow, so a field given here replaces the whole default: a row that sets
 * `connection` must give all of it, turn included. The defaults are agent 'claude', connection
 * 'draft' and delivery 'idle', which is why the rows about codex name their agent.
 */
function chat(fields: Partial<AgentSessionState> = {}): AgentSessionState {
  return { ...createAgentSessionState('chat-1', 'claude', SCOPE), ...fields };
}

/**
 * A left fold: each action meets the state the one before it left, so the order of the arguments
 * is the order of events. Array `reduce` also hands over an index and the array, which the
 * reducer's two parameters ignore.
 */
function run(state: AgentSessionState, ...actions: AgentSessionAction[]): AgentSessionState {
  return actions.reduce(reduceAgentSession, state);
}

/**
 * The id doubles as the text, so an expectation can name a prompt by one short word. Each call
 * makes a new object, so prompts from two calls are equal by value but not identical.
 */
const prompt = (id: string): QueuedPrompt => ({ id, text: id, context: [], skill: null });
/**
 * `queue(3)` gives q0, q1 and q2. `queue(20)` therefore equals the first twenty of `queue(25)`,
 * which lets the set-queue rows show that the head is kept and the tail is cut.
 */
const queue = (count: number, prefix = 'q'): QueuedPrompt[] =>
  Array.from({ length: count }, (_, index) => prompt(`${prefix}${index}`));
/**
 * Connected with nothing running: the one live state in which `acceptsPrompt` answers true, and
 * the one a settled turn goes back to.
 */
const LIVE_IDLE = { kind: 'live', turn: null } as const;
/**
 * 'u1' is also the id of the user item in the rows that hold a prompt, so turn and transcript
 * agree on which prompt started the turn. The submit-prompt row reaches this same connection by
 * sending id 'u1'.
 */
const IN_TURN = { kind: 'live', turn: { promptBlockId: 'u1' } } as const;
/**
 * The cast is needed because `status` is taken as a plain string. It also switches off the check
 * of that word, so a misspelt status would show only as a failing row.
 */
const tool = (id: string, status: string): TranscriptItem =>
  ({ kind: 'tool', id, name: 'Edit', input: {}, status }) as TranscriptItem;

/**
 * Is the default model and lists two efforts but no `defaultEffort`, so an effort has to come from
 * the state. 'high' is left out of the list, which is what the two effort rows turn on: claude
 * drops it and codex keeps it.
 */
const LOW_MEDIUM: AgentModel = { id: 'small', label: 'Small', supportedEfforts: ['low', 'medium'], isDefault: true };
/**
 * Neither the default nor a lister of efforts, so it can be resolved only by its id, as the chosen
 * or the active model.
 */
const OTHER: AgentModel = { id: 'other', label: 'Other' };

describe('createAgentSessionState', () => {
  // Ids, folders and titles are trimmed before the test for blank, so spaces alone count as empty.
  // A blank id or folder throws, while a blank title falls back to a name.
  it('refuses a blank id or folder and names an untitled chat', () => {
    // `toThrow` with a string passes when the message contains it, so the wording of the error is
    // pinned along with the refusal.
    expect(() => createAgentSessionState(' ', 'claude', SCOPE)).toThrow('Agent session id must not be empty.');
    expect(() => createAgentSessionState('a', 'claude', { kind: 'folder', path: ' ' })).toThrow(
      'Agent folder scope must not be empty.',
    );
    // Two spaces trim to an empty string and give the fallback, while ' Plan ' below is stored
    // without its spaces.
    expect(createAgentSessionState('a', 'claude', SCOPE, '  ').title).toBe('Untitled');
    expect(createAgentSessionState('a', 'claude', SCOPE, ' Plan ').title).toBe('Plan');
  });
});

describe('reduceAgentSession', () => {
  // The type argument has each row's literals checked against the real action and state types, so
  // a renamed field or action breaks the build of a row and does not slip through it. Both `from`
  // and `expected` are partial: a row makes no claim about a field it does not list.
  it.each<{
    name: string;
    from: Partial<AgentSessionState>;
    actions: AgentSessionAction[];
    expected: Partial<AgentSessionState>;
  }>([
    { name: 'agent title', from: {}, actions: [{ type: 'titled', title: ' Plans ' }], expected: { title: 'Plans' } },
    {
      name: '"New Chat " is ignored',
      from: { title: 'Kept' },
      actions: [
        { type: 'titled', title: ' New Chat ' },
        { type: 'titled', title: 'UNTITLED' },
      ],
      expected: { title: 'Kept' },
    },
    {
      name: 'no agent title after rename',
      from: {},
      actions: [
        { type: 'rename', title: ' Mine ' },
        { type: 'titled', title: 'Theirs' },
      ],
      expected: { title: 'Mine', titleEdited: true },
    },
    {
      name: 'models drop an unoffered choice for claude',
      from: { model: 'gone' },
      actions: [{ type: 'models', models: [OTHER], activeModel: null, fallback: null }],
      expected: { model: null },
    },
    {
      name: 'models keep an unoffered choice for codex',
      from: { agent: 'codex', model: 'gone' },
      actions: [{ type: 'models', models: [OTHER], activeModel: null, fallback: null }],
      expected: { model: 'gone' },
    },
    {
      name: 'a fallback drops the choice for codex too',
      from: { agent: 'codex', model: 'other' },
      actions: [{ type: 'models', models: [OTHER], activeModel: 'other', fallback: 'Switched.' }],
      expected: { model: null, activeModel: 'other' },
    },
    {
      name: 'effort high on a low/medium model is null',
      from: {},
      actions: [{ type: 'models', models: [LOW_MEDIUM], activeModel: null, effort: 'high', fallback: null }],
      expected: { effort: null },
    },
    {
      name: 'codex keeps an effort its model does not list',
      from: { agent: 'codex' },
      actions: [{ type: 'models', models: [LOW_MEDIUM], activeModel: null, effort: 'high', fallback: null }],
      expected: { effort: 'high' },
    },
    {
      name: 'set-queue of 25 keeps 20 with 3 queued',
      from: { queuedPrompts: queue(3) },
      actions: [{ type: 'set-queue', queue: queue(25) }],
      expected: { queuedPrompts: queue(20) },
    },
    {
      name: 'set-queue of 25 keeps 22 with 22 queued',
      from: { queuedPrompts: queue(22) },
      actions: [{ type: 'set-queue', queue: queue(25) }],
      expected: { queuedPrompts: queue(22) },
    },
    {
      name: 'steer-returned goes ahead of the queue',
      from: { steers: [prompt('s')], queuedPrompts: [prompt('q')] },
      actions: [{ type: 'steer-returned', id: 's' }],
      expected: { steers: [], queuedPrompts: [prompt('s'), prompt('q')] },
    },
    {
      name: 'connect after a lost turn keeps delivery unknown and pauses the queue',
      from: { connection: IN_TURN },
      actions: [{ type: 'connect', attempt: 2 }],
      expected: { delivery: 'unknown', queuePaused: true, connection: { kind: 'connecting', attempt: 2 } },
    },
    {
      name: 'settle-turn after stopping',
      from: {
        connection: IN_TURN,
        delivery: 'stopping',
        transcript: [
          { kind: 'user', id: 'u1', text: 'go' },
          { kind: 'assistant', id: 'a', text: 'hi' },
          tool('t', 'running'),
        ],
      },
      actions: [{ type: 'settle-turn', isError: false, at: 7 }],
      expected: {
        delivery: 'stopped',
        queuePaused: true,
        connection: LIVE_IDLE,
        transcript: [
          { kind: 'user', id: 'u1', text: 'go' },
          { kind: 'assistant', id: 'a', text: 'hi', at: 7, turnOutcome: 'stopped' },
          tool('t', 'cancelled'),
        ],
      },
    },
    {
      name: 'withdraw-text drops the repeated words of the running answer, and an answer left empty',
      from: {
        transcript: [
          { kind: 'user', id: 'u1', text: 'go' },
          { kind: 'assistant', id: 'a1', text: 'Dawn came' },
          { kind: 'thinking', id: 't1', text: 'hm' },
        ],
      },
      actions: [{ type: 'withdraw-text', chars: 5 }],
      expected: {
        transcript: [
          { kind: 'user', id: 'u1', text: 'go' },
          { kind: 'assistant', id: 'a1', text: 'Dawn' },
          { kind: 'thinking', id: 't1', text: 'hm' },
        ],
      },
    },
    {
      name: 'withdraw-text never reaches past the prompt',
      from: {
        transcript: [
          { kind: 'assistant', id: 'a0', text: 'Old' },
          { kind: 'user', id: 'u1', text: 'go' },
        ],
      },
      actions: [{ type: 'withdraw-text', chars: 3 }],
      expected: {
        transcript: [
          { kind: 'assistant', id: 'a0', text: 'Old' },
          { kind: 'user', id: 'u1', text: 'go' },
        ],
      },
    },
    {
      name: 'settle-turn after stopping a turn that waited to retry keeps why it waited',
      from: {
        connection: {
          kind: 'live',
          turn: {
            ...IN_TURN.turn,
            retry: {
              attempt: 1,
              message: 'The model service is rate limiting requests; trying again in 30 s (attempt 1 of 10).',
            },
          },
        },
        delivery: 'stopping',
        transcript: [{ kind: 'user', id: 'u1', text: 'go' }],
      },
      actions: [{ type: 'settle-turn', isError: false, at: 7 }],
      expected: {
        delivery: 'stopped',
        transcript: [
          { kind: 'user', id: 'u1', text: 'go' },
          { kind: 'notice', id: 'waited-7', text: 'The model service is rate limiting requests.' },
          { kind: 'notice', id: 'stopped-7', text: 'Stopped' },
        ],
      },
    },
    {
      name: 'settle-turn after stopping a turn the service left silent keeps that it sent nothing',
      from: {
        connection: {
          kind: 'live',
          turn: {
            ...IN_TURN.turn,
            retry: {
              attempt: null,
              message:
                'The model service has sent nothing for 15 s; Quillmoor waits up to 45 s for it, then stops the turn.',
            },
          },
        },
        delivery: 'stopping',
        transcript: [{ kind: 'user', id: 'u1', text: 'go' }],
      },
      actions: [{ type: 'settle-turn', isError: false, at: 7 }],
      expected: {
        delivery: 'stopped',
        transcript: [
          { kind: 'user', id: 'u1', text: 'go' },
          { kind: 'notice', id: 'waited-7', text: 'The model service has sent nothing for 15 s.' },
          { kind: 'notice', id: 'stopped-7', text: 'Stopped' },
        ],
      },
    },
    {
      name: 'settle-turn after stopping before any answer says Stopped',
      from: { connection: IN_TURN, delivery: 'stopping', transcript: [{ kind: 'user', id: 'u1', text: 'go' }] },
      actions: [{ type: 'settle-turn', isError: false, at: 7 }],
      expected: {
        delivery: 'stopped',
        transcript: [
          { kind: 'user', id: 'u1', text: 'go' },
          { kind: 'notice', id: 'stopped-7', text: 'Stopped' },
        ],
      },
    },
    {
      name: "turn-reviewed keeps each file's outcome on its turn's card",
      from: {
        transcript: [
          { kind: 'turn-changes', id: 'turn-changes-T', turnId: 'T', files: [], outcomes: { '/p/a.md': 'kept' } },
        ],
      },
      actions: [{ type: 'turn-reviewed', turnId: 'T', path: '/p/b.md', outcome: 'undone' }],
      expected: {
        transcript: [
          {
            kind: 'turn-changes',
            id: 'turn-changes-T',
            turnId: 'T',
            files: [],
            outcomes: { '/p/a.md': 'kept', '/p/b.md': 'undone' },
          },
        ],
      },
    },
    {
      name: 'settle-turn with isError pauses the queue',
      from: { connection: IN_TURN, transcript: [tool('t', 'awaiting')] },
      actions: [{ type: 'settle-turn', isError: true, at: 1 }],
      expected: { delivery: 'failed', queuePaused: true, transcript: [tool('t', 'error')] },
    },
    {
      name: 'close null when idle keeps delivery',
      from: { connection: LIVE_IDLE, delivery: 'completed' },
      actions: [{ type: 'close', message: null }],
      expected: { delivery: 'completed', queuePaused: true, connection: { kind: 'closed', message: null } },
    },
    {
      name: 'close with a message fails delivery',
      from: { connection: LIVE_IDLE, delivery: 'completed' },
      actions: [{ type: 'close', message: 'Gone.' }],
      expected: { delivery: 'failed', connection: { kind: 'closed', message: 'Gone.' } },
    },
    {
      name: 'close in a turn makes the outcome unknown',
      from: { connection: IN_TURN },
      actions: [{ type: 'close', message: null }],
      expected: { delivery: 'unknown' },
    },
    {
      name: 'close carries over an earlier failure with its message',
      from: { connection: { kind: 'failed', message: 'Limit reached.', failure: 'rate-limit' } },
      actions: [{ type: 'close', message: null }],
      expected: { connection: { kind: 'closed', message: 'Limit reached.', failure: 'rate-limit' } },
    },
    {
      name: 'retire with two queued and one steer',
      from: { queuedPrompts: queue(2), steers: [prompt('s')], connection: IN_TURN, transcript: [tool('t', 'running')] },
      actions: [{ type: 'retire' }],
      expected: {
        connection: { kind: 'retired' },
        delivery: 'stopped',
        queuedPrompts: [],
        steers: [],
        transcript: [
          tool('t', 'cancelled'),
          {
            kind: 'notice',
            id: 'chat-1-retired-queue',
            text: '3 queued messages were cancelled when this folder was removed.',
          },
        ],
      },
    },
    {
      name: 'retire with one queued prompt',
      from: { queuedPrompts: queue(1) },
      actions: [{ type: 'retire' }],
      expected: {
        transcript: [
          {
            kind: 'notice',
            id: 'chat-1-retired-queue',
            text: '1 queued message was cancelled when this folder was removed.',
          },
        ],
      },
    },
    { name: 'retire with nothing queued', from: {}, actions: [{ type: 'retire' }], expected: { transcript: [] } },
    {
      name: 'submit-prompt starts the turn and clears the draft',
      from: { connection: LIVE_IDLE, draft: 'go', skill: 'x', contextIssue: 'old' },
      actions: [{ type: 'submit-prompt', id: 'u1', at: 5, text: 'go', context: [], titleHint: 'Go', clearDraft: true }],
      expected: {
        connection: IN_TURN,
        draft: '',
        skill: null,
        contextIssue: null,
        title: 'Go',
        transcript: [{ kind: 'user', id: 'u1', text: 'go', at: 5 }],
      },
    },
    {
      name: 'select-agent remembers access modes per agent',
      from: { accessMode: 'plan', model: 'm', nativeSessionId: 'n' },
      actions: [
        { type: 'select-agent', agent: 'codex' },
        { type: 'set-access-mode', mode: 'default' },
        { type: 'select-agent', agent: 'claude' },
      ],
      expected: { agent: 'claude', accessMode: 'plan', model: null, nativeSessionId: null },
    },
  ])('$name', ({ from, actions, expected }) => {
    // `toMatchObject` allows extra properties on objects but wants arrays of the same length. So
    // `transcript: []` does prove that no notice was added, and the retire row would fail on a
    // third item. For objects it is looser: the row that closes with 'Gone.' would also pass if
    // the connection carried a `failure`.
    expect(run(chat(from), ...actions)).toMatchObject(expected);
  });

  // Identity is the contract here: later steps compare states with `===` to learn whether anything
  // changed, so an equal copy would count as a change.
  it('answers the same object when a tool action changes nothing', () => {
    // A denied tool is settled. Events for it may still come in afterwards, and none of the four
    // below may revive it or give it a result.
    const denied = chat({ transcript: [tool('t', 'denied')] });
    // `toBe` compares by identity. With `toEqual` this would pass for a rebuilt but equal state
    // too and miss the point of the test.
    expect(reduceAgentSession(denied, { type: 'tool-started', id: 't', name: 'Bash', input: { a: 1 } })).toBe(denied);
    expect(reduceAgentSession(denied, { type: 'tool-output', id: 't', delta: 'x' })).toBe(denied);
    expect(reduceAgentSession(denied, { type: 'tool-finished', id: 't', content: 'x', isError: false })).toBe(denied);
    // Carries the denied tool's id 't', so the change of file is aimed at that item and not at a
    // tool the transcript has never seen.
    const diff = { id: 't', path: '/a.md', before: '', after: 'x', additions: 1, deletions: 0 };
    expect(reduceAgentSession(denied, { type: 'file-changed', ...diff })).toBe(denied);
  });

  // Follows one tool through its whole life, with a stop halfway to look at it while the
  // permission is still open.
  it('keeps an awaiting tool awaiting when it starts again, and appends output after done', () => {
    // The transcript is empty at this point, so the request itself has to create the tool item.
    // The item takes `toolUseId` as its id, and the request's own id 'p1' is kept apart as
    // `permissionId`.
    const awaiting = run(chat(), {
      type: 'permission-requested',
      id: 'p1',
      toolUseId: 't',
      name: 'Edit',
      title: 'Edit a.md',
      input: { path: 'a.md' },
      approvalScopes: ['session'],
    });
    // The second start brings a new name and a new input. Were it to set the status to 'running'
    // as well, the open request would be lost from view and the status line would say 'Working…'
    // in place of 'Waiting for approval'.
    const restarted = reduceAgentSession(awaiting, { type: 'tool-started', id: 't', name: 'Write', input: { b: 2 } });
    // Compares the whole transcript, so it also proves that the restart updated the one item by
    // its id and did not add a second. Name and input are the new ones, while all that belongs to
    // the permission is from the request.
    expect(restarted.transcript).toEqual([
      {
        kind: 'tool',
        id: 't',
        name: 'Write',
        input: { b: 2 },
        status: 'awaiting',
        permissionId: 'p1',
        permissionRequested: true,
        permissionTitle: 'Edit a.md',
        approvalScopes: ['session'],
      },
    ]);
    // Three steps whose order matters: the reply merges the answers into the input beside `b`, the
    // finish sets the status and the result 'ok', and output that arrives after it is added to
    // that result, giving 'ok+'.
    const done = run(
      restarted,
      { type: 'reply-permission', toolUseId: 't', allow: true, answers: { 'Which?': 'A' } },
      { type: 'tool-finished', id: 't', content: 'ok', isError: false },
      { type: 'tool-output', id: 't', delta: '+' },
    );
    // `toEqual` treats an undefined property as absent, so this asserts that the permission's id,
    // flag and title hold no value once answered. The approval scopes stay on the item.
    expect(done.transcript[0]).toEqual({
      kind: 'tool',
      id: 't',
      name: 'Write',
      input: { b: 2, answers: { 'Which?': 'A' } },
      status: 'done',
      result: 'ok+',
      approvalScopes: ['session'],
    });
  });

  it('inserts one turn-changes item per turn id before the prompt that started the turn', () => {
    // `as const` on the change keeps the literal type that the changed-file type asks for. The
    // array is used for both turn-changed actions, so the second one repeats the first exactly.
    const files = [{ path: '/projects/notes/a.md', change: 'edited' as const, additions: 1, deletions: 0 }];
    // The chat must be live and idle for the submit to open a turn under 'u1'. The card is then
    // placed before that prompt, although it arrives last. The two pieces of text bring different
    // ids, yet 'a2' never appears: the second piece joins the reply already at the end.
    const turn = run(
      chat({ connection: LIVE_IDLE }),
      { type: 'submit-prompt', id: 'u1', at: 1, text: 'go', context: [], clearDraft: true },
      { type: 'append-text', id: 'a1', delta: 'Do' },
      { type: 'append-text', id: 'a2', delta: 'ne' },
      { type: 'turn-changed', turnId: 'T', files },
    );
    // A turn-changed event may be repeated for the same turn. With nothing new in it, it must add
    // no second card and hand back the same state.
    const again = reduceAgentSession(turn, { type: 'turn-changed', turnId: 'T', files });
    expect(again).toBe(turn);
    // Pairs of kind and id show order and count in one look: card, prompt, reply, and nothing
    // else.
    expect(turn.transcript.map((item) => [item.kind, item.id])).toEqual([
      ['turn-changes', 'turn-changes-T'],
      ['user', 'u1'],
      ['assistant', 'a1'],
    ]);
    // The reply is at index 2 because the card moved the prompt and the reply one place down. 'Do'
    // and 'ne' have been joined.
    expect(turn.transcript[2]).toMatchObject({ text: 'Done' });
  });

  it('a settled reply keeps its first stamp, and a follow-up does not end the walk', () => {
    // The follow-up 's1' enters the transcript as user item 'f1', after the reply. The first
    // settle has to walk back past it to reach 'a1'; stopping at any user item would leave the
    // reply without a stamp. The second settle finds the turn already over.
    const settled = run(
      chat({ connection: IN_TURN }),
      { type: 'append-text', id: 'a1', delta: 'first' },
      { type: 'steer-sent', prompt: prompt('s1') },
      { type: 'steer-taken', id: 's1', blockId: 'f1', at: 3 },
      { type: 'settle-turn', isError: false, at: 9 },
      { type: 'settle-turn', isError: true, at: 10 },
    );
    // Time 9 and 'completed' come from the first settle. Had the second one stamped again, this
    // would read 10 and 'failed'.
    expect(settled.transcript[0]).toMatchObject({ at: 9, turnOutcome: 'completed' });
    // The flag is what tells a follow-up from a prompt that starts a turn, and so where a walk
    // back through the turn may go on.
    expect(settled.transcript[1]).toMatchObject({ kind: 'user', followUp: true });
  });
});

describe('resolveModelChoice', () => {
  it('takes the chosen model, else the active one, else the default', () => {
    // The default stands second, so it must be found by its flag and not by its place in the list.
    // It gains a default effort here, which the shared constant lacks.
    const models: AgentModel[] = [OTHER, { ...LOW_MEDIUM, defaultEffort: 'medium' }];
    const fields = { models, model: null, activeModel: null, effort: null };
    // With nothing chosen and nothing active the flagged default wins. Its effort 'medium' is
    // filled in because the state names none and the model lists it.
    expect(resolveModelChoice(fields)).toEqual({ model: models[1], efforts: ['low', 'medium'], effort: 'medium' });
    // An active model goes before the default. `toBe` shows that the catalog's own entry is
    // returned and not a copy.
    expect(resolveModelChoice({ ...fields, activeModel: 'other' }).model).toBe(OTHER);
    // A chosen id that no entry matches is still honoured: an entry is made of the id alone. It
    // lists no efforts, so the effort stays null and that of the default model is not borrowed.
    expect(resolveModelChoice({ ...fields, model: 'custom' })).toEqual({
      model: { id: 'custom', label: 'custom' },
      efforts: [],
      effort: null,
    });
  });
});

describe('agentSessionStatusText', () => {
  // Several rows set two conditions at once to pin which one wins: an unknown outcome over
  // connecting, stopping over a running turn, a running turn over an earlier 'completed', and
  // restoring or reconnecting over the last outcome. Reordering the checks in the function would
  // break these rows first.
  it.each<[Partial<AgentSessionState>, string | null]>([
    [{ delivery: 'unknown', connection: { kind: 'connecting', attempt: 1 } }, 'Outcome unknown'],
    [{ delivery: 'stopping', connection: IN_TURN }, 'Stopping…'],
    [{ delivery: 'preparing' }, 'Preparing…'],
    [{ connection: IN_TURN, transcript: [tool('t', 'awaiting')] }, 'Waiting for approval'],
    [{ connection: IN_TURN, delivery: 'completed' }, 'Working…'],
    [{ connection: { kind: 'restoring' }, delivery: 'failed' }, 'Loading chat…'],
    [{ connection: { kind: 'reconnecting', attempt: 2 }, delivery: 'stopped' }, 'Connecting…'],
    [{ delivery: 'stopped' }, 'Stopped'],
    [{ delivery: 'failed' }, 'Did not finish'],
    [{ delivery: 'completed' }, 'Finished'],
    [{}, null],
  ])('%j gives %s', (fields, text) => {
    // Fields that a row leaves out are those of a fresh chat, a draft with idle delivery, so the
    // empty row shows that such a chat has no status text at all.
    expect(agentSessionStatusText(chat(fields))).toBe(text);
  });
});
