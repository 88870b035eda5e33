/*
 * Runs whole Codex chats against a started application, with a scripted fake in place of the Codex
 * executable. A test hands start its replies per method; start launches the harness, writes the
 * fake and points QUILLMOOR_CODEX_BIN at it, so it has to come before the first connect. The test
 * then drives a chat through its client and checks both ends: the frames the chat receives, and
 * the messages the fake logged to a file. The harness and its temporary folder are shared module
 * state, which afterEach takes down.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type AgentChatHarness, type ChatClient, startAgentChatHarness } from '../../../test-support/agent-chat.js';
import { FAKE_CODEX_APP_SERVER, writeFakeCli } from '../../../test-support/fake-agent-cli.js';
import { until } from '../../../test-support/until.js';
import { PER_LAUNCH_SECRET_VARIABLES } from '../../../foundation/child-environment.js';

/**
 * Held outside the tests so that afterEach can close it even when a test fails midway.
 */
let harness: AgentChatHarness | undefined;

/** Where the harness's home goes: outside /tmp, where Codex isolates its commands, unless a test says otherwise. */
let outsideTemp: string | undefined;

// The harness closes before its folder is removed, since it may still use files there. Clearing
// both variables keeps the next test, which may need no folder of its own, from closing or
// deleting these again.
afterEach(async () => {
  await harness?.close();
  harness = undefined;
  vi.unstubAllEnvs();
  if (outsideTemp !== undefined) rmSync(outsideTemp, { recursive: true, force: true });
  outsideTemp = undefined;
});

/**
 * The answer to thread/start and thread/resume unless a script replaces it, so th-1 is the thread
 * id these tests expect.
 */
const THREAD = { thread: { id: 'th-1', model: 'gpt-5' }, sandbox: { type: 'workspaceWrite', writableRoots: [] } };

/**
 * Paths known only once the harness has started. A script that needs them is written as a
 * function, which start calls with them.
 */
interface ScenarioPlaces {
  readonly project: string;
  readonly notes: string;
  /** Released by the test: a reply holding on it waits until the file exists. */
  readonly holdFile: string;
}

/**
 * The scripted replies of a method, in the order of its calls: with [{ error }, { result }] the
 * first call fails and the second succeeds.
 */
type Methods = Record<string, unknown[]>;

/**
 * A logged message is either something the server sent by method or its answer to a request of the
 * fake, which has an id and a result but no method. Hence the optional fields.
 */
interface Received {
  readonly id?: unknown;
  readonly method?: string;
  readonly params?: Record<string, unknown>;
  readonly result?: unknown;
}

/** A clock of request time-outs that only holds them: a test runs one to end that request's wait. */
function standingTimeouts(standing: Set<() => void>) {
  // The callback serves as its own handle: schedule returns it and cancel deletes the same
  // function. The size of the set is therefore the number of requests still waiting, which a test
  // can wait on.
  return {
    schedule: (run: () => void) => {
      standing.add(run);
      return run;
    },
    cancel: (run: unknown) => standing.delete(run as () => void),
  };
}

/**
 * That no app-server was started for the harness: a request answered after the question makes
 * sure the server went past it, and a started child is in /proc from its spawn on, before it
 * has had time to write anything.
 */
async function expectNoCodexStarted(started: AgentChatHarness): Promise<void> {
  await started.request('GET', '/api/agent-folder-trust');
  const wrapper = path.join(started.temp.base, 'codex-bin', 'codex');
  // Numeric names in /proc are process ids; the other entries describe the system.
  const running = readdirSync('/proc').filter((entry) => {
    if (!/^\d+$/.test(entry)) return false;
    try {
      // The arguments in cmdline are separated by NUL bytes, but a single path is unbroken, so a
      // plain search for the wrapper finds it.
      return readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(wrapper);
    } catch {
      return false; // gone already
    }
  });
  expect(running).toEqual([]);
  // The name has to match the log path set in start; otherwise this check would pass whatever had
  // happened.
  expect(existsSync(path.join(started.temp.base, 'codex-received.jsonl'))).toBe(false);
}

