/*
 * Runs the chat choices routes over HTTP against a temporary home and checks both the replies and
 * the JSON file behind them. One app serves every test, while the file is rewritten on disk before
 * each one, so the tests count on the running store seeing a file changed behind its back. Some
 * tests also plant their own file, broken or full, before calling. Refusals are judged by the
 * file's exact text as well as by the status.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { call, type FrameApp, startFrameApp } from '../../test-support/frame-app.js';
import { makeTempHome, type TempHome } from '../../test-support/temp-home.js';
import { CHAT_CHOICES_FILE, CHAT_CHOICES_LIMIT } from '../agents/runtime-kit/chat-choices-store.js';

let temp: TempHome;
let app: FrameApp;
/**
 * A function, because the temporary home is assigned only in beforeAll; a plain constant would
 * read it while still undefined.
 */
const file = () => path.join(temp.dataRoot, CHAT_CHOICES_FILE);

beforeAll(async () => {
  temp = makeTempHome();
  // The routes load after the temporary home exists, and mount gets no store here, so it builds
  // its default one at this point.
  const routes = await import('./agent-chat-choices.js');
  app = await startFrameApp((express) => routes.mount(express));
});

beforeEach(() => {
  // With recursive set, this also succeeds when the folder is already there, as it is from the
  // second test on.
  mkdirSync(temp.dataRoot, { recursive: true });
  writeFileSync(file(), JSON.stringify({ version: 1, chats: [] }));
});

afterAll(async () => {
  await app.close();
  temp.cleanup();
});

/**
 * Encoding keeps an id holding a slash or a space within one path segment, so it still matches the
 * route.
 */
const at = (agent: string, id: string) => `${app.url}/api/agents/${agent}/sessions/${encodeURIComponent(id)}/choices`;

