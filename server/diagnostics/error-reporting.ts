import { randomUUID } from 'node:crypto';
import type { Request, RequestHandler, Response } from 'express';
import { diagnosticText } from '../../shared/protocols/diagnostics.js';
import { isRecord } from '../../shared/records.js';
import type { DiagnosticContext } from '../../shared/protocols/http/telemetry.js';
import {
  HTTP_REQUEST_ID_HEADER,
  httpDiagnosticRoute,
  validHttpRequestId,
} from '../../shared/protocols/write-diagnostics.js';
import { diagnosticScope, type DiagnosticScope } from '../platform/diagnostic-context.js';
import { HTTP_FEATURES, markDiagnosticReported } from '../../foundation/error-diagnostics.js';
import { unhandledHttpError as finalErrorReply, type UnhandledHttpErrorReporter } from '../http/error-reply.js';
import { reportLoggedProblems } from '../../foundation/log.js';
import { errorCode } from '../../foundation/system-errors.js';
import { telemetry, type Telemetry } from './telemetry.js';
import {
  attachWriteDiagnosticErrorIds,
  writeDiagnosticErrorIds,
  type WriteDiagnosticIds,
} from '../../foundation/write-diagnostic-context.js';

// Turns the server's failures into usage-telemetry reports: every API and
// asset reply of 400 or more once, failures that reach the final handler, the
// logger's warnings and errors, and uncaught exceptions. Whether a report is
// kept or sent is telemetry's decision; nothing here changes a reply.

export const REQUEST_ID_HEADER = 'x-request-id';
export const AGENT_TURN_ID_HEADER = 'x-quillmoor-agent-turn-id';
const DEFAULT_SLOW_REQUEST_MS = 10000;
const MAX_WATCHED_REQUESTS = 100;
const ACTION_LIMIT = 200;
const API_PREFIX_LENGTH = '/api/'.length;

type Reporter = Pick<Telemetry, 'captureError' | 'captureWarning'>;
type HttpReporter = Reporter & Pick<Telemetry, 'httpRequestObserver'>;

/** Request features that a report names; every other request reports as "http.other". */
const FEATURES: ReadonlySet<string> = new Set(HTTP_FEATURES.filter((name) => name !== 'other' && name !== 'unhandled'));

function hostInstanceId(): string | undefined {
  const id = process.env.QUILLMOOR_SERVER_INSTANCE_ID;
  return validHttpRequestId(id) ? id : undefined;
}

function headerText(req: Request, name: string): string | undefined {
  const value = req.headers[name];
  return typeof value === 'string' ? value : undefined;
}

/** Express's route syntax written the way diagnostics show it: wildcards as "*". */
function routePattern(req: Request): string | undefined {
  const pattern: unknown = (req.route as { path?: unknown } | undefined)?.path;
  if (typeof pattern !== 'string') return undefined;
  const written = pattern
    .replace(/\{\/\*[^}]*\}/g, '/*')
    .replace(/\{\*[^}]*\}/g, '*')
    .replace(/\*[A-Za-z0-9_$]+/g, '*')
    .replace(/[{}]/g, '');
  return `${req.baseUrl}${written}`;
}

function reportedRoute(req: Request): string {
  return routePattern(req) ?? httpDiagnosticRoute(req.path);
}

function requestFeature(path: string): { feature: string; asset: boolean } | undefined {
  if (path.startsWith('/asset/')) return { feature: 'asset', asset: true };
  if (path.startsWith('/asset-derived/')) return { feature: 'asset-derived', asset: true };
  if (!path.startsWith('/api/')) return undefined;
  const end = path.indexOf('/', API_PREFIX_LENGTH);
  const feature = end < 0 ? path.slice(API_PREFIX_LENGTH) : path.slice(API_PREFIX_LENGTH, end);
  if (feature === 'telemetry' || feature === 'log') return undefined;
  return { feature, asset: false };
}

function isJsonReply(res: Response): boolean {
  const type = res.getHeader('content-type');
  return type === undefined || String(type).toLowerCase().includes('application/json');
}

/** One report of a failed reply: a link to the write-diagnostic bundle when there is one. */
export function captureHttp(service: Reporter, status: number, error: unknown, operation: string): void {
  const ids = writeDiagnosticErrorIds(error);
  if (ids) {
    service.captureWarning(
      { message: 'File write failed', code: 'WRITE_OPERATION_FAILED' },
      { source: 'server', operation, context: { ...ids, diagnostic_correlation: 'linked' } },
    );
  } else if (status >= 500) {
    service.captureError(error, { source: 'server', operation });
  } else {
    service.captureWarning(error, { source: 'server', operation });
  }
}

