/*
 * Checks which telemetry events the agent diagnostics queue when an agent socket closes and when a
 * session sends its frames. Before each case a fresh local telemetry gets an open turn and a new
 * diagnostics instance is built over it, so no state passes between cases. The close cases run a
 * real WebSocket over a loopback server, because their outcome depends on what arrives before the
 * socket goes. The frame cases need no network and use a bare emitter as the socket. Both kinds
 * attach the socket and begin the turn through one helper, then read the queued events by name.
 */
import { EventEmitter } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { createLocalTelemetry, type LocalTelemetry } from '../../test-support/local-telemetry.js';
import type { AgentServerEvent } from '../../shared/protocols/websocket/agent-session.js';
import { type AgentDiagnostics, createAgentDiagnostics } from './agent-diagnostics.js';

/**
 * Must be a well-formed UUID: the diagnostics drop a malformed turn id, and the expected events
 * would then lack it.
 */
const TURN = '6f1c2a4e-1b7d-4c9e-8f3a-0a1b2c3d4e5f';
const CONNECTION = '0d9b0f0e-6c1a-4b1e-9a57-2b4f7f0d2a11';
const OPERATION = '11111111-2222-4333-8444-555555555555';
const DIAGNOSTIC = '66666666-7777-4888-9999-aaaaaaaaaaaa';

let local: LocalTelemetry;
let diagnostics: AgentDiagnostics;
let links: string[];

beforeEach(() => {
  local = createLocalTelemetry();
  // The turn is open, so its observations are applied to it rather than held back.
  local.telemetry.capture({ event: 'agent_turn_started', runtime: 'claude', turn_id: TURN, source: 'host' });
  links = [];
  diagnostics = createAgentDiagnostics({
    telemetry: local.telemetry,
    // Accepts one call id and refuses the rest, so a single case can see both answers; each
    // attempt is recorded, accepted or not.
    linkTool: (ids, toolCallId) => {
      links.push(toolCallId);
      return toolCallId === 'accepted' && ids.diagnostic_id === DIAGNOSTIC;
    },
  });
});
afterEach(() => local.cleanup());

const kept = (name: string) =>
  local
    .queued()
    .map((entry) => entry.event as Record<string, unknown>)
    .filter((event) => event.event === name);

/** A socket stand-in for the frame-by-frame cases: the diagnostics only listen to it. */
function fakeSocket(): WebSocket {
  // An emitter is enough because attaching only registers listeners; calling a WebSocket method
  // such as send on it would throw.
  return new EventEmitter() as unknown as WebSocket;
}

/**
 * Attaching comes first: beginning the turn takes the runtime and connection id from the attached
 * state, and without it would use a random connection id.
 */
function startTurn(socket: WebSocket): void {
  diagnostics.attachAgentDiagnostics(socket, 'claude', CONNECTION);
  diagnostics.beginAgentDiagnosticTurn(socket, TURN, { model: 'sonnet' });
}

const send = (socket: WebSocket, frame: AgentServerEvent) =>
  diagnostics.reportAgentRuntimeError('claude', frame, socket);

