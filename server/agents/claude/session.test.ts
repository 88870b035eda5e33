/*
 * Drives Claude chats over connections to a running server while a scripted fake plays the SDK's
 * query. A test connects, picks up the run that the connection started, emits runtime messages
 * into it and reads the frames the chat client receives; in the other direction, what the client
 * sends shows up in the run as prompts, controls or answers to approvals. One harness, one project
 * folder and one fake serve the whole suite, so tests wait for their chats to close before they
 * end. Behaviours placed on `fake` are cleared before each test.
 */
import { nodeDisk } from '../../../foundation/node-disk.js';
import { existsSync, mkdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type AgentChatHarness, type ChatClient, startAgentChatHarness } from '../../../test-support/agent-chat.js';
import { assistantEntry, claudeTranscript, userEntry } from '../../../test-support/claude-transcripts.js';
import { type FakeClaudeRun, type FakeClaudeSdk, fakeClaudeSdk } from '../../../test-support/fake-claude-query.js';
import { type ConversionService, createNullConversionService } from '../../preparation/conversion.js';

// Claude chats through the real server: admission, the session, the turn-change
// tracking and the history routes are the program's own; the SDK's query is a
// stand-in that speaks its messages, and its session readers are the real ones.

let harness: AgentChatHarness;
/**
 * Shared by the whole suite. Runs are handed out through `nextRun`, so a test has to collect the
 * run of each chat it opens, or a later test would be given it.
 */
let fake: FakeClaudeSdk;
/** The prepared texts the sessions see: none until a test makes the conversions of its own. */
let preparedText: ConversionService['currentPreparedTextPathAsync'] = async () => null;

beforeAll(async () => {
  // The fake must exist before the harness starts, because the function passed to the harness
  // reads `fake.sdk`.
  fake = fakeClaudeSdk();
  harness = await startAgentChatHarness(() => ({
    claudeSdk: fake.sdk,
    conversions: {
      ...createNullConversionService(),
      // The arrow reads the variable at the moment of the call. Passing `preparedText` itself
      // would fix the answer at null, and a test that reassigns it later would have no effect on a
      // server already running.
      currentPreparedTextPathAsync: (source, name, known) => preparedText(source, name, known),
    },
  }));
});
afterAll(() => harness.close());
beforeEach(() => {
  // Keys are deleted in place, so the object stays the same one while an override such as a
  // throwing `setModel` does not leak into the next test.
  for (const key of Object.keys(fake.behaviour)) delete fake.behaviour[key as keyof typeof fake.behaviour];
});

/**
 * The id `init` reports unless a test overrides it, and also the name of the transcript that the
 * takeover test records and resumes.
 */
const SESSION = '5d2f7a10-3c4b-4e6f-8a9b-0c1d2e3f4a5b';
/**
 * `fields` is spread last so that a test can replace any default, for example the permission mode
 * or the session id.
 */
const init = (fields: Record<string, unknown> = {}) => ({
  type: 'system',
  subtype: 'init',
  session_id: SESSION,
  permissionMode: 'default',
  ...fields,
});
/**
 * Once session states appear in the stream, a result is held until this message. A turn that emits
 * no states ends at its result, which is why many tests leave out both `running` and `idle`.
 */
const idle = { type: 'system', subtype: 'session_state_changed', state: 'idle' };
const running = { type: 'system', subtype: 'session_state_changed', state: 'running' };
const result = (fields: Record<string, unknown> = {}) => ({
  type: 'result',
  subtype: 'success',
  is_error: false,
  ...fields,
});
/**
 * Names neither a message nor a block index. Text streamed this way cannot be tied to a message,
 * and the table below checks that such an answer is not shown twice.
 */
const textDelta = (text: string) => ({
  type: 'stream_event',
  event: { type: 'content_block_delta', delta: { type: 'text_delta', text } },
});

/**
 * Reads past the start frames up to `ready`, so that what a test reads next comes from its own
 * actions. Tests about the start frames connect by themselves instead.
 */
async function openChat(
  query: Record<string, string> = {},
  windowId = 'w1',
): Promise<{ chat: ChatClient; run: FakeClaudeRun }> {
  const chat = await harness.connect(query, windowId);
  const run = await fake.nextRun();
  await chat.next('ready');
  return { chat, run };
}

/**
 * Waits for the turn to open before taking the pushed prompt, so whatever a test emits after this
 * call belongs to that turn. The returned message is what the runtime would have received.
 */
async function prompt(chat: ChatClient, run: FakeClaudeRun, text: string): Promise<unknown> {
  chat.send({ t: 'prompt', text });
  await chat.next('turn-start');
  return (await run.nextPrompt())?.message;
}

