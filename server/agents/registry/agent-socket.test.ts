/*
 * Drives the agent chat socket entry through a real HTTP server on the loopback interface and
 * checks both what a client sees and what reaches the adapters. Before each test the modules are
 * loaded afresh, stub adapters are registered and one project folder is written to the
 * configuration. The stubs record their calls in shared arrays, which the tests compare after the
 * client's connection has ended. Option parsing and the window-close listener are exercised by
 * direct calls, without a socket.
 */
import { mkdirSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { directAdmission, testAgentAdapter } from '../../../test-support/agent-adapter.js';
import { makeTempHome, type TempHome } from '../../../test-support/temp-home.js';
import type { AgentConnectionOptions } from '../runtime-kit/agent-contract.js';

let temp: TempHome;
let server: Server;
let url: string;
let project: string;
let attached: { agent: string; options: AgentConnectionOptions }[];
let stops: [string, string | undefined][];
/**
 * Only the types are taken here; the values are assigned after each module reset, because a static
 * import would keep one instance for the whole run.
 */
let entry: typeof import('./agent-socket.js');
let folder: typeof import('../../projects/folder.js');
let http: typeof import('../../http/window-context.js');

const ORIGIN = 'app://renderer';

beforeEach(async () => {
  temp = makeTempHome();
  // The reset must precede the imports below. They then share one new module graph, so the
  // adapters registered here are the ones the socket entry finds.
  vi.resetModules();
  const contract = await import('../runtime-kit/agent-contract.js');
  const upgrade = await import('../../http/websocket-upgrade.js');
  entry = await import('./agent-socket.js');
  folder = await import('../../projects/folder.js');
  http = await import('../../http/window-context.js');
  attached = [];
  stops = [];
  for (const id of ['codex', 'claude', 'antigravity'] as const) {
    contract.registerAgentAdapter(
      testAgentAdapter(id, {
        attach: (socket, options) => {
          attached.push({ agent: id, options });
          // This frame tells the client helper that it was admitted; without it an admitted
          // connection would stay open and the test would hang.
          socket.send(JSON.stringify({ t: 'ready' }));
        },
        stop: (windowId) => stops.push([id, windowId]),
      }),
    );
  }
  project = path.join(temp.base, 'project');
  mkdirSync(project);
  temp.writeConfig({ recentFolders: [{ path: project, openedAt: '2024-01-01T00:00:00.000Z' }] });

  const sockets = entry.createAgentSocketEntry({ attach: directAdmission(contract.agentAdapter) });
  server = createServer((_req, res) => res.end());
  server.on(
    'upgrade',
    upgrade.createWebSocketUpgradeHandler({ allowedOrigins: [ORIGIN], agentUpgrade: sockets.agentUpgrade }),
  );
  // Port 0 lets the system pick a free port, which can be read from the server only once it is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // Closing the server completes only when its connections have ended, so lingering ones are
  // dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  temp.cleanup();
});

interface Outcome {
  frames: unknown[];
  closeCode?: number;
  failure?: string;
}

/** Connects, collects frames until the server closes or one frame arrives after an admission. */
function connect(target: string, headers: Record<string, string> = { origin: ORIGIN }): Promise<Outcome> {
  // The first resolve wins. A failed handshake emits an error and then a close, so the outcome
  // keeps the failure and has no close code.
  return new Promise((resolve) => {
    const outcome: Outcome = { frames: [] };
    const socket = new WebSocket(`${url}${target}`, { headers });
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { t: string };
      outcome.frames.push(frame);
      if (frame.t === 'ready') socket.close();
    });
    socket.on('unexpected-response', () => resolve({ ...outcome, failure: 'http answer' }));
    socket.on('error', (error) => resolve({ ...outcome, failure: error.message }));
    socket.on('close', (code) => resolve({ ...outcome, closeCode: code }));
  });
}