describe('/api/agents/:agent/sessions/:id/choices', () => {
  it('keeps each chat its own mode and draft, merged field by field, an empty draft clearing it', async () => {
    // A chat without a record answers 200 with an empty object, not 404.
    expect(await call(at('claude', 'chat-1'), 'GET')).toEqual({ status: 200, body: {} });
    expect(await call(at('claude', 'chat-1'), 'PUT', { body: { accessMode: 'default' } })).toEqual({
      status: 200,
      body: { accessMode: 'default' },
    });
    // Only the draft is sent, so the mode set above must survive, and the spaces and newline must
    // come back untrimmed.
    await call(at('claude', 'chat-1'), 'PUT', { body: { draft: '  Half a thought\n' } });
    // The same id under another agent is a separate chat: records are keyed by agent and id
    // together.
    await call(at('codex', 'chat-1'), 'PUT', { body: { accessMode: 'auto' } });
    expect(await call(at('claude', 'chat-1'), 'GET')).toEqual({
      status: 200,
      body: { accessMode: 'default', draft: '  Half a thought\n' },
    });
    // An empty string removes the draft key from the record instead of being kept as an empty
    // draft.
    await call(at('claude', 'chat-1'), 'PUT', { body: { draft: '' } });
    expect((await call(at('claude', 'chat-1'), 'GET')).body).toEqual({ accessMode: 'default' });
    // An effort left on the runtime's default is kept as such, and only a named effort replaces it.
    await call(at('claude', 'chat-1'), 'PUT', { body: { accessMode: 'default', effort: null } });
    // This update names no effort, so the stored null has to stay: null is a kept choice, while an
    // absent field means no change.
    await call(at('claude', 'chat-1'), 'PUT', { body: { draft: 'More' } });
    expect((await call(at('claude', 'chat-1'), 'GET')).body).toEqual({
      accessMode: 'default',
      effort: null,
      draft: 'More',
    });
    await call(at('claude', 'chat-1'), 'PUT', { body: { effort: 'high', draft: '' } });
    expect((await call(at('claude', 'chat-1'), 'GET')).body).toEqual({ accessMode: 'default', effort: 'high' });
    expect((await call(at('codex', 'chat-1'), 'GET')).body).toEqual({ accessMode: 'auto' });
  });

  // Each row gives a label, the agent, the body and the expected sentence. An unknown agent fails
  // in the path and gets the chat refusal; the other rows fail in the body. The long draft is
  // 100,001 characters, one over the bound of 100,000.
  it.each([
    ['an unknown agent', 'gemini', { accessMode: 'plan' }, /not one Quillmoor knows/],
    ['an unknown mode', 'claude', { accessMode: 'yolo' }, /access mode, a thinking effort, a draft/],
    ['nothing to change', 'claude', {}, /access mode, a thinking effort, a draft/],
    ['a stray field', 'claude', { accessMode: 'plan', admin: true }, /\(body\.admin is not a field it takes\)/],
    ['a draft over the bound', 'claude', { draft: 'x'.repeat(100_001) }, /access mode, a thinking effort, a draft/],
  ])('refuses %s with a sentence and keeps the file as it was', async (_case, agent, body, message) => {
    // Raw text is compared, so even a rewrite with equal content but other formatting would fail.
    const before = readFileSync(file(), 'utf8');
    const reply = await call(at(agent, 'chat-1'), 'PUT', { body });
    expect(reply.status).toBe(400);
    expect((reply.body as { error: string }).error).toMatch(message);
    expect(readFileSync(file(), 'utf8')).toBe(before);
  });

  it("keeps the record of the chat's turns beside its mode, and an empty list clears it", async () => {
    const turns = [
      {
        prompt: 'Change the time of day',
        occurrence: 0,
        denied: [{ toolId: 'toolu_1', name: 'Edit', target: '/p/notes.md' }],
        changes: [
          {
            turnId: 'T1',
            files: [{ path: '/p/notes.md', change: 'edited', additions: 1, deletions: 1 }],
            outcomes: { '/p/notes.md': 'undone' },
          },
        ],
        failure: { text: 'The model service did not answer.', failure: 'network', retryText: 'Change the time of day' },
        stopped: true,
      },
    ];
    await call(at('claude', 'chat-2'), 'PUT', { body: { accessMode: 'default' } });
    expect((await call(at('claude', 'chat-2'), 'PUT', { body: { turns } })).status).toBe(200);
    expect((await call(at('claude', 'chat-2'), 'GET')).body).toEqual({ accessMode: 'default', turns });
    await call(at('claude', 'chat-2'), 'PUT', { body: { turns: [] } });
    expect((await call(at('claude', 'chat-2'), 'GET')).body).toEqual({ accessMode: 'default' });
    const before = readFileSync(file(), 'utf8');
    // One bad turn, with an occurrence below zero, refuses the whole update, and nothing is
    // written.
    const bad = await call(at('claude', 'chat-2'), 'PUT', { body: { turns: [{ prompt: 'x', occurrence: -1 }] } });
    expect(bad.status).toBe(400);
    expect(readFileSync(file(), 'utf8')).toBe(before);
  });

  it('leaves a file it cannot read as it is, and says which file to move', async () => {
    // JSON cut off in the middle, as an interrupted write could leave it.
    writeFileSync(file(), '{"version": 1, "chats": [{"agent": "claude"');
    // The array awaits its calls in order, so the read and then the update have both run before
    // the first check.
    for (const reply of [
      await call(at('claude', 'chat-1'), 'GET'),
      await call(at('claude', 'chat-1'), 'PUT', { body: { accessMode: 'auto' } }),
    ]) {
      expect(reply.status).toBe(500);
      expect((reply.body as { error: string }).error).toBe(
        `Quillmoor could not read the choices it keeps for chats. Move ${CHAT_CHOICES_FILE} out of its data folder, then try again.`,
      );
    }
    // The update must not start a fresh file over the broken one, since that would destroy choices
    // a person might still recover.
    expect(readFileSync(file(), 'utf8')).toBe('{"version": 1, "chats": [{"agent": "claude"');
  });

  it('keeps the most recently changed chats once the limit is reached', async () => {
    // Fills the file exactly to the limit with c0, c1, c2 and so on, oldest first.
    const chats = Array.from({ length: CHAT_CHOICES_LIMIT }, (_, n) => ({
      agent: 'claude',
      id: `c${n}`,
      accessMode: 'plan',
    }));
    writeFileSync(file(), JSON.stringify({ version: 1, chats }));
    // Changing c1 moves it to the end without adding a chat. Adding "new" then goes one over the
    // limit and pushes out c0, the oldest, so the list starts c2, c3 and ends c1, new.
    await call(at('claude', 'c1'), 'PUT', { body: { accessMode: 'default' } });
    await call(at('claude', 'new'), 'PUT', { body: { accessMode: 'default' } });
    const kept = (JSON.parse(readFileSync(file(), 'utf8')) as { chats: { id: string }[] }).chats.map((chat) => chat.id);
    expect(kept).toHaveLength(CHAT_CHOICES_LIMIT);
    expect(kept.slice(0, 2)).toEqual(['c2', 'c3']);
    expect(kept.slice(-2)).toEqual(['c1', 'new']);
  });
});