function jsonFailure(body: unknown, stored: unknown, status: number): unknown {
  if (writeDiagnosticErrorIds(stored)) return stored;
  const fields = isRecord(body) ? body : {};
  const storedCode = errorCode(stored);
  return {
    message: typeof fields['error'] === 'string' ? fields['error'] : 'HTTP request failed',
    code: fields['code'] ?? storedCode,
    status,
    ...(stored instanceof Error ? { stack: stored.stack, cause: stored } : {}),
  };
}

interface SlowWatch {
  settle(state: 'finished' | 'closed'): void;
}

function watchSlowRequest(
  service: HttpReporter,
  req: Request,
  res: Response,
  scope: DiagnosticScope,
  slowRequestMs: number,
  onSettled: () => void,
): SlowWatch {
  const observe = service.httpRequestObserver();
  const started = performance.now();
  let pendingObserved = false;
  let settled = false;
  const instance = hostInstanceId();
  const emit = (state: 'pending' | 'finished' | 'closed'): void => {
    const context: DiagnosticContext = {
      method: req.method,
      route: reportedRoute(req),
      ...(instance !== undefined ? { host_instance_id: instance } : {}),
    };
    observe({
      event: 'http_request_lifecycle',
      request_id: scope.request_id,
      state,
      elapsed_ms: Math.max(0, Math.round(performance.now() - started)),
      headers_sent: res.headersSent,
      ...(res.headersSent ? { http_status: res.statusCode } : {}),
      context,
    });
  };
  const timer = setTimeout(() => {
    if (settled || !isJsonReply(res)) return;
    pendingObserved = true;
    emit('pending');
  }, slowRequestMs);
  timer.unref();
  return {
    settle(state) {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      onSettled();
      if (isJsonReply(res) && (pendingObserved || state === 'closed')) emit(state);
    },
  };
}

export interface HttpErrorReportingOptions {
  slowRequestMs?: number;
}

/** What the reporting of one request keeps: read by the shared reply hooks below, so a request costs no closures. */
interface RequestReporting {
  readonly service: HttpReporter;
  readonly req: Request;
  readonly scope: DiagnosticScope;
  readonly operation: string;
  /** The reply's own `json`, called by the reporting one. */
  readonly json: Response['json'];
}

const REPORTING = 'httpRequestReporting';

function reportingOf(res: Response): RequestReporting {
  return res.locals[REPORTING] as RequestReporting;
}

function reportFailure(res: Response, error: unknown): void {
  const { service, req, scope, operation } = reportingOf(res);
  res.locals['diagnosticReported'] = true;
  scope.context.route = reportedRoute(req);
  diagnosticScope.run(scope, () => {
    try {
      captureHttp(service, res.statusCode, error, operation);
    } catch {
      // Reporting never changes the reply.
    }
  });
}

/** Every JSON reply of 400 or more is reported with its own text and code. */
function reportingJson(this: Response, body: unknown): Response {
  if (this.statusCode >= 400 && this.locals['diagnosticReported'] !== true) {
    reportFailure(this, jsonFailure(body, this.locals['diagnosticError'], this.statusCode));
  }
  return reportingOf(this).json.call(this, body);
}

/** Any other reply of 400 or more, once it went out. */
function reportFinishedFailure(this: Response): void {
  if (this.statusCode >= 400 && this.locals['diagnosticReported'] !== true) {
    reportFailure(this, { message: 'HTTP request failed', status: this.statusCode });
  }
}

/** The request's diagnostic scope: its id as proposed (when valid) or a new one, its turn, and its route. */
function requestScope(req: Request, proposed: string | undefined): DiagnosticScope {
  const turnId = headerText(req, AGENT_TURN_ID_HEADER);
  return {
    request_id: validHttpRequestId(proposed) ? proposed : randomUUID(),
    ...(validHttpRequestId(turnId) ? { turn_id: turnId } : {}),
    context: { method: req.method, route: httpDiagnosticRoute(req.path) },
  };
}

/** The operation each API feature reports as, worked out once per feature. */
const operations = new Map<string, string>();
function operationOf(feature: string): string {
  let operation = operations.get(feature);
  if (operation === undefined) {
    operation = `http.${FEATURES.has(feature) ? feature : 'other'}`;
    // The feature is the request's own path segment: only the named ones are kept.
    if (FEATURES.has(feature) || feature === 'asset' || feature === 'asset-derived') operations.set(feature, operation);
  }
  return operation;
}

