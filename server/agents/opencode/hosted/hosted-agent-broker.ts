// The Quillmoor Agent's only model provider: a chat-completions endpoint on the
// loopback interface that relays each model call of an OpenCode server to the
// hosted agent gateway. No OpenCode process holds the user's access token:
// each gets a random channel key, which the broker exchanges for the token on
// every call, and a call is relayed only while its chat has a turn in progress.
// Ending or replacing the turn cuts every relayed call of the chat.
import { randomBytes, randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import { isRecord } from '../../../../shared/records.js';
import { hostedAccessToken, quillmoorApiUrl, quillmoorClientVersion } from '../../../account/hosted-account.js';
import { HttpError } from '../../../../shared/http-error.js';
import { processPrivateTokenMatches } from '../../../lifecycle/process-private-token.js';
import { logger } from '../../../../foundation/log.js';
import {
  type HostedAgentDiagnosticDependencies,
  HostedAgentRequestDiagnostic,
  ToolCallLedger,
} from './hosted-agent-diagnostics.js';
import { DEFAULT_HOSTED_AGENT_PROFILE } from './hosted-agent-models.js';
import {
  INTERRUPTED_MODEL_RESPONSE,
  MODEL_STREAM_IDLE_MS,
  modelStream,
  STALLED_MODEL_RESPONSE,
} from './hosted-agent-stream.js';
import { abortReason, throwIfAborted } from '../../../../shared/abort.js';

const log = logger('hosted-agent-broker');

export const AGENT_GATEWAY_PATH = '/v1/agent/chat/completions';
/**
 * The limit counts raw body bytes before any PDF rewrite: exactly 16,777,216 bytes pass, one more
 * makes `readBody` reject with 422.
 */
export const MAX_BODY_BYTES = 16 * 1024 * 1024;
/**
 * Accepts a UUID of any version in either letter case. A turn id is sent as a header value, and
 * this pattern leaves room for nothing but hex digits and hyphens.
 */
export const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** A review call is cut this long after its first dispatch. */
export const REVIEW_LIMIT_MS = 30_000;
const ENDPOINT_PATH = '/v1/chat/completions';
const PDF_DATA_URL = 'data:application/pdf;base64,';
/**
 * The `type` of errors built from what the gateway answered. `BROKER_ERROR` marks failures that
 * were thrown on the way and answered by `replyFailure`.
 */
const HOSTED_ERROR = 'quillmoor_hosted_error';
const BROKER_ERROR = 'quillmoor_broker_error';

/**
 * Keyed by the error code in the gateway's reply. A match replaces the service's own wording both
 * for relayed calls, which then answer 422, and for reviews, which throw the text.
 */
export const MODEL_REFUSALS: Readonly<Record<string, string>> = {
  agent_model_configuration_changed:
    'The selected model configuration has changed. Refresh the models, then retry this turn.',
  agent_model_unavailable: 'The selected model is no longer available. Refresh the models, then retry this turn.',
};

/** The model service sent no reply head within the stream's idle limit. */
class ModelHeadStalled extends Error {
  constructor() {
    super('The model service sent nothing.');
    this.name = 'ModelHeadStalled';
  }
}

const TEXTS = {
  unreachable: 'Quillmoor could not reach its model service. Check your internet connection, then retry.',
  noChannel: 'The hosted agent broker channel is unavailable.',
  badTurnId: 'The hosted agent turn id must be a valid UUID.',
  reviewWithoutTurn: 'The permission review is not bound to an active turn.',
  notBound: 'Could not bind the hosted agent broker.',
  tooLarge: 'This request exceeds the upload size limit. Start a new chat with fewer or smaller attachments.',
  notObject: 'Agent model request must be a JSON object.',
  notJson: 'Agent model request must be valid JSON.',
  attachments:
    'The model could not process this request with its attachments. Start a new chat with the files and a shorter prompt. This turn has stopped; its saved history is unchanged.',
  emptyTwice:
    'The agent model returned an empty response twice. The task may be incomplete; completed file changes have been kept.',
  reviewEmpty: 'The agent model returned an empty response.',
  reviewLength: 'The model reached its output limit before finishing. Ask for a shorter passage and try again.',
  reviewUnfinished: 'The model response did not finish completely. Try again before using it as finished work.',
  reviewFailed: 'The agent model failed.',
  reviewTimedOut: 'The permission review took too long.',
} as const;

export interface HostedModelChoice {
  readonly profile: string;
}

export interface HostedAgentEndpoint {
  readonly apiKey: string;
  readonly baseUrl: string;
  readonly model: string;
}

export interface HostedAgentBrokerDependencies {
  readonly accessToken: (options: { forceRefresh: boolean }) => Promise<string>;
  readonly fetch: typeof fetch;
  /** The hosted service's base URL followed by `AGENT_GATEWAY_PATH`. */
  readonly upstreamUrl: string;
  readonly clientVersion: () => string;
  readonly diagnostics?: HostedAgentDiagnosticDependencies;
  /** Runs `fire` after `ms`; answers the cancellation. */
  readonly setTimer?: (fire: () => void, ms: number) => () => void;
}

/**
 * `turnId` and `turnAbort` change together: while `turnId` is null the controller is aborted, and
 * while it is set the controller is live. `handle` relies on this when it takes the signal right
 * after checking the id. The ledger object stays the same for the channel's life and is emptied at
 * each turn start.
 */
interface BrokerChannel {
  readonly key: string;
  readonly agentSessionId: string;
  turnId: string | null;
  turnAbort: AbortController;
  model: HostedModelChoice;
  diagnostic: HostedAgentRequestDiagnostic | undefined;
  /**
   * The HTTP status the model service refused the chat's latest call with, if it did: OpenCode's
   * retry status repeats the service's words but not its status, which only the broker saw.
   */
  failedStatus: number | undefined;
  /** The current turn's tool calls, as the replies streamed them. */
  readonly toolCalls: ToolCallLedger;
}

export interface ChatMessage {
  readonly role: string;
  readonly content: unknown;
}

function defaultTimer(fire: () => void, ms: number): () => void {
  const timer = setTimeout(fire, ms);
  // An unreferenced timer does not keep the process alive just to cut a call.
  timer.unref();
  return () => clearTimeout(timer);
}

interface ErrorEnvelope {
  readonly message: string;
  readonly code: string;
  readonly type?: string;
}

function sendBrokerError(res: ServerResponse, status: number, error: ErrorEnvelope, retryAfter?: string): void {
  const headers: Record<string, string> = {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
  };
  // Left out rather than sent empty, so a client sees the header just when the gateway named a
  // delay.
  if (retryAfter !== undefined) headers['retry-after'] = retryAfter;
  res.writeHead(status, headers).end(JSON.stringify({ error }));
}

/** The whole body, or 422 after draining an upload over the limit. */
function readBody(req: IncomingMessage, signal: AbortSignal): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let overflow = false;
    const onAbort = (): void => reject(abortReason(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    req.on('data', (chunk: Buffer) => {
      size += chunk.byteLength;
      // Once over the limit, later chunks are counted and dropped. Memory thus stays bounded while
      // the upload runs to its end, and the client gets to read the 422 instead of losing its
      // connection mid-send.
      if (size > MAX_BODY_BYTES) overflow = true;
      if (!overflow) chunks.push(chunk);
    });
    req.on('error', reject);
    req.on('end', () => {
      // The signal belongs to the whole call, which goes on after the body is read, so the
      // listener is taken off here.
      signal.removeEventListener('abort', onAbort);
      if (overflow) reject(new HttpError(TEXTS.tooLarge, 422, 'broker_error'));
      else resolve(Buffer.concat(chunks));
    });
  });
}

