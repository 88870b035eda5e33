import { type EditableTextFormat, viewerFormatOfPath } from '../../shared/file-formats.js';
import {
  documentTextOverwriteRequestSchema,
  documentTextSaveFailureSchema,
  documentTextSaveRequestSchema,
  documentTextSaveResponseSchema,
  documentTextSourceFailureSchema,
  documentTextSourceResponseSchema,
} from '../../shared/protocols/http/files.js';
import { requestApiJson } from './api-request.js';
import { DOCUMENT_PROJECT_GONE, DocumentSaveError, DocumentSourceError, SOURCE_MISSING } from './document-errors.js';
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

// The only way the renderer reads and writes the text of an editable document:
// a project's Markdown, JSON, plain text or delimited table, or such a file
// opened from outside any project. Requests are checked before they are sent
// and replies before they are used; every failure has a kind the runtime acts on.

export type { EditableTextFormat };

export interface LoadedSource {
  content: string;
  format: EditableTextFormat;
  version: string;
}

export interface SavedSource extends LoadedSource {
  /** Present only when the server warned that the index could not take the text. */
  indexWarning?: string;
}

export interface DocumentSourceApi {
  load(source: DocumentSource, signal?: AbortSignal): Promise<LoadedSource>;
  save(
    source: DocumentSource,
    request: { baseVersion: string; content: string },
    signal?: AbortSignal,
  ): Promise<SavedSource>;
  overwrite(source: DocumentSource, request: { content: string }, signal?: AbortSignal): Promise<SavedSource>;
}

const EDITABLE: ReadonlySet<string> = new Set(['md', 'json', 'txt', 'csv']);

/** The format a path is edited as, or null when its text is not edited here. */
export function editableTextFormat(path: string): Exclude<EditableTextFormat, 'html'> | null {
  const format = viewerFormatOfPath(path);
  return EDITABLE.has(format) ? (format as Exclude<EditableTextFormat, 'html'>) : null;
}

const FORMAT_NOT_LOADED = 'This document format is not available in the text source loader.';
const IDENTITY_INVALID = 'The document identity is invalid.';
const LOAD_INVALID = 'The document returned an invalid response.';
const UNDECODABLE = 'This text file is not valid UTF-8. It remains unchanged and read-only.';
const SAVE_INVALID = 'The document save request is invalid.';
const OVERWRITE_INVALID = 'The document overwrite request is invalid.';
const SAVE_REPLY_INVALID = 'The document save returned an invalid response.';
const READ_ONLY = 'This file or its folder does not allow changes, so it was not saved.';
const DISK_REFUSED =
  'The disk holding this project does not accept changes now. Free some space, then save again; your changes are still in the editor.';
const CHANGED_ON_DISK = 'The file changed on disk. Your unsaved changes are still available.';
const NOT_ACTIVE = "The document's project is no longer active in this window.";
const SCOPE_CODES_ON_LOAD: ReadonlySet<unknown> = new Set(['FOLDER_UNAVAILABLE', 'NO_FOLDER']);
const SCOPE_CODES_ON_SAVE: ReadonlySet<unknown> = new Set(['FOLDER_CHANGED', 'FOLDER_UNAVAILABLE', 'NO_FOLDER']);

/** The route of a source, or null when the source names nothing this client can address. */
function sourceRoute(source: DocumentSource): string | null {
  if (isExternalSource(source)) {
    const token = externalToken(source);
    return token === null ? null : externalRoute(token, '/text');
  }
  const checked = checkedProjectSource(source);
  return checked === null ? null : projectRoute('/api/files/', checked);
}

const causeOf = (sentence: string | null) => (sentence === null ? undefined : { cause: new Error(sentence) });

function mapLoadFailure(_kind: string, response: TransportResponse, sentence: string | null): Error | undefined {
  const body = documentTextSourceFailureSchema.safeParse(response.body);
  if (body.success && SCOPE_CODES_ON_LOAD.has(body.data.code)) {
    return new DocumentSourceError('scope-lost', DOCUMENT_PROJECT_GONE, causeOf(sentence));
  }
  if (response.status === 404) return new DocumentSourceError('missing', SOURCE_MISSING, causeOf(sentence));
  // The server refused the entry itself (a link out of the project, a pipe, a name no file can have): its
  // sentence says why, and the window keeps its access.
  if (body.success && isEntryRefusal(body.data.code)) {
    return new DocumentSourceError('refused', sentence ?? body.data.error, { cause: new Error(body.data.error) });
  }
  return undefined;
}

function isEntryRefusal(code: string | undefined): boolean {
  return code !== undefined && (code.startsWith('PATH_') || code === 'NOT_REGULAR_FILE');
}

