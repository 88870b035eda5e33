/*
 * Runs the real port against an in-process server whose agent follows slash commands in the
 * prompt, such as `/edit` or `/drop`. One server, one project folder and one port serve all the
 * tests, while each test opens its own sockets through `chat()`. That helper records the events,
 * and `until` waits on the record, so a test sends a command, waits for the event it causes and
 * then checks events, files or received frames. A test waits for `ready` before its first send,
 * since the port refuses commands on a socket that is not open.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import {
  type ScriptedRendererServer,
  startScriptedRendererServer,
} from '../../../test-support/scripted-agent/in-process.js';
import { SCRIPTED_EDIT_LINE } from '../../../test-support/scripted-agent/scripted-agent.js';
import { createHttpTransport } from '../../client/http-transport.js';
import { type AgentSessionPort, type AgentSocket, createAgentSessionPort } from './agent-session-port.js';
import type { AgentSessionEvent } from '../core/events.js';
import type { AgentSessionCommand } from './wire-codec.js';

const SETTLE_MS = 30_000;

// The scripted agent's scripts, heard through the port as a chat hears them.

const WINDOW = 'window-scripts';
let harness: ScriptedRendererServer;
let folder: string;
let port: AgentSessionPort;

beforeAll(async () => {
  harness = await startScriptedRendererServer();
  folder = await harness.server.openProject(WINDOW, 'scripts');
  const transport = createHttpTransport(harness.server.url, harness.server.windowFetch(WINDOW));
  // The page's `WebSocket` constructor takes no headers, so the `ws` client is passed in as the
  // opener to carry the window id. The HTTP transport is set up for the same window.
  port = createAgentSessionPort(
    transport,
    harness.server.url,
    (url) => new WebSocket(url, { headers: { 'x-quillmoor-window-id': WINDOW } }) as unknown as AgentSocket,
  );
});

afterAll(async () => {
  await harness.server.close();
});

/**
 * Opens a connection and records what it hears. `onInvalidResponse` does nothing, so a frame the
 * port rejects shows up only as an expected event that does not arrive.
 */
function chat() {
  const events: AgentSessionEvent[] = [];
  let closed = false;
  const connection = port.connect(
    { agent: 'quillmoor', scope: { kind: 'folder', path: folder } },
    {
      onEvent: (event) => events.push(event),
      onClose: () => {
        closed = true;
      },
      onInvalidResponse: () => {},
    },
  );
  // Counts from the start of the chat, not from the last call, and returns the `count`-th event of
  // that type. An event that has already arrived therefore resolves at once, and the second turn's
  // start needs `count` 2.
  const until = async <K extends AgentSessionEvent['type']>(kind: K, count = 1) => {
    // A turn that edits goes through a real tool-server process, which takes
    // far longer than waitFor's one-second default on a busy machine.
    await vi.waitFor(() => expect(events.filter((event) => event.type === kind).length).toBeGreaterThanOrEqual(count), {
      timeout: SETTLE_MS,
    });
    return events.filter((event): event is Extract<AgentSessionEvent, { type: K }> => event.type === kind)[count - 1]!;
  };
  // Asserts that the command went out, so a refused one fails here instead of as a timeout later.
  const send = (command: AgentSessionCommand) => expect(connection.send(command)).toBe(true);
  return { events, connection, until, send, isClosed: () => closed };
}

const say = (text: string): AgentSessionCommand => ({ kind: 'prompt', text, skill: null });