describe('agent socket admission', () => {
  it('hands a registered folder to the agent named, in its stored spelling, with the options of the request', async () => {
    // The trailing slash must still match the stored path. The model is one character over the
    // limit of 200 and is dropped, the effort is dropped because its leading space is not trimmed,
    // and the window id in the query loses to the header, whose spaces are trimmed.
    const query = `folder=${encodeURIComponent(`${project}/`)}&agent=codex&model=${'m'.repeat(201)}&effort=%20high&access=plan&windowId=q`;
    await connect(`/ws/agent?${query}`, { origin: ORIGIN, 'x-quillmoor-window-id': ' w1 ' });
    // Without an Origin header the connection is still admitted, and without an agent or window
    // header it falls back to claude and the default window.
    await connect(
      `/ws/agent?folder=${encodeURIComponent(project)}&telemetryConnectionId=ABCDEF01-2345-6789-ABCD-EF0123456789`,
      {},
    );
    expect(attached).toEqual([
      { agent: 'codex', options: { windowId: 'w1', access: 'plan', folder: project } },
      {
        agent: 'claude',
        options: {
          windowId: 'default',
          telemetryConnectionId: 'ABCDEF01-2345-6789-ABCD-EF0123456789',
          folder: project,
        },
      },
    ]);
  });

  it('refuses every folder that is not a registered, existing project with one fixed frame and a close', async () => {
    const gone = path.join(temp.base, 'gone');
    mkdirSync(gone);
    temp.writeConfig({
      recentFolders: [
        { path: project, openedAt: 't' },
        { path: gone, openedAt: 't' },
      ],
    });
    // The folder is removed after being registered, so its refusal tests existence rather than
    // registration.
    rmSync(gone, { recursive: true });
    // Code 1005 means the close frame carried no status: the server closes without giving a code.
    const refused = { frames: [{ t: 'error', message: 'That folder is not a registered project.' }], closeCode: 1005 };
    // In order: a relative path, no folder at all, an empty scope beside a valid folder, a folder
    // given twice (which becomes a list), a registered but deleted folder, and an unregistered
    // one.
    for (const query of [
      'folder=relative/path',
      '',
      `folder=${encodeURIComponent(project)}&scope=`,
      `folder=${encodeURIComponent(project)}&folder=${encodeURIComponent(project)}`,
      `folder=${encodeURIComponent(gone)}`,
      `folder=${encodeURIComponent(path.join(temp.base, 'other'))}`,
    ]) {
      expect(await connect(`/ws/agent?${query}`), query).toEqual(refused);
    }
    expect(attached).toEqual([]);
  });

  it('refuses an agent without an adapter as unsupported', async () => {
    // The folder is valid, so the folder check passes and the refusal comes from the adapter
    // lookup behind it.
    expect(await connect(`/ws/agent?folder=${encodeURIComponent(project)}&agent=quillmoor`)).toEqual({
      frames: [{ t: 'error', message: 'Unsupported agent runtime.' }],
      closeCode: 1005,
    });
  });

  it('destroys the socket of a foreign origin or another path without any answer', async () => {
    const valid = `?folder=${encodeURIComponent(project)}`;
    for (const [target, origin] of [
      [`/ws/agent${valid}`, 'https://example.com'],
      [`/ws/agent${valid}`, 'null'],
      [`/ws/agent/${valid}`, ORIGIN],
      ['/', ORIGIN],
    ] as const) {
      const outcome = await connect(target, { origin });
      // Node reports this when the connection ends before any response, so the client learns
      // neither a status nor a reason.
      expect(outcome.failure, `${target} from ${origin}`).toBe('socket hang up');
      expect(outcome.frames).toEqual([]);
    }
    expect(attached).toEqual([]);
  });
});

