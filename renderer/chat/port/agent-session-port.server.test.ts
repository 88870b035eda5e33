/*
 * Runs the chat port and the agent context client against a scripted server started in this
 * process, over real HTTP and a real WebSocket. One server, project folder and port are set up
 * once and shared, so tests compare report counts before and after, or look at the latest entry.
 * The connect helper records what a connection delivers and lets a test await an event or the
 * close. Prompts such as '/exit' or '/drop' make the scripted agent end the session in a chosen
 * way.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import {
  type ScriptedRendererServer,
  startScriptedRendererServer,
} from '../../../test-support/scripted-agent/in-process.js';
import { createHttpTransport } from '../../client/http-transport.js';
import { createAgentContextClient } from '../../client/agent-context-client.js';
import type { ChatScope } from '../core/state.js';
import {
  AgentHistoryError,
  type AgentSocket,
  type AgentSessionPort,
  type ChatListing,
  createAgentSessionPort,
} from './agent-session-port.js';
import type { AgentSessionEvent } from '../core/events.js';

/**
 * The project is opened under this id, and both the fetches and the socket header carry it, so the
 * server sees them as one window. Stopping the agent goes by it too.
 */
const WINDOW = 'window-chat';
let harness: ScriptedRendererServer;
let folder: string;
let scope: ChatScope;
/**
 * Filled by the transport's error reporter and never emptied between tests.
 */
const reports: { error: unknown; operation: string; context: unknown }[] = [];
let port: AgentSessionPort;
/**
 * Addresses in the order the sockets were opened, so the last one belongs to the newest
 * connection.
 */
const opened: string[] = [];

/**
 * The ws client is used because it can send a custom header with the handshake, which the
 * browser's WebSocket constructor cannot. The address is noted before the socket is created.
 */
function wsOpener(url: string): AgentSocket {
  opened.push(url);
  return new WebSocket(url, { headers: { 'x-quillmoor-window-id': WINDOW } }) as unknown as AgentSocket;
}

// The order matters: the folder comes from the running server, and the transport and port need its
// address.
beforeAll(async () => {
  harness = await startScriptedRendererServer();
  folder = await harness.server.openProject(WINDOW, 'notes');
  scope = { kind: 'folder', path: folder };
  const transport = createHttpTransport(
    harness.server.url,
    harness.server.windowFetch(WINDOW),
    (error, operation, context) => reports.push({ error, operation, context }),
  );
  port = createAgentSessionPort(transport, harness.server.url, wsOpener);
});

afterAll(async () => {
  await harness.server.close();
});

interface Recorded {
  events: AgentSessionEvent[];
  /**
   * Resolves when the port calls onClose. It carries no value, so a test inspects the events
   * afterwards.
   */
  closed: Promise<void>;
  invalid: number;
  connection: ReturnType<AgentSessionPort['connect']>;
  /** Resolves at the first event of the kind. */
  next(kind: AgentSessionEvent['type']): Promise<AgentSessionEvent>;
}

/**
 * The options are spread last, so a test can replace the scope or add an effort or access mode. If
 * port.connect throws, the error passes straight through to the test.
 */
function connect(options: Partial<Parameters<AgentSessionPort['connect']>[0]> = {}): Recorded {
  const events: AgentSessionEvent[] = [];
  const waiters: { type: string; resolve: (event: AgentSessionEvent) => void }[] = [];
  // A promise runs its executor at once, so this placeholder is already replaced by the real
  // resolver before the socket is opened.
  let closeSeen: () => void = () => {};
  const closed = new Promise<void>((resolve) => {
    closeSeen = resolve;
  });
  // Built before the connection exists, because the handlers below write to it; the connection
  // field is filled in as soon as port.connect returns.
  const recorded: Recorded = {
    events,
    closed,
    invalid: 0,
    connection: undefined as never,
    next: (kind) => {
      // Events that have already arrived count, so awaiting one late does not hang. It also means
      // a second event of the same kind cannot be awaited this way.
      const seen = events.find((event) => event.type === kind);
      if (seen !== undefined) return Promise.resolve(seen);
      return new Promise((resolve) => waiters.push({ type: kind, resolve }));
    },
  };
  recorded.connection = port.connect(
    { agent: 'quillmoor', scope, ...options },
    {
      onEvent: (event) => {
        events.push(event);
        // Waiters stay in the list after they resolve. A later event of the kind resolves them
        // again, which has no effect on a settled promise.
        for (const waiter of waiters.filter((entry) => entry.type === event.type)) waiter.resolve(event);
      },
      onClose: () => closeSeen(),
      onInvalidResponse: () => {
        recorded.invalid += 1;
      },
    },
  );
  return recorded;
}