describe('the scripted agent', () => {
  it('answers a plain prompt with streamed Markdown naming its attachments', async () => {
    const session = chat();
    await session.until('ready');
    session.send({ kind: 'prompt', text: 'Hello there', attachments: ['/tmp/staged/a.png'], skill: null });
    await session.until('turn-ended');
    // The deltas are joined before matching because a phrase may be split between two of them.
    const text = session.events.flatMap((event) => (event.type === 'text' ? [event.delta] : [])).join('');
    expect(text).toContain('Attachments: `a.png`.');
    expect(text).toContain('| Column | Value |');
    expect(text).toContain('$$');
    expect(await session.until('titled')).toEqual({ type: 'titled', title: 'Hello there' });
    session.connection.close();
  });

  it('edits a file through the tool server once allowed, and the turn reports the change', async () => {
    const file = path.join(folder, 'plan.md');
    writeFileSync(file, '# Plan\n');
    const session = chat();
    await session.until('ready');
    session.send(say('/edit plan.md'));
    const permission = await session.until('permission-requested');
    expect(permission).toMatchObject({ name: 'mcp__quillmoor__edit_file', approvalScopes: ['session'] });
    // Two ids are in play: the reply names the permission request by `id`, while the finished tool
    // is matched by `toolUseId`.
    session.send({ kind: 'reply-permission', id: permission.id, allow: true, always: null, answers: null });
    const finished = await session.until('tool-finished');
    expect(finished).toMatchObject({ id: permission.toolUseId, isError: false });
    expect(readFileSync(file, 'utf8')).toBe(`# Plan\n${SCRIPTED_EDIT_LINE}\n`);
    const changed = await session.until('turn-changed');
    // One line was appended to `# Plan`, hence 1 addition and 0 deletions. The expected path uses
    // forward slashes on every platform, so on Windows `C:\x\plan.md` is compared as
    // `C:/x/plan.md`.
    expect(changed.files).toEqual([
      { path: file.split(path.sep).join('/'), change: 'edited', additions: 1, deletions: 0 },
    ]);
    session.connection.close();
  });

  it('leaves the file alone when the edit is refused', async () => {
    const file = path.join(folder, 'kept.md');
    writeFileSync(file, 'Kept\n');
    const session = chat();
    await session.until('ready');
    session.send(say('/edit kept.md always session'));
    const permission = await session.until('permission-requested');
    // The words after the file name set the scopes on offer; the bare `/edit` in the test above
    // gets only `session`.
    expect(permission.approvalScopes).toEqual(['always', 'session']);
    session.send({ kind: 'reply-permission', id: permission.id, allow: false, always: null, answers: null });
    expect(await session.until('tool-finished')).toMatchObject({ isError: true });
    // The file is read only after the turn has ended, so a write made late in the turn would still
    // be caught.
    await session.until('turn-ended');
    expect(readFileSync(file, 'utf8')).toBe('Kept\n');
    session.connection.close();
  });

  it('asks two questions and hears the answers', async () => {
    const session = chat();
    await session.until('ready');
    session.send(say('/ask'));
    const permission = await session.until('permission-requested');
    expect((permission.input.questions as unknown[]).length).toBe(2);
    // The answers are keyed by the full question text. The tool's content is compared as a JSON
    // string, so the order of the keys must survive the round trip as well.
    const answers = { 'Which tone should the summary take?': 'Warm', 'Which sections should it cover?': 'Summary' };
    session.send({ kind: 'reply-permission', id: permission.id, allow: true, always: null, answers });
    expect(await session.until('tool-finished')).toMatchObject({ content: JSON.stringify(answers), isError: false });
    await session.until('turn-ended');
    session.connection.close();
  });

  it('streams until interrupted, takes steers meanwhile, and a hanging turn ignores the interrupt', async () => {
    const session = chat();
    await session.until('ready');
    session.send(say('/long'));
    // Two pieces of text show that the turn is streaming before the steer is sent.
    await session.until('text', 2);
    session.send({ kind: 'steer', id: 'steer-1', text: 'Also this' });
    expect(await session.until('steer-result')).toEqual({ type: 'steer-result', id: 'steer-1', ok: true });
    session.send({ kind: 'interrupt' });
    expect(await session.until('turn-ended')).toEqual({ type: 'turn-ended', isError: false });

    session.send(say('/hang'));
    await session.until('turn-started', 2);
    session.send({ kind: 'interrupt' });
    // Sent after the interrupt, so the reply to it shows that the agent is still responding while
    // the turn hangs. The single `turn-ended` counted below is the one from `/long`.
    session.send({ kind: 'set-access-mode', mode: 'plan' });
    expect(await session.until('access-mode', 2)).toEqual({ type: 'access-mode', mode: 'plan' });
    expect(session.events.filter((event) => event.type === 'turn-ended')).toHaveLength(1);
    session.connection.close();
    const frames = harness.agent.received().map((frame) => frame.t);
    // Only the last six frames are compared, because the agent is shared with the earlier tests.
    // `set-access-mode` travels as `set-mode`.
    expect(frames.slice(-6)).toEqual(['prompt', 'steer', 'interrupt', 'prompt', 'interrupt', 'set-mode']);
  });

  it('drops its socket and the next ones before ready, without a close frame', async () => {
    const first = chat();
    await first.until('ready');
    first.send(say('/drop 1'));
    await vi.waitFor(() => expect(first.isClosed()).toBe(true), { timeout: SETTLE_MS });
    // With `/drop 1` the first socket closes, and so does one more. This second chat must record
    // no event at all: neither `ready` nor the `exited` that the port adds for an agreed close.
    // The third connects normally.
    const second = chat();
    await vi.waitFor(() => expect(second.isClosed()).toBe(true), { timeout: SETTLE_MS });
    expect(second.events).toEqual([]);
    const third = chat();
    await third.until('ready');
    third.connection.close();
  });
});
