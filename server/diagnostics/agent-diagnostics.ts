// One diagnostic state per agent chat socket: its connection ids, the current
// turn with its stage and tools in flight, and how the socket closed. Every
// frame a session is about to send passes through `reportAgentRuntimeError`,
// which turns failures, failed tool calls, skills and steering failures into
// reports and feeds the turn's stages, tool results and outcome to telemetry.
// Everything is kept in weak maps keyed by the socket, so nothing outlives it.
import { randomUUID } from 'node:crypto';
import type { WebSocket } from 'ws';
import { errorDiagnostic } from '../../shared/protocols/diagnostics.js';
import { uuidSchema } from '../../shared/protocols/fields.js';
import {
  AGENT_TOOL_RESULT_LIMIT,
  type AgentTurnStage,
  type DiagnosticContext,
} from '../../shared/protocols/http/telemetry.js';
import type { AgentServerEvent } from '../../shared/protocols/websocket/agent-session.js';
import type { AgentId } from '../../shared/protocols/agent-vocabulary.js';
import { decodeAgentClientFrame } from '../platform/agent-client-frame.js';
import { type ToolCategory, toolCategory, toolFailureKind, toolWriteCorrelation } from './error-reporting.js';
import { type EventRecorder, type Telemetry, telemetry as serverTelemetry } from './telemetry.js';
import { type WriteDiagnosticStore, writeDiagnostics } from './write-diagnostics.js';

/**
 * A longer call id is neither remembered as completed nor put into an error's context.
 */
const MAX_TOOL_CALL_ID = 512;
const SOCKET_ERROR_CODE_LIMIT = 160;

type Context = DiagnosticContext;
type Fields = Partial<Context>;

/**
 * A socket has one such state at a time. Beginning a turn replaces the whole object, so code that
 * runs later must look it up again instead of holding on to it.
 */
interface ConnectionState {
  runtime: AgentId;
  /**
   * Set by the client's interrupt frame and cleared only when the next turn begins; it outranks
   * every other outcome when the turn finishes.
   */
  interrupted: boolean;
  /**
   * Set when either side announced the close. It decides whether a close during a turn is a
   * cancellation or a lost connection.
   */
  closing: boolean;
  stage: AgentTurnStage | undefined;
  /** Categories of the tools in flight by call id, oldest first. */
  tools: Map<string, ToolCategory>;
  /**
   * Call ids whose result was already handled, by which repeated results and late tool frames are
   * ignored.
   */
  completed: Set<string>;
  /**
   * The message of the error frame directly before the current frame; any other kind of frame
   * clears it.
   */
  lastError: string | undefined;
  /** A turn has begun and not yet ended. */
  inTurn: boolean;
  /**
   * Undefined when the given id was no UUID. It outlives an error frame, so that an exit right
   * after it is still reported under the same turn.
   */
  turnId: string | undefined;
  /**
   * Replaced with a new object on each change, never altered in place, so an event already handed
   * to telemetry keeps the values it was sent with.
   */
  context: Context;
  capture: EventRecorder;
  /**
   * Called when the socket closes, not when it is set, and carried over from turn to turn.
   */
  snapshot: (() => Fields) | undefined;
}

export interface AgentDiagnosticsDeps {
  readonly telemetry: Pick<Telemetry, 'scoped' | 'observeTurn' | 'captureError'>;
  readonly linkTool: WriteDiagnosticStore['linkTool'];
}

const isUuid = (value: unknown): value is string => uuidSchema.safeParse(value).success;

/**
 * Read from the environment at each attach; a missing or malformed value leaves the field out of
 * the context.
 */
function hostInstanceId(): string | undefined {
  const id = process.env.QUILLMOOR_SERVER_INSTANCE_ID;
  return isUuid(id) ? id : undefined;
}

/** Keeps at most the limit of entries, forgetting the oldest first. */
function remember<K>(entries: Map<K, unknown> | Set<K>, key: K, add: () => void): void {
  // A key already present evicts nothing, since adding it again does not grow the collection. Maps
  // and sets iterate in insertion order, so the first key is the oldest: at the limit, a new key
  // removes exactly that one.
  if (!entries.has(key) && entries.size >= AGENT_TOOL_RESULT_LIMIT) {
    const oldest = entries.keys().next().value;
    if (oldest !== undefined) entries.delete(oldest);
  }
  add();
}

