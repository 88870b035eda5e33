/*
 * Connects the chat to the server in two ways: a live socket for each `connect` call, and HTTP
 * requests for saved chats and their choices. `createAgentSessionPort` closes over the transport,
 * the origin and the socket opener; the state that changes, `terminal` and `promptTurnId`, belongs
 * to a single connection. Incoming text is parsed as JSON, checked by schema, decoded and handed
 * to `onEvent`, while a command is encoded, checked and then sent. The HTTP methods spread
 * `HISTORY_REQUEST`, so an uninstalled agent surfaces as the same error from each of them.
 */
import { AGENT_SESSION_CLOSE, type AgentId } from '../../../shared/agent-protocol.js';
import {
  agentSessionEmptyResponseSchema,
  agentSessionFailureSchema,
  agentSessionInfoSchema,
  agentSessionListResponseSchema,
  agentSessionRenameRequestSchema,
  agentSessionReplaySchema,
} from '../../../shared/protocols/http/agent-sessions.js';
import {
  type AgentChatChoices,
  type AgentChatChoicesUpdate,
  agentChatChoicesSchema,
  agentChatChoicesUpdateSchema,
} from '../../../shared/protocols/http/agent-chat-choices.js';
import type { DiagnosticContext } from '../../../shared/protocols/http/telemetry.js';
import {
  AGENT_FRAME_TOO_LARGE_CLOSE,
  agentClientEventSchema,
  agentServerEventSchema,
} from '../../../shared/protocols/websocket/agent-session.js';
import { requestApiJson } from '../../client/api-request.js';
import { defineClientError } from '../../client/client-errors.js';
import type { HttpTransport } from '../../client/http-transport.js';
import { signalOption, withFolderQuery } from '../../client/request-paths.js';
import type { AgentSessionEvent } from '../core/events.js';
import { type ChatScope, folderScope, type TranscriptItem } from '../core/state.js';
import { restoredTranscriptItem } from './restored-transcript.js';
import { type AgentConnectOptions, agentSessionUrl } from './session-url.js';
import { type AgentSessionCommand, decodeServerEvent, encodeClientEvent } from './wire-codec.js';

// The window's one gateway to its chats: sockets on `/ws/agent` with every
// frame checked both ways, and the saved-chat routes. The chat runtime sends
// commands and receives events; it never sees a frame.

/** What the chat shows when the server closed its socket on a frame past its bound. */
export const FRAME_TOO_LARGE =
  'That message was too large for the chat connection, which closed. Send a shorter message or fewer attachments.';

/**
 * The first kind comes from a 412 reply; the second is thrown by `rename` before a request is
 * made.
 */
export type AgentHistoryFailureKind = 'installation-required' | 'invalid-title';
export const AgentHistoryError = defineClientError<AgentHistoryFailureKind>('AgentHistoryError');

export const AGENT_NOT_INSTALLED = 'The agent is not installed.';
export const INVALID_CHAT_TITLE = 'Enter a chat title of 1 to 2000 characters.';
/**
 * The `readyState` of an open socket, kept as a number because `AgentSocket` declares no
 * constants.
 */
const WEBSOCKET_OPEN = 1;

/** The part of a page's WebSocket the port uses, which the `ws` client also offers. */
export interface AgentSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(
    type: 'close',
    listener: (event: { code?: number; reason?: string; wasClean?: boolean }) => void,
  ): void;
  /**
   * A `never` parameter lets both the message listener and the close listener be passed here,
   * though their events differ.
   */
  removeEventListener(type: 'message' | 'close', listener: (event: never) => void): void;
}

export type AgentSocketOpener = (url: string) => AgentSocket;

/**
 * `onClose` does not fire after the connection's own `close()`, which detaches the listeners
 * first. `onInvalidResponse` does not imply a close: the port drops the frame and goes on
 * listening.
 */
