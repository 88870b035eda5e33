import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AgentChatHarness, type ChatClient, startAgentChatHarness } from '../../../test-support/agent-chat.js';
import {
  type FakeOpenCode,
  type FakeTurn,
  type FakeTurnStep,
  installFakeOpenCode,
} from '../../../test-support/fake-opencode/index.js';
import {
  DONE_FRAME,
  type HostedService,
  replies,
  startHostedService,
  toolCallFrame,
} from '../../../test-support/hosted-service.js';
import { makeTempHome, type TempHome } from '../../../test-support/temp-home.js';
import { until } from '../../../test-support/until.js';
import { pathWithout } from '../../../test-support/path-without.js';
import { openCodeCommandSandbox } from './opencode-command-shell.js';
import { silentServiceText } from '../runtime-kit/agent-silence-watch.js';

// The Quillmoor Agent's chats through the real server and its `/ws/agent`
// socket, on the OpenCode stand-in (a real child speaking OpenCode's HTTP and
// event protocol) and the hosted stand-in behind the real broker.

let resources: TempHome;
let fake: FakeOpenCode;
let hosted: HostedService;
let harness: AgentChatHarness;
let project: string;

/**
 * Read while the module loads, before any test stubs `PATH`, so the test that hides bubblewrap can
 * put the real value back.
 */
const originalPath = process.env.PATH;
/** The silence limit of these chats: short, so that a turn the service leaves silent ends within the test. */
const SILENCE_MS = 4000;

/**
 * Served by the first test alone, which expects its id twice: as the active model in the `models`
 * frame and as `modelID` in the prompt sent to the runtime.
 */
const PROFILE = {
  id: 'quillmoor-agent-default',
  version: 1,
  displayName: 'Quillmoor Default',
  contextTokenLimit: 200_000,
  outputTokenLimit: 32_000,
  isDefault: true,
};

beforeAll(async () => {
  resources = makeTempHome();
  fake = installFakeOpenCode(resources.makeDir('resources'));
  hosted = await startHostedService();
  // Two levels up from the executable: for `/r/bin/tool` the variable becomes `/r`.
  vi.stubEnv('QUILLMOOR_RESOURCES_PATH', path.dirname(path.dirname(fake.executable)));
  vi.stubEnv('QUILLMOOR_API_URL', hosted.origin);
  // The account is seeded as signed in, with an expiry 86,400 seconds (one day) ahead so that it
  // cannot lapse during the run. Its access token is the one a later test expects on relayed model
  // calls.
  harness = await startAgentChatHarness(() => ({ quillmoorSilenceLimitMs: SILENCE_MS }), {
    config: {
      account: {
        session: {
          accessToken: 'seeded-access-token',
          sessionToken: 'seeded-session-token',
          expiresAt: Math.floor(Date.now() / 1000) + 86_400,
          userId: 'user-1',
          email: 'writer@example.org',
        },
      },
    },
  });
  project = harness.project;
}, 60_000);

afterAll(async () => {
  await harness?.close();
  fake?.killAll();
  await hosted?.close();
  resources?.cleanup();
});

beforeEach(() => {
  hosted.models.splice(0);
  hosted.completions.splice(0);
});

// ---- scripted events ------------------------------------------------------------

const event = (type: string, properties: unknown): FakeTurnStep => ({ event: { type, properties } });
/**
 * `$session` sits in an ordinary quoted string, so it goes into the script literally; no scripted
 * event carries a real session id.
 */
const busy = event('session.status', { sessionID: '$session', status: { type: 'busy' } });
/**
 * Ends a turn normally. Scripts that leave it out end another way: by an interrupt, a refused
 * prompt, a closed stream, an exiting server or the silence limit.
 */
const idle = event('session.idle', { sessionID: '$session' });
const assistant = (id: string) => event('message.updated', { info: { id, sessionID: '$session', role: 'assistant' } });
/**
 * `value` is the whole text of the part so far, not an addition. Sending `Editing` and then
 * `Editing done.` under the same part id makes the chat emit the delta ` done.` for the second
 * event.
 */
const text = (id: string, message: string, value: string) =>
  event('message.part.updated', { part: { id, sessionID: '$session', messageID: message, type: 'text', text: value } });
/**
 * The part id joins message and call, so later states of one call update the same part, while
 * `call_1` under `msg-a` and `call_1` under `msg-b` remain two parts. Without an output the field
 * is left out altogether rather than sent as undefined.
 */
const toolPart = (
  callID: string,
  tool: string,
  status: string,
  input: unknown = {},
  output?: string,
  messageID = 'msg-a',
) =>
  event('message.part.updated', {
    part: {
      id: `part-${messageID}-${callID}`,
      sessionID: '$session',
      messageID,
      type: 'tool',
      callID,
      tool,
      state: { status, input, ...(output !== undefined ? { output } : {}) },
    },
  });
