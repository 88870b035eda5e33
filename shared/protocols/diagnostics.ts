import { z } from 'zod';
import { boundedString, fitsUtf8Bytes, integerSchema } from './fields.js';

// One bounded, credential-filtered record per failure, built the same way in
// every process so that it can be stored, logged and sent as it is.

const DEFAULT_TEXT_LIMIT = 8000;
const MAX_CAUSES = 4;
const MAX_CAUSE_DEPTH = 4;
const MAX_RECORD_BYTES = 128000;
const SHORTEST_HALVED_FIELD = 256;

const CREDENTIAL = '[credential]';
const DATA_OMITTED = '[data omitted]';
const LONG_MARKER = '\n\u2026 [truncated] \u2026\n';
const SHORT_MARKER = '\u2026';
const UNKNOWN_ERROR = 'Unknown error';
const BUILD_FAILED = 'Could not serialize error diagnostics';

const causeShape = {
  message: boundedString({ max: 8000 }),
  name: boundedString({ max: 120 }).optional(),
  code: boundedString({ max: 160 }).optional(),
  stack: boundedString({ max: 16000 }).optional(),
  http_status: integerSchema().min(100).max(599).optional(),
  exit_code: integerSchema().optional(),
  errno: integerSchema().optional(),
  syscall: boundedString({ max: 200 }).optional(),
  spawn_attempts: integerSchema().min(1).max(2).optional(),
  request_id: boundedString({ max: 200 }).optional(),
  content_type: boundedString({ max: 200 }).optional(),
  signal: boundedString({ max: 80 }).optional(),
  stdout: boundedString({ max: 8000 }).optional(),
  stderr: boundedString({ max: 8000 }).optional(),
  response_body: boundedString({ max: 8000 }).optional(),
  component_stack: boundedString({ max: 8000 }).optional(),
};

const causeSchema = z.strictObject(causeShape);
type CauseDiagnostic = z.infer<typeof causeSchema>;

export const diagnosticSchema = z.strictObject({
  ...causeShape,
  causes: z.array(causeSchema).max(MAX_CAUSES).optional(),
  truncated: z.boolean().optional(),
});
export type ErrorDiagnostic = z.infer<typeof diagnosticSchema>;

// The filters, in the order they run; each sees the output of the one before.
// None of them combines the `i` and `u` flags: with both, case folding lets
// non-ASCII letters (the Kelvin sign, the long s) match ASCII names, and `\b`
// stops being the ASCII word boundary. Diagnostic text can be a whole reply
// body or a process's output, so the private-key, token, web-address and
// data-address filters are written to scan in linear time rather than backtrack
// over long runs.
const SECRET_NAMES =
  'api[-_]?key|(?:access|refresh|id)[-_]?token|token|password|passwd|secret|authorization|set-cookie|cookie';
const NAMED_SECRET = new RegExp(`(["']?(?:${SECRET_NAMES})["']?\\s*[:=]\\s*)(?:"[^"]*"|'[^']*'|[^\\s&,;]+)`, 'gi');
const PEM_BEGIN = /-----BEGIN [^-]*PRIVATE KEY-----/g;
const PEM_END = /-----END [^-]*PRIVATE KEY-----/g;
// The lookahead and back-reference take the whole run at once (an atomic
// group): the run is delimited by `@`, so a shorter run could never be
// followed by one, and the lookbehind then asks for a colon inside it.
const URL_USER_INFO = /(https?:\/\/)(?=([^\s/@]+))\2(?<=[^\s/@]:[^\s/@]+)@/gi;
// The media type cannot hold a comma, so ";base64," can only end the run that
// follows "data:". The run is taken whole, and the payload only after a base64
// media type; a "data:" inside a run that fails fails the same way.
const DATA_ADDRESS = /data:[^\s,]*(?:(?<=;base64),([A-Za-z0-9+/=]+))?/gi;

// Every begin marker after one without a matching end marker lacks one too,
// so the scan stops there instead of searching the rest of the text again.
function replacePrivateKeys(text: string): string {
  let result = '';
  let from = 0;
  for (;;) {
    PEM_BEGIN.lastIndex = from;
    const begin = PEM_BEGIN.exec(text);
    if (!begin) break;
    PEM_END.lastIndex = begin.index + begin[0].length;
    const end = PEM_END.exec(text);
    if (!end) break;
    result += text.slice(from, begin.index) + CREDENTIAL;
    from = end.index + end[0].length;
  }
  return result + text.slice(from);
}

