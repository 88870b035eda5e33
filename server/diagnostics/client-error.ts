import { homedir } from 'node:os';
import type { RequestHandler } from 'express';
import { z } from 'zod';
import { prepareBugReportText, type PreparedBugReportText } from '../../shared/bug-report-redaction.js';
import { isRecord } from '../../shared/records.js';
import { diagnosticSchema } from '../../shared/protocols/diagnostics.js';
import { boundedDiagnosticContext, diagnosticContextSchema } from '../../shared/protocols/http/telemetry.js';
import { validHttpRequestId } from '../../shared/protocols/write-diagnostics.js';
import { RENDERER_OPERATIONS } from '../../foundation/error-diagnostics.js';
import type { Logger } from '../../foundation/log.js';
import { route } from '../http/route.js';
import { telemetry, type Telemetry } from './telemetry.js';

// Renderer pages cannot send usage telemetry themselves: they post their
// failures here, and each one becomes a telemetry report and one warning line
// of the server log whose text has passed the bug-report redaction and scan.

export const CLIENT_ERROR_PATH = '/api/log/client-error';
export const CLIENT_ERROR_OMITTED = 'client render error omitted: privacy scan failed';

const ACCEPTED_OPERATIONS: ReadonlySet<string> = new Set(RENDERER_OPERATIONS);

// The body may be up to 10 MB; the line keeps no more of each text than a
// diagnostic record would, and the redaction never runs over more than that.
const MESSAGE_LIMIT = 8000;
const STACK_LIMIT = 16000;
const COMPONENT_STACK_LIMIT = 8000;
const URL_LIMIT = 2048;
const AT_LIMIT = 64;

type TextPreparer = (text: string) => Pick<PreparedBugReportText, 'ok'> & { text?: unknown };

export interface ClientErrorLogOptions {
  now?: () => number;
  prepare?: TextPreparer;
}

function text(body: Record<string, unknown>, key: string, limit: number): string | undefined {
  const value = body[key];
  return typeof value === 'string' ? value.slice(0, limit) : undefined;
}

function defaultPreparer(line: string): PreparedBugReportText {
  return prepareBugReportText(line, { homeDir: homedir() });
}

/** The log line of one client error, redacted; the fixed omission line when the text does not pass. */
export function prepareClientErrorLog(input: unknown, options: ClientErrorLogOptions = {}): string {
  const body = isRecord(input) ? input : {};
  const now = options.now ?? Date.now;
  const prepare = options.prepare ?? defaultPreparer;
  const message = text(body, 'message', MESSAGE_LIMIT) ?? '(no message)';
  const at = text(body, 'at', AT_LIMIT) ?? new Date(now()).toISOString();
  const url = text(body, 'url', URL_LIMIT) ?? '';
  const stack = text(body, 'stack', STACK_LIMIT) ?? '';
  const componentStack = text(body, 'componentStack', COMPONENT_STACK_LIMIT) ?? '';
  let line = `client render error @ ${at} (${url}): ${message}`;
  if (stack !== '') line += `\n${stack}`;
  if (componentStack !== '') line += `\nComponent stack:${componentStack}`;
  try {
    const prepared = prepare(line);
    return prepared.ok && typeof prepared.text === 'string' ? prepared.text : CLIENT_ERROR_OMITTED;
  } catch {
    return CLIENT_ERROR_OMITTED;
  }
}

export interface ClientErrorHandlerOptions extends ClientErrorLogOptions {
  service?: Pick<Telemetry, 'captureError'>;
}

/** A field of a report, read for what it may hold: a value of another type counts as absent. */
const lenient = <T extends z.ZodType>(schema: T) => schema.optional().catch(undefined);

/**
 * A report as the window's reporter sends it: the failure's diagnostic, the operation it broke
 * and its context, each field read for what it may hold; a body that is no record counts as an
 * empty one. A field no report has is refused by name, as on every route.
 */
const clientErrorBodySchema = z.preprocess(
  (value) => (isRecord(value) ? value : {}),
  z.strictObject({
    ...Object.fromEntries(Object.entries(diagnosticSchema.shape).map(([key, field]) => [key, lenient(field)])),
    operation: lenient(z.string()),
    context: z.unknown().optional(),
    request_id: z.unknown().optional(),
    // What the log line reads besides the diagnostic's own fields.
    at: lenient(z.string()),
    url: lenient(z.string()),
    componentStack: lenient(z.string()),
  }),
);

/** POST /api/log/client-error: reports and logs the failure, and always answers {ok: true}. */
export function createClientErrorHandler(log: Logger, options: ClientErrorHandlerOptions = {}): RequestHandler {
  const service = options.service ?? telemetry;
  return route({ body: clientErrorBodySchema }, ({ body }) => {
    try {
      const named = body.operation ?? '';
      const operation = ACCEPTED_OPERATIONS.has(named) ? named : 'render';
      const context = diagnosticContextSchema.safeParse(boundedDiagnosticContext(body.context));
      const requestId = body.request_id;
      service.captureError(body, {
        source: 'renderer',
        operation,
        ...(validHttpRequestId(requestId) ? { request_id: requestId } : {}),
        ...(context.success && context.data.turn_id !== undefined ? { turn_id: context.data.turn_id } : {}),
        ...(context.success ? { context: context.data } : {}),
      });
      log.warn(prepareClientErrorLog(body, options));
    } catch {
      // A client's report never fails its request.
    }
    return { ok: true };
  });
}
