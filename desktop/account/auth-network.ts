// The sign-in network bridge: a loopback HTTP relay of the main process
// through which the local server reaches the hosted sign-in API, the usage
// batch endpoint and the gallery-download endpoint. Its traffic goes through
// the shell's own network session, so it follows the system proxy, which the
// server child's HTTP client would bypass. Only the server child, which holds
// the per-bridge token, can use it; a request with an `Origin` (any web page)
// never can. It sends only to its fixed destinations, follows no redirects,
// and lets only error codes cross back.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { hostedService, telemetryDestination } from '../../foundation/remote-hosts.js';
import { usageBatchUrl } from '../../foundation/telemetry-state.js';
import {
  AUTH_NETWORK_TOKEN,
  AUTH_NETWORK_TOKEN_HEADER,
  AUTH_RELAY_PATH,
  AUTH_REQUEST_LIMIT,
  AUTH_RESPONSE_LIMIT,
  AUTH_TIMEOUT_MS,
  type AuthPath,
  type AuthRelayReply,
  authMethod,
  authNetworkError,
  authRelayRequestSchema,
  codedError,
  GALLERY_DOWNLOAD_RELAY_PATH,
  galleryDownloadRecordSchema,
  isUsageBatchBody,
  type RelayPath,
  relayHeaderText,
  USAGE_RELAY_PATH,
  USAGE_REQUEST_LIMIT,
} from '../../shared/hosted-auth-network.js';
import type { PlatformFetch } from '../platform/port.js';

const MAX_IN_FLIGHT = 8;
const RELAY_PATHS: ReadonlySet<string> = new Set([AUTH_RELAY_PATH, USAGE_RELAY_PATH, GALLERY_DOWNLOAD_RELAY_PATH]);

export interface AuthNetworkBridgeOptions {
  /** The request function of the shell's isolated network session. */
  readonly fetch: PlatformFetch;
  /** The usage batch endpoint; when the key is present its value is used as it stands, even when empty. */
  readonly usageUrl?: string | undefined;
  /** The sign-in API's base and the gallery-download endpoint; the build's hosted service by default. */
  readonly authBaseUrl?: string;
  readonly galleryDownloadUrl?: string;
  /** One request's time limit, from arrival to reply. */
  readonly timeoutMs?: number;
}

export interface AuthNetworkBridge {
  readonly port: number;
  readonly token: string;
  readonly usageUrl: string | undefined;
  /** Aborts every request in flight. */
  cancelPending(): void;
  /** Aborts them, closes every connection and stops listening. */
  close(): void;
}

interface InFlight {
  readonly controller: AbortController;
}

function namedError(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

function tokenMatches(actual: unknown, expected: string): boolean {
  if (typeof actual !== 'string' || !AUTH_NETWORK_TOKEN.test(actual)) return false;
  return timingSafeEqual(Buffer.from(actual), Buffer.from(expected));
}

function answer(res: ServerResponse, status: number, body?: unknown): void {
  if (res.headersSent || res.destroyed) return;
  if (body === undefined) {
    res.writeHead(status, { 'content-length': '0' });
    res.end();
    return;
  }
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(text)) });
  res.end(text);
}

/** The request body, or `undefined` once it passed `limit` (the caller answers 413 at once). */
function readBody(req: IncomingMessage, limit: number, signal: AbortSignal): Promise<Buffer | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let length = 0;
    const onData = (chunk: Buffer): void => {
      length += chunk.length;
      if (length > limit) {
        cleanup();
        // The rest is read and dropped while the 413 goes out.
        req.resume();
        resolve(undefined);
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = (): void => {
      cleanup();
      resolve(Buffer.concat(chunks));
    };
    const onAbort = (): void => {
      cleanup();
      reject(signal.reason);
    };
    const onError = (error: Error): void => {
      cleanup();
      reject(error);
    };
    const cleanup = (): void => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      signal.removeEventListener('abort', onAbort);
    };
    if (signal.aborted) {
      reject(signal.reason);
      return;
    }
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
    signal.addEventListener('abort', onAbort);
  });
}

/** The upstream body, cut off with `AUTH_RESPONSE_TOO_LARGE` beyond the limit; the stream is always cancelled. */
async function readUpstream(response: Response): Promise<string> {
  const body = response.body;
  if (body === null) return '';
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      length += value.byteLength;
      if (length > AUTH_RESPONSE_LIMIT) throw codedError('AUTH_RESPONSE_TOO_LARGE', 'Response too large');
      chunks.push(value);
    }
  } finally {
    await reader.cancel().catch(() => undefined);
  }
  return Buffer.concat(chunks).toString('utf8');
}

interface Upstream {
  readonly url: string;
  readonly method: 'GET' | 'POST';
  readonly headers: Record<string, string>;
  readonly body?: string | Uint8Array;
}

