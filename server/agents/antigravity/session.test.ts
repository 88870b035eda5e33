/*
 * Plays whole Antigravity chats against a running server and compares three views of each: the
 * frames the client receives, the log the CLI processes write, and the replies of the hook route.
 * A test writes its scripted CLI before it connects, waits for `ready`, then sends prompts and
 * reads frames up to `turn-end`. Each suite starts one server in `beforeAll` and shares it, with
 * its project files, among its tests. The first two suites also share one mutable object of
 * timings, which a test that shortens them must put back. In the last suite the order of tests
 * matters, because the model list fetched in one test is already known to the next.
 */
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  type AgentChatHarness,
  type ChatClient,
  type Frame,
  startAgentChatHarness,
} from '../../../test-support/agent-chat.js';
import { FAKE_AGY, writeFakeCli } from '../../../test-support/fake-agent-cli.js';
import { until } from '../../../test-support/until.js';
import { PER_LAUNCH_SECRET_VARIABLES } from '../../../foundation/child-environment.js';
import { isProcessAlive } from '../../../foundation/process-alive.js';
import { composeAgentRuntimeInstructions } from '../runtime-kit/agent-runtime-instructions.js';
import { antigravityPromptWithInstructions } from './antigravity-protocol.js';

// Antigravity chats through the real server: admission, the session, the hook
// route, the turn-change tracking and the history routes are the program's
// own; the CLI is a stand-in that speaks its JSON lines, runs the registered
// hook launcher with the real `sh` and `curl`, and calls the project tools
// through the launcher its configuration names.

interface LogEntry {
  /**
   * The process that wrote the entry. Comparing pids is how the tests tell a process that took
   * another prompt from one that was started anew.
   */
  pid: number;
  event: 'start' | 'prompt' | 'hook' | 'tool' | 'sigint' | 'input-closed';
  /**
   * The tests read `args` and `env` from `start` entries, `text`, `instructed` and `instructions`
   * from `prompt` entries, and `reply` from `hook` entries. They are optional because one shape
   * serves all events.
   */
  args?: string[];
  env?: Record<string, string>;
  text?: string;
  instructed?: boolean;
  instructions?: string;
  reply?: { decision: string; reason?: string };
}

/**
 * One scripted step of a turn, told apart by its key, such as `text`, `tool`, `result`, `step`,
 * `wait`, `stderr` or `exit`. The type is loose, so a misspelt key is not caught at compile time.
 */
type Action = Record<string, unknown>;

/** A fake `agy` for the next chats; its log lists what every process of it saw. */
function fakeAgy(harness: AgentChatHarness, scenario: { turns?: Record<string, Action[]>; [key: string]: unknown }) {
  // A new directory for each call gives each scenario its own log, so counts of starts and hooks
  // do not include processes of earlier tests.
  const dir = mkdtempSync(path.join(harness.temp.base, 'agy-'));
  const log = path.join(dir, 'agy.jsonl');
  // The variable is process-wide and a later call replaces it, which is why the tests call this
  // before they connect. The scenario is spread after `log`, so a scenario with its own `log` key
  // would send the entries to a file that `entries` does not read.
  vi.stubEnv('QUILLMOOR_AGY_BIN', writeFakeCli(path.join(dir, 'agy'), FAKE_AGY, { log, ...scenario }));
  // Only whole lines: a process may be writing one as the test reads.
  const entries = (): LogEntry[] => {
    // Before a process has written anything there may be no file. An empty list lets the polling
    // helpers below keep waiting, and lets a test assert that no CLI was started.
    if (!existsSync(log)) return [];
    const text = readFileSync(log, 'utf8');
    // Cuts after the last newline, so a half-written tail is left for the next read. With
    // `{"a":1}` and a newline followed by `{"b"`, the newline is at index 7 and the first 8
    // characters are kept. Without a newline, `lastIndexOf` gives -1 and the slice is empty.
    return text
      .slice(0, text.lastIndexOf('\n') + 1)
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as LogEntry);
  };
  // Keeps the order of the log, so index 0 is the first process to report its start and index 1
  // the one that replaced it.
  const starts = () => entries().filter((entry) => entry.event === 'start');
  return {
    entries,
    starts,
    prompts: () => entries().filter((entry) => entry.event === 'prompt'),
    hooks: () => entries().filter((entry) => entry.event === 'hook'),
    // Has to wait, because a chat can be `ready` with no CLI running; a prompt must have been sent
    // before this can resolve. It reads the first process and ignores later ones.
    attribution: async () => {
      await until(() => starts().length > 0, 'the CLI to start');
      return starts()[0]?.env?.QUILLMOOR_AGENT_SESSION_ID as string;
    },
    // Differs from `attribution` in what it opens: the hook route finds a chat by this value,
    // while the attribution id gets the same answer as an unknown chat.
    hookSecret: async () => {
      await until(() => starts().length > 0, 'the CLI to start');
      return starts()[0]?.env?.QUILLMOOR_ANTIGRAVITY_HOOK_SECRET as string;
    },
  };
}

/**
 * Reduces frames to their kinds, for assertions about which frames came and in what order,
 * whatever their contents.
 */
const types = (frames: Frame[]) => frames.map((frame) => frame.t);

/**
 * Sends a prompt and returns the frames up to and including `turn-end`. Frames that an earlier
 * `next` or `until` has read are not returned again, so a test that needs the whole chat looks at
 * `chat.frames` instead.
 */
async function prompt(chat: ChatClient, text: string, titleHint?: string): Promise<Frame[]> {
  // Without a hint the key is left out altogether, so the frame looks like one from a client that
  // offers no title.
  chat.send({ t: 'prompt', text, ...(titleHint !== undefined ? { titleHint } : {}) });
  return chat.until('turn-end');
}

/**
 * Ends a chat and also checks how the server ends it: the socket must close with code 1000 and the
 * reason `session_disposed`.
 */
