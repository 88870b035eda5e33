import { z } from 'zod';
import { jsonObjectSchema } from './fields.js';
import { MOST_DEFINED_LABELS } from '../reference-labels.js';
import { exactSearchResponseSchema } from './http/search.js';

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

/**
 * A reply whose result follows as bytes of its own: this line, then exactly `body_bytes` bytes
 * of JSON and a line feed. The daemon checked that JSON against its operation's result before
 * it was written, so the server hands it on as it came, without reading it.
 */
export const daemonBodyReplySchema = z.object({
  id: replyIdSchema,
  ok: z.literal(true),
  body_bytes: z.number().int().min(0),
});
export type DaemonBodyReply = z.infer<typeof daemonBodyReplySchema>;

const count = z.number().int().min(0);

/** What a `status` call answers for one folder; the daemon also sends it on its own when it changes. */
const statusResult = z.object({
  total: count,
  indexed: count,
  embedding_paused: z.object({ status: z.number().int().nullable(), reason: z.string() }).optional(),
  /**
   * A request to the provider may still go out without another request to the daemon: a pass is
   * sending, a retry is waiting, or edits are gathering. Absent, nothing goes out until a write,
   * a bind or a resume.
   */
  embedding_under_way: z.literal(true).optional(),
  pending_count: count,
  pending: z.array(z.string()),
  /** With a key: the folder's chunks that have a vector, of all its chunks. */
  passages_prepared: count.optional(),
  passages_total: count.optional(),
  orphaned_count: count,
  orphaned: z.array(z.string()),
  /** Files on disk the index does not hold yet, named while there are any (at most `MOST_MISSING_NAMED`). */
  missing_count: count.optional(),
  missing: z.array(z.string()).optional(),
  /** The store was made again in this daemon's life (the one before could not be read) and is not full yet. */
  rebuilding: z.boolean().optional(),
  up_to_date: z.boolean(),
});

/** The most files not yet in the index a status names; its count covers them all. */
export const MOST_MISSING_NAMED = 10_000;

/** What a `status` call answers for one folder; the daemon also sends it on its own when it changes. */
/** What the daemon says of itself: starting, ready with its store, a failure of one phase, a bound folder's new status, what it heard on disk. */
export const daemonEventSchema = z.discriminatedUnion('event', [
  z.object({ event: z.literal('starting'), pid: z.number().int() }),
  z.object({ event: z.literal('ready'), db: z.string() }),
  z.object({ event: z.literal('error'), phase: z.string(), error: z.string() }),
  /**
   * A bound folder's status, sent before the reply of a request that changed the index and
   * whenever the daemon's own work or the disk changed it. `changes` counts the changing requests
   * answered when it was taken (the reply it comes before included): it is current while the
   * server has had no more changing replies than that. Without `status` it is as last sent.
   */
  z.object({
    event: z.literal('status'),
    folder: z.string().min(1),
    changes: z.number().int().min(0),
    status: statusResult.optional(),
  }),
  /**
   * Everything the daemon has answered is in the store's file, where readers of it see it: sent
   * after each commit, and after a changing reply that left nothing waiting to be committed.
   */
  z.object({ event: z.literal('committed') }),
  /**
   * Paths of a bound folder that another program added, removed, renamed or changed (or a
   * directory whose entries changed unnamed), heard since the folder's last status: the server
   * brings the index up to date with them. Without `paths`, more were heard than are named, and
   * the whole folder is to be reconciled.
   */
  z.object({
    event: z.literal('heard'),
    folder: z.string().min(1),
    paths: z.array(z.string().min(1)).optional(),
  }),
]);
export type DaemonEvent = z.infer<typeof daemonEventSchema>;

/** Any line of the daemon's standard output. */
export const daemonOutputLineSchema = z.union([daemonEventSchema, daemonBodyReplySchema, daemonReplySchema]);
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
      /** The file's lines that hold a match, where `lines_per_file` named fewer of them. */
      total_lines: whole.optional(),
      matches: z.array(daemonGrepLineSchema).max(KEYWORD_LINES_PER_FILE),
      /** The reference labels a Markdown file defines that its named lines use, normalized (`shared/reference-labels.ts`). */
      defined_labels: z.array(z.string().min(1).max(999)).max(MOST_DEFINED_LABELS).optional(),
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
  /** With `next_after`: the files past it as this page counted them, handed back as `counted_after`. */
  next_counted: whole.optional(),
});
export type DaemonGrepResult = z.infer<typeof daemonGrepResultSchema>;