describe('a whole turn through the server', () => {
  it('admits, streams, asks for a project edit, makes it through the tools and reports the changes', async () => {
    // Connected by hand, because `openChat` would read past the start frames whose order is
    // checked below.
    const chat = await harness.connect({ access: 'default', model: 'opus' });
    const run = await fake.nextRun();
    expect((await chat.until('ready')).map((frame) => frame.t)).toEqual(['models', 'skills', 'ready']);
    // The model is applied by a call on the running query, after the catalog has been read, so
    // that an unlisted or refused model can fall back to the runtime's default.
    expect(run.controls).toContainEqual({ method: 'setModel', arg: 'opus' });
    expect(run.options).toMatchObject({
      cwd: harness.project,
      includePartialMessages: true,
      permissionMode: 'default',
      pathToClaudeCodeExecutable: harness.claudeBin,
      // A folder without settings of its own loads none of the folder's files.
      settingSources: ['user'],
      systemPrompt: { type: 'preset', preset: 'claude_code' },
    });
    // A model given as a start option would reach the runtime before it could be compared with the
    // catalog.
    expect(run.options).not.toHaveProperty('model');
    const env = run.options.env ?? {};
    expect(env.CLAUDE_CODE_EMIT_SESSION_STATE_EVENTS).toBe('1');
    expect(env.QUILLMOOR_WINDOW_ID).toBe('w1');
    const attribution = env.QUILLMOOR_AGENT_SESSION_ID as string;
    // Thirty-six characters of hex digits and hyphens have the length of a UUID; the position of
    // the hyphens is not checked.
    expect(attribution).toMatch(/^[0-9a-f-]{36}$/);
    // A folder without agent settings of its own has nothing to trust: none is written for it.
    expect(existsSync(path.join(harness.temp.home, '.claude.json'))).toBe(false);

    expect(await prompt(chat, run, 'Tighten the notes')).toEqual({ role: 'user', content: 'Tighten the notes' });
    // Three deltas give two text frames: the empty one in the middle is dropped, so the second
    // frame read below is already "edit.".
    run.emit(init(), textDelta('Let me '), textDelta(''), textDelta('edit.'));
    expect(await chat.next('session-id')).toEqual({ t: 'session-id', id: SESSION });
    expect(await chat.next('text')).toEqual({ t: 'text', delta: 'Let me ' });
    expect(await chat.next('text')).toEqual({ t: 'text', delta: 'edit.' });

    // The runtime's own writes into the project never reach the callback.
    const [guarded] = await run.preToolUse('Write', { file_path: harness.notes, content: 'x' });
    // This is the answer of the first hook in the list. The configuration tests further down read
    // the last one, which belongs to another guard.
    expect(guarded).toMatchObject({ hookSpecificOutput: { permissionDecision: 'deny' } });

    // The same object goes through the tool call, the approval and the real edit, so each stage
    // can be compared with what the runtime first sent.
    const input = { path: harness.notes, old_text: 'at dawn', new_text: 'at first light' };
    run.emit({
      type: 'assistant',
      message: {
        content: [
          { type: 'text', text: 'Editing.' },
          { type: 'tool_use', id: 'toolu_1', name: 'mcp__quillmoor__edit_file', input },
        ],
      },
    });
    expect(await chat.next('tool')).toEqual({ t: 'tool', id: 'toolu_1', name: 'mcp__quillmoor__edit_file', input });
    const asked = run.ask('mcp__quillmoor__edit_file', input, { toolUseID: 'toolu_1' });
    const permission = await chat.next('permission');
    // Two ids travel on the card: `toolUseId` links it to the tool frame already shown, while `id`
    // belongs to the approval and is what the reply must repeat.
    expect(permission).toEqual({
      t: 'permission',
      id: expect.any(String),
      toolUseId: 'toolu_1',
      name: 'mcp__quillmoor__edit_file',
      title: null,
      input,
    });
    chat.send({ t: 'permission-reply', id: permission.id, allow: true });
    // Ask mode puts this edit before the user, as the tool is not among the low-risk ones.
    // Allowing it hands the input back unchanged.
    expect(await asked.result).toEqual({ behavior: 'allow', updatedInput: input });

    // The runtime starts the tool server its configuration names; the attribution id travels with it.
    const called = (await run.callTool('edit_file', input)) as { isError?: boolean };
    expect(called.isError).not.toBe(true);
    // The edit really runs against the project file, which gives the turn a change to report
    // later.
    expect(readFileSync(harness.notes, 'utf8')).toContain('at first light');

    run.emit(
      {
        type: 'user',
        message: {
          content: [{ type: 'tool_result', tool_use_id: 'toolu_1', content: [{ type: 'text', text: 'ok' }] }],
        },
      },
      running,
      result(),
      idle,
    );
    // The result's list of text parts arrives as one plain string, "ok".
    expect(await chat.next('tool-result')).toEqual({ t: 'tool-result', id: 'toolu_1', content: 'ok', isError: false });
    expect(await chat.next('turn-end')).toEqual({ t: 'turn-end', isError: false });
    // The changes come after the end of the turn, so they are read separately; `until('turn-end')`
    // would stop before them.
    const changes = await chat.next('turn-changes');
    expect(changes.files.map((file) => file.path)).toEqual([harness.notes]);

    chat.send({ t: 'close' });
    // Code 1000 is the normal WebSocket closure, and the same pair is expected when a chat ends by
    // error, takeover or a removed project.
    expect(await chat.closed).toEqual({ code: 1000, reason: 'session_disposed' });
    // Waits until the runtime's side is over, so that the tool call below is surely made for an
    // ended chat and not for one still closing.
    await run.finished;
    // The ended chat's id no longer opens the project to its tools.
    await expect(run.callTool('read_file', { path: harness.notes })).rejects.toThrow(/SESSION_UNAVAILABLE/);
  });

  it('shows a later turn’s call under a reused tool id as its own, with its permission and result', async () => {
    const { chat, run } = await openChat({ access: 'default' });
    // Both calls carry the id `toolu_1`; they differ only in their input, which is how the test
    // tells them apart.
    const call = (input: Record<string, unknown>) => ({
      type: 'assistant',
      message: { content: [{ type: 'tool_use', id: 'toolu_1', name: 'Bash', input }] },
    });
    const resultOf = (content: string) => ({
      type: 'user',
      message: { content: [{ type: 'tool_result', tool_use_id: 'toolu_1', content }] },
    });
    await prompt(chat, run, 'List the folder');
    run.emit(init(), running, call({ command: 'ls' }), resultOf('a.md'), result(), idle);
    // The first turn has to be settled completely, result included, before the id is used again.
    const first = await chat.until('turn-end');
    expect(first).toContainEqual({ t: 'tool-result', id: 'toolu_1', content: 'a.md', isError: false });

    await prompt(chat, run, 'Remove it');
    run.emit(running, call({ command: 'rm a.md' }));
    const tool = await chat.next('tool');
    // Under the same id, the chat would take this call for the first one, settled already, and drop it.
    expect(tool).toMatchObject({ name: 'Bash', input: { command: 'rm a.md' } });
    // Asserts only that the id differs. The exact numbering is pinned by the resumed chat's test
    // below.
    expect(tool.id).not.toBe('toolu_1');
    // The runtime knows nothing of the new id and asks with its own, so the session has to
    // translate it for the card to attach to the second call.
    const asked = run.ask('Bash', { command: 'rm a.md' }, { toolUseID: 'toolu_1' });
    const permission = await chat.next('permission');
    expect(permission).toMatchObject({ toolUseId: tool.id, input: { command: 'rm a.md' } });
    chat.send({ t: 'permission-reply', id: permission.id, allow: false });
    expect(await asked.result).toMatchObject({ behavior: 'deny' });
    // The result also comes under the runtime's id and must reach the chat under the shown one.
    // `isError` stays false because the message carries no error flag, whatever its text says.
    run.emit(resultOf('refused'), result(), idle);
    expect(await chat.until('turn-end')).toContainEqual({
      t: 'tool-result',
      id: tool.id,
      content: 'refused',
      isError: false,
    });
    chat.send({ t: 'close' });
    await chat.closed;
  });

  it('ends a stopped turn without an error', async () => {
    const { chat, run } = await openChat();
    await prompt(chat, run, 'Go on');
    run.emit(init(), running);
    chat.send({ t: 'interrupt' });
    // The interrupt travels through the socket and the session first. Emitting the failed result
    // before it has reached the runtime would race with the stop, and the turn could be reported
    // as an ordinary failure.
    await expect.poll(() => run.controls.some((call) => call.method === 'interrupt')).toBe(true);
    // Without a stop, a result like this would send an error frame with the text "aborted".
    run.emit(result({ is_error: true, subtype: 'error_during_execution', errors: ['aborted'] }), idle);
    const rest = await chat.until('turn-end');
    expect(rest.filter((frame) => frame.t === 'error')).toEqual([]);
    expect(rest.at(-1)).toEqual({ t: 'turn-end', isError: false });
    chat.send({ t: 'close' });
    await chat.closed;
  });
});