/**
 * With the default empty `metadata` the request says nothing of the call's input, so the server
 * has to find it through `callID` and `messageID`. Both must therefore match those given to
 * `toolPart`.
 */
const asked = (id: string, permission: string, callID?: string, metadata: unknown = {}, messageID = 'msg-a') =>
  event('permission.asked', {
    id,
    sessionID: '$session',
    permission,
    patterns: [],
    metadata,
    always: [],
    ...(callID !== undefined ? { tool: { messageID, callID } } : {}),
  });
/**
 * Opens with the busy status and the assistant message `msg-a`, the message that `toolPart` and
 * `asked` refer to unless told otherwise.
 */
const turn = (...steps: FakeTurnStep[]): FakeTurn => ({ steps: [busy, assistant('msg-a'), ...steps] });
/**
 * For a reply that needs a message id of its own within a session. Its tool parts and permissions
 * must be given `msg-b` explicitly, since their default is `msg-a`.
 */
const laterTurn = (...steps: FakeTurnStep[]): FakeTurn => ({ steps: [busy, assistant('msg-b'), ...steps] });

/**
 * Returns once the opening frames up to `ready` have been read, so a test that needs to look at
 * those connects through the harness itself. `query` is spread last and can replace the default
 * access, as `{ access: 'plan' }` does.
 */
async function chat(query: Record<string, string> = {}, windowId?: string): Promise<ChatClient> {
  const client = await harness.connect({ agent: 'quillmoor', access: 'default', ...query }, windowId);
  await client.next('ready');
  return client;
}

/**
 * Matches the end of the path because the session id stands before it. The result may span several
 * sessions, which is why callers filter it or take the first or last entry.
 */
const callsTo = (suffix: string) => fake.calls().filter((call) => call.path.endsWith(suffix));
/**
 * Gives the body of the first matching call, or undefined while no answer has been posted. Tests
 * use that undefined both to keep polling and to assert that a permission is still open.
 */
const replyOf = (permission: string) =>
  fake.calls().find((call) => call.path.endsWith(`/permissions/${permission}`))?.body;
/**
 * Polls because a decision made without the person sends the client no permission frame to wait
 * for; the recorded call is the visible sign of it.
 */
const waitForReply = (permission: string) => until(() => replyOf(permission), `the reply to ${permission}`);

