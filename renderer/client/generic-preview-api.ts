/*
 * Loads the preview of a single file from the server and turns known failures into typed errors.
 * The loader derives a route from the source, external or project, and throws before any request
 * when none can be derived. A successful answer passes the response schema, then has its name
 * compared with the requested path and is rebuilt field by field. Failed responses go through the
 * mapping function, which recognises a few statuses and codes and answers undefined for the rest.
 * Nothing is remembered between calls.
 */
import { genericFilePreviewResponseSchema, type GenericFilePreview } from '../../shared/protocols/http/files.js';
import { documentTextSourceFailureSchema } from '../../shared/protocols/http/files.js';
import { requestApiJson } from './api-request.js';
import {
  FILE_IDENTITY_INVALID,
  FILE_PROJECT_GONE,
  GenericFilePreviewError,
  SOURCE_MISSING,
} from './document-errors.js';
import {
  checkedProjectSource,
  type DocumentSource,
  externalRoute,
  externalToken,
  isExternalSource,
  projectRoute,
} from './document-sources.js';
import type { HttpTransport, TransportResponse } from './http-transport.js';
import { signalOption } from './request-paths.js';

// What a file without a viewer of its own holds: a workbook, text, or the
// reason it cannot be shown.

export type { GenericFilePreview };

export interface GenericPreviewApi {
  load(source: DocumentSource, signal?: AbortSignal): Promise<GenericFilePreview>;
}

const NOT_GENERIC = 'This file belongs to a format-specific viewer.';
const INVALID_PREVIEW = 'The file preview returned an invalid response.';
/**
 * Typed over unknown so that `has` takes the body's code as it comes, without narrowing it first.
 */
const SCOPE_CODES: ReadonlySet<unknown> = new Set(['FOLDER_UNAVAILABLE', 'NO_FOLDER']);

/**
 * The order of the checks matters. A 404 whose body carries NO_FOLDER becomes 'scope-lost',
 * because the project is gone and not just the file; a 404 without such a code becomes 'missing'.
 * Undefined means that no case here applies, as for a 500 with an unrelated code.
 */
export function mapGenericPreviewFailure(
  _kind: string,
  response: TransportResponse,
  sentence: string | null,
): Error | undefined {
  const cause = sentence === null ? undefined : { cause: new Error(sentence) };
  if (response.status === 415) return new GenericFilePreviewError('not-generic', NOT_GENERIC, cause);
  const body = documentTextSourceFailureSchema.safeParse(response.body);
  if (body.success && SCOPE_CODES.has(body.data.code)) {
    return new GenericFilePreviewError('scope-lost', FILE_PROJECT_GONE, cause);
  }
  if (response.status === 404) return new GenericFilePreviewError('missing', SOURCE_MISSING, cause);
  return undefined;
}

export type SpreadsheetWorkbook = Extract<GenericFilePreview, { kind: 'spreadsheet' }>['workbook'];
export type WorksheetPreview = SpreadsheetWorkbook['sheets'][number];
/**
 * Derived by exclusion, so a kind added to the response schema becomes a refusal here until it is
 * excluded by name.
 */
export type GenericRefusalKind = Exclude<GenericFilePreview['kind'], 'spreadsheet' | 'text'>;

/**
 * Checks that the answer is about the file asked for, and keeps only the
 * fields each kind of preview is shown with.
 */
export function normalizeGenericPreview(answer: GenericFilePreview, requestedPath: string): GenericFilePreview {
  // The comparison is exact: an answer named `a.txt` to a request for `docs/a.txt` is refused, so
  // one file's content cannot appear under another's path.
  if (answer.name !== requestedPath) throw new GenericFilePreviewError('invalid-response', INVALID_PREVIEW);
  switch (answer.kind) {
    case 'spreadsheet':
      return {
        kind: 'spreadsheet',
        name: answer.name,
        size: answer.size,
        version: answer.version,
        workbook: answer.workbook,
      };
    case 'text':
      return {
        kind: 'text',
        content: answer.content,
        name: answer.name,
        size: answer.size,
        ...(answer.version === undefined ? {} : { version: answer.version }),
      };
    // Takes every kind other than the two above. Absent optional fields are left out instead of
    // being set to undefined.
    default:
      return {
        kind: answer.kind,
        name: answer.name,
        ...(answer.message === undefined ? {} : { message: answer.message }),
        ...(answer.size === undefined ? {} : { size: answer.size }),
      };
  }
}

export function createGenericPreviewApi(transport: HttpTransport): GenericPreviewApi {
  return {
    load: async (source, signal) => {
      let route: string | null;
      if (isExternalSource(source)) {
        const token = externalToken(source);
        route = token === null ? null : externalRoute(token, '/preview');
      } else {
        const checked = checkedProjectSource(source);
        route = checked === null ? null : projectRoute('/api/file-preview/', checked);
      }
      // Both branches signal an unusable source with null, so this one check covers a missing
      // token and a refused project path before anything is sent.
      if (route === null) throw new GenericFilePreviewError('unavailable', FILE_IDENTITY_INVALID);
      const preview = await requestApiJson(transport, {
        path: route,
        ...signalOption(signal),
        error: GenericFilePreviewError,
        failureSchema: documentTextSourceFailureSchema,
        failure: mapGenericPreviewFailure,
        schema: genericFilePreviewResponseSchema,
      });
      return normalizeGenericPreview(preview, source.path);
    },
  };
}
