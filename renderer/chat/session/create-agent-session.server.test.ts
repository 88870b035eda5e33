/*
 * Drives chats end to end through the real port and checks the store, the socket count, the file
 * on disk and the agent's frame log. One server, one project folder and one port are set up for
 * the whole suite, so counters and logs carry over from test to test, and the tests compare
 * against a count taken beforehand or pick out their own frames. Each test builds its chat with
 * the chat helper, acts on it as a view would, and polls until the expected state appears.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import {
  type ScriptedRendererServer,
  startScriptedRendererServer,
} from '../../../test-support/scripted-agent/in-process.js';
import { SCRIPTED_EDIT_LINE } from '../../../test-support/scripted-agent/scripted-agent.js';
import { createHttpTransport } from '../../client/http-transport.js';
import { createAgentContextClient } from '../../client/agent-context-client.js';
import { type AgentSessionPort, type AgentSocket, createAgentSessionPort } from '../port/agent-session-port.js';
import { CONNECTION_TEXTS, type ReconnectScheduler } from './connection.js';
import { type AgentSessionOptions, createAgentSession, type FilesChangedNotice } from './create-agent-session.js';

// Whole chats against the real server and the scripted agent, whose log of
// received frames shows what crossed each socket and in which order.

const WINDOW = 'window-chats';
let harness: ScriptedRendererServer;
let folder: string;
let port: AgentSessionPort;
/**
 * Runs on across the suite, so a test notes the value first and checks the difference.
 */
let sockets = 0;
const urls: string[] = [];
/**
 * Kept so that a chat whose test failed halfway is still disposed at the end. Disposing a second
 * time returns early and does no harm.
 */
const sessions: { dispose(): void }[] = [];

beforeAll(async () => {
  harness = await startScriptedRendererServer();
  folder = await harness.server.openProject(WINDOW, 'chats');
  const transport = createHttpTransport(harness.server.url, harness.server.windowFetch(WINDOW));
  // The port is given its own way to make sockets, which lets the suite count them, keep their
  // addresses and send the window header that a browser socket could not carry.
  port = createAgentSessionPort(transport, harness.server.url, (url) => {
    sockets += 1;
    urls.push(url);
    return new WebSocket(url, { headers: { 'x-quillmoor-window-id': WINDOW } }) as unknown as AgentSocket;
  });
});

afterAll(async () => {
  // Chats go before the server, because a chat still alive would take the server's closing for a
  // drop and begin to reconnect.
  for (const session of sessions) session.dispose();
  await harness.server.close();
});

/** Waits on a condition patiently: the machine may run many suites at once. */
const until = (check: () => void) => vi.waitFor(check, { timeout: 30_000, interval: 20 });

/** Waits no time, keeping the delays it was asked for. */
function recordingScheduler() {
  const delays: number[] = [];
  const scheduler: ReconnectScheduler = {
    // Without jitter the recorded delays are exact and can be compared with fixed numbers.
    jitter: (delay) => delay,
    wait: async (delay) => {
      delays.push(delay);
    },
  };
  return { delays, scheduler };
}

/**
 * The caller's options are spread last and so override the defaults, such as autostart or the
 * scheduler.
 */
function chat(options: Partial<AgentSessionOptions> = {}) {
  const actions: string[] = [];
  const session = createAgentSession({
    id: `chat-${crypto.randomUUID()}`,
    agent: 'quillmoor',
    scope: { kind: 'folder', path: folder },
    port,
    ...options,
  });
  sessions.push(session);
  // Subscribed after creation, so the first connect of an autostarted chat is missing from the
  // list. Comparing references adds an entry for each new connection object, even when its kind is
  // unchanged.
  session.store.subscribe((state, previous) => {
    if (state.connection !== previous.connection) actions.push(state.connection.kind);
  });
  const state = () => session.store.getState();
  const live = () => until(() => expect(state().connection).toEqual({ kind: 'live', turn: null }));
  const settled = () => until(() => expect(state().connection).toEqual({ kind: 'live', turn: null }));
  return { session, state, live, settled, actions };
}