describe('a Quillmoor Agent chat', { timeout: 120_000 }, () => {
  it('starts, runs a turn with an approval and resumes its session', async () => {
    // Queued before connecting, since the `models` frame is among the frames sent ahead of
    // `ready`.
    hosted.models.push(replies.json(200, { models: [PROFILE] }));
    const notes = path.join(project, 'notes.md');
    fake.script(
      turn(
        text('p1', 'msg-a', 'Editing'),
        toolPart('c1', 'quillmoor_edit_file', 'running', { path: notes }),
        asked('per-1', 'quillmoor_edit_file', 'c1'),
        { waitPermission: 'per-1' },
        toolPart('c1', 'quillmoor_edit_file', 'completed', { path: notes }, 'Edited notes.md'),
        text('p1', 'msg-a', 'Editing done.'),
        idle,
      ),
    );
    // Connects directly instead of through `chat`, which would read past the opening frames whose
    // exact order is checked here.
    const client = await harness.connect({ agent: 'quillmoor', access: 'default' });
    const start = await client.until('ready');
    const id = (start.find((frame) => frame.t === 'session-id') as { id: string }).id;
    expect(start.map((frame) => frame.t)).toEqual(['session-id', 'session-title', 'models', 'skills', 'ready']);
    expect(start).toContainEqual({ t: 'session-title', title: 'New Chat' });
    expect(start).toContainEqual(expect.objectContaining({ t: 'models', activeModel: PROFILE.id }));
    expect(start).toContainEqual({ t: 'skills', skills: [], state: 'empty' });

    client.send({ t: 'prompt', text: 'Tidy the notes.', titleHint: 'Tidy notes' });
    const permission = await client.next('permission');
    expect(permission).toEqual({
      t: 'permission',
      id: 'per-1',
      toolUseId: 'c1',
      name: 'quillmoor_edit_file',
      title: null,
      input: { path: notes },
    });
    client.send({ t: 'permission-reply', id: 'per-1', allow: true, always: true });
    const rest = await client.until('turn-end');
    // Title frames are filtered out because the rename runs beside the turn, so their place among
    // the other frames is not fixed. The new title is awaited separately further down.
    expect(rest.filter((frame) => frame.t !== 'session-title')).toEqual([
      { t: 'tool-result', id: 'c1', content: 'Edited notes.md', isError: false },
      { t: 'text', delta: ' done.' },
      { t: 'turn-end', isError: false },
    ]);
    // The person answered with `always: true`, yet the runtime is told `once`: the lasting choice
    // is not passed on to it as a standing approval.
    expect(replyOf('per-1')).toEqual({ response: 'once' });
    // The launcher the runtime's configuration names reaches this server, which listens on a port of its own choosing.
    const started = fake.records().at(-1);
    // `started` is undefined if no runtime was recorded; the chain then yields undefined and the
    // test fails at `toBeDefined` below instead of on a property access.
    const launcher = (started && fake.config(started).mcp) as Record<string, { command: string[] }> | undefined;
    const command = launcher?.quillmoor?.command[0];
    expect(command).toBeDefined();
    expect(readFileSync(command ?? '', 'utf8')).toContain(`--port=${String(harness.server.port)}`);
    const prompt = callsTo('/prompt_async')[0];
    // Exact equality matters here: neither the title hint nor any added text may travel with the
    // prompt.
    expect(prompt?.body).toEqual({
      model: { providerID: 'quillmoor', modelID: PROFILE.id },
      agent: 'quillmoor-folder',
      parts: [{ type: 'text', text: 'Tidy the notes.' }],
    });
    // The title hint renames the session; the chat learns it from the server's event.
    await until(
      () => client.frames.some((frame) => frame.t === 'session-title' && frame.title === 'Tidy notes'),
      'the new title',
    );
    client.socket.close();
    // Waiting for the close keeps the two connections apart, so the next one really resumes the
    // session instead of overlapping with a chat that is still open.
    await client.closed;

    const resumed = await harness.connect({ agent: 'quillmoor', access: 'default', resume: id });
    expect(await resumed.next('session-id')).toEqual({ t: 'session-id', id });
    expect(await resumed.next('session-title')).toEqual({ t: 'session-title', title: 'Tidy notes' });
    resumed.socket.close();
  });

  it('drops what does not apply and says which frame was invalid', async () => {
    // `hold` keeps the turn running, so the frames sent after `turn-start` arrive in the middle of
    // it. The interrupt is what ends it.
    fake.script(turn({ hold: true }));
    const client = await chat();
    client.send({ t: 'bogus' });
    expect(await client.next()).toMatchObject({
      t: 'error',
      message: 'Invalid agent request. Review the message and its attachments.',
    });
    client.socket.send('not json');
    client.send({ t: 'prompt', text: 'First' });
    await client.next('turn-start');
    client.send({ t: 'prompt', text: 'Second' });
    client.send({ t: 'set-mode', mode: 'plan' });
    client.send({ t: 'permission-reply', id: 'nobody', allow: true });
    client.send({ t: 'steer', id: 's1', text: 'more' });
    // `next()` without a type takes the very next frame. That it is the steer result shows that
    // the second prompt, the mode change and the unknown permission reply before it were dropped
    // without a frame.
    expect(await client.next()).toEqual({
      t: 'steer-result',
      id: 's1',
      ok: false,
      message: 'The Quillmoor Agent queues follow-up prompts.',
    });
    client.send({ t: 'interrupt' });
    // The interrupted turn yields this one frame and no error: stopping on request does not count
    // as a failure.
    expect(await client.until('turn-end')).toEqual([{ t: 'turn-end', isError: false }]);
    expect(callsTo('/prompt_async').filter((call) => JSON.stringify(call.body).includes('Second'))).toEqual([]);
    expect(fake.calls().some((call) => call.path.endsWith('/permissions/nobody'))).toBe(false);
    // The mode change during the turn did not take: the next prompt still runs as Ask.
    client.send({ t: 'set-mode', mode: 'everything' });
    fake.script(turn(idle));
    client.send({ t: 'prompt', text: 'Third' });
    await client.next('turn-end');
    // Still the agent of the default access seen in the first test. Neither `plan` sent during the
    // turn nor the unknown mode `everything` sent after it changed what the next prompt runs as.
    expect(callsTo('/prompt_async').at(-1)?.body).toMatchObject({ agent: 'quillmoor-folder' });
    client.socket.close();
  });

  // Each row gives the mode, a label, the tool, its input and the outcome. `once` and `reject` are
  // decided without the person; `ask` must reach the client. In `acceptEdits`, for example, the
  // project tool may edit `PROJECT/notes.md` at once, while the same tool on `/etc/hosts`, or the
  // native `edit` on that same note, asks. `PROJECT` is a placeholder because the table is built
  // before `beforeAll` has set the real folder.
  it.each<[string, string, string, unknown, 'once' | 'reject' | 'ask']>([
    ['plan', 'Bash', 'bash', { command: 'ls' }, 'reject'],
    ['plan', 'Edit', 'edit', { filePath: 'x' }, 'reject'],
    ['plan', 'quillmoor_write_file', 'quillmoor_write_file', { path: 'PROJECT/a.md' }, 'reject'],
    ['plan', 'WebFetch', 'webfetch', { url: 'https://example.org' }, 'ask'],
    ['acceptEdits', 'a project edit', 'quillmoor_edit_file', { path: 'PROJECT/notes.md' }, 'once'],
    ['acceptEdits', 'an edit outside the project', 'quillmoor_edit_file', { path: '/etc/hosts' }, 'ask'],
    ['acceptEdits', 'a native edit', 'edit', { filePath: 'PROJECT/notes.md' }, 'ask'],
    ['auto', 'a project edit', 'quillmoor_write_file', { path: 'PROJECT/new.md' }, 'once'],
    // Agent configuration asks, and no model review stands in for the person.
    [
      'acceptEdits',
      'a write of the folder settings',
      'quillmoor_write_file',
      { path: 'PROJECT/.claude/settings.json' },
      'ask',
    ],
    ['auto', 'a write of the tool servers', 'quillmoor_write_file', { path: 'PROJECT/.mcp.json' }, 'ask'],
    ['auto', 'an edit of the tasks file', 'quillmoor_edit_file', { path: 'PROJECT/.schedules.json' }, 'ask'],
    [
      'auto',
      'a move into a hook',
      'quillmoor_move_file',
      { path: 'PROJECT/a.md', new_path: 'PROJECT/.git/hooks/pre-commit' },
      'ask',
    ],
    ['auto', 'a command naming the Codex folder', 'bash', { command: 'cp x .codex/config.toml' }, 'ask'],
  ])('in %s mode decides %s', async (mode, label, tool, input, expected) => {
    // Replacing in the JSON text reaches each field at any depth, such as both `path` and
    // `new_path` of the move. The folder is inserted unescaped, so its path must hold no quote or
    // backslash.
    const realInput = JSON.parse(JSON.stringify(input).replaceAll('PROJECT', project)) as unknown;
    // Gives each row its own id, so that `replyOf` cannot pick up another row's answer. Spaces
    // become dashes because the id ends up in a request path: `per-acceptEdits-a-native-edit`.
    const id = `per-${mode}-${label.replaceAll(' ', '-')}`;
    fake.script(
      turn(toolPart('c1', tool, 'running', realInput), asked(id, tool, 'c1', realInput), { waitPermission: id }, idle),
    );
    const client = await chat({ access: mode });
    client.send({ t: 'prompt', text: 'Go on.' });
    // In the `ask` rows the test has to answer, or the script would stay at `waitPermission` and
    // the turn would never reach its end. It denies, so the runtime must receive `reject`.
    if (expected === 'ask') {
      expect(await client.next('permission')).toMatchObject({ id, input: realInput });
      client.send({ t: 'permission-reply', id, allow: false });
      expect(await waitForReply(id)).toEqual({ response: 'reject' });
    } else expect(await waitForReply(id)).toEqual({ response: expected });
    const frames = await client.until('turn-end');
    // The runtime's answer alone does not tell who decided; the missing permission frame does.
    if (expected !== 'ask') expect(frames.some((frame) => frame.t === 'permission')).toBe(false);
    client.socket.close();
  });

  /** An Auto chat whose model runs a command that reads a secret, with the reviewer saying ALLOW. */
  async function autoCommand() {
    // The reviewer's verdict is queued in both sandbox tests, so what differs between them is
    // whether anyone asks for it.
    hosted.completions.push(replies.content('ALLOW'));
    // Emptying the queues between tests does not clear the call log, so the count is taken
    // relative to this start: with 3 calls before and 4 after, `reviews()` gives 1. It is a
    // function so that it counts when the test asks, after the turn.
    const reviews = hosted.calls('/v1/agent/chat/completions').length;
    const command = 'cat ~/.local/share/Quillmoor/local-api-token-8090';
    fake.script(
      turn(
        toolPart('c1', 'bash', 'running', { command }),
        asked('per-b', 'bash', 'c1', { command }),
        { waitPermission: 'per-b' },
        idle,
      ),
    );
    const client = await harness.connect({ agent: 'quillmoor', access: 'auto' });
    const notices = (await client.until('ready')).filter((frame) => frame.t === 'notice');
    client.send({ t: 'prompt', text: 'List the folder.' });
    return { client, command, notices, reviews: () => hosted.calls('/v1/agent/chat/completions').length - reviews };
  }

  it('in auto mode without bubblewrap says so once and asks the person for every Bash command, with no model review standing in', async () => {
    // Hidden before the chat connects, because the notice is expected among the frames that come
    // ahead of `ready`.
    vi.stubEnv('PATH', pathWithout(resources.base, ['bwrap']));
    try {
      const { client, command, notices, reviews } = await autoCommand();
      expect(notices).toEqual([
        {
          t: 'notice',
          // Its own shell needs no socat: only what it needs is named.
          message: expect.stringMatching(
            /^Agent commands cannot run in the system sandbox: install bubblewrap \(for example `sudo apt install bubblewrap`\) and start/,
          ),
        },
      ]);
      // What the reviewer would say does not count: nothing isolates the command here.
      expect(await client.next('permission')).toMatchObject({ id: 'per-b', name: 'Bash', input: { command } });
      client.send({ t: 'permission-reply', id: 'per-b', allow: true });
      expect(await waitForReply('per-b')).toEqual({ response: 'once' });
      await client.next('turn-end');
      // The queued ALLOW was never fetched: the person's answer is what let the command run.
      expect(reviews()).toBe(0);
      client.socket.close();
    } finally {
      // Puts back this one variable. Undoing all stubs would also drop the resource path and
      // service address set in `beforeAll`, which later tests need. It sits in `finally` so that a
      // failed assertion does not leave `PATH` shortened.
      vi.stubEnv('PATH', originalPath ?? '');
    }
  });

  // The condition is evaluated while the tests are collected, with the machine's own `PATH`, so
  // the test runs just where the command sandbox is usable.
  it.skipIf(!openCodeCommandSandbox().available)(
    'in auto mode in the system sandbox lets the review decide a Bash command, as for any other call',
    async () => {
      const { client, notices, reviews } = await autoCommand();
      expect(notices).toEqual([]);
      // The reviewer's ALLOW stands: whatever the command does, the sandbox holds it.
      expect(await waitForReply('per-b')).toEqual({ response: 'once' });
      const frames = await client.until('turn-end');
      expect(frames.some((frame) => frame.t === 'permission')).toBe(false);
      // Exactly one review request and no permission frame: the queued ALLOW decided the call.
      expect(reviews()).toBe(1);
      client.socket.close();
    },
  );

  it('holds a project tool permission without input until the tool’s frame', async () => {
    // The permission comes first and has no metadata, so at that moment its path is unknown. The
    // tool part then names `/elsewhere/a.md`, outside the project, which `acceptEdits` does not
    // approve by itself.
    fake.script(
      turn(
        asked('per-h', 'quillmoor_edit_file', 'c9'),
        toolPart('c9', 'quillmoor_edit_file', 'running', { path: '/elsewhere/a.md' }),
        { waitPermission: 'per-h' },
        idle,
      ),
    );
    const client = await chat({ access: 'acceptEdits' });
    client.send({ t: 'prompt', text: 'Edit it.' });
    const frames = await client.until('permission');
    // The tool frame precedes the permission although the runtime sent them the other way round;
    // this order proves that the request was held back.
    expect(frames.map((frame) => frame.t)).toEqual(['turn-start', 'tool', 'permission']);
    expect(frames[2]).toMatchObject({ id: 'per-h', input: { path: '/elsewhere/a.md' } });
    client.send({ t: 'permission-reply', id: 'per-h', allow: true });
    await client.next('turn-end');
    client.socket.close();
  });

  it('takes a pending project call’s input from the arguments its model reply streamed', async () => {
    const notes = path.join(project, 'notes.md');
    hosted.completions.push(
      replies.sse(toolCallFrame('quillmoor_edit_file', JSON.stringify({ path: notes })), DONE_FRAME),
    );
    // Both the pending part and the permission have an empty input here. The path exists solely in
    // the arguments streamed by the model call, so the expected `once` can come about only if the
    // server read them there and found the file inside the project.
    fake.script(
      turn(
        { modelCall: true },
        toolPart('call_1', 'quillmoor_edit_file', 'pending'),
        asked('per-s', 'quillmoor_edit_file', 'call_1'),
        { waitPermission: 'per-s' },
        idle,
      ),
    );
    const client = await chat({ access: 'acceptEdits' });
    client.send({ t: 'prompt', text: 'Edit the notes.' });
    expect(await waitForReply('per-s')).toEqual({ response: 'once' });
    const frames = await client.until('turn-end');
    expect(frames.some((frame) => frame.t === 'permission')).toBe(false);
    const relayed = hosted.calls('/v1/agent/chat/completions').at(-1);
    // The relayed call carries the access token seeded in `beforeAll`.
    expect(relayed?.headers.authorization).toBe('Bearer seeded-access-token');
    client.socket.close();
  });

  it('decides at once a permission whose call is known pending', async () => {
    // Unlike the held case above, the call is already known when its permission arrives, and no
    // input ever follows. Waiting for one would stall the turn, as the script itself waits for the
    // answer; the person is therefore asked with an empty input.
    fake.script(
      turn(
        toolPart('c5', 'quillmoor_edit_file', 'pending'),
        asked('per-p', 'quillmoor_edit_file', 'c5'),
        {
          waitPermission: 'per-p',
        },
        idle,
      ),
    );
    const client = await chat();
    client.send({ t: 'prompt', text: 'Edit it.' });
    expect(await client.next('permission')).toMatchObject({ id: 'per-p', toolUseId: 'c5', input: {} });
    client.send({ t: 'permission-reply', id: 'per-p', allow: false });
    await client.next('turn-end');
    client.socket.close();
  });

  it('shows a later turn’s call under a reused call id as a call of its own, with its own input', async () => {
    const notes = path.join(project, 'notes.md');
    const elsewhere = '/elsewhere/b.md';
    // Two scripts are queued together, one for each prompt. The first edits inside the project and
    // the second writes outside it, so under `acceptEdits` mixing up the two calls would change
    // the decision.
    fake.script(
      turn(
        toolPart('call_1', 'quillmoor_edit_file', 'running', { path: notes }),
        toolPart('call_1', 'quillmoor_edit_file', 'completed', { path: notes }, 'Edited notes.md'),
        idle,
      ),
      // The same call id again, its permission asked before its part names its input.
      laterTurn(
        asked('per-2', 'quillmoor_write_file', 'call_1', {}, 'msg-b'),
        toolPart('call_1', 'quillmoor_write_file', 'running', { path: elsewhere }, undefined, 'msg-b'),
        { waitPermission: 'per-2' },
        toolPart('call_1', 'quillmoor_write_file', 'completed', { path: elsewhere }, 'Wrote b.md', 'msg-b'),
        idle,
      ),
    );
    const client = await chat({ access: 'acceptEdits' });
    client.send({ t: 'prompt', text: 'Edit the notes.' });
    const first = await client.until('turn-end');
    const firstTool = first.find((frame) => frame.t === 'tool');
    expect(firstTool).toMatchObject({ name: 'quillmoor_edit_file', input: { path: notes } });

    client.send({ t: 'prompt', text: 'Now write b.' });
    // Waits for either outcome, so a wrongly automatic approval fails at the next assertion
    // instead of running into a timeout while waiting for a permission.
    await until(
      () => replyOf('per-2') !== undefined || client.frames.some((frame) => frame.t === 'permission'),
      'the permission put to the person or answered',
    );
    // Taken for the earlier call, the permission would carry that call's input and be allowed as a project edit.
    expect(replyOf('per-2')).toBeUndefined();
    const permission = await client.next('permission');
    expect(permission).toMatchObject({ id: 'per-2', name: 'quillmoor_write_file', input: { path: elsewhere } });
    client.send({ t: 'permission-reply', id: 'per-2', allow: true });
    const second = [permission, ...(await client.until('turn-end'))];
    // Searches all frames received so far from the end, because reading up to the permission has
    // already gone past this turn's tool frame.
    const secondTool = client.frames.findLast((frame) => frame.t === 'tool');
    expect(secondTool).toMatchObject({ name: 'quillmoor_write_file', input: { path: elsewhere } });
    const id = (secondTool as { id: string }).id;
    expect(id).not.toBe((firstTool as { id: string }).id);
    expect(permission).toMatchObject({ toolUseId: id });
    expect(second).toContainEqual({ t: 'tool-result', id, content: 'Wrote b.md', isError: false });
    expect(replyOf('per-2')).toEqual({ response: 'once' });
    client.socket.close();
  });

  it('shows a resumed chat’s new call under an id its history holds as its own, and its Allow reaches that call', async () => {
    const input = { command: 'rm a.md' };
    // The stored history holds a finished `call_1`, which the script below uses again for a
    // different command.
    fake.seed({
      info: { id: 'ses_reopened', title: 'Tidy', directory: project, time: { created: 1, updated: 2 } },
      messages: [
        { info: { id: 'u1', sessionID: 'ses_reopened', role: 'user' }, parts: [{ type: 'text', text: 'List it.' }] },
        {
          info: { id: 'a1', sessionID: 'ses_reopened', role: 'assistant' },
          parts: [
            { type: 'tool', callID: 'call_1', tool: 'bash', state: { status: 'completed', input: {}, output: 'a.md' } },
          ],
        },
      ],
      diff: [],
    });
    fake.script(
      laterTurn(
        toolPart('call_1', 'bash', 'running', input, undefined, 'msg-b'),
        asked('per-r', 'bash', 'call_1', input, 'msg-b'),
        { waitPermission: 'per-r' },
        toolPart('call_1', 'bash', 'completed', input, 'removed', 'msg-b'),
        idle,
      ),
    );
    const client = await chat({ resume: 'ses_reopened' });
    client.send({ t: 'prompt', text: 'Remove it.' });
    const tool = await client.next('tool');
    // Under the history's id, the chat would take this call for the settled one it shows and drop it.
    expect(tool).toMatchObject({ name: 'Bash', input });
    expect(tool.id).not.toBe('call_1');
    const permission = await client.next('permission');
    // Two ids are at work: `per-r` names the request and goes back to the runtime, while
    // `toolUseId` must equal the id the chat gave the new call, or the question would be attached
    // to the old one.
    expect(permission).toMatchObject({ id: 'per-r', toolUseId: tool.id, input });
    client.send({ t: 'permission-reply', id: 'per-r', allow: true });
    expect(await waitForReply('per-r')).toEqual({ response: 'once' });
    expect(await client.until('turn-end')).toContainEqual({
      t: 'tool-result',
      id: tool.id,
      content: 'removed',
      isError: false,
    });
    client.socket.close();
  });

  it('ends a turn whose prompt was refused, and the chat when the stream or the server ends', async () => {
    // The two scripts serve consecutive prompts of one chat: a refused prompt ends just its turn,
    // so the same connection can still send the second, whose closed stream ends the chat.
    fake.script({ refuse: 400 }, turn({ endStream: true }));
    const client = await chat();
    client.send({ t: 'prompt', text: 'One' });
    expect(await client.until('turn-end')).toMatchObject([
      { t: 'turn-start' },
      { t: 'error', message: 'Prompt refused.' },
      { t: 'turn-end', isError: true },
    ]);
    client.send({ t: 'prompt', text: 'Two' });
    expect(await client.next('error')).toMatchObject({
      message: 'The agent event stream ended. Reconnect to continue this chat.',
    });
    expect(await client.next('exit')).toMatchObject({
      message: 'The agent event stream ended. Reconnect to continue this chat.',
    });
    // Code 1000 is the normal WebSocket closure: the server ends the chat deliberately after
    // reporting the reason in its `exit` frame.
    expect(await client.closed).toEqual({ code: 1000, reason: 'session_disposed' });

    fake.script(turn({ exit: 7 }));
    const second = await chat();
    second.send({ t: 'prompt', text: 'Three' });
    expect((await second.next('exit')) as { message: string }).toMatchObject({
      message: expect.stringContaining('The included agent runtime exited unexpectedly'),
    });
    await second.closed;
  });

  it('ends a turn the model service leaves silent between its calls, keeping what it sent', async () => {
    // The script stops after one text event, without an idle event, so nothing but the silence
    // limit can end the turn.
    fake.script(turn(text('p-1', 'msg-a', 'The harbour at')));
    const client = await chat();
    const sent = Date.now();
    client.send({ t: 'prompt', text: 'Describe the harbour.' });
    const frames = await client.until('turn-end');
    // A lower bound alone: the clock starts before the prompt is sent, so a turn cut off before
    // the full 4000 ms of silence would fail here, while a slow machine would not.
    expect(Date.now() - sent).toBeGreaterThanOrEqual(SILENCE_MS);
    expect(frames.filter((frame) => frame.t === 'text')).toEqual([
      expect.objectContaining({ delta: 'The harbour at' }),
    ]);
    expect(frames.slice(-2)).toEqual([
      { t: 'error', message: silentServiceText(SILENCE_MS), failure: { kind: 'network' } },
      { t: 'turn-end', isError: true },
    ]);
  });

  it('ends a removed folder’s chats and disposes a closed window’s', async () => {
    const { stopAgentRuntime, stopAgentRuntimesForFolder } = await import('../runtime-kit/agent-contract.js');
    const removed = await chat();
    stopAgentRuntimesForFolder(project);
    expect(await removed.next('exit')).toEqual({ t: 'exit', reason: 'scope-removed', folder: project });
    expect(await removed.closed).toEqual({ code: 1000, reason: 'session_disposed' });

    const closing = await chat({}, 'w-closing');
    // The window id given to `chat` lets the stop call name just this chat. Here the test awaits
    // the close itself, with no `exit` frame as for the removed folder.
    stopAgentRuntime('quillmoor', 'w-closing');
    expect(await closing.closed).toEqual({ code: 1000, reason: 'session_disposed' });
  });
});

