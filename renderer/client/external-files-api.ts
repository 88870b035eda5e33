/*
 * Turns a file dropped on the window into a source it can open, and reveals or releases that file
 * later. `open` asks the desktop bridge and packs the returned token into the source's folderPath;
 * `reveal` and `revoke` cut the token out again and address the server by it. No state is kept
 * here, so the source itself is the handle a caller has to hold on to.
 */
import { externalFilesOpenResponseSchema } from '../../shared/protocols/desktop/external-files.js';
import { routeFailureSchema } from '../../shared/protocols/fields.js';
import { sendApiRequest } from './api-request.js';
import type { ExternalFilesBridge } from './desktop-bridge.js';
import { DocumentAssetError, FILE_IDENTITY_INVALID, SOURCE_MISSING } from './document-errors.js';
import { type DocumentSource, EXTERNAL_FOLDER_PREFIX, externalRoute, externalToken } from './document-sources.js';
import type { HttpTransport, TransportResponse } from './http-transport.js';
import { signalOption } from './request-paths.js';

// Files dropped on the window from outside its project: the desktop registers
// each one for this window, and the server serves it under the registration's
// token until the last tab of it closes.

export type ExternalFileRefusal = 'copy-required' | 'directory' | 'unavailable' | 'no-project';

export type ExternalFileOpen =
  | { kind: 'external'; source: DocumentSource }
  | { kind: 'project'; path: string; folderPath?: string }
  | { kind: 'refused'; name: string; reason: ExternalFileRefusal };

export interface ExternalFilesApi {
  /** Whether this window may open files from outside its project at all. */
  readonly available: boolean;
  /** Never throws: every failure is a refusal for the reason `unavailable`. */
  open(file: File): Promise<ExternalFileOpen>;
  /**
   * Rejects with a DocumentAssetError, where `open` answers a refusal and `revoke` stays silent.
   */
  reveal(source: DocumentSource, signal?: AbortSignal): Promise<void>;
  /** Releases the registration; failures are ignored. */
  revoke(source: DocumentSource): Promise<void>;
}

const failureSchema = routeFailureSchema();

/**
 * Gives a 404 its own kind, `missing`; for another status the undefined leaves the choice of error
 * to `sendApiRequest`.
 */
function mapRevealFailure(_kind: string, response: TransportResponse, sentence: string | null): Error | undefined {
  if (response.status !== 404) return undefined;
  return new DocumentAssetError(
    'missing',
    SOURCE_MISSING,
    sentence === null ? undefined : { cause: new Error(sentence) },
  );
}

export function createExternalFilesApi(transport: HttpTransport, bridge?: ExternalFilesBridge): ExternalFilesApi {
  return {
    available: bridge !== undefined,
    open: async (file) => {
      // Built before the first step that can fail, so a missing bridge, a throwing one and an
      // unusable reply share one answer. The name comes from the dropped file because no reply can
      // supply it yet.
      const refused: ExternalFileOpen = { kind: 'refused', name: file.name, reason: 'unavailable' };
      if (bridge === undefined) return refused;
      let reply: unknown;
      try {
        reply = await bridge.open(file);
      } catch {
        return refused;
      }
      const parsed = externalFilesOpenResponseSchema.safeParse(reply);
      // A reply with `ok` false also ends as `unavailable`; the other reasons come from a
      // well-formed `refused` result.
      if (!parsed.success || !parsed.data.ok) return refused;
      const result = parsed.data.result;
      switch (result.kind) {
        case 'external':
          return {
            kind: 'external',
            source: { folderPath: `${EXTERNAL_FOLDER_PREFIX}${result.token}`, path: result.path },
          };
        case 'project':
          // Without a folder the key is left out, not set to undefined.
          return result.folderPath === undefined
            ? { kind: 'project', path: result.path }
            : { kind: 'project', path: result.path, folderPath: result.folderPath };
        case 'refused':
          return { kind: 'refused', name: result.name, reason: result.reason };
      }
    },
    reveal: async (source, signal) => {
      const token = externalToken(source);
      // Null covers a project source as well as a malformed token after the prefix; either way
      // nothing is sent.
      if (token === null) throw new DocumentAssetError('unavailable', FILE_IDENTITY_INVALID);
      await sendApiRequest(transport, {
        path: externalRoute(token, '/reveal'),
        method: 'POST',
        ...signalOption(signal),
        error: DocumentAssetError,
        failureSchema,
        failure: mapRevealFailure,
      });
    },
    revoke: async (source) => {
      const token = externalToken(source);
      // A project source has no registration, so a caller may pass it here without checking first.
      if (token === null) return;
      try {
        await transport.request({ path: externalRoute(token), method: 'DELETE' });
      } catch {
        // The registration ends with the window anyway.
      }
    },
  };
}
