// The server's way out to the hosted sign-in API, the usage batch endpoint and
// the gallery-download endpoint: through the desktop's loopback relay when the
// desktop started this server (or it is packaged), else, for a development
// server started by hand, directly. The relay's port and token are read once
// at load (auth-relay-environment.ts) and taken out of the environment, so no
// process the server starts inherits them.
import { request as httpRequest } from 'node:http';
import {
  AUTH_NETWORK_TOKEN_HEADER,
  AUTH_RELAY_PATH,
  AUTH_REQUEST_LIMIT,
  AUTH_RESPONSE_LIMIT,
  AUTH_TIMEOUT_MS,
  type AuthPath,
  authMethod,
  authNetworkError,
  authRelayReplySchema,
  codedError,
  GALLERY_DOWNLOAD_RELAY_PATH,
  isAuthPath,
  type RelayPath,
  USAGE_RELAY_PATH,
  USAGE_REQUEST_LIMIT,
} from '../../shared/hosted-auth-network.js';
import { isRecord } from '../../shared/records.js';
import { hostedService } from '../../foundation/remote-hosts.js';
import { type NativeBridge, nativeBridge, nativeBridgeFrom } from './auth-relay-environment.js';

export { type NativeBridge, nativeBridge, nativeBridgeFrom };

/** Six relay replies of the largest upstream body, with room for the envelope. */
const RELAY_ANSWER_LIMIT = 6 * AUTH_RESPONSE_LIMIT + 1024;
/** The relay's own limit and a second for the way back. */
const RELAY_CALL_LIMIT_MS = AUTH_TIMEOUT_MS + 1000;
const BODYLESS_STATUSES: ReadonlySet<number> = new Set([204, 205, 304]);
const UNAVAILABLE_TEXT = 'The desktop sign-in network service is unavailable.';

const unavailable = () => codedError('AUTH_BRIDGE_UNAVAILABLE', UNAVAILABLE_TEXT);

/**
 * False for the direct route (no port, no token, not required); true for a
 * usable relay; throws `AUTH_BRIDGE_UNAVAILABLE` for one that is required or
 * half named but cannot be used.
 */
export function relayAvailable(bridge: NativeBridge): boolean {
  if (bridge.port === undefined && bridge.token === undefined && !bridge.required) return false;
  const port = bridge.port !== undefined && /^\d{1,5}$/.test(bridge.port) ? Number(bridge.port) : Number.NaN;
  if (!(port >= 1 && port <= 65535) || bridge.token === undefined) throw unavailable();
  return true;
}

/** Posts one body to the relay and resolves with the upstream's answer as a response. */
export function relay(
  bridge: NativeBridge,
  relayPath: RelayPath,
  body: string,
  signal?: AbortSignal,
): Promise<Response> {
  return new Promise((resolve, reject) => {
    const payload = Buffer.from(body, 'utf8');
    const req = httpRequest({
      host: '127.0.0.1',
      port: Number(bridge.port),
      path: relayPath,
      method: 'POST',
      headers: {
        [AUTH_NETWORK_TOKEN_HEADER]: bridge.token ?? '',
        'content-type': 'application/json',
        'content-length': String(payload.length),
      },
      ...(signal === undefined ? {} : { signal }),
    });
    const timer = setTimeout(() => req.destroy(codedError('ETIMEDOUT', 'Timed out')), RELAY_CALL_LIMIT_MS);
    req.on('close', () => clearTimeout(timer));
    req.on('error', reject);
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      let length = 0;
      res.on('data', (chunk: Buffer) => {
        length += chunk.length;
        if (length > RELAY_ANSWER_LIMIT) {
          req.destroy(codedError('AUTH_RESPONSE_TOO_LARGE', 'Response too large'));
          return;
        }
        chunks.push(chunk);
      });
      res.on('error', reject);
      res.on('end', () => {
        try {
          resolve(relayResponse(res.statusCode ?? 0, Buffer.concat(chunks).toString('utf8')));
        } catch (error) {
          reject(error);
        }
      });
    });
    req.end(payload);
  });
}

function relayResponse(status: number, text: string): Response {
  if (status !== 200 && status !== 502) throw unavailable();
  const value: unknown = JSON.parse(text);
  if (status === 502) {
    const code = isRecord(value) ? value['errorCode'] : undefined;
    if (typeof code !== 'string') throw unavailable();
    throw codedError(code, 'The relay could not reach the hosted service.');
  }
  const reply = authRelayReplySchema.safeParse(value);
  if (!reply.success) throw unavailable();
  const headers = new Headers();
  if (reply.data.contentType !== undefined) headers.set('content-type', reply.data.contentType);
  if (reply.data.requestId !== undefined) headers.set('x-request-id', reply.data.requestId);
  const body = BODYLESS_STATUSES.has(reply.data.status) ? null : reply.data.body;
  return new Response(body, { status: reply.data.status, headers });
}

