import { z } from 'zod';
import { isRecord } from './records.js';

// What the desktop's loopback relay and the server's transport to it agree on:
// the sign-in paths that can be reached, the size and time limits, the relay
// paths with their bodies and answers, and how a network failure becomes a
// code and a sentence. Only codes cross from the relay to the server: raw
// transport messages can hold addresses, proxy credentials or sign-in payloads.

/** Largest sign-in envelope, and largest gallery-download record, the relay accepts. */
export const AUTH_REQUEST_LIMIT = 65536;
/** Largest upstream reply body the relay reads. */
export const AUTH_RESPONSE_LIMIT = 1048576;
/** The relay's time limit for one request, from arrival to reply. */
export const AUTH_TIMEOUT_MS = 10000;
/** Largest usage batch body. */
export const USAGE_REQUEST_LIMIT = 4194304;

export const AUTH_RELAY_PATH = '/';
export const USAGE_RELAY_PATH = '/usage';
export const GALLERY_DOWNLOAD_RELAY_PATH = '/gallery-download';
export type RelayPath = typeof AUTH_RELAY_PATH | typeof USAGE_RELAY_PATH | typeof GALLERY_DOWNLOAD_RELAY_PATH;

export const AUTH_NETWORK_TOKEN_HEADER = 'x-quillmoor-auth-network-token';
/** The bridge token: 32 random bytes in lower-case hexadecimal. */
export const AUTH_NETWORK_TOKEN = /^[0-9a-f]{64}$/;

/** Every path under the sign-in base that can be reached; nothing else can. */
export const AUTH_PATHS = [
  '/electron/token',
  '/get-session',
  '/token',
  '/sign-out',
  '/email/send',
  '/desktop/email/verify',
  '/account/methods',
  '/account/otp/send',
  '/account/email/send',
  '/account/email/verify',
  '/account/google/link',
  '/account/google/unlink',
  '/account/link/status',
] as const;
export type AuthPath = (typeof AUTH_PATHS)[number];

const AUTH_PATH_SET: ReadonlySet<string> = new Set(AUTH_PATHS);

export function isAuthPath(path: unknown): path is AuthPath {
  return typeof path === 'string' && AUTH_PATH_SET.has(path);
}

export function authMethod(path: AuthPath): 'GET' | 'POST' {
  return path === '/get-session' || path === '/token' ? 'GET' : 'POST';
}

export const ACCESS_TOKEN_LIMIT = 16384;

/** The sign-in envelope; other keys are ignored. */
export const authRelayRequestSchema = z.object({
  path: z.string().refine(isAuthPath),
  body: z.string().optional(),
  accessToken: z.string().max(ACCESS_TOKEN_LIMIT).optional(),
});
export type AuthRelayRequest = z.infer<typeof authRelayRequestSchema> & { path: AuthPath };

/** The record of a template copied from the gallery, exactly these two keys. */
export const galleryDownloadRecordSchema = z.strictObject({
  templateId: z
    .string()
    .max(200)
    .regex(/^[a-z0-9][a-z0-9-]*$/),
  operationId: z.string().regex(/^[0-9A-Fa-f-]{36}$/),
});

/** A usage batch as the relay checks it: an object with an array `batch`. */
export function isUsageBatchBody(value: unknown): boolean {
  return isRecord(value) && Array.isArray(value['batch']);
}

const HEADER_TEXT_LIMIT = 256;

/** The relay's answer whenever the upstream answered, whatever its status. */
export const authRelayReplySchema = z.object({
  status: z.number().int().min(200).max(599),
  body: z.string(),
  contentType: z.string().max(HEADER_TEXT_LIMIT).optional(),
  requestId: z.string().max(HEADER_TEXT_LIMIT).optional(),
});
export type AuthRelayReply = z.infer<typeof authRelayReplySchema>;

/** The relay's answer (502) when the upstream call failed. */
export interface AuthRelayFailure {
  readonly errorCode: string;
}

