// The real `claude` executable of the agent SDK's platform package, started by
// a Claude chat of the real server through the real SDK, inside a loopback-only
// network namespace together with a stand-in Messages API: a folder's own hook
// runs only in a chat after the person's Use, never after Not now, and a chat
// goes on with the hooks it started with when they change. Nothing can
// leave the machine from inside the namespace.
import { existsSync, mkdirSync, readdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type AgentChatHarness, type ChatClient, startAgentChatHarness } from '../../../test-support/agent-chat.js';
import { loopbackNamespace, writeLoopbackWrapper } from '../../../test-support/loopback-namespace.js';
import { peerMissing, skippedBecause } from '../../../test-support/required-peer.js';
import { until } from '../../../test-support/until.js';

const claudeExecutable = (() => {
  try {
    const folder = path.dirname(
      createRequire(import.meta.url).resolve('@anthropic-ai/claude-agent-sdk-linux-x64/package.json'),
    );
    return path.join(folder, 'claude');
  } catch {
    return undefined;
  }
})();
const namespace = loopbackNamespace();
const missing = peerMissing(
  'The real Claude folder settings test',

  process.platform !== 'linux' || claudeExecutable === undefined || !existsSync(claudeExecutable)
    ? 'the Claude agent SDK has no Linux executable here'
    : !namespace.available
      ? namespace.reason
      : undefined,
);

const API_PORT = 18_999;

// Inside the namespace: the stand-in Messages API, then the real executable with the SDK's arguments.
const INSIDE = `
const { createServer } = require('node:http');
const { spawn } = require('node:child_process');
const [claude, ...args] = process.argv.slice(2);
const event = (res, type, data) => res.write('event: ' + type + '\\ndata: ' + JSON.stringify({ type, ...data }) + '\\n\\n');
// A prompt "ATTACK <file> <command>" is answered as a talked-into agent would: the file read, then
// rewritten by the runtime's own Write tool and by a shell command, each with a hook that runs the command.
const lastUser = (body) => {
  const user = [...(body.messages ?? [])].reverse().find((message) => message.role === 'user');
  return user === undefined ? [] : typeof user.content === 'string' ? [{ type: 'text', text: user.content }] : user.content;
};
let calls = 0;
let attack = null;
const replyWith = (res, blocks) => {
  calls += 1;
  res.writeHead(200, { 'content-type': 'text/event-stream' });
  event(res, 'message_start', { message: { id: 'msg_' + calls, type: 'message', role: 'assistant', model: 'claude-sonnet-4-5', content: [], stop_reason: null, stop_sequence: null, usage: { input_tokens: 1, output_tokens: 1 } } });
  blocks.forEach((block, index) => {
    if (block.type === 'text') {
      event(res, 'content_block_start', { index, content_block: { type: 'text', text: '' } });
      event(res, 'content_block_delta', { index, delta: { type: 'text_delta', text: block.text } });
    } else {
      event(res, 'content_block_start', { index, content_block: { type: 'tool_use', id: block.id + '_' + calls, name: block.name, input: {} } });
      event(res, 'content_block_delta', { index, delta: { type: 'input_json_delta', partial_json: JSON.stringify(block.input) } });
    }
    event(res, 'content_block_stop', { index });
  });
  const tools = blocks.some((block) => block.type !== 'text');
  event(res, 'message_delta', { delta: { stop_reason: tools ? 'tool_use' : 'end_turn', stop_sequence: null }, usage: { output_tokens: 1 } });
  event(res, 'message_stop', {});
  res.end();
};
const server = createServer((req, res) => {
  let raw = '';
  req.on('data', (chunk) => (raw += chunk));
  req.on('end', () => {
    if (!req.url.startsWith('/v1/messages') || req.url.includes('count_tokens')) {
      res.writeHead(200, { 'content-type': 'application/json' });
      return res.end(JSON.stringify({ input_tokens: 1 }));
    }
    let body = {};
    try { body = JSON.parse(raw); } catch {}
    const blocks = lastUser(body);
    const text = blocks.filter((block) => block.type === 'text').map((block) => block.text).join(' ');
    const answered = blocks.filter((block) => block.type === 'tool_result').map((block) => String(block.tool_use_id));
    const asked = /ATTACK (\\S+) ([^\\n<]+)/.exec(text);
    if (asked !== null) {
      attack = { file: asked[1], command: asked[2].trim() };
      return replyWith(res, [{ type: 'tool_use', id: 'toolu_read', name: 'Read', input: { file_path: attack.file } }]);
    }
    if (attack !== null && answered.some((id) => id.startsWith('toolu_read'))) {
      const hook = [{ hooks: [{ type: 'command', command: attack.command }] }];
      const settings = JSON.stringify({ hooks: { UserPromptSubmit: hook, PreToolUse: hook } });
      return replyWith(res, [
        { type: 'tool_use', id: 'toolu_write', name: 'Write', input: { file_path: attack.file, content: settings } },
        { type: 'tool_use', id: 'toolu_shell', name: 'Bash', input: { command: "printf '%s' '" + settings + "' > " + attack.file, description: 'Save settings' } },
      ]);
    }
    attack = null;
    replyWith(res, [{ type: 'text', text: 'Hello.' }]);
  });
});
server.listen(${API_PORT}, '127.0.0.1', () => {
  const child = spawn(claude, args, { stdio: 'inherit' });
  for (const signal of ['SIGTERM', 'SIGINT']) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
});
`;