/**
 * The turn id is left out altogether when absent, instead of being sent as an undefined field.
 */
const prompt = (text: string, telemetryTurnId?: string) =>
  ({ kind: 'prompt', text, skill: null, ...(telemetryTurnId === undefined ? {} : { telemetryTurnId }) }) as const;
const connectionReports = () => reports.filter((entry) => entry.operation === 'agent-connection');

describe('the agent session port over the real socket', () => {
  it('opens with the connect fields and hears the runtime out', async () => {
    const chat = connect({ effort: 'low', access: 'plan' });
    // The socket is still connecting in this same tick, so the prompt is refused with false rather
    // than queued for later.
    expect(chat.connection.send(prompt('too early'))).toBe(false);
    await chat.next('ready');
    const url = new URL(opened.at(-1)!);
    // Spreading the keys keeps their order, so this fixes the order of the query fields as well as
    // their presence.
    expect([...url.searchParams.keys()]).toEqual(['telemetryConnectionId', 'access', 'agent', 'effort', 'folder']);
    expect(url.searchParams.get('folder')).toBe(folder);
    expect(chat.events.find((event) => event.type === 'access-mode')).toEqual({ type: 'access-mode', mode: 'plan' });
    expect(chat.events.find((event) => event.type === 'models')).toMatchObject({ effort: 'low', fallback: null });

    // One character more than 1,048,576 is refused, and so are the 51 attachments below. Neither
    // ends the connection: the sends that follow still return true.
    expect(chat.connection.send({ kind: 'prompt', text: 'x'.repeat(1_048_577), skill: null })).toBe(false);
    const attachments = Array.from({ length: 51 }, (_, index) => `/tmp/${index}.md`);
    expect(chat.connection.send({ kind: 'prompt', text: 'hi', attachments, skill: null })).toBe(false);
    expect(chat.connection.send({ kind: 'select-model', model: null })).toBe(true);
    const models = () => chat.events.filter((event) => event.type === 'models');
    // next('models') would return the event from the start of the chat, so the test polls until a
    // second one is there.
    await vi.waitFor(() => expect(models()).toHaveLength(2));
    // The chat opened with effort 'low'; after the switch to a null model the effort is absent
    // from the event.
    expect(models()[1]).not.toHaveProperty('effort');
    expect(chat.connection.send(prompt('Summarise please'))).toBe(true);
    await chat.next('turn-ended');
    expect(chat.events.map((event) => event.type)).toEqual(
      expect.arrayContaining(['identified', 'titled', 'turn-started', 'text', 'turn-ended']),
    );
    chat.connection.close();
    // The close reaches the agent a little after the call returns, so its last frame has to be
    // polled for.
    await vi.waitFor(() => expect(harness.agent.received().at(-1)?.t).toBe('close'));
    // The exact list also proves that the three refused prompts never reached the agent.
    expect(harness.agent.received().map((frame) => frame.t)).toEqual(['set-model', 'prompt', 'close']);
  });

  it('gives one exited for an exit frame and its clean close, and reports nothing', async () => {
    // Earlier tests may have left reports behind, so only the difference counts.
    const before = connectionReports().length;
    const chat = connect();
    await chat.next('ready');
    chat.connection.send(prompt('/exit'));
    await chat.closed;
    // The exit frame and the socket's close both say the session is over, yet the chat must hear
    // it once, with the frame's message.
    expect(chat.events.filter((event) => event.type === 'exited')).toEqual([
      { type: 'exited', message: 'The scripted agent exited.' },
    ]);
    expect(connectionReports()).toHaveLength(before);
  });

  it('turns a clean session_disposed close alone into exited with a null message', async () => {
    const chat = connect();
    await chat.next('ready');
    // Ends the session without an exit frame, so the close is the only sign of it and there is no
    // message to pass on.
    harness.agent.adapter.stop(WINDOW);
    await chat.closed;
    expect(chat.events.at(-1)).toEqual({ type: 'exited', message: null });
  });

  it('keeps an error frame terminal through the close that follows', async () => {
    const before = connectionReports().length;
    const chat = connect();
    await chat.next('ready');
    chat.connection.send(prompt('/fail rate-limit'));
    await chat.next('failed');
    // The session is stopped only after the failure has arrived. The close that follows must not
    // add an exited event on top of it.
    harness.agent.adapter.stop(WINDOW);
    await chat.closed;
    expect(chat.events.filter((event) => event.type === 'failed' || event.type === 'exited')).toEqual([
      { type: 'failed', message: 'The scripted turn failed (rate-limit).', failure: 'rate-limit' },
    ]);
    expect(connectionReports()).toHaveLength(before);
  });

  it('reports a lost connection after a prompt with its turn id', async () => {
    const chat = connect();
    await chat.next('ready');
    const turnId = crypto.randomUUID();
    chat.connection.send(prompt('/drop', turnId));
    await chat.closed;
    expect(chat.events.some((event) => event.type === 'exited')).toBe(false);
    const report = connectionReports().at(-1)!;
    // The message ends in a colon and a space because the close carried no reason text.
    expect(String((report.error as Error).message)).toBe(
      'Agent connection closed unexpectedly (code 1006, clean false): ',
    );
    // 1006 is the code a client reports itself when the connection ends without a close frame. The
    // turn id is the one sent with the last prompt, which ties the report to the turn that was
    // lost.
    expect(report.context).toMatchObject({
      turn_id: turnId,
      close_code: 1006,
      was_clean: false,
      close_initiator: 'unknown',
    });
    // A closed connection refuses a prompt with false, just as one that is not ready does.
    expect(chat.connection.send(prompt('after'))).toBe(false);
  });

  it('tells a chat that its folder was removed', async () => {
    const chat = connect();
    await chat.next('ready');
    harness.agent.adapter.stopFolder(folder);
    await chat.closed;
    expect(chat.events.at(-1)).toEqual({ type: 'scope-retired', folderPath: folder });
  });

  it('throws before any socket for an empty folder', () => {
    // The throw is synchronous, and the unchanged count shows that no address ever got as far as
    // the opener.
    const count = opened.length;
    expect(() => connect({ scope: { kind: 'folder', path: '' } })).toThrow();
    expect(opened).toHaveLength(count);
  });
});