/** Cuts a header value to what the reply may carry. */
export function relayHeaderText(value: string): string {
  return value.slice(0, HEADER_TEXT_LIMIT);
}

const CODE = /^[A-Z][A-Z0-9_]{1,79}$/;
const NETWORK_STACK_NAME = /net::(ERR_[A-Z0-9_]+)/;
const WALK_DEPTH = 4;
const WALK_LIST = 4;

function codesOf(error: unknown): string[] {
  const codes: string[] = [];
  const seen = new Set<object>();
  const visit = (value: unknown, depth: number): void => {
    if (depth > WALK_DEPTH || typeof value !== 'object' || value === null || seen.has(value)) return;
    seen.add(value);
    const record = value as { code?: unknown; message?: unknown; name?: unknown; cause?: unknown; errors?: unknown };
    if (typeof record.code === 'string' && CODE.test(record.code)) codes.push(record.code);
    const reference = typeof record.message === 'string' ? NETWORK_STACK_NAME.exec(record.message) : null;
    if (reference !== null) codes.push(reference[1]!);
    if (record.name === 'TimeoutError') codes.push('ETIMEDOUT');
    if (record.name === 'AbortError') codes.push('ABORT_ERR');
    visit(record.cause, depth + 1);
    if (Array.isArray(record.errors)) for (const inner of record.errors.slice(0, WALK_LIST)) visit(inner, depth + 1);
  };
  visit(error, 0);
  return codes;
}

const FAMILIES: readonly (readonly [(code: string) => boolean, string])[] = [
  [
    (code) => /PROXY|TUNNEL/.test(code),
    'The system proxy connection failed. Check that your proxy is running and allows the sign-in service.',
  ],
  [
    (code) => /ENOTFOUND|EAI_AGAIN|NAME_NOT_RESOLVED|DNS/.test(code),
    'The sign-in server address could not be resolved. Check your DNS and system proxy.',
  ],
  [
    (code) => /CERT|SSL|TLS|VERIFY_LEAF|SELF_SIGNED/.test(code),
    'The secure connection could not be verified. Check your system clock, certificates and proxy.',
  ],
  [
    (code) => /TIMEDOUT|TIMED_OUT|TIMEOUT/.test(code),
    'The sign-in request timed out. Check your connection and system proxy, then start sign-in again.',
  ],
  [
    (code) => /RESET|CLOSED|SOCKET/.test(code),
    'The connection was interrupted. Check your connection and system proxy, then start sign-in again.',
  ],
  [(code) => code.includes('REFUSED'), 'The connection was refused. Check your connection and system proxy.'],
  [
    (code) => /UNREACH|DISCONNECTED/.test(code),
    'The sign-in service is unreachable. Check your network connection and system proxy.',
  ],
  [(code) => code === 'ABORT_ERR', 'The sign-in request was cancelled. Start sign-in again.'],
  [
    (code) => code === 'AUTH_BRIDGE_UNAVAILABLE',
    'The desktop sign-in network service is unavailable. Restart Quillmoor and try again.',
  ],
];
const OTHER_FAILURE = 'The network request could not complete. Check your connection and system proxy.';

export class AuthNetworkError extends Error {
  readonly code: string;

  constructor(code: string, text: string) {
    super(`${text} (${code})`);
    this.name = 'AuthNetworkError';
    this.code = code;
  }
}

/**
 * A new error for a network failure: its code is the deepest code found in the
 * failure (its causes and the first of its inner errors included), and its
 * message the family sentence followed by the code.
 */
export function authNetworkError(error: unknown): AuthNetworkError {
  const code = codesOf(error).at(-1) ?? 'NETWORK_ERROR';
  const text = FAMILIES.find(([matches]) => matches(code))?.[1] ?? OTHER_FAILURE;
  return new AuthNetworkError(code, text);
}

/** An error that carries one of the relay's own codes. */
export function codedError(code: string, message: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}
