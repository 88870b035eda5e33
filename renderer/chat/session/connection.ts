/*
 * Keeps a chat's socket running by handing the port a request built from the current state and
 * turning whatever comes back into state transitions or forwarded events. A drop leads from the
 * close callback to a delayed reopen, and the attempt count lives in the chat's state rather than
 * here. The generation number, the two closing flags and the last sent mode and model are shared
 * by the closures, and opening a socket resets the flags and the sent values. An outcome that
 * cannot be recovered from becomes a fail action instead of an exception.
 */
import type { AgentAccessMode } from '../../../shared/agent-protocol.js';
import type { AgentConnection, AgentSessionPort } from '../port/agent-session-port.js';
import type { AgentSessionEvent } from '../core/events.js';
import type { AgentSessionCommand } from '../port/wire-codec.js';
import type { AgentSessionAction } from '../core/reducer.js';
import { type AgentSessionState, connectionAttempt } from '../core/state.js';

// The one socket of one chat: opened through the port with the chat's current
// choices, reopened with back-off when it drops, resuming the runtime's
// session. Every socket belongs to a generation; once a newer one exists,
// whatever the old socket still delivers is ignored.

/** The waits before the first, second and third reopen after a drop. */
export const RECONNECT_DELAYS: readonly number[] = Object.freeze([250, 1000, 3000]);

export const CONNECTION_TEXTS = Object.freeze({
  couldNotStart: 'Agent connection could not start.',
  invalidResponse: 'Agent returned an invalid response.',
  interrupted: 'Agent connection was interrupted. Reconnect to continue this chat.',
});

/**
 * Passed in so that tests can skip the waiting and read the delays. A wait that rejects means that
 * no reopen follows.
 */
export interface ReconnectScheduler {
  jitter(delay: number): number;
  wait(delay: number, signal: AbortSignal): Promise<void>;
}

export function createReconnectScheduler(random: () => number = Math.random): ReconnectScheduler {
  return {
    // Spreads the delay by up to 15 percent either way: 1000 becomes something from 850 to 1150,
    // and a random value of 0.5 leaves it at 1000.
    jitter: (delay) => Math.round(delay * (0.85 + random() * 0.3)),
    wait: (delay, signal) =>
      new Promise<void>((resolve, reject) => {
        // A signal that has already aborted fires no further abort event, so without this check
        // the wait would run its full time.
        if (signal.aborted) {
          reject(signal.reason);
          return;
        }
        const onAbort = (): void => {
          clearTimeout(timer);
          reject(signal.reason);
        };
        const timer = setTimeout(() => {
          // The signal outlives a single wait, so the listener is taken off here or one would pile
          // up for each finished wait.
          signal.removeEventListener('abort', onAbort);
          resolve();
        }, delay);
        signal.addEventListener('abort', onAbort, { once: true });
      }),
  };
}

export interface AgentConnectionOptions {
  port: Pick<AgentSessionPort, 'connect'>;
  state: () => AgentSessionState;
  transition: (action: AgentSessionAction) => void;
  onEvent: (event: AgentSessionEvent) => void;
  disposed: () => boolean;
  signal: AbortSignal;
  scheduler: ReconnectScheduler;
  telemetryTurnId?: () => string | null | undefined;
}

export interface ChatConnectionHandle {
  open(options?: { attempt?: number; resume?: string | null }): void;
  close(): void;
  invalidate(): void;
  send(command: AgentSessionCommand): boolean;
  expectClose(): void;
  applyAccessMode(mode: AgentAccessMode): boolean;
  syncAccessMode(): boolean;
  applyModel(model: string | null): boolean;
  syncModel(): boolean;
}