// ---------------------------------------------------------------------------
// The operations: each one's arguments and result, which the server's client
// checks before it sends and after it reads, and the engine when it receives.
// A refused argument is answered with its field's own sentence.

const nonEmptyText = (name: string) => {
  const message = `${name} must be a non-empty string.`;
  return z.string({ error: message }).min(1, { error: message });
};
/** Absent, null and "" all mean not given. */
const optionalText = (name: string) =>
  z
    .string({ error: `${name} must be a string when given.` })
    .nullish()
    .transform((value) => (value === null || value === '' ? undefined : value));
const flag = (name: string) => z.boolean({ error: `${name} must be true or false.` }).optional();
const positiveWhole = (name: string, when = ' when given') => {
  const message = `${name} must be a positive whole number${when}.`;
  return z.number({ error: message }).int({ error: message }).min(1, { error: message });
};
const extensionsArgument = z
  .array(z.string(), { error: 'extensions must be a list of extensions such as ".md".' })
  .nullish()
  .transform((value) => (value === null || value === undefined || value.length === 0 ? undefined : value));
const emptyResult = z.object({});

/** A folder spelling and its identity, the two the daemon keys a binding by. */
const bindFolderArgs = z.strictObject({
  folder: nonEmptyText('folder'),
  folder_identity: nonEmptyText('folder_identity'),
  provider: nonEmptyText('provider'),
  api_key: optionalText('api_key'),
  model: optionalText('model'),
  dimension: positiveWhole('dimension').optional(),
  base_url: optionalText('base_url'),
});

const upsertResult = z.object({ outcome: z.string(), total_ms: z.number() });

const searchHit = z.object({
  path: z.string(),
  chunk_index: count,
  chunk_text: z.string(),
  metadata: z.object({ heading_text: z.string().optional() }),
  start_line: z.number(),
  end_line: z.number(),
  score: z.number(),
});

const grepArgs = z.strictObject({
  query: nonEmptyText('query'),
  folder: nonEmptyText('folder'),
  case_strict: flag('case_strict'),
  whole_word: flag('whole_word'),
  extensions: extensionsArgument,
  max_lines: positiveWhole('max_lines').nullish(),
  max_files: positiveWhole('max_files').nullish(),
  /** The most lines named of each file (at most `KEYWORD_LINES_PER_FILE`); its count stays whole. */
  lines_per_file: positiveWhole('lines_per_file')
    .max(KEYWORD_LINES_PER_FILE, { error: `lines_per_file must be at most ${KEYWORD_LINES_PER_FILE}.` })
    .nullish(),
  after: positiveWhole('after').nullish(),
  /** With `after`: the files past it as the first page counted them, so that no later page counts again. */
  counted_after: z.number({ error: 'counted_after must be a whole number.' }).int().min(0).nullish(),
  /** With `counted_after`: that count is an estimate, which a later page may make exact once the rest is cheap to count. */
  counted_estimated: flag('counted_estimated'),
  path_prefix: optionalText('path_prefix'),
});

/**
 * A keyword page as the search route answers it. `reply_folder` is the folder as the route names
 * it on every file; `before` the files the pages before this one held. The result is the route's
 * reply itself (`page`, sent as bytes of its own), or, when a file of the page needs what only the
 * server knows (prepared text shown as its source, a link), the page as `grep` answers it.
 */
const keywordPageArgs = grepArgs.extend({
  reply_folder: nonEmptyText('reply_folder'),
  before: z.number({ error: 'before must be a whole number.' }).int().min(0).optional(),
});
const keywordPageResult = z.union([
  z.strictObject({ page: exactSearchResponseSchema }),
  z.strictObject({ grep: daemonGrepResultSchema }),
]);

