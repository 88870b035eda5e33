import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type AgentChatHarness, type ChatClient, startAgentChatHarness } from '../../../test-support/agent-chat.js';
import { fakeClaudeSdk } from '../../../test-support/fake-claude-query.js';
import { FAKE_AGY, FAKE_CODEX_APP_SERVER, writeFakeCli } from '../../../test-support/fake-agent-cli.js';
import { type FakeOpenCode, installFakeOpenCode } from '../../../test-support/fake-opencode/index.js';
import { type HostedService, replies, startHostedService } from '../../../test-support/hosted-service.js';
import { makeTempHome, type TempHome } from '../../../test-support/temp-home.js';
import { INVALID_CLIENT_FRAME } from './session-socket.js';

// Every runtime's chat through the real server and a real socket, each on the
// stand-in that speaks its runtime's protocol: a frame that is not one of the
// chat's frames gets the same answer from all of them, and the chat goes on.

let resources: TempHome;
let opencode: FakeOpenCode;
let hosted: HostedService;
let harness: AgentChatHarness;
const claude = fakeClaudeSdk();

beforeAll(async () => {
  resources = makeTempHome();
  const bin = (name: string) => path.join(resources.base, 'bin', name);
  vi.stubEnv(
    'QUILLMOOR_CODEX_BIN',
    writeFakeCli(bin('codex'), FAKE_CODEX_APP_SERVER, {
      methods: {
        initialize: [{ result: {} }],
        'model/list': [{ result: { data: [{ id: 'gpt-5', displayName: 'GPT-5' }] } }],
        'skills/list': [{ result: { data: [] } }],
      },
      log: path.join(resources.base, 'codex.jsonl'),
    }),
  );
  vi.stubEnv('QUILLMOOR_AGY_BIN', writeFakeCli(bin('agy'), FAKE_AGY, { log: path.join(resources.base, 'agy.jsonl') }));
  opencode = installFakeOpenCode(resources.makeDir('resources'));
  hosted = await startHostedService();
  // The directory two levels above the executable: for /r/bin/tool it is /r.
  vi.stubEnv('QUILLMOOR_RESOURCES_PATH', path.dirname(path.dirname(opencode.executable)));
  vi.stubEnv('QUILLMOOR_API_URL', hosted.origin);
  harness = await startAgentChatHarness(() => ({ claudeSdk: claude.sdk }), {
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
}, 60_000);

afterAll(async () => {
  // Optional calls, because a setup that failed partway leaves the later variables unset and what
  // did start must still be cleaned up.
  await harness?.close();
  opencode?.killAll();
  await hosted?.close();
  resources?.cleanup();
});

/**
 * Pairs of a label and the raw text to send, kept as strings because the first is not even JSON.
 */
const MALFORMED: readonly (readonly [string, string])[] = [
  ['text that is not JSON', 'not json'],
  ['JSON that is not an object', '[1,2]'],
  ['an unknown kind', JSON.stringify({ t: 'bogus' })],
  ['a prompt without text', JSON.stringify({ t: 'prompt' })],
  ['a prompt whose text is a number', JSON.stringify({ t: 'prompt', text: 42 })],
  ['a prompt with a field no frame has', JSON.stringify({ t: 'prompt', text: 'Hello', files: [] })],
  ['a permission reply without its answer', JSON.stringify({ t: 'permission-reply', id: 'p1' })],
  ['a mode that is not text', JSON.stringify({ t: 'set-mode', mode: { plan: true } })],
];

async function open(agent: string): Promise<ChatClient> {
  // The reply, an empty model list, is queued before the chat connects, so it is there when asked
  // for.
  if (agent === 'quillmoor') hosted.models.push(replies.json(200, { models: [] }));
  const chat = await harness.connect({ agent, access: 'default' });
  await chat.next('ready');
  return chat;
}

describe.each(['claude', 'codex', 'antigravity', 'quillmoor'])('a %s chat', { timeout: 120_000 }, (agent) => {
  it('answers every malformed frame with the one error frame and keeps the chat open', async () => {
    const chat = await open(agent);
    for (const [, raw] of MALFORMED) {
      chat.socket.send(raw);
      // Each answer is awaited before the next frame goes out, so an error is matched to the frame
      // that caused it.
      expect(await chat.next('error')).toEqual(INVALID_CLIENT_FRAME);
    }
    const after = chat.frames.slice(chat.frames.findIndex((frame) => frame.t === 'ready') + 1);
    // Eight malformed frames, eight errors: none is answered twice.
    expect(after.filter((frame) => frame.t === 'error')).toHaveLength(MALFORMED.length);
    expect(after.map((frame) => frame.t)).not.toEqual(expect.arrayContaining(['turn-start']));
    expect(after.map((frame) => frame.t)).not.toEqual(expect.arrayContaining(['exit']));
    chat.send({ t: 'close' });
    expect(await chat.closed).toEqual({ code: 1000, reason: 'session_disposed' });
  });

  it('takes a stop with no turn running as nothing, and ends once on close', async () => {
    const chat = await open(agent);
    const seen = chat.frames.length;
    chat.send({ t: 'interrupt' });
    chat.send({ t: 'close' });
    chat.send({ t: 'close' });
    expect(await chat.closed).toEqual({ code: 1000, reason: 'session_disposed' });
    // The idle stop gets no answer, close ends the chat without an exit frame, and the second
    // close finds it already ended.
    expect(chat.frames.slice(seen).map((frame) => frame.t)).toEqual([]);
  });
});
