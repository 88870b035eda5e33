import { z } from 'zod';
import { jsonObjectSchema } from './fields.js';

// The index daemon's line protocol: one JSON record a line, requests on its
// standard input, replies and events on its standard output. The server's client
// sends requests and reads the rest; the daemon the other way round.

/** A request: `op` names one of the engine's operations, which refuses any other by a failed reply. */
export const daemonRequestSchema = z.object({
  id: z.number().int(),
  op: z.string(),
  args: jsonObjectSchema.optional(),
});
export type DaemonRequest = z.infer<typeof daemonRequestSchema>;

const replyIdSchema = z.number().int();

/** The answer to the request of the same id. */
export const daemonReplySchema = z.union([
  z.object({ id: replyIdSchema, ok: z.literal(true), result: z.unknown() }),
  z.object({ id: replyIdSchema, ok: z.literal(false), error: z.string() }),
]);
export type DaemonReply = z.infer<typeof daemonReplySchema>;

/** What the daemon says of itself: starting, ready with its store, or a failure of one phase. */
export const daemonEventSchema = z.discriminatedUnion('event', [
  z.object({ event: z.literal('starting'), pid: z.number().int() }),
  z.object({ event: z.literal('ready'), db: z.string() }),
  z.object({ event: z.literal('error'), phase: z.string(), error: z.string() }),
]);
export type DaemonEvent = z.infer<typeof daemonEventSchema>;

/** Any line of the daemon's standard output. */
export const daemonOutputLineSchema = z.union([daemonEventSchema, daemonReplySchema]);
export type DaemonOutputLine = z.infer<typeof daemonOutputLineSchema>;

/** The id of a line too broken to read, so that its call can still be answered rather than left waiting. */
export function lineIdOf(line: unknown): number | undefined {
  const id = z.object({ id: replyIdSchema }).safeParse(line);
  return id.success ? id.data.id : undefined;
}