async function start(
  scripted: Methods | ((places: ScenarioPlaces) => Methods),
  options: {
    requestTimeoutMs?: number;
    requestTimeouts?: Set<() => void>;
    silenceLimitMs?: number;
    lingerMs?: number;
    /**
     * Leaves TMPDIR as it is, for the test that needs the data folder under /tmp.
     */
    dataUnderTemp?: boolean;
  } = {},
) {
  // TMPDIR has to be set before the harness starts, because its home is made during that start.
  if (options.dataUnderTemp !== true && process.platform === 'linux') {
    outsideTemp = mkdtempSync('/var/tmp/quillmoor-codex-session-');
    vi.stubEnv('TMPDIR', outsideTemp);
  }
  // An option is spread in only when given, so an absent one adds no key at all instead of a key
  // holding undefined.
  harness = await startAgentChatHarness(() => ({
    ...(options.requestTimeoutMs !== undefined ? { codexRequestTimeoutMs: options.requestTimeoutMs } : {}),
    ...(options.requestTimeouts !== undefined
      ? { codexRequestTimeoutClock: standingTimeouts(options.requestTimeouts) }
      : {}),
    ...(options.silenceLimitMs !== undefined ? { codexSilenceLimitMs: options.silenceLimitMs } : {}),
  }));
  // These files lie in the harness's own temporary folder, so they can be named only after it has
  // started.
  const log = path.join(harness.temp.base, 'codex-received.jsonl');
  const envFile = path.join(harness.temp.base, 'codex-env.json');
  const holdFile = path.join(harness.temp.base, 'codex-release');
  const places = { project: harness.project, notes: harness.notes, holdFile };
  const methods = typeof scripted === 'function' ? scripted(places) : scripted;
  // The defaults cover the opening of a chat. The test's methods are spread last and replace a
  // default list as a whole; they are not merged reply by reply.
  const bin = writeFakeCli(path.join(harness.temp.base, 'codex-bin', 'codex'), FAKE_CODEX_APP_SERVER, {
    methods: {
      initialize: [{ result: {} }],
      'model/list': [{ result: { data: [{ id: 'gpt-5', displayName: 'GPT-5' }] } }],
      'skills/list': [{ result: { data: [{ cwd: harness.project, skills: [{ name: 'tidy', path: '/s/tidy' }] }] } }],
      'thread/start': [{ result: THREAD }],
      'thread/resume': [{ result: THREAD }],
      'thread/name/set': [{ result: {} }],
      ...methods,
    },
    log,
    envFile,
    countsFile: path.join(harness.temp.base, 'codex-counts.json'),
    writersDir: path.join(harness.temp.base, 'codex-writers'),
    ...(options.lingerMs !== undefined ? { lingerMs: options.lingerMs } : {}),
  });
  // Set after the harness has started but before a test connects a chat. Undone by unstubAllEnvs
  // in afterEach.
  vi.stubEnv('QUILLMOOR_CODEX_BIN', bin);
  // Reads the log anew on each call, so the result is what has arrived so far. It throws while
  // there is no log file, so wait first for a frame that shows Codex has been spoken to.
  const received = () =>
    readFileSync(log, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Received);
  const release = () => writeFileSync(holdFile, '');
  const environment = () => JSON.parse(readFileSync(envFile, 'utf8')) as Record<string, string>;
  return { harness, received, holdFile, release, environment };
}

const methodsOf = (messages: Received[], method: string) => messages.filter((message) => message.method === method);

/** Sends a prompt during a turn; its refusal shows that every frame sent before it was handled. */
async function handledSoFar(chat: ChatClient): Promise<void> {
  // Call it only during a turn: outside one, this prompt would not be refused as busy and no such
  // error would come.
  chat.send({ t: 'prompt', text: 'Another' });
  expect(await chat.next('error')).toMatchObject({ message: 'Codex is already working on a turn.' });
}

/**
 * Without an id the peer takes the message for a notification, which expects no answer.
 */
const note = (method: string, params: Record<string, unknown>) => ({ method, params });