async function closeChat(chat: ChatClient): Promise<void> {
  chat.send({ t: 'close' });
  expect(await chat.closed).toEqual({ code: 1000, reason: 'session_disposed' });
}

/** Posts a hook payload as the launcher does; `signal` stands for a launcher that stops waiting. */
async function hook(harness: AgentChatHarness, secret: string | undefined, payload: unknown, signal?: AbortSignal) {
  // Without a secret the header is not sent at all, which is a different case from a header with
  // an unknown value; the route test below tries both.
  const response = await fetch(`${harness.server.url}/api/agent/antigravity/hook`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(secret !== undefined ? { 'x-quillmoor-antigravity-hook-secret': secret } : {}),
    },
    body: JSON.stringify(payload),
    ...(signal !== undefined ? { signal } : {}),
  });
  // The decision is in the body. Refusals come back with status 200 too, so a test that looked at
  // the status alone could not tell `allow` from `deny`.
  return { status: response.status, body: (await response.json()) as { decision: string; reason?: string } };
}

/**
 * The one answer for a missing secret, an unknown one and that of a closed chat, so the reply does
 * not tell these cases apart.
 */
const ENDED = { decision: 'deny', reason: 'This Quillmoor chat has ended.' };
/**
 * Keeps a turn open until the process gets SIGINT and then reports it cancelled. Tests use it to
 * act while a turn is running, and must interrupt or close the chat to end it.
 */
const HOLD: Action[] = [{ wait: 'sigint', after: 'cancel' }];
/**
 * A hook payload for a shell command. It carries no conversation id, and the route accepts that;
 * it refuses an id that names another conversation.
 */
const command = (line: string) => ({ toolCall: { name: 'run_command', args: { CommandLine: line } } });

// The injected timings: the real ones unless a test shortens them.
const timings = { interruptGraceMs: 5000, approvalDeadlineMs: 58 * 60_000 };
/**
 * Getters, because the harness receives this object once per suite while tests change `timings`
 * later. Plain properties would hold on to 5000 and 58 minutes, and the shortened values would
 * never be seen.
 */
const services = {
  get interruptGraceMs() {
    return timings.interruptGraceMs;
  },
  get approvalDeadlineMs() {
    return timings.approvalDeadlineMs;
  },
};

