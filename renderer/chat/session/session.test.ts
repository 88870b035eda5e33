/*
 * Drives a chat session from both ends: the test calls session methods as the person would, emits
 * events as the runtime would, and then checks the store's state and the commands sent. The chat
 * helper builds each session on an in-memory port whose sockets, replay and kept choices the test
 * can reach. A session must have a socket before an event can be emitted, and the ready event is
 * what lets a waiting prompt out. Single cases cover delivery, stopping, retrying, restoring and
 * kept choices. The last suite plays random steps against a small model of a runtime, then
 * compares how the live transcript and its replay read.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestDictation } from '../../../test-support/test-dictation.js';
import type { AgentModel } from '../../../shared/agent-protocol.js';
import type { AgentChatChoices } from '../../../shared/protocols/http/agent-chat-choices.js';
import type { AgentContextClient, AgentContextFile } from '../../client/agent-context-client.js';
import { AgentContextError } from '../../client/agent-context-client.js';
import type { ContextItem } from '../core/context-items.js';
import type { AgentConnectionHandlers, AgentSessionPort, ChatListing, ChatReplay } from '../port/agent-session-port.js';
import type { AgentConnectOptions } from '../port/session-url.js';
import type { AgentSessionEvent } from '../core/events.js';
import type { AgentSessionCommand } from '../port/wire-codec.js';
import {
  type AgentSessionOptions,
  createAgentSession,
  promptAttachments,
  promptTitleHint,
} from './create-agent-session.js';
import { attachedFileLine, composeWireText } from './dispatcher.js';
import { closingPromptTimes } from './transcript-grouping.js';
import { STOPPED_NOTICE } from '../core/turn-reducer.js';
import {
  createAgentSessionState,
  isBusy,
  lastTurnPointsToSettings,
  resolveModelChoice,
  type TranscriptItem,
} from '../core/state.js';
import { recordedTurnsOf, withRecordedTurns } from './turn-record.js';
import { DRAFT_SAVE_DELAY_MS, MODE_NOT_READ } from './kept-choices.js';
import { createTurnUsage, durationBucket } from './usage.js';

// The chat runtime over a port that stands in for the socket: it records what
// the chat sends and lets the test speak for the runtime.

const FOLDER = '/projects/notes';

/**
 * Each connect appends a new socket and leaves the older ones in the list, so a test counts
 * reopenings by the length of sockets, while last and emit address the newest one.
 */
function fakePort() {
  const sockets: {
    options: AgentConnectOptions;
    handlers: AgentConnectionHandlers;
    sent: AgentSessionCommand[];
    closed: boolean;
  }[] = [];
  // Held in a variable and called through a wrapper below, so setReplay also changes the answer
  // for a session that already holds the port. Unless a test sets another, the replay is an empty
  // transcript with no effort.
  let replay: (listing: ChatListing) => Promise<ChatReplay> = async () => ({ effort: null, transcript: [] });
  // Keyed by agent and chat id joined with a slash, for example quillmoor/native-ask. Tests write
  // to the map directly to act as an earlier window, and read it to see what the session saved.
  const kept = new Map<string, AgentChatChoices>();
  let unreadable = false;
  const port: AgentSessionPort = {
    connect(options, handlers) {
      const socket = { options, handlers, sent: [] as AgentSessionCommand[], closed: false };
      sockets.push(socket);
      return {
        send: (command) => {
          // A closed socket refuses the command and does not record it, so sent lists just what
          // was accepted by a socket still open at that moment.
          if (socket.closed) return false;
          socket.sent.push(command);
          return true;
        },
        close: () => {
          socket.closed = true;
        },
      };
    },
    list: async () => [],
    replay: (listing) => replay(listing),
    rename: async (listing) => listing,
    remove: async () => {},
    choices: async (agent, chatId) => {
      if (unreadable) throw new Error('The choices could not be read.');
      // Returns a fresh copy, and an empty object for an unknown chat, since spreading undefined
      // adds nothing. A chat without kept choices therefore looks different from one whose choices
      // fail to load, which rejects.
      return { ...kept.get(`${agent}/${chatId}`) };
    },
    saveChoices: async (agent, chatId, update) => {
      // Merges the update over what is there, so saving a draft leaves the access mode alone. A
      // first save starts from nothing. The unreadable switch affects reading but not saving,
      // which lets a test notice a write to a record that could not be read.
      kept.set(`${agent}/${chatId}`, { ...kept.get(`${agent}/${chatId}`), ...update });
    },
  };
  return {
    port,
    sockets,
    last: () => sockets.at(-1)!,
    // Speaks to the newest socket and throws if there is none. With autostart off, a test has to
    // start, send or restore before it emits.
    emit: (event: AgentSessionEvent) => sockets.at(-1)!.handlers.onEvent(event),
    // Joins the commands of all sockets in the order the sockets were opened, so a check on what
    // was sent still holds after the session reopens its connection.
    sent: () => sockets.flatMap((socket) => socket.sent),
    kept,
    setUnreadable: (value: boolean) => {
      unreadable = value;
    },
    setReplay: (next: typeof replay) => {
      replay = next;
    },
  };
}

/**
 * The options are spread last, so a test can replace any default, such as autostart, the context
 * client or the dictation factory. The session and its fake port are returned together because
 * most checks need both sides.
 */
function chat(options: Partial<AgentSessionOptions> = {}) {
  const fake = fakePort();
  const usage: unknown[] = [];
  const session = createAgentSession({
    id: 'chat',
    agent: 'quillmoor',
    scope: { kind: 'folder', path: FOLDER },
    port: fake.port,
    recordUsage: (event) => usage.push(event),
    scheduler: { jitter: (delay) => delay, wait: () => new Promise(() => {}) },
    ...options,
  });
  const state = () => session.store.getState();
  const live = () => {
    fake.emit({ type: 'ready' });
  };
  return { fake, session, state, usage, live };
}

