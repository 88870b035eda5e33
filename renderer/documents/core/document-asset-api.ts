/*
 * Resolves a document source to the URL its viewer loads. The load method picks the route, by
 * token for an external source or by path for a project file, and asks it with a HEAD request for
 * the file version and asset scope. Both come from response headers; the version goes into every
 * URL, the scope into those of project files. For project files the format then decides the kind
 * of resource.
 */
import { viewerFormatOfPath } from '../../../shared/file-formats.js';
import { routeFailureSchema } from '../../../shared/protocols/fields.js';
import { sendApiRequest } from '../../client/api-request.js';
import { DocumentAssetError, FILE_IDENTITY_INVALID, SOURCE_MISSING } from '../../client/document-errors.js';
import { baseName } from '../../kit/paths.js';
import {
  checkedProjectSource,
  type DocumentSource,
  externalRoute,
  externalToken,
  isExternalSource,
  projectRoute,
} from '../../client/document-sources.js';
import type { HttpTransport, TransportResponse } from '../../client/http-transport.js';
import { encodePathSegments, formQuery, signalOption } from '../../client/request-paths.js';

// Where a viewer loads a file's bytes from: the server is asked for the file's
// current version, and the asset URL carries it, so that a changed file is a
// new address and never a stale cached one.

export type AssetResource =
  | { kind: 'source'; url: string; version: string }
  | { kind: 'media'; url: string; version: string }
  | { kind: 'docx'; url: string; fallbackUrl: string; version: string };

export interface DocumentAssetApi {
  load(source: DocumentSource, signal?: AbortSignal): Promise<AssetResource>;
}

export const FILE_VERSION_HEADER = 'x-quillmoor-file-version';
export const ASSET_SCOPE_HEADER = 'x-quillmoor-asset-scope';
const INVALID_VERSION = 'The file preview returned an invalid version.';
const INVALID_SCOPE = 'The file preview returned an invalid asset scope.';
const failureSchema = routeFailureSchema();

/**
 * A 404 alone is mapped here, to "missing"; undefined leaves any other status to sendApiRequest.
 * The sentence, when there is one, is kept as the error's cause.
 */
function mapAssetFailure(_kind: string, response: TransportResponse, sentence: string | null): Error | undefined {
  if (response.status !== 404) return undefined;
  return new DocumentAssetError(
    'missing',
    SOURCE_MISSING,
    sentence === null ? undefined : { cause: new Error(sentence) },
  );
}

export function createDocumentAssetApi(transport: HttpTransport, serverOrigin: string): DocumentAssetApi {
  // HEAD brings the headers without the file's bytes. A missing or blank version is refused, as
  // the URL could not then tell a changed file apart. A missing scope comes back as an empty
  // string for the caller to judge, since external files do not use one.
  const version = async (
    path: string,
    signal: AbortSignal | undefined,
  ): Promise<{ version: string; scope: string }> => {
    const response = await sendApiRequest(transport, {
      path,
      method: 'HEAD',
      ...signalOption(signal),
      error: DocumentAssetError,
      failureSchema,
      failure: mapAssetFailure,
    });
    const value = response.headers[FILE_VERSION_HEADER]?.trim() ?? '';
    if (value === '') throw new DocumentAssetError('invalid-response', INVALID_VERSION);
    return { version: value, scope: response.headers[ASSET_SCOPE_HEADER]?.trim() ?? '' };
  };
  // Absolute against serverOrigin: version 7 ends the address in "?v=7".
  const address = (path: string, fileVersion: string): string =>
    new URL(`${path}?${formQuery({ v: fileVersion })}`, serverOrigin).href;

  return {
    load: async (source, signal) => {
      if (isExternalSource(source)) {
        const token = externalToken(source);
        // Thrown before any request is sent, as is the failure for a project source that does not
        // pass its check.
        if (token === null) throw new DocumentAssetError('unavailable', FILE_IDENTITY_INVALID);
        const { version: fileVersion } = await version(externalRoute(token), signal);
        const url = address(
          `/asset/__external/${encodeURIComponent(token)}/${encodeURIComponent(baseName(source.path))}`,
          fileVersion,
        );
        return { kind: 'source', url, version: fileVersion };
      }
      const checked = checkedProjectSource(source);
      if (checked === null) throw new DocumentAssetError('unavailable', FILE_IDENTITY_INVALID);
      const { version: fileVersion, scope } = await version(projectRoute('/api/files/', checked), signal);
      // A page reads its own files only through its folder's scope.
      if (!/^[A-Za-z0-9_-]+$/.test(scope)) throw new DocumentAssetError('invalid-response', INVALID_SCOPE);
      // Twice: the router decodes the path once and the asset route the folder segment again,
      // so a folder path with "/" in it stays one segment.
      const folderSegment = encodeURIComponent(encodeURIComponent(checked.folderPath));
      // For the folder path "a/b" the folder segment reads "a%252Fb". A docx uses this tail twice,
      // so its two addresses differ only in the prefix and carry the same version.
      const tail = `/__scope/${scope}/__folder/${folderSegment}/${encodePathSegments(checked.path)}`;
      const url = address(`/asset${tail}`, fileVersion);
      const format = viewerFormatOfPath(checked.path);
      if (format === 'audio') return { kind: 'media', url, version: fileVersion };
      if (format === 'docx') {
        return { kind: 'docx', url, fallbackUrl: address(`/asset-derived${tail}`, fileVersion), version: fileVersion };
      }
      return { kind: 'source', url, version: fileVersion };
    },
  };
}