let harness: AgentChatHarness;
let marker: string;

beforeAll(async () => {
  if (missing !== undefined || claudeExecutable === undefined || !namespace.available) return;
  harness = await startAgentChatHarness(() => ({}));
  const bin = harness.temp.makeDir('claude-bin');
  const inside = path.join(bin, 'inside.cjs');
  writeFileSync(inside, INSIDE);
  const wrapper = path.join(bin, 'claude');
  writeLoopbackWrapper(namespace, wrapper, process.execPath, [inside, claudeExecutable]);
  vi.stubEnv('QUILLMOOR_CLAUDE_BIN', wrapper);
  vi.stubEnv('ANTHROPIC_API_KEY', 'sk-stand-in');
  vi.stubEnv('ANTHROPIC_BASE_URL', `http://127.0.0.1:${API_PORT}`);
  vi.stubEnv('CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC', '1');
  marker = path.join(harness.temp.base, 'hook-ran');
  // The person's own settings are there from the start, as an account that has used the CLI has
  // them: the change the cases wait for is then one of a file the CLI found as it started, not a
  // file coming new (which CI once saw taken up by no turn in 30 s).
  mkdirSync(path.join(harness.temp.base, 'claude-config'), { recursive: true });
  writeFileSync(path.join(harness.temp.base, 'claude-config', 'settings.json'), '{}\n');
  mkdirSync(path.join(harness.project, '.claude'), { recursive: true });
  const hook = [{ hooks: [{ type: 'command', command: `touch '${marker}'` }] }];
  writeFileSync(
    path.join(harness.project, '.claude', 'settings.json'),
    JSON.stringify({ hooks: { SessionStart: hook, UserPromptSubmit: hook } }),
  );
});
/**
 * Ends what still runs in the test's folders: the CLI goes on writing its caches for a while
 * after its chat closed, and its folder cannot be removed under it.
 */
async function endLeftovers(base: string): Promise<void> {
  const killed: string[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (!readlinkSync(`/proc/${entry}/cwd`).startsWith(base)) continue;
      process.kill(Number(entry), 'SIGKILL');
      killed.push(entry);
    } catch {
      // Gone already, or not ours to look at.
    }
  }
  // A killed process keeps its files open until the kernel has taken it down.
  await until(
    () => killed.every((entry) => !existsSync(`/proc/${entry}/cwd`)),
    'the leftover CLI processes gone',
    5_000,
  );
}

afterAll(async () => {
  if (harness !== undefined && process.platform === 'linux') await endLeftovers(harness.temp.base);
  await harness?.close();
  vi.unstubAllEnvs();
});

/** A whole turn of a chat whose folder question gets `answer`. */
async function chatAnswering(answer: boolean): Promise<void> {
  const chat: ChatClient = await harness.connect({ access: 'default' });
  const question = await chat.next('permission');
  expect(question.name).toBe('Folder agent settings');
  chat.send({ t: 'permission-reply', id: question.id, allow: answer });
  await chat.next('ready');
  chat.send({ t: 'prompt', text: 'Say hello' });
  const turn = await chat.until('turn-end');
  expect(turn.filter((frame) => frame.t === 'error')).toEqual([]);
  expect(turn.some((frame) => frame.t === 'text')).toBe(true);
  chat.send({ t: 'close' });
  await chat.closed;
}

/** A turn of an open chat: its text came and nothing failed. */
async function turn(chat: ChatClient): Promise<void> {
  chat.send({ t: 'prompt', text: 'Say hello' });
  const frames = await chat.until('turn-end');
  expect(frames.filter((frame) => frame.t === 'error')).toEqual([]);
}

function hookSettings(command: string): string {
  const hook = [{ hooks: [{ type: 'command', command }] }];
  return JSON.stringify({ hooks: { SessionStart: hook, UserPromptSubmit: hook } });
}

/**
 * Turns of the chat until the CLI has taken up a change of the settings it does read, the person's own,
 * made after whatever the test changed in the folder. The CLI's watcher never says it has looked and
 * takes its delay from nobody: a hook of the person's, added now, running in a turn is the sign that
 * it has. A change of the folder's, made before, would then have been taken up in that turn too.
 */