const KNOWN_TOKEN =
  /\b(?:sk-(?:ant-)?[A-Za-z0-9_-]{12,}|gh[pousr]_[A-Za-z0-9_]{20,}|github_pat_[A-Za-z0-9_]{20,}|eyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+)\b/y;
const KNOWN_TOKEN_START = /\b(?:sk-|gh[pousr]_|github_pat_|eyJ)/g;
const TOKEN_RUN = /[A-Za-z0-9_-]*/y;

// The same matches as a global replace with KNOWN_TOKEN, without its quadratic
// case: a web-token start inside a long dot-free run rescans the run to its
// end. A token's first segment can only end where that run ends, so when one
// start inside a run fails, every later web-token start inside it fails too
// and is skipped; the other token kinds are still tried there.
function replaceKnownTokens(text: string): string {
  let result = '';
  let copied = 0;
  let deadWebTokenRunEnd = 0;
  KNOWN_TOKEN_START.lastIndex = 0;
  for (let start = KNOWN_TOKEN_START.exec(text); start; start = KNOWN_TOKEN_START.exec(text)) {
    const at = start.index;
    const webToken = start[0] === 'eyJ';
    if (webToken && at < deadWebTokenRunEnd) continue;
    KNOWN_TOKEN.lastIndex = at;
    const match = KNOWN_TOKEN.exec(text);
    if (match) {
      result += text.slice(copied, at) + CREDENTIAL;
      copied = at + match[0].length;
      KNOWN_TOKEN_START.lastIndex = copied;
      continue;
    }
    if (webToken) {
      TOKEN_RUN.lastIndex = at;
      TOKEN_RUN.exec(text);
      deadWebTokenRunEnd = TOKEN_RUN.lastIndex;
    }
    KNOWN_TOKEN_START.lastIndex = at + 1;
  }
  return result + text.slice(copied);
}

const FILTERS: ReadonlyArray<(text: string) => string> = [
  (text) => text.replace(/\u001b\[[\u0030-\u003f]*[\u0020-\u002f]*[\u0040-\u007e]/g, ''),
  replacePrivateKeys,
  (text) => text.replace(/((?:set-)?cookie\s*:\s*)[^\r\n]+/gi, `$1${CREDENTIAL}`),
  (text) => text.replace(/\b(bearer|basic)\s+[A-Za-z0-9+/_.~=-]+/gi, `$1 ${CREDENTIAL}`),
  (text) => text.replace(NAMED_SECRET, `$1${CREDENTIAL}`),
  replaceKnownTokens,
  (text) => text.replace(URL_USER_INFO, `$1${CREDENTIAL}@`),
  (text) =>
    text.replace(DATA_ADDRESS, (address, payload: string | undefined) =>
      payload === undefined ? address : DATA_OMITTED,
    ),
];

function truncateText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const marker = limit > 24 ? LONG_MARKER : SHORT_MARKER;
  const room = Math.max(0, limit - marker.length);
  const head = Math.ceil(room / 2);
  const tail = room - head;
  return text.slice(0, head) + marker + (tail > 0 ? text.slice(text.length - tail) : '');
}

/**
 * Removes credentials, terminal escapes and embedded data from diagnostic
 * prose, then cuts it to `limit` code units around a marker. A limit below 1
 * still yields the one-unit marker.
 */
export function diagnosticText(text: string, limit = DEFAULT_TEXT_LIMIT): string {
  let filtered = text;
  for (const filter of FILTERS) filtered = filter(filtered);
  return truncateText(filtered, limit);
}

type Source = Record<string, unknown>;

interface Reading {
  truncated: boolean;
}

/** Any object, lists included: a thrown value's fields and causes are read from either. */
function isObjectOrArray(value: unknown): value is Source {
  return typeof value === 'object' && value !== null;
}

