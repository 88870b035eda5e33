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

/** The most characters of a line a keyword hit carries: a longer line is cut to a window around its first match. */
export const KEYWORD_SNIPPET_CHARS = 240;
/** The most match ranges one keyword hit line carries. */
export const KEYWORD_RANGES_PER_LINE = 256;
/** The most matching lines one file of a keyword reply carries. */
export const KEYWORD_LINES_PER_FILE = 1024;

const whole = z.number().int().min(0);

/** One matching line of a keyword reply: its number, its text (cut to the snippet bound) and where the query lies in it. */
const daemonGrepLineSchema = z.object({
  line: z.number().int().min(1),
  text: z.string().max(KEYWORD_SNIPPET_CHARS),
  ranges: z.array(z.tuple([whole, whole])).max(KEYWORD_RANGES_PER_LINE),
  /** The PDF page the line lies on, for the prepared text of a PDF or a note prepared for another file. */
  page: z.number().int().min(1).optional(),
});

/**
 * The result of `grep`: one page of matching files, folder-relative, in the order the index
 * found them. `total_files` counts every matching file; when the page was cut before the scan
 * ended it is an estimate from the share of candidates that matched, and `estimated` says so.
 * Asked with `after`, the page and the counts begin past that document.
 */
export const daemonGrepResultSchema = z.object({
  files: z.array(
    z.object({
      path: z.string().min(1),
      total_matches: whole,
      matches: z.array(daemonGrepLineSchema).max(KEYWORD_LINES_PER_FILE),
    }),
  ),
  total_matches: whole,
  total_files: whole,
  estimated: z.boolean(),
  truncated: z.boolean(),
  /** Given back as `after`, asks for the page past this one; only when the page was cut. */
  next_after: whole.optional(),
  /** With `next_after`: the scope's files on disk, which no count of the pages may pass. */
  scope_files: whole.optional(),
});
export type DaemonGrepResult = z.infer<typeof daemonGrepResultSchema>;