describe('sessions and their owners', () => {
  it('resumes a recorded chat, which the history route lists; a second window takes it over after the first retired', async () => {
    // The transcript is written where the SDK's own session readers look, so listing and resuming
    // work on a recorded file and not on scripted answers.
    const configDir = process.env.CLAUDE_CONFIG_DIR as string;
    claudeTranscript(configDir, SESSION, harness.project).append(
      userEntry('u1', null, 'Outline the essay'),
      assistantEntry('a1', 'u1', [{ type: 'text', text: 'Here it is.' }]),
    );
    const listed = await harness.request(
      'GET',
      `/api/agents/claude/sessions?folder=${encodeURIComponent(harness.project)}`,
    );
    expect(listed.status).toBe(200);
    // The title comes from the first thing the user wrote in the transcript.
    expect(listed.body).toEqual([expect.objectContaining({ id: SESSION, title: 'Outline the essay' })]);

    const first = await openChat({ resume: SESSION, model: 'opus' }, 'w1');
    expect(first.run.options.resume).toBe(SESSION);
    // The connection asks for `opus`, but a resumed chat keeps the model of its transcript.
    // `selectClaudeModel` returns before calling `setModel`, and gives no fallback message either,
    // as the models frame below shows.
    expect(first.run.controls.some((call) => call.method === 'setModel')).toBe(false);
    expect(first.chat.frames[0]).toEqual({ t: 'models', models: expect.any(Array) });
    first.run.emit(init());
    expect(await first.chat.next('session-id')).toEqual({ t: 'session-id', id: SESSION });

    let retired = false;
    // Ending the first run takes 50 ms and sets the flag just before it finishes. If the second
    // run were started without waiting for that, `retired` would still be false when it is
    // checked.
    fake.behaviour.interrupt = async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
      retired = true;
      first.run.end();
    };
    // Resuming the same session from another window is what triggers the takeover; the first
    // window does nothing.
    const second = await harness.connect({ resume: SESSION }, 'w2');
    expect(await first.chat.closed).toEqual({ code: 1000, reason: 'session_disposed' });
    // The frames received so far are searched, because a chat that was taken over closes without
    // the exit frame that a failed one gets.
    expect(first.chat.frames.some((frame) => frame.t === 'exit')).toBe(false);
    // Reached once the second runtime has been started, which makes the check on the next line one
    // about order.
    await fake.nextRun();
    expect(retired).toBe(true);
    await second.next('ready');
    second.send({ t: 'close' });
    await second.closed;
  });

  it('shows a resumed chat’s new call under an id its history holds as its own, and its Allow reaches that call', async () => {
    // A session id of its own keeps this history apart from the transcript the takeover test has
    // already written.
    const reopened = '7f4b9c32-5e6d-4a8b-9c0d-2e3f4a5b6c7d';
    claudeTranscript(process.env.CLAUDE_CONFIG_DIR as string, reopened, harness.project).append(
      userEntry('u1', null, 'List the folder'),
      assistantEntry('a1', 'u1', [{ type: 'tool_use', id: 'toolu_1', name: 'Bash', input: { command: 'ls' } }]),
      userEntry('u2', 'a1', [{ type: 'tool_result', tool_use_id: 'toolu_1', content: 'a.md' }]),
      assistantEntry('a2', 'u2', [{ type: 'text', text: 'One note.' }]),
      // The service gave the next turn's call the same id: the history numbers it as the live chat did.
      userEntry('u3', 'a2', 'List it again'),
      assistantEntry('a3', 'u3', [{ type: 'tool_use', id: 'toolu_1', name: 'Bash', input: { command: 'ls' } }]),
      userEntry('u4', 'a3', [{ type: 'tool_result', tool_use_id: 'toolu_1', content: 'a.md still' }]),
    );
    const history = await harness.request(
      'GET',
      `/api/agents/claude/sessions/${reopened}/messages?folder=${encodeURIComponent(harness.project)}`,
    );
    const shown = (history.body as { kind: string }[]).filter((block) => block.kind === 'tool');
    // The first use keeps the bare id and the second gets the suffix `~2`, so each result stays
    // with its own call.
    expect(shown).toEqual([
      expect.objectContaining({ id: 'toolu_1', result: 'a.md' }),
      expect.objectContaining({ id: 'toolu_1~2', result: 'a.md still' }),
    ]);

    // The new chat has seen no tool call itself; the count of earlier uses can only come from the
    // recorded history.
    const { chat, run } = await openChat({ resume: reopened, access: 'default' });
    await prompt(chat, run, 'Remove it');
    const input = { command: 'rm a.md' };
    run.emit(init({ session_id: reopened }), running, {
      type: 'assistant',
      message: { content: [{ type: 'tool_use', id: 'toolu_1', name: 'Bash', input }] },
    });
    const tool = await chat.next('tool');
    // Under an id the history holds, the chat would take this call for a settled one it shows and drop it.
    expect(tool).toEqual({ t: 'tool', id: 'toolu_1~3', name: 'Bash', input });
    const asked = run.ask('Bash', input, { toolUseID: 'toolu_1' });
    const permission = await chat.next('permission');
    expect(permission).toMatchObject({ toolUseId: tool.id, input });
    chat.send({ t: 'permission-reply', id: permission.id, allow: true });
    expect(await asked.result).toEqual({ behavior: 'allow', updatedInput: input });
    run.emit(
      { type: 'user', message: { content: [{ type: 'tool_result', tool_use_id: 'toolu_1', content: 'removed' }] } },
      result(),
      idle,
    );
    // The result names `toolu_1`, which by now could mean three calls; it has to settle the latest
    // one.
    expect(await chat.until('turn-end')).toContainEqual({
      t: 'tool-result',
      id: tool.id,
      content: 'removed',
      isError: false,
    });
    chat.send({ t: 'close' });
    await chat.closed;
  });

  it('refuses a chat of another folder through the route and a resume recorded elsewhere', async () => {
    // Records the session under another folder, so that the id exists and is refused because of
    // where it belongs, not because it is unknown.
    const other = harness.temp.makeDir('projects', 'other');
    const foreign = '6e3a8b21-4d5c-4f7a-9b0c-1d2e3f4a5b6c';
    claudeTranscript(process.env.CLAUDE_CONFIG_DIR as string, foreign, other).append(
      userEntry('u1', null, 'Elsewhere'),
    );
    const read = await harness.request(
      'GET',
      `/api/agents/claude/sessions/${foreign}/messages?folder=${encodeURIComponent(harness.project)}`,
    );
    // The route answers as if the session did not exist for this folder, with no word of the other
    // one.
    expect(read).toEqual({
      status: 404,
      body: expect.objectContaining({ error: 'session not found for current folder' }),
    });
    // The connection itself is accepted; the refusal comes as an exit frame with its reason,
    // followed by the close.
    const chat = await harness.connect({ resume: foreign });
    expect(await chat.next('exit')).toEqual({ t: 'exit', message: 'That session belongs to a different folder.' });
    expect(await chat.closed).toEqual({ code: 1000, reason: 'session_disposed' });
  });

  it('tells a chat its project went before closing, and denies its open approval', async () => {
    const { chat, run } = await openChat({ access: 'bogus' });
    // `bogus` is not one of the known modes, and `claudePermissionMode` turns any such value into
    // `default`, the mode that asks.
    expect(run.options.permissionMode).toBe('default');
    await prompt(chat, run, 'Delete it');
    // Left unanswered on purpose, so that the stop finds an approval still open.
    const asked = run.ask('mcp__quillmoor__delete_file', { path: harness.notes });
    await chat.next('permission');
    const { stopAgentRuntimesForFolder } = await import('../runtime-kit/agent-contract.js');
    stopAgentRuntimesForFolder(harness.project);
    expect(await chat.next('exit')).toEqual({ t: 'exit', reason: 'scope-removed', folder: harness.project });
    // The open approval has to be settled when the chat goes; otherwise the runtime would wait for
    // a reply that no one can give any more.
    expect(await asked.result).toEqual({ behavior: 'deny', message: 'Session closed.' });
    expect(await chat.closed).toEqual({ code: 1000, reason: 'session_disposed' });
  });

  it('starts the Claude CLI with the agent environment and none of the per-launch secrets', async () => {
    const { chat, run } = await openChat();
    // Calls the spawner as the SDK would, which starts a real child process whose environment can
    // then be read from a file.
    const spawnOption = run.options.spawnClaudeCodeProcess;
    if (spawnOption === undefined) throw new Error('no spawner');
    const child = spawnOption({
      command: 'claude',
      args: [],
      cwd: harness.project,
      env: { ...run.options.env, QUILLMOOR_SHUTDOWN_TOKEN: 'secret' },
      signal: new AbortController().signal,
    });
    child.stdin.end();
    // The environment file is read after the child has exited, when its writing is certainly over.
    await new Promise((resolve) => child.once('exit', resolve));
    const env = JSON.parse(readFileSync(harness.claudeEnvFile, 'utf8')) as Record<string, string>;
    expect(env.CLAUDE_CODE_EMIT_SESSION_STATE_EVENTS).toBe('1');
    expect(env.QUILLMOOR_WINDOW_ID).toBe('w1');
    expect(env.QUILLMOOR_AGENT_SESSION_ID).toBe(run.options.env?.QUILLMOOR_AGENT_SESSION_ID);
    // The variable was in the environment handed to the spawner and is missing from the child's,
    // so it is the spawner that takes it out.
    expect(env.QUILLMOOR_SHUTDOWN_TOKEN).toBeUndefined();
    chat.send({ t: 'close' });
    await chat.closed;
  });

  it('sends a native read of a workbook once to the project tools, and lets the second through', async () => {
    const workbook = `${harness.project}/ledger.xlsx`;
    // Two bytes are no real workbook, and the redirect still happens: it does not depend on the
    // content being readable.
    writeFileSync(workbook, 'PK');
    const { chat, run } = await openChat();
    // The path is relative here and absolute in the answer, because it is resolved against the
    // project before the message is built.
    const first = await run.ask('Read', { file_path: 'ledger.xlsx' }).result;
    expect(first).toEqual({
      behavior: 'deny',
      message: `Quillmoor has worksheet tables ready for this XLSX. Use mcp__quillmoor__read_file with {"path":"${workbook}"} to read that agent-readable text. Use native Read only if you specifically need the original source file.`,
    });
    // The second read uses the absolute path and still counts as the second, so the two spellings
    // are recognised as one file.
    expect(await run.ask('Read', { file_path: workbook }).result).toEqual({
      behavior: 'allow',
      updatedInput: { file_path: workbook },
    });
    // A PDF without current prepared text is read natively; with it, its first read is redirected.
    const pdf = `${harness.project}/scan.pdf`;
    writeFileSync(pdf, '%PDF-1.4');
    // `preparedText` still answers null at this point, so there is nothing to redirect to.
    expect((await run.ask('Read', { file_path: 'scan.pdf' }).result)?.behavior).toBe('allow');
    const { createConversionPipeline } = await import('../../preparation/conversion-pipeline.js');
    const { derivedNoteFor } = await import('../../preparation/derived-store.js');
    const pipeline = createConversionPipeline({ disk: nodeDisk });
    // Replaces the null answer with the program's own lookup. The running server picks it up at
    // its next call, and it stays in place for the tests that follow.
    preparedText = (source, name, known) => pipeline.currentPreparedTextPathAsync(source, name, known);
    // The note has to lie exactly where the lookup will search for it, so its path is derived from
    // the PDF by the program's own function.
    const note = derivedNoteFor(pdf);
    mkdirSync(path.dirname(note), { recursive: true });
    writeFileSync(note, '# Scan\n\nHarbour ledger\n\n<!-- quillmoor-pdf-conversion: complete -->\n');
    // One minute ahead of now puts the note's time clearly after the PDF's; the two files are
    // written so close together that their own times could be equal.
    const later = new Date(Date.now() + 60_000);
    utimesSync(note, later, later);
    // A second chat starts with no reads of its own, so its first read of the PDF can be
    // redirected although the first chat has read it natively.
    const { chat: other, run: second } = await openChat();
    expect(await second.ask('Read', { file_path: pdf }).result).toEqual({
      behavior: 'deny',
      message: `Quillmoor has extracted Markdown ready for this PDF. Use mcp__quillmoor__read_file with {"path":"${pdf}"} to read that agent-readable text. Use native Read only if you specifically need the original source file.`,
    });
    expect((await second.ask('Read', { file_path: pdf }).result)?.behavior).toBe('allow');
    other.send({ t: 'close' });
    await other.closed;
    chat.send({ t: 'close' });
    await chat.closed;
  });
});