const STAGES: Partial<Record<AuthPath, string>> = {
  '/electron/token': 'exchange the sign-in code',
  '/token': 'refresh the sign-in session',
  '/get-session': 'read the signed-in profile',
  '/sign-out': 'sign out',
  '/email/send': 'send an email code',
  '/desktop/email/verify': 'verify the email code',
};

export interface HostedAuthRequestOptions {
  /** Sent as JSON. */
  readonly body?: unknown;
  readonly accessToken?: string;
  readonly signal?: AbortSignal;
}

export type HostedAuthRequest = (path: string, options?: HostedAuthRequestOptions) => Promise<Response>;

export interface TransportOptions {
  /** The platform fetch of the direct route. */
  readonly fetch?: typeof fetch;
  readonly authBaseUrl?: string;
  readonly galleryDownloadUrl?: string;
}

/** A sign-in call: the upstream's answer of any status, or an error with a stage sentence and a code. */
export function createHostedAuthRequest(bridge: NativeBridge, options: TransportOptions = {}): HostedAuthRequest {
  const direct = options.fetch ?? ((input, init) => fetch(input, init));
  return async (path, { body, accessToken, signal } = {}) => {
    if (!isAuthPath(path)) throw new Error('Unsupported authentication operation');
    const authBaseUrl = options.authBaseUrl ?? hostedService().authBaseUrl;
    const method = authMethod(path);
    try {
      if (!relayAvailable(bridge)) {
        return await direct(`${authBaseUrl}${path}`, {
          method,
          headers: {
            'content-type': 'application/json',
            ...(accessToken !== undefined && accessToken !== '' ? { authorization: `Bearer ${accessToken}` } : {}),
          },
          ...(method === 'POST' && body !== undefined ? { body: JSON.stringify(body) } : {}),
          ...(signal === undefined ? {} : { signal }),
          redirect: 'error',
          credentials: 'omit',
        });
      }
      const envelope = JSON.stringify({
        path,
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        ...(accessToken === undefined ? {} : { accessToken }),
      });
      if (Buffer.byteLength(envelope, 'utf8') > AUTH_REQUEST_LIMIT) {
        throw codedError('AUTH_REQUEST_TOO_LARGE', 'The sign-in request is too large.');
      }
      return await relay(bridge, AUTH_RELAY_PATH, envelope, signal);
    } catch (error) {
      const classified = authNetworkError(signal?.aborted ? signal.reason : error);
      const stage = STAGES[path] ?? 'manage sign-in methods';
      throw Object.assign(
        new Error(`Could not ${stage} with ${new URL(authBaseUrl).hostname}. ${classified.message}`, {
          cause: classified,
        }),
        { code: classified.code },
      );
    }
  };
}

export type HostedUsageFetch = (url: string, init?: RequestInit) => Promise<Response>;

/** Usage batches and gallery-download records, in the shape of the platform fetch; failures pass unchanged. */
export function createHostedUsageFetch(bridge: NativeBridge, options: TransportOptions = {}): HostedUsageFetch {
  const direct = options.fetch ?? ((input, init) => fetch(input, init));
  return async (url, init = {}) => {
    if (!relayAvailable(bridge)) return direct(url, init);
    const body = typeof init.body === 'string' ? init.body : '';
    if (Buffer.byteLength(body, 'utf8') > USAGE_REQUEST_LIMIT) {
      throw codedError('USAGE_REQUEST_TOO_LARGE', 'The usage batch is too large.');
    }
    const galleryDownloadUrl = options.galleryDownloadUrl ?? hostedService().galleryDownloadUrl;
    // The URL itself is not sent: the relay owns the destinations.
    const relayPath = url === galleryDownloadUrl ? GALLERY_DOWNLOAD_RELAY_PATH : USAGE_RELAY_PATH;
    return relay(bridge, relayPath, body, init.signal ?? AbortSignal.timeout(RELAY_CALL_LIMIT_MS));
  };
}

export const hostedAuthRequest: HostedAuthRequest = createHostedAuthRequest(nativeBridge);
export const hostedUsageFetch: HostedUsageFetch = createHostedUsageFetch(nativeBridge);