export function createAgentConnection(options: AgentConnectionOptions): ChatConnectionHandle {
  const { port, state, transition, onEvent, disposed, signal, scheduler } = options;
  let live: AgentConnection | null = null;
  let generation = 0;
  let closing = false;
  let expectedClose = false;
  let sentAccessMode: AgentAccessMode | null = null;
  let sentModel: string | null = null;

  const current = (socketGeneration: number): boolean => !disposed() && socketGeneration === generation;

  function close(): void {
    // Set before the socket is closed, so that its close callback, even if it runs at once, does
    // not count as a drop and start a reopen.
    closing = true;
    const socket = live;
    live = null;
    socket?.close();
  }

  function scheduleReconnect(socketGeneration: number): void {
    // The attempt count doubles as the index: 0, 1 and 2 wait 250, 1000 and 3000 before jitter. At
    // 3 the lookup gives undefined and the chat fails instead.
    const attempt = connectionAttempt(state());
    const delay = RECONNECT_DELAYS[attempt];
    if (delay === undefined) {
      transition({ type: 'fail', message: CONNECTION_TEXTS.interrupted });
      return;
    }
    transition({ type: 'schedule-reconnect', attempt: attempt + 1 });
    scheduler.wait(scheduler.jitter(delay), signal).then(
      () => {
        // The wait may outlast the situation it was started for: a manual reconnect in the
        // meantime has raised the generation, and opening again here would replace that newer
        // socket.
        if (disposed() || signal.aborted || socketGeneration !== generation) return;
        open({ resume: state().nativeSessionId });
      },
      () => undefined,
    );
  }

  function open(request: { attempt?: number; resume?: string | null } = {}): void {
    if (disposed()) return;
    close();
    // Raised after the old socket is closed and before the flags are cleared, so a late close
    // callback from that socket fails the generation check even though closing is false again.
    generation += 1;
    const socketGeneration = generation;
    closing = false;
    expectedClose = false;
    const snapshot = state();
    sentAccessMode = snapshot.accessMode;
    sentModel = snapshot.model;
    transition({ type: 'connect', attempt: request.attempt ?? connectionAttempt(snapshot) });
    // Read again because the connect action has just gone through the reducer; the request is
    // built from the state it left.
    const opened = state();
    try {
      live = port.connect(
        {
          agent: opened.agent,
          scope: opened.scope,
          access: opened.accessMode,
          ...(opened.effort === null ? {} : { effort: opened.effort }),
          ...(opened.model === null ? {} : { model: opened.model }),
          ...(request.resume === undefined || request.resume === null ? {} : { resume: request.resume }),
        },
        {
          onEvent(event) {
            if (!current(socketGeneration)) return;
            // Noted before the event is passed on, so that a sync made while it is handled does
            // not send the runtime's own mode back to it.
            if (event.type === 'access-mode') sentAccessMode = event.mode;
            onEvent(event);
          },
          onInvalidResponse() {
            if (!current(socketGeneration)) return;
            // Closing first marks the close as wanted, so the failure below is not followed by a
            // reconnect.
            close();
            transition({ type: 'fail', message: CONNECTION_TEXTS.invalidResponse });
          },
          onClose() {
            if (!current(socketGeneration) || closing || expectedClose) return;
            live = null;
            // A chat that has already failed or closed waits for the user to
            // reconnect: reopening it would retry a refused admission for good.
            const { kind } = state().connection;
            if (kind === 'failed' || kind === 'closed') return;
            scheduleReconnect(socketGeneration);
          },
          ...(options.telemetryTurnId === undefined ? {} : { telemetryTurnId: options.telemetryTurnId }),
        },
      );
    } catch {
      live = null;
      transition({ type: 'fail', message: CONNECTION_TEXTS.couldNotStart });
    }
  }

  const send = (command: AgentSessionCommand): boolean => live?.send(command) ?? false;

  function applyAccessMode(mode: AgentAccessMode): boolean {
    // The mode counts as sent once the socket has taken it. After a refused send the old value
    // stays, and the next sync tries again.
    if (!send({ kind: 'set-access-mode', mode })) return false;
    sentAccessMode = mode;
    return true;
  }

  function applyModel(model: string | null): boolean {
    if (!send({ kind: 'select-model', model })) return false;
    sentModel = model;
    return true;
  }

  return {
    open,
    close,
    invalidate() {
      // Makes callbacks of the present socket and a reopen still waiting out its delay stale,
      // without closing anything. Closing alone does not raise the number.
      generation += 1;
    },
    send,
    expectClose() {
      expectedClose = true;
      close();
    },
    applyAccessMode,
    syncAccessMode() {
      const mode = state().accessMode;
      // False means either that the runtime already has this mode or that no socket took the
      // command.
      return mode !== sentAccessMode && applyAccessMode(mode);
    },
    applyModel,
    syncModel() {
      const { model } = state();
      return model !== sentModel && applyModel(model);
    },
  };
}