/**
 * Returns the message's own array, not a copy, because `rewritePdfParts` replaces entries in it. A
 * message whose content is a plain string has no parts and gives an empty list.
 */
function partsOf(message: unknown): unknown[] {
  return isRecord(message) && Array.isArray(message['content']) ? message['content'] : [];
}

function messagesOf(body: Record<string, unknown>): unknown[] {
  return Array.isArray(body['messages']) ? body['messages'] : [];
}

/** PDF file parts of user messages become image parts with the same data URL; whether any was replaced. */
function rewritePdfParts(body: Record<string, unknown>): boolean {
  // The flag decides what is sent on: when it stays false, `handle` forwards the received bytes
  // untouched, and only a changed body is serialized again.
  let replaced = false;
  for (const message of messagesOf(body)) {
    if (!isRecord(message) || message['role'] !== 'user') continue;
    const parts = partsOf(message);
    parts.forEach((part, index) => {
      if (!isRecord(part) || part['type'] !== 'file' || !isRecord(part['file'])) return;
      const data = part['file']['file_data'];
      // Files of another type, or given by something other than an inline PDF data URL, stay as
      // they are.
      if (typeof data !== 'string' || !data.startsWith(PDF_DATA_URL)) return;
      // Writes into the parsed body in place. A part `{type: 'file', file: {file_data:
      // 'data:application/pdf;base64,AAAA'}}` becomes `{type: 'image_url', image_url: {url:
      // 'data:application/pdf;base64,AAAA'}}`; other fields of the file part, such as a name, are
      // dropped.
      parts[index] = { type: 'image_url', image_url: { url: data } };
      replaced = true;
    });
  }
  return replaced;
}

