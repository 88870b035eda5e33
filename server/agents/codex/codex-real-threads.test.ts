// The real Codex app-server's threads as the chat list shows them: listed,
// renamed and deleted, kept in place when reopened, and replayed without the
// words of a stopped answer. See test-support/codex-real.ts for how it runs.
import { responsesReplies } from '../../../test-support/responses-api-stand-in.js';
import { until } from '../../../test-support/until.js';
import { describe, expect, it } from 'vitest';
import { codexRealSuite, rolloutsMention, runsOfThisServer } from '../../../test-support/codex-real.js';

const codex = codexRealSuite('the real Codex app-server’s threads');

/** Until the clock has passed the whole second it is in now, as Codex's thread times count. */
async function untilNextSecond(): Promise<void> {
  const second = Math.floor(Date.now() / 1000);
  await until(() => Math.floor(Date.now() / 1000) > second, 'the next whole second', 2_000);
}
describe.skipIf(codex.missing !== undefined)(codex.title, { timeout: 240_000 }, () => {
  it('admits a chat, starts and interrupts a turn, and lists, renames and deletes its thread', async () => {
    const { harness, codexHome } = await codex.startBare();

    const chat = await harness.connect({ agent: 'codex' });
    const start = await chat.until('ready');
    // Its configuration warnings (no sandbox helper on PATH here) arrive as notices.
    expect(start.map((frame) => frame.t).filter((t) => t !== 'notice')).toEqual(['models', 'skills', 'ready']);

    chat.send({ t: 'prompt', text: 'Say hello', titleHint: 'Smoke test' });
    const opened = await chat.until('session-id');
    expect(opened[0]?.t).toBe('turn-start');
    const id = (opened.at(-1) as { id: string }).id;
    // Codex lists a thread only once its rollout holds the first prompt, which
    // it records when the turn's first step runs.
    await until(() => rolloutsMention(codexHome, 'Say hello'), 'the prompt in the rollout');
    chat.send({ t: 'interrupt' });
    const turn = await chat.until('turn-end');
    expect(turn.at(-1)).toEqual({ t: 'turn-end', isError: false });
    expect(turn.filter((frame) => frame.t === 'error')).toEqual([]);
    chat.send({ t: 'close' });
    await chat.closed;
    // Codex refuses to delete a thread while the chat's app-server, being
    // ended, still holds it; the chat's claim on it goes when that process has.
    const { threadWriters } = await import('./session.js');
    await until(() => !threadWriters.has(id), "the chat's app-server to close");

    const folder = `folder=${encodeURIComponent(harness.project)}`;
    const listed = await harness.request('GET', `/api/agents/codex/sessions?${folder}`);
    expect(listed.status).toBe(200);
    expect(listed.body).toMatchObject([{ id, title: 'Smoke test' }]);
    const renamed = await harness.request('PATCH', `/api/agents/codex/sessions/${id}?${folder}`, {
      title: 'Renamed',
    });
    expect(renamed).toMatchObject({ status: 200, body: { id, title: 'Renamed' } });
    expect(await harness.request('DELETE', `/api/agents/codex/sessions/${id}?${folder}`)).toEqual({
      status: 200,
      body: {},
    });
    expect((await harness.request('GET', `/api/agents/codex/sessions?${folder}`)).body).toEqual([]);
  });

  it('deletes the thread of a chat that is still open, ending that chat', async () => {
    const { harness, codexHome } = await codex.startBare();

    const chat = await harness.connect({ agent: 'codex' });
    await chat.until('ready');
    chat.send({ t: 'prompt', text: 'Say hello', titleHint: 'Open chat' });
    const id = ((await chat.until('session-id')).at(-1) as { id: string }).id;
    await until(() => rolloutsMention(codexHome, 'Say hello'), 'the prompt in the rollout');
    chat.send({ t: 'interrupt' });
    await chat.until('turn-end');

    // The chat's own app-server still holds the thread, which Codex refuses to delete while it runs.
    const folder = `folder=${encodeURIComponent(harness.project)}`;
    expect(await harness.request('DELETE', `/api/agents/codex/sessions/${id}?${folder}`)).toEqual({
      status: 200,
      body: {},
    });
    await chat.closed;
    expect((await harness.request('GET', `/api/agents/codex/sessions?${folder}`)).body).toEqual([]);
  });

  it('keeps a reopened chat in its place and time; a turn or a rename moves it', async () => {
    const started = await codex.startWithStandIn();
    const harness = started.harness;
    const folder = `folder=${encodeURIComponent(harness.project)}`;
    const list = async () =>
      (await harness.request('GET', `/api/agents/codex/sessions?${folder}`)).body as {
        id: string;
        lastModified: number;
      }[];
    const chatWith = async (query: Record<string, string>, prompt?: string) => {
      const chat = await harness.connect({ agent: 'codex', ...query });
      await chat.until('ready');
      let id = query.resume;
      if (prompt !== undefined) {
        chat.send({ t: 'prompt', text: prompt });
        const turn = await chat.until('turn-end');
        id ??= (turn.find((frame) => frame.t === 'session-id') as { id: string } | undefined)?.id;
      }
      return { chat, id: id! };
    };
    const close = async ({ chat }: { chat: Awaited<ReturnType<typeof chatWith>>['chat'] }) => {
      chat.send({ t: 'close' });
      await chat.closed;
    };
    const first = await chatWith({}, 'The first chat.');
    await close(first);
    // Codex's thread times are whole seconds: the next chat starts in a later one.
    await untilNextSecond();
    const second = await chatWith({}, 'The second chat.');
    await close(second);
    const before = await list();
    expect(before.map((row) => row.id)).toEqual([second.id, first.id]);

    await untilNextSecond();
    const runsBefore = new Set(runsOfThisServer().keys());
    const reopened = await chatWith({ resume: first.id });
    const reopenedRuns = [...runsOfThisServer().keys()].filter((mark) => !runsBefore.has(mark));
    expect(reopenedRuns).not.toEqual([]);
    expect(await list()).toEqual(before);
    await close(reopened);
    // A reopen that moved the thread is written by Codex in its own time, which it never announces:
    // once the reopened chat's Codex has exited, whatever it wrote is on disk.
    await until(() => !reopenedRuns.some((mark) => runsOfThisServer().has(mark)), 'the reopened chat’s Codex to exit');
    expect(await list()).toEqual(before);

    const again = await chatWith({ resume: first.id }, 'Back to the first.');
    await close(again);
    const after = await list();
    expect(after.map((row) => row.id)).toEqual([first.id, second.id]);
    expect(after[0]!.lastModified).toBeGreaterThan(before[0]!.lastModified);

    const renamed = await harness.request('PATCH', `/api/agents/codex/sessions/${second.id}?${folder}`, {
      title: 'Renamed',
    });
    expect(renamed.status).toBe(200);
    expect((await list()).map((row) => row.id)).toEqual([second.id, first.id]);
  });

  it('keeps no words of an answer stopped part-way in its own replay, which is why the chat keeps them', async () => {
    const started = await codex.startWithStandIn();
    const harness = started.harness;
    started.api.queue.push(responsesReplies.hang('The harbour at dawn is '));
    const chat = await harness.connect({ agent: 'codex' });
    await chat.until('ready');
    chat.send({ t: 'prompt', text: 'Tell me about the harbour.' });
    const streamed = await chat.until('text');
    const id = (streamed.find((frame) => frame.t === 'session-id') as { id: string } | undefined)?.id;
    chat.send({ t: 'interrupt' });
    await chat.until('turn-end');
    chat.send({ t: 'close' });
    await chat.closed;
    const folder = `folder=${encodeURIComponent(harness.project)}`;
    const replay = await harness.request('GET', `/api/agents/codex/sessions/${id!}/replay?${folder}`);
    const messages = (replay.body as { messages: { kind: string; text?: string }[] }).messages;
    expect(messages.filter((message) => message.kind === 'user').map((message) => message.text)).toEqual([
      'Tell me about the harbour.',
    ]);
    expect(messages.some((message) => message.text?.includes('harbour at dawn') === true)).toBe(false);
  });
});
