/*
 * Loads one page of rows of a delimited table, from either an external source or a project file.
 * The range is checked first, then the source becomes a route, and the reply must pass both the
 * shared schema and a name check. Failures raised here are DelimitedTableError, and
 * mapTableReadFailure is handed to the request helper to pick out a lost scope or a missing file.
 */
import {
  type DelimitedTable,
  delimitedTableRequestSchema,
  delimitedTableResponseSchema,
} from '../../shared/protocols/http/files.js';
import { routeFailureSchema } from '../../shared/protocols/fields.js';
import { requestApiJson } from './api-request.js';
import { DelimitedTableError, FILE_IDENTITY_INVALID, FILE_PROJECT_GONE, SOURCE_MISSING } from './document-errors.js';
import {
  checkedProjectSource,
  type DocumentSource,
  externalRoute,
  externalToken,
  isExternalSource,
} from './document-sources.js';
import type { HttpTransport, TransportResponse } from './http-transport.js';
import { encodePathSegments, formQuery, signalOption } from './request-paths.js';

// Pages of rows of a delimited table (CSV, TSV and the like).

export type { DelimitedTable };

export interface TableApi {
  load(source: DocumentSource, range: { start: number; count: number }, signal?: AbortSignal): Promise<DelimitedTable>;
}

const TABLE_INVALID = 'The table returned an invalid response.';
const RANGE_INVALID = 'The table rows asked for are invalid.';
const SCOPE_CODES: ReadonlySet<unknown> = new Set(['FOLDER_UNAVAILABLE', 'NO_FOLDER']);
const failureSchema = routeFailureSchema();

export function mapTableReadFailure(
  _kind: string,
  response: TransportResponse,
  sentence: string | null,
): Error | undefined {
  // The server's sentence travels only as the cause; the message shown is one of the fixed texts.
  const cause = sentence === null ? undefined : { cause: new Error(sentence) };
  const body = failureSchema.safeParse(response.body);
  // Tested before the status, so a 404 that carries NO_FOLDER becomes scope-lost rather than
  // missing.
  if (body.success && SCOPE_CODES.has(body.data.code))
    return new DelimitedTableError('scope-lost', FILE_PROJECT_GONE, cause);
  if (response.status === 404) return new DelimitedTableError('missing', SOURCE_MISSING, cause);
  return undefined;
}

export function createTableApi(transport: HttpTransport): TableApi {
  return {
    load: async (source, range, signal) => {
      // A bad range rejects the promise before any request is sent.
      if (!delimitedTableRequestSchema.safeParse(range).success)
        throw new DelimitedTableError('unavailable', RANGE_INVALID);
      const rows = { count: String(range.count), start: String(range.start) };
      let route: string | null;
      if (isExternalSource(source)) {
        const token = externalToken(source);
        // A source without a usable token leaves the route null, which the shared check below
        // turns into an error.
        route = token === null ? null : `${externalRoute(token, '/table')}?${formQuery(rows)}`;
      } else {
        const checked = checkedProjectSource(source);
        route =
          checked === null
            ? null
            : `/api/file-table/${encodePathSegments(checked.path)}?${formQuery({ ...rows, folder: checked.folderPath })}`;
      }
      if (route === null) throw new DelimitedTableError('unavailable', FILE_IDENTITY_INVALID);
      const table = await requestApiJson(transport, {
        path: route,
        ...signalOption(signal),
        error: DelimitedTableError,
        failureSchema,
        failure: mapTableReadFailure,
        schema: delimitedTableResponseSchema,
      });
      // Rows are accepted only when the reply names the very path that was asked for, so another
      // file's table is never returned as this one's.
      if (table.name !== source.path) throw new DelimitedTableError('invalid-response', TABLE_INVALID);
      return table;
    },
  };
}
