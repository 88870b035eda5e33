// Error replies: the one reply function of every route and the last entry of the pipeline.
import type { ErrorRequestHandler, Request, Response } from 'express';
import { errorMessage } from '../platform/system-errors.js';
import { writeDiagnosticErrorIds } from '../platform/write-diagnostic-context.js';

export const OPERATION_ID_HEADER = 'x-quillmoor-operation-id';
export const DIAGNOSTIC_ID_HEADER = 'x-quillmoor-diagnostic-id';

interface FailureFields {
  code?: unknown;
  status?: unknown;
  currentVersion?: unknown;
}

function fieldsOf(value: unknown): FailureFields {
  return typeof value === 'object' && value !== null ? (value as FailureFields) : {};
}

/** The HTTP error status (400 to 599) a failure carries, if any. */
export function httpStatusOf(value: unknown): number | undefined {
  const { status } = fieldsOf(value);
  return typeof status === 'number' && Number.isInteger(status) && status >= 400 && status <= 599 ? status : undefined;
}

/** The one error reply of every route. */
export function sendError(res: Response, error: unknown): void {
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
  const fields = fieldsOf(error);
  const code = typeof fields.code === 'string' ? fields.code : undefined;
  if (code === 'NO_FOLDER') {
    res.status(412).json({ error: 'no folder open', code });
    return;
  }
  if (code === 'FOLDER_NOT_FOUND') {
    res.status(404).json({ error: 'folder not found', code });
    return;
  }
  const message = errorMessage(error);
  if (code === 'FILE_CHANGED') {
    res.status(409).json({ error: message, code, currentVersion: fields.currentVersion ?? null });
    return;
  }
  const status = httpStatusOf(error);
  if (status !== undefined) {
    res.status(status).json(code === undefined ? { error: message } : { error: message, code });
    return;
  }
  res.status(500).json({ error: message });
}

/** Called with every failure that reaches the final handler, before it answers. */
export type UnhandledHttpErrorReporter = (error: unknown, req: Request, res: Response) => void;

/** The last entry of the pipeline: answers every failure that no route caught. */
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
    const body = { error: error instanceof Error ? error.message : 'The request failed.' };
    res.status(httpStatusOf(error) ?? 500).json(body);
  };
}