/**
 * Tells a 413 that attachments may have caused from one caused by text alone. Rewritten PDFs count
 * too, since they are `image_url` parts by then.
 */
function hasMedia(body: Record<string, unknown>): boolean {
  return messagesOf(body).some((message) =>
    partsOf(message).some((part) => isRecord(part) && (part['type'] === 'image_url' || part['type'] === 'file')),
  );
}

/**
 * Consumes the reply's body and does not throw on one that is unreadable or not JSON. The nested
 * `error` object wins over top-level fields, separately for message and code:
 * `{"error":{"message":"A"},"code":"c"}` gives message `A` and code `c`. An HTML page sent with
 * status 502 gives "The agent gateway failed (HTTP 502)." and no code.
 */
async function gatewayFailure(response: Response): Promise<{ message: string; code: string | undefined }> {
  let body: unknown;
  try {
    body = JSON.parse(await response.text());
  } catch {
    body = undefined;
  }
  const nested = isRecord(body) && isRecord(body['error']) ? body['error'] : undefined;
  const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
  const top = isRecord(body) ? body : {};
  return {
    message:
      text(nested?.['message']) ??
      text(top['message']) ??
      `The agent gateway failed (HTTP ${String(response.status)}).`,
    code: text(nested?.['code']) ?? text(top['code']),
  };
}

/** The text of a streamed review reply, or the failure that says why it cannot be used. */
export function completionText(reply: string): string {
  // Joins the content deltas of the first choice in each event. Deltas `al` and `low`, then a
  // finish reason `stop`, then `[DONE]`, give `allow`. Without the `[DONE]` the same text is
  // refused as unfinished, so a reply cut short is not mistaken for a decision.
  let text = '';
  let done = false;
  let finish: unknown;
  for (const line of reply.split(/\r?\n/)) {
    // Event names, comments and blank separator lines of the event stream carry no data and are
    // skipped.
    if (!line.startsWith('data:')) continue;
    const frame = line.slice(5).trim();
    if (frame === '') continue;
    if (frame === '[DONE]') {
      done = true;
      continue;
    }
    // A frame that is not valid JSON throws from here and fails the whole review.
    const chunk: unknown = JSON.parse(frame);
    if (!isRecord(chunk)) continue;
    // An error can arrive inside a stream that began with a success status, so it is looked for in
    // each frame and discards any text gathered before it.
    if (chunk['error'] !== undefined && chunk['error'] !== null) {
      const error = chunk['error'];
      const message = isRecord(error) ? error['message'] : undefined;
      throw new Error(typeof message === 'string' && message !== '' ? message : TEXTS.reviewFailed);
    }
    const choice = Array.isArray(chunk['choices']) ? chunk['choices'][0] : undefined;
    if (!isRecord(choice)) continue;
    // Many chunks carry a null finish reason; ignoring those keeps a real one from being
    // overwritten by a later null.
    if (choice['finish_reason'] !== undefined && choice['finish_reason'] !== null) finish = choice['finish_reason'];
    const delta = choice['delta'];
    if (isRecord(delta) && typeof delta['content'] === 'string') text += delta['content'];
  }
  // Checked before the finish reason: a reply that hit its output limit without any visible text
  // is reported as empty, not as too long.
  if (text.trim() === '') throw new Error(TEXTS.reviewEmpty);
  if (!done || finish !== 'stop') throw new Error(finish === 'length' ? TEXTS.reviewLength : TEXTS.reviewUnfinished);
  return text;
}

/**
 * Picks the HTTP status for a thrown value: an integer from 400 to 599 is kept, and everything
 * else becomes 500, including a numeric string or a status of 200. `http_status` is read only when
 * `status` is null or absent.
 */
function failureStatus(error: unknown): number {
  const record = typeof error === 'object' && error !== null ? (error as Record<string, unknown>) : {};
  const status = record['status'] ?? record['http_status'];
  return typeof status === 'number' && Number.isInteger(status) && status >= 400 && status <= 599 ? status : 500;
}

/** A call that never reached the service: the runtime's fetch names no more than "fetch failed". */
function unreachable(error: unknown): boolean {
  return error instanceof TypeError && error.message === 'fetch failed';
}

function messageOf(error: unknown): string {
  if (unreachable(error)) return TEXTS.unreachable;
  return error instanceof Error ? error.message : String(error);
}

/**
 * Call `start` first, then `runtime` to create a session's channel, then `beginTurn`. From there
 * two kinds of call reach the gateway: `handle` relays what arrives over HTTP, and `complete`
 * sends the broker's own review requests. Both take their turn id from the channel and fetch the
 * access token anew for each attempt, repeating once with a forced refresh after a 401. `endTurn`
 * keeps the channel and its key for the next turn, `release` forgets them, and `close` does so for
 * all sessions.
 */
