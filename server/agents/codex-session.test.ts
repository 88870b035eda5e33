/*
 * Drives a Codex chat through the whole application while a scripted fake stands in for the
 * app-server. `start` brings up the harness, writes the fake with its replies per method and hands
 * back a reader of the messages it logged. A test then connects a chat, waits for a given frame
 * and compares the order of frames the client saw, in one case also the order of requests the fake
 * received. The harness sits in a module variable so that `afterEach` closes it even when a test
 * fails midway.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type AgentChatHarness, startAgentChatHarness } from '../../test-support/agent-chat.js';
import { FAKE_CODEX_APP_SERVER, writeFakeCli } from '../../test-support/fake-agent-cli.js';

let harness: AgentChatHarness | undefined;

afterEach(async () => {
  await harness?.close();
  harness = undefined;
});

const THREAD = { thread: { id: 'th-1', model: 'gpt-5' }, sandbox: { type: 'workspaceWrite', writableRoots: [] } };

/**
 * The harness comes first because the fake's paths and the folder in its skills reply are taken
 * from it. `methods` is spread last, so a test's entry replaces the default reply for the same
 * method.
 */
async function start(methods: Record<string, unknown[]>) {
  harness = await startAgentChatHarness(() => ({}));
  const log = path.join(harness.temp.base, 'codex-received.jsonl');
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
    countsFile: path.join(harness.temp.base, 'codex-counts.json'),
  });
  vi.stubEnv('QUILLMOOR_CODEX_BIN', bin);
  // Reads the log afresh on each call. The trim drops the final newline, which would otherwise
  // leave an empty last line that `JSON.parse` rejects.
  const received = () =>
    readFileSync(log, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { method?: string; params?: Record<string, unknown> });
  return { harness, received };
}

const note = (method: string, params: Record<string, unknown>) => ({ method, params });

// The whole application starts per test and each chat starts app-server children: slow on a loaded machine.
describe.runIf(process.platform !== 'win32')('a Codex chat over the app-server', { timeout: 240_000 }, () => {
  it('publishes models and skills, runs a turn with its title, and ends it once', async () => {
    // The notifications stand in `before`, so the turn completes ahead of the reply to
    // `turn/start` itself; the client must still get a single `turn-end`.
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
    expect(chat.frames[1]).toEqual({ t: 'skills', skills: [{ id: 'skill-1', label: 'tidy' }], state: 'available' });
    chat.send({ t: 'prompt', text: 'Say hello', titleHint: 'Greeting  the\nharbour' });
    // Holds only the frames since the wait for `ready`, which is why the list below begins with
    // `turn-start`.
    const turn = await chat.until('turn-end');
    expect(turn.map((frame) => frame.t)).toEqual([
      'turn-start',
      'models',
      'session-id',
      'session-title',
      'text',
      'turn-end',
    ]);
    // The hint is cut at its line break and its double space becomes one: 'Greeting  the\nharbour'
    // gives 'Greeting the'.
    expect(turn).toContainEqual({ t: 'session-title', title: 'Greeting the' });
    expect(turn.at(-1)).toEqual({ t: 'turn-end', isError: false });
    const methods = received().map((message) => message.method);
    expect(methods).toEqual([
      'initialize',
      'model/list',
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
    // `toMatchObject` ignores extra fields, so the absence of a sandbox policy needs its own
    // check.
    expect(turnStart?.params?.sandboxPolicy).toBeUndefined();
    chat.send({ t: 'close' });
    expect(await chat.closed).toEqual({ code: 1000, reason: 'session_disposed' });
  });

  it('sends models, skills and session-id before ready for a resumed thread', async () => {
    const { harness } = await start({});
    const chat = await harness.connect({ agent: 'codex', resume: 'th-1' });
    // A resumed chat knows its thread before `ready`, whereas a new one gets the second `models`
    // and the `session-id` only after its first prompt.
    expect((await chat.until('ready')).map((frame) => frame.t)).toEqual([
      'models',
      'skills',
      'models',
      'session-id',
      'ready',
    ]);
  });
});
