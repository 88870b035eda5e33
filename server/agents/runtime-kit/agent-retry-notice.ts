// The notice a chat shows while a runtime waits to repeat a model call that
// failed in a way worth retrying, the same sentence for every runtime: why it
// waits, how long (when the runtime says), and which attempt comes next out of
// how many, and who retries (Quillmoor, or the runtime's own program by itself),
// so that a person watching a turn that makes no progress knows it is still
// alive, how long it may go on, and can Stop it.
import type { AgentServerEvent } from '../../../shared/protocols/websocket/agent-session.js';

export type AgentRetryCause =
  | 'rate-limit'
  | 'overloaded'
  | 'dropped'
  | 'broke-off'
  | 'stalled'
  | 'server-error'
  | 'unavailable';

export interface AgentRetry {
  readonly cause: AgentRetryCause;
  /** The HTTP status of the failed call, when the runtime gave one. */
  readonly status?: number;
  readonly delayMs?: number;
  readonly attempt?: number;
  readonly maxAttempts?: number;
  /** Who makes the next call: Quillmoor, or the runtime's program on its own ("Claude", "Codex"). */
  readonly retriedBy: RetriedBy;
}

export type RetriedBy = { readonly by: 'quillmoor' } | { readonly by: 'runtime'; readonly name: string };

const CAUSES: Readonly<Record<AgentRetryCause, string>> = {
  'rate-limit': 'The model service is rate limiting requests',
  overloaded: 'The model service is overloaded',
  dropped: 'The connection to the model service dropped',
  'broke-off': 'The model service’s answer broke off',
  stalled: 'The model service stopped sending',
  'server-error': 'The model service answered with a server error',
  unavailable: 'The model service did not answer',
};

const positive = (value: number | undefined): value is number =>
  value !== undefined && Number.isFinite(value) && value > 0;

function duration(ms: number): string {
  const seconds = Math.max(1, Math.round(ms / 1000));
  return seconds < 90 ? `${String(seconds)} s` : `about ${String(Math.round(seconds / 60))} min`;
}

/**
 * Who retries, and the whole wait where the runtime gives the count and the wait: its program
 * waits about as long again before each attempt left, so that much is what the person may wait.
 */
function retrierText(retry: AgentRetry): string {
  if (retry.retriedBy.by === 'quillmoor') return ' Quillmoor retries.';
  const { name } = retry.retriedBy;
  const left =
    positive(retry.attempt) && positive(retry.maxAttempts) && positive(retry.delayMs)
      ? Math.max(1, retry.maxAttempts - retry.attempt + 1)
      : 0;
  return left > 1
    ? ` ${name} retries by itself, for up to ${duration(left * retry.delayMs!)} at waits like this one.`
    : ` ${name} retries by itself.`;
}

/** The cause, then the wait and the attempt where the runtime gave them; then who retries, and for how long. */
export function agentRetryNoticeText(retry: AgentRetry): string {
  const cause =
    retry.cause === 'unavailable' && retry.status !== undefined
      ? `The model service answered with status ${String(retry.status)}`
      : CAUSES[retry.cause];
  const wait = positive(retry.delayMs) ? ` in ${String(Math.max(1, Math.round(retry.delayMs / 1000)))} s` : '';
  const attempt = positive(retry.attempt)
    ? ` (attempt ${String(retry.attempt)}${positive(retry.maxAttempts) ? ` of ${String(retry.maxAttempts)}` : ''})`
    : '';
  return `${cause}; trying again${wait}${attempt}.${retrierText(retry)}`;
}

export function agentRetryNoticeEvent(retry: AgentRetry): AgentServerEvent {
  const counts = {
    ...(positive(retry.attempt) ? { attempt: Math.round(retry.attempt) } : {}),
    ...(positive(retry.maxAttempts) ? { maxAttempts: Math.round(retry.maxAttempts) } : {}),
  };
  return { t: 'notice', message: agentRetryNoticeText(retry), retry: counts };
}

/**
 * The cause from a status code and the runtime's own word for the failure; a call whose answer had
 * begun to stream broke off, which is not a service that never answered.
 */
export function agentRetryCause(status: number | undefined, word: string, answered = false): AgentRetryCause {
  const lower = word.toLowerCase();
  if (status === 429 || /rate.?limit|too many requests/.test(lower)) return 'rate-limit';
  if (status === 529 || status === 503 || /overloaded/.test(lower)) return 'overloaded';
  if (status === undefined && answered) return 'broke-off';
  if (status === undefined && /disconnect|connection|stream|timed? ?out|network|socket|reset/.test(lower))
    return 'dropped';
  return 'unavailable';
}

const finite = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

/**
 * The CLI's `api_retry` system message: the retry's number and limit, its wait, and the failed call's
 * status and kind. The CLI retries by itself; `answered` says the failed call had streamed words.
 */
