/*
 * Checks the translation between the chat's commands and events and the frames on the agent
 * socket, in both directions. The two tables pair one input with its whole expected output, so a
 * field that appears or disappears fails a row. The later suites check the session address and
 * then a full connection built over FakeSocket, where emit plays the server and `sent` records
 * what the client wrote. Each connection test calls open() for its own socket and mocks, so no
 * state passes between them.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AgentServerEvent } from '../../../shared/agent-protocol.js';
import type { HttpTransport } from '../../client/http-transport.js';
import type { AgentSessionEvent } from '../core/events.js';
import { type AgentSocket, createAgentSessionPort } from './agent-session-port.js';
import { agentSessionUrl } from './session-url.js';
import { toAgentModel } from '../../client/agent-descriptors.js';
import { type AgentSessionCommand, decodeServerEvent, encodeClientEvent } from './wire-codec.js';

describe('encodeClientEvent', () => {
  // The prompt, permission and model kinds have two rows each: one with the optional values null
  // or empty, which must vanish from the frame, and one with them filled, which must all arrive.
  it.each<[AgentSessionCommand, unknown]>([
    [
      { kind: 'prompt', text: 'hi', attachments: [], titleHint: '', skill: null },
      { t: 'prompt', text: 'hi' },
    ],
    [
      { kind: 'prompt', text: 'hi', attachments: ['/a'], telemetryTurnId: 't', titleHint: 'H', skill: 's' },
      { t: 'prompt', text: 'hi', attachments: ['/a'], telemetryTurnId: 't', titleHint: 'H', skill: 's' },
    ],
    [
      { kind: 'reply-permission', id: 'p', allow: false, always: null, answers: null },
      { t: 'permission-reply', id: 'p', allow: false },
    ],
    [
      { kind: 'reply-permission', id: 'p', allow: true, always: true, scope: 'always', answers: { q: 'a' } },
      { t: 'permission-reply', id: 'p', allow: true, always: true, scope: 'always', answers: { q: 'a' } },
    ],
    [{ kind: 'select-model', model: null }, { t: 'set-model' }],
    [
      { kind: 'select-model', model: 'm' },
      { t: 'set-model', model: 'm' },
    ],
    [
      { kind: 'set-access-mode', mode: 'plan' },
      { t: 'set-mode', mode: 'plan' },
    ],
    [
      { kind: 'steer', id: 's', text: 'x' },
      { t: 'steer', id: 's', text: 'x' },
    ],
    [{ kind: 'interrupt' }, { t: 'interrupt' }],
    [{ kind: 'refresh-skills' }, { t: 'refresh-skills' }],
  ])('%j', (command, frame) => {
    // toEqual ignores keys set to undefined, so this proves that nulls and empty values are gone,
    // not that the key itself is.
    expect(encodeClientEvent(command)).toEqual(frame);
  });
});

describe('decodeServerEvent', () => {
  it.each<[AgentServerEvent, AgentSessionEvent]>([
    [
      { t: 'exit', reason: 'scope-removed', folder: '/p' },
      { type: 'scope-retired', folderPath: '/p' },
    ],
    [{ t: 'exit' }, { type: 'exited', message: null }],
    [
      { t: 'notice', message: 'm', retry: { attempt: 2, maxAttempts: 3 } },
      { type: 'notice', message: 'm', retry: { attempt: 2 } },
    ],
    // Quillmoor's own word on a silent service is the turn's waiting line too, with no attempt.
    [
      { t: 'notice', message: 'm', waiting: 'silent' },
      { type: 'notice', message: 'm', retry: { attempt: null } },
    ],
    [
      { t: 'notice', message: 'm' },
      { type: 'notice', message: 'm' },
    ],
    [
      { t: 'exit', message: 'm', failure: { kind: 'quota' } },
      { type: 'exited', message: 'm', failure: 'quota' },
    ],
    [
      { t: 'error', message: 'm' },
      { type: 'failed', message: 'm' },
    ],
    [
      { t: 'models', models: [{ id: 'a', label: 'A', isDefault: true }] },
      { type: 'models', models: [{ id: 'a', label: 'A', isDefault: true }], activeModel: null, fallback: null },
    ],
    [
      { t: 'steer-result', id: 's', ok: false, message: 'no' },
      { type: 'steer-result', id: 's', ok: false },
    ],
    [
      { t: 'file-diff', id: 'd', file: '/p/a.md', before: '', after: 'x', additions: 1, deletions: 0 },
      { type: 'file-changed', id: 'd', path: '/p/a.md', before: '', after: 'x', additions: 1, deletions: 0 },
    ],
    [
      { t: 'permission', id: 'p', toolUseId: 't', name: 'Edit', title: null, input: {} },
      { type: 'permission-requested', id: 'p', toolUseId: 't', name: 'Edit', title: null, input: {} },
    ],
    [
      { t: 'skills', skills: [{ id: 's', label: 'S' }], state: 'available' },
      { type: 'skills', skills: [{ id: 's', label: 'S' }], state: 'available', error: null },
    ],
    [
      { t: 'session-id', id: 'n' },
      { type: 'identified', id: 'n' },
    ],
    [
      { t: 'turn-end', isError: true },
      { type: 'turn-ended', isError: true },
    ],
  ])('%j', (frame, event) => {
    // toStrictEqual also fails on a key that is present but undefined. Fields such as `failure`,
    // `detail` and `effort` must therefore be absent when the frame lacks them, while `error` and
    // `activeModel` must be an explicit null.
    expect(decodeServerEvent(frame)).toStrictEqual(event);
  });

  it('copies only the model fields a record has', () => {
    // Object.keys lists keys set to undefined as well, so a plain copy of every optional field
    // would fail here. The order of the keys is compared too.
    expect(Object.keys(toAgentModel({ id: 'a', label: 'A', supportedEfforts: ['low'] }))).toEqual([
      'id',
      'label',
      'supportedEfforts',
    ]);
  });
});

describe('agentSessionUrl', () => {
  it('uses wss for an https origin and auto access by default', () => {
    const url = new URL(
      agentSessionUrl(
        'https://renderer.example',
        { agent: 'claude', scope: { kind: 'folder', path: '/p' } },
        crypto.randomUUID(),
      ),
    );
    // The socket scheme follows the page's origin: https gives wss.
    expect(url.protocol).toBe('wss:');
    expect(url.pathname).toBe('/ws/agent');
    expect(url.searchParams.get('access')).toBe('auto');
    // With no model chosen the parameter is left out altogether, not sent empty.
    expect(url.searchParams.has('model')).toBe(false);
  });
});

/**
 * Keeps listeners and sent data in memory, so a test decides when a message or a close arrives. It
 * does nothing by itself: close() only changes readyState, and a test that wants a close event has
 * to emit one.
 */