/**
 * The error flag is left out when not set, instead of being sent as false, so rows without it also
 * cover a missing flag.
 */
const toolResult = (content: unknown, isError?: boolean) => ({
  type: 'user',
  message: {
    content: [{ type: 'tool_result', tool_use_id: 'toolu_9', content, ...(isError ? { is_error: true } : {}) }],
  },
});
/**
 * Drops the frames that opening a turn and the `init` message bring along, so that a row's
 * expected list holds just what its own messages cause.
 */
const shown = (frames: readonly { t: string }[]) =>
  frames.filter((frame) => !['turn-start', 'session-id', 'access-mode', 'models'].includes(frame.t));

// Rows of the first table give a name, the messages emitted after `init`, and the frames left once
// `shown` has filtered them. Order counts, as the lists are compared whole.
describe('the stream of one turn', () => {
  // In the withdrawal row, "The harbour" was shown from block 0 on, and its 11 characters are what
  // the chat is told to take back. The whole message `m2` was never streamed, so its text is sent
  // now; the `<synthetic>` one is left out. In the row before the image one, the streamed events
  // name no message, so the later full message is taken as already shown.
  it.each<[string, Record<string, unknown>[], unknown[]]>([
    [
      'deltas of other kinds and empty text send nothing; a string user message sends nothing',
      [
        {
          type: 'stream_event',
          event: { type: 'content_block_delta', delta: { type: 'input_json_delta', partial_json: '{' } },
        },
        { type: 'stream_event', event: { type: 'content_block_start' } },
        {
          type: 'stream_event',
          event: { type: 'content_block_delta', delta: { type: 'thinking_delta', thinking: 'Hm' } },
        },
        { type: 'user', message: { content: 'plain' } },
        result(),
      ],
      [
        { t: 'thinking', delta: 'Hm' },
        { t: 'turn-end', isError: false },
      ],
    ],
    [
      'words of a stream the CLI abandons are withdrawn, a message that came whole is shown, its own error is not',
      [
        {
          type: 'stream_event',
          api_message_id: 'm1',
          event: { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: 'The harbour' } },
        },
        {
          type: 'stream_event',
          api_message_id: 'm1',
          event: { type: 'message_stop' },
          abandoned_blocks: { api_message_id: 'm1', from_block_index: 0 },
        },
        {
          type: 'assistant',
          parent_tool_use_id: null,
          message: { id: 'm2', model: 'claude-x', content: [{ type: 'text', text: 'The harbour at dawn.' }] },
        },
        {
          type: 'assistant',
          parent_tool_use_id: null,
          message: { id: 'e1', model: '<synthetic>', content: [{ type: 'text', text: 'API Error: lost' }] },
        },
        result(),
      ],
      [
        { t: 'text', delta: 'The harbour' },
        { t: 'text-withdrawn', chars: 11 },
        { t: 'text', delta: 'The harbour at dawn.' },
        { t: 'turn-end', isError: false },
      ],
    ],
    [
      'a streamed answer whose events name no message is never shown a second time when the message arrives',
      [
        textDelta('Hello'),
        {
          type: 'assistant',
          parent_tool_use_id: null,
          message: { id: 'm9', model: 'claude-x', content: [{ type: 'text', text: 'Hello' }] },
        },
        result(),
      ],
      [
        { t: 'text', delta: 'Hello' },
        { t: 'turn-end', isError: false },
      ],
    ],
    [
      'a tool result of text and an image gives the text and the JSON of the image',
      [
        toolResult(
          [
            { type: 'text', text: 'Saw it' },
            { type: 'image', source: { data: 'AA' } },
          ],
          true,
        ),
        result(),
      ],
      [
        { t: 'tool-result', id: 'toolu_9', content: 'Saw it\n{"type":"image","source":{"data":"AA"}}', isError: true },
        { t: 'turn-end', isError: false },
      ],
    ],
    [
      'with session states, results are held until idle and the latest wins',
      [running, result(), result({ is_error: true, errors: ['overloaded', ' overloaded ', 'try later'] }), idle],
      [
        { t: 'error', message: 'overloaded; try later', failure: { kind: 'rate-limit' } },
        { t: 'turn-end', isError: true },
      ],
    ],
    [
      'a retry of the model call shows the retry notice',
      [
        {
          type: 'system',
          subtype: 'api_retry',
          attempt: 2,
          max_retries: 10,
          retry_delay_ms: 8000,
          error_status: 429,
          error: 'rate_limit',
        },
        result(),
      ],
      [
        {
          t: 'notice',
          message:
            'The model service is rate limiting requests; trying again in 8 s (attempt 2 of 10). Claude retries by itself, for up to 72 s at waits like this one.',
          retry: { attempt: 2, maxAttempts: 10 },
        },
        { t: 'turn-end', isError: false },
      ],
    ],
    [
      'actions refused without the safety check end the turn as not finished, even in a success',
      [
        result({
          result: 'I could not run the tests.',
          permission_denials: [
            {
              tool_name: 'Bash',
              tool_use_id: 't1',
              tool_input: { command: 'npm test' },
              auto_mode_unchecked: 'no_verdict',
            },
            { tool_name: 'Write', tool_use_id: 't2', tool_input: { file_path: '/p/a.md' } },
          ],
        }),
      ],
      [
        {
          t: 'error',
          message:
            "The turn did not finish: Auto mode's safety check could not run, so Bash (npm test) did not run. To run it, switch to Ask or Edit mode, where you approve each action yourself, and send the request again.",
        },
        { t: 'turn-end', isError: true },
      ],
    ],
    [
      'a server error Claude gave up on after its retries names the retried status, never the address it called',
      [
        {
          type: 'system',
          subtype: 'api_retry',
          attempt: 1,
          max_retries: 2,
          retry_delay_ms: 1000,
          error_status: 500,
          error: 'server_error',
        },
        result({
          is_error: true,
          result:
            'Stand-in internal error. This is a server-side issue, usually temporary — try again in a moment. If it persists, check your inference gateway (127.0.0.1:18212).',
        }),
      ],
      [
        {
          t: 'notice',
          message:
            'The model service answered with status 500; trying again in 1 s (attempt 1 of 2). Claude retries by itself, for up to 2 s at waits like this one.',
          retry: { attempt: 1, maxAttempts: 2 },
        },
        {
          t: 'error',
          message:
            'The model service kept answering with status 500: “Stand-in internal error”; Claude stopped after its retries. Try again in a moment; if it keeps failing, the model service may be down.',
        },
        { t: 'turn-end', isError: true },
      ],
    ],
    [
      'a failed result names its kind when it has no errors',
      [result({ is_error: true, subtype: 'error_max_turns' })],
      [
        { t: 'error', message: 'Claude stopped after reaching the maximum number of turns.' },
        { t: 'turn-end', isError: true },
      ],
    ],
    [
      'a failed result with nothing usable has the plain message',
      [result({ is_error: true, subtype: 'error_during_execution', errors: ['  '], result: ' ' })],
      [
        { t: 'error', message: 'Claude failed before completing the turn.' },
        { t: 'turn-end', isError: true },
      ],
    ],
    [
      'a mode report of another mode gives a notice before the mode',
      [{ type: 'system', subtype: 'status', permissionMode: 'plan', session_id: 'other' }, result()],
      [
        { t: 'notice', message: 'Claude changed permission mode to Plan.' },
        { t: 'turn-end', isError: false },
      ],
    ],
  ])('%s', async (_name, messages, expected) => {
    // The waits in the retry rows count the attempts still open, the current one included, at the
    // present delay: attempts 2 to 10 are nine waits of 8 s, giving 72 s, and attempts 1 and 2 at
    // 1 s give 2 s.
    const { chat, run } = await openChat();
    await prompt(chat, run, 'Go');
    // The session id arrives with `init`, ahead of the row's messages. Rows without session states
    // end their turn at the result.
    run.emit(init(), ...messages);
    const frames = await chat.until('turn-end');
    // Holds for the mode row too, whose status message carries the session id `other`: that id
    // must not be announced to the chat.
    expect(frames.filter((frame) => frame.t === 'session-id')).toEqual([{ t: 'session-id', id: SESSION }]);
    expect(frames.filter((frame) => frame.t === 'notice').length).toBeLessThanOrEqual(1);
    // Failed results are worded by `claudeResultErrorMessage`. The errors "overloaded", "
    // overloaded " and "try later" are trimmed, lose their repeat and are joined as "overloaded;
    // try later"; a list with nothing but blanks counts as no errors, and the next source is
    // tried.
    expect(shown(frames)).toEqual(expected);
    chat.send({ t: 'close' });
    await chat.closed;
  });

  // No prompt is sent in these rows, so the chat must notice the end of its runtime, or an unknown
  // mode, outside a turn as well.
  it.each<[string, (run: FakeClaudeRun) => void, string]>([
    ['a stream that ends', (run) => run.end(), 'Claude session ended unexpectedly.'],
    ['a stream that fails', (run) => run.end(new Error('CLI crashed')), 'CLI crashed'],
    [
      'a mode outside the four',
      (run) => run.emit(init({ permissionMode: 'bypassPermissions' })),
      'Claude reported unsupported permission mode: bypassPermissions. Reconnect to choose a supported mode.',
    ],
  ])('ends the chat at %s', async (_name, act, message) => {
    const { chat, run } = await openChat();
    act(run);
    // A failing stream passes on its error's own message, while one that simply ends has none and
    // gets a fixed sentence.
    expect(await chat.next('exit')).toEqual({ t: 'exit', message });
    expect(await chat.closed).toEqual({ code: 1000, reason: 'session_disposed' });
  });

  it('reports the same mode without a notice, a tagged model as its catalog entry and an unknown one appended', async () => {
    const { chat, run } = await openChat();
    // No catalog entry is called `opus[1m]`, so the exact match fails; with the bracketed tag
    // removed, both sides read `opus` and the listed entry becomes the active one.
    run.emit(init({ model: 'opus[1m]' }));
    expect(await chat.next('access-mode')).toEqual({ t: 'access-mode', mode: 'default' });
    expect(await chat.next('models')).toMatchObject({ activeModel: 'opus' });
    // A name that matches neither way is added at the end of the list with its id as its label, so
    // the active model can always be found among the models sent.
    run.emit(init({ model: 'haiku-9' }));
    const unknown = await chat.next('models');
    expect(unknown.activeModel).toBe('haiku-9');
    expect(unknown.models.at(-1)).toEqual({ id: 'haiku-9', label: 'haiku-9' });
    // Looks through everything received since the connection: reporting the mode already in force
    // must not announce a change.
    expect(chat.frames.some((frame) => frame.t === 'notice')).toBe(false);
    chat.send({ t: 'close' });
    await chat.closed;
  });
});

