/*
 * Drives RuntimeSessionCore with a runtime that does nothing by itself and checks how a chat ends.
 * Each test gets a fresh socket server; openChat connects a client to it, builds the core on the
 * server's end and records what the steps were called with. The tests act from either side,
 * through client frames or the core's own methods, and wait for the client's close before they
 * compare the recorded calls and received frames.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import type { AgentClientEvent } from '../../../shared/protocols/websocket/agent-session.js';
import { type AgentSessionTermination, attributedAgentSession } from './agent-session-registry.js';
import { type RuntimeFrame, RuntimeSessionCore, type RuntimeSessionSteps } from './runtime-session.js';

// The part every runtime's session shares, over a real socket on 127.0.0.1: what
// the four runtimes' chats show of it through the server is tested with each of
// them; here, the edges no runtime reaches on purpose.

let server: WebSocketServer;
let url: string;

beforeEach(async () => {
  server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  // Port 0 lets the system pick the port, and address() gives null until the server listens, so
  // the URL can be built only after this.
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // The server's close calls back only once its clients are gone, so a socket a test left open is
  // cut first.
  for (const client of server.clients) client.terminate();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

interface Seen {
  readonly frames: RuntimeFrame[];
  interrupts: number;
  readonly releases: (AgentSessionTermination | undefined)[];
}

/** A chat whose runtime does nothing but what `start` says, with the client end of its socket. */
async function openChat(start: RuntimeSessionSteps['start'], attributionId: string) {
  const seen: Seen = { frames: [], interrupts: 0, releases: [] };
  // Listened for before the client connects, so the connection event cannot be missed.
  const accepted = new Promise<WebSocket>((resolve) => server.once('connection', resolve));
  const client = new WebSocket(url);
  const received: unknown[] = [];
  client.on('message', (data) => received.push(JSON.parse(String(data))));
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    client.once('close', (code, reason) => resolve({ code, reason: String(reason) })),
  );
  const ws = await accepted;
  await new Promise<void>((resolve) =>
    client.readyState === WebSocket.OPEN ? resolve() : client.once('open', resolve),
  );
  const session = {
    windowId: 'window-1',
    agentId: 'claude' as const,
    // The core is declared below and takes this session as an argument, so these members can name
    // it only inside closures, which must not run before it is assigned.
    boundFolder: () => core.boundFolder(),
    turnInFlight: () => false,
    dispose: (termination?: AgentSessionTermination) => core.dispose(termination),
  };
  const core: RuntimeSessionCore<'claude'> = new RuntimeSessionCore(
    session,
    { runtime: 'claude', ws, windowId: 'window-1', attributionId, folder: '/projects/a' },
    {
      start,
      startFailed: (error) => core.exit(error instanceof Error ? error.message : String(error)),
      onFrame: (frame) => seen.frames.push(frame),
      interrupt: () => {
        seen.interrupts += 1;
      },
      release: (termination) => seen.releases.push(termination),
    },
  );
  const send = (frame: AgentClientEvent) => client.send(JSON.stringify(frame));
  return { core, seen, received, closed, send };
}

describe('a runtime session', () => {
  it('ends with the exit frame when its start fails, thrown or rejected, and leaves the registry', async () => {
    for (const [name, start] of [
      [
        'thrown',
        () => {
          throw new Error('The runtime could not start.');
        },
      ],
      ['rejected', () => Promise.reject(new Error('The runtime could not start.'))],
    ] as const) {
      const chat = await openChat(start, `start-${name}`);
      expect(attributedAgentSession(`start-${name}`)).toBeDefined();
      chat.core.begin();
      expect(await chat.closed).toEqual({ code: 1000, reason: 'session_disposed' });
      expect(chat.received).toEqual([{ t: 'exit', message: 'The runtime could not start.' }]);
      // One release without a termination: exit sends its frame and then disposes with no
      // argument.
      expect(chat.seen.releases).toEqual([undefined]);
      expect(attributedAgentSession(`start-${name}`)).toBeUndefined();
    }
  });

  it('routes a stop and a close itself, hands the runtime the rest, and ends once', async () => {
    const chat = await openChat(() => undefined, 'routing');
    chat.core.begin();
    chat.send({ t: 'set-mode', mode: 'plan' });
    chat.send({ t: 'interrupt' });
    chat.send({ t: 'close' });
    // Arrives after close has ended the session, so the socket drops it and the interrupt count
    // stays at 1.
    chat.send({ t: 'interrupt' });
    expect(await chat.closed).toEqual({ code: 1000, reason: 'session_disposed' });
    // A second end with a reason of its own: it returns before release, so releases keeps its
    // single undefined and no scope-removed frame goes out.
    chat.core.dispose({ kind: 'scope-removed', folder: '/projects/a' });
    expect(chat.seen.frames).toEqual([{ t: 'set-mode', mode: 'plan' }]);
    expect(chat.seen.interrupts).toBe(1);
    expect(chat.seen.releases).toEqual([undefined]);
    chat.core.send({ t: 'turn-start' });
    // A plain close sends no exit frame, and the turn-start sent after the end is dropped.
    expect(chat.received).toEqual([]);
  });
});
