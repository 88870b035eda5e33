// Codex's words for a turn it gave up on, read as the other runtimes' failures
// read: what the model service did, in a sentence a writer can act on. Codex
// keeps the provider's own message out of these two (it reports the status
// alone), so the status and its reason are what is left to name.
const RETRIES_EXHAUSTED = /^exceeded retry limit, last status: (\d{3})\b\s*(.*)$/i;
const STREAM_DROPPED = /^stream disconnected before completion\b/i;

export function codexFailureText(message: string): string {
  const exhausted = RETRIES_EXHAUSTED.exec(message.trim());
  if (exhausted !== null) {
    const status = `${exhausted[1]}${exhausted[2] === '' ? '' : ` ${exhausted[2]}`}`;
    const cause =
      exhausted[1] === '429'
        ? `The model service kept rate limiting requests (${status})`
        : `The model service kept answering with status ${status}`;
    return `${cause}; Codex stopped after its retries.`;
  }
  if (STREAM_DROPPED.test(message.trim())) {
    return 'The connection to the model service dropped before the answer was complete; Codex stopped after its retries.';
  }
  return message;
}