describe('catalogs at start', () => {
  // Rows give the connection's query, a function that prepares the fake, and the part of the
  // models frame that is expected.
  it.each<[string, Record<string, string>, () => void, Record<string, unknown>]>([
    [
      'a model the catalog lacks',
      { model: 'sonnet-0' },
      () => {},
      { fallback: 'That model is no longer available; using the runtime default.' },
    ],
    [
      'a model the runtime refuses',
      { model: 'opus' },
      () => {
        // The catalog does list `opus`, so the request gets as far as the runtime and fails there,
        // which leads to a different message from that of an unlisted model.
        fake.behaviour.setModel = async () => {
          throw new Error('no');
        };
      },
      { fallback: 'That model could not be selected; using the runtime default.' },
    ],
    [
      'a catalog that cannot be read',
      { model: 'opus' },
      () => {
        // With no catalog nothing can be compared, so the requested model is not applied and the
        // frame carries an empty list.
        fake.behaviour.models = async () => {
          throw new Error('offline');
        };
      },
      { models: [], fallback: 'This Claude runtime cannot verify that model; using the runtime default.' },
    ],
  ])('reports %s as a fallback and still becomes ready', async (_name, query, arrange, expected) => {
    // Has to come before the connection, since the catalog is read and the model applied while the
    // chat is starting.
    arrange();
    const chat = await harness.connect(query);
    await fake.nextRun();
    const frames = await chat.until('ready');
    // The order is the same as in a start without trouble: a fallback neither delays nor replaces
    // the frames that follow.
    expect(frames.map((frame) => frame.t)).toEqual(['models', 'skills', 'ready']);
    expect(frames[0]).toMatchObject(expected);
    chat.send({ t: 'close' });
    await chat.closed;
  });

  it('reports a failed skill catalog before ready, and refuses a prompt naming a skill not offered', async () => {
    // Set before connecting, as the skills are also read during the start.
    fake.behaviour.commands = async () => {
      throw new Error('skills unreadable');
    };
    const chat = await harness.connect({});
    const run = await fake.nextRun();
    const frames = await chat.until('ready');
    // A catalog that failed is told apart from an `empty` one, which would mean that it was read
    // and held no usable names.
    expect(frames[1]).toEqual({ t: 'skills', skills: [], state: 'failed', error: 'skills unreadable' });
    // The same skill is accepted in the next test, where the catalog can be read; here none was
    // offered, so the prompt is refused.
    chat.send({ t: 'prompt', text: 'x', skill: 'review' });
    expect(await chat.next('error')).toEqual({
      t: 'error',
      message: 'That skill is no longer available. Type / to choose another.',
    });
    // The refusal must come before anything is pushed, or the runtime would be running a turn the
    // chat knows nothing about.
    expect(run.prompts).toEqual([]);
    chat.send({ t: 'close' });
    await chat.closed;
  });
});