export interface AgentConnectionHandlers {
  onEvent(event: AgentSessionEvent): void;
  onClose(): void;
  onInvalidResponse(): void;
  /** The turn in flight, if any, for reports. */
  telemetryTurnId?: () => string | null | undefined;
}

export interface AgentConnection {
  /** Whether the command went out; a frame the schema refuses is not sent. */
  send(command: AgentSessionCommand): boolean;
  close(): void;
}

/** A saved chat. */
export interface ChatListing {
  agent: AgentId;
  /** The runtime's session id. */
  id: string;
  title: string;
  lastModified: number;
  hasContent: boolean;
  scope: ChatScope;
}

export interface ChatReplay {
  effort: string | null;
  transcript: TranscriptItem[];
}

export interface AgentSessionPort {
  connect(options: AgentConnectOptions, handlers: AgentConnectionHandlers): AgentConnection;
  list(agent: AgentId, scope: ChatScope, signal?: AbortSignal): Promise<ChatListing[]>;
  replay(listing: ChatListing, signal?: AbortSignal): Promise<ChatReplay>;
  rename(listing: ChatListing, title: string, signal?: AbortSignal): Promise<ChatListing>;
  remove(listing: ChatListing, signal?: AbortSignal): Promise<void>;
  /** What the chat keeps of the person's choices across restarts: its access mode, its draft. */
  choices(agent: AgentId, chatId: string, signal?: AbortSignal): Promise<AgentChatChoices>;
  saveChoices(agent: AgentId, chatId: string, update: AgentChatChoicesUpdate, signal?: AbortSignal): Promise<void>;
}

function pageSocket(url: string): AgentSocket {
  return new WebSocket(url) as unknown as AgentSocket;
}

function collectionPath(agent: AgentId): string {
  return `/api/agents/${encodeURIComponent(agent)}/sessions`;
}

function chatPath(listing: ChatListing, suffix = ''): string {
  return withFolderQuery(
    `${collectionPath(listing.agent)}/${encodeURIComponent(listing.id)}${suffix}`,
    listing.scope.path,
  );
}

/**
 * Unlike `chatPath`, this address carries no folder query; the agent and the chat id alone name
 * the choices.
 */
function choicesPath(agent: AgentId, chatId: string): string {
  return `${collectionPath(agent)}/${encodeURIComponent(chatId)}/choices`;
}

/**
 * Gives the installation error only for status 412 with an object body whose `code` is
 * `AGENT_NOT_INSTALLED`; a 404, or a 412 with another code, yields `undefined`. The message is
 * fixed, and a given `sentence` survives as its `cause`.
 */
function historyFailure(_kind: string, response: { status: number; body: unknown }, sentence: string | null) {
  const body = response.body as { code?: unknown } | null;
  if (response.status !== 412 || body === null || typeof body !== 'object' || body.code !== 'AGENT_NOT_INSTALLED') {
    return undefined;
  }
  return new AgentHistoryError(
    'installation-required',
    AGENT_NOT_INSTALLED,
    sentence === null ? undefined : { cause: new Error(sentence) },
  );
}

const HISTORY_REQUEST = { error: AgentHistoryError, failureSchema: agentSessionFailureSchema, failure: historyFailure };

/**
 * A row's own folder wins over the scope that was asked for. Listed under `/a`, a row with folder
 * `/a/b` gets a scope for `/a/b`, while one with a missing or empty folder keeps the `/a` scope.
 */
function toListing(
  agent: AgentId,
  row: { id: string; title: string; lastModified: number; hasContent: boolean; folder?: string | undefined },
  scope: ChatScope,
): ChatListing {
  return {
    agent,
    id: row.id,
    title: row.title,
    lastModified: row.lastModified,
    hasContent: row.hasContent,
    scope: row.folder === undefined || row.folder === '' ? scope : folderScope(row.folder),
  };
}

