// Error replies: the one reply function of every route and the last entry of the pipeline.
import type { ErrorRequestHandler, Request, Response } from 'express';
import { INDEX_COMPONENT_MISSING_CODE } from '../../shared/index-daemon.js';
import { errorMessage } from '../../foundation/system-errors.js';
import { HttpError } from '../../shared/http-error.js';
import { asClientPathRefusal } from './path-refusal.js';
import { asStorageRefusal, type DiskOperation } from './storage-refusal.js';
import { writeDiagnosticErrorIds } from '../../foundation/write-diagnostic-context.js';

export const OPERATION_ID_HEADER = 'x-quillmoor-operation-id';
export const DIAGNOSTIC_ID_HEADER = 'x-quillmoor-diagnostic-id';

interface FailureFields {
  code?: unknown;
  status?: unknown;
  [field: string]: unknown;
}

function fieldsOf(value: unknown): FailureFields {
  return typeof value === 'object' && value !== null ? (value as FailureFields) : {};
}

/** The HTTP error status (400 to 599) a failure carries, if any. */
export function httpStatusOf(value: unknown): number | undefined {
  const { status } = fieldsOf(value);
  return typeof status === 'number' && Number.isInteger(status) && status >= 400 && status <= 599 ? status : undefined;
}

interface CodeReply {
  readonly status: number;
  /** The text that replaces the failure's own. */
  readonly error?: string;
  /** A field of the failure that the reply carries too (null when absent). */
  readonly field?: string;
}

/**
 * The codes whose reply is fixed, for failures that name only a code (a coded
 * error from below the HTTP layer). An `HttpError` answers with its own status
 * and text; one with the code FILE_CHANGED names its `currentVersion` in its details.
 */
export const CODE_REPLIES: Readonly<Record<string, CodeReply>> = {
  NO_FOLDER: { status: 412, error: 'no folder open' },
  FOLDER_NOT_FOUND: { status: 404, error: 'folder not found' },
  FILE_CHANGED: { status: 409, field: 'currentVersion' },
  NOT_A_FOLDER: { status: 409 },
  CONFIG_NOT_WRITABLE: { status: 500 },
  [INDEX_COMPONENT_MISSING_CODE]: { status: 503 },
};

/**
 * The one error reply: an `HttpError`'s status, code and details; else a disk's refusal
 * of `operation` in its sentence; else the fixed
 * reply of its code; else the status a library's failure carries; else
 * `fallbackStatus` (500 unless a route says otherwise) without a code.
 */
export function sendError(res: Response, error: unknown, fallbackStatus = 500, operation?: DiskOperation): void {
  // Kept for the request reporting, which reports the original failure.
  res.locals['diagnosticError'] = error;
  if (res.headersSent) {
    // A reply that has begun cannot become an error reply; end it as broken
    // rather than let a truncated body pass for a complete one.
    res.destroy();
    return;
  }
  const ids = writeDiagnosticErrorIds(error);
  if (ids) {
    res.setHeader(OPERATION_ID_HEADER, ids.operation_id);
    res.setHeader(DIAGNOSTIC_ID_HEADER, ids.diagnostic_id);
  }
  // A disk that refuses every write has its own reply, whatever the route: no route can do anything about it.
  const failure =
    error instanceof HttpError || httpStatusOf(error) !== undefined ? error : asStorageRefusal(error, operation);
  // A path the client chose that the rules refuse, or that names no plain file, is the client's fault on every route.
  replyTo(res, asClientPathRefusal(failure), fallbackStatus);
}

function replyTo(res: Response, error: unknown, fallbackStatus: number): void {
  const fields = fieldsOf(error);
  const code = typeof fields.code === 'string' ? fields.code : undefined;
  const message = errorMessage(error);
  const status = httpStatusOf(error);
  if (error instanceof HttpError && status !== undefined) {
    res.status(status).json({ error: message, ...(code === undefined ? {} : { code }), ...error.details });
    return;
  }
  const fixed = code === undefined ? undefined : CODE_REPLIES[code];
  if (fixed !== undefined) {
    const field = fixed.field === undefined ? {} : { [fixed.field]: fields[fixed.field] ?? null };
    res.status(fixed.status).json({ error: fixed.error ?? message, code, ...field });
    return;
  }
  if (status !== undefined) {
    res.status(status).json(code === undefined ? { error: message } : { error: message, code });
    return;
  }
  res.status(fallbackStatus).json({ error: withoutMachinePaths(message, fields) });
}

/**
 * The text a reply gives for one failure among others (an upload's file):
 * a path refusal in its sentence, any other failure without the machine's paths.
 */
export function failureText(error: unknown, operation?: DiskOperation): string {
  const failure = error instanceof HttpError ? error : asClientPathRefusal(asStorageRefusal(error, operation));
  const message = errorMessage(failure);
  return failure instanceof HttpError ? message : withoutMachinePaths(message, fieldsOf(failure));
}

/** A system failure's text names the absolute paths it met: the reply keeps their last names only. */
function withoutMachinePaths(message: string, fields: FailureFields): string {
  let text = message;
  for (const key of ['path', 'dest']) {
    const named = fields[key];
    if (typeof named !== 'string' || !/^(?:\/|[A-Za-z]:[\\/])/.test(named)) continue;
    const last =
      named
        .split(/[\\/]/)
        .filter((part) => part !== '')
        .pop() ?? '';
    text = text.split(named).join(last);
  }
  return text;
}

/** Called with every failure that reaches the final handler, before it answers. */
export type UnhandledHttpErrorReporter = (error: unknown, req: Request, res: Response) => void;

/** The last entry of the pipeline: answers every failure that no route caught. */
/** An address the router could not decode (its own text quotes the raw segment), said as a sentence. */
const UNDECODABLE_ADDRESS = 'The address is not valid percent-encoding. Correct the address and try again.';

function pipelineSentence(error: Error): string {
  return error instanceof URIError && httpStatusOf(error) === 400 ? UNDECODABLE_ADDRESS : error.message;
}

export function unhandledHttpError(report?: UnhandledHttpErrorReporter): ErrorRequestHandler {
  return (error: unknown, req, res, next) => {
    if (report) {
      try {
        report(error, req, res);
      } catch {
        // Reporting is best effort; the reply must still go out.
      }
    }
    if (res.headersSent) {
      next(error);
      return;
    }
    // A refusal of the pipeline's own (a body the parser turned away) keeps its code.
    const code = error instanceof HttpError ? error.code : undefined;
    const body = { error: error instanceof Error ? pipelineSentence(error) : 'The request failed.' };
    res.status(httpStatusOf(error) ?? 500).json(code === undefined ? body : { ...body, code });
  };
}