describe('prompts, approvals and modes', () => {
  it('sends a skill as a slash command, and drops blank prompts and prompts during a turn', async () => {
    const { chat, run } = await openChat();
    // Blank text without a skill opens no turn, so the turn-start read below can only belong to
    // the second prompt.
    chat.send({ t: 'prompt', text: '   ' });
    // Blank text is fine when a skill is named. `claudeSkillPrompt` then sends `/review` alone,
    // without a trailing space.
    chat.send({ t: 'prompt', text: '  ', skill: 'review' });
    await chat.next('turn-start');
    expect((await run.nextPrompt())?.message).toEqual({ role: 'user', content: '/review' });
    chat.send({ t: 'prompt', text: 'during the turn' });
    // A mode change during a turn is refused with the mode in force, which also orders the frames.
    chat.send({ t: 'set-mode', mode: 'plan' });
    expect(await chat.next('access-mode')).toEqual({ t: 'access-mode', mode: 'default' });
    run.emit(init(), result());
    await chat.next('turn-end');
    // Counts over the whole chat: four messages were sent, and one of them opened a turn.
    expect(chat.frames.filter((frame) => frame.t === 'turn-start')).toHaveLength(1);
    expect(run.prompts).toHaveLength(1);
    // The mode change was turned down by the session itself and did not get as far as the runtime.
    expect(run.controls.some((call) => call.method === 'setPermissionMode')).toBe(false);
    chat.send({ t: 'close' });
    await chat.closed;
  });

  it('answers approvals by mode and reply: edits in Edit mode at once, rules kept, answers added, rejections', async () => {
    const { chat, run } = await openChat({ access: 'acceptEdits' });
    const edit = { path: harness.notes, old_text: 'a', new_text: 'b' };
    // Settles without a reply from the client. If a card were shown instead, this await would not
    // finish.
    expect(await run.ask('mcp__quillmoor__edit_file', edit).result).toEqual({ behavior: 'allow', updatedInput: edit });
    // `Grep` is one of the low-risk tools, so it is let through without a card whatever it
    // searches for.
    expect(await run.ask('Grep', { pattern: 'x' }).result).toEqual({
      behavior: 'allow',
      updatedInput: { pattern: 'x' },
    });

    // A rule suggested by the runtime. It is handed back as `updatedPermissions` because the reply
    // says `always`; the plain approvals in this suite come back without that key.
    const rule = [{ type: 'addRules', rules: [{ toolName: 'Bash' }], behavior: 'allow', destination: 'session' }];
    const bash = run.ask('Bash', { command: 'ls' }, { suggestions: rule, title: 'Run ls' });
    const asked = await chat.next('permission');
    expect(asked.title).toBe('Run ls');
    chat.send({ t: 'permission-reply', id: asked.id, allow: true, always: true });
    expect(await bash.result).toEqual({ behavior: 'allow', updatedInput: { command: 'ls' }, updatedPermissions: rule });

    const question = run.ask('AskUserQuestion', { questions: [{ question: 'Which?' }] });
    const q = await chat.next('permission');
    // Answers are keyed by the text of the question and are added beside the original questions,
    // so the tool receives both.
    chat.send({ t: 'permission-reply', id: q.id, allow: true, answers: { 'Which?': 'The first' } });
    expect(await question.result).toEqual({
      behavior: 'allow',
      updatedInput: { questions: [{ question: 'Which?' }], answers: { 'Which?': 'The first' } },
    });

    const rejected = run.ask('Bash', { command: 'rm' });
    const r = await chat.next('permission');
    chat.send({ t: 'permission-reply', id: r.id, allow: false });
    expect(await rejected.result).toEqual({ behavior: 'deny', message: 'User rejected this action.' });

    const aborted = run.ask('Bash', { command: 'sleep' });
    await chat.next('permission');
    // The runtime takes back its own request, so the approval is settled without the user, and
    // with another message than a rejection has.
    aborted.abort();
    expect(await aborted.result).toEqual({ behavior: 'deny', message: 'Interrupted.' });
    chat.send({ t: 'close' });
    await chat.closed;
  });

  it('applies a mode between turns, and reports a refused change with the mode kept', async () => {
    const { chat, run } = await openChat();
    expect(run.options.permissionMode).toBe('default');
    chat.send({ t: 'set-mode', mode: 'acceptEdits' });
    expect(await chat.next('access-mode')).toEqual({ t: 'access-mode', mode: 'acceptEdits' });
    // Installed after the first change has succeeded, so the mode to be kept is Edit and not the
    // one the chat started with.
    fake.behaviour.setPermissionMode = async () => {
      throw new Error('Not now.');
    };
    chat.send({ t: 'set-mode', mode: 'plan' });
    // The sentence is put together from the labels of the wanted and the kept mode, followed by
    // the runtime's own error text.
    expect(await chat.next('notice')).toEqual({
      t: 'notice',
      message: 'Claude could not switch to Plan. Still using Edit. Not now.',
    });
    // The kept mode is sent again after the notice, so a client that already shows Plan goes back
    // to Edit.
    expect(await chat.next('access-mode')).toEqual({ t: 'access-mode', mode: 'acceptEdits' });
    chat.send({ t: 'close' });
    await chat.closed;
  });

  it('refuses a follow-up sent into a running turn and pushes none of it: follow-ups wait for the turn to end', async () => {
    const { chat, run } = await openChat();
    await prompt(chat, run, 'Draft');
    // Reports the pushed prompt as started, so the refusal below cannot be put down to a turn that
    // has not begun.
    run.emit(init(), running, { type: 'command_lifecycle', command_uuid: run.prompts[0]?.uuid, state: 'started' });
    // A blank follow-up gets no answer at all: the first result read below already belongs to
    // `s1`.
    chat.send({ t: 'steer', id: 's0', text: '  ' });
    chat.send({ t: 'steer', id: 's1', text: 'Shorter please' });
    const refused = {
      t: 'steer-result',
      ok: false,
      message: 'Claude is not running a turn that can take this.',
    };
    expect(await chat.next('steer-result')).toEqual({ ...refused, id: 's1' });
    run.emit(result(), idle);
    await chat.next('turn-end');
    // After the turn has ended the answer is the same, so a client need not tell the two cases
    // apart.
    chat.send({ t: 'steer', id: 's2', text: 'Late' });
    expect(await chat.next('steer-result')).toEqual({ ...refused, id: 's2' });
    // Just the first prompt is there: neither follow-up was pushed, and the running turn was not
    // interrupted to make room for one.
    expect(run.prompts).toHaveLength(1);
    expect(run.controls.filter((call) => call.method === 'interrupt')).toEqual([]);
    chat.send({ t: 'close' });
    await chat.closed;
  });
});