describe('agent socket closes', () => {
  let server: Server;
  let closed: Promise<void>;

  beforeEach(async () => {
    const sockets = new WebSocketServer({ noServer: true });
    server = createServer();
    // Settles one turn of the event loop after the server side sees the close. The diagnostics'
    // own close listener was registered earlier, in startTurn, so its events are queued by then.
    closed = new Promise((resolve) => {
      sockets.on('connection', (socket) => {
        // The listeners must be in place before the ready message goes out, since that message
        // makes the client leave.
        startTurn(socket);
        send(socket, { t: 'turn-start' });
        socket.on('close', () => setImmediate(resolve));
        socket.send('{"t":"ready"}');
      });
    });
    server.on('upgrade', (req, socket, head) =>
      sockets.handleUpgrade(req, socket, head, (ws) => sockets.emit('connection', ws, req)),
    );
    // Port 0 lets the system pick a free port, which the client then reads from the server's
    // address.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });
  afterEach(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  // Leaves on the server's first message, then waits for the server side's close rather than its
  // own. The empty error listener keeps a socket error from being thrown as an unhandled event.
  async function client(leave: (socket: WebSocket) => void): Promise<void> {
    const socket = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}/ws/agent`);
    socket.on('message', () => leave(socket));
    socket.on('error', () => undefined);
    await closed;
  }

  it('reports a close the client announced as a cancelled turn, without an error', async () => {
    await client((socket) => {
      socket.send(JSON.stringify({ t: 'close' }));
      // The close frame sent above is what marks the turn as cancelled; the socket itself closes
      // only 50 ms later.
      setTimeout(() => socket.close(), 50);
    });
    expect(kept('agent_connection_closed')).toMatchObject([
      {
        runtime: 'claude',
        turn_id: TURN,
        context: {
          connection_id: CONNECTION,
          close_initiator: 'client',
          close_reason: 'client_close',
          model: 'sonnet',
        },
      },
    ]);
    expect(kept('application_error')).toEqual([]);
    expect(kept('agent_turn_finished').at(-1)).toMatchObject({ outcome: 'cancelled', reason: 'session_closed' });
  });

  it('reports a socket that drops during a turn as a lost connection', async () => {
    // Terminating destroys the connection without a close frame, so nothing has marked the state
    // as closing and the open turn counts as lost.
    await client((socket) => socket.terminate());
    expect(kept('application_error')).toMatchObject([
      {
        source: 'agent',
        operation: 'connection',
        runtime: 'claude',
        turn_id: TURN,
        diagnostic: { message: 'Agent WebSocket closed during an active turn', code: 'AGENT_CONNECTION_LOST' },
      },
    ]);
    expect(kept('agent_turn_finished').at(-1)).toMatchObject({
      outcome: 'interrupted',
      reason: 'connection_lost',
    });
  });
});

describe('frames an agent session sends', () => {
  it('reports an exit that repeats the last error once, and finishes the turn as failed', () => {
    const socket = fakeSocket();
    startTurn(socket);
    send(socket, { t: 'error', message: 'Claude crashed', failure: { kind: 'network' } });
    // Has the same text as the error frame directly before it, so it adds no second report. It
    // also clears the remembered error.
    send(socket, { t: 'exit', message: 'Claude crashed' });
    expect(kept('application_error')).toMatchObject([
      { operation: 'runtime', diagnostic: { message: 'Claude crashed', code: 'network' } },
    ]);
    expect(kept('agent_turn_finished').at(-1)).toMatchObject({ outcome: 'failed', reason: 'runtime_error' });
    // The text is new and no error is remembered any more, so this exit is reported and brings the
    // count to two.
    send(socket, { t: 'exit', message: 'Claude ended' });
    expect(kept('application_error')).toHaveLength(2);
  });

  it('links a failed traced write to its bundle only when the store accepts it', () => {
    const socket = fakeSocket();
    startTurn(socket);
    const writeError = JSON.stringify({
      quillmoor_write_error: 1,
      error: { code: 'FILE_CHANGED', operation_id: OPERATION, diagnostic_id: DIAGNOSTIC },
    });
    // Both calls fail with the same content and differ only in their id, so the store's answer
    // alone decides the correlation.
    for (const id of ['accepted', 'refused']) {
      send(socket, { t: 'tool', id, name: 'mcp__quillmoor__edit_file', input: {} });
      send(socket, { t: 'tool-result', id, content: writeError, isError: true });
    }
    // A second result for a completed call is ignored, so neither the links nor the errors grow.
    send(socket, { t: 'tool-result', id: 'accepted', content: writeError, isError: true });
    expect(links).toEqual(['accepted', 'refused']);
    expect(kept('application_error').map((event) => event.context)).toMatchObject([
      {
        tool_call_id: 'accepted',
        tool_category: 'write',
        operation_id: OPERATION,
        diagnostic_id: DIAGNOSTIC,
        diagnostic_correlation: 'linked',
        tool_failure_kind: 'version_conflict',
      },
      { tool_call_id: 'refused', diagnostic_correlation: 'unavailable' },
    ]);
    // The ids found in the content are left out when the store refuses them.
    expect(kept('application_error')[1]?.context).not.toHaveProperty('operation_id');
  });

  it('keeps at most 1000 tools in flight, forgetting the oldest', () => {
    const socket = fakeSocket();
    startTurn(socket);
    // Starts 1001 calls, from 0 to 1000, so adding the last one pushes call-0 out.
    for (let index = 0; index <= 1000; index += 1) {
      send(socket, { t: 'tool', id: `call-${index}`, name: 'Read', input: {} });
    }
    // The forgotten call still counts as a success, but its category is lost and it falls under
    // other; call-1000 is still known as a read.
    send(socket, { t: 'tool-result', id: 'call-0', content: 'ok', isError: false });
    send(socket, { t: 'tool-result', id: 'call-1000', content: 'ok', isError: false });
    expect(local.turns()[0]?.toolSummary).toEqual({
      success: 2,
      failed: 0,
      by_category: { other: { success: 1, failed: 0 }, read: { success: 1, failed: 0 } },
      limited: false,
    });
  });
});
