// The real Codex app-server from the `@openai/codex` development dependency,
// started through the binary override inside a loopback-only network
// namespace: it looks up its vendor's hosts on every turn, and there nothing
// leaves the machine. Nobody is signed in, so its turns never reach a model;
// the test drives what works offline.
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type AgentChatHarness, startAgentChatHarness } from '../../test-support/agent-chat.js';
import { loopbackNamespace, writeLoopbackWrapper } from '../../test-support/loopback-namespace.js';
import { until } from '../../test-support/until.js';

const codexEntry = (() => {
  try {
    return createRequire(import.meta.url).resolve('@openai/codex/bin/codex.js');
  } catch {
    return undefined;
  }
})();
const namespace = loopbackNamespace();
const missing =
  codexEntry === undefined || !existsSync(codexEntry)
    ? 'the @openai/codex package is not installed'
    : !namespace.available
      ? namespace.reason
      : undefined;
if (missing !== undefined) console.log(`The real Codex smoke test skipped: ${missing}.`);

let harness: AgentChatHarness | undefined;

function rolloutsMention(codexHome: string, text: string): boolean {
  const sessions = path.join(codexHome, 'sessions');
  if (!existsSync(sessions)) return false;
  return readdirSync(sessions, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.jsonl'))
    .some((name) => readFileSync(path.join(sessions, name), 'utf8').includes(text));
}

afterEach(async () => {
  await harness?.close();
  harness = undefined;
});

describe.skipIf(missing !== undefined)('the real Codex app-server', { timeout: 240_000 }, () => {
  it('admits a chat, starts and interrupts a turn, and lists, renames and deletes its thread', async () => {
    if (codexEntry === undefined || !namespace.available) return;
    harness = await startAgentChatHarness(() => ({}));
    // The app-server exits at once when its home folder is missing.
    const codexHome = harness.temp.makeDir('codex-home');
    vi.stubEnv('CODEX_HOME', codexHome);
    const wrapper = path.join(harness.temp.base, 'codex-bin', 'codex');
    mkdirSync(path.dirname(wrapper), { recursive: true });
    writeLoopbackWrapper(namespace, wrapper, process.execPath, [codexEntry]);
    vi.stubEnv('QUILLMOOR_CODEX_BIN', wrapper);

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
    const { threadWriters } = await import('./codex-session-runtime.js');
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
});