/**
 * Gives every API and asset request (but the telemetry and log routes) a
 * request id and a diagnostic scope, watches slow JSON requests, and reports
 * every reply of 400 or more exactly once.
 */
export function httpErrorReporting(
  service: HttpReporter = telemetry,
  options: HttpErrorReportingOptions = {},
): RequestHandler {
  const slowRequestMs = options.slowRequestMs ?? DEFAULT_SLOW_REQUEST_MS;
  let watched = 0;
  const unwatch = (): void => {
    watched -= 1;
  };
  return (req, res, next) => {
    const kind = requestFeature(req.path);
    if (!kind) {
      next();
      return;
    }
    const proposed = headerText(req, HTTP_REQUEST_ID_HEADER);
    const scope = requestScope(req, proposed);
    res.setHeader(REQUEST_ID_HEADER, scope.request_id);
    // A reply already reported on by another app's reporting keeps its own json underneath.
    const json = res.json === reportingJson ? reportingOf(res).json : res.json;
    const reporting: RequestReporting = { service, req, scope, operation: operationOf(kind.feature), json };
    res.locals[REPORTING] = reporting;
    res.json = reportingJson;
    res.on('finish', reportFinishedFailure);

    if (!kind.asset && validHttpRequestId(proposed) && watched < MAX_WATCHED_REQUESTS) {
      const accept = headerText(req, 'accept') ?? '';
      if (accept.includes('application/json')) {
        watched += 1;
        const watch = watchSlowRequest(service, req, res, scope, slowRequestMs, unwatch);
        res.on('finish', () => watch.settle('finished'));
        res.on('close', () => watch.settle(res.writableFinished ? 'finished' : 'closed'));
      }
    }

    diagnosticScope.run(scope, next);
  };
}

/** Reports a failure that reached the final handler, once, and marks the request as reported. */
export function reportUnhandledHttpError(service: Reporter = telemetry): UnhandledHttpErrorReporter {
  return (error, _req, res) => {
    service.captureError(error, { source: 'server', operation: 'http.unhandled' });
    res.locals['diagnosticReported'] = true;
    if (typeof error === 'object' && error !== null) markDiagnosticReported(error);
  };
}

/** The last entry of the request pipeline: the frame's final error reply, reported once. */
export const reportedFinalErrorHandler = finalErrorReply(reportUnhandledHttpError());

/**
 * Forwards the logger's warnings and errors (but the renderer's, which the
 * client-error route reports itself) and watches uncaught exceptions without
 * handling them. Returns the function that removes both hooks.
 */
export function installHostErrorReporting(service: Reporter = telemetry): () => void {
  const stopReporting = reportLoggedProblems(({ tag, values, level }) => {
    if (tag === 'renderer') return;
    const error = values.find((value) => value instanceof Error);
    const messages = values.filter((value): value is string => typeof value === 'string');
    const context = {
      source: 'server' as const,
      operation: `background.${tag}`,
      context: { action: diagnosticText(messages.join(' '), ACTION_LIMIT) },
    };
    const reported = error ?? messages.join('\n');
    if (level === 'warn') service.captureWarning(reported, context);
    else service.captureError(reported, context);
  });
  const monitor = (error: unknown): void => {
    service.captureError(error, { source: 'server', operation: 'uncaught' });
  };
  process.on('uncaughtExceptionMonitor', monitor);
  return () => {
    stopReporting();
    process.off('uncaughtExceptionMonitor', monitor);
  };
}

// ---------------------------------------------------------------------------
// Tool-failure classification.

export type ToolFailureKind = NonNullable<DiagnosticContext['tool_failure_kind']>;
export type ToolCategory = NonNullable<DiagnosticContext['tool_category']>;

const MAX_STRUCTURED_TEXT = 16384;
const PREFIX_UNITS = 256;