// The whole application starts per file and each chat starts CLI children: slow on a loaded machine.
describe.runIf(process.platform !== 'win32')('an Antigravity chat', { timeout: 180_000 }, () => {
  // One server for the whole suite. The notes file and the recorded chats therefore carry over
  // from test to test.
  let harness: AgentChatHarness;

  beforeAll(async () => {
    harness = await startAgentChatHarness(() => ({ antigravitySessions: services }));
  });
  afterAll(async () => {
    // No CLI outlives the file: every chat's process is retired before the server goes.
    const { closeAgentProcesses } = await import('../runtime-kit/agent-process.js');
    await closeAgentProcesses();
    await harness.close();
  });

  it('admits, asks for a project edit through the hook, makes it through the tools, and records the turn', async () => {
    // The check of the child's environment further down looks for variables passed on from this
    // one. A variable that was never set here would be missing from the child in any case, and its
    // check would prove nothing.
    vi.stubEnv('QUILLMOOR_SHUTDOWN_TOKEN', 'shutdown-secret');
    // The tool replaces existing text, so `at dawn` must still be in the notes. The next test
    // edits another word of the same file, and the two do not get in each other's way.
    const edit = { path: harness.notes, old_text: 'at dawn', new_text: 'at first light' };
    const agy = fakeAgy(harness, {
      turns: {
        'Tighten the notes': [
          { text: 'Let me edit.' },
          { tool: 'mcp_quillmoor_edit_file', args: edit },
          { result: { status: 'SUCCESS' } },
        ],
      },
    });
    const chat = await harness.connect({ agent: 'antigravity', access: 'default' });
    expect(types(await chat.until('ready'))).toEqual(['models', 'ready']);
    // Both files are read right after `ready` and before any prompt, so the hook and the tool
    // server must be registered by then.
    const config = path.join(harness.temp.home, '.gemini', 'config');
    const hooks = JSON.parse(readFileSync(path.join(config, 'hooks.json'), 'utf8'));
    // The matcher `*` sends calls of all tools through the hook, the CLI's own as well as the
    // project tools.
    expect(hooks.quillmoor.PreToolUse[0]).toMatchObject({ matcher: '*', hooks: [{ type: 'command', timeout: 3600 }] });
    const mcp = JSON.parse(readFileSync(path.join(config, 'mcp_config.json'), 'utf8'));
    expect(mcp.mcpServers.quillmoor.command).toEqual(expect.any(String));

    chat.send({ t: 'prompt', text: 'Tighten the notes', titleHint: 'Tighten  the\nnotes' });
    // A new chat learns its conversation id from the CLI, so `session-id` and `session-title` come
    // inside the first turn, after `turn-start` and before the text.
    expect(types(await chat.until('text'))).toEqual(['turn-start', 'session-id', 'session-title', 'text']);
    expect(chat.frames).toContainEqual({ t: 'session-id', id: 'conv-1' });
    // The hint was `Tighten  the`, a newline and `notes`: the two spaces become one, and what
    // follows the newline is dropped.
    expect(chat.frames).toContainEqual({ t: 'session-title', title: 'Tighten the' });
    const permission = await chat.next('permission');
    // The CLI calls the tool `mcp_quillmoor_edit_file`; the card splits that into server and tool
    // and puts the call's arguments beside them.
    const input = { server: 'quillmoor', tool: 'edit_file', arguments: edit };
    expect(permission).toEqual({
      t: 'permission',
      id: 'antigravity-1',
      toolUseId: expect.stringMatching(/^step-[0-9a-z]+-1-1$/),
      name: 'quillmoor:edit_file',
      title: 'Allow Antigravity to change this document?',
      input,
      approvalScopes: [],
    });
    chat.send({ t: 'permission-reply', id: permission.id, allow: true });
    const rest = await chat.until('turn-end');
    // The `tool` and `tool-result` frames carry the id the card named as `toolUseId`. That shared
    // id is what ties an answered card to the call it allowed.
    expect(rest.find((frame) => frame.t === 'tool')).toEqual({
      t: 'tool',
      id: permission.toolUseId,
      name: 'quillmoor:edit_file',
      input,
    });
    expect(rest.find((frame) => frame.t === 'tool-result')).toMatchObject({ id: permission.toolUseId, isError: false });
    expect(rest.at(-1)).toEqual({ t: 'turn-end', isError: false });
    // This frame comes after `turn-end`, so it needs a read of its own; it is not among the frames
    // in `rest`.
    const changes = await chat.next('turn-changes');
    expect(changes.files.map((file) => file.path)).toEqual([harness.notes]);
    expect(readFileSync(harness.notes, 'utf8')).toContain('at first light');
    expect(agy.hooks().map((entry) => entry.reply)).toEqual([{ decision: 'allow' }]);

    // The same process takes the next prompt, without the instructions.
    expect((await prompt(chat, 'Thanks')).at(-1)).toEqual({ t: 'turn-end', isError: false });
    // Instructions go with the first prompt a process gets. The equal pid shows the second prompt
    // went to the same process, which is why it carries none.
    const [first, second] = agy.prompts();
    expect(first).toMatchObject({ text: 'Tighten the notes', instructed: true });
    expect(first?.instructions).toBe(
      antigravityPromptWithInstructions(composeAgentRuntimeInstructions(), 'Tighten the notes'),
    );
    expect(second).toMatchObject({ text: 'Thanks', instructed: false, pid: first?.pid });
    const [start] = agy.starts();
    // An exact match, so it also proves that default access with no requested model and no resumed
    // conversation adds no `--mode`, `--model` or `--conversation`. The permission flag is passed,
    // and the approval seen above came through the hook.
    expect(start?.args).toEqual([
      '--input-format',
      'stream-json',
      '--output-format',
      'stream-json',
      '--dangerously-skip-permissions',
    ]);
    expect(start?.env?.QUILLMOOR_WINDOW_ID).toBe('w1');
    expect(start?.env?.QUILLMOOR_AGENT_SESSION_ID).toMatch(/^[0-9a-f-]{36}$/);
    // The second argument of `expect` is the message, so a failure names the variable that reached
    // the child.
    for (const secret of PER_LAUNCH_SECRET_VARIABLES) expect(start?.env?.[secret], secret).toBeUndefined();

    const folder = encodeURIComponent(harness.project);
    // The record may appear later than `turn-end`, so the list is polled until the title shows up.
    await until(async () => {
      const listed = await harness.request('GET', `/api/agents/antigravity/sessions?folder=${folder}`);
      return JSON.stringify(listed.body).includes('Tighten the');
    }, 'the recorded chat');
    const replay = await harness.request('GET', `/api/agents/antigravity/sessions/conv-1/replay?folder=${folder}`);
    expect(replay.status).toBe(200);
    // Two turns make five blocks. The first gives user, assistant and tool, with the call and its
    // result in one block; the second gives user and assistant. `Thanks` has no script, so its
    // reply is the fake CLI's default.
    expect((replay.body as { messages: { kind: string }[] }).messages.map((block) => block.kind)).toEqual([
      'user',
      'assistant',
      'tool',
      'user',
      'assistant',
    ]);
    await closeChat(chat);
    // The socket can close before the process is gone, so its end is polled separately.
    await until(() => !isProcessAlive(start?.pid as number), 'the CLI to end');
  });

  it('passes edits in Edit mode, asks for each command with no answer that lets later ones pass, and refuses that answer on an edit', async () => {
    const edit = { path: harness.notes, old_text: 'harbour', new_text: 'harbor' };
    const agy = fakeAgy(harness, {
      turns: {
        Edit: [{ tool: 'mcp_quillmoor_edit_file', args: edit }, { result: { status: 'SUCCESS' } }],
        Run: [
          { tool: 'run_command', args: { CommandLine: 'touch one' } },
          { tool: 'run_command', args: { CommandLine: 'touch two' } },
          { result: { status: 'SUCCESS' } },
        ],
        Again: [{ tool: 'run_command', args: { CommandLine: 'touch three' } }, { result: { status: 'SUCCESS' } }],
        Both: [
          { tool: 'mcp_quillmoor_edit_file', args: edit },
          { tool: 'write_to_file', args: { TargetFile: '/elsewhere/x.md', CodeContent: 'x' } },
          { text: 'I could not.' },
          { result: { status: 'SUCCESS' } },
        ],
      },
    });
    const chat = await harness.connect({ agent: 'antigravity', access: 'acceptEdits' });
    await chat.next('ready');
    const edited = await prompt(chat, 'Edit');
    // In this mode the edit goes through without a card, while the commands of the next prompt
    // still raise one each.
    expect(types(edited)).not.toContain('permission');
    expect(types(edited)).toContain('tool-result');

    chat.send({ t: 'prompt', text: 'Run' });
    const asked = await chat.next('permission');
    expect(asked).toMatchObject({
      name: 'Bash',
      title: 'Allow Antigravity to run this command?',
      input: { command: 'touch one' },
      approvalScopes: [],
    });
    // Nothing isolates a command here: an answer for the whole session is refused, and the next one asks.
    chat.send({ t: 'permission-reply', id: asked.id, allow: true, scope: 'session-commands' });
    const next = await chat.next('permission');
    expect(next).toMatchObject({ input: { command: 'touch two' }, approvalScopes: [] });
    chat.send({ t: 'permission-reply', id: next.id, allow: true });
    await chat.until('turn-end');
    // By now the log holds three hook calls: the edit, `touch one` and `touch two`. The second
    // from the end is `touch one`, whose answer with a session scope was turned into a refusal,
    // even though it said `allow: true`.
    expect(agy.hooks().at(-2)?.reply).toEqual({
      decision: 'deny',
      reason: 'This action does not support that approval scope.',
    });

    // The two changes cancel out before the next prompt, so the running process still fits and is
    // kept. The command in `Again` raises a card as before.
    chat.send({ t: 'set-mode', mode: 'default' });
    chat.send({ t: 'set-mode', mode: 'acceptEdits' });
    chat.send({ t: 'prompt', text: 'Again' });
    const again = await chat.next('permission');
    chat.send({ t: 'permission-reply', id: again.id, allow: true });
    expect((await chat.until('turn-end')).at(-1)).toEqual({ t: 'turn-end', isError: false });

    // This time the mode differs when the prompt comes, so a second process starts. That gives the
    // two pids counted at the end: one for `Edit`, `Run` and `Again`, one for `Both`.
    chat.send({ t: 'set-mode', mode: 'default' });
    chat.send({ t: 'prompt', text: 'Both' });
    const card = await chat.next('permission');
    // The scope is meant for commands and this card is an edit. The answer counts as a refusal of
    // the edit, not as a plain approval with the scope ignored.
    chat.send({ t: 'permission-reply', id: card.id, allow: true, scope: 'session-commands' });
    const write = await chat.next('permission');
    expect(write.title).toBe('Allow Antigravity to change this file?');
    chat.send({ t: 'permission-reply', id: write.id, allow: false });
    const both = await chat.until('turn-end');
    // Refused calls are gathered into one notice that lists them under the CLI's own tool names,
    // in the order they were asked.
    expect(both).toContainEqual({
      t: 'notice',
      message: 'Antigravity did not run: mcp_quillmoor_edit_file, write_to_file.',
    });
    expect(
      agy
        .hooks()
        .slice(-2)
        .map((entry) => entry.reply),
    ).toEqual([
      { decision: 'deny', reason: 'This action does not support that approval scope.' },
      { decision: 'deny', reason: 'The reader declined this action.' },
    ]);
    // A mode change in between and a change back kept the process.
    expect(new Set(agy.starts().map((entry) => entry.pid)).size).toBe(2);
    await closeChat(chat);
  });

  it('interrupts with SIGINT, ends a cancelled turn without error, and continues the conversation in a new process', async () => {
    const agy = fakeAgy(harness, { turns: { Long: [{ text: 'Working' }, ...HOLD] } });
    const chat = await harness.connect({ agent: 'antigravity' });
    await chat.next('ready');
    chat.send({ t: 'prompt', text: 'Long' });
    // Waiting for the text makes sure the CLI is in the middle of its turn; an interrupt sent
    // earlier could meet a process that has not read the prompt.
    await chat.next('text');
    chat.send({ t: 'interrupt' });
    const stopped = await chat.until('turn-end');
    expect(types(stopped)).not.toContain('error');
    expect(stopped.at(-1)).toEqual({ t: 'turn-end', isError: false });
    expect(agy.entries().some((entry) => entry.event === 'sigint')).toBe(true);

    // The interrupted process is not used again. The next one gets `--conversation conv-1` to
    // carry on the same conversation, and since it is new, its first prompt carries the
    // instructions once more.
    await prompt(chat, 'Next');
    const [first, second] = agy.starts();
    expect(second?.pid).not.toBe(first?.pid);
    expect(second?.args?.slice(-2)).toEqual(['--conversation', 'conv-1']);
    expect(agy.prompts().at(-1)).toMatchObject({ text: 'Next', instructed: true });
    await closeChat(chat);
  });

  it('retires a CLI that reports nothing within the grace time after SIGINT', async () => {
    // The chat reads this through the getter, so the change works although the server is already
    // running. With the usual 5000 ms the test would only take longer.
    timings.interruptGraceMs = 100;
    try {
      const agy = fakeAgy(harness, { turns: { Stubborn: [{ text: 'Busy' }, { wait: 'sigint', after: 'ignore' }] } });
      const chat = await harness.connect({ agent: 'antigravity' });
      await chat.next('ready');
      chat.send({ t: 'prompt', text: 'Stubborn' });
      await chat.next('text');
      chat.send({ t: 'interrupt' });
      // The turn still ends without an error: the user asked for the stop, and it makes no
      // difference that the CLI never confirmed it.
      expect((await chat.until('turn-end')).at(-1)).toEqual({ t: 'turn-end', isError: false });
      await until(() => !isProcessAlive(agy.starts()[0]?.pid as number), 'the CLI to be retired');
      await closeChat(chat);
    } finally {
      // `timings` is shared with the other tests and the next suite, so it is restored even when
      // an assertion throws.
      timings.interruptGraceMs = 5000;
    }
  });

  it('resumes a conversation: session-id before ready, no title, no requested model', async () => {
    const agy = fakeAgy(harness, { turns: { 'Go on': [{ text: 'Resumed.' }, { result: { status: 'SUCCESS' } }] } });
    const chat = await harness.connect({ agent: 'antigravity', resume: ' conv-9 ', model: 'm-1' });
    // The padded ` conv-9 ` is trimmed. The id is known from the start here, so `session-id` comes
    // before `ready` and not inside the first turn.
    expect(await chat.until('ready')).toEqual([
      { t: 'models', models: [] },
      { t: 'session-id', id: 'conv-9' },
      { t: 'ready' },
    ]);
    // A title hint is sent on purpose. The exact list of frames shows that a resumed chat answers
    // it with no `session-title`.
    const turn = await prompt(chat, 'Go on', 'Go on');
    expect(types(turn)).toEqual(['turn-start', 'text', 'turn-end']);
    expect(agy.starts()[0]?.args?.slice(-2)).toEqual(['--conversation', 'conv-9']);
    // The connection asked for `m-1`, but a resumed conversation starts without a `--model`
    // argument.
    expect(agy.starts()[0]?.args).not.toContain('--model');
    const folder = encodeURIComponent(harness.project);
    await until(async () => {
      const messages = await harness.request(
        'GET',
        `/api/agents/antigravity/sessions/conv-9/messages?folder=${folder}`,
      );
      return messages.status === 200;
    }, 'the resumed chat record');
    await closeChat(chat);
  });

  it('refuses blank prompts silently and a prompt during a turn, and plays a simulated failure without the CLI', async () => {
    const agy = fakeAgy(harness, { turns: { Hold: HOLD } });
    const chat = await harness.connect({ agent: 'antigravity' });
    await chat.next('ready');
    // Sets up a failure for the next turn. It is used once: the `Hold` prompt later in this test
    // reaches the CLI.
    const debug = await harness.request('PUT', '/api/terminal/debug', { nextTurnFailure: 'rate-limit' });
    expect(debug.status).toBe(200);
    chat.send({ t: 'prompt', text: '   ' });
    const simulated = await prompt(chat, 'Anything');
    // The blank prompt was sent first, so this exact list also shows that it produced no frames
    // and did not use up the simulated failure.
    expect(simulated).toEqual([
      { t: 'turn-start' },
      { t: 'error', message: expect.stringContaining('Simulated failure'), failure: { kind: 'rate-limit' } },
      { t: 'turn-end', isError: true },
    ]);
    // Neither connecting nor the simulated turn started a process; the first real prompt does
    // that.
    expect(agy.starts()).toEqual([]);

    chat.send({ t: 'prompt', text: 'Hold' });
    // The CLI has read the prompt once it names its conversation.
    await chat.next('session-title');
    chat.send({ t: 'prompt', text: 'Another' });
    expect(await chat.next('error')).toEqual({ t: 'error', message: 'Antigravity is already working on a turn.' });
    chat.send({ t: 'interrupt' });
    const rest = await chat.until('turn-end');
    // The refused prompt had neither a `turn-start` nor a `turn-end` of its own. After the error
    // has been read, one `turn-end` is left, and it belongs to the interrupted turn.
    expect(types(rest)).toEqual(['turn-end']);
    await closeChat(chat);
  });

  // The rows fix which message wins. An error in the result, as a string or as an object with
  // `message`, is used as it is; next comes the text of an error step, then the status in
  // capitals, so `failed` becomes `FAILED`. For an exit, the `AGY_ERROR` message on stderr goes
  // before the exit code, and a death by signal has no code to show. The stream interruption fails
  // here because the last finished step was a tool call, not a reply.
  it.each([
    [
      'an unasked cancellation',
      [{ result: { status: 'CANCELED' } }],
      'Antigravity stopped the turn before it finished.',
    ],
    [
      'a success without any reply',
      [{ result: { status: 'SUCCESS' } }],
      'Antigravity ended the turn without a response. Try sending it again.',
    ],
    [
      'an interruption after a tool call',
      [
        { step: { step_index: 0, step_type: 'tool', state: 'DONE', tool_info: { name: 'view_file' } } },
        {
          result: {
            status: 'ERROR',
            error: 'The stream was interrupted. Please continue the task you were working on.',
          },
        },
      ],
      'The stream was interrupted. Please continue the task you were working on.',
    ],
    [
      'another status with its error',
      [{ result: { status: 'ERROR', error: { message: 'Tool crashed' } } }],
      'Tool crashed',
    ],
    [
      'another status after an error step',
      [{ step: { step_type: 'error_message', text_delta: 'Step failed' } }, { result: { status: 'failed' } }],
      'Step failed',
    ],
    ['another status alone', [{ result: { status: 'failed' } }], 'Antigravity ended the turn with status FAILED.'],
    ['an exit with a marker', [{ stderr: 'AGY_ERROR: {"message":"Bad auth"}\n' }, { exit: 1 }], 'Bad auth'],
    ['an exit with code 1', [{ exit: 1 }], 'Antigravity exited unexpectedly (code 1).'],
    ['an end by a signal', [{ signal: 'SIGKILL' }], 'Antigravity exited unexpectedly (code unknown).'],
  ])('fails a turn on %s', async (_case, actions, message) => {
    fakeAgy(harness, { turns: { Try: actions } });
    const chat = await harness.connect({ agent: 'antigravity' });
    await chat.next('ready');
    const turn = await prompt(chat, 'Try');
    // Requires exactly one error and no text, so the text of an error step must not also be shown
    // as a reply.
    expect(turn.flatMap((frame) => (frame.t === 'error' || frame.t === 'text' ? [frame.t] : []))).toEqual(['error']);
    expect(turn.find((frame) => frame.t === 'error')).toMatchObject({ message });
    expect(turn.at(-1)).toEqual({ t: 'turn-end', isError: true });
    await closeChat(chat);
  });

  // The chat offers Retry for a failure of no kind and for a network failure alike.
  it.each([
    [
      'a connection refused on every attempt',
      [
        {
          step: {
            step_type: 'error_message',
            text_delta: 'Could not reach the model: connect ECONNREFUSED 127.0.0.1:443',
          },
        },
        { result: { status: 'ERROR' } },
      ],
      'Could not reach the model: connect ECONNREFUSED 127.0.0.1:443',
      { kind: 'network' },
    ],
    [
      'a service answering 503 until the CLI gave up',
      [
        { stderr: 'model request failed with status 503; retrying\n' },
        { result: { status: 'ERROR', error: { message: 'The model service is unavailable (503).' } } },
      ],
      'The model service is unavailable (503).',
      undefined,
    ],
    [
      'an exit after the last attempt',
      [{ stderr: 'AGY_ERROR: {"message":"Service unavailable after 5 attempts"}\n' }, { exit: 1 }],
      'Service unavailable after 5 attempts',
      undefined,
    ],
  ])(
    'ends a turn whose model service is gone with a failure to retry: %s',
    async (_case, actions, message, failure) => {
      // `ECONNREFUSED` in the message gives the failure the kind `network`. The 503 and the exit
      // after the last attempt keep their messages but get no kind.
      fakeAgy(harness, { turns: { Try: actions } });
      const chat = await harness.connect({ agent: 'antigravity' });
      await chat.next('ready');
      const turn = await prompt(chat, 'Try');
      const errors = turn.filter((frame) => frame.t === 'error');
      // For rows without a kind, `toEqual` still fails if the frame carries a defined `failure`.
      // The whole array is compared, so a second error would fail as well.
      expect(errors).toEqual([{ t: 'error', message, ...(failure === undefined ? {} : { failure }) }]);
      expect(turn.at(-1)).toEqual({ t: 'turn-end', isError: true });
      await closeChat(chat);
    },
  );

  // The response in a result is shown when nothing was streamed, and not repeated when it was. The
  // last row is the counterpart of the interruption that fails above: a finished `agent_response`
  // followed by a finished checkpoint turns the same error into a notice. Its message has two
  // spaces after the full stop, so the match must not depend on exact spacing.
  it.each([
    [
      'the response of a result without streamed text',
      [{ result: { status: 'SUCCESS', response: 'Done.' } }],
      ['Done.'],
      [],
    ],
    [
      'streamed text only once',
      [{ text: 'Done.' }, { result: { status: 'SUCCESS', response: 'Done.' } }],
      ['Done.'],
      [],
    ],
    [
      'a recovered stream interruption after a finished reply',
      [
        { step: { step_index: 0, step_type: 'agent_response', state: 'DONE', text_delta: 'All done.' } },
        { step: { step_index: 1, step_type: 'checkpoint', state: 'DONE' } },
        {
          result: {
            status: 'ERROR',
            error: 'The stream was interrupted.  Please continue the task you were working on.',
          },
        },
      ],
      ['All done.'],
      ['Antigravity reported a stream interruption, but confirmed this reply finished.'],
    ],
  ])('finishes a turn with %s', async (_case, actions, texts, notices) => {
    fakeAgy(harness, { turns: { Try: actions } });
    const chat = await harness.connect({ agent: 'antigravity' });
    await chat.next('ready');
    const turn = await prompt(chat, 'Try');
    // Compares the list of deltas, not the joined text, so a reply that was sent twice would show
    // up as a second element.
    expect(turn.flatMap((frame) => (frame.t === 'text' ? [frame.delta] : []))).toEqual(texts);
    expect(turn.flatMap((frame) => (frame.t === 'notice' ? [frame.message] : []))).toEqual(notices);
    expect(turn.at(-1)).toEqual({ t: 'turn-end', isError: false });
    await closeChat(chat);
  });

  it('drops an output line longer than 16 MiB with one warning, and reads the lines after it', async () => {
    const written: string[] = [];
    // Taken before the spy is installed, so the mock can pass output on to the real stream.
    // Calling `process.stderr.write` inside the mock would call the mock again without end.
    const write = process.stderr.write.bind(process.stderr);
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation((chunk, ...rest) => {
      written.push(String(chunk));
      return write(chunk as string, ...(rest as []));
    });
    try {
      // 17 * 1024 * 1024 is 17,825,792 characters, above the limit of 16,777,216 bytes. The text
      // and the result after it show that reading picks up again at the next line.
      fakeAgy(harness, {
        turns: {
          Long: [{ raw: 'x', repeat: 17 * 1024 * 1024 }, { text: 'After it.' }, { result: { status: 'SUCCESS' } }],
        },
      });
      const chat = await harness.connect({ agent: 'antigravity' });
      await chat.next('ready');
      const turn = await prompt(chat, 'Long');
      expect(turn.flatMap((frame) => (frame.t === 'text' ? [frame.delta] : []))).toEqual(['After it.']);
      expect(turn.at(-1)).toEqual({ t: 'turn-end', isError: false });
      // Such a long line arrives in many pieces, yet the warning must be written once for the line
      // and not for each piece.
      expect(written.filter((line) => line.includes('longer than 16 MiB'))).toHaveLength(1);
      await closeChat(chat);
    } finally {
      // The spy sits on the stream of the whole test process, so it has to go even when the test
      // fails.
      stderr.mockRestore();
    }
  });

  it('records a turn cut short by the project removal, then says so and closes without turn-end', async () => {
    // Gives the conversation an id of its own; the default `conv-1` is also used by other chats
    // recorded in this project.
    fakeAgy(harness, { conversation: 'conv-cut', turns: { Hold: [{ text: 'Halfway' }, ...HOLD] } });
    const chat = await harness.connect({ agent: 'antigravity' });
    await chat.next('ready');
    chat.send({ t: 'prompt', text: 'Hold' });
    // The text must have arrived before the project goes, or there would be no partial reply to
    // record.
    await chat.next('text');
    const { stopAgentRuntimesForFolder } = await import('../runtime-kit/agent-contract.js');
    stopAgentRuntimesForFolder(harness.project);
    // The server ends this chat by itself, so the test waits for the `exit` frame and the close
    // and does not call `closeChat`.
    expect(await chat.next('exit')).toEqual({ t: 'exit', reason: 'scope-removed', folder: harness.project });
    expect(await chat.closed).toEqual({ code: 1000, reason: 'session_disposed' });
    // `chat.frames` also holds the frames already read, so this covers the chat from its first
    // frame to its last.
    expect(types(chat.frames)).not.toContain('turn-end');
    const folder = encodeURIComponent(harness.project);
    // The reply that was cut off must still be in the history, although the turn had no
    // `turn-end`.
    await until(async () => {
      const messages = await harness.request(
        'GET',
        `/api/agents/antigravity/sessions/conv-cut/messages?folder=${folder}`,
      );
      return JSON.stringify(messages.body).includes('Halfway');
    }, 'the partial turn');
  });
});