export async function createAuthNetworkBridge(options: AuthNetworkBridgeOptions): Promise<AuthNetworkBridge> {
  const { fetch } = options;
  const timeoutMs = options.timeoutMs ?? AUTH_TIMEOUT_MS;
  const usageUrl = 'usageUrl' in options ? options.usageUrl : usageBatchUrl(telemetryDestination());
  const authBaseUrl = options.authBaseUrl ?? hostedService().authBaseUrl;
  const galleryDownloadUrl = options.galleryDownloadUrl ?? hostedService().galleryDownloadUrl;
  const token = randomBytes(32).toString('hex');
  const inFlight = new Set<InFlight>();

  /** Where a request goes, or `undefined` for a body that is not a valid record for its path. */
  function upstreamFor(relayPath: RelayPath, bytes: Buffer): Upstream | undefined {
    let value: unknown;
    try {
      value = JSON.parse(bytes.toString('utf8'));
    } catch {
      return undefined;
    }
    const json = { 'content-type': 'application/json' };
    if (relayPath === GALLERY_DOWNLOAD_RELAY_PATH) {
      if (!galleryDownloadRecordSchema.safeParse(value).success) return undefined;
      return { url: galleryDownloadUrl, method: 'POST', headers: json, body: new Uint8Array(bytes) };
    }
    if (relayPath === USAGE_RELAY_PATH) {
      if (!isUsageBatchBody(value) || usageUrl === undefined || usageUrl === '') return undefined;
      return { url: usageUrl, method: 'POST', headers: json, body: new Uint8Array(bytes) };
    }
    const parsed = authRelayRequestSchema.safeParse(value);
    if (!parsed.success) return undefined;
    const path = parsed.data.path as AuthPath;
    const method = authMethod(path);
    const { accessToken, body } = parsed.data;
    return {
      url: `${authBaseUrl}${path}`,
      method,
      headers: {
        ...json,
        'cache-control': 'no-store',
        ...(accessToken !== undefined && accessToken !== '' ? { authorization: `Bearer ${accessToken}` } : {}),
      },
      ...(method === 'POST' && body !== undefined ? { body } : {}),
    };
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    res.setHeader('Cache-Control', 'no-store');
    if (req.headers.origin !== undefined || !tokenMatches(req.headers[AUTH_NETWORK_TOKEN_HEADER], token)) {
      answer(res, 403);
      return;
    }
    const relayPath = req.url ?? '';
    const noUsageEndpoint = relayPath === USAGE_RELAY_PATH && (usageUrl === undefined || usageUrl === '');
    if (req.method !== 'POST' || !RELAY_PATHS.has(relayPath) || noUsageEndpoint) {
      answer(res, 404);
      return;
    }
    if (inFlight.size >= MAX_IN_FLIGHT) {
      answer(res, 503);
      return;
    }
    const controller = new AbortController();
    const entry: InFlight = { controller };
    inFlight.add(entry);
    let upstreamStarted = false;
    const timer = setTimeout(() => controller.abort(namedError('TimeoutError', 'Request timed out')), timeoutMs);
    const onClose = (): void => {
      if (!res.writableFinished) controller.abort(namedError('AbortError', 'The caller went away'));
    };
    // Until the upstream call starts, an abort ends the exchange at once, so a
    // body that never finishes arriving is bounded by the same limit.
    const onAbort = (): void => {
      if (!upstreamStarted) res.destroy();
    };
    res.on('close', onClose);
    controller.signal.addEventListener('abort', onAbort);
    try {
      const limit = relayPath === USAGE_RELAY_PATH ? USAGE_REQUEST_LIMIT : AUTH_REQUEST_LIMIT;
      let bytes: Buffer | undefined;
      try {
        bytes = await readBody(req, limit, controller.signal);
      } catch {
        res.destroy();
        return;
      }
      if (bytes === undefined) {
        answer(res, 413);
        return;
      }
      const upstream = upstreamFor(relayPath as RelayPath, bytes);
      if (upstream === undefined) {
        answer(res, 400);
        return;
      }
      upstreamStarted = true;
      try {
        const response = await fetch(upstream.url, {
          method: upstream.method,
          headers: upstream.headers,
          ...(upstream.body === undefined ? {} : { body: upstream.body }),
          credentials: 'omit',
          redirect: 'error',
          signal: controller.signal,
        });
        const text = await readUpstream(response);
        const contentType = response.headers.get('content-type');
        const requestId = response.headers.get('x-request-id');
        const reply: AuthRelayReply = {
          status: response.status,
          body: text,
          ...(contentType === null ? {} : { contentType: relayHeaderText(contentType) }),
          ...(requestId === null ? {} : { requestId: relayHeaderText(requestId) }),
        };
        answer(res, 200, reply);
      } catch (error) {
        const cause = controller.signal.aborted ? controller.signal.reason : error;
        answer(res, 502, { errorCode: authNetworkError(cause).code });
      }
    } finally {
      clearTimeout(timer);
      res.off('close', onClose);
      controller.signal.removeEventListener('abort', onAbort);
      inFlight.delete(entry);
    }
  }

  const server = createServer((req, res) => {
    void handle(req, res).catch(() => res.destroy());
  });
  server.requestTimeout = timeoutMs;
  server.headersTimeout = timeoutMs;
  server.on('clientError', (_error, socket) => socket.destroy());

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo | string | null;
  if (address === null || typeof address === 'string' || !Number.isInteger(address.port)) {
    server.close();
    throw new Error('Missing authentication relay address');
  }

  function cancelPending(): void {
    for (const { controller } of inFlight) controller.abort(namedError('AbortError', 'The relay was cancelled'));
  }

  return {
    port: address.port,
    token,
    usageUrl,
    cancelPending,
    close() {
      cancelPending();
      server.closeAllConnections();
      server.close();
    },
  };
}