export class HostedAgentBroker {
  private readonly dependencies: HostedAgentBrokerDependencies;
  private readonly setTimer: (fire: () => void, ms: number) => () => void;
  private server: Server | undefined;
  private startPromise: Promise<void> | undefined;
  private port = 0;
  /**
   * Keyed by channel key, while `channelBySession` maps a session id to that key. The two maps
   * must gain and lose entries together, or a session would point at a key that admits nothing.
   */
  private readonly channels = new Map<string, BrokerChannel>();
  private readonly channelBySession = new Map<string, string>();
  /**
   * Holds the reviews already dispatched. Those no longer listen to their turn, so `close` needs
   * this set to reach them.
   */
  private readonly permissionReviews = new Set<AbortController>();

  constructor(dependencies: HostedAgentBrokerDependencies) {
    this.dependencies = dependencies;
    this.setTimer = dependencies.setTimer ?? defaultTimer;
  }

  start(): Promise<void> {
    // `server` is set only once the socket is listening, so a set field means the port is known.
    // Calls made in between share `startPromise` and do not open a second server.
    if (this.server !== undefined) return Promise.resolve();
    if (this.startPromise !== undefined) return this.startPromise;
    const starting = new Promise<void>((resolve, reject) => {
      const server = createServer((req, res) => {
        // `handle` is async, so whatever it throws arrives here as a rejection and is turned into
        // a reply instead of an unhandled rejection.
        this.handle(req, res).catch((error: unknown) => this.replyFailure(res, error));
      });
      server.once('error', reject);
      // Port 0 lets the system choose a free port, which is read back below and handed out by
      // `runtime`.
      server.listen(0, '127.0.0.1', () => {
        const address = server.address();
        if (address === null || typeof address !== 'object') {
          server.close();
          reject(new Error(TEXTS.notBound));
          return;
        }
        server.off('error', reject);
        this.server = server;
        this.port = address.port;
        log.info(`listening on 127.0.0.1:${String(address.port)}`);
        resolve();
      });
    });
    // Forgotten once settled, so that a failed start can be tried again.
    const shared: Promise<void> = starting.finally(() => {
      // Compares with the promise that callers hold, so that settling clears its own entry and not
      // that of another start.
      if (this.startPromise === shared) this.startPromise = undefined;
    });
    this.startPromise = shared;
    return shared;
  }

  /**
   * Returns null until the server listens, as there is no port to name. Repeated calls for one
   * session give the same key until `release` or `close`. The endpoint names the default profile
   * whatever model the turn uses.
   */
  runtime(agentSessionId = 'history'): HostedAgentEndpoint | null {
    if (this.server === undefined) return null;
    let key = this.channelBySession.get(agentSessionId);
    if (key === undefined) {
      // 32 random bytes encode to 43 URL-safe characters, which fit an `Authorization` header
      // without escaping.
      key = randomBytes(32).toString('base64url');
      const turnAbort = new AbortController();
      // A new channel has no turn yet, so its controller starts out aborted to match the null
      // `turnId`.
      turnAbort.abort();
      this.channels.set(key, {
        key,
        agentSessionId,
        turnId: null,
        turnAbort,
        model: { profile: DEFAULT_HOSTED_AGENT_PROFILE },
        diagnostic: undefined,
        failedStatus: undefined,
        toolCalls: new ToolCallLedger(),
      });
      this.channelBySession.set(agentSessionId, key);
    }
    return { apiKey: key, baseUrl: `http://127.0.0.1:${String(this.port)}/v1`, model: DEFAULT_HOSTED_AGENT_PROFILE };
  }

  private channelOf(agentSessionId: string): BrokerChannel | undefined {
    const key = this.channelBySession.get(agentSessionId);
    return key === undefined ? undefined : this.channels.get(key);
  }

  beginTurn(
    agentSessionId: string,
    turnId: string,
    model: HostedModelChoice = { profile: DEFAULT_HOSTED_AGENT_PROFILE },
  ): void {
    const channel = this.channelOf(agentSessionId);
    if (channel === undefined) throw new Error(TEXTS.noChannel);
    // Both checks come before the first change, so a bad id throws and leaves a running turn as it
    // was.
    if (!UUID_PATTERN.test(turnId)) throw new Error(TEXTS.badTurnId);
    // The old controller must be aborted before it is replaced: running calls listen to its
    // signal, and after the swap nothing could reach them.
    channel.turnAbort.abort();
    channel.turnAbort = new AbortController();
    channel.turnId = turnId;
    // Clearing this also detaches calls of the former turn: `handle` records a refusal only if its
    // own diagnostic is still the channel's, so a late one cannot mark the new turn as failed.
    channel.diagnostic = undefined;
    channel.failedStatus = undefined;
    channel.toolCalls.clear();
    channel.model = { profile: model.profile };
  }

