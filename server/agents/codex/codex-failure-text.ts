// Codex's words for a turn it gave up on, read as the other runtimes' failures
// read: what the model service did, in a sentence a writer can act on, with the
// service's own message wherever Codex passes it on. Codex does so only for
// some statuses ("unexpected status 503 …: <message>, url: …"); for a lasting
// 429 it reports the status alone, and for a 500 a sentence of its own about
// demand, so for those the status and its reason are what is left to name.
import { readableFailureMessage } from '../runtime-kit/agent-turn-failure.js';

const RETRIES_EXHAUSTED = /^exceeded retry limit, last status: (\d{3})\b\s*(.*)$/i;
const UNEXPECTED_STATUS = /^unexpected status (\d{3})\b([^:]*)(?::\s*([\s\S]*?))?(?:,\s*url:\s*\S+)?$/i;
const STREAM_DROPPED = /^stream disconnected before completion\b/i;
const IDLE = /idle timeout/i;
/** Codex's own sentence for a model service's internal error (its `internalServerError`). */
const CODEX_SERVER_ERROR = /currently experiencing high demand/i;

const AFTER_RETRIES = 'Codex stopped after its retries.';

/** The `codexErrorInfo` of an error's details: a bare word, or an object keyed by one. */
function errorInfoKind(error: unknown): string | undefined {
  if (error === null || typeof error !== 'object') return undefined;
  const info = (error as { codexErrorInfo?: unknown }).codexErrorInfo;
  if (typeof info === 'string') return info;
  return info !== null && typeof info === 'object' ? Object.keys(info)[0] : undefined;
}

function statusText(code: string, reason: string): string {
  const trimmed = reason.trim();
  return trimmed === '' ? code : `${code} ${trimmed}`;
}

function unexpectedStatusText(code: string, reason: string, said: string | undefined): string {
  const status = statusText(code, reason);
  const own = said === undefined || said.trim() === '' ? '' : `: “${readableFailureMessage(said.trim())}”`;
  const lasting = code === '429' || code.startsWith('5');
  return lasting
    ? `The model service kept answering with status ${status}${own}; ${AFTER_RETRIES}`
    : `The model service answered with status ${status}${own}.`;
}

export function codexFailureText(message: string, error?: unknown): string {
  const text = message.trim();
  const exhausted = RETRIES_EXHAUSTED.exec(text);
  if (exhausted !== null) {
    const status = statusText(exhausted[1] ?? '', exhausted[2] ?? '');
    const cause =
      exhausted[1] === '429'
        ? `The model service kept rate limiting requests (${status})`
        : `The model service kept answering with status ${status}`;
    return `${cause}; ${AFTER_RETRIES}`;
  }
  const unexpected = UNEXPECTED_STATUS.exec(text);
  if (unexpected !== null) return unexpectedStatusText(unexpected[1] ?? '', unexpected[2] ?? '', unexpected[3]);
  if (errorInfoKind(error) === 'internalServerError' || CODEX_SERVER_ERROR.test(text)) {
    return `The model service kept answering with a server error; ${AFTER_RETRIES}`;
  }
  if (STREAM_DROPPED.test(text)) {
    return IDLE.test(text)
      ? `The model service stopped sending before the answer was complete; ${AFTER_RETRIES}`
      : `The connection to the model service dropped before the answer was complete; ${AFTER_RETRIES}`;
  }
  return message;
}