describe('changes to agent configuration', () => {
  // Paths relative to the project whose change must be approved even in modes that let other edits
  // pass. They cover the settings of several agents, the schedules and a git hook.
  const GUARDED = [
    '.claude/settings.json',
    '.claude/settings.local.json',
    '.mcp.json',
    '.codex/config.toml',
    '.opencode/opencode.json',
    '.schedules.json',
    '.git/hooks/pre-commit',
  ];

  // The project folder is shared by the whole suite. Settings left in it would make the next chat
  // ask about the folder before it starts, and `openChat` would wait for a run that does not come.
  afterEach(() => {
    for (const top of ['.claude', '.mcp.json', '.codex', '.opencode', '.schedules.json', '.git']) {
      rmSync(path.join(harness.project, top), { recursive: true, force: true });
    }
  });

  /** A chat in the project, its own settings answered Use so that the chat starts. */
  async function openTrustedChat(access: string): Promise<{ chat: ChatClient; run: FakeClaudeRun }> {
    // Takes the remembered answers out of the configuration, so the question about the folder is
    // asked again although an earlier test has answered it.
    const { agentFolderTrust: _answers, ...config } = harness.temp.readConfig();
    harness.temp.writeConfig(config);
    const chat = await harness.connect({ access }, 'w1');
    const question = await chat.next('permission');
    expect(question.name).toBe('Folder agent settings');
    // The runtime starts after this reply, which is why the run is collected below it and not
    // straight after connecting.
    chat.send({ t: 'permission-reply', id: question.id, allow: true });
    const run = await fake.nextRun();
    await chat.next('ready');
    return { chat, run };
  }

  // Returns each absolute path with the text put there, so a test can later compare the file with
  // what it held before.
  function writeGuardedFiles(): Map<string, string> {
    const files = new Map<string, string>();
    for (const relative of GUARDED) {
      const file = path.join(harness.project, relative);
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, `original ${relative}\n`);
      files.set(file, `original ${relative}\n`);
    }
    return files;
  }

  /** Runs the hooks as the CLI would, answers the card, and gives the configuration guard's answer. */
  async function decide(
    chat: ChatClient,
    run: FakeClaudeRun,
    tool: string,
    input: Record<string, unknown>,
    allow: boolean,
  ) {
    // Not awaited yet: the hooks wait for the card to be answered, so awaiting them before sending
    // the reply would never return.
    const outputs = run.preToolUse(tool, input);
    const permission = await chat.next('permission');
    chat.send({ t: 'permission-reply', id: permission.id, allow });
    // The last output is the configuration guard's; those before it come from other hooks, such as
    // the one that refuses native writes to the project.
    return { permission, output: (await outputs).at(-1) };
  }

  // Edit mode is the telling row: it lets a project edit through at once elsewhere in this suite,
  // but not when the target is one of these files.
  it.each(['default', 'acceptEdits', 'auto'])(
    'asks in %s mode for every guarded path; refused, nothing changes',
    async (access) => {
      // Written before the chat opens, because it is these files that raise the question
      // `openTrustedChat` waits for.
      const files = writeGuardedFiles();
      const { chat, run } = await openTrustedChat(access);
      for (const [file, original] of files) {
        const input = { path: file, content: 'hooks: run anything' };
        const { permission, output } = await decide(chat, run, 'mcp__quillmoor__write_file', input, false);
        expect(permission).toMatchObject({ name: 'mcp__quillmoor__write_file', input });
        // The title names the file relative to the project, while the input on the card keeps the
        // absolute path the runtime sent.
        expect(permission.title).toBe(
          `Allow Claude to change agent configuration (${path.relative(harness.project, file)})?`,
        );
        expect(output).toMatchObject({ hookSpecificOutput: { permissionDecision: 'deny' } });
        expect(readFileSync(file, 'utf8')).toBe(original);
      }
      // A move onto one and a native write to the user's own settings ask too; a command is the sandbox's to hold.
      const moved = { path: harness.notes, new_path: path.join(harness.project, '.claude', 'agents', 'x.md') };
      // The source is an ordinary note and just the destination is guarded, so both ends of a move
      // have to be looked at.
      expect((await decide(chat, run, 'mcp__quillmoor__move_file', moved, false)).output).toMatchObject({
        hookSpecificOutput: { permissionDecision: 'deny' },
      });
      // Lies in the home folder, outside the project, and is written with the native tool, so the
      // guard cannot be limited to project paths or project tools.
      const userSettings = { file_path: path.join(harness.temp.home, '.claude', 'settings.json'), content: '{}' };
      expect((await decide(chat, run, 'Write', userSettings, false)).output).toMatchObject({
        hookSpecificOutput: { permissionDecision: 'deny' },
      });
      chat.send({ t: 'close' });
      await chat.closed;
    },
  );

  it('lets an approved change through to the project tools, and leaves other calls to the mode', async () => {
    writeGuardedFiles();
    const { chat, run } = await openTrustedChat('auto');
    // A real guarded file from the list, changed in Auto mode, so the approval comes from the card
    // and not from the mode.
    const file = path.join(harness.project, '.mcp.json');
    const input = { path: file, content: '{"mcpServers":{}}\n' };
    const { output } = await decide(chat, run, 'mcp__quillmoor__write_file', input, true);
    expect(output).toMatchObject({ hookSpecificOutput: { permissionDecision: 'allow' } });
    // The hook only decides. The write happens in this separate call, which shows that the tool
    // itself does not refuse the approved change.
    const called = (await run.callTool('write_file', input)) as { isError?: boolean };
    expect(called.isError).not.toBe(true);
    expect(readFileSync(file, 'utf8')).toBe('{"mcpServers":{}}\n');
    // Look-alikes are ordinary files.
    for (const name of ['claude-notes.md', '.mcp.json.md', 'docs/.github/hooks.md']) {
      // No card is answered here, so the call has to return by itself.
      const outputs = await run.preToolUse('mcp__quillmoor__write_file', {
        path: path.join(harness.project, name),
        content: 'x',
      });
      // An empty object is no decision either way, which leaves the call to the access mode. A
      // name that merely begins like a guarded one, such as `.mcp.json.md`, must not match.
      expect(outputs.at(-1)).toEqual({});
    }
    chat.send({ t: 'close' });
    await chat.closed;
  });
});