  endTurn(agentSessionId: string): void {
    const channel = this.channelOf(agentSessionId);
    if (channel === undefined) return;
    // The id goes first so that a call arriving after this is turned away with 409. The
    // diagnostic, failed status and tool calls stay readable until the next turn begins.
    channel.turnId = null;
    channel.turnAbort.abort();
  }

  release(agentSessionId: string): void {
    const key = this.channelBySession.get(agentSessionId);
    if (key === undefined) return;
    // Must run before the deletions, since it finds the channel through the same maps. In the
    // other order the session's running calls would go on.
    this.endTurn(agentSessionId);
    this.channels.delete(key);
    this.channelBySession.delete(agentSessionId);
  }

  diagnostic(agentSessionId: string): ReturnType<HostedAgentRequestDiagnostic['snapshot']> | undefined {
    return this.channelOf(agentSessionId)?.diagnostic?.snapshot();
  }

  /** The status the service refused the chat's latest model call with; none while a call runs or after one it answered. */
  failedStatus(agentSessionId: string): number | undefined {
    return this.channelOf(agentSessionId)?.failedStatus;
  }

  /** The arguments of a tool call that a reply of the chat's current turn streamed, once they are whole. */
  toolCallInput(agentSessionId: string, callId: string): Record<string, unknown> | undefined {
    return this.channelOf(agentSessionId)?.toolCalls.input(callId);
  }

  async close(): Promise<void> {
    // A start still under way would set `server` after this method had looked at it and leave a
    // listening socket behind. Its failure is ignored here, as whoever called `start` receives it.
    await this.startPromise?.catch(() => undefined);
    const server = this.server;
    this.server = undefined;
    this.port = 0;
    for (const channel of this.channels.values()) {
      channel.turnId = null;
      channel.turnAbort.abort();
    }
    // The loop above reaches relayed calls and reviews that are still waiting for a token; this
    // one reaches the reviews already sent.
    for (const review of this.permissionReviews) review.abort();
    this.channels.clear();
    this.channelBySession.clear();
    if (server === undefined) return;
    server.closeIdleConnections();
    // `server.close` calls back only when no connection is left, so the open ones are dropped
    // first and a kept-alive client cannot hold up the stop.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private channelForKey(authorization: string | undefined): BrokerChannel | undefined {
    if (authorization === undefined || !authorization.startsWith('Bearer ')) return undefined;
    const presented = authorization.slice('Bearer '.length);
    const channel = this.channels.get(presented);
    return channel !== undefined && processPrivateTokenMatches(presented, channel.key) ? channel : undefined;
  }

  /** Relays one model call of an OpenCode server. */
  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The checks run from the connection inward, and none of them reads the body: a foreign peer
    // gets 403, a wrong method or path 404, an unknown key 401, and a channel without a turn 409.
    const peer = req.socket.remoteAddress;
    if (peer !== '127.0.0.1' && peer !== '::1') {
      sendBrokerError(res, 403, { message: 'Loopback access only.', code: 'forbidden' });
      return;
    }
    if (req.method !== 'POST' || req.url !== ENDPOINT_PATH) {
      sendBrokerError(res, 404, { message: 'Not found.', code: 'not_found' });
      return;
    }
    const channel = this.channelForKey(req.headers.authorization);
    if (channel === undefined) {
      sendBrokerError(res, 401, { message: 'Invalid broker credential.', code: 'invalid_api_key' });
      return;
    }
    if (channel.turnId === null) {
      sendBrokerError(res, 409, {
        message: 'The agent model call is not bound to an active turn.',
        code: 'agent_turn_required',
      });
      return;
    }
    // Taken at admission: a later turn does not move this call.
    const turnId = channel.turnId;
    // Goes into the diagnostics only. The `model` field in the request body is forwarded as the
    // runtime wrote it.
    const profile = channel.model.profile;
    const turnSignal = channel.turnAbort.signal;

