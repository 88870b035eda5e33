/*
 * Sends the four preparation commands as POST requests and cuts each reply down to the few fields
 * its caller needs. The three commands about a file first pass their source through
 * `preparationBody`, which throws before anything is sent if the identity does not fit the schema.
 * The folder sync has no body and names its folder in the query instead. All four share the `send`
 * helper, so they get one error class and one mapping from response to failure kind, and nothing
 * is remembered between calls.
 */
import {
  preparationAcknowledgementSchema,
  preparationCancelResponseSchema,
  preparationFailureResponseSchema,
  preparationReprocessResponseSchema,
  preparationSourceRequestSchema,
} from '../../shared/protocols/http/preparation.js';
import { folderSyncResponseSchema } from '../../shared/protocols/http/index-status.js';
import type { z } from 'zod';
import { requestApiJson } from './api-request.js';
import type { DocumentSource } from './document-sources.js';
import type { HttpTransport, TransportRequest, TransportResponse } from './http-transport.js';
import { signalOption, withFolderQuery } from './request-paths.js';
import { PreparationError } from './preparation-errors.js';

// The commands that prepare a project file's searchable text, prepare it
// again, stop a preparation, and bring a folder's index in step.

export interface PreparationApi {
  prepare(source: DocumentSource, signal?: AbortSignal): Promise<void>;
  reprocess(source: DocumentSource, signal?: AbortSignal): Promise<{ mode: 'conversion' | 'index' }>;
  cancel(source: DocumentSource, signal?: AbortSignal): Promise<{ cancelled: boolean }>;
  sync(folderPath: string, signal?: AbortSignal): Promise<{ cancelled?: boolean }>;
}

const NOT_HANDLED = 'Preparation does not handle this format.';
const FILE_GONE = 'This file is no longer available.';
const IDENTITY_INVALID = 'The file identity is invalid.';
const SCOPE_CODES: ReadonlySet<unknown> = new Set(['FOLDER_NOT_FOUND', 'NO_FOLDER']);

/**
 * The status is tested before the body, so a 415 is `unsupported` even when its body does not
 * parse or carries a scope code. Undefined means that no kind was chosen here. The server's
 * sentence travels only as the error's cause, never as its message.
 */
function mapPreparationFailure(_kind: string, response: TransportResponse, sentence: string | null): Error | undefined {
  const cause = sentence === null ? undefined : { cause: new Error(sentence) };
  if (response.status === 415) return new PreparationError('unsupported', NOT_HANDLED, cause);
  const body = preparationFailureResponseSchema.safeParse(response.body);
  // The code alone decides, whatever the status: a body with `NO_FOLDER` gives `scope-lost` under
  // a 404 and a 409 alike.
  if (body.success && SCOPE_CODES.has(body.data.code)) return new PreparationError('scope-lost', FILE_GONE, cause);
  return undefined;
}

/** The body of a command about one file. */
export function preparationBody(source: DocumentSource): { folder: string; path: string } {
  // The wire calls the folder `folder`, not `folderPath`. What the schema returns is sent, not the
  // source object itself.
  const parsed = preparationSourceRequestSchema.safeParse({ folder: source.folderPath, path: source.path });
  if (!parsed.success) throw new PreparationError('unavailable', IDENTITY_INVALID);
  return parsed.data;
}

/** The request of a preparation command. */
export function preparationRequest(path: string, body: unknown, signal: AbortSignal | undefined): TransportRequest {
  // An undefined body or signal leaves its key out altogether, which is how the sync goes out
  // without a body.
  return { path, method: 'POST', ...(body === undefined ? {} : { body }), ...signalOption(signal) };
}

export function createPreparationApi(transport: HttpTransport): PreparationApi {
  // The fixed fields follow the spread so that a request cannot replace them. The type parameter
  // carries the schema through, which lets each command read its own reply's fields.
  const send = <Schema extends z.ZodType>(request: TransportRequest, schema: Schema) =>
    requestApiJson(transport, {
      ...request,
      error: PreparationError,
      failureSchema: preparationFailureResponseSchema,
      failure: mapPreparationFailure,
      schema,
    });
  return {
    // Being async matters here: the throw in `preparationBody` reaches the caller as a rejected
    // promise, as a failed request does, and not as a synchronous exception.
    prepare: async (source, signal) => {
      await send(
        preparationRequest('/api/files/prepare', preparationBody(source), signal),
        preparationAcknowledgementSchema,
      );
    },
    reprocess: async (source, signal) => {
      const reply = await send(
        preparationRequest('/api/files/reprocess', preparationBody(source), signal),
        preparationReprocessResponseSchema,
      );
      return { mode: reply.mode };
    },
    cancel: async (source, signal) => {
      const reply = await send(
        preparationRequest('/api/files/cancel-preparation', preparationBody(source), signal),
        preparationCancelResponseSchema,
      );
      return { cancelled: reply.cancelled };
    },
    sync: async (folderPath, signal) => {
      const reply = await send(
        preparationRequest(withFolderQuery('/api/sync', folderPath), undefined, signal),
        folderSyncResponseSchema,
      );
      // A missing `cancelled` stays missing, while an explicit false is passed on.
      return reply.cancelled === undefined ? {} : { cancelled: reply.cancelled };
    },
  };
}