class FakeSocket implements AgentSocket {
  /**
   * 1 is OPEN and 3 is CLOSED in the WebSocket standard. The socket starts open because emit has
   * no open event to offer.
   */
  readyState = 1;
  readonly sent: string[] = [];
  /**
   * Listeners per event type, in the order they were added. The `never` parameter lets listeners
   * for different event types share one map.
   */
  private readonly listeners = new Map<string, ((event: never) => void)[]>();
  send(data: string) {
    this.sent.push(data);
  }
  close() {
    this.readyState = 3;
  }
  addEventListener(type: string, listener: (event: never) => void) {
    // Builds a new array instead of pushing, so an emit already looping over the old one is not
    // disturbed when a listener adds or removes another. Unlike a browser's event target, a
    // listener added twice is called twice, and one removal drops both.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  removeEventListener(type: string, listener: (event: never) => void) {
    this.listeners.set(
      type,
      (this.listeners.get(type) ?? []).filter((entry) => entry !== listener),
    );
  }
  emit(type: 'message' | 'close', event: unknown) {
    // Listeners run synchronously, so a test can check their effect on the next line.
    for (const listener of this.listeners.get(type) ?? []) listener(event as never);
  }
}

describe('a connection', () => {
  // Opens a connection whose socket factory hands back this one FakeSocket, and returns the mocks
  // next to it so that a test can drive one side and watch the other.
  function open() {
    const socket = new FakeSocket();
    const reportError = vi.fn();
    const transport: HttpTransport = { request: vi.fn(), reportError };
    const port = createAgentSessionPort(transport, 'http://127.0.0.1:1', () => socket);
    const handlers = { onEvent: vi.fn(), onClose: vi.fn(), onInvalidResponse: vi.fn() };
    const connection = port.connect({ agent: 'claude', scope: { kind: 'folder', path: '/p' } }, handlers);
    return { socket, reportError, handlers, connection };
  }

  it('keeps binary and invalid frames from the chat', () => {
    const { socket, reportError, handlers } = open();
    // Three ways to be unreadable: not text, valid JSON for a text frame without its delta, and
    // text that is not JSON. Each must reach onInvalidResponse and reportError, and none may reach
    // onEvent.
    socket.emit('message', { data: new ArrayBuffer(2) });
    socket.emit('message', { data: '{"t":"text"}' });
    socket.emit('message', { data: 'not json' });
    expect(handlers.onInvalidResponse).toHaveBeenCalledTimes(3);
    expect(handlers.onEvent).not.toHaveBeenCalled();
    // mock.calls holds the arguments of each call in order, so this also pins which message
    // belongs to which frame.
    expect(reportError.mock.calls.map(([error, operation]) => [(error as Error).message, operation])).toEqual([
      ['Agent returned a non-text frame.', 'agent-connection'],
      ['Agent returned an invalid frame.', 'agent-connection'],
      ['Agent returned an invalid frame.', 'agent-connection'],
    ]);
  });

  it('sends a close frame and calls no handler after close', () => {
    const { socket, handlers, connection } = open();
    connection.close();
    expect(socket.sent).toEqual(['{"t":"close"}']);
    // Even a well-formed frame and an unclean close must stay silent once the chat itself has
    // closed the connection. Code 1006 is what a browser reports when a socket ends without a
    // close frame.
    socket.emit('message', { data: '{"t":"ready"}' });
    socket.emit('close', { code: 1006, wasClean: false });
    expect(handlers.onEvent).not.toHaveBeenCalled();
    expect(handlers.onClose).not.toHaveBeenCalled();
    // A command after close is answered with false instead of an exception, so a caller has to
    // look at the result to know it was not sent.
    expect(connection.send({ kind: 'interrupt' })).toBe(false);
  });
});