export function mapDocumentSaveFailure(
  _kind: string,
  response: TransportResponse,
  sentence: string | null,
): Error | undefined {
  const body = documentTextSaveFailureSchema.safeParse(response.body);
  const code = body.success ? body.data.code : undefined;
  if (code === 'FILE_READ_ONLY' || code === 'FOLDER_READ_ONLY') {
    return new DocumentSaveError('read-only', sentence ?? READ_ONLY, causeOf(sentence));
  }
  if (code === 'DISK_FULL' || code === 'DISK_READ_ONLY') {
    return new DocumentSaveError('disk', sentence ?? DISK_REFUSED, causeOf(sentence));
  }
  if (response.status === 409 && code === 'FILE_CHANGED') {
    return new DocumentSaveError('conflict', CHANGED_ON_DISK, {
      ...causeOf(sentence),
      currentVersion: body.success ? (body.data.currentVersion ?? null) : null,
    });
  }
  if (response.status === 409 || SCOPE_CODES_ON_SAVE.has(code)) {
    return new DocumentSaveError('scope-lost', NOT_ACTIVE, causeOf(sentence));
  }
  if (response.status === 404) return new DocumentSaveError('missing', SOURCE_MISSING, causeOf(sentence));
  return undefined;
}

/** A failure that says nothing of whether the write happened: no answer, or none that could be read. */
function answerLost(error: unknown): boolean {
  if (!(error instanceof DocumentSaveError)) return false;
  // An unavailable failure without a cause was refused here, before anything was sent.
  return error.kind === 'invalid-response' || (error.kind === 'unavailable' && error.cause !== undefined);
}

/** The server writes a text in the file's own line endings, so only the endings may differ. */
function sameText(onDisk: string, sent: string): boolean {
  return onDisk === sent || onDisk.replace(/\r\n?/g, '\n') === sent.replace(/\r\n?/g, '\n');
}

export function createDocumentSourceApi(transport: HttpTransport): DocumentSourceApi {
  const write = async (
    source: DocumentSource,
    body: { baseVersion: string; content: string } | { content: string; overwrite: true },
    invalidText: string,
    signal: AbortSignal | undefined,
  ): Promise<SavedSource> => {
    const schema = 'overwrite' in body ? documentTextOverwriteRequestSchema : documentTextSaveRequestSchema;
    const checked = schema.safeParse({ ...body, folderPath: source.folderPath, path: source.path });
    const format = editableTextFormat(source.path);
    const route = sourceRoute(source);
    if (!checked.success || format === null || route === null) throw new DocumentSaveError('unavailable', invalidText);
    const { folderPath: _folder, path: _path, ...sent } = checked.data;
    const reply = await requestApiJson(transport, {
      path: route,
      method: 'PUT',
      body: sent,
      ...signalOption(signal),
      error: DocumentSaveError,
      failureSchema: documentTextSaveFailureSchema,
      failure: mapDocumentSaveFailure,
      schema: documentTextSaveResponseSchema,
    });
    if (reply.name !== source.path || reply.format !== format) {
      throw new DocumentSaveError('invalid-response', SAVE_REPLY_INVALID);
    }
    // The reply carries no text: what was sent is what the server saved, in the file's own line endings.
    const saved: SavedSource = { content: body.content, format, version: reply.version };
    if (reply.indexWarning !== undefined && reply.indexWarning !== '') saved.indexWarning = reply.indexWarning;
    return saved;
  };

  const load = async (source: DocumentSource, signal?: AbortSignal): Promise<LoadedSource> => {
    const format = editableTextFormat(source.path);
    if (format === null) throw new DocumentSourceError('unavailable', FORMAT_NOT_LOADED);
    const route = sourceRoute(source);
    if (route === null) throw new DocumentSourceError('unavailable', IDENTITY_INVALID);
    const reply = await requestApiJson(transport, {
      path: route,
      ...signalOption(signal),
      error: DocumentSourceError,
      failureSchema: documentTextSourceFailureSchema,
      failure: mapLoadFailure,
      schema: documentTextSourceResponseSchema,
    });
    if (reply.name !== source.path || reply.format !== format) {
      throw new DocumentSourceError('invalid-response', LOAD_INVALID);
    }
    if ('error' in reply) {
      throw new DocumentSourceError('unsupported-encoding', UNDECODABLE, { cause: new Error(reply.error.message) });
    }
    return { content: reply.content, format, version: reply.version };
  };

  // A write whose answer was lost (the connection closed, the reply unreadable) may still have
  // reached the disk. Telling the person it failed would leave the editor on the old version, and
  // its next save would meet its own text as a change on disk: the file is read back first, and
  // when it holds what was sent, that is the saved version.
  const writeOrFindWritten = async (
    source: DocumentSource,
    body: { baseVersion: string; content: string } | { content: string; overwrite: true },
    invalidText: string,
    signal: AbortSignal | undefined,
  ): Promise<SavedSource> => {
    try {
      return await write(source, body, invalidText, signal);
    } catch (error) {
      if (!answerLost(error) || signal?.aborted === true) throw error;
      const onDisk = await load(source, signal).catch(() => null);
      if (onDisk === null || !sameText(onDisk.content, body.content)) throw error;
      return { content: body.content, format: onDisk.format, version: onDisk.version };
    }
  };

  return {
    load,
    save: (source, request, signal) =>
      writeOrFindWritten(source, { baseVersion: request.baseVersion, content: request.content }, SAVE_INVALID, signal),
    overwrite: (source, request, signal) =>
      writeOrFindWritten(source, { content: request.content, overwrite: true }, OVERWRITE_INVALID, signal),
  };
}
