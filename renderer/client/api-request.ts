import type { z } from 'zod';
import {
  CLIENT_FAILURE_TEXTS,
  type ClientError,
  type ClientErrorClass,
  failureKindForStatus,
} from './client-errors.js';
import type { HttpTransport, TransportRequest, TransportResponse } from './http-transport.js';
import { routeLabel } from './route-label.js';

// The typed request every renderer API client makes: failures become errors of
// the client's own class with a kind and a readable sentence, and every reply
// is checked against the client's schema.

const MAX_LISTED_ISSUES = 12;
const REFUSED_REQUEST = 'Quillmoor refused the request.';

export interface ApiRequestOptions<Kind extends string> extends TransportRequest {
  error: ClientErrorClass<Kind>;
  /** The server's failure body; its `error` field is the server's own sentence. */
  failureSchema?: z.ZodType<{ error: string }>;
  /** Maps a failed reply to an error of the client's own, or leaves it to the shared kinds. */
  failure?: (kind: string, response: TransportResponse, serverSentence: string | null) => Error | undefined;
  /** The kind a 400 answer becomes. */
  invalidRequest?: Kind;
}

export interface ApiJsonOptions<Kind extends string, Schema extends z.ZodType> extends ApiRequestOptions<Kind> {
  schema: Schema;
}

function transportOptions(options: TransportRequest): TransportRequest {
  const request: TransportRequest = { path: options.path };
  if (options.method !== undefined) request.method = options.method;
  if (options.body !== undefined) request.body = options.body;
  if (options.signal !== undefined) request.signal = options.signal;
  if (options.telemetryTurnId !== undefined) request.telemetryTurnId = options.telemetryTurnId;
  return request;
}

/** Sends the request and answers the response of a 2xx status; anything else throws. */
export async function sendApiRequest<Kind extends string>(
  transport: HttpTransport,
  options: ApiRequestOptions<Kind>,
): Promise<TransportResponse> {
  let response: TransportResponse;
  try {
    response = await transport.request(transportOptions(options));
  } catch (thrown) {
    // Cancellation and time-outs stay what they are.
    if (options.signal?.aborted === true) throw thrown;
    throw new options.error('unavailable', CLIENT_FAILURE_TEXTS.unavailable, { cause: thrown });
  }
  if (response.status >= 200 && response.status <= 299) return response;

  const kind = failureKindForStatus(response.status);
  const parsed = options.failureSchema?.safeParse(response.body);
  const sentence = parsed?.success === true ? parsed.data.error : null;
  const mapped = options.failure?.(kind, response, sentence);
  if (mapped !== undefined) throw mapped;
  const cause = sentence === null ? undefined : { cause: new Error(sentence) };
  if (response.status === 400 && options.invalidRequest !== undefined) {
    throw new options.error(options.invalidRequest, REFUSED_REQUEST, cause);
  }
  throw new options.error(kind, CLIENT_FAILURE_TEXTS[kind], cause);
}

function issueList(error: z.ZodError): string {
  return error.issues
    .slice(0, MAX_LISTED_ISSUES)
    .map((issue) => `${issue.path.map(String).join('.')}: ${issue.code}: ${issue.message}`)
    .join('; ');
}

/** Sends the request and answers the reply as the schema parses it. */
export async function requestApiJson<Kind extends string, Schema extends z.ZodType>(
  transport: HttpTransport,
  options: ApiJsonOptions<Kind, Schema>,
): Promise<z.output<Schema>> {
  const response = await sendApiRequest(transport, options);
  const parsed = options.schema.safeParse(response.body);
  if (parsed.success) return parsed.data;

  const unreadable = 'bodyError' in response;
  const cause = unreadable ? response.bodyError : new Error(issueList(parsed.error));
  const failure: ClientError<Kind> = new options.error('invalid-response', CLIENT_FAILURE_TEXTS['invalid-response'], {
    cause,
  });
  // An unreadable body was reported by the transport already.
  if (!unreadable) {
    Object.assign(failure, {
      status: response.status,
      request_id: response.headers['x-request-id'],
      content_type: response.headers['content-type'],
    });
    transport.reportError?.(failure, 'http-response', {
      method: options.method ?? 'GET',
      route: routeLabel(options.path),
    });
  }
  throw failure;
}