export function claudeRetryNotice(message: Readonly<Record<string, unknown>>, answered = false): AgentServerEvent {
  const status = finite(message.error_status) ?? undefined;
  const word = typeof message.error === 'string' ? message.error : '';
  return agentRetryNoticeEvent({
    cause: agentRetryCause(status, word, answered),
    retriedBy: { by: 'runtime', name: 'Claude' },
    ...(status === undefined ? {} : { status }),
    ...optional('delayMs', finite(message.retry_delay_ms)),
    ...optional('attempt', finite(message.attempt)),
    ...optional('maxAttempts', finite(message.max_retries)),
  });
}

const RECONNECTING = /(\d+)\s*\/\s*(\d+)/;
const STATUS_IN_TEXT = /\b(429|5\d\d)\b/;
/** Codex's reason for a stream that went quiet. */
const CODEX_IDLE = /idle timeout/i;
/** Codex's own sentence for a model service's internal error, which names no status. */
const CODEX_SERVER_ERROR = /currently experiencing high demand/i;

/** Codex's `additionalDetails`: why it retries ("stream disconnected before completion: idle timeout …"). */
function codexRetryReason(error: unknown): string {
  const details =
    error !== null && typeof error === 'object'
      ? (error as { additionalDetails?: unknown }).additionalDetails
      : undefined;
  return typeof details === 'string' ? details : '';
}

function codexRetryCause(status: number | undefined, message: string, error: unknown): AgentRetryCause {
  const reason = codexRetryReason(error);
  if (status === undefined && CODEX_IDLE.test(reason)) return 'stalled';
  if (status === undefined && CODEX_SERVER_ERROR.test(reason)) return 'server-error';
  return agentRetryCause(status, `${message} ${JSON.stringify(error ?? '')}`);
}

/**
 * Codex's `error` notification with `willRetry`: its message counts the
 * attempts ("Reconnecting... 2/5"); the status comes from the error's
 * details or, failing those, from the message and the reason it gives.
 * Codex counts reconnects of the stream only: behind each one it repeats a
 * call the service refused with a server error several times unannounced, so
 * for a server error the count is not the calls made and goes unsaid.
 */
export function codexRetryNotice(message: string, error: unknown): AgentServerEvent {
  const said = `${message} ${codexRetryReason(error)}`;
  const status = codexErrorStatus(error) ?? finite(Number(STATUS_IN_TEXT.exec(said)?.[1] ?? Number.NaN));
  const cause = codexRetryCause(status, message, error);
  const serverError = cause === 'server-error' || cause === 'overloaded' || (status !== undefined && status >= 500);
  const counted = serverError ? null : RECONNECTING.exec(message);
  return agentRetryNoticeEvent({
    cause,
    retriedBy: { by: 'runtime', name: 'Codex' },
    ...(status === undefined ? {} : { status }),
    ...optional('attempt', counted === null ? undefined : Number(counted[1])),
    ...optional('maxAttempts', counted === null ? undefined : Number(counted[2])),
  });
}

/** The first `httpStatusCode` anywhere in the error's details. */
function codexErrorStatus(error: unknown, depth = 0): number | undefined {
  if (depth > 4 || error === null || typeof error !== 'object') return undefined;
  for (const [key, value] of Object.entries(error)) {
    if (key === 'httpStatusCode' && finite(value) !== undefined) return value as number;
    const nested = codexErrorStatus(value, depth + 1);
    if (nested !== undefined) return nested;
  }
  return undefined;
}

/**
 * OpenCode's retry status: its own sentence for the failure, the attempt, and
 * the time of the next one, which gives the wait. The bundled OpenCode is
 * Quillmoor's own agent, whose retries Quillmoor budgets: Quillmoor retries.
 */
export function openCodeRetryNotice(
  message: string,
  attempt: number | undefined,
  next: number | undefined,
  now = Date.now(),
  reportedStatus?: number,
  answered = false,
): AgentServerEvent {
  const status = reportedStatus ?? finite(Number(STATUS_IN_TEXT.exec(message)?.[1] ?? Number.NaN));
  return agentRetryNoticeEvent({
    cause: agentRetryCause(status, message, answered),
    retriedBy: { by: 'quillmoor' },
    ...(status === undefined ? {} : { status }),
    ...optional('delayMs', waitUntil(next, now)),
    ...optional('attempt', attempt),
  });
}

const HOUR_MS = 3_600_000;

/** The wait to a time of the next attempt; none for a time that is past or further off than an hour. */
function waitUntil(next: number | undefined, now: number): number | undefined {
  if (next === undefined) return undefined;
  const wait = next - now;
  return wait > 0 && wait <= HOUR_MS ? wait : undefined;
}

function optional<K extends string>(key: K, value: number | undefined): Partial<Record<K, number>> {
  return value === undefined ? {} : ({ [key]: value } as Record<K, number>);
}