    // One signal for the runtime leaving, the reply closing early and the turn's end.
    // The gateway request is cut a moment later, once every reader of the reply has
    // been cancelled, so that its end does not count as a failed read.
    const call = new AbortController();
    const gateway = new AbortController();
    const abort = (): void => {
      // Several triggers can meet, and destroying the reply itself leads to another `close` event,
      // so only the first one acts.
      if (call.signal.aborted) return;
      res.destroy();
      call.abort();
      setImmediate(() => gateway.abort());
    };
    const onClose = (): void => {
      // `close` also follows a reply that was sent in full, which must not count as the runtime
      // leaving.
      if (!res.writableFinished) abort();
    };
    res.on('close', onClose);
    turnSignal.addEventListener('abort', abort, { once: true });
    if (turnSignal.aborted) abort();
    let latest: HostedAgentRequestDiagnostic | undefined;
    try {
      const received = await readBody(req, call.signal);
      let parsed: unknown;
      try {
        parsed = JSON.parse(received.toString('utf8'));
      } catch {
        throw new Error(TEXTS.notJson);
      }
      if (!isRecord(parsed)) throw new HttpError(TEXTS.notObject, 400, 'broker_error');
      // A plain byte array: a request body under both the Node and the browser typings this module compiles with.
      const body = new Uint8Array(rewritePdfParts(parsed) ? Buffer.from(JSON.stringify(parsed)) : received);
      const accept = req.headers.accept ?? 'text/event-stream, application/json';

      // Counts gateway requests across the whole call, not per key. A 401, then an empty reply,
      // then another 401 and a good reply are attempts 1 to 4.
      let attempt = 0;
      // Sends one gateway request and resolves with its response whatever the status; only aborts,
      // a silent service and transport failures throw.
      const once = async (idempotencyKey: string, forceRefresh: boolean): Promise<Response> => {
        throwIfAborted(call.signal);
        attempt += 1;
        const diagnostic = new HostedAgentRequestDiagnostic(
          idempotencyKey,
          attempt,
          { profile, turnId },
          this.dependencies.diagnostics,
          channel.toolCalls,
        );
        latest = diagnostic;
        channel.diagnostic = diagnostic;
        // Cleared at each attempt, so a 401 that the token refresh cures never shows up as the
        // chat's failed status.
        channel.failedStatus = undefined;
        const token = await this.dependencies.accessToken({ forceRefresh });
        // The turn may have ended while the token was being fetched, so this is checked again
        // before anything is sent.
        throwIfAborted(call.signal);
        // A service that sends nothing at all, not even a reply's head, is given up on within the
        // same limit as one that goes silent after it.
        const head = new AbortController();
        // Covers the wait for the head alone. The `finally` below cancels it once the response is
        // there, or a long but healthy reply would be cut while it streams.
        const cancelHead = this.setTimer(() => head.abort(new ModelHeadStalled()), MODEL_STREAM_IDLE_MS);
        try {
          const response = await this.dependencies.fetch(this.dependencies.upstreamUrl, {
            method: 'POST',
            headers: this.gatewayHeaders(token, accept, idempotencyKey, turnId),
            body,
            signal: AbortSignal.any([gateway.signal, head.signal]),
          });
          return diagnostic.response(response);
        } catch (error) {
          // A failed fetch looks alike for both signals. It counts as a stall only when the head
          // timer fired and the call itself was not being cut.
          if (head.signal.aborted && !gateway.signal.aborted) throw new ModelHeadStalled();
          throw error;
        } finally {
          cancelHead();
        }
      };
      const authenticated = async (): Promise<Response> => {
        // The repeat after a 401 reuses the key because it is the same request with a newer token.
        // Each run of `authenticated` draws a new key, so the retry after an empty reply is a
        // request of its own and not a duplicate of the first.
        const idempotencyKey = randomUUID();
        const first = await once(idempotencyKey, false);
        if (first.status !== 401) return first;
        // The refused reply's body is not needed; cancelling it frees the connection, and a
        // failure to cancel must not stop the retry.
        await first.body?.cancel().catch(() => undefined);
        return once(idempotencyKey, true);
      };

      let response = await authenticated();
      // The verdict is the stream to relay, one of the words `empty`, `interrupted` or `stalled`,
      // or undefined when the gateway refused the call. Nothing has been written to `res` yet, so
      // a second request stays invisible to the runtime.
      let verdict = response.ok ? await modelStream(response, call.signal) : undefined;
      let interrupted = verdict === 'interrupted';
      // A stalled reply is not retried: the idle limit has been waited out once already.
      if (verdict === 'empty' || verdict === 'interrupted') {
        log.warn(`${verdict} model response; retrying the current model call once`);
        response = await authenticated();
        verdict = response.ok ? await modelStream(response, call.signal) : undefined;
        // Remembers an interruption in either try. Interrupted then empty, or empty then
        // interrupted, is reported as interrupted; only two empty replies give the `emptyTwice`
        // text.
        interrupted ||= verdict === 'interrupted';
      }
      if (verdict === undefined) {
        // Only while the call is still the chat's latest: a newer one clears it as it begins.
        if (channel.diagnostic === latest) channel.failedStatus = response.status;
        await this.replyGatewayFailure(res, response, parsed, latest);
        return;
      }
      if (verdict === 'stalled') {
        sendBrokerError(res, 422, STALLED_MODEL_RESPONSE);
        return;
      }
      if (verdict === 'empty' || verdict === 'interrupted') {
        if (interrupted) sendBrokerError(res, 422, INTERRUPTED_MODEL_RESPONSE);
        else sendBrokerError(res, 422, { message: TEXTS.emptyTwice, code: 'agent_empty_response', type: HOSTED_ERROR });
        return;
      }
      // From here on the status is fixed. A failure during the relay can only break the
      // connection, which is what `replyFailure` does once headers are sent.
      res.writeHead(response.status, {
        'content-type': response.headers.get('content-type') ?? 'application/json; charset=utf-8',
        'cache-control': 'no-store',
      });
      await pipeline(Readable.fromWeb(verdict as NodeReadableStream<Uint8Array>), res, { signal: call.signal });
    } catch (error) {
      // The reply was destroyed when the call was cut, so there is nobody to answer, and a
      // deliberate cut is not recorded as a failure.
      if (call.signal.aborted) return;
      if (error instanceof ModelHeadStalled) {
        latest?.fail(error);
        sendBrokerError(res, 422, STALLED_MODEL_RESPONSE);
        return;
      }
      latest?.fail(error);
      throw error;
    } finally {
      res.off('close', onClose);
      // The turn's signal outlives this call. Without the removal, a turn with many model calls
      // would gather one listener, and the reply it holds, for each.
      turnSignal.removeEventListener('abort', abort);
    }
  }

  private gatewayHeaders(
    token: string,
    accept: string,
    idempotencyKey: string,
    turnId: string,
  ): Record<string, string> {
    return {
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
      accept,
      'idempotency-key': idempotencyKey,
      'x-quillmoor-agent-turn-id': turnId,
      'x-quillmoor-client-version': this.dependencies.clientVersion(),
    };
  }

  private async replyGatewayFailure(
    res: ServerResponse,
    response: Response,
    request: Record<string, unknown>,
    diagnostic: HostedAgentRequestDiagnostic | undefined,
  ): Promise<void> {
    const { message, code } = await gatewayFailure(response);
    diagnostic?.fail({ message, code, status: response.status });
    // Sent as 422 with a code of its own, so that the caller can tell an attachment problem from
    // other refusals. A 413 without media falls through and keeps its status.
    if (response.status === 413 && hasMedia(request)) {
      sendBrokerError(res, 422, {
        message: TEXTS.attachments,
        code: 'agent_attachment_recovery_required',
        type: HOSTED_ERROR,
      });
      return;
    }
    // The code comes from the reply, so only own keys count: a code such as `constructor` would
    // otherwise find an inherited member.
    if (code !== undefined && Object.hasOwn(MODEL_REFUSALS, code)) {
      sendBrokerError(res, 422, { message: MODEL_REFUSALS[code]!, code, type: HOSTED_ERROR });
      return;
    }
    // A delay is passed on only with 429 and 503; with another status the header is dropped.
    const retryAfter =
      response.status === 429 || response.status === 503
        ? (response.headers.get('retry-after') ?? undefined)
        : undefined;
    sendBrokerError(res, response.status, { message, code: code ?? 'hosted_error', type: HOSTED_ERROR }, retryAfter);
  }

  private replyFailure(res: ServerResponse, error: unknown): void {
    // With headers out, no error can be sent any more. Destroying the socket lets the client see a
    // broken reply instead of one that seems to have ended normally.
    if (res.headersSent || res.destroyed) {
      res.destroy();
      return;
    }
    const status = failureStatus(error);
    sendBrokerError(res, status, {
      message: messageOf(error),
      code: status === 401 ? 'authentication_required' : 'broker_error',
      type: BROKER_ERROR,
    });
  }

  /** One model call of the broker's own, for the Auto permission review of a chat. */
  async complete(
    agentSessionId: string,
    model: HostedModelChoice,
    messages: readonly ChatMessage[],
    signal?: AbortSignal,
  ): Promise<string> {
    const channel = this.channelOf(agentSessionId);
    if (channel === undefined || channel.turnId === null) throw new Error(TEXTS.reviewWithoutTurn);
    const turnId = channel.turnId;
    const profile = model.profile;
    // Governs the review up to each dispatch: the caller's signal or the turn's end stops it while
    // it waits for a token, and again before a second attempt.
    const admission =
      signal === undefined ? channel.turnAbort.signal : AbortSignal.any([signal, channel.turnAbort.signal]);
    const body = JSON.stringify({ model: profile, messages, stream: true, max_tokens: 256 });
    // Shared by both attempts, as the second repeats the same request after a 401.
    const idempotencyKey = randomUUID();
    const lifetime = new AbortController();
    let callSignal: AbortSignal | undefined;
    let cancelLimit: (() => void) | undefined;

    const attempt = async (number: 1 | 2): Promise<Response> => {
      // Kept local and not stored on the channel, and no ledger is passed: a review must not
      // replace the chat's latest diagnostic or add to its tool calls.
      const diagnostic = new HostedAgentRequestDiagnostic(
        idempotencyKey,
        number,
        { profile, turnId },
        this.dependencies.diagnostics,
      );
      try {
        throwIfAborted(admission);
        throwIfAborted(lifetime.signal);
        const token = await this.dependencies.accessToken({ forceRefresh: number === 2 });
        throwIfAborted(admission);
        throwIfAborted(lifetime.signal);
        // True on the first dispatch only. Both attempts and the reading of the reply share one
        // limit: if the first attempt and the token refresh take 12 seconds, 18 remain.
        if (callSignal === undefined) {
          // Once dispatched the call belongs to neither the caller nor the turn: only the limit or a stop cut it.
          const limit = new AbortController();
          cancelLimit = this.setTimer(() => limit.abort(new Error(TEXTS.reviewTimedOut)), REVIEW_LIMIT_MS);
          callSignal = AbortSignal.any([lifetime.signal, limit.signal]);
          this.permissionReviews.add(lifetime);
        }
        const response = await this.dependencies.fetch(this.dependencies.upstreamUrl, {
          method: 'POST',
          headers: this.gatewayHeaders(token, 'text/event-stream', idempotencyKey, turnId),
          body,
          signal: callSignal,
        });
        return diagnostic.response(response);
      } catch (error) {
        // A review whose caller left or whose turn ended is not recorded as a failed model call.
        if (!admission.aborted) diagnostic.fail(error);
        throw error;
      }
    };

    try {
      let response = await attempt(1);
      if (response.status === 401) {
        await response.body?.cancel().catch(() => undefined);
        response = await attempt(2);
      }
      if (!response.ok) {
        const { message, code } = await gatewayFailure(response);
        throw new Error(code !== undefined && Object.hasOwn(MODEL_REFUSALS, code) ? MODEL_REFUSALS[code] : message);
      }
      // The reply is read to its end before it is judged, since whether it finished properly is
      // known only from its last frames.
      return completionText(await response.text());
    } finally {
      // Also runs when nothing was dispatched; the review is then not in the set and no limit
      // timer exists, so both lines do nothing.
      this.permissionReviews.delete(lifetime);
      cancelLimit?.();
    }
  }
}