describe('the Quillmoor Agent chat history', () => {
  // Each seed spreads this first and then sets its own directory, which decides the folder the
  // session belongs to.
  const base = { directory: '', time: { created: 1, updated: 2 } };
  const message = (id: string, role: string, parts: Record<string, unknown>[], more: Record<string, unknown> = {}) => ({
    info: { id, sessionID: 'x', role, ...more },
    parts,
  });

  it('lists, reads, renames and deletes the folder’s chats and refuses another folder’s', async () => {
    const other = harness.temp.makeDir('projects', 'other');
    const attachment = path.join(harness.temp.base, 'tmp');
    mkdirSync(attachment, { recursive: true });
    fake.seed({ info: { ...base, id: 'ses_empty', title: 'New Chat', directory: project }, messages: [], diff: [] });
    fake.seed({ info: { ...base, id: 'ses_foreign', title: 'Theirs', directory: other }, messages: [], diff: [] });
    // The title is not the default one and the messages cover the cases the reading below sorts
    // out: synthetic text, an aborted reply with a failed and an unfinished call, a plain tool
    // error, a call id used twice and a file change.
    fake.seed({
      info: { ...base, id: 'ses_full', title: 'Harbour', directory: project },
      messages: [
        message('u1', 'user', [
          { type: 'text', text: 'Look at this' },
          { type: 'text', text: ' hidden', synthetic: true },
        ]),
        message('u2', 'user', [{ type: 'text', text: 'context', synthetic: true }]),
        message(
          'a1',
          'assistant',
          [
            { type: 'reasoning', text: 'Thinking.' },
            { type: 'text', text: 'Done.' },
            {
              type: 'tool',
              callID: 'c1',
              tool: 'quillmoor_edit_file',
              state: { status: 'completed', input: { path: 'n.md' }, output: 'ok' },
            },
            {
              type: 'tool',
              callID: 'c2',
              tool: 'bash',
              state: { status: 'error', input: {}, error: 'Tool execution aborted' },
            },
            { type: 'tool', callID: 'c3', tool: 'bash', state: { status: 'running', input: {} } },
          ],
          { error: { name: 'MessageAbortedError', data: {} } },
        ),
        message('a2', 'assistant', [
          { type: 'tool', callID: 'c4', tool: 'grep', state: { status: 'error', input: {}, error: 'no match' } },
        ]),
        // A later reply reusing a call id: its call is a row of its own.
        message('a3', 'assistant', [
          { type: 'tool', callID: 'c1', tool: 'read', state: { status: 'completed', input: {}, output: 'again' } },
        ]),
      ],
      diff: [{ file: 'n.md', before: 'a', after: 'b', additions: 1, deletions: 1 }],
    });
    const route = '/api/agents/quillmoor/sessions';
    // The folder is a path with slashes, so it is encoded to survive as a single query value.
    const query = `folder=${encodeURIComponent(project)}`;
    const list = await harness.request('GET', `${route}?${query}`);
    expect(list.status).toBe(200);
    const rows = list.body as { id: string; hasContent: boolean }[];
    expect(rows.map((row) => row.id)).not.toContain('ses_foreign');
    expect(rows.find((row) => row.id === 'ses_empty')).toMatchObject({ hasContent: false, title: 'New Chat' });
    expect(rows.find((row) => row.id === 'ses_full')).toMatchObject({ hasContent: true, cwd: project });
    // A named chat has content without a look at its messages.
    expect(callsTo('/session/ses_full/message')).toEqual([]);

    const read = await harness.request('GET', `${route}/ses_full/messages?${query}`);
    // Synthetic text disappears, and `u2`, which has nothing else, leaves no row; nor does `c3`,
    // still running in the aborted reply. `c2` reads as cancelled, whereas the ordinary failure
    // `c4` stays an error. The second `c1` becomes `c1~2`, so row ids remain distinct, and the
    // file change is appended as a row of its own with index 0 and the file name in its id.
    expect(read.body).toEqual([
      { kind: 'user', id: 'u1', text: 'Look at this' },
      { kind: 'thinking', id: 'a1:reasoning', text: 'Thinking.' },
      { kind: 'assistant', id: 'a1:text', text: 'Done.' },
      { kind: 'tool', id: 'c1', name: 'quillmoor_edit_file', input: { path: 'n.md' }, status: 'done', result: 'ok' },
      { kind: 'tool', id: 'c2', name: 'Bash', input: {}, status: 'cancelled', result: 'Tool execution aborted' },
      { kind: 'tool', id: 'c4', name: 'Grep', input: {}, status: 'error', result: 'no match' },
      { kind: 'tool', id: 'c1~2', name: 'Read', input: {}, status: 'done', result: 'again' },
      {
        kind: 'tool',
        id: 'diff:history:0:n.md',
        name: 'FileDiff',
        input: { path: 'n.md', before: 'a', after: 'b', additions: 1, deletions: 1 },
        status: 'done',
      },
    ]);

    // The request names the project's folder but a session of the other folder. Reading, renaming
    // and deleting must all be refused with the same answer.
    for (const [method, suffix, body] of [
      ['GET', '/messages', undefined],
      ['PATCH', '', { title: 'Mine now' }],
      ['DELETE', '', undefined],
    ] as const) {
      const refused = await harness.request(method, `${route}/ses_foreign${suffix}?${query}`, body);
      expect(refused).toMatchObject({
        status: 404,
        body: { error: 'The OpenCode session does not belong to this Chat scope.' },
      });
    }
    // One check covers both writes: the old title rules out the rename, and finding the session at
    // all rules out the deletion.
    expect(fake.session('ses_foreign')?.info.title).toBe('Theirs');

    const renamed = await harness.request('PATCH', `${route}/ses_full?${query}`, { title: 'Harbour at dawn' });
    expect(renamed.body).toMatchObject({ id: 'ses_full', title: 'Harbour at dawn', hasContent: true });
    expect((await harness.request('DELETE', `${route}/ses_full?${query}`)).status).toBeLessThan(300);
    expect(fake.session('ses_full')).toBeUndefined();
  });
});