/**
 * A zero timeout fires after the promise callbacks already queued, which lets the session's
 * pending async steps run. With setTimeout faked it would hang until the clock is moved, so the
 * tests with fake timers advance the clock by zero instead.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const source = (path: string): ContextItem => ({
  kind: 'source',
  source: { folderPath: FOLDER, path },
  boundVersion: null,
  format: 'md',
});

// Without this, a test that fakes the timers would leave them faked for the next one, whose flush
// would then wait without end.
afterEach(() => {
  vi.useRealTimers();
});

describe('wire text', () => {
  const passage: ContextItem = { kind: 'passage', quote: 'First line\n', source: { folderPath: FOLDER, path: 'a.md' } };
  it('lists passages then files after a blank line, and context alone starts with its first section', () => {
    // The quote ends in a Windows line break, so it splits into the text First line and an empty
    // second line. The empty line comes out as a bare > with no space after it, and no carriage
    // return is left in the wire text.
    const items = [
      { item: { ...passage, quote: 'First line\r\n' }, resolved: null },
      { item: source('b.md'), resolved: null },
    ];
    expect(composeWireText('Summarise', items)).toBe(
      `Summarise\n\nSelected passages:\n- ${FOLDER}/a.md\n  > First line\n  >\n\nAttached files:\n- ${FOLDER}/b.md`,
    );
    // With no prompt text there is nothing to separate from, so the blank line that normally comes
    // before the first section is left out.
    expect(composeWireText('', [items[1]!])).toBe(`Attached files:\n- ${FOLDER}/b.md`);
    expect(composeWireText('Just text', [])).toBe('Just text');
  });

  it('points a derived PDF at its prepared text, and names the reason when none is ready', () => {
    const resolved: AgentContextFile = {
      available: true,
      folder: FOLDER,
      kind: 'derived',
      path: '/data/derived/report.md',
      reason: '',
      sourceFormat: 'pdf',
      sourcePath: `${FOLDER}/report.pdf`,
    };
    const line = attachedFileLine({ item: source('report.pdf'), resolved });
    expect(line).toContain('with path /data/derived/report.md;');
    expect(line.endsWith('pdf)')).toBe(true);
    // The same file with available set to false: the line falls back to the path of the source PDF
    // and carries the reason, so the derived path is not offered before there is text behind it.
    expect(
      attachedFileLine({
        item: source('report.pdf'),
        resolved: { ...resolved, available: false, reason: 'still reading' },
      }),
    ).toBe(`- ${FOLDER}/report.pdf (derived text is not available yet; still reading)`);
  });
});

describe('prompt delivery', () => {
  it('holds the first prompt until the socket is ready, with a title hint', async () => {
    const { fake, session, state } = chat({ autostart: false });
    session.setDraft('  Plan   the\n\nweek  ');
    // Not awaited yet, so the test can look at the state while the prompt is held: one socket
    // open, delivery preparing, nothing sent. The ready event then releases it.
    const sending = session.sendPrompt();
    await flush();
    expect(fake.sockets).toHaveLength(1);
    expect(state().delivery).toBe('preparing');
    expect(fake.sent()).toEqual([]);
    fake.emit({ type: 'ready' });
    expect(await sending).toEqual({ ok: true });
    // The wire text loses just its outer spaces and keeps the inner ones and the blank line, while
    // the title hint folds each run of whitespace into one space, giving Plan the week.
    expect(fake.sent()).toEqual([
      expect.objectContaining({ kind: 'prompt', text: 'Plan   the\n\nweek', titleHint: 'Plan the week' }),
    ]);
    expect(state().draft).toBe('');
  });

  it('fails a refused admission once, with its sentence, and opens no other socket', () => {
    const { fake, state } = chat();
    fake.emit({ type: 'failed', message: 'Codex is not ready.' });
    // The close that follows a refusal must not be treated as a dropped connection: the message
    // stays as it was, and the socket count of one shows that no reconnect was tried.
    fake.last().handlers.onClose();
    expect(state().connection).toEqual({ kind: 'failed', message: 'Codex is not ready.' });
    expect(fake.sockets).toHaveLength(1);
  });

  it('keeps the draft when the first connection fails', async () => {
    const { fake, session, state } = chat({ autostart: false });
    session.setDraft('Keep me');
    // This resolves although the socket has not become ready, so the bad response below arrives
    // while the prompt is still undelivered. The draft has to survive that, or the person would
    // lose the text.
    await session.sendPrompt();
    fake.last().handlers.onInvalidResponse();
    expect(state().draft).toBe('Keep me');
    expect(state().delivery).toBe('failed');
  });

  it('hints titles: collapsed and cut at 80, "Attached files" for files alone, none later', () => {
    const state = createAgentSessionState('c', 'quillmoor', { kind: 'folder', path: FOLDER });
    // The prompt collapses to a, a space, b, a space and 100 times x, which is 104 characters, and
    // is then cut to 80.
    expect(promptTitleHint(state, `a  b\t${'x'.repeat(100)}`, null)).toHaveLength(80);
    expect(promptTitleHint(state, '', null)).toBe('Attached files');
    expect(promptTitleHint(state, '', 'Review')).toBe('/Review');
    // Any earlier user message in the transcript means the chat has had its first prompt, so no
    // hint is given.
    expect(promptTitleHint({ ...state, transcript: [{ kind: 'user', id: 'u', text: 'x' }] }, 'Next', null)).toBe(
      undefined,
    );
    const staged: ContextItem = { kind: 'transient', name: 'a.png', path: '/staged/a.png' };
    // Attachments are the staged transient files; the source file beside them is not among them,
    // as it is named in the wire text instead.
    expect(promptAttachments('quillmoor', [staged, source('b.md')])).toEqual(['/staged/a.png']);
    // The extension is in capitals to show that PDFs are recognised whatever the case. For claude
    // the staged image is left out and the PDF kept, and when nothing qualifies the result is
    // undefined, not an empty list.
    const pdf: ContextItem = { kind: 'transient', name: 'Manual.PDF', path: '/staged/Manual.PDF' };
    expect(promptAttachments('claude', [staged, pdf, source('c.pdf')])).toEqual(['/staged/Manual.PDF']);
    expect(promptAttachments('claude', [staged])).toBeUndefined();
    expect(promptAttachments('codex', [pdf])).toBeUndefined();
  });

  it('refuses a locked draft', async () => {
    const { session, state } = chat();
    // The lock is set directly in the store. It blocks both ways of touching the draft: sending
    // reports busy, and setDraft leaves the text as it is.
    session.store.setState({ ...state(), draftLocked: true, draft: 'Dictating' });
    expect(await session.sendPrompt()).toEqual({ ok: false, reason: 'busy' });
    session.setDraft('other');
    expect(state().draft).toBe('Dictating');
  });

  it('does not send a queued prompt edited during its preparation', async () => {
    // Replaced by the real resolver once the session asks for the file, which lets the test decide
    // when preparation ends.
    let release: (file: AgentContextFile) => void = () => {};
    const context: AgentContextClient = {
      resolve: () =>
        new Promise((resolve) => {
          release = resolve;
        }),
      upload: async () => [],
    };
    const { fake, session, state, live } = chat({ context });
    live();
    session.setQueue([{ id: 'q1', text: 'Queued', context: [source('a.md')] }]);
    const sending = session.continueQueue();
    // The session must have asked for the file before release is called. Otherwise the empty
    // function above would run and the promise awaited below would stay open.
    await flush();
    // Replaces the entry with an edited copy under the same id while its file is still being
    // resolved. What was prepared belongs to the old text, so continueQueue gives up, returns
    // false and leaves the edited entry waiting.
    session.store.setState({
      ...state(),
      queuedPrompts: state().queuedPrompts.map((prompt) => ({ ...prompt, text: 'Edited' })),
    });
    release({
      available: true,
      folder: FOLDER,
      kind: 'direct',
      path: `${FOLDER}/a.md`,
      reason: '',
      sourceFormat: 'md',
      sourcePath: `${FOLDER}/a.md`,
    });
    expect(await sending).toBe(false);
    expect(fake.sent()).toEqual([]);
    expect(state().queuedPrompts.map((prompt) => prompt.text)).toEqual(['Edited']);
  });

  it('attaches the uploads that were staged and counts the rest', async () => {
    const context: AgentContextClient = {
      // Attaching goes through upload alone here. Resolving rejects, so the test does not depend
      // on any file being resolved.
      resolve: () => Promise.reject(new AgentContextError('unavailable')),
      // The answer is given file by file: b.png, at index 1, comes back with an error while a.png
      // and c.png get staged paths. One failure must not cost the others their place, and it is
      // the failed one that the issue text counts.
      upload: async (files) =>
        files.map((file, index) =>
          index === 1 ? { name: file.name, error: 'too big' } : { name: file.name, path: `/staged/${file.name}` },
        ),
    };
    const { session, state } = chat({ context });
    const file = (name: string) => ({ name, blob: new Blob(['x']) });
    await session.attachFiles([file('a.png'), file('b.png'), file('c.png')]);
    expect(state().context.map((item) => item.kind === 'transient' && item.path)).toEqual([
      '/staged/a.png',
      '/staged/c.png',
    ]);
    expect(state().contextIssue).toBe('1 file could not be attached.');
    expect(session.fileForTransient('/staged/a.png')?.name).toBe('a.png');
  });

  it('steers a running idle turn at once, and queues a steer while a skill is chosen', async () => {
    const { fake, session, state, live } = chat();
    live();
    session.setDraft('Go');
    await session.sendPrompt();
    fake.emit({ type: 'turn-started' });
    await session.steer('Also this');
    expect(fake.sent().at(-1)).toMatchObject({ kind: 'steer', text: 'Also this' });
    // With a skill chosen, the same call no longer sends a steer command: the text goes to the
    // queue, to run as a prompt of its own later.
    session.store.setState({ ...state(), skill: 'review' });
    await session.steer('Later');
    expect(state().queuedPrompts.map((prompt) => prompt.text)).toEqual(['Later']);
  });
});

describe('session operations', () => {
  // Leaves a chat in the middle of its first turn, with the prompt Write sent and the turn
  // started. It waits on promises alone and not on flush, so it also works under a faked
  // setTimeout.
  async function running() {
    const harness = chat();
    harness.live();
    harness.session.setDraft('Write');
    await harness.session.sendPrompt();
    harness.fake.emit({ type: 'turn-started' });
    return harness;
  }

  it.each([
    ['the runtime takes it and runs it after the stop', true],
    ['the runtime hands it back unread', false],
  ])('sends a follow-up typed during an answer exactly once when %s', async (_case, taken) => {
    const { fake, session, state } = await running();
    fake.emit({ type: 'text', delta: 'Thinking about' });
    await session.steer('Also the gulls');
    // The session makes up the steer's id, so the test reads it from the command sent in order to
    // answer that very steer below.
    const steer = fake.sent().at(-1) as { kind: string; id: string };
    expect(steer.kind).toBe('steer');
    // The order is the point of the test: Stop goes out while the steer is unanswered, and the
    // runtime's answer to the steer arrives after it. Both outcomes are possible at that moment,
    // hence the two cases.
    session.interrupt();
    fake.emit({ type: 'steer-result', id: steer.id, ok: taken });
    if (taken) {
      // The follow-up is the turn now running: the stopped answer says so, the follow-up begins a turn of its own.
      expect(state().delivery).toBe('idle');
      expect(state().transcript.at(-2)).toMatchObject({ kind: 'assistant', turnOutcome: 'stopped' });
      expect(state().transcript.at(-1)).toMatchObject({ kind: 'user', text: 'Also the gulls' });
      expect(state().transcript.at(-1)).not.toHaveProperty('followUp');
      fake.emit({ type: 'text', delta: 'The gulls.' });
    }
    fake.emit({ type: 'turn-ended', isError: false });
    if (!taken) {
      // Handed back after Stop, it waits as queued: nothing is sent until the person sends it.
      await flush();
      expect(fake.sent().at(-1)).toMatchObject({ kind: 'interrupt' });
      expect(state().queuedPrompts.map((prompt) => prompt.text)).toEqual(['Also the gulls']);
      expect(await session.continueQueue()).toBe(true);
      expect(fake.sent().at(-1)).toMatchObject({ kind: 'prompt', text: 'Also the gulls' });
      fake.emit({ type: 'turn-started' });
    }
    // Gives a second sending time to show itself before the commands are counted.
    await flush();
    // Taken, the steer was its only sending; handed back unread, the steer reached nobody and the prompt sends it.
    const sends = fake.sent().filter((frame) => JSON.stringify(frame).includes('Also the gulls'));
    expect(sends.map((frame) => frame.kind)).toEqual(taken ? ['steer'] : ['steer', 'prompt']);
    // One user item in both cases: a follow-up that was handed back and sent again as a prompt
    // must not be drawn twice.
    const shown = state().transcript.filter((item) => item.kind === 'user' && item.text === 'Also the gulls');
    expect(shown).toHaveLength(1);
    expect(state().queuedPrompts).toEqual([]);
  });

  it('denies a waiting approval before interrupting', async () => {
    const { fake, session } = await running();
    fake.emit({ type: 'tool-started', id: 'tool-1', name: 'Bash', input: { command: 'ls' } });
    fake.emit({
      type: 'permission-requested',
      id: 'perm-1',
      toolUseId: 'tool-1',
      name: 'Bash',
      title: null,
      input: {},
    });
    expect(session.interrupt()).toBe(true);
    // The last two commands are compared in order. The refusal has to come first, so that the
    // request is answered before the turn is interrupted; it sets no lasting rule, since always is
    // null.
    expect(fake.sent().slice(-2)).toEqual([
      { kind: 'reply-permission', id: 'perm-1', allow: false, always: null, answers: null },
      { kind: 'interrupt' },
    ]);
  });

  it('stops a first prompt still in preparation back to a draft chat', async () => {
    // A resolve that does not settle keeps the prompt in preparation for good, which is why
    // sendPrompt is started with void below and not awaited.
    const context: AgentContextClient = { resolve: () => new Promise(() => {}), upload: async () => [] };
    const { session, state } = chat({ context, autostart: false });
    session.addContext(source('a.md'));
    void session.sendPrompt('Read this');
    await flush();
    expect(session.interrupt()).toBe(true);
    expect(state().connection).toEqual({ kind: 'draft' });
    expect(state().delivery).toBe('stopped');
  });

  it('leaves the outcome unknown 15 s after an unanswered interrupt; confirmed, the queue waits for the person', async () => {
    // Fakes just the two functions the timeout needs and leaves the rest of the clock real.
    // Promises still settle on their own, so running can be awaited.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { fake, session, state } = await running();
    session.setQueue([{ id: 'q1', text: 'Next' }]);
    session.interrupt();
    vi.advanceTimersByTime(15_000);
    expect(state().delivery).toBe('unknown');
    // The late end of the turn arrives after the session has already given up waiting. Neither it
    // nor the confirmation may set off the queued prompt; that takes the explicit continueQueue
    // below.
    fake.emit({ type: 'turn-ended', isError: false });
    session.confirmOutcome();
    // Does the work of flush, which would hang here because setTimeout is faked.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.sent().some((frame) => frame.kind === 'prompt' && JSON.stringify(frame).includes('Next'))).toBe(false);
    expect(state().queuedPrompts.map((prompt) => prompt.text)).toEqual(['Next']);
    expect(await session.continueQueue()).toBe(true);
    expect(fake.sent().at(-1)).toMatchObject({ kind: 'prompt', text: 'Next' });
  });

  it('after Stop keeps the queued follow-up queued, and sends it once when the person does', async () => {
    const { fake, session, state } = await running();
    session.setQueue([{ id: 'q1', text: 'And the lighthouse?' }]);
    session.interrupt();
    fake.emit({ type: 'turn-ended', isError: false });
    await flush();
    expect(state().delivery).toBe('stopped');
    expect(state().queuedPrompts.map((prompt) => prompt.text)).toEqual(['And the lighthouse?']);
    expect(fake.sent().some((frame) => JSON.stringify(frame).includes('And the lighthouse?'))).toBe(false);
    expect(await session.continueQueue()).toBe(true);
    fake.emit({ type: 'turn-started' });
    // A second turn runs to its normal end, so that an entry left in the queue by mistake would be
    // sent again and show up in the count below.
    fake.emit({ type: 'turn-ended', isError: false });
    await flush();
    const sent = fake.sent().filter((frame) => JSON.stringify(frame).includes('And the lighthouse?'));
    expect(sent.map((frame) => frame.kind)).toEqual(['prompt']);
  });

  it('reopens instead of selecting a model when the new model drops the effort', async () => {
    const models: AgentModel[] = [
      { id: 'deep', label: 'Deep', supportedEfforts: ['high'], isDefault: true },
      { id: 'fast', label: 'Fast', supportedEfforts: ['low'], defaultEffort: 'low' },
    ];
    const { fake, session, live } = chat();
    live();
    fake.emit({ type: 'models', models, activeModel: 'deep', fallback: null });
    // Effort is part of the connection options, so changing it opens a second socket instead of
    // sending a command.
    session.setEffort('high');
    expect(fake.sockets).toHaveLength(2);
    fake.emit({ type: 'ready' });
    // The second socket got no models event, so the list from the first one is still in use. The
    // model fast does not support high, so the effort falls to its default, low; as the effort
    // changes, the session opens a third socket with both values.
    session.setModel('fast');
    expect(fake.sockets).toHaveLength(3);
    expect(fake.last().options).toMatchObject({ model: 'fast', effort: 'low' });
    expect(fake.sent().some((command) => command.kind === 'select-model')).toBe(false);
  });

  it('gives the composer context and skill to the first new queue entry only', () => {
    const { session, state } = chat();
    session.addContext(source('a.md'));
    session.store.setState({ ...state(), skill: 'review' });
    session.setQueue([
      { id: 'one', text: 'One' },
      { id: 'two', text: 'Two' },
    ]);
    // Both entries are new, but the file and the skill go to the first one and the composer is
    // then emptied. If both entries took them, the same file would go out twice.
    expect(state().queuedPrompts.map((prompt) => [prompt.context.length, prompt.skill])).toEqual([
      [1, 'review'],
      [0, null],
    ]);
    expect(state().context).toEqual([]);
    expect(state().skill).toBe(null);
  });

  it('retries a failed turn with the same wire text, except for quota and expired sign-in', async () => {
    const { fake, session, state } = await running();
    fake.emit({ type: 'failed', message: 'The network dropped.', failure: 'network' });
    const error = state().transcript.at(-1)!;
    expect(error).toMatchObject({ kind: 'error', retryablePrompt: 'Write' });
    const users = state().transcript.filter((item) => item.kind === 'user').length;
    // The retry sends the stored wire text again without adding a user message, and takes the
    // retryable prompt off the error item, so the same failure cannot be retried a second time.
    expect(session.retry(error.id)).toBe(true);
    expect(fake.sent().at(-1)).toMatchObject({ kind: 'prompt', text: 'Write' });
    expect(state().transcript.filter((item) => item.kind === 'user')).toHaveLength(users);
    expect(state().transcript.find((item) => item.id === error.id)).not.toHaveProperty('retryablePrompt');

    // The retried prompt is still under way when the quota failure arrives. The turn-started event
    // at the end of each pass puts a turn in place for the next failure to end.
    for (const failure of ['quota', 'auth-expired'] as const) {
      fake.emit({ type: 'failed', message: 'No.', failure });
      expect(session.retry(state().transcript.at(-1)!.id)).toBe(false);
      fake.emit({ type: 'turn-started' });
    }
  });

  it('tells the folder may have changed after a command, not after reading', async () => {
    const notices: unknown[] = [];
    const harness = chat({ onFilesChanged: (notice) => notices.push(notice) });
    harness.live();
    // Each tool gets a whole turn of its own, with the tool's name doubling as its id. Two turns
    // run but one notice is expected, the one for the command; it names the folder and leaves
    // paths empty.
    for (const [name, input] of [
      ['Bash', { command: 'make' }],
      ['Read', { file_path: `${FOLDER}/a.md` }],
    ] as const) {
      harness.session.setDraft('Go');
      await harness.session.sendPrompt();
      harness.fake.emit({ type: 'turn-started' });
      harness.fake.emit({ type: 'tool-started', id: name, name, input });
      harness.fake.emit({ type: 'tool-finished', id: name, content: '', isError: false });
      harness.fake.emit({ type: 'turn-ended', isError: false });
    }
    expect(notices).toEqual([{ scope: { kind: 'folder', path: FOLDER }, paths: [], sources: [] }]);
  });

  it('buckets turn durations', () => {
    expect(durationBucket(9_900)).toBe('under_10s');
    // Sixty seconds exactly falls in the longer bucket, so the lower bound belongs to the range.
    expect(durationBucket(60_000)).toBe('1m_to_5m');
    const events: unknown[] = [];
    let now = 0;
    const usage = createTurnUsage(
      'claude',
      (event) => events.push(event),
      () => now,
    );
    usage.start();
    now = 12_000;
    // The clock is a function the test controls: 0 at the start and 12,000 here, so the turn
    // lasted 12 seconds and falls between 10 and 60. Scheduling a reconnect closes the turn as
    // interrupted, without any turn-ended event.
    usage.action({ type: 'schedule-reconnect', attempt: 1 });
    expect(events[1]).toMatchObject({ outcome: 'interrupted', reason: 'connection_lost', duration: '10s_to_60s' });
  });
});

describe('lifecycle', () => {
  it('names the model the first turn runs before it starts, where the runtime last ran one unchosen', () => {
    const models: AgentModel[] = [
      { id: 'default', label: 'Default', isDefault: true },
      { id: 'opus', label: 'Opus' },
    ];
    const { session, state } = chat({ autostart: false });
    session.seedModels(models, 'opus');
    // The default model carries the isDefault flag, yet the seeded id wins, as that is what the
    // runtime last ran when nobody chose.
    expect(resolveModelChoice(state()).model?.id).toBe('opus');
    // A model the person chose still wins.
    session.store.setState({ ...state(), model: 'default' });
    expect(resolveModelChoice(state()).model?.id).toBe('default');
  });

  it('seeds models only before the first connection, and retires only for its own folder', () => {
    const models: AgentModel[] = [{ id: 'm', label: 'M' }];
    const stopped: string[] = [];
    const { fake, session, state } = chat({
      autostart: false,
      voice: 'ports',
      // Keeps the test dictation but swaps its stop for one that records the call, so the check
      // below can show that retiring stops dictation once.
      createDictation: (_ports, dictation) => ({ ...createTestDictation(dictation), stop: () => stopped.push('stop') }),
    });
    session.seedModels(models);
    expect(state().models).toEqual(models);
    session.start();
    // The session has connected by now, so a seed is ignored. An empty list makes this visible:
    // had it been accepted, the models would be gone.
    session.seedModels([]);
    expect(state().models).toEqual(models);
    fake.emit({ type: 'ready' });
    session.setDraft('Queued');
    // A draft and a queued prompt are both waiting when the folder is retired, to show that unsent
    // work does not hold retirement back.
    session.setQueue([{ id: 'q', text: 'Later' }]);
    session.retire('/projects/other');
    expect(state().connection.kind).toBe('live');
    session.retire(FOLDER);
    expect(state().connection).toEqual({ kind: 'retired' });
    expect(stopped).toEqual(['stop']);
    expect(fake.last().closed).toBe(true);
  });
});

describe('restore', () => {
  const listing: ChatListing = {
    agent: 'quillmoor',
    id: 'native-1',
    title: 'Saved',
    lastModified: 5,
    hasContent: true,
    scope: { kind: 'folder', path: FOLDER },
  };

  it('shows a failed replay and replays again on reconnect', async () => {
    const { fake, session, state } = chat({ autostart: false });
    fake.setReplay(() => Promise.reject(new Error('boom')));
    // A failed replay makes restore return false and not throw. The person sees a fixed sentence,
    // and the text of the underlying error stays out of it.
    expect(await session.restore(listing)).toBe(false);
    expect(state().connection).toEqual({ kind: 'failed', message: 'That chat could not be restored.' });
    fake.setReplay(async () => ({ effort: null, transcript: [{ kind: 'user', id: 'u1', text: 'Hi' }] }));
    session.reconnect();
    // The test does not await reconnect, so the transcript is polled for. One item shows that the
    // replay was asked for again, and not just the socket reopened.
    await vi.waitFor(() => expect(state().transcript).toHaveLength(1));
    expect(fake.last().options.resume).toBe('native-1');
  });

  it('changes nothing when overtaken by another restore or by dispose', async () => {
    const { fake, session, state } = chat({ autostart: false });
    let finish: (replay: ChatReplay) => void = () => {};
    // Each replay call overwrites finish with its own resolver. That is why the first one is
    // copied to slow straight after restore is called, which relies on restore asking for the
    // replay before it first waits.
    fake.setReplay(() => new Promise((resolve) => (finish = resolve)));
    const first = session.restore(listing);
    const slow = finish;
    const second = session.restore({ ...listing, id: 'native-2' });
    // The older replay answers while the newer one is still pending. Its restore must report false
    // and draw nothing, or the wrong chat would appear for a while.
    slow({ effort: null, transcript: [{ kind: 'user', id: 'old', text: 'Old' }] });
    expect(await first).toBe(false);
    finish({ effort: null, transcript: [] });
    expect(await second).toBe(true);
    expect(state().transcript).toEqual([]);

    const third = session.restore(listing);
    session.dispose();
    // By now finish belongs to the third restore. Its answer comes after dispose, so it must leave
    // the store alone.
    finish({ effort: null, transcript: [{ kind: 'user', id: 'late', text: 'Late' }] });
    expect(await third).toBe(false);
    expect(state().transcript).toEqual([]);
  });
});

describe('kept choices', () => {
  const saved = (id: string): ChatListing => ({
    agent: 'quillmoor',
    id,
    title: 'Saved',
    lastModified: 5,
    hasContent: true,
    scope: { kind: 'folder', path: FOLDER },
  });

  it('keeps the mode of a chat the runtime named, and a later window reopens it in that mode', async () => {
    const first = chat();
    first.live();
    first.session.setAccessMode('default');
    // Nothing is kept before the runtime names the chat.
    expect(first.fake.kept.size).toBe(0);
    first.fake.emit({ type: 'identified', id: 'native-ask' });
    // Saving runs in the background, so the test polls. The mode chosen before the chat had a name
    // is saved as soon as there is an id to keep it under, along with an effort of null for not
    // chosen.
    await vi.waitFor(() =>
      expect(first.fake.kept.get('quillmoor/native-ask')).toEqual({ accessMode: 'default', effort: null }),
    );
    first.session.setAccessMode('plan');
    await vi.waitFor(() =>
      expect(first.fake.kept.get('quillmoor/native-ask')).toEqual({ accessMode: 'plan', effort: null }),
    );

    // A second harness has a port and a map of its own, as a new window would, so the kept choices
    // have to be put in by hand.
    const later = chat({ autostart: false });
    later.fake.kept.set('quillmoor/native-ask', { accessMode: 'default', draft: 'Half a thought' });
    expect(await later.session.restore(saved('native-ask'))).toBe(true);
    expect(later.state().accessMode).toBe('default');
    expect(later.state().draft).toBe('Half a thought');
    // The kept mode must be read before the socket opens, because access is an option of the
    // connection itself. Showing the right mode on screen over a connection opened in another
    // would not be enough.
    expect(later.fake.last().options).toMatchObject({ resume: 'native-ask', access: 'default' });
  });

  it('reopens on the effort the chat was left on, not the one the runtime wrote into its record', async () => {
    const models: AgentModel[] = [{ id: 'opus', label: 'Opus', supportedEfforts: ['low', 'medium', 'high'] }];
    // The runtime records its own default as each answer's effort, whatever the person chose.
    const recorded = async (): Promise<ChatReplay> => ({ effort: 'medium', transcript: [] });
    // A kept effort of null is an answer in its own right, that nothing was chosen, and must win
    // over the medium in the replay. Treating null like an absent value would reopen the chat on
    // medium.
    const cases: { chosen: string | null; shown: string | null }[] = [
      { chosen: null, shown: null },
      { chosen: 'high', shown: 'high' },
    ];
    for (const { chosen, shown } of cases) {
      const first = chat();
      first.live();
      first.fake.emit({ type: 'models', models, activeModel: 'opus', fallback: null });
      if (chosen !== null) {
        first.session.setEffort(chosen);
        first.fake.emit({ type: 'ready' });
      }
      first.fake.emit({ type: 'identified', id: 'native-effort' });
      // Compared with toBe, so for the first case the kept value must be null itself; an effort
      // that was not saved would be undefined and fail.
      await vi.waitFor(() => expect(first.fake.kept.get('quillmoor/native-effort')?.effort).toBe(chosen));

      const later = chat({ autostart: false });
      later.fake.kept.set('quillmoor/native-effort', first.fake.kept.get('quillmoor/native-effort')!);
      later.fake.setReplay(recorded);
      expect(await later.session.restore(saved('native-effort'))).toBe(true);
      later.fake.emit({ type: 'models', models, activeModel: 'opus', fallback: null });
      expect(later.state().effort).toBe(shown);
    }
    // A chat kept before its effort was: the runtime's record is all there is.
    const old = chat({ autostart: false });
    // Here the effort key is absent, not null, and that is the one case where the replay's medium
    // is taken.
    old.fake.kept.set('quillmoor/native-old', { accessMode: 'auto' });
    old.fake.setReplay(recorded);
    expect(await old.session.restore(saved('native-old'))).toBe(true);
    expect(old.state().effort).toBe('medium');
  });

  it('restores an unreadable mode as Ask and says so; never lays the previous chat’s mode on the restored one', async () => {
    const { fake, session, state } = chat({ autostart: false });
    expect(state().accessMode).toBe('auto');
    fake.setUnreadable(true);
    // The restore still succeeds although the choices cannot be read. The mode goes from auto to
    // default and not the other way, so the failure does not leave the restored chat in the mode
    // the session had before.
    expect(await session.restore(saved('native-lost'))).toBe(true);
    expect(state().accessMode).toBe('default');
    expect(state().transcript.at(-1)).toMatchObject({ kind: 'notice', text: MODE_NOT_READ });
    // Nor is the record of its turns replaced by what this window drew of them.
    session.store.setState({
      ...state(),
      transcript: [
        ...state().transcript,
        { kind: 'user', id: 'u-late', text: 'Edit it' },
        { kind: 'tool', id: 't-late', name: 'Edit', input: { file_path: '/p/a.md' }, status: 'denied' },
      ],
    });
    await flush();

    fake.setUnreadable(false);
    fake.kept.set('quillmoor/native-plan', { accessMode: 'plan' });
    expect(await session.restore(saved('native-plan'))).toBe(true);
    await flush();
    expect(state().accessMode).toBe('plan');
    // Compared as a whole, so neither the mode of the previous chat nor any other field may have
    // been added to this record.
    expect(fake.kept.get('quillmoor/native-plan')).toEqual({ accessMode: 'plan' });
    // The record that could not be read is not written over either.
    expect(fake.kept.has('quillmoor/native-lost')).toBe(false);
  });

  it('keeps the draft once typing pauses, and what is still waiting when the chat closes', async () => {
    vi.useFakeTimers();
    const { fake, session, live } = chat();
    live();
    fake.emit({ type: 'identified', id: 'native-draft' });
    session.setDraft('A first');
    session.setDraft('A first line');
    // The second setDraft falls within the pause after the first, so one full delay later the kept
    // text is the longer one.
    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DELAY_MS);
    expect(fake.kept.get('quillmoor/native-draft')?.draft).toBe('A first line');
    session.setDraft('A first line, then');
    // Dispose comes before the pause has run out, so the waiting draft has to be saved at once.
    // The clock is moved by zero, which lets promise work finish but does not let the pause
    // elapse.
    session.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.kept.get('quillmoor/native-draft')?.draft).toBe('A first line, then');
  });

  it('never keeps a prompt sent within the typing pause as the draft, through Stop and closing', async () => {
    vi.useFakeTimers();
    const { fake, session, state, live } = chat();
    live();
    fake.emit({ type: 'identified', id: 'native-sent' });
    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DELAY_MS);
    // Lets the save of the empty draft happen first, so that the empty value at the end is
    // compared with a record known to exist.
    expect(fake.kept.get('quillmoor/native-sent')?.draft).toBe('');
    session.setDraft('Tell me of dawn');
    expect(await session.sendPrompt()).toEqual({ ok: true });
    expect(state().draft).toBe('');
    fake.emit({ type: 'turn-started' });
    session.interrupt();
    fake.emit({ type: 'turn-ended', isError: false });
    session.dispose();
    // A save still waiting with the sent text would land within this delay and bring the prompt
    // back as a draft when the chat is reopened.
    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DELAY_MS);
    expect(fake.kept.get('quillmoor/native-sent')?.draft).toBe('');
  });

  it('keeps a sent draft cleared while an answer streams in, which does not put the pause off', async () => {
    vi.useFakeTimers();
    const { fake, session, live } = chat();
    live();
    fake.emit({ type: 'identified', id: 'native-stream' });
    session.setDraft('Sent soon');
    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DELAY_MS);
    expect(fake.kept.get('quillmoor/native-stream')?.draft).toBe('Sent soon');
    session.setDraft('');
    for (let step = 0; step < 10; step += 1) {
      fake.emit({ type: 'text', delta: 'more ' });
      // Ten steps of a quarter delay make two and a half delays in all. If each piece of text
      // restarted the pause, it would not run out within the loop, and the kept draft would still
      // read Sent soon.
      await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DELAY_MS / 4);
    }
    expect(fake.kept.get('quillmoor/native-stream')?.draft).toBe('');
  });
});

describe('random runs of a chat', () => {
  // The person sends, follows up and stops; a runtime streams, retries, fails and
  // takes or hands back follow-ups. The runtime below keeps its own record of the
  // chat as a runtime does (the prompts and follow-ups it read, the words it said),
  // which a reopened chat replays, with the chat's kept turn records put back.
  type Step =
    | { kind: 'type' }
    | { kind: 'stop' }
    | { kind: 'continue-queue' }
    | { kind: 'text'; words: string }
    | { kind: 'retry' }
    | { kind: 'take-steer' }
    | { kind: 'return-steer' }
    | { kind: 'end' }
    | { kind: 'fail'; failure?: 'refused' | 'network' }
    | { kind: 'setup-notice' };

  // Steps are drawn without regard to what can happen at that point, so an end may come with no
  // turn running; runChat ignores those that do not apply. The words are pieces that join into one
  // answer.
  const step: fc.Arbitrary<Step> = fc.oneof(
    fc.constant<Step>({ kind: 'type' }),
    fc.constant<Step>({ kind: 'stop' }),
    fc.constant<Step>({ kind: 'continue-queue' }),
    fc.constantFrom('Dawn', ' came', ' late').map((words): Step => ({ kind: 'text', words })),
    fc.constant<Step>({ kind: 'retry' }),
    fc.constant<Step>({ kind: 'take-steer' }),
    fc.constant<Step>({ kind: 'return-steer' }),
    fc.constant<Step>({ kind: 'end' }),
    fc.constant<Step>({ kind: 'fail' }),
    fc.constantFrom('refused' as const, 'network' as const).map((failure): Step => ({ kind: 'fail', failure })),
    fc.constant<Step>({ kind: 'setup-notice' }),
  );

  // An entry in the modelled runtime's own record. The followUp mark is set when the message was
  // read during a running turn, and the time when an answer was finished and not stopped.
  type Said = { kind: 'user' | 'assistant'; text: string; followUp?: true; at?: number };

  /**
   * What a person reads of a transcript: the words on each side, the runtime's notices, failures and their
   * Retry, where a turn was stopped, which answers close their turn with a time, and the settings offer.
   */
  function reading(transcript: readonly TranscriptItem[]): string[] {
    const closing = closingPromptTimes(transcript, false);
    const lines = transcript.flatMap((item) => {
      if (item.kind === 'user') return [`user ${item.text}`];
      if (item.kind === 'assistant') {
        const stopped = item.turnOutcome === 'stopped' ? ' (stopped)' : '';
        // Marks that a time is shown but not which, since the live transcript and the runtime's
        // record take their times at different moments.
        const time = closing.has(item.id) && item.at !== undefined ? ' (time)' : '';
        return [`assistant ${item.text}${stopped}${time}`];
      }
      if (item.kind === 'error') return [`error ${item.text}${item.retryablePrompt === undefined ? '' : ' (Retry)'}`];
      if (item.kind === 'notice') return [item.text === STOPPED_NOTICE ? 'stopped' : `notice ${item.text}`];
      // Other items, such as tools, add no line and so play no part in the comparison.
      return [];
    });
    return lines.concat(lastTurnPointsToSettings(transcript) ? ['Open agent settings'] : []);
  }

  /**
   * How a runtime's record keeps an answer that did not finish: Claude's keeps every word it showed; another
   * drops the answer it failed in; Codex's drops the answer it failed or was stopped in.
   */
  type Keeping = 'keeps' | 'drops-failed' | 'drops-unfinished';
  const keeping = fc.constantFrom<Keeping>('keeps', 'drops-failed', 'drops-unfinished');

  // Plays the steps one by one against a fresh chat and acts as its runtime, then lets whatever is
  // left run out. It returns the live state and the runtime's own record, which are built
  // separately, so comparing them means something.
  async function runChat(steps: readonly Step[], kept: Keeping = 'keeps') {
    const { fake, session, state, live } = chat();
    live();
    const record: Said[] = [];
    // Counts how often the runtime read each text. Messages are numbered and so unique, which lets
    // the text stand for the message.
    const read = new Map<string, number>();
    const pending: { id: string; text: string }[] = [];
    const typed: string[] = [];
    // The position in the joined list of sent commands up to which the runtime has looked, so that
    // each serve starts where the last one ended.
    let handled = 0;
    let running = false;
    let stopAsked = false;
    let noticeNext = false;
    // Called at the moment the runtime reads a message, not when the chat sends it; a steer that
    // is handed back unread therefore leaves no trace in the record.
    const hear = (text: string, followUp = false) => {
      read.set(text, (read.get(text) ?? 0) + 1);
      record.push({ kind: 'user', text, ...(followUp ? { followUp: true as const } : {}) });
    };
    const say = (text: string) => {
      const last = record.at(-1);
      // Text joins the answer at the end of the record, so Dawn and then came make one entry. Once
      // a follow-up has been read in between, the last entry is a user's and a new answer begins.
      if (last?.kind === 'assistant') last.text += text;
      else record.push({ kind: 'assistant', text });
    };
    // The runtime reads what the chat sent since it last looked.
    const serve = () => {
      for (const command of fake.sent().slice(handled)) {
        if (command.kind === 'prompt') {
          hear(command.text);
          running = true;
          stopAsked = false;
          fake.emit({ type: 'turn-started' });
          if (noticeNext)
            fake.emit({ type: 'notice', message: 'Codex has no profile for this model.', detail: 'model_not_found' });
          noticeNext = false;
        } else if (command.kind === 'steer') pending.push({ id: command.id, text: command.text });
        else if (command.kind === 'interrupt') stopAsked = true;
      }
      handled = fake.sent().length;
    };
    const endTurn = (isError: boolean) => {
      // Splice empties the list as it hands the steers over, and each unread one goes back before
      // the turn-ended event, so the chat knows what is still unsent when the turn closes.
      for (const steer of pending.splice(0)) fake.emit({ type: 'steer-result', id: steer.id, ok: false });
      // The runtime times the answer it finished; one stopped part-way it keeps without a time.
      const turnStart = record.findLastIndex((said) => said.kind === 'user' && said.followUp !== true);
      const answer = record.findLastIndex((said) => said.kind === 'assistant');
      if (!stopAsked && answer > turnStart) record[answer]!.at ??= Date.now();
      // The answer it was interrupted in, which had not finished.
      if (stopAsked && kept === 'drops-unfinished' && answer > turnStart && answer === record.length - 1) record.pop();
      running = false;
      stopAsked = false;
      fake.emit({ type: 'turn-ended', isError });
    };
    for (const next of steps) {
      switch (next.kind) {
        case 'type': {
          const text = `Message ${String(typed.length + 1)}`;
          typed.push(text);
          // Makes the choice a composer would: a busy chat gets a follow-up, an idle one a new
          // prompt.
          if (isBusy(state())) await session.steer(text);
          else await session.sendPrompt(text);
          break;
        }
        case 'stop':
          session.interrupt();
          break;
        case 'continue-queue':
          await session.continueQueue();
          break;
        case 'text':
          if (running) {
            say(next.words);
            fake.emit({ type: 'text', delta: next.words });
          }
          break;
        case 'retry':
          if (running)
            fake.emit({
              type: 'notice',
              message: 'The model service is overloaded; trying again.',
              retry: { attempt: 1 },
            });
          break;
        case 'take-steer': {
          const steer = pending.shift();
          if (steer === undefined || !running) break;
          // Read during the turn, it is a follow-up of its prompt; taken after a Stop, the next request.
          hear(steer.text, !stopAsked);
          // The Stop was meant for the earlier answer, and the message just taken now runs as a
          // request of its own. If the flag stayed set, the end of this new turn would be treated
          // as a stop and its answer would get no time.
          stopAsked = false;
          fake.emit({ type: 'steer-result', id: steer.id, ok: true });
          break;
        }
        case 'return-steer': {
          const steer = pending.shift();
          if (steer !== undefined) fake.emit({ type: 'steer-result', id: steer.id, ok: false });
          break;
        }
        case 'end':
          if (running) endTurn(false);
          break;
        case 'setup-notice':
          // The next run begins with a notice of the runtime's (Codex's model warning), which its record keeps no line of.
          noticeNext = true;
          break;
        case 'fail':
          // A turn that has been asked to stop can no longer fail here; it ends through an end
          // step or in the final rounds.
          if (running && !stopAsked) {
            // Both kinds of record that drop an answer on failure lose it here, before the event
            // goes out. If the last entry is a message, there is no unfinished answer to drop.
            if (kept !== 'keeps' && record.at(-1)?.kind === 'assistant') record.pop();
            fake.emit({
              type: 'failed',
              message: 'The model service did not answer.',
              ...(next.failure === undefined ? {} : { failure: next.failure }),
            });
            endTurn(true);
          }
          break;
      }
      // Two rounds, because the first serve answers what the step sent and the chat may react to
      // those answers with further commands, which the second serve picks up.
      await flush();
      serve();
      await flush();
      serve();
      // Whatever was typed is in one place: read by the runtime once, or still waiting in the chat.
      for (const text of typed) {
        const waiting = [...state().queuedPrompts, ...state().steers].filter((prompt) => prompt.text === text).length;
        const shown = state().transcript.filter((item) => item.kind === 'user' && item.text === text).length;
        // For a message the runtime took, the counts are read 1, shown 1, waiting 0; for one still
        // queued, 0, 0 and 1. Read must equal shown, and shown plus waiting must be 1, so a lost
        // or doubled message fails. The text is included so that a failure names the message.
        expect([text, read.get(text) ?? 0, shown + waiting]).toEqual([text, shown, 1]);
      }
    }
    // The runtime finishes what it runs, and whatever the chat sends after.
    for (let round = 0; round < 10 && (running || isBusy(state())); round += 1) {
      if (running) endTurn(false);
      await flush();
      serve();
      await flush();
    }
    return { state, record };
  }

  it('sends each message once, shows it once, and reopens reading as it did live', async () => {
    // Each run builds its own chat, so no state passes between runs. The property takes a list of
    // steps and a way of keeping unfinished answers, and the fixed examples, given as pairs of the
    // same two arguments, are tried before the generated ones.
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 30 }), keeping, async (steps, kept) => {
        const { state, record } = await runChat(steps, kept);
        const live = state().transcript;
        // Rebuilds the chat as a reopened window would: the runtime's record supplies the words,
        // and the turn records taken from the live transcript supply what that record leaves out.
        // The ids are new ones, h0, h1 and so on, so the two cannot be matched by the live ids.
        const replayed = withRecordedTurns(
          record.map((said, index) => ({ ...said, id: `h${String(index)}` })),
          recordedTurnsOf(live),
        );
        // The two transcripts are compared as a person reads them and not item by item, because
        // ids and times differ between them by design.
        expect(reading(replayed)).toEqual(reading(live));
      }),
      {
        numRuns: 300,
        // Shrunk failures, kept.
        examples: [
          [[{ kind: 'type' }, { kind: 'type' }, { kind: 'take-steer' }, { kind: 'fail' }], 'keeps'],
          [
            [
              { kind: 'type' },
              { kind: 'text', words: 'Dawn' },
              { kind: 'type' },
              { kind: 'stop' },
              { kind: 'take-steer' },
              { kind: 'text', words: ' came' },
              { kind: 'end' },
            ],
            'keeps',
          ],
          [[{ kind: 'type' }, { kind: 'text', words: 'Dawn' }, { kind: 'fail' }], 'drops-failed'],
          // Reopened, a stopped answer lost its time, and a run's notice of the runtime was gone.
          [[{ kind: 'type' }, { kind: 'text', words: 'Dawn' }, { kind: 'stop' }, { kind: 'end' }], 'keeps'],
          [
            [{ kind: 'setup-notice' }, { kind: 'type' }, { kind: 'text', words: 'Dawn' }, { kind: 'end' }],
            'drops-failed',
          ],
          // Live, a failure kept its Retry after the queued message that followed it ran; reopened, it had none.
          [[{ kind: 'type' }, { kind: 'type' }, { kind: 'fail' }, { kind: 'continue-queue' }], 'drops-failed'],
          // Reopened, a turn stopped while it waited to retry had lost why it waited.
          [[{ kind: 'type' }, { kind: 'text', words: 'Dawn' }, { kind: 'stop' }, { kind: 'retry' }], 'drops-failed'],
          [[{ kind: 'type' }, { kind: 'retry' }, { kind: 'stop' }, { kind: 'end' }], 'keeps'],
          // Reopened, the answer a follow-up drew, stopped, read only "Stopped".
          [
            [
              { kind: 'type' },
              { kind: 'text', words: 'Dawn' },
              { kind: 'type' },
              { kind: 'take-steer' },
              { kind: 'text', words: ' came' },
              { kind: 'stop' },
              { kind: 'end' },
            ],
            'drops-unfinished',
          ],
          [
            [{ kind: 'type' }, { kind: 'retry' }, { kind: 'stop' }, { kind: 'text', words: 'Dawn' }],
            'drops-unfinished',
          ],
        ],
      },
    );
  });
});