describe('the frame bound', () => {
  /** Connects to the project and sends one frame; answers the frames the adapter received and the close code. */
  function sendOne(frame: string): Promise<{ received: number[]; closeCode: number }> {
    // The array is shared by all calls within a test, so remembering its length lets each call
    // return only its own frames.
    const start = received.length;
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(`${url}/ws/agent?folder=${encodeURIComponent(project)}`, {
        headers: { origin: ORIGIN },
      });
      socket.on('message', (data) => {
        const parsed = JSON.parse(String(data)) as { t: string; bytes?: number };
        if (parsed.t === 'ready') socket.send(frame);
        else if (parsed.t === 'received') socket.close();
      });
      socket.on('error', reject);
      socket.on('close', (code) => resolve({ received: received.slice(start), closeCode: code }));
    });
  }
  let received: number[];

  beforeEach(async () => {
    received = [];
    const contract = await import('../runtime-kit/agent-contract.js');
    // Runs after the outer setup and without another reset, so it replaces the claude stub in the
    // same registry. Connections here name no agent and therefore reach this one.
    contract.registerAgentAdapter(
      testAgentAdapter('claude', {
        attach: (socket) => {
          socket.on('message', (data: Buffer) => {
            // The data is a Buffer, so this length counts bytes and can be compared with the frame
            // limit.
            received.push(data.length);
            socket.send(JSON.stringify({ t: 'received' }));
          });
          socket.send(JSON.stringify({ t: 'ready' }));
        },
      }),
    );
  });

  it('admits the largest prompt a window can send and closes on a frame past it, the server still answering', async () => {
    const { AGENT_CLIENT_FRAME_MAX_BYTES, agentClientEventSchema } = await import(
      '../../../shared/protocols/websocket/agent-session.js'
    );
    // Control characters cost JSON six bytes each: the most a valid prompt can weigh.
    const largest = JSON.stringify(
      agentClientEventSchema.parse({
        t: 'prompt',
        text: '\u0001'.repeat(1_048_576),
        attachments: Array.from({ length: 50 }, () => '\u0001'.repeat(16_384)),
        titleHint: '\u0001'.repeat(2000),
        skill: '\u0001'.repeat(200),
      }),
    );
    // The text alone takes 1,048,576 × 6 = 6,291,456 bytes and the attachments 50 × 16,384 × 6 =
    // 4,915,200. Raising a field limit in the schema without raising the frame limit would fail
    // here.
    expect(Buffer.byteLength(largest)).toBeLessThanOrEqual(AGENT_CLIENT_FRAME_MAX_BYTES);
    expect(await sendOne(largest)).toEqual({ received: [Buffer.byteLength(largest)], closeCode: 1005 });
    // One byte too many closes with 1009 before the adapter sees anything, even though the text is
    // not JSON.
    expect(await sendOne('x'.repeat(AGENT_CLIENT_FRAME_MAX_BYTES + 1))).toEqual({ received: [], closeCode: 1009 });
    expect(await sendOne('{"t":"interrupt"}')).toEqual({ received: [17], closeCode: 1005 });
  });
});

describe('connection options', () => {
  it('keep only values that pass their rules', () => {
    const request = (query: string, headers: Record<string, string> = {}) =>
      ({ url: `/ws/agent?${query}`, headers }) as unknown as IncomingMessage;
    expect(
      entry.connectionOptionsOf(
        request('telemetryConnectionId=not-a-uuid&resume=%20%20&access=bypass&model=%20gpt%20'),
      ),
    ).toEqual({
      windowId: 'default',
      model: 'gpt',
    });
    expect(
      entry.connectionOptionsOf(request('effort=high&resume=%20chat-1%20', { 'x-quillmoor-window-id': '' })),
    ).toEqual({
      windowId: 'default',
      effort: 'high',
      resume: 'chat-1',
    });
    expect(entry.agentIdOf(request('agent='))).toBe('claude');
    // An address that cannot be parsed counts as an empty query, so the default agent applies
    // instead of an exception.
    expect(entry.agentIdOf({ url: 'http://[bad', headers: {} } as unknown as IncomingMessage)).toBe('claude');
  });
});

describe('the window-close listener', () => {
  it("stops the closing window's chats in every runtime and no other window's", async () => {
    folder.onClose(entry.stopWindowAgentSessions);
    for (const windowId of ['w1', 'w2']) {
      await http.runWithWindowId(windowId, () => folder.openProjectFolder(project));
    }
    // Both windows hold the same folder, so only the window id can keep the chats of w2 running.
    folder.clearCurrentFolder('w1');
    // Registered here: claude, codex and antigravity; quillmoor has no adapter and is skipped.
    expect(stops).toEqual([
      ['claude', 'w1'],
      ['codex', 'w1'],
      ['antigravity', 'w1'],
    ]);
  });
});