describe('a chat over the scripted agent', () => {
  it('reconnects a dropped socket resuming its session, and gives up after three reopens', async () => {
    const { delays, scheduler } = recordingScheduler();
    const one = chat({ scheduler });
    await one.live();
    one.session.setDraft('Hello');
    await one.session.sendPrompt();
    await until(() => expect(one.state().nativeSessionId).not.toBe(null));
    await one.settled();
    const nativeId = one.state().nativeSessionId;
    const before = sockets;
    one.session.setDraft('/drop');
    await one.session.sendPrompt();
    await until(() => expect(sockets).toBe(before + 1));
    await one.live();
    expect(delays).toEqual([250]);
    // The last address belongs to the reopened socket, which has to ask for the session the first
    // one created.
    expect(new URL(urls.at(-1)!).searchParams.get('resume')).toBe(nativeId);
    expect(one.actions).toContain('reconnecting');
    // The dropped turn's outcome is unknown until the user confirms it.
    expect(one.state().delivery).toBe('unknown');
    one.session.confirmOutcome();
    one.session.setDraft('/drop 3');
    await one.session.sendPrompt();
    await until(() =>
      expect(one.state().connection).toEqual({ kind: 'failed', message: CONNECTION_TEXTS.interrupted }),
    );
    // The first 250 comes from the single drop. Going live again restarted the count, so the
    // second prompt runs through 250, 1000 and 3000 and then fails: four reopens, hence four more
    // sockets than before.
    expect(delays).toEqual([250, 250, 1000, 3000]);
    expect(sockets).toBe(before + 4);
    expect(nativeId).not.toBe(null);
    one.session.dispose();
  });

  it('holds the first prompt of an unstarted chat until its socket is ready', async () => {
    const before = sockets;
    const one = chat({ autostart: false });
    // Creating the chat opens nothing when autostart is off; sending the prompt is what starts the
    // connection.
    expect(sockets).toBe(before);
    one.session.setDraft('First held prompt');
    const sending = one.session.sendPrompt();
    expect(await sending).toEqual({ ok: true });
    expect(sockets).toBe(before + 1);
    await until(() => expect(one.state().delivery).toBe('completed'));
    const frames = harness.agent.received();
    const prompt = frames.find((frame) => frame.t === 'prompt' && frame.text === 'First held prompt')!;
    expect(prompt).toMatchObject({ titleHint: 'First held prompt' });
    // The log also holds frames of other chats, so it is narrowed to this session. The prompt has
    // to be the first frame there.
    expect(frames.filter((frame) => frame.session === prompt.session).map((frame) => frame.t)[0]).toBe('prompt');
    one.session.dispose();
  });

  it('runs an allowed edit: the file, the transcript, the notices and the usage', async () => {
    mkdirSync(path.join(folder, 'notes'), { recursive: true });
    const file = path.join(folder, 'notes', 'plan.md');
    writeFileSync(file, '# Plan\n');
    const notices: FilesChangedNotice[] = [];
    const usage: Record<string, unknown>[] = [];
    const one = chat({
      onFilesChanged: (notice) => notices.push(notice),
      recordUsage: (event) => usage.push(event as Record<string, unknown>),
    });
    await one.live();
    one.session.setDraft('/edit notes/plan.md');
    await one.session.sendPrompt();
    // The edit stops at the permission request, and the file changes after the reply below.
    await until(() =>
      expect(one.state().transcript.some((item) => item.kind === 'tool' && item.status === 'awaiting')).toBe(true),
    );
    const tool = one.state().transcript.find((item) => item.kind === 'tool')!;
    // The kind is tested again to narrow the type for the compiler; the reply itself has to return
    // true.
    expect(tool.kind === 'tool' && one.session.replyPermission(tool.id, tool.permissionId!, true)).toBe(true);
    await until(() => expect(one.state().transcript.at(-1)?.kind).toBe('turn-changes'));
    expect(one.state().delivery).toBe('completed');
    expect(readFileSync(file, 'utf8')).toBe(`# Plan\n${SCRIPTED_EDIT_LINE}\n`);
    const kinds = one.state().transcript.map((item) => item.kind);
    expect(kinds).toEqual(expect.arrayContaining(['user', 'tool', 'assistant', 'turn-changes']));
    // Sources are flattened over the notices because a notice may carry none, as when the folder
    // may have changed but no path is known.
    expect(notices.flatMap((notice) => notice.sources)).toContainEqual({ folderPath: folder, path: 'notes/plan.md' });
    // Exact equality also rules out a second start or finish for the same turn.
    expect(usage.map((event) => event['event'])).toEqual(['agent_turn_started', 'agent_turn_finished']);
    expect(usage[1]).toMatchObject({ outcome: 'success', duration: 'under_10s', runtime: 'quillmoor' });
    one.session.dispose();
  });

  it('retries a network failure with the same wire text and sends uploads as attachments', async () => {
    const context = createAgentContextClient(
      createHttpTransport(harness.server.url, harness.server.windowFetch(WINDOW)),
      harness.server.url,
      harness.server.windowFetch(WINDOW),
    );
    const one = chat({ context });
    await one.live();
    await one.session.attachFiles([{ name: 'photo.png', blob: new Blob(['png']) }]);
    expect(one.state().context).toHaveLength(1);
    one.session.setDraft('/fail network');
    await one.session.sendPrompt();
    await until(() => expect(one.state().transcript.at(-1)?.kind).toBe('error'));
    const error = one.state().transcript.at(-1)!;
    expect(one.session.retry(error.id)).toBe(true);
    // The same text makes the scripted agent fail again, so a second error item shows that the
    // retry reached it.
    await until(() => expect(one.state().transcript.filter((item) => item.kind === 'error')).toHaveLength(2));
    // The log spans the suite; the last two prompts are the original and its retry.
    const prompts = harness.agent
      .received()
      .filter((frame) => frame.t === 'prompt')
      .slice(-2);
    expect(prompts[0]).toMatchObject({ text: prompts[1]!.text, attachments: [expect.stringContaining('photo.png')] });
    expect(prompts[0]!.text).toContain('Attached files:');
    // A retry sends the prompt again without adding another user item to the transcript.
    expect(one.state().transcript.filter((item) => item.kind === 'user')).toHaveLength(1);
    one.session.dispose();
  });
});