export function createAgentSessionPort(
  transport: HttpTransport,
  serverOrigin: string,
  openSocket: AgentSocketOpener = pageSocket,
): AgentSessionPort {
  const report = (error: unknown, context: DiagnosticContext): void => {
    transport.reportError?.(error, 'agent-connection', context);
  };

  function connect(options: AgentConnectOptions, handlers: AgentConnectionHandlers): AgentConnection {
    // The same id goes into the socket's address and into each report's context, so a report can
    // be matched to its connection.
    const connectionId = crypto.randomUUID();
    const socket = openSocket(agentSessionUrl(serverOrigin, options, connectionId));
    // True once the end has been accounted for, by an `exit` or `error` frame or by the agreed
    // close; a close is then not reported. Sending a prompt sets it back to false.
    let terminal = false;
    let promptTurnId: string | undefined;

    // Built anew for each report, because the turn changes during a connection. The handler's id
    // comes first, null or undefined falls back to the last prompt's id, and with neither
    // `turn_id` is left out.
    const context = (): DiagnosticContext => {
      const turnId = handlers.telemetryTurnId?.() ?? promptTurnId;
      return { connection_id: connectionId, ...(turnId === undefined || turnId === null ? {} : { turn_id: turnId }) };
    };
    const invalid = (message: string, cause?: unknown): void => {
      report(new Error(message, cause === undefined ? undefined : { cause }), context());
      handlers.onInvalidResponse();
    };

    const onMessage = (event: { data: unknown }): void => {
      if (typeof event.data !== 'string') {
        invalid('Agent returned a non-text frame.');
        return;
      }
      let frame: ReturnType<typeof agentServerEventSchema.parse>;
      try {
        // Parsing and schema check share one `try`, so broken JSON and a well-formed frame of the
        // wrong shape are both reported with their cause and neither reaches `onEvent`.
        frame = agentServerEventSchema.parse(JSON.parse(event.data));
      } catch (error) {
        invalid('Agent returned an invalid frame.', error);
        return;
      }
      if (frame.t === 'exit' || frame.t === 'error') terminal = true;
      // Cleared before the event is handed on, so that a later failure is not put down to a turn
      // that has ended.
      if (frame.t === 'turn-end') promptTurnId = undefined;
      handlers.onEvent(decodeServerEvent(frame));
    };
    const onClose = (event: { code?: number; reason?: string; wasClean?: boolean }): void => {
      const clean = event.wasClean === true;
      // Code, reason and clean flag must all match before a close counts as the session's normal
      // end. The chat then gets `exited` followed by `onClose`, with no report. After an `error`
      // frame `terminal` is already true, so `onClose` alone follows.
      if (
        !terminal &&
        clean &&
        event.code === AGENT_SESSION_CLOSE.code &&
        event.reason === AGENT_SESSION_CLOSE.reason
      ) {
        terminal = true;
        handlers.onEvent({ type: 'exited', message: null });
      }
      // `terminal` stays false here, so the chat is told why its connection ended and the block
      // below still files a report with the close code.
      if (!terminal && event.code === AGENT_FRAME_TOO_LARGE_CLOSE) {
        handlers.onEvent({ type: 'failed', message: FRAME_TOO_LARGE });
      }
      if (!terminal) {
        const code = event.code ?? 'unknown';
        report(
          new Error(`Agent connection closed unexpectedly (code ${code}, clean ${clean}): ${event.reason ?? ''}`),
          {
            ...context(),
            ...(event.code === undefined ? {} : { close_code: event.code }),
            was_clean: clean,
            close_initiator: 'unknown',
          },
        );
      }
      handlers.onClose();
    };
    socket.addEventListener('message', onMessage);
    socket.addEventListener('close', onClose);

    const sendFrame = (frame: unknown): boolean => {
      // What goes out is the schema's output, `checked.data`, rather than the frame that was
      // passed in.
      const checked = agentClientEventSchema.safeParse(frame);
      if (!checked.success) return false;
      try {
        socket.send(JSON.stringify(checked.data));
        return true;
      } catch {
        return false;
      }
    };

    return {
      send(command) {
        // Nothing is queued. `send` on a connecting socket throws, and a browser silently discards
        // data on a closing or closed one, so without this test a lost command could return true.
        if (socket.readyState !== WEBSOCKET_OPEN) return false;
        if (!sendFrame(encodeClientEvent(command))) return false;
        // Reached only when the frame went out, so a refused prompt changes nothing. Say an
        // `error` frame set `terminal`: the next prompt on the same socket clears it, and a drop
        // during that turn is reported again.
        if (command.kind === 'prompt') {
          terminal = false;
          promptTurnId = command.telemetryTurnId;
        }
        return true;
      },
      close() {
        // The listeners go first, so the close that follows calls no handler and files no report.
        // The close frame must precede `socket.close()`, after which the socket no longer accepts
        // data.
        socket.removeEventListener('message', onMessage);
        socket.removeEventListener('close', onClose);
        if (socket.readyState === WEBSOCKET_OPEN) sendFrame({ t: 'close' });
        try {
          socket.close();
        } catch {
          // A socket that cannot close any more is closed enough.
        }
      },
    };
  }

  return {
    connect,
    list: async (agent, scope, signal) => {
      const rows = await requestApiJson(transport, {
        ...HISTORY_REQUEST,
        path: withFolderQuery(collectionPath(agent), scope.path),
        schema: agentSessionListResponseSchema,
        ...signalOption(signal),
      });
      return rows.map((row) => toListing(agent, row, scope));
    },
    replay: async (listing, signal) => {
      const reply = await requestApiJson(transport, {
        ...HISTORY_REQUEST,
        path: chatPath(listing, '/replay'),
        schema: agentSessionReplaySchema,
        ...signalOption(signal),
      });
      // The listing's scope decides which attachments come back as project context, and the
      // server's origin turns relative preview addresses into absolute ones.
      return {
        effort: reply.effort,
        transcript: reply.messages.map((message) => restoredTranscriptItem(message, listing.scope, serverOrigin)),
      };
    },
    rename: async (listing, title, signal) => {
      // Checked before the request, so a refused title fails with `invalid-title` and nothing is
      // sent.
      const checked = agentSessionRenameRequestSchema.safeParse({ title });
      if (!checked.success) throw new AgentHistoryError('invalid-title', INVALID_CHAT_TITLE);
      const body = checked.data;
      const row = await requestApiJson(transport, {
        ...HISTORY_REQUEST,
        path: chatPath(listing),
        method: 'PATCH',
        body,
        schema: agentSessionInfoSchema,
        ...signalOption(signal),
      });
      // The caller's scope overrides the one `toListing` takes from the reply, so a renamed chat
      // stays under the scope it was listed in even if the row names another folder.
      return { ...toListing(listing.agent, row, listing.scope), scope: listing.scope };
    },
    choices: (agent, chatId, signal) =>
      requestApiJson(transport, {
        ...HISTORY_REQUEST,
        path: choicesPath(agent, chatId),
        schema: agentChatChoicesSchema,
        ...signalOption(signal),
      }),
    saveChoices: async (agent, chatId, update, signal) => {
      // An update that breaks its schema throws while the options are built, which rejects the
      // promise before a request is made. The reply is checked too, then discarded.
      await requestApiJson(transport, {
        ...HISTORY_REQUEST,
        path: choicesPath(agent, chatId),
        method: 'PUT',
        body: agentChatChoicesUpdateSchema.parse(update),
        schema: agentChatChoicesSchema,
        ...signalOption(signal),
      });
    },
    remove: async (listing, signal) => {
      await requestApiJson(transport, {
        ...HISTORY_REQUEST,
        path: chatPath(listing),
        method: 'DELETE',
        schema: agentSessionEmptyResponseSchema,
        ...signalOption(signal),
      });
    },
  };
}