export const DAEMON_OPERATIONS = {
  bind_folder: { args: bindFolderArgs, result: emptyResult },
  unbind_folder: {
    args: z.strictObject({ folder: optionalText('folder'), folder_identity: nonEmptyText('folder_identity') }),
    result: emptyResult,
  },
  resume_embedding: { args: z.strictObject({ folder_identity: nonEmptyText('folder_identity') }), result: emptyResult },
  upsert: {
    args: z.strictObject({
      path: nonEmptyText('path'),
      path_identity: nonEmptyText('path_identity'),
      content: z.string({ error: 'content must be a string.' }),
      wait_for_index: flag('wait_for_index'),
    }),
    result: upsertResult,
  },
  /** Each document is checked on its own, so that one bad document fails alone. */
  upsert_batch: {
    args: z.strictObject({
      documents: z.array(z.unknown(), { error: 'documents must be a list.' }),
      wait_for_index: flag('wait_for_index'),
    }),
    result: z.object({
      results: z.array(z.union([z.object({ outcome: z.string() }), z.object({ error: z.string() })])),
      total_ms: z.number(),
    }),
  },
  /** The spelling beside the identity names the document in the daemon's log. */
  delete: {
    args: z.strictObject({ path: optionalText('path'), path_identity: nonEmptyText('path_identity') }),
    /** Whether the index held the document: a path it never held changes nothing. */
    result: z.object({ removed: z.boolean() }),
  },
  delete_prefix: {
    args: z.strictObject({ prefix: optionalText('prefix'), prefix_identity: nonEmptyText('prefix_identity') }),
    result: z.object({ removed: count }),
  },
  search: {
    args: z.strictObject({
      query: nonEmptyText('query'),
      folder: nonEmptyText('folder'),
      top_k: positiveWhole('top_k', ''),
      extensions: extensionsArgument,
      path_prefix: optionalText('path_prefix'),
    }),
    result: z.object({
      hits: z.array(searchHit),
      /**
       * Present when the folder searches by meaning and this query's vector could not be had: the
       * hits are ranked by words alone, and the provider's answer (its status, none when unreachable) says why.
       */
      meaning_failure: z.object({ status: z.number().int().nullable() }).optional(),
    }),
  },
  grep: { args: grepArgs, result: daemonGrepResultSchema },
  keyword_page: { args: keywordPageArgs, result: keywordPageResult },
  status: { args: z.strictObject({ folder: optionalText('folder') }), result: statusResult },
  list_documents: {
    args: z.strictObject({ folder: optionalText('folder') }),
    result: z.object({ documents: z.array(z.string()) }),
  },
  close_store: { args: z.strictObject({}), result: emptyResult },
} as const;

export type DaemonOperation = keyof typeof DAEMON_OPERATIONS;
/** The arguments as a sender writes them. */
export type DaemonArgs<K extends DaemonOperation> = z.input<(typeof DAEMON_OPERATIONS)[K]['args']>;
/** The arguments as the engine reads them, absent values settled. */
export type DaemonParsedArgs<K extends DaemonOperation> = z.output<(typeof DAEMON_OPERATIONS)[K]['args']>;
export type DaemonResult<K extends DaemonOperation> = z.output<(typeof DAEMON_OPERATIONS)[K]['result']>;

/**
 * The part of a result that goes out as bytes of its own (`daemonBodyReplySchema`), when the
 * operation answers so: a keyword page the route hands on as its reply.
 */
export function daemonReplyBody(op: DaemonOperation, result: unknown): unknown {
  if (op !== 'keyword_page' || typeof result !== 'object' || result === null) return undefined;
  return (result as { page?: unknown }).page;
}

/** The result checked against its operation's schema, or a failure naming the first field that is not as it says. */
export function checkDaemonResult(op: DaemonOperation, result: unknown): void {
  const checked = DAEMON_OPERATIONS[op].result.safeParse(result);
  if (checked.success) return;
  const issue = checked.error.issues[0];
  throw new Error(
    `the index made a ${op} result its protocol does not take (${issue?.path.join('.') || 'result'}: ${issue?.message ?? 'invalid'})`,
  );
}

/** The operations that change nothing a status reports. */
const READ_OPERATIONS: ReadonlySet<string> = new Set(['status', 'grep', 'keyword_page', 'search', 'list_documents']);

/** Whether a request may change what a folder's status reports: both sides count these. */
export function isChangingOperation(op: string): boolean {
  return !READ_OPERATIONS.has(op);
}

export function isDaemonOperation(op: string): op is DaemonOperation {
  return Object.hasOwn(DAEMON_OPERATIONS, op);
}

/** The arguments of `op` checked, or a failure naming the first field that is not as the operation takes it. */
export function parseDaemonArgs<K extends DaemonOperation>(op: K, args: unknown): DaemonParsedArgs<K> {
  const parsed = DAEMON_OPERATIONS[op].args.safeParse(args);
  if (parsed.success) return parsed.data as DaemonParsedArgs<K>;
  throw new Error(parsed.error.issues[0]?.message ?? `the arguments of ${op} are not valid`);
}
