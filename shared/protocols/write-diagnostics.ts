/*
 * Describes traced file writes as strict Zod schemas and reduces request data to forms fit for
 * diagnostics. Steps nest inside an operation and operations inside a bundle, and the exported
 * record types are inferred from the schemas, so shape and type change together. A strict object
 * refuses a key it does not name, so a new field has to be added here before a record carrying it
 * parses. The functions at the end stand apart from the schemas: one checks a request id, the
 * other maps a path to a fixed route name.
 */
import { z } from 'zod';
import { integerSchema, utcTimestampSchema, uuidSchema } from './fields.js';
import { API_FEATURES } from './api-features.js';
import { WRITE_STAGES } from './write-stages.js';

// The stage-by-stage trace of a traced file write and the bundle that gathers
// failed writes, plus the request-id header and the short route names that
// diagnostics may carry.

export { WRITE_STAGES };
const writeStageSchema = z.enum(WRITE_STAGES);
export type WriteStage = z.infer<typeof writeStageSchema>;

export type DiagnosticValue = string | number | boolean | null | DiagnosticValue[] | { [key: string]: DiagnosticValue };

/**
 * The schema refers to itself, so z.lazy delays the lookup until the first parse, and the written
 * type is needed because TypeScript cannot infer a recursive one.
 */
const diagnosticValueSchema: z.ZodType<DiagnosticValue> = z.lazy(() =>
  z.union([
    z.string(),
    z.number(),
    z.boolean(),
    z.null(),
    z.array(diagnosticValueSchema),
    z.record(z.string(), diagnosticValueSchema),
  ]),
);

/**
 * A stack of 25 entries fails the parse instead of being cut to 24, so the producer has to trim it
 * first.
 */
const writeFailureSchema = z.strictObject({
  name: z.string(),
  code: z.string(),
  errno: z.union([z.number(), z.string()]).optional(),
  syscall: z.string().optional(),
  path: z.string().optional(),
  dest: z.string().optional(),
  stack: z.array(z.string()).max(24),
});
export type WriteFailure = z.infer<typeof writeFailureSchema>;

/**
 * Both limits are inclusive and reject rather than truncate: 2048 steps parse, 2049 do not.
 */
const MAX_STEPS = 2048;
const MAX_OPERATIONS = 100;

const completenessSchema = z.enum(['complete', 'partial']);
const linkStateSchema = z.enum(['linked', 'unavailable']);

export const writeStepSchema = z.strictObject({
  sequence: integerSchema(),
  stage: writeStageSchema,
  action: z.string(),
  started_ms: z.number(),
  duration_ms: z.number(),
  result: z.enum(['success', 'failed', 'observed']),
  evidence: z.record(z.string(), diagnosticValueSchema),
  error: writeFailureSchema.optional(),
});
export type WriteStep = z.infer<typeof writeStepSchema>;

/**
 * Nullable and optional differ here: runtime_version must be present even when it is null, while
 * runtime may be left out but may not be null.
 */
export const writeOperationSchema = z.strictObject({
  operation_id: uuidSchema,
  diagnostic_id: uuidSchema,
  request_id: z.string().optional(),
  turn_id: z.string().optional(),
  tool_call_id: z.string().optional(),
  correlation: z.strictObject({ request: linkStateSchema, turn: linkStateSchema, tool: linkStateSchema }),
  operation: z.enum(['write', 'edit']),
  origin: z.enum(['agent', 'http', 'mcp']),
  runtime: z.string().optional(),
  runtime_version: z.string().nullable(),
  app_version: z.string(),
  node_version: z.string(),
  os: z.string(),
  arch: z.string(),
  started_at: utcTimestampSchema,
  finished_at: utcTimestampSchema,
  duration_ms: z.number(),
  raw_path: z.string().nullable(),
  escaped_path: z.string().nullable(),
  raw_path_type: z.string(),
  session_root: z.string().nullable(),
  session_scope: z.enum(['bound', 'no_project', 'external']),
  target_id: uuidSchema,
  target_identity: z.string().nullable(),
  previous_operation_id: z.string().optional(),
  target_relation: z.enum(['first', 'same_target', 'changed_target', 'unavailable']),
  path_changed: z.boolean().optional(),
  outcome: z.enum(['success', 'failed']),
  changed: z.boolean().optional(),
  error: writeFailureSchema.optional(),
  failed_stage: writeStageSchema.optional(),
  failed_action: z.string().optional(),
  // The writer fills all eight stages; a record naming only some of them is still valid.
  stages: z.partialRecord(writeStageSchema, z.enum(['not_reached', 'success', 'failed'])),
  steps: z.array(writeStepSchema).max(MAX_STEPS),
  completeness: completenessSchema,
  gaps: z.array(z.string()),
});
export type WriteOperationDiagnostic = z.infer<typeof writeOperationSchema>;

