/*
 * Finds out which file the agent may read for a project document and stages attachments for a
 * chat, turning failures into one error class. Resolving goes through the shared JSON request
 * helper, which asks a status mapper here before falling back to its own kinds. Uploading calls
 * fetch itself, so it does its own checks for network failure, status and reply shape, and uses
 * the transport just to report errors.
 */
import {
  agentAttachResponseSchema,
  agentContextFileFailureSchema,
  agentContextFileResponseSchema,
} from '../../shared/protocols/http/agent-context.js';
import { requestApiJson } from './api-request.js';
import { defineClientError, failureKindForStatus } from './client-errors.js';
import type { DocumentSource } from './document-sources.js';
import type { HttpTransport } from './http-transport.js';
import { formQuery, signalOption } from './request-paths.js';

// How the agent reads a project file, and the staging of files uploaded for a
// chat. The upload is a multipart form, so it goes straight to the server's
// origin over the platform's fetch rather than through the JSON transport.

export type AgentContextFailureKind = 'not-found' | 'unsupported';
/**
 * The class accepts the shared kinds besides the two above: the code below also throws
 * 'unavailable' and 'invalid-response' with it.
 */
export const AgentContextError = defineClientError<AgentContextFailureKind>('AgentContextError');

export const CONTEXT_TEXTS = Object.freeze({
  unavailable: 'File context is unavailable in this session.',
  uploadFailed: 'The attachment could not be uploaded.',
  invalidUpload: 'The upload returned an invalid response.',
  notFound: 'That file is no longer in this project.',
  unsupported: 'This file type cannot be given to the agent.',
});

export interface AgentContextFile {
  available: boolean;
  folder: string;
  kind: 'direct' | 'derived';
  /** What the agent reads. */
  path: string;
  reason: string;
  sourceFormat: string;
  sourcePath: string;
}

export interface AttachmentFile {
  blob: Blob;
  name: string;
}

/** One entry per file, in request order; a file that could not be staged has no path. */
export interface StagedAttachment {
  name: string;
  path?: string;
  error?: string;
}

export interface AgentContextClient {
  resolve(source: DocumentSource, signal?: AbortSignal, telemetryTurnId?: string): Promise<AgentContextFile>;
  upload(
    files: readonly AttachmentFile[],
    signal: AbortSignal | undefined,
    folderPath: string,
  ): Promise<StagedAttachment[]>;
}

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

/** The client of a chat made without one. */
export const UNAVAILABLE_CONTEXT_CLIENT: AgentContextClient = Object.freeze({
  // A rejected promise rather than a throw, so callers handle this client with the same await as a
  // working one.
  resolve: () => Promise.reject(new AgentContextError('unavailable', CONTEXT_TEXTS.unavailable)),
  upload: () => Promise.reject(new AgentContextError('unavailable', CONTEXT_TEXTS.unavailable)),
});

const uploadFailureSchema = agentContextFileFailureSchema;

/**
 * Runs only for replies outside 2xx. A 404 gives 'not-found' with the fixed text, and the server's
 * own sentence survives just as the cause; a 500 gives undefined, which lets sendApiRequest pick
 * the kind from the status.
 */
function resolveFailure(_kind: string, response: { status: number }, sentence: string | null) {
  const cause = sentence === null ? undefined : { cause: new Error(sentence) };
  if (response.status === 404) return new AgentContextError('not-found', CONTEXT_TEXTS.notFound, cause);
  if (response.status === 415) return new AgentContextError('unsupported', CONTEXT_TEXTS.unsupported, cause);
  return undefined;
}

export function createAgentContextClient(
  transport: HttpTransport,
  serverOrigin: string,
  fetchImpl: Fetch = (input, init) => globalThis.fetch(input, init),
): AgentContextClient {
  return {
    resolve: (source, signal, telemetryTurnId) =>
      requestApiJson(transport, {
        path: `/api/project/agent-context-file?${formQuery({ path: `${source.folderPath}/${source.path}` })}`,
        error: AgentContextError,
        failureSchema: agentContextFileFailureSchema,
        failure: resolveFailure,
        schema: agentContextFileResponseSchema,
        ...signalOption(signal),
        ...(telemetryTurnId === undefined ? {} : { telemetryTurnId }),
      }),

    upload: async (files, signal, folderPath) => {
      const form = new FormData();
      form.append('folder', folderPath);
      // append keeps every file under the one field name; set would leave only the last.
      for (const file of files) form.append('files', file.blob, file.name);
      let response: Response;
      try {
        // No Content-Type is set, because fetch writes it with the boundary of this form. The
        // leading slash makes the route replace any path in serverOrigin.
        response = await fetchImpl(new URL('/api/agent/attach', serverOrigin).href, {
          method: 'POST',
          body: form,
          ...signalOption(signal),
        });
      } catch (error) {
        // A cancelled upload keeps its own error and is not reported, so callers can tell it from
        // a network failure.
        if (signal?.aborted === true) throw error;
        transport.reportError?.(error, 'attachment');
        throw new AgentContextError('unavailable', CONTEXT_TEXTS.uploadFailed, { cause: error });
      }
      // Stays null when the reply is not JSON: a 502 with an HTML page then gets the general
      // upload sentence, while a 2xx goes on to the schema check.
      let body: unknown = null;
      try {
        body = await response.json();
      } catch {
        // Cancelling while the body is being read also lands here, and must not pass for an
        // unreadable reply.
        if (signal?.aborted === true) throw signal.reason;
      }
      // Unlike in resolve, the server's sentence becomes the message itself when the body matches
      // the failure schema.
      if (response.status < 200 || response.status > 299) {
        const failure = uploadFailureSchema.safeParse(body);
        throw new AgentContextError(
          failureKindForStatus(response.status),
          failure.success ? failure.data.error : CONTEXT_TEXTS.uploadFailed,
        );
      }
      const parsed = agentAttachResponseSchema.safeParse(body);
      if (!parsed.success) {
        transport.reportError?.(
          new Error('Invalid attachment upload response', { cause: parsed.error }),
          'attachment',
          {
            route: '/api/agent/attach',
          },
        );
        throw new AgentContextError('invalid-response', CONTEXT_TEXTS.invalidUpload);
      }
      // A file that failed does not reject the upload, so callers must look at each entry's error.
      return parsed.data.files.map((entry) => {
        const staged: StagedAttachment = { name: entry.name };
        if (entry.path !== undefined) staged.path = entry.path;
        if (entry.error !== undefined) staged.error = entry.error;
        return staged;
      });
    },
  };
}
