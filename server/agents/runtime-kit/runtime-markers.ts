// What a runtime writes into the person's side of a chat for its own
// bookkeeping: the Claude CLI's lines for a stop or a refused tool call, and
// Codex's note to the model that a turn was cut short. They are no words of
// the person's, so a replayed chat never shows them as such.

const MARKER_LINE = /^\[Request interrupted by user(?: for tool use)?\]$/;
const ABORTED_NOTE = /<turn_aborted>[\s\S]*?<\/turn_aborted>/g;

/** The text without the runtime's markers; empty when it held nothing else. */
export function withoutRuntimeMarkers(text: string): string {
  if (!text.includes('[Request interrupted') && !text.includes('<turn_aborted>')) return text;
  return text
    .replace(ABORTED_NOTE, '')
    .split('\n')
    .filter((line) => !MARKER_LINE.test(line.trim()))
    .join('\n')
    .trim();
}
