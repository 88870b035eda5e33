// Claude's words for a turn it gave up on, read as the other runtimes' failures
// read. For a server error the executable adds advice of its own that names the
// machine it called ("check your inference gateway (127.0.0.1:…)"): a card names
// no address, so that advice gives way to this system's sentence of the cause,
// its status and the next step, around the service's own words.
import { readableFailureMessage } from '../runtime-kit/agent-turn-failure.js';

/** The executable's status line before the service's words. */
const STATUS_LINE = /^API Error:?\s*(\d{3})\b/i;
/** The executable's own advice after a server error, to the end of its text. */
const SERVER_SIDE_ADVICE = /\s*This is a server-side issue\b[\s\S]*$/i;
/** Its pointer to the gateway it called, by address, in any other text. */
const GATEWAY_ADDRESS = /\s*If it persists, check your inference gateway\b(?:\s*\([^)]*\))?\.?/gi;

const withoutStop = (text: string) => text.replace(/[.\s]+$/, '');

/**
 * The card's text for what Claude said when it ended a turn; `retriedStatus` is the status of the
 * failed call Claude last retried in this turn, if it retried.
 */
export function claudeFailureText(message: string, retriedStatus?: number): string {
  // Any other text goes on as Claude gave it: its status line and codes decide the card's kind.
  if (!SERVER_SIDE_ADVICE.test(message)) return message.replace(GATEWAY_ADDRESS, '').trim() || message;
  // Read without the advice: the service's body, when forwarded, stands before it.
  const rest = message.replace(SERVER_SIDE_ADVICE, '').trim();
  const read = rest === '' ? '' : withoutStop(readableFailureMessage(rest));
  // A status line with no words after it is no sentence of the service's.
  const own = STATUS_LINE.test(read) ? '' : read;
  const said = own === '' ? '' : `: “${own}”`;
  const status = STATUS_LINE.exec(message.trim())?.[1] ?? retriedStatus?.toString();
  const next = 'Try again in a moment; if it keeps failing, the model service may be down.';
  if (retriedStatus === undefined) {
    return status === undefined
      ? `The model service answered with a server error${said}. ${next}`
      : `The model service answered with status ${status}${said}. ${next}`;
  }
  return status === undefined
    ? `The model service kept answering with a server error${said}; Claude stopped after its retries. ${next}`
    : `The model service kept answering with status ${status}${said}; Claude stopped after its retries. ${next}`;
}