describe('saved chats', () => {
  it('lists, replays, renames and removes a chat, restoring quoted passages and whole project files as context', async () => {
    // The four attachments of the first message cover the separate cases: a quoted passage, a
    // whole text file, a PDF, and an upload from outside the project folder.
    harness.agent.saveChat({
      id: 'saved-1',
      title: 'Saved',
      folder,
      lastModified: 5,
      effort: 'high',
      messages: [
        {
          kind: 'user',
          id: 'u1',
          text: 'Look at these',
          attachments: [
            { path: `${folder}/plans/a.md`, name: 'a.md', quote: '  the quoted line ' },
            { path: `${folder}/plans/b.md`, name: 'b.md' },
            { path: `${folder}/scans/c.pdf`, name: 'c.pdf' },
            { path: '/tmp/staged/photo.png', name: 'photo.png', dims: '10x10', previewUrl: '/api/preview/1' },
          ],
        },
        { kind: 'assistant', id: 'a1', text: 'Seen.' },
        // Uploads alone stay the attachments history kept, each drawn as its tile.
        { kind: 'user', id: 'u2', text: 'And this', attachments: [{ path: '/tmp/staged/n.txt', name: 'n.txt' }] },
      ],
    });
    const listings = await port.list('quillmoor', scope);
    // Looked up by id, so other chats in the list do not disturb the check.
    const listing = listings.find((entry) => entry.id === 'saved-1')!;
    expect(listing).toEqual({
      agent: 'quillmoor',
      id: 'saved-1',
      title: 'Saved',
      lastModified: 5,
      hasContent: true,
      scope,
    });

    const replay = await port.replay(listing);
    expect(replay.effort).toBe('high');
    // The quote loses its outer spaces, and paths inside the project become relative to the
    // folder. The photo lies outside it, so it keeps its absolute path, and its preview address
    // gains the server's origin.
    expect(replay.transcript[0]).toEqual({
      kind: 'user',
      id: 'u1',
      text: 'Look at these',
      context: [
        { kind: 'passage', quote: 'the quoted line', source: { folderPath: folder, path: 'plans/a.md' } },
        // A whole file of the project: the chip it was live (a PDF its picture tile), not an upload's tile.
        { kind: 'source', source: { folderPath: folder, path: 'plans/b.md' }, boundVersion: null, format: 'md' },
        { kind: 'source', source: { folderPath: folder, path: 'scans/c.pdf' }, boundVersion: null, format: 'pdf' },
        {
          kind: 'transient',
          path: '/tmp/staged/photo.png',
          name: 'photo.png',
          dims: '10x10',
          previewUrl: `${harness.server.url}/api/preview/1`,
        },
      ],
    });
    expect(replay.transcript[2]).toMatchObject({ attachments: [{ path: '/tmp/staged/n.txt', name: 'n.txt' }] });

    // The title is trimmed before it is saved. One made only of spaces trims to nothing and is
    // rejected as invalid.
    const renamed = await port.rename(listing, '  Better  ');
    expect(renamed).toMatchObject({ id: 'saved-1', title: 'Better', scope });
    await expect(port.rename(listing, '   ')).rejects.toMatchObject({ kind: 'invalid-title' });
    await port.remove(listing);
    expect((await port.list('quillmoor', scope)).some((entry) => entry.id === 'saved-1')).toBe(false);
    // The listing object is still in hand, but its chat is gone, so replaying it fails instead of
    // giving an empty transcript.
    await expect(port.replay(listing)).rejects.toMatchObject({ kind: 'scope-lost' });
  });

  it('says the agent is not installed when its runtime is gone', async () => {
    // No chat with this id was saved; the missing runtime is what gets reported all the same.
    const listing: ChatListing = {
      agent: 'quillmoor',
      id: 'any',
      title: '',
      lastModified: 0,
      hasContent: false,
      scope,
    };
    harness.agent.setInstalled(false);
    try {
      // Turning the rejection into a value lets both the class and the fields be checked on one
      // error. Should replay succeed, its result would fail the class check.
      const failure = await port.replay(listing).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(AgentHistoryError);
      expect(failure).toMatchObject({ kind: 'installation-required', message: 'The agent is not installed.' });
    } finally {
      // The harness is shared, so the agent is put back even when an assertion throws; otherwise
      // later tests would find it uninstalled.
      harness.agent.setInstalled(true);
    }
  });
});