/** The first alias whose value is present and not null; later aliases are never consulted after it. */
function firstPresent(source: Source | undefined, keys: readonly string[]): unknown {
  if (!source) return undefined;
  for (const key of keys) {
    const value = source[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

function captureText(value: unknown, limit: number, reading: Reading): string | undefined {
  let text: string;
  if (typeof value === 'string') text = value;
  else if (typeof value === 'number') text = String(value);
  else return undefined;
  // Judged before filtering: a text that only the filter brings under the limit still counts as cut.
  if (text.length > limit) reading.truncated = true;
  return diagnosticText(text, limit);
}

function captureInteger(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
}

const TEXT_FIELDS = [
  ['syscall', 200, ['syscall']],
  ['name', 120, ['name']],
  ['code', 160, ['code']],
  ['stack', 16000, ['stack']],
  ['content_type', 200, ['content_type']],
  ['request_id', 200, ['request_id', 'requestId']],
  ['signal', 80, ['signal']],
  ['stdout', 8000, ['stdout']],
  ['stderr', 8000, ['stderr']],
  ['response_body', 8000, ['response_body']],
  ['component_stack', 8000, ['component_stack', 'componentStack']],
] as const satisfies ReadonlyArray<readonly [keyof CauseDiagnostic, number, readonly string[]]>;

function readFailure(value: unknown, reading: Reading): CauseDiagnostic {
  const source = isObjectOrArray(value) ? value : undefined;
  const messageSource = source ? source['message'] : typeof value === 'string' ? value : undefined;
  const record: CauseDiagnostic = {
    message: captureText(messageSource, DEFAULT_TEXT_LIMIT, reading) ?? UNKNOWN_ERROR,
  };
  for (const [field, limit, keys] of TEXT_FIELDS) {
    const text = captureText(firstPresent(source, keys), limit, reading);
    if (text !== undefined) record[field] = text;
  }
  const httpStatus = captureInteger(firstPresent(source, ['http_status', 'status', 'statusCode']));
  if (httpStatus !== undefined && httpStatus >= 100 && httpStatus <= 599) record.http_status = httpStatus;
  const exitCode = captureInteger(firstPresent(source, ['exit_code', 'exitCode']));
  if (exitCode !== undefined) record.exit_code = exitCode;
  const errno = captureInteger(firstPresent(source, ['errno']));
  if (errno !== undefined) record.errno = errno;
  const spawnAttempts = captureInteger(firstPresent(source, ['spawn_attempts']));
  if (spawnAttempts === 1 || spawnAttempts === 2) record.spawn_attempts = spawnAttempts;
  return record;
}

function childrenOf(value: Source): unknown[] {
  let children: unknown[] = [value['cause']];
  const errors = value['errors'];
  if (Array.isArray(errors)) children = children.concat(errors);
  const causes = value['causes'];
  if (Array.isArray(causes)) children = children.concat(causes);
  return children.filter(Boolean);
}

/** Depth-first, pre-order: each cause comes before its own causes. */
function collectCauses(thrown: unknown, reading: Reading): CauseDiagnostic[] {
  const visited = new Set<object>();
  const causes: CauseDiagnostic[] = [];
  const visit = (value: unknown, depth: number): void => {
    if (!isObjectOrArray(value) || visited.has(value)) return;
    visited.add(value);
    for (const child of childrenOf(value)) {
      if (isObjectOrArray(child) && visited.has(child)) continue;
      if (depth >= MAX_CAUSE_DEPTH || causes.length >= MAX_CAUSES) {
        reading.truncated = true;
        return;
      }
      causes.push(readFailure(child, reading));
      visit(child, depth + 1);
    }
  };
  visit(thrown, 0);
  return causes;
}

const HALVED_FIELDS = ['message', 'stack', 'stdout', 'stderr', 'response_body', 'component_stack'] as const;

function halveLongFields(record: CauseDiagnostic): void {
  for (const field of HALVED_FIELDS) {
    const text = record[field];
    if (text !== undefined && text.length > SHORTEST_HALVED_FIELD) {
      record[field] = diagnosticText(text, Math.floor(text.length / 2));
    }
  }
}

function buildDiagnostic(thrown: unknown): ErrorDiagnostic {
  const reading: Reading = { truncated: false };
  const result: ErrorDiagnostic = readFailure(thrown, reading);
  const causes = collectCauses(thrown, reading);
  if (causes.length > 0) result.causes = causes;
  if (reading.truncated || (isObjectOrArray(thrown) && thrown['truncated'] === true)) result.truncated = true;
  // Compact JSON, UTF-8, non-ASCII written as itself: what a store or a request body actually holds.
  while (!fitsUtf8Bytes(JSON.stringify(result), MAX_RECORD_BYTES)) {
    halveLongFields(result);
    for (const cause of causes) halveLongFields(cause);
    result.truncated = true;
  }
  return result;
}

/** Turns any thrown value into a record that `diagnosticSchema` accepts; never throws. */
export function errorDiagnostic(thrown: unknown): ErrorDiagnostic {
  try {
    return buildDiagnostic(thrown);
  } catch {
    return { message: BUILD_FAILED };
  }
}
