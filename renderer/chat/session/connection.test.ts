/*
 * Tests the agent connection against fake sockets and a fake reconnect scheduler, then the real
 * scheduler with fake timers. The harness runs the real reducer, so an action sent by the
 * connection changes the state it reads next, and actions, sockets and waits are recorded for the
 * assertions. A test plays the server by calling a socket's handlers and plays time by settling a
 * recorded wait, then flushes so that the promise continuations run before it looks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AgentConnectionHandlers } from '../port/agent-session-port.js';
import type { AgentConnectOptions } from '../port/session-url.js';
import type { AgentSessionCommand } from '../port/wire-codec.js';
import {
  CONNECTION_TEXTS,
  createAgentConnection,
  createReconnectScheduler,
  RECONNECT_DELAYS,
  type ReconnectScheduler,
} from './connection.js';
import { type AgentSessionAction, reduceAgentSession } from '../core/reducer.js';
import { type AgentSessionState, createAgentSessionState } from '../core/state.js';

interface FakeSocket {
  options: AgentConnectOptions;
  handlers: AgentConnectionHandlers;
  sent: AgentSessionCommand[];
  closed: boolean;
}

function harness(options: { jitter?: (delay: number) => number } = {}) {
  let state: AgentSessionState = createAgentSessionState('chat-1', 'quillmoor', { kind: 'folder', path: '/p' });
  const actions: AgentSessionAction[] = [];
  const sockets: FakeSocket[] = [];
  // A reconnect wait stays open until a test resolves it or the signal aborts, so no real delay
  // time is spent.
  const waits: { delay: number; resolve: () => void; reject: (reason: unknown) => void }[] = [];
  let disposed = false;
  const controller = new AbortController();
  const scheduler: ReconnectScheduler = {
    jitter: options.jitter ?? ((delay) => delay),
    wait: (delay, signal) =>
      new Promise<void>((resolve, reject) => {
        waits.push({ delay, resolve, reject });
        // Rejects with the abort reason, as the last test expects of the real scheduler; dispose
        // depends on this to end a wait.
        signal.addEventListener('abort', () => reject(signal.reason));
      }),
  };
  const transition = (action: AgentSessionAction) => {
    actions.push(action);
    state = reduceAgentSession(state, action);
  };
  // onEvent refers to connection before this statement has finished. That works because the fake
  // port calls no handler from within connect.
  const connection = createAgentConnection({
    port: {
      connect(connectOptions, handlers) {
        const socket: FakeSocket = { options: connectOptions, handlers, sent: [], closed: false };
        sockets.push(socket);
        return {
          send(command) {
            if (socket.closed) return false;
            socket.sent.push(command);
            return true;
          },
          close() {
            socket.closed = true;
          },
        };
      },
    },
    state: () => state,
    transition,
    onEvent: (event) => {
      if (event.type === 'ready') {
        transition({ type: 'ready' });
        // Both syncs run after the ready transition, which is the moment a choice made while the
        // socket was down gets sent.
        connection.syncAccessMode();
        connection.syncModel();
      } else if (event.type === 'access-mode') transition({ type: 'access-mode', mode: event.mode });
      else if (event.type === 'identified') transition({ type: 'identified', id: event.id });
    },
    disposed: () => disposed,
    signal: controller.signal,
    scheduler,
  });
  const last = () => sockets.at(-1)!;
  // The default is worked out at each call, so it is the newest socket. Marking it closed first
  // makes send refuse commands by the time onClose runs.
  const drop = (socket = last()) => {
    socket.closed = true;
    socket.handlers.onClose();
  };
  // A zero timeout fires after the queued promise callbacks, so a resolved wait has reopened its
  // socket by then. It needs real timers.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    connection,
    actions,
    sockets,
    waits,
    last,
    drop,
    flush,
    state: () => state,
    set: (change: Partial<AgentSessionState>) => {
      state = { ...state, ...change };
    },
    dispose: () => {
      disposed = true;
      controller.abort();
    },
    types: () => actions.map((action) => (action.type === 'fail' ? `fail:${action.message}` : action.type)),
  };
}

describe('agent connection', () => {
  it('reopens a dropped live socket after the first delay, resuming the native session', async () => {
    const chat = harness();
    chat.connection.open();
    chat.last().handlers.onEvent({ type: 'ready' });
    chat.last().handlers.onEvent({ type: 'identified', id: 'native-7' });
    chat.drop();
    expect(chat.actions.filter((action) => action.type === 'schedule-reconnect')).toEqual([
      { type: 'schedule-reconnect', attempt: 1 },
    ]);
    expect(chat.waits.map((wait) => wait.delay)).toEqual([250]);
    chat.waits[0]!.resolve();
    await chat.flush();
    expect(chat.sockets).toHaveLength(2);
    expect(chat.last().options.resume).toBe('native-7');
    expect(chat.actions.at(-1)).toEqual({ type: 'connect', attempt: 1 });
  });

  it('gives up after three reopens that close before ready, and a ready starts the delays again', async () => {
    const chat = harness();
    chat.connection.open();
    chat.last().handlers.onEvent({ type: 'ready' });
    // Only the first socket got ready. Each round drops the current one, checks the matching delay
    // and lets the reopen happen, so the attempt count keeps rising.
    for (const [index, delay] of RECONNECT_DELAYS.entries()) {
      chat.drop();
      expect(chat.waits[index]!.delay).toBe(delay);
      chat.waits[index]!.resolve();
      await chat.flush();
    }
    // The fourth close has no delay left: one opening plus three reopens makes 4 sockets, 3 waits
    // and a failed state.
    chat.drop();
    expect(chat.state().connection).toEqual({ kind: 'failed', message: CONNECTION_TEXTS.interrupted });
    expect(chat.sockets).toHaveLength(4);
    expect(chat.waits).toHaveLength(3);

    const again = harness();
    again.connection.open();
    again.drop();
    again.waits[0]!.resolve();
    await again.flush();
    again.last().handlers.onEvent({ type: 'ready' });
    again.drop();
    // The ready between the two drops reset the count, so the second wait is again the first
    // delay, 250.
    expect(again.waits.map((wait) => wait.delay)).toEqual([250, 250]);
  });

  it('ignores closes it caused, the server ended, or an older socket sent', async () => {
    const chat = harness();
    chat.connection.open();
    const first = chat.last();
    // Three cases in turn: a close announced by expectClose, events after invalidate, and a late
    // close from a socket that has since been replaced.
    chat.connection.expectClose();
    first.handlers.onClose();
    chat.connection.open();
    const second = chat.last();
    chat.connection.invalidate();
    second.handlers.onEvent({ type: 'ready' });
    second.handlers.onClose();
    chat.connection.open();
    first.handlers.onClose();
    first.handlers.onInvalidResponse();
    expect(chat.types()).toEqual(['connect', 'connect', 'connect']);
    expect(chat.waits).toHaveLength(0);
  });

  it('opens nothing when the chat is disposed during the wait', async () => {
    const chat = harness();
    chat.connection.open();
    chat.drop();
    chat.dispose();
    await chat.flush();
    // The abort has already rejected this wait, so resolving it changes nothing; the socket count
    // shows that the rejection did not lead to a reopen.
    chat.waits[0]!.resolve();
    await chat.flush();
    expect(chat.sockets).toHaveLength(1);
    chat.connection.open();
    expect(chat.sockets).toHaveLength(1);
  });

  it('does not reconnect a chat that already failed, so a refused admission fails once', async () => {
    const chat = harness();
    chat.connection.open();
    chat.connection.close();
    chat.connection.open();
    chat.last().handlers.onEvent({ type: 'ready' });
    // An admission refusal: the chat fails, then the server closes the socket.
    chat.set({ connection: { kind: 'failed', message: 'Codex is not ready.' } });
    // A drop would otherwise schedule a wait; the failed state already in place prevents it. The
    // two sockets are the two explicit openings.
    chat.drop();
    expect(chat.waits).toHaveLength(0);
    expect(chat.sockets).toHaveLength(2);
  });

  it('fails on an invalid frame and on a port that throws', () => {
    const chat = harness();
    chat.connection.open();
    chat.last().handlers.onInvalidResponse();
    expect(chat.last().closed).toBe(true);
    expect(chat.state().connection).toEqual({ kind: 'failed', message: CONNECTION_TEXTS.invalidResponse });

    const bad = harness();
    bad.set({ effort: 'x'.repeat(65) });
    const thrower = createAgentConnection({
      port: {
        connect: () => {
          throw new Error('bad effort');
        },
      },
      state: bad.state,
      transition: (action) => bad.actions.push(action),
      onEvent: () => {},
      disposed: () => false,
      signal: new AbortController().signal,
      scheduler: createReconnectScheduler(),
    });
    thrower.open();
    expect(bad.actions.at(-1)).toEqual({ type: 'fail', message: CONNECTION_TEXTS.couldNotStart });
  });

  it('sends a mode chosen while down once after ready, and not after the runtime reported it', async () => {
    const chat = harness();
    chat.connection.open();
    chat.set({ accessMode: 'plan' });
    chat.last().handlers.onEvent({ type: 'ready' });
    expect(chat.last().sent).toEqual([{ kind: 'set-access-mode', mode: 'plan' }]);
    chat.last().handlers.onEvent({ type: 'ready' });
    expect(chat.last().sent).toHaveLength(1);

    chat.last().handlers.onEvent({ type: 'access-mode', mode: 'default' });
    chat.set({ accessMode: 'default' });
    // The last mode sent was plan, yet going to default sends nothing: the runtime's report is
    // what the chosen mode is compared with.
    expect(chat.connection.syncAccessMode()).toBe(false);
    chat.set({ model: 'large' });
    expect(chat.connection.syncModel()).toBe(true);
    expect(chat.connection.syncModel()).toBe(false);
    expect(chat.last().sent.at(-1)).toEqual({ kind: 'select-model', model: 'large' });
  });
});

describe('reconnect scheduler', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // The three draws fit a spread of 15 percent either way: 250 × 0.85 is 212.5 and rounds to 213,
  // the middle gives 250, and a draw just below 1 gives just under 287.5, so 287.
  it.each([
    [0, 213],
    [0.5, 250],
    [0.999999, 287],
  ])('jitters 250 ms with draw %s to %s ms', (draw, expected) => {
    expect(createReconnectScheduler(() => draw).jitter(250)).toBe(expected);
  });

  it('waits for the delay, and an abort rejects at once and clears the timer', async () => {
    vi.useFakeTimers();
    const scheduler = createReconnectScheduler();
    let done = false;
    const waiting = scheduler.wait(1000, new AbortController().signal).then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await waiting;
    expect(done).toBe(true);

    const controller = new AbortController();
    const aborted = scheduler.wait(1000, controller.signal);
    controller.abort(new Error('gone'));
    await expect(aborted).rejects.toThrow('gone');
    expect(vi.getTimerCount()).toBe(0);
    // The signal is already aborted and fake time does not move, so a wait that relied on its
    // timer or on a new abort event would hang here.
    await expect(scheduler.wait(10, controller.signal)).rejects.toThrow('gone');
  });
});