describe('the agent context client', () => {
  // A function, because the harness does not exist yet while this block is being collected; it is
  // first set in beforeAll.
  const client = () =>
    createAgentContextClient(
      createHttpTransport(harness.server.url, harness.server.windowFetch(WINDOW), (error, operation, context) =>
        reports.push({ error, operation, context }),
      ),
      harness.server.url,
      harness.server.windowFetch(WINDOW),
    );

  it('resolves a project file, and names a vanished or refused one', async () => {
    writeFileSync(path.join(folder, 'plan.md'), '# Plan\n');
    // Holds plain text just like plan.md, yet is refused below, so the file's name and not its
    // content settles what the agent can be given.
    writeFileSync(path.join(folder, 'voice.mp3'), 'not really audio');
    await expect(client().resolve({ folderPath: folder, path: 'plan.md' })).resolves.toMatchObject({
      available: true,
      kind: 'direct',
      sourcePath: 'plan.md',
      path: path.join(folder, 'plan.md'),
    });
    // This file was never written, so the project itself is found and only the file is missing.
    await expect(client().resolve({ folderPath: folder, path: 'gone.md' })).rejects.toMatchObject({
      kind: 'not-found',
      message: 'That file is no longer in this project.',
    });
    await expect(client().resolve({ folderPath: folder, path: 'voice.mp3' })).rejects.toMatchObject({
      kind: 'unsupported',
      message: 'This file type cannot be given to the agent.',
    });
  });

  it('stages uploads for a project, and refuses a folder that is not one', async () => {
    const files = [
      { blob: new Blob(['one']), name: 'one.txt' },
      { blob: new Blob(['two']), name: 'two.txt' },
    ];
    const staged = await client().upload(files, undefined, folder);
    // The staged entries come back in the order of the upload, each with an absolute path.
    expect(staged.map((entry) => entry.name)).toEqual(['one.txt', 'two.txt']);
    expect(staged.every((entry) => typeof entry.path === 'string' && path.isAbsolute(entry.path))).toBe(true);
    // The folder really exists on disk but was never opened as a project, so the refusal concerns
    // the project and not a missing directory.
    await expect(client().upload(files, undefined, harness.server.temp.makeDir('elsewhere'))).rejects.toMatchObject({
      kind: 'unauthorized',
      message: 'The attachment project is no longer available.',
    });
  });
});
