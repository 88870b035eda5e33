import { errorDiagnostic } from '../../shared/protocols/diagnostics.js';
import type { DiagnosticContext } from '../../shared/protocols/http/telemetry.js';
import type { ReportError } from './client-errors.js';
import { routeLabel } from './route-label.js';

// The one way a page talks to the local server: fixed headers, no HTTP cache,
// a fresh request id per attempt, one retry after a 304 to a GET, and reports
// of failed requests and unreadable replies under a short route label.

export const REQUEST_ID_HEADER = 'x-quillmoor-request-id';
export const AGENT_TURN_ID_HEADER = 'x-quillmoor-agent-turn-id';
export const RESPONSE_BODY_FAILED = 'HTTP_RESPONSE_BODY_FAILED';

export interface TransportRequest {
  /** Resolved against the server origin; may carry a query. */
  path: string;
  method?: string;
  /** Any JSON value; absent means no body (null is a body). */
  body?: unknown;
  signal?: AbortSignal;
  telemetryTurnId?: string;
}

export interface TransportResponse {
  /** The parsed JSON body; null without a body or when it could not be read. */
  body: unknown;
  /** Present only when the body could not be read as JSON. */
  bodyError?: unknown;
  /** Every header, keyed by lower-case name. */
  headers: Record<string, string>;
  status: number;
}

export interface HttpTransport {
  request(options: TransportRequest): Promise<TransportResponse>;
  readonly reportError?: ReportError;
}

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

/** Whether the caller cancelled for a reason of its own, not a time-out. */
function cancelledByCaller(signal: AbortSignal | undefined): boolean {
  if (signal?.aborted !== true) return false;
  const reason: unknown = signal.reason;
  return !(reason instanceof Error && reason.name === 'TimeoutError');
}

function headerRecord(headers: Headers): Record<string, string> {
  const record: Record<string, string> = {};
  headers.forEach((value, name) => {
    record[name.toLowerCase()] = value;
  });
  return record;
}

class ResponseBodyError extends Error {
  readonly code = RESPONSE_BODY_FAILED;

  constructor(
    cause: unknown,
    readonly status: number,
    readonly request_id: string,
    readonly content_type: string | undefined,
  ) {
    super('Could not read the HTTP response as JSON', { cause });
  }
}

/**
 * Beyond this many characters a body goes as a Blob: the page hands a string body over to the
 * network by copying it within the call, some 7 ms a megabyte (a large note's save, a pause after
 * typing, became one long task), where a Blob is copied once into its own store at about half that.
 */
const BLOB_BODY_CHARACTERS = 64 * 1024;

function requestBody(json: string): string | Blob {
  return json.length > BLOB_BODY_CHARACTERS ? new Blob([json], { type: 'application/json' }) : json;
}

export function createHttpTransport(serverOrigin: string, fetchImpl?: Fetch, reportError?: ReportError): HttpTransport {
  const send: Fetch = fetchImpl ?? ((input, init) => globalThis.fetch(input, init));

  const request = async (options: TransportRequest): Promise<TransportResponse> => {
    const method = options.method ?? 'GET';
    const { signal } = options;
    const started = Date.now();
    const context = (): DiagnosticContext => ({
      ...(options.telemetryTurnId === undefined ? {} : { turn_id: options.telemetryTurnId }),
      method,
      route: routeLabel(options.path),
      elapsed_ms: Math.max(0, Math.round(Date.now() - started)),
    });
    let attemptId = crypto.randomUUID();
    const headers: Record<string, string> = { accept: 'application/json', [REQUEST_ID_HEADER]: attemptId };
    if (options.telemetryTurnId !== undefined) headers[AGENT_TURN_ID_HEADER] = options.telemetryTurnId;
    const init: RequestInit = { method, cache: 'no-store', headers };
    if (signal !== undefined) init.signal = signal;
    if (options.body !== undefined) {
      headers['content-type'] = 'application/json';
      init.body = requestBody(JSON.stringify(options.body));
    }
    const url = new URL(options.path, serverOrigin).href;

    let response: Response;
    try {
      response = await send(url, init);
      if (method === 'GET' && response.status === 304) {
        if (signal?.aborted === true) throw signal.reason;
        // A conditional answer without a body is no use here: ask once more, bypassing every cache.
        attemptId = crypto.randomUUID();
        response = await send(url, {
          ...init,
          headers: { ...headers, [REQUEST_ID_HEADER]: attemptId },
          cache: 'reload',
        });
      }
    } catch (error) {
      if (!cancelledByCaller(signal)) {
        // The record, not the error: a platform error may not be readable as a plain object.
        reportError?.({ ...errorDiagnostic(error), request_id: attemptId }, 'http-transport', context());
      }
      throw error;
    }

    const result: TransportResponse = { body: null, headers: headerRecord(response.headers), status: response.status };
    if (method === 'HEAD' || response.status === 204 || response.status === 205) return result;
    try {
      result.body = await response.json();
    } catch (readError) {
      if (cancelledByCaller(signal)) throw signal?.reason;
      result.bodyError = readError;
      const contentType = result.headers['content-type'];
      const requestId = result.headers['x-request-id'] ?? attemptId;
      reportError?.(
        new ResponseBodyError(readError, response.status, requestId, contentType),
        'http-response',
        context(),
      );
      if (signal?.aborted === true) throw signal.reason;
      result.body = null;
    }
    return result;
  };

  return reportError === undefined ? { request } : { request, reportError };
}