/**
 * The count of occurrences is not checked against the list, so 250 occurrences beside 100
 * operations is valid. A schema_version other than 1 fails the whole bundle.
 */
export const writeDiagnosticBundleSchema = z.strictObject({
  schema_version: z.literal(1),
  diagnostic_id: uuidSchema,
  first_seen: utcTimestampSchema,
  last_seen: utcTimestampSchema,
  occurrences: integerSchema().min(1),
  expires_at: utcTimestampSchema,
  operations: z.array(writeOperationSchema).max(MAX_OPERATIONS),
  completeness: completenessSchema,
  gaps: z.array(z.string()),
  delivery: z.strictObject({
    status: z.enum(['local_only', 'pending', 'uploaded', 'failed', 'unavailable']),
    attempts: integerSchema(),
    last_error: z.string().optional(),
  }),
});
export type WriteDiagnosticBundle = z.infer<typeof writeDiagnosticBundleSchema>;

export const HTTP_REQUEST_ID_HEADER = 'x-quillmoor-request-id';

/**
 * Checks only the 8-4-4-4-12 hex shape, in either case; version and variant digits are not
 * examined.
 */
const REQUEST_ID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/** Whether a client-proposed request id may be adopted as it stands. */
export function validHttpRequestId(value: unknown): value is string {
  // The type test comes first because RegExp.test turns its argument into a string, so an array
  // holding one id would otherwise match.
  return typeof value === 'string' && REQUEST_ID.test(value);
}

export { API_FEATURES };

const DIAGNOSTIC_FEATURES: ReadonlySet<string> = new Set(
  API_FEATURES.filter((feature) => feature.route).map((feature) => feature.name),
);

/** The path without its query or fragment. */
function beforeQuery(path: string): string {
  // A missing mark counts as the path's length, so the minimum picks whichever mark comes first:
  // "/api/x#a?b" has marks at 8 and 6 and is cut to "/api/x".
  const query = path.indexOf('?');
  const fragment = path.indexOf('#');
  const end = Math.min(query < 0 ? path.length : query, fragment < 0 ? path.length : fragment);
  return end === path.length ? path : path.slice(0, end);
}

/**
 * The route name a request path may show in diagnostics: at most the feature
 * (and the scheduled-task list), never ids, file names or the query.
 */
export function httpDiagnosticRoute(path: string): string {
  // The leading slash makes the first segment empty, so "/api/x/1" puts "api" at index 1 and the
  // feature at index 2.
  const segments = beforeQuery(path).split('/');
  const feature = segments[2];
  // A name outside the set is never echoed, so text a caller puts in the path cannot reach
  // diagnostics.
  if (segments[1] !== 'api' || feature === undefined || !DIAGNOSTIC_FEATURES.has(feature)) return '/other';
  const list = segments[3];
  // Exactly four segments: a further one, as in "/api/scheduled-tasks/runs/7", falls through to
  // the starred form.
  if (feature === 'scheduled-tasks' && segments.length === 4 && (list === 'projects' || list === 'runs')) {
    return `/api/scheduled-tasks/${list}`;
  }
  // A trailing slash adds an empty fourth segment, so "/api/x/" also gives the starred form.
  return segments.length > 3 ? `/api/${feature}/*` : `/api/${feature}`;
}