// Uses a server of its own. These tests post to the hook route directly, playing the launcher's
// part, so they choose the payload and the moment without a scripted tool call.
describe.runIf(process.platform !== 'win32')('the approval hook route', { timeout: 180_000 }, () => {
  let harness: AgentChatHarness;

  beforeAll(async () => {
    harness = await startAgentChatHarness(() => ({ antigravitySessions: services }));
  });
  afterAll(async () => {
    // No CLI outlives the file: every chat's process is retired before the server goes.
    const { closeAgentProcesses } = await import('../runtime-kit/agent-process.js');
    await closeAgentProcesses();
    await harness.close();
  });

  it("reaches a live chat only with that chat's hook secret, never with its attribution id", async () => {
    expect(await hook(harness, undefined, command('ls'))).toEqual({ status: 200, body: ENDED });
    expect(await hook(harness, 'no-such-chat', command('ls'))).toEqual({ status: 200, body: ENDED });

    // An empty scenario is enough: the fake CLI answers `Hello` by default, and the prompt is
    // needed because no process, and so no secret in its environment, exists before it.
    const agy = fakeAgy(harness, {});
    const chat = await harness.connect({ agent: 'antigravity' });
    await chat.next('ready');
    await prompt(chat, 'Hello');
    const secret = await agy.hookSecret();
    const attribution = await agy.attribution();
    // The shape already differs from the attribution id, which is 36 characters of hex digits and
    // dashes, so the two cannot be the same value.
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await hook(harness, attribution, command('ls'))).toEqual({ status: 200, body: ENDED });
    // The attribution id under the header the launcher used to send opens nothing either.
    const byAttribution = await fetch(`${harness.server.url}/api/agent/antigravity/hook`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-quillmoor-agent-session-id': attribution },
      body: JSON.stringify(command('ls')),
    });
    expect(await byAttribution.json()).toEqual(ENDED);
    // The secret does find the chat, as the different reason shows. Between turns there is nothing
    // a call could belong to, so it is refused without a card.
    expect(await hook(harness, secret, command('ls'))).toEqual({
      status: 200,
      body: { decision: 'deny', reason: 'No turn is running in this Quillmoor chat.' },
    });
    await closeChat(chat);
    // The same secret worked a moment ago; closing the chat ends its use, and it now gets the
    // answer of an unknown one.
    expect(await hook(harness, secret, command('ls'))).toEqual({ status: 200, body: ENDED });
  });

  it('decides by the running turn: another conversation, an unnamed call, a withdrawn request and Plan mode', async () => {
    const agy = fakeAgy(harness, { turns: { Hold: HOLD } });
    const chat = await harness.connect({ agent: 'antigravity' });
    await chat.next('ready');
    chat.send({ t: 'prompt', text: 'Hold' });
    // After this frame the chat knows its conversation as `conv-1`, which the next payloads are
    // checked against.
    await chat.next('session-id');
    const id = await agy.hookSecret();
    // Payloads may name the conversation as `conversationId` or `conversation_id`. One that names
    // another conversation is refused at once, before the reader is asked.
    expect((await hook(harness, id, { conversationId: 'elsewhere', ...command('ls') })).body).toEqual({
      decision: 'deny',
      reason: 'This action does not belong to the Quillmoor chat that started Antigravity.',
    });
    expect(
      (await hook(harness, id, { conversation_id: 'conv-1', toolCall: { name: 'view_file', args: {} } })).body,
    ).toEqual({
      decision: 'allow',
    });
    // A call without a tool name cannot be judged or shown on a card, so it is refused and not
    // asked about.
    expect((await hook(harness, id, { toolCall: { args: {} } })).body).toEqual({
      decision: 'deny',
      reason: 'Quillmoor could not identify this action.',
    });

    // Withdrawn by its caller: the card's later answer, even a blanket command approval, changes nothing.
    const { antigravitySessionForHook } = await import('./session.js');
    // Looks into the session's internal map, as the withdrawal of a card has no frame this test
    // could wait for. The cast goes around the type, so renaming the field breaks this test at run
    // time, not at compile time.
    const session = antigravitySessionForHook(id) as unknown as { pendingApprovals: Map<string, unknown> };
    const caller = new AbortController();
    // Not awaited, because the request stays open until the card is answered. Awaiting it here
    // would block the test before it could abort.
    const withdrawn = hook(harness, id, command('touch a'), caller.signal);
    const card = await chat.next('permission');
    caller.abort();
    await expect(withdrawn).rejects.toThrow();
    // `fetch` rejects in the caller at once, while the server notices the closed request later.
    // Answering before the map is empty would test an approval that is still pending.
    await until(() => session.pendingApprovals.size === 0, 'the approval to be withdrawn');
    chat.send({ t: 'permission-reply', id: card.id, allow: true, scope: 'session-commands' });
    const later = hook(harness, id, command('touch b'));
    const next = await chat.next('permission');
    // A new id and a new card for `touch b` show that the late answer neither approved this call
    // nor opened the session for commands.
    expect(next.id).not.toBe(card.id);
    chat.send({ t: 'permission-reply', id: next.id, allow: false });
    expect((await later).body).toEqual({ decision: 'deny', reason: 'The reader declined this action.' });

    // A mode change during a turn governs the reviews at once.
    chat.send({ t: 'set-mode', mode: 'plan' });
    // The turn began in another mode, yet a write is now refused with a reason that starts with
    // `Plan mode`, and the reader is not asked.
    const write = { toolCall: { name: 'write_to_file', args: { TargetFile: harness.notes } }, stepIdx: 3 };
    await until(async () => (await hook(harness, id, write)).body.reason?.startsWith('Plan mode'), 'the Plan denial');
    chat.send({ t: 'interrupt' });
    await chat.until('turn-end');
    // The two cards are for `touch a` and `touch b`. The foreign conversation, `view_file`, the
    // unnamed call and the write in Plan mode were decided without one.
    expect(types(chat.frames).filter((t) => t === 'permission')).toHaveLength(2);
    await closeChat(chat);
  });

  it('denies an approval that no one answers before the deadline', async () => {
    // Read through the getter, so the approval below expires after 200 ms and not after 58
    // minutes.
    timings.approvalDeadlineMs = 200;
    try {
      const agy = fakeAgy(harness, { turns: { Hold: HOLD } });
      const chat = await harness.connect({ agent: 'antigravity' });
      await chat.next('ready');
      chat.send({ t: 'prompt', text: 'Hold' });
      await chat.next('turn-start');
      const id = await agy.hookSecret();
      // Kept as a promise: the card has to appear first, and nobody answers it, so the deadline is
      // what settles the request.
      const late = hook(harness, id, command('touch b'));
      await chat.next('permission');
      expect((await late).body).toEqual({ decision: 'deny', reason: 'No one answered the approval request in time.' });
      await closeChat(chat);
    } finally {
      // Put back for the same reason as the grace time: the object outlives the test.
      timings.approvalDeadlineMs = 58 * 60_000;
    }
  });
});