/** The server's one broker. */
const broker = new HostedAgentBroker({
  accessToken: hostedAccessToken,
  // The wrapper looks up the global `fetch` at each call, so a replacement installed after this
  // module loads is used.
  fetch: (input, init) => fetch(input, init),
  upstreamUrl: `${quillmoorApiUrl()}${AGENT_GATEWAY_PATH}`,
  clientVersion: quillmoorClientVersion,
});

/**
 * These functions are the module's way to its one broker, so all callers share the same port,
 * channels and turns. Until `hostedAgentRuntime` has made a session's channel,
 * `beginHostedAgentTurn` throws, whereas ending or releasing an unknown session does nothing.
 */
export const startHostedAgentBroker = (): Promise<void> => broker.start();
export const hostedAgentRuntime = (agentSessionId?: string): HostedAgentEndpoint | null =>
  broker.runtime(agentSessionId);
export const beginHostedAgentTurn = (agentSessionId: string, turnId: string, model?: HostedModelChoice): void =>
  broker.beginTurn(agentSessionId, turnId, model);
export const completeHostedAgentModel = (
  agentSessionId: string,
  model: HostedModelChoice,
  messages: readonly ChatMessage[],
  signal?: AbortSignal,
): Promise<string> => broker.complete(agentSessionId, model, messages, signal);
export const hostedAgentDiagnostic = (agentSessionId: string) => broker.diagnostic(agentSessionId);
export const hostedAgentFailedStatus = (agentSessionId: string) => broker.failedStatus(agentSessionId);
export const hostedAgentToolCallInput = (agentSessionId: string, callId: string) =>
  broker.toolCallInput(agentSessionId, callId);
export const endHostedAgentTurn = (agentSessionId: string): void => broker.endTurn(agentSessionId);
export const releaseHostedAgentChannel = (agentSessionId: string): void => broker.release(agentSessionId);
export const stopHostedAgentBroker = (): Promise<void> => broker.close();