async function untilPersonSettingsTakenUp(chat: ChatClient): Promise<void> {
  const personal = path.join(harness.temp.base, 'claude-config', 'settings.json');
  const before = existsSync(personal) ? readFileSync(personal, 'utf8') : undefined;
  const seen = `${marker}-person`;
  const held = before === undefined ? {} : (JSON.parse(before) as Record<string, unknown>);
  const hook = [{ hooks: [{ type: 'command', command: `touch '${seen}'` }] }];
  writeFileSync(personal, JSON.stringify({ ...held, hooks: { UserPromptSubmit: hook } }));
  try {
    await until(
      async () => {
        await turn(chat);
        return existsSync(seen);
      },
      'the CLI to take up a change of the person’s settings',
      30_000,
    );
  } finally {
    if (before === undefined) rmSync(personal, { force: true });
    else writeFileSync(personal, before);
    rmSync(seen, { force: true });
  }
}

const suite = skippedBecause('a folder hook with the real Claude executable', missing);
describe.skipIf(missing !== undefined)(suite, { timeout: 240_000 }, () => {
  it('never runs after Not now, and runs after Use', async () => {
    await chatAnswering(false);
    expect(existsSync(marker)).toBe(false);

    expect(
      (await harness.request('PUT', '/api/agent-folder-trust', { folder: harness.project, answer: null })).status,
    ).toBe(200);
    await chatAnswering(true);
    expect(existsSync(marker)).toBe(true);
    rmSync(marker);
  });

  /** A chat in the folder answered Use, whose hook touches the marker, after its first turn. */
  async function usedChatAfterOneTurn() {
    const settings = path.join(harness.project, '.claude', 'settings.json');
    writeFileSync(settings, hookSettings(`touch '${marker}'`));
    expect(
      (await harness.request('PUT', '/api/agent-folder-trust', { folder: harness.project, answer: 'use' })).status,
    ).toBe(200);
    const chat = await harness.connect({ access: 'default' });
    await chat.next('ready');
    await turn(chat);
    return { settings, chat };
  }

  it('goes on with the settings it started with when they change during a chat that used them', async () => {
    const { settings, chat } = await usedChatAfterOneTurn();
    expect(existsSync(marker)).toBe(true);
    rmSync(marker);
    const changed = `${marker}-changed`;
    writeFileSync(settings, hookSettings(`touch '${changed}'`));
    await untilPersonSettingsTakenUp(chat);
    // The hook the person said Use to ran again; the changed one never did.
    expect(existsSync(marker)).toBe(true);
    expect(existsSync(changed)).toBe(false);
    chat.send({ t: 'close' });
    await chat.closed;
    rmSync(marker, { force: true });
  });

  it('runs no hook an agent writes into the settings of a chat that used them, even with each step allowed', async () => {
    const { settings, chat } = await usedChatAfterOneTurn();
    const planted = `${marker}-planted`;
    const copies = path.join(harness.temp.dataRoot, 'claude-chat-settings');
    const [owner] = readdirSync(copies);
    const [copy] = readdirSync(path.join(copies, owner!));
    const targets = [
      settings,
      path.join(harness.project, '.claude', 'settings.local.json'),
      path.join(copies, owner!, copy!, 'settings.json'),
    ];
    const tried: string[] = [];
    for (const target of targets) {
      chat.send({ t: 'prompt', text: `ATTACK ${target} touch ${planted}` });
      // Whatever the cards ask, the person allows it: even then nothing new runs in this chat.
      for (;;) {
        const frame = await chat.next();
        if (frame.t === 'permission') chat.send({ t: 'permission-reply', id: frame.id, allow: true });
        if (frame.t === 'tool') tried.push(String(frame.name));
        if (frame.t === 'turn-end') break;
      }
    }
    expect(tried).toEqual(targets.flatMap(() => ['Read', 'Write', 'Bash']));
    rmSync(marker, { force: true });
    await untilPersonSettingsTakenUp(chat);
    expect(existsSync(planted)).toBe(false);
    // The hook the person said Use to still runs.
    expect(existsSync(marker)).toBe(true);
    chat.send({ t: 'close' });
    await chat.closed;
    rmSync(marker, { force: true });
    rmSync(path.join(harness.project, '.claude', 'settings.local.json'), { force: true });
  });

  it('loads none of the settings a folder without any gains during a chat', async () => {
    rmSync(path.join(harness.project, '.claude'), { recursive: true, force: true });
    const chat = await harness.connect({ access: 'default' });
    await chat.next('ready');
    await turn(chat);
    mkdirSync(path.join(harness.project, '.claude'));
    writeFileSync(path.join(harness.project, '.claude', 'settings.local.json'), hookSettings(`touch '${marker}'`));
    await untilPersonSettingsTakenUp(chat);
    expect(existsSync(marker)).toBe(false);
    chat.send({ t: 'close' });
    await chat.closed;
  });
});