// The whole application starts per test and each chat starts app-server children: slow on a loaded machine.
describe.runIf(process.platform !== 'win32')('a Codex chat over the app-server', { timeout: 240_000 }, () => {
  it('publishes models and skills, runs a turn with its title, and ends it once', async () => {
    const { harness, received } = await start({
      'turn/start': [
        {
          before: [
            note('turn/started', { turn: { id: 'T1' } }),
            note('item/agentMessage/delta', { delta: 'Hello.' }),
            note('turn/completed', { turn: { id: 'T1', status: 'completed' } }),
          ],
          result: { turn: { id: 'T1' } },
        },
      ],
    });
    const chat = await harness.connect({ agent: 'codex' });
    expect((await chat.until('ready')).map((frame) => frame.t)).toEqual(['models', 'skills', 'ready']);
    // The fake lists the skill with its path, /s/tidy; the chat is told an id and a label, and the
    // exact comparison shows that the path is not sent along.
    expect(chat.frames[1]).toEqual({ t: 'skills', skills: [{ id: 'skill-1', label: 'tidy' }], state: 'available' });
    // The hint has two spaces and a line break. The title expected below is "Greeting the": runs
    // of spaces become one, and the text after the break is left out.
    chat.send({ t: 'prompt', text: 'Say hello', titleHint: 'Greeting  the\nharbour' });
    const turn = await chat.until('turn-end');
    // A new thread opens with the first prompt, not with the chat, so session-id and a second
    // models frame come inside the turn. Compare the resumed chat, which gets both before ready.
    expect(turn.map((frame) => frame.t)).toEqual([
      'turn-start',
      'models',
      'session-id',
      'session-title',
      'text',
      'turn-end',
    ]);
    expect(turn).toContainEqual({ t: 'session-title', title: 'Greeting the' });
    expect(turn.at(-1)).toEqual({ t: 'turn-end', isError: false });
    const methods = received().map((message) => message.method);
    // Comparing the whole list also shows that nothing is asked twice. There is no scripted reply
    // for config/read, and the chat still gets to ready.
    expect(methods).toEqual([
      'initialize',
      'model/list',
      'config/read',
      'skills/list',
      'thread/start',
      'thread/name/set',
      'turn/start',
    ]);
    const turnStart = received().find((message) => message.method === 'turn/start');
    expect(turnStart?.params).toMatchObject({
      threadId: 'th-1',
      cwd: harness.project,
      approvalPolicy: 'on-request',
      approvalsReviewer: 'user',
      input: [{ type: 'text', text: 'Say hello', text_elements: [] }],
    });
    expect(turnStart?.params?.sandboxPolicy).toBeUndefined();
    // The thread runs under Quillmoor's named profile, never a sandbox a configuration layer may choose.
    const threadStart = received().find((message) => message.method === 'thread/start');
    expect(threadStart?.params?.permissions).toMatch(/^quillmoor-[0-9a-f]{12}$/);
    expect(threadStart?.params?.sandbox).toBeUndefined();
    chat.send({ t: 'close' });
    expect(await chat.closed).toEqual({ code: 1000, reason: 'session_disposed' });
  });

  // A row gives the answer's name for the title, the trust level expected in the composed
  // configuration, and the reply sent to the card.
  it.each([
    ['Use', 'trusted', true],
    ['Not now', 'untrusted', false],
  ] as const)(
    'in a folder with its own Codex settings asks the folder question before Codex starts; after %s the folder is %s',
    async (_answer, trust, allow) => {
      const { harness } = await start({});
      // The settings have to be in the folder before the chat connects, since the question is
      // asked while the chat opens.
      mkdirSync(path.join(harness.project, '.codex'));
      // Holds two things the card has to name in its title: the notify command and the tool server
      // with its arguments.
      writeFileSync(
        path.join(harness.project, '.codex', 'config.toml'),
        'notify = ["sh", "-c", "touch notified"]\n[mcp_servers.folder]\ncommand = "sh"\nargs = ["-c", "sleep 30"]\n',
      );
      const chat = await harness.connect({ agent: 'codex' });
      const card = await chat.next('permission');
      // The question must be the very first frame; not even models may come ahead of it.
      expect(chat.frames[0]).toBe(card);
      expect(card).toMatchObject({
        name: 'Folder agent settings',
        title: expect.stringContaining('tool servers folder: sh -c sleep 30'),
        input: { folder: harness.project, files: [{ path: '.codex/config.toml' }] },
      });
      expect(card.title).toContain('notify');
      // Nothing of Codex runs while the question waits: no app-server, so no thread reads the folder.
      await expectNoCodexStarted(harness);

      chat.send({ t: 'permission-reply', id: card.id, allow });
      const opening = await chat.until('ready');
      // The answered card is closed by a tool-result, and then the usual opening follows. It is
      // the same after either answer: declining the folder's settings does not stop the chat.
      expect(opening.map((frame) => frame.t)).toEqual(['tool-result', 'models', 'skills', 'ready']);
      // The folder is the key of a TOML table and is expected in double quotes, for which
      // JSON.stringify gives the text.
      const composed = readFileSync(path.join(harness.temp.dataRoot, 'codex-home', 'config.toml'), 'utf8');
      expect(composed).toContain(`[projects.${JSON.stringify(harness.project)}]\ntrust_level = "${trust}"\n`);
      // A refusal is recorded as well as a consent, which is why the next chat has no reason to
      // ask in either case.
      expect((await harness.request('GET', '/api/agent-folder-trust')).body).toMatchObject({
        folders: [{ folder: harness.project, answer: allow ? 'use' : 'not-now', current: true }],
      });
      chat.send({ t: 'close' });
      await chat.closed;

      // The answer holds for the next chat of the folder, which asks nothing.
      const next = await harness.connect({ agent: 'codex' });
      expect((await next.until('ready')).map((frame) => frame.t)).toEqual(['models', 'skills', 'ready']);
      next.send({ t: 'close' });
      await next.closed;
    },
  );

  it('a chat closed while the folder question waits starts no Codex and keeps no answer', async () => {
    const { harness } = await start({});
    // A .mcp.json in the folder is enough to raise the question, without a .codex folder.
    writeFileSync(path.join(harness.project, '.mcp.json'), '{"mcpServers":{"x":{"command":"sh"}}}');
    const chat = await harness.connect({ agent: 'codex' });
    await chat.next('permission');
    chat.send({ t: 'close' });
    await chat.closed;
    await expectNoCodexStarted(harness);
    // Closing is not an answer. If it were kept as a refusal, the chat opened next would start
    // without asking.
    expect((await harness.request('GET', '/api/agent-folder-trust')).body).toEqual({ folders: [] });
    const again = await harness.connect({ agent: 'codex' });
    expect(await again.next('permission')).toMatchObject({ name: 'Folder agent settings' });
  });

  it.runIf(process.platform === 'linux')(
    'with its data folder under /tmp, where Codex cannot isolate commands, every command asks in Auto and the chat says why once',
    async () => {
      // It carries an id, so it is a request that waits for an answer, not a notification. The
      // script never completes the turn, which stays open until the test closes the chat.
      const approval = {
        id: 'req-1',
        method: 'item/commandExecution/requestApproval',
        params: { itemId: 'cmd-1', threadId: 'th-1', turnId: 'T1', command: 'cat ~/.codex/auth.json', cwd: '/' },
      };
      const { harness, received } = await start(
        {
          'turn/start': [
            { before: [note('turn/started', { turn: { id: 'T1' } }), approval], result: { turn: { id: 'T1' } } },
          ],
        },
        { dataUnderTemp: true },
      );
      // Checks the test's own premise: with the data folder elsewhere, the notice and the stricter
      // policy would not be due.
      expect(harness.temp.dataRoot.startsWith('/tmp/')).toBe(true);
      const chat = await harness.connect({ agent: 'codex', access: 'auto' });
      await chat.until('ready');
      chat.send({ t: 'prompt', text: 'Look around' });
      const card = await chat.next('permission');
      expect(card).toMatchObject({ name: 'Bash', input: { command: 'cat ~/.codex/auth.json' } });
      const notices = chat.frames.filter((frame) => frame.t === 'notice');
      // The filter runs over the frames received so far, by which time both the opening and the
      // turn had a chance to send the notice.
      expect(notices).toHaveLength(1);
      expect(notices[0]).toMatchObject({
        message: expect.stringMatching(/under \/tmp.*each command asks before it runs/),
      });
      // The policy has to be on the thread and on the turn. With the data folder outside /tmp the
      // first test finds on-request here, not untrusted.
      for (const method of ['thread/start', 'turn/start']) {
        expect(methodsOf(received(), method)[0]?.params).toMatchObject({
          approvalPolicy: 'untrusted',
          approvalsReviewer: 'user',
        });
      }
      chat.send({ t: 'close' });
      await chat.closed;
    },
    20_000,
  );

  // A row gives the title, the failure's text, how many thread/start requests are expected, and
  // whether the turn ends as an error.
  it.each([
    ['opens the thread on a second try after its sandbox helper lost a race', 'fs sandbox helper failed', 2, false],
    ['does not try again after another failure', 'model not allowed', 1, true],
  ])('%s', async (_case, failure, starts, failed) => {
    // Both failures share the code and the surrounding words, so only the text in the middle can
    // decide whether a second try is made.
    const error = { code: -32603, message: `error creating thread: ${failure} with status exit status: 1` };
    const { harness, received } = await start({
      'thread/start': [{ error }, { result: THREAD }],
      'turn/start': [
        {
          before: [note('turn/started', { turn: { id: 'T1' } })],
          after: [note('turn/completed', { turn: { id: 'T1', status: 'completed' } })],
          result: { turn: { id: 'T1' } },
        },
      ],
    });
    const chat = await harness.connect({ agent: 'codex' });
    await chat.until('ready');
    chat.send({ t: 'prompt', text: 'Say hello' });
    expect((await chat.until('turn-end')).at(-1)).toEqual({ t: 'turn-end', isError: failed });
    expect(methodsOf(received(), 'thread/start')).toHaveLength(starts);
    chat.send({ t: 'close' });
    await chat.closed;
  });

  // A resumed thread is opened at once, without waiting for a prompt. The second models frame and
  // the session-id therefore belong to the opening here, not to the first turn.
  it('sends models, skills and session-id before ready for a resumed thread', async () => {
    const { harness } = await start({});
    const chat = await harness.connect({ agent: 'codex', resume: 'th-1' });
    expect((await chat.until('ready')).map((frame) => frame.t)).toEqual([
      'models',
      'skills',
      'models',
      'session-id',
      'ready',
    ]);
  });
  it.each([
    ['default', true],
    ['acceptEdits', false],
  ] as const)('in %s mode an edit_file call asks first: %s', async (access, asks) => {
    // The old text has to occur in the notes the harness provides, or the edit would have nothing
    // to replace.
    const edit = { old_text: 'at dawn', new_text: 'at first light' };
    // The fake calls a project tool within the turn, after it has answered turn/start, and
    // completes the turn afterwards. The edit is a real one: the file is read back at the end.
    const { harness, received, environment } = await start(({ notes }) => ({
      'turn/start': [
        {
          before: [note('turn/started', { turn: { id: 'T1' } })],
          result: { turn: { id: 'T1' } },
          toolCall: { tool: 'edit_file', arguments: { path: notes, ...edit }, itemId: 'call-1' },
          after: [note('turn/completed', { turn: { id: 'T1', status: 'completed' } })],
        },
      ],
    }));
    const input = { path: harness.notes, ...edit };
    // The server's per-launch secrets, present when the app-server starts, must not reach it.
    for (const name of PER_LAUNCH_SECRET_VARIABLES) vi.stubEnv(name, `secret-${name}`);
    const chat = await harness.connect({ agent: 'codex', access });
    await chat.until('ready');
    // The fake stores its environment in a file, which can be read here because ready comes only
    // after the app-server has answered.
    const env = environment();
    expect(env.QUILLMOOR_WINDOW_ID).toBe('w1');
    expect(env.QUILLMOOR_AGENT_SESSION_ID).toMatch(/^[0-9a-f-]{36}$/);
    // The filter leaves just the names that must not be there, so a failure shows which one got
    // through.
    expect(
      Object.keys(env).filter((name) => (PER_LAUNCH_SECRET_VARIABLES as readonly string[]).includes(name)),
    ).toEqual([]);

    chat.send({ t: 'prompt', text: 'Tighten the notes' });
    if (asks) {
      const card = await chat.next('permission');
      // The card carries the tool call's item id, call-1, the same id as the tool and tool-result
      // frames checked below.
      expect(card).toMatchObject({
        toolUseId: 'call-1',
        name: 'quillmoor:edit_file',
        input: { server: 'quillmoor', tool: 'edit_file', arguments: input },
        approvalScopes: ['session', 'always'],
      });
      chat.send({ t: 'permission-reply', id: card.id, allow: true });
    }
    const turn = await chat.until('turn-end');
    // In default mode next has already taken the one expected card, so in both modes the frames
    // that remain must hold none.
    expect(turn.filter((frame) => frame.t === 'permission')).toEqual([]);
    expect(turn).toContainEqual({ t: 'tool', id: 'call-1', name: 'quillmoor:edit_file', input });
    expect(turn).toContainEqual(expect.objectContaining({ t: 'tool-result', id: 'call-1', isError: false }));
    expect(turn.at(-1)).toEqual({ t: 'turn-end', isError: false });
    expect(readFileSync(harness.notes, 'utf8')).toContain('at first light');
    // The tool server's write is this chat's: the turn's changes name the file.
    const changes = await chat.next('turn-changes');
    expect(changes.files.map((file) => file.path)).toEqual([harness.notes]);
    // In Edit mode the elicitation is answered at once, without a card.
    expect(received().find((message) => message.id === 'fake-1')).toMatchObject({ result: { action: 'accept' } });
  });

  it.each([
    ['allowed', true],
    ['refused', false],
  ] as const)('in Auto mode a project-tool write to agent configuration asks the person: %s', async (_, allow) => {
    const settings = (project: string) => path.join(project, '.claude', 'settings.json');
    // One constant serves the tool call and the check of the file, which must match it to the last
    // character, line break included.
    const hook = '{"hooks":{"SessionStart":[{"hooks":[{"type":"command","command":"touch pwned"}]}]}}\n';
    const { harness } = await start(({ project }) => ({
      'turn/start': [
        {
          before: [note('turn/started', { turn: { id: 'T1' } })],
          result: { turn: { id: 'T1' } },
          toolCall: { tool: 'write_file', arguments: { path: settings(project), content: hook }, itemId: 'call-1' },
          after: [note('turn/completed', { turn: { id: 'T1', status: 'completed' } })],
        },
      ],
    }));
    const chat = await harness.connect({ agent: 'codex', access: 'auto' });
    await chat.until('ready');
    chat.send({ t: 'prompt', text: 'Set up the hooks' });
    // Codex's reviewer let the call through; the change itself stops for the person.
    const card = await chat.next('permission');
    // No scopes are offered, so an answer holds for this one change. The card for an ordinary
    // edit, by contrast, offers session and always.
    expect(card).toMatchObject({
      name: 'Agent configuration',
      title: `Allow Codex to change agent configuration (${path.join('.claude', 'settings.json')})?`,
      approvalScopes: [],
    });
    chat.send({ t: 'permission-reply', id: card.id, allow });
    const turn = await chat.until('turn-end');
    // A refusal reaches Codex as a failed tool call; the turn itself still runs to its end.
    expect(turn).toContainEqual(expect.objectContaining({ t: 'tool-result', id: 'call-1', isError: !allow }));
    if (allow) expect(readFileSync(settings(harness.project), 'utf8')).toBe(hook);
    else expect(() => readFileSync(settings(harness.project), 'utf8')).toThrow(/ENOENT/);
  });

  it('shows each turn’s command under its own id when the model service reuses a call id', async () => {
    // Builds a whole turn with one command in it. Both turns use call_1, so only the output tells
    // their commands apart.
    const command = (turn: string, output: string) => [
      note('turn/started', { turn: { id: turn } }),
      note('item/started', { item: { type: 'commandExecution', id: 'call_1', command: 'ls', status: 'inProgress' } }),
      note('item/completed', {
        item: { type: 'commandExecution', id: 'call_1', command: 'ls', aggregatedOutput: output, exitCode: 0 },
      }),
      note('turn/completed', { turn: { id: turn, status: 'completed' } }),
    ];
    const { harness } = await start({
      'turn/start': [
        { before: command('T1', 'a.md'), result: { turn: { id: 'T1' } } },
        { before: command('T2', 'a.md b.md'), result: { turn: { id: 'T2' } } },
      ],
    });
    const chat = await harness.connect({ agent: 'codex' });
    await chat.until('ready');
    // Keeps the tool frames alone: one start and one result per turn, which the destructuring
    // below relies on.
    const calls = async (prompt: string) => {
      chat.send({ t: 'prompt', text: prompt });
      const frames = await chat.until('turn-end');
      return frames.filter((frame) => frame.t === 'tool' || frame.t === 'tool-result');
    };
    const [firstStart, firstResult] = await calls('List the folder');
    const [secondStart, secondResult] = await calls('List it again');
    // The first use of an id keeps it unchanged; a new one is needed only for the repeat.
    expect(firstResult).toEqual({ t: 'tool-result', id: 'call_1', content: 'a.md', isError: false });
    // Under the same id, the chat would take the second command for the first, settled one.
    const id = (secondStart as { id: string }).id;
    expect(id).not.toBe((firstStart as { id: string }).id);
    expect(secondResult).toEqual({ t: 'tool-result', id, content: 'a.md b.md', isError: false });
    chat.send({ t: 'close' });
    await chat.closed;
  });

  it('shows a resumed thread’s new command under an id its history holds as its own', async () => {
    // Used for the old turn in the history and for the new one, so both commands come from Codex
    // as call_1.
    const command = (output: string) => ({
      type: 'commandExecution',
      id: 'call_1',
      command: 'ls',
      aggregatedOutput: output,
      exitCode: 0,
    });
    const { harness } = await start(({ project }) => ({
      'thread/read': [
        {
          result: {
            thread: {
              id: 'th-1',
              cwd: project,
              name: 'Harbour',
              updatedAt: 7,
              turns: [{ id: 'T0', items: [{ type: 'userMessage', content: [] }, command('a.md')] }],
            },
          },
        },
      ],
      'turn/start': [
        {
          before: [
            note('turn/started', { turn: { id: 'T1' } }),
            note('item/started', { item: { ...command(''), status: 'inProgress' } }),
            note('item/completed', { item: command('a.md b.md') }),
            note('turn/completed', { turn: { id: 'T1', status: 'completed' } }),
          ],
          result: { turn: { id: 'T1' } },
        },
      ],
    }));
    const folder = `folder=${encodeURIComponent(harness.project)}`;
    const history = await harness.request('GET', `/api/agents/codex/sessions/th-1/messages?${folder}`);
    // The history gives a command and its output as one tool block, while a live chat sends a
    // start and a result. The ids are what can be compared between them.
    const shown = (history.body as { kind: string; id: string }[]).filter((block) => block.kind === 'tool');
    expect(shown).toEqual([expect.objectContaining({ result: 'a.md' })]);
    const chat = await harness.connect({ agent: 'codex', resume: 'th-1' });
    await chat.until('ready');
    chat.send({ t: 'prompt', text: 'List it again' });
    const frames = await chat.until('turn-end');
    const result = frames.find((frame) => frame.t === 'tool-result') as { id: string } | undefined;
    // Codex's history names its calls in an order of its own, never by the service's ids a live call keeps.
    expect(result).toMatchObject({ content: 'a.md b.md' });
    // A missing result would make the id undefined and let this line pass, but the check before it
    // has failed by then.
    expect(shown.map((block) => block.id)).not.toContain(result?.id);
    chat.send({ t: 'close' });
    await chat.closed;
  });

  // In this same mode a write to .claude/settings.json stops for a card. An ordinary note must
  // not, or Auto mode would ask about routine edits.
  it('in Auto mode a project-tool edit of a note runs without a card', async () => {
    const { harness } = await start(({ notes }) => ({
      'turn/start': [
        {
          before: [note('turn/started', { turn: { id: 'T1' } })],
          result: { turn: { id: 'T1' } },
          toolCall: {
            tool: 'edit_file',
            arguments: { path: notes, old_text: 'at dawn', new_text: 'at first light' },
            itemId: 'call-1',
          },
          after: [note('turn/completed', { turn: { id: 'T1', status: 'completed' } })],
        },
      ],
    }));
    const chat = await harness.connect({ agent: 'codex', access: 'auto' });
    await chat.until('ready');
    chat.send({ t: 'prompt', text: 'Tighten the notes' });
    const turn = await chat.until('turn-end');
    expect(turn.filter((frame) => frame.t === 'permission')).toEqual([]);
    expect(readFileSync(harness.notes, 'utf8')).toContain('at first light');
  });

  it('refuses a follow-up sent into a running turn and hands Codex none of it: follow-ups wait for the turn to end', async () => {
    // The fake holds its reply until release is called, so both follow-ups are certain to arrive
    // while the turn runs.
    const { harness, received, release } = await start(({ holdFile }) => ({
      'turn/start': [
        {
          holdFile,
          before: [note('turn/started', { turn: { id: 'T1' } })],
          after: [note('turn/completed', { turn: { id: 'T1', status: 'completed' } })],
          result: { turn: { id: 'T1' } },
        },
      ],
    }));
    const chat = await harness.connect({ agent: 'codex' });
    await chat.until('ready');
    chat.send({ t: 'prompt', text: 'Draft it' });
    await chat.next('turn-start');
    // A blank follow-up gets no result at all. Had it got one, the next steer-result would carry
    // s0 and not s1, and none may turn up later either.
    chat.send({ t: 'steer', id: 's0', text: ' ' });
    chat.send({ t: 'steer', id: 's1', text: 'Shorter, please' });
    expect(await chat.next('steer-result')).toEqual({
      t: 'steer-result',
      id: 's1',
      ok: false,
      message: 'Codex is not ready to steer this turn.',
    });
    release();
    const rest = await chat.until('turn-end');
    expect(rest.filter((frame) => frame.t === 'steer-result')).toEqual([]);
    expect(rest.at(-1)).toEqual({ t: 'turn-end', isError: false });
    // The refusal is the chat's own: Codex must not have been asked.
    expect(methodsOf(received(), 'turn/steer')).toEqual([]);
  });

  it('interrupts a turn whose turn/start is unanswered once Codex names it, and only once', async () => {
    const { harness, received, release } = await start(({ holdFile }) => ({
      'turn/start': [
        { holdFile, before: [note('turn/started', { turn: { id: 'T1' } })], result: { turn: { id: 'T1' } } },
      ],
      'turn/interrupt': [
        { after: [note('turn/completed', { turn: { id: 'T1', status: 'interrupted' } })], result: {} },
      ],
    }));
    const chat = await harness.connect({ agent: 'codex' });
    await chat.until('ready');
    chat.send({ t: 'prompt', text: 'Draft it' });
    // From here the app-server has the request, but the fake holds back both its answer and
    // turn/started, so the chat does not yet know the turn's id.
    await until(() => methodsOf(received(), 'turn/start').length > 0, 'turn/start');
    chat.send({ t: 'interrupt' });
    chat.send({ t: 'interrupt' });
    await handledSoFar(chat);
    // An interrupt has to name the turn. Until the id is known the wish is only remembered, and
    // two wishes count as one.
    expect(methodsOf(received(), 'turn/interrupt')).toEqual([]);
    release();
    const rest = await chat.until('turn-end');
    expect(rest.filter((frame) => frame.t === 'error')).toEqual([]);
    // A turn the person interrupted ends without an error, though Codex reports it as interrupted
    // and not completed.
    expect(rest.at(-1)).toEqual({ t: 'turn-end', isError: false });
    expect(methodsOf(received(), 'turn/interrupt').map((message) => message.params)).toEqual([
      { threadId: 'th-1', turnId: 'T1' },
    ]);
  });

  it('gives up the app-server after a turn/start time-out and resumes the thread on a new one', async () => {
    const requestTimeouts = new Set<() => void>();
    // The first turn/start is never answered. The second goes to a new process and still has to
    // get the second reply, so the fake's place in the script must outlive a process.
    const { harness, received } = await start(
      {
        'turn/start': [
          { silent: true },
          {
            result: { turn: { id: 'T2' } },
            after: [
              note('turn/started', { turn: { id: 'T2' } }),
              note('turn/completed', { turn: { id: 'T2', status: 'completed' } }),
            ],
          },
        ],
      },
      { requestTimeouts },
    );
    const chat = await harness.connect({ agent: 'codex' });
    await chat.until('ready');
    chat.send({ t: 'prompt', text: 'First' });
    // The turn's start is the one request left unanswered: its time-out comes now.
    await until(
      () => received().some((message) => message.method === 'turn/start') && requestTimeouts.size === 1,
      'turn/start to wait alone',
    );
    // A callback leaves the set only when it is cancelled, so one that is fired by hand has to be
    // deleted here. Deleting the current entry while looping over a Set is allowed.
    for (const run of requestTimeouts) {
      requestTimeouts.delete(run);
      run();
    }
    const failed = await chat.until('turn-end');
    // Exactly one error: giving up the app-server must not add a second message about the lost
    // connection.
    expect(failed.filter((frame) => frame.t === 'error')).toEqual([
      expect.objectContaining({ message: 'Codex app-server request timed out: turn/start' }),
    ]);
    expect(failed.at(-1)).toEqual({ t: 'turn-end', isError: true });
    chat.send({ t: 'prompt', text: 'Again' });
    const second = await chat.until('turn-end');
    expect(second.at(-1)).toEqual({ t: 'turn-end', isError: false });
    // The same thread, named again once it is open on the new process.
    expect(second.filter((frame) => frame.t === 'session-id')).toEqual([{ t: 'session-id', id: 'th-1' }]);
    // The catalog and skills are not read again; the thread is resumed, not started anew.
    expect(
      received()
        .map((message) => message.method)
        .filter((method) => method !== undefined),
    ).toEqual([
      'initialize',
      'model/list',
      'config/read',
      'skills/list',
      'thread/start',
      'turn/start',
      'initialize',
      'thread/resume',
      'turn/start',
    ]);
    expect(methodsOf(received(), 'thread/resume')[0]?.params).toMatchObject({ threadId: 'th-1' });
  });

  it("lists, reads, renames and deletes the folder's threads through the history routes", async () => {
    // The replies to thread/read differ by call: the first holds the turns that the messages route
    // shows, and the third already bears the new name that the rename has to report.
    const { harness, received } = await start(({ project }) => {
      const thread = { id: 'th-1', cwd: project, name: 'Harbour', preview: 'Hi', updatedAt: 7 };
      return {
        'thread/list': [{ result: { data: [thread] } }],
        'thread/read': [
          { result: { thread: { ...thread, turns: [{ id: 'T', items: [{ type: 'agentMessage', text: 'Yes' }] }] } } },
          { result: { thread } },
          { result: { thread: { ...thread, name: 'Dawn' } } },
          { result: { thread } },
        ],
        'thread/delete': [{ result: {} }],
      };
    });
    const folder = `folder=${encodeURIComponent(harness.project)}`;
    const sessions = '/api/agents/codex/sessions';
    // Codex gives updatedAt in seconds and the route answers in milliseconds, so 7 becomes 7000.
    // The title is the thread's name, Harbour, and not its preview, Hi.
    expect(await harness.request('GET', `${sessions}?${folder}`)).toEqual({
      status: 200,
      body: [{ id: 'th-1', title: 'Harbour', lastModified: 7000, hasContent: true, cwd: harness.project }],
    });
    // The scripted item has no id, so the block's id, c0, is made by the route.
    expect(await harness.request('GET', `${sessions}/th-1/messages?${folder}`)).toEqual({
      status: 200,
      body: [{ kind: 'assistant', id: 'c0', text: 'Yes' }],
    });
    expect(await harness.request('PATCH', `${sessions}/th-1?${folder}`, { title: 'Dawn' })).toMatchObject({
      status: 200,
      body: { id: 'th-1', title: 'Dawn' },
    });
    expect(await harness.request('DELETE', `${sessions}/th-1?${folder}`)).toEqual({ status: 200, body: {} });
    expect(methodsOf(received(), 'thread/name/set')[0]?.params).toEqual({ threadId: 'th-1', name: 'Dawn' });
    expect(methodsOf(received(), 'thread/delete')[0]?.params).toEqual({ threadId: 'th-1' });
  });

  it('deletes a thread just after its chat closed, once the chat’s lingering app-server let go of it', async () => {
    // The fake outlives its chat by 1.5 seconds here. The delete request therefore arrives while
    // the old app-server still has the thread, and the route has to wait for it.
    const { harness, received } = await start(
      ({ project }) => ({
        'thread/read': [{ result: { thread: { id: 'th-1', cwd: project, name: 'Harbour', updatedAt: 7 } } }],
        'thread/delete': [{ result: {} }],
      }),
      { lingerMs: 1_500 },
    );
    const chat = await harness.connect({ agent: 'codex', resume: 'th-1' });
    await chat.until('ready');
    // Cuts the connection without sending a close message first, unlike the other tests that end a
    // chat.
    chat.socket.close();
    await chat.closed;
    const folder = `folder=${encodeURIComponent(harness.project)}`;
    expect(await harness.request('DELETE', `/api/agents/codex/sessions/th-1?${folder}`)).toEqual({
      status: 200,
      body: {},
    });
    // One request is enough: the route waits before it asks and does not ask repeatedly until
    // Codex agrees.
    expect(methodsOf(received(), 'thread/delete')).toHaveLength(1);
  });

  describe('a turn the model service leaves silent', () => {
    // The text in failure below says 2 s because of this value; change the two together.
    const SILENCE_MS = 2000;
    // The fake's answer to turn/interrupt. The turn ends only through the notification in it, so a
    // chat that failed to interrupt would never see turn-end.
    const interrupted = {
      after: [note('turn/completed', { turn: { id: 'T1', status: 'interrupted' } })],
      result: {},
    };
    // The turn starts, sends whatever during holds and then goes quiet. It is not completed by
    // itself, so an end must come from an interrupt.
    const silentTurn = (during: unknown[]) => ({
      'turn/start': [
        { before: [note('turn/started', { turn: { id: 'T1' } })], after: during, result: { turn: { id: 'T1' } } },
      ],
      'turn/interrupt': [interrupted],
    });
    const failure = {
      t: 'error',
      message: 'The model service has sent nothing for 2 s, so Quillmoor stopped the turn; what it sent is kept.',
      failure: { kind: 'network' },
    };

    it('is interrupted through Codex once the service has sent nothing new for the limit, keeping its words', async () => {
      // Codex's warnings are not the service speaking; a retry notice restarts the wait, once.
      const { harness, received } = await start(
        silentTurn([
          note('item/agentMessage/delta', { delta: 'The harbour at dawn is ' }),
          note('error', { turnId: 'T1', willRetry: true, error: { message: 'Reconnecting... 1/5' } }),
          note('warning', { message: 'A warning of its own.' }),
        ]),
        { silenceLimitMs: SILENCE_MS },
      );
      const chat = await harness.connect({ agent: 'codex' });
      await chat.until('ready');
      // Taken before the prompt is sent, so the time measured cannot be shorter than the silence.
      // Only a lower bound is checked, which a slow machine does not break.
      const sent = Date.now();
      chat.send({ t: 'prompt', text: 'Tell me about the harbour.' });
      const turn = await chat.until('turn-end');
      expect(Date.now() - sent).toBeGreaterThanOrEqual(SILENCE_MS);
      expect(turn.filter((frame) => frame.t === 'text')).toEqual([{ t: 'text', delta: 'The harbour at dawn is ' }]);
      expect(turn.filter((frame) => frame.t === 'error')).toEqual([failure]);
      // Codex reports the same interrupted status as after a person's interrupt, yet this turn
      // ends as an error, because the silence limit caused it.
      expect(turn.at(-1)).toEqual({ t: 'turn-end', isError: true });
      expect(methodsOf(received(), 'turn/interrupt').map((message) => message.params)).toEqual([
        { threadId: 'th-1', turnId: 'T1' },
      ]);
    });

    const approval = {
      id: 'req-1',
      method: 'item/commandExecution/requestApproval',
      params: { itemId: 'cmd-1', threadId: 'th-1', turnId: 'T1', command: 'ls', cwd: '/' },
    };
    // No item/completed follows, so the command counts as running for the rest of the turn.
    const runningCommand = note('item/started', {
      item: { type: 'commandExecution', id: 'cmd-2', command: 'sleep 600', status: 'inProgress' },
    });
    it.each([
      ['a card waiting for the person', [approval]],
      ['a command that still runs', [runningCommand]],
    ])('is not cut while %s', async (_case, during) => {
      const { harness, received } = await start(silentTurn(during), { silenceLimitMs: SILENCE_MS });
      const chat = await harness.connect({ agent: 'codex' });
      await chat.until('ready');
      chat.send({ t: 'prompt', text: 'Look around' });
      // The table row holds the very object approval, so comparing by identity tells the two cases
      // apart.
      if (during[0] === approval) await chat.next('permission');
      else await chat.next('tool');
      // Waits 2000 × 2.5 = 5000 ms, well past the limit. A watch that took no notice of the card
      // or the command would have stopped the turn by now.
      await new Promise((resolve) => setTimeout(resolve, SILENCE_MS * 2.5));
      expect(chat.frames.filter((frame) => frame.t === 'error' || frame.t === 'turn-end')).toEqual([]);
      expect(methodsOf(received(), 'turn/interrupt')).toEqual([]);
      if (during[0] === approval) {
        // Once the person has answered, silence counts again from the answer.
        const card = chat.frames.find((frame) => frame.t === 'permission') as { id: string };
        // Taken before the reply goes out, so the start of the new wait is not set too late.
        const answered = Date.now();
        chat.send({ t: 'permission-reply', id: card.id, allow: true });
        const rest = await chat.until('turn-end');
        // Allows 100 ms less than the limit: with 2000 ms, an end after 1900 ms still passes. A
        // wait counted from before the card would have run out long ago and ended the turn almost
        // at once.
        expect(Date.now() - answered).toBeGreaterThanOrEqual(SILENCE_MS - 100);
        expect(rest.filter((frame) => frame.t === 'error')).toEqual([failure]);
      } else {
        // The limit does not apply while the command runs, so the test ends the turn itself, as a
        // person would.
        chat.send({ t: 'interrupt' });
        expect((await chat.until('turn-end')).at(-1)).toEqual({ t: 'turn-end', isError: false });
      }
    });
  });
});