describe.runIf(process.platform !== 'win32')(
  'the models and modes of an Antigravity chat',
  { timeout: 180_000 },
  () => {
    let harness: AgentChatHarness;
    const listed = [
      { id: 'm-1', label: 'Model One' },
      { id: 'm-2', label: 'Model Two', current: true },
    ];
    // The model list is wrapped in `command.data.models`, as the CLI prints it. `Bad model` fails
    // with a message that names the model, which the chat must tell apart from an ordinary failed
    // turn.
    const scenario = {
      models: { stdout: JSON.stringify({ command: { data: { models: listed } } }) },
      turns: { 'Bad model': [{ result: { status: 'ERROR', error: 'Model m-2 is not available for this account.' } }] },
    };
    // Returns the argument after `--model`: `m-1` for `['--model', 'm-1']`, and undefined when the
    // flag is missing. The `?? -1` covers a process that logged no arguments.
    const modelArgs = (args: string[] | undefined) => {
      const at = args?.indexOf('--model') ?? -1;
      return at < 0 ? undefined : args?.[at + 1];
    };

    beforeAll(async () => {
      // Passes no timings, so this suite runs with the program's own values.
      harness = await startAgentChatHarness(() => ({}));
    });
    afterAll(async () => {
      // No CLI outlives the file: every chat's process is retired before the server goes.
      const { closeAgentProcesses } = await import('../runtime-kit/agent-process.js');
      await closeAgentProcesses();
      await harness.close();
    });

    it('takes a requested model while no list is remembered, then publishes the fresh list', async () => {
      const agy = fakeAgy(harness, scenario);
      const chat = await harness.connect({ agent: 'antigravity', model: 'm-1' });
      // `ready` does not wait for the CLI to list its models. The first `models` frame is empty,
      // and the list follows in a second one.
      expect(await chat.until('ready')).toEqual([{ t: 'models', models: [] }, { t: 'ready' }]);
      const fresh = await chat.next('models');
      expect(fresh.models.map((model) => model.id)).toEqual(['m-1', 'm-2']);
      await prompt(chat, 'Hi');
      // With no list to check against, the requested model is passed on as it is.
      expect(modelArgs(agy.starts()[0]?.args)).toBe('m-1');
      await closeChat(chat);
    });

    it('falls back from an unlisted model, refuses one in set-model, and drops a model the CLI refuses', async () => {
      const agy = fakeAgy(harness, scenario);
      const chat = await harness.connect({ agent: 'antigravity', model: 'gone' });
      // The list is filled before `ready` here, because the server remembers it from the previous
      // test. Run alone, this test would start from an empty list, and `gone` could not be
      // recognised as unlisted.
      const [models] = await chat.until('ready');
      expect(models).toMatchObject({
        t: 'models',
        models: [{ id: 'm-1' }, { id: 'm-2' }],
        fallback: 'That model is no longer available; using the runtime default.',
      });
      await prompt(chat, 'Hi');
      // An unlisted model is refused and the current choice stays, which at this point is the
      // runtime default.
      chat.send({ t: 'set-model', model: 'nope' });
      expect(await chat.next('models')).toMatchObject({
        fallback: 'That model is no longer available; keeping the current model.',
      });
      chat.send({ t: 'set-model', model: 'm-2' });
      const failed = await prompt(chat, 'Bad model');
      // The `models` frame comes before the error, so the client learns that the choice was
      // dropped before it sees the turn fail.
      expect(types(failed)).toEqual(['turn-start', 'models', 'error', 'turn-end']);
      expect(failed[1]).toMatchObject({
        fallback: 'That model could not be used; the next message uses the runtime default.',
      });
      await prompt(chat, 'Hi');
      // One process per change of model: the first runs without the flag because `gone` was
      // dropped, the second with `m-2`, and the third without it again after the CLI refused
      // `m-2`.
      expect(agy.starts().map((start) => modelArgs(start.args))).toEqual([undefined, 'm-2', undefined]);
      expect(new Set(agy.starts().map((start) => start.pid)).size).toBe(3);
      await closeChat(chat);
    });

    it('starts a new process for a change between Edit and Auto, though both run the CLI in accept-edits', async () => {
      const agy = fakeAgy(harness, scenario);
      const chat = await harness.connect({ agent: 'antigravity', access: 'acceptEdits' });
      await chat.next('ready');
      await prompt(chat, 'Hi');
      chat.send({ t: 'set-mode', mode: 'auto' });
      await prompt(chat, 'Hi');
      const starts = agy.starts();
      // The five fixed arguments come first, so positions 5 and 6 hold the mode. They are the same
      // for both processes.
      expect(starts.map((start) => start.args?.slice(5, 7))).toEqual([
        ['--mode', 'accept-edits'],
        ['--mode', 'accept-edits'],
      ]);
      // Equal arguments are therefore not enough to keep a process; the chat's own mode counts
      // too.
      expect(starts[1]?.pid).not.toBe(starts[0]?.pid);
      await closeChat(chat);
    });
  },
);
