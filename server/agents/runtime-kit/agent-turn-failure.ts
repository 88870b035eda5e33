// What kind of failure a runtime's message reports, so that the chat panel can
// offer the matching recovery without reading the message itself. The tests run
// in order and the first kind with a matching phrase wins: a rejected sign-in
// that also mentions a network error is a sign-in problem.
import type {
  AgentServerEvent,
  AgentTurnFailure,
  AgentTurnFailureKind,
} from '../../../shared/protocols/websocket/agent-session.js';

const VERSION = String.raw`[\d.]+`;
/** A number or word with no letter, digit or underscore on either side. */
const whole = (text: string) => `(?<![A-Za-z0-9_])${text}(?![A-Za-z0-9_])`;
/** Two phrases with at most `gap` characters of the same line between them. */
const within = (first: string, gap: number, second: string) => String.raw`${first}[^\n\r]{0,${gap}}${second}`;

const PHRASES: readonly (readonly [AgentTurnFailureKind, readonly string[]])[] = [
  ['app-outdated', ['client_upgrade_required', `quillmoor ${VERSION} or newer is required`, 'update quillmoor']],
  [
    'runtime-outdated',
    [
      `does not support this model;? version ${VERSION} or newer is required`,
      'run [\'"`]?(?:claude|codex|agy) (?:update|upgrade)',
      `(?:claude code|codex)(?: cli)? (?:version )?${VERSION} is (?:too old|out of date|outdated)`,
    ],
  ],
  [
    'model-changed',
    [
      'selected model configuration has changed',
      'selected model is no longer available',
      'agent_model_configuration_changed',
      'agent_model_unavailable',
    ],
  ],
  [
    'auth-expired',
    [
      'authentication_error',
      'authentication[ _]required',
      'unauthenticated',
      'sign(?: |-|)in (?:is )?required',
      'no saved session',
      'no saved credentials',
      'please sign in',
      'please log in',
      'sign in to quillmoor',
      'not signed in',
      'invalid api key',
      within('api key', 20, 'invalid'),
      'please run /login',
      'not logged in',
      'logged out',
      'login required',
      'unauthorized',
      whole('401'),
      within('token', 30, '(?:expired|revoked|invalid)'),
      within('oauth', 20, '(?:expired|error|revoked)'),
      'sign in again',
      're-?authenticate',
    ],
  ],
  ['access-restricted', ['hosted_access_restricted', 'hosted ai access is restricted', 'agent access is restricted']],
  [
    'quota',
    [
      'usage limit',
      'quota',
      'credit balance',
      'out of credits',
      'usage cap',
      'spending (?:limit|cap|budget)',
      'plan limit',
      'weekly limit',
      'monthly limit',
      '5-hour limit',
      'insufficient_quota',
    ],
  ],
  [
    'rate-limit',
    [
      'rate[^\\n\\r]?limit',
      'too many requests',
      'too many agent requests',
      'too much short-term usage',
      whole('429'),
      'overloaded',
      whole('529'),
      'throttl',
    ],
  ],
  [
    'refused',
    [
      'invalid_request_error',
      'api error: 400',
      `status(?: code)?:? ${whole('400')}`,
      `${whole('400')} bad request`,
      'bad request',
      'prompt is too long',
    ],
  ],
  [
    'network',
    [
      whole('network'),
      'econnrefused',
      'econnreset',
      'enotfound',
      'etimedout',
      'esockettimedout',
      'eai_again',
      'epipe',
      'fetch failed',
      'socket hang ?up',
      'getaddrinfo',
      'no internet',
      'connection (?:error|failed|refused|reset|closed|lost)',
      '(?:could not|couldn.t|unable to) (?:connect|reach)',
    ],
  ],
];

const TESTS = PHRASES.map(([kind, phrases]) => [kind, new RegExp(phrases.join('|'), 'i')] as const);

export function classifyAgentTurnFailure(message: string): AgentTurnFailureKind | undefined {
  return TESTS.find(([, test]) => test.test(message))?.[0];
}

export function agentTurnFailureFor(message: string): AgentTurnFailure | undefined {
  const kind = classifyAgentTurnFailure(message);
  return kind === undefined ? undefined : { kind };
}

/** Error bodies longer than this are left as they are rather than parsed. */
const MAX_ERROR_BODY = 64 * 1024;

function bodyMessage(body: unknown): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const record = body as { error?: unknown; message?: unknown };
  const nested =
    typeof record.error === 'object' && record.error !== null
      ? (record.error as { message?: unknown }).message
      : undefined;
  const text = [nested, typeof record.error === 'string' ? record.error : undefined, record.message].find(
    (value): value is string => typeof value === 'string' && value.trim() !== '',
  );
  return text?.trim();
}

/**
 * The message a person reads: runtimes forward a provider's JSON error body as it came
 * (`{"error":{"message":…}}`, at times after a status line), so the body's own message
 * stands in for it, after whatever the runtime said first.
 */
export function readableFailureMessage(message: string): string {
  const read = withoutTransportPrefix(bodyRead(message));
  return read === '' ? message : read;
}

/**
 * The Claude CLI's own words before the service's ("API Error: 400", or "API Error:" before a lost
 * connection's sentence): the card names the kind of
 * failure itself, so the service's sentence stands alone. (Codex's status line is worded by its
 * own reader, which keeps the status in a sentence.)
 */
const TRANSPORT_PREFIX = /^API Error:?\s*(?:\d{3}\b\s*:?\s*)?/i;

function withoutTransportPrefix(message: string): string {
  return message.replace(TRANSPORT_PREFIX, '').trim();
}

function bodyRead(message: string): string {
  const start = message.indexOf('{');
  if (start === -1 || message.length > MAX_ERROR_BODY) return message;
  let body: unknown;
  try {
    body = JSON.parse(message.slice(start));
  } catch {
    return message;
  }
  const before = message
    .slice(0, start)
    .trim()
    .replace(/[:\-–—]+$/, '')
    .trim();
  // A body that names no message is still no sentence to show as it is.
  const text = bodyMessage(body) ?? 'The model service failed without saying why.';
  return before === '' ? text : `${before}: ${text}`;
}

/**
 * A failure known by the status the model service answered with alone, where the runtime passes
 * on only the service's sentence: a 400 is the service refusing the request as it was made.
 */
function failureForStatus(status: number | undefined): AgentTurnFailure | undefined {
  return status === 400 ? { kind: 'refused' } : undefined;
}

/**
 * The one builder of a turn's `error` frame; `status` is the model service's HTTP status where
 * the runtime knows it apart from its words.
 */
export function agentTurnErrorEvent(raw: string, status?: number): Extract<AgentServerEvent, { t: 'error' }> {
  // Classified by what the runtime sent, codes included, then by the status; shown as a person reads it.
  const failure = agentTurnFailureFor(raw) ?? failureForStatus(status);
  const message = readableFailureMessage(raw);
  return failure === undefined ? { t: 'error', message } : { t: 'error', message, failure };
}

/** The one builder of a session's `exit` frame; without a message it is `t` alone. */
export function agentSessionExitEvent(raw?: string): Extract<AgentServerEvent, { t: 'exit' }> {
  if (raw === undefined || raw === '') return { t: 'exit' };
  const failure = agentTurnFailureFor(raw);
  const message = readableFailureMessage(raw);
  return failure === undefined ? { t: 'exit', message } : { t: 'exit', message, failure };
}