/**
 * The returned functions share one private map of states, so two instances know nothing of each
 * other's sockets.
 */
export function createAgentDiagnostics(deps: AgentDiagnosticsDeps) {
  const states = new WeakMap<WebSocket, ConnectionState>();

  function observeStage(state: ConnectionState, stage: AgentTurnStage): void {
    // A streamed answer sends many text frames; only the first after another stage is observed.
    // Text, tool, text gives three observations.
    if (state.stage === stage) return;
    state.stage = stage;
    state.context = { ...state.context, stage };
    deps.telemetry.observeTurn(state.turnId, {
      stage,
      ...(stage === 'host_accepted' ? { runtime: state.runtime } : {}),
      context: state.context,
    });
  }

  // Builds the report from the state's current context, with the extra fields winning over it. A
  // failure in building or capturing is swallowed, so callers carry on with the rest of their
  // work.
  function captureError(state: ConnectionState, value: unknown, operation: string, extra: Fields = {}): void {
    try {
      state.capture({
        event: 'application_error',
        source: 'agent',
        operation,
        runtime: state.runtime,
        diagnostic: errorDiagnostic(value),
        ...(state.turnId !== undefined ? { turn_id: state.turnId } : {}),
        context: { ...state.context, ...extra },
      });
    } catch {
      // Reporting never fails the send.
    }
  }

  /** A connection's state before any turn: nothing in flight, nothing recorded. */
  function freshState(runtime: AgentId, context: Context): ConnectionState {
    return {
      runtime,
      interrupted: false,
      closing: false,
      stage: undefined,
      tools: new Map(),
      completed: new Set(),
      lastError: undefined,
      inTurn: false,
      turnId: undefined,
      context,
      capture: deps.telemetry.scoped(),
      snapshot: undefined,
    };
  }

  // Starts a turn with a fresh state. The runtime, the connection id, the context and the snapshot
  // come over from the previous state, and the given fields win over the old context. Tools in
  // flight, completed calls, the interrupt and closing flags and the last error start empty, so
  // nothing from an earlier turn can decide this one's outcome.
  function beginAgentDiagnosticTurn(socket: WebSocket, turnId: unknown, fields: Fields = {}, runtime?: AgentId): void {
    const previous = states.get(socket);
    const state: ConnectionState = {
      ...freshState(previous?.runtime ?? runtime ?? 'quillmoor', {
        ...previous?.context,
        connection_id: previous?.context.connection_id ?? randomUUID(),
        ...fields,
      }),
      inTurn: true,
      turnId: isUuid(turnId) ? turnId : undefined,
      snapshot: previous?.snapshot,
    };
    states.set(socket, state);
    // The fresh state has no stage yet, so this is observed for every turn, whatever stage the
    // last one ended in.
    observeStage(state, 'host_accepted');
  }

  // Reports the close itself for every socket, then settles the turn if one is still open. An
  // announced close cancels the turn without an error; an unannounced one is reported as an error
  // and leaves the turn interrupted.
  function closed(socket: WebSocket, state: ConnectionState, code: number): void {
    states.delete(socket);
    let snapshot: Fields = {};
    try {
      snapshot = state.snapshot?.() ?? {};
    } catch {
      // A snapshot that fails adds nothing.
    }
    // The snapshot wins over the collected context, but the initiator and reason come from the
    // state alone. A socket that closes with no announcement and no error gets unknown and
    // socket_closed.
    const context: Context = {
      ...state.context,
      ...snapshot,
      ...(Number.isInteger(code) ? { close_code: code } : {}),
      close_initiator: state.context.close_initiator ?? 'unknown',
      close_reason: state.context.close_reason ?? 'socket_closed',
    };
    try {
      state.capture({
        event: 'agent_connection_closed',
        runtime: state.runtime,
        ...(state.turnId !== undefined ? { turn_id: state.turnId } : {}),
        context,
      });
    } catch {
      // Reporting never changes the close.
    }
    if (!state.inTurn) return;
    if (!state.closing) {
      // Gives the error report below the snapshot and the close code too.
      state.context = context;
      captureError(
        state,
        { message: 'Agent WebSocket closed during an active turn', code: 'AGENT_CONNECTION_LOST' },
        'connection',
      );
    }
    deps.telemetry.observeTurn(
      state.turnId,
      state.closing
        ? { outcome: 'cancelled', reason: 'session_closed' }
        : { outcome: 'interrupted', reason: 'connection_lost' },
    );
  }

  // Must run before the first turn for the given connection id to be used. A malformed connection
  // id is replaced by a random one, while a malformed window id is left out.
  function attachAgentDiagnostics(socket: WebSocket, runtime: AgentId, connectionId?: string, windowId?: string): void {
    const host = hostInstanceId();
    const state = freshState(runtime, {
      connection_id: isUuid(connectionId) ? connectionId : randomUUID(),
      ...(isUuid(windowId) ? { window_id: windowId } : {}),
      ...(host !== undefined ? { host_instance_id: host } : {}),
    });
    states.set(socket, state);
    socket.on('message', (data: unknown) => {
      // Looked up at each message, because every new turn puts another object in the map; a state
      // captured at attach time would be stale.
      const current = states.get(socket);
      const event = decodeAgentClientFrame(data);
      if (current === undefined || event === undefined) return;
      if (event.t === 'interrupt') current.interrupted = true;
      if (event.t === 'close') {
        current.closing = true;
        current.context = { ...current.context, close_initiator: 'client', close_reason: 'client_close' };
      }
    });
    // The ws library emits the error before the close, so what is stored here is in the context
    // when the close is reported. It replaces a close reason noted earlier but leaves the closing
    // flag as it is.
    socket.once('error', (error: unknown) => {
      const current = states.get(socket);
      if (current === undefined) return;
      const code = (error as { code?: unknown }).code;
      const errno = (error as { errno?: unknown }).errno;
      current.context = {
        ...current.context,
        close_initiator: 'unknown',
        close_reason: 'socket_error',
        ...(typeof code === 'string' ? { socket_error_code: code.slice(0, SOCKET_ERROR_CODE_LIMIT) } : {}),
        ...(Number.isInteger(errno) ? { socket_error_errno: errno as number } : {}),
      };
    });
    socket.once('close', (code: number) => {
      const current = states.get(socket);
      if (current !== undefined) closed(socket, current, code);
    });
  }

  // Handles the first result of a call: counts it for the turn, marks the call as completed and,
  // when it failed, reports an error linked to the write diagnostic if there is one.
  function toolResult(
    state: ConnectionState,
    frame: Extract<AgentServerEvent, { t: 'tool-result' }>,
    cause: unknown,
  ): void {
    // Must be read before the entry is deleted below. A call that was never announced, or was
    // forgotten at the limit, counts as other.
    const category = state.tools.get(frame.id) ?? 'other';
    deps.telemetry.observeTurn(state.turnId, {
      tool_result: { call_id: frame.id, category, outcome: frame.isError ? 'failed' : 'success' },
    });
    // Empty and overlong ids are not remembered, so each result carrying one is handled as new.
    if (frame.id !== '' && frame.id.length <= MAX_TOOL_CALL_ID) {
      remember(state.completed, frame.id, () => state.completed.add(frame.id));
    }
    state.tools.delete(frame.id);
    if (!frame.isError) return;
    const ids = toolWriteCorrelation(frame.content);
    // The store is asked only when the content carries correlation ids, and it gets the turn and
    // runtime to compare. On a refusal the report goes out without those ids, marked unavailable.
    const linked = ids !== undefined && deps.linkTool(ids, frame.id, { turn_id: state.turnId, runtime: state.runtime });
    captureError(
      state,
      { message: 'Agent tool call failed', code: 'AGENT_TOOL_FAILED', ...(cause !== undefined ? { cause } : {}) },
      'tool',
      {
        ...(frame.id.length <= MAX_TOOL_CALL_ID ? { tool_call_id: frame.id } : {}),
        tool_category: category,
        ...(linked && ids !== undefined ? ids : {}),
        diagnostic_correlation: linked ? 'linked' : 'unavailable',
        tool_failure_kind: toolFailureKind(frame.content),
      },
    );
  }

  // Ends the open turn on a turn-end, error or exit frame; a second such frame changes nothing.
  // The first match decides: interrupted by the user, scope removed, failed, completed, and last
  // an exit without a message. So a turn the user interrupted that then ends with isError is
  // cancelled, not failed.
  function finishTurn(state: ConnectionState, frame: AgentServerEvent): void {
    if (!state.inTurn || (frame.t !== 'turn-end' && frame.t !== 'error' && frame.t !== 'exit')) return;
    // Told by the presence of the reason field, which sets this exit apart from one that carries a
    // message.
    const removed = frame.t === 'exit' && 'reason' in frame;
    const failed =
      frame.t === 'error' ||
      (frame.t === 'turn-end' && frame.isError) ||
      (frame.t === 'exit' && 'message' in frame && frame.message !== undefined && frame.message !== '');
    const observation = state.interrupted
      ? { outcome: 'cancelled', reason: 'user_cancelled' }
      : removed
        ? { outcome: 'cancelled', reason: 'scope_removed' }
        : failed
          ? { outcome: 'failed', reason: 'runtime_error' }
          : frame.t === 'turn-end'
            ? { outcome: 'success', reason: 'completed' }
            : { outcome: 'interrupted', reason: 'connection_lost' };
    deps.telemetry.observeTurn(state.turnId, observation);
    state.inTurn = false;
    // After an error the id stays for the exit that may follow; the other two endings drop it, so
    // later reports are not tied to a finished turn.
    if (frame.t !== 'error') state.turnId = undefined;
  }

  // Works in a fixed order: make sure a state exists, move the stage, report the failure, remember
  // the error, finish the turn. Whatever throws on the way is swallowed, since the caller is about
  // to send the frame.
  function reportAgentRuntimeError(
    runtime: AgentId,
    frame: AgentServerEvent,
    socket?: WebSocket,
    cause?: unknown,
  ): void {
    try {
      if (socket === undefined) {
        reportWithoutSocket(runtime, frame, cause);
        return;
      }
      // A frame on an unknown socket opens a turn without an id, so the steps below have a state
      // to work on.
      if (!states.has(socket)) beginAgentDiagnosticTurn(socket, undefined, {}, runtime);
      const state = states.get(socket);
      if (state === undefined) return;
      // A tool frame that comes after its own result must not put the call back in flight.
      if (frame.t === 'tool' && !state.completed.has(frame.id)) {
        observeStage(state, 'tool_running');
        remember(state.tools, frame.id, () => state.tools.set(frame.id, toolCategory(frame.name)));
      } else if (frame.t === 'permission') {
        observeStage(state, 'waiting_permission');
      } else if (frame.t === 'text' || frame.t === 'thinking') {
        observeStage(state, 'response_started');
      }
      // An error with an empty message is not reported, yet it still ends the turn as failed.
      if (frame.t === 'error' && frame.message !== '') {
        captureError(
          state,
          {
            message: frame.message,
            ...(cause !== undefined ? { cause } : {}),
            ...(frame.failure !== undefined ? { code: frame.failure.kind } : {}),
          },
          'runtime',
        );
      } else if (frame.t === 'exit' && 'message' in frame && frame.message && frame.message !== state.lastError) {
        // Skipped when the exit repeats the error frame directly before it. With a text frame in
        // between, the same message is reported a second time.
        captureError(state, { message: frame.message, ...(cause !== undefined ? { cause } : {}) }, 'connection');
      } else if (frame.t === 'tool-result' && !state.completed.has(frame.id)) {
        toolResult(state, frame, cause);
      } else if (frame.t === 'skills' && frame.state === 'failed') {
        captureError(state, frame.error ?? 'Could not load agent skills', 'skills');
      } else if (frame.t === 'steer-result' && !frame.ok) {
        captureError(state, frame.message ?? 'Could not steer agent', 'steer');
      }
      // Must follow the exit check above, which compares with the previous frame's error.
      state.lastError = frame.t === 'error' ? frame.message : undefined;
      // Comes last because it may drop the turn id, which the reports above still carry.
      finishTurn(state, frame);
    } catch {
      // Reporting never fails the send.
    }
  }

  // Without a socket there is no state, so no stage, tool result or outcome is recorded and
  // repeats are not recognised: an error and an exit with the same message give two reports.
  function reportWithoutSocket(runtime: AgentId, frame: AgentServerEvent, cause: unknown): void {
    const report = (value: unknown, operation: string) =>
      deps.telemetry.captureError(value, { source: 'agent', operation, runtime });
    if (frame.t === 'error' && frame.message !== '') {
      report(
        {
          message: frame.message,
          ...(cause !== undefined ? { cause } : {}),
          ...(frame.failure !== undefined ? { code: frame.failure.kind } : {}),
        },
        'runtime',
      );
    } else if (frame.t === 'exit' && 'message' in frame && frame.message) {
      report({ message: frame.message, ...(cause !== undefined ? { cause } : {}) }, 'connection');
    } else if (frame.t === 'skills' && frame.state === 'failed') {
      report(frame.error ?? 'Could not load agent skills', 'skills');
    } else if (frame.t === 'steer-result' && !frame.ok) {
      report(frame.message ?? 'Could not steer agent', 'steer');
    }
  }

  return {
    attachAgentDiagnostics,
    // Leaves out the fourth parameter, the runtime, which only the reporter passes when it meets
    // an unknown socket.
    beginAgentDiagnosticTurn: (socket: WebSocket, turnId: unknown, fields: Fields = {}) =>
      beginAgentDiagnosticTurn(socket, turnId, fields),
    agentDiagnosticStage(socket: WebSocket, stage: AgentTurnStage): void {
      const state = states.get(socket);
      if (state !== undefined) observeStage(state, stage);
    },
    // Called before the server closes a socket itself. A socket error noted earlier stands, and an
    // open turn then still counts as lost. A close the client announced keeps its own initiator
    // and reason.
    markAgentDiagnosticClosing(socket: WebSocket, reason: 'session_disposed' | 'scope_removed'): void {
      const state = states.get(socket);
      if (state === undefined || state.context.close_reason === 'socket_error') return;
      state.closing = true;
      if (state.context.close_reason === undefined) {
        state.context = { ...state.context, close_initiator: 'server', close_reason: reason };
      }
    },
    // Gives an empty object for an unknown socket, and leaves out each value that is not known.
    agentWriteDiagnosticContext(socket: WebSocket): { turn_id?: string; runtime_version?: string } {
      const state = states.get(socket);
      if (state === undefined) return {};
      const version = (state.context as { runtime_version?: unknown }).runtime_version;
      return {
        ...(state.turnId !== undefined ? { turn_id: state.turnId } : {}),
        ...(typeof version === 'string' ? { runtime_version: version } : {}),
      };
    },
    // The given fields win, and a field given as undefined also overwrites the stored value.
    // Nothing is sent until the next report or observation.
    updateAgentDiagnosticContext(socket: WebSocket, fields: Fields): void {
      const state = states.get(socket);
      if (state !== undefined) state.context = { ...state.context, ...fields };
    },
    // Only stores the function; an earlier one is replaced, and on an unknown socket the call does
    // nothing.
    setAgentProcessSnapshot(socket: WebSocket, snapshot: () => Fields): void {
      const state = states.get(socket);
      if (state !== undefined) state.snapshot = snapshot;
    },
    reportAgentRuntimeError,
  };
}

export type AgentDiagnostics = ReturnType<typeof createAgentDiagnostics>;

/** The server's one instance, over its telemetry and write-diagnostic store. */
export const agentDiagnostics: AgentDiagnostics = createAgentDiagnostics({
  telemetry: serverTelemetry,
  // Called through the store object, so that the method keeps its receiver.
  linkTool: (ids, toolCallId, expected) => writeDiagnostics.linkTool(ids, toolCallId, expected),
});

/**
 * The functions can be taken off the object because they work on the closure's states and none of
 * them uses this.
 */
export const {
  attachAgentDiagnostics,
  beginAgentDiagnosticTurn,
  agentDiagnosticStage,
  markAgentDiagnosticClosing,
  agentWriteDiagnosticContext,
  updateAgentDiagnosticContext,
  setAgentProcessSnapshot,
  reportAgentRuntimeError,
} = agentDiagnostics;