const FAILURE_PREFIXES: ReadonlyArray<readonly [ToolFailureKind, RegExp]> = [
  ['edit_mismatch', /^EDIT_MISMATCH\b/],
  ['edit_ambiguous', /^EDIT_AMBIGUOUS\b/],
  ['version_conflict', /^FILE_CHANGED\b/],
  [
    'path_rejected',
    /^(?:PATH_[A-Z_]+|PROJECT_PATH_OUTSIDE|PROJECT_SCOPE_MISMATCH|FOLDER_REQUIRED|FILE_PATH_REQUIRED|DERIVED_NOTE_HIDDEN|DERIVED_PATH_FORBIDDEN|SESSION_UNAVAILABLE)\b/,
  ],
  ['unsupported_file', /^(?:UNSUPPORTED_FORMAT|NOT_REGULAR_FILE|FILE_TOO_LARGE|INVALID_UTF8|BINARY_FILE)\b/],
  ['invalid_arguments', /^(?:INVALID_ARGUMENTS|INVALID_TEXT_CONTENT|INVALID_FILE_WRITE)\b/],
  ['not_found', /^(?:ENOENT|FILE_NOT_FOUND|file not found|no such file or directory)\b/i],
  ['permission_denied', /^(?:EACCES|EPERM|permission denied|access denied)\b/i],
  ['invalid_arguments', /^(?:invalid arguments|invalid parameters|validation error)\b/i],
  ['timeout', /^(?:ETIMEDOUT|timeout|operation timed out|request timed out|tool timed out)\b/i],
];

function withoutErrorLabel(text: string): string {
  return text.replace(/^\s*/, '').replace(/^error:\s*/i, '');
}

/** The kind of a tool failure, judged from the start of its text. */
export function toolFailurePrefix(text: string): ToolFailureKind {
  const start = withoutErrorLabel(text.slice(0, PREFIX_UNITS));
  for (const [kind, pattern] of FAILURE_PREFIXES) if (pattern.test(start)) return kind;
  return 'unknown';
}

function parsedObject(text: string): unknown {
  if (text.length > MAX_STRUCTURED_TEXT || !text.startsWith('{')) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The kind of a tool failure from its result text, reading a structured error when there is one. */
export function toolFailureKind(text: string): ToolFailureKind {
  const parsed = parsedObject(text.replace(/^\s*/, ''));
  if (typeof parsed === 'object' && parsed !== null) {
    const member = (parsed as { error?: unknown }).error;
    const failure = typeof member === 'object' && member !== null ? member : parsed;
    if (isRecord(failure)) {
      for (const key of ['code', 'message']) {
        const value = failure[key];
        if (typeof value !== 'string') continue;
        const kind = toolFailurePrefix(value);
        if (kind !== 'unknown') return kind;
      }
    }
  }
  return toolFailurePrefix(text);
}

/** The write-diagnostic ids of a failed traced project write, as the project tools return them. */
export function toolWriteCorrelation(text: string): WriteDiagnosticIds | undefined {
  const parsed = parsedObject(withoutErrorLabel(text.trim()));
  if (!isRecord(parsed) || parsed['quillmoor_write_error'] !== 1 || !isRecord(parsed['error'])) {
    return undefined;
  }
  // The same rule that decides whether a pair may be attached to an error.
  const probe = {};
  attachWriteDiagnosticErrorIds(probe, parsed['error']);
  return writeDiagnosticErrorIds(probe);
}

const TOOL_CATEGORIES: ReadonlyArray<readonly [ToolCategory, ReadonlySet<string>]> = [
  ['read', new Set(['read', 'read_file', 'view_file', 'view_file_outline'])],
  [
    'write',
    new Set([
      'write',
      'edit',
      'patch',
      'apply_patch',
      'multiedit',
      'multi_edit',
      'write_file',
      'edit_file',
      'file change',
      'write_to_file',
      'replace_file_content',
      'multi_replace_file_content',
    ]),
  ],
  ['shell', new Set(['bash', 'shell', 'run_command', 'command_status'])],
  [
    'search',
    new Set([
      'grep',
      'glob',
      'list',
      'search',
      'search_project',
      'semantic_search',
      'keyword_search',
      'websearch',
      'web_search',
      'web search',
      'webfetch',
      'web_fetch',
      'web fetch',
      'grep_search',
      'find_by_name',
      'list_dir',
      'search_web',
      'read_url_content',
    ]),
  ],
  ['agent', new Set(['task', 'agent', 'spawn_agent'])],
];

/** The category of a tool by its name, whatever server prefix the runtime gave it. */
export function toolCategory(name: string): ToolCategory {
  const bare = name.replace(/^(?:mcp__.+?__|quillmoor_)/i, '');
  const tail = bare.slice(bare.lastIndexOf(':') + 1).toLowerCase();
  for (const [category, names] of TOOL_CATEGORIES) if (names.has(tail)) return category;
  return 'other';
}
