// The daemon's replies as they are written to its standard output. Every result is checked
// once against its operation's result schema, here, before it goes: the server reads it by
// the same schema. A result that goes out as bytes of its own (a keyword page the search route
// hands on as its reply) is written as a short line naming its length, then its JSON, so the
// server forwards those bytes without reading them.
import {
  checkDaemonResult,
  type DaemonOutputLine,
  type DaemonOperation,
  daemonReplyBody,
  isDaemonOperation,
} from '../shared/protocols/daemon.js';

/** The text of one output line, with its line feed. */
export function outputLine(line: DaemonOutputLine): string {
  return `${JSON.stringify(line)}\n`;
}

/** The text of a successful reply: checked, and framed as bytes of its own where its operation answers so. */
export function resultReply(id: number, op: string, result: unknown): string {
  if (!isDaemonOperation(op)) return outputLine({ id, ok: false, error: `unknown op ${JSON.stringify(op)}` });
  try {
    checkDaemonResult(op as DaemonOperation, result);
  } catch (error) {
    return outputLine({ id, ok: false, error: error instanceof Error ? error.message : String(error) });
  }
  const body = daemonReplyBody(op, result);
  if (body === undefined) return outputLine({ id, ok: true, result });
  const text = JSON.stringify(body);
  return `${JSON.stringify({ id, ok: true, body_bytes: Buffer.byteLength(text) })}\n${text}\n`;
}
