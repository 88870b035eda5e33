import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type AgentChatHarness, startAgentChatHarness } from '../../../test-support/agent-chat.js';
import { type FakeOpenCode, installFakeOpenCode } from '../../../test-support/fake-opencode/index.js';
import { makeTempHome, type TempHome } from '../../../test-support/temp-home.js';

// Signed out, the Quillmoor Agent cannot run a turn, but the chats it saved
// stay listed and readable: the history needs no account, so a person who
// signed out (or whose sign-in lapsed) still finds them beside every other
// runtime's.

let resources: TempHome;
let fake: FakeOpenCode;
let harness: AgentChatHarness;

beforeAll(async () => {
  resources = makeTempHome();
  fake = installFakeOpenCode(resources.makeDir('resources'));
  vi.stubEnv('QUILLMOOR_RESOURCES_PATH', path.dirname(path.dirname(fake.executable)));
  // No account in the configuration: the window starts signed out.
  harness = await startAgentChatHarness(() => ({}));
}, 60_000);

afterAll(async () => {
  await harness?.close();
  fake?.killAll();
  resources?.cleanup();
});

describe('the Quillmoor Agent chat history while signed out', { timeout: 60_000 }, () => {
  it('lists and replays a chat saved while signed in', async () => {
    const updated = Date.now() - 60_000;
    fake.seed({
      info: { id: 'ses_saved', title: 'New Chat', directory: harness.project, time: { created: 1, updated } },
      messages: [
        {
          info: { id: 'u1', sessionID: 'ses_saved', role: 'user' },
          parts: [{ type: 'text', text: 'Tidy the notes.' }],
        },
        {
          info: { id: 'a1', sessionID: 'ses_saved', role: 'assistant' },
          parts: [{ type: 'text', text: 'The notes are tidy.' }],
        },
      ],
      diff: [],
    });
    const query = `folder=${encodeURIComponent(harness.project)}`;
    const route = '/api/agents/quillmoor/sessions';

    const list = await harness.request('GET', `${route}?${query}`);
    expect(list.status).toBe(200);
    // Untitled by the runtime, its messages say it has content.
    expect(list.body).toEqual([
      expect.objectContaining({ id: 'ses_saved', title: 'New Chat', hasContent: true, lastModified: updated }),
    ]);

    const replay = await harness.request('GET', `${route}/ses_saved/replay?${query}`);
    expect(replay.status).toBe(200);
    expect((replay.body as { messages: unknown[] }).messages).toEqual([
      { kind: 'user', id: 'u1', text: 'Tidy the notes.' },
      { kind: 'assistant', id: 'a1:text', text: 'The notes are tidy.' },
    ]);
  });
});
