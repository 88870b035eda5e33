/*
 * Reads and writes the hidden-files preference through one HTTP path and unwraps the server's
 * answer to a plain boolean. Both calls spread the same options, so they share the answer schema
 * and the error handling; the write adds its method and body.
 */
import {
  workspacePreferencesRequestSchema,
  workspacePreferencesSchema,
} from '../../shared/protocols/http/workspace-preferences.js';
import { workspaceFailureSchema } from '../../shared/protocols/http/files.js';
import { requestApiJson } from './api-request.js';
import { FilesError } from './files-client.js';
import type { HttpTransport } from './http-transport.js';
import { signalOption } from './request-paths.js';

// The one workspace preference the file tree reads: whether hidden files show.

export interface WorkspacePreferencesClient {
  load(signal?: AbortSignal): Promise<boolean>;
  /** Answers the value the server stored. */
  setShowHiddenFiles(value: boolean, signal?: AbortSignal): Promise<boolean>;
}

export function createWorkspacePreferencesClient(transport: HttpTransport): WorkspacePreferencesClient {
  const common = {
    path: '/api/workspace-preferences',
    error: FilesError,
    failureSchema: workspaceFailureSchema,
    invalidRequest: 'rejected' as const,
    schema: workspacePreferencesSchema,
  };
  return {
    load: async (signal) => (await requestApiJson(transport, { ...common, ...signalOption(signal) })).showHiddenFiles,
    setShowHiddenFiles: async (value, signal) => {
      // Parsing comes before the request and inside the async function, so a value the schema
      // refuses rejects the returned promise and no PUT goes out.
      const body = workspacePreferencesRequestSchema.parse({ showHiddenFiles: value });
      const stored = await requestApiJson(transport, { ...common, method: 'PUT', body, ...signalOption(signal) });
      return stored.showHiddenFiles;
    },
  };
}
