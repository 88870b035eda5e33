import type { z } from 'zod';
import {
  fileOperationReceiptSchema,
  interactiveNoteCreateRequestSchema,
  interactiveNoteCreateResponseSchema,
  workspaceCreateEntryRequestSchema,
  workspaceDeleteEntryResponseSchema,
  workspaceEntryPathResponseSchema,
  workspaceEntryRequestSchema,
  workspaceFailureSchema,
  workspaceFilesSchema,
  workspaceMoveEntryRequestSchema,
  workspaceRenameEntryRequestSchema,
  workspaceRevealRequestSchema,
  workspaceRevealResponseSchema,
  type WORKSPACE_ENTRY_AVAILABILITIES,
  type WORKSPACE_FILE_KINDS,
} from '../../shared/protocols/http/files.js';
import type { ViewerFormat } from '../../shared/file-formats.js';
import { requestApiJson } from './api-request.js';
import { defineClientError, describeClientFailure, type FailureMessage } from './client-errors.js';
import type { HttpTransport, TransportResponse } from './http-transport.js';
import { encodePathSegments, signalOption, withFolderQuery } from './request-paths.js';

// The files of the open project: the folder listing, reveal, and every change
// of a file or folder. A change is sent at most once: it carries an operation
// id, and when its answer is lost the same request later asks the server what
// became of that id instead of doing the work again.

/**
 * `disk`: the disk refuses every write; `links`: a rename or move was undone as
 * the links to it could not be updated. The server's sentence says why, and that nothing moved.
 */
export type FilesFailureKind = 'outcome-unknown' | 'conflict' | 'rejected' | 'disk' | 'links';

const SENTENCE_CODES: Readonly<Record<string, 'disk' | 'links'>> = {
  DISK_FULL: 'disk',
  DISK_READ_ONLY: 'disk',
  LINK_UPDATE_FAILED: 'links',
};

export const FilesError = defineClientError<FilesFailureKind>('FilesError');
export type FilesError = InstanceType<typeof FilesError>;

export const FILES_FAILURE_TEXTS = Object.freeze({
  'outcome-unknown':
    'Could not confirm the file operation. Retry the same action to check its result without repeating it.',
  conflict: 'Something with that name already exists.',
  'invalid-response': 'Quillmoor returned an unexpected response.',
  rejected: 'That name cannot be used.',
  'scope-lost': 'This project is no longer available in this window.',
  unauthorized: 'This window can no longer access that project.',
  unavailable: 'Quillmoor is unavailable.',
});

const SCOPE_LOST = 'This project is no longer available in this window.';
const UNAUTHORIZED = 'This window can no longer access that project.';
const CONFLICT = 'Something with that name already exists.';
const NAME_REFUSED = 'That name cannot be used.';
const FILES_UNAVAILABLE = 'The files are unavailable.';
const NOT_CONFIRMED = 'The file operation could not be confirmed.';
const IDENTITY_INVALID = 'The item identity is invalid.';
const MOVE_REFUSED = 'That item cannot be moved.';

// A refusal the server answered is shown in the server's own sentence, which says what was wrong and what to
// do; the texts above stand where no reply came, or where it carried none.
const SERVER_SENTENCE_KINDS = ['conflict', 'rejected', 'unauthorized'] as const;

/** The text of a refusal the server sent, as the cause of the error that stands for it. */
class ServerRefusal extends Error {}

const serverSentenceKinds = (error: unknown) =>
  error instanceof FilesError && error.cause instanceof ServerRefusal ? SERVER_SENTENCE_KINDS : [];

export function filesFailureMessage(error: unknown): FailureMessage {
  return describeClientFailure(error, FILES_FAILURE_TEXTS, {
    inputKinds: ['conflict', 'rejected'],
    owner: FilesError,
    serverSentenceFor: serverSentenceKinds(error),
  });
}

/** A move's failure in the words of the moved item's noun, such as "file" or "folder". */
export function moveFailureMessage(error: unknown, noun: string): FailureMessage {
  return describeClientFailure(
    error,
    {
      ...FILES_FAILURE_TEXTS,
      conflict: 'That folder already has an item with this name.',
      rejected: `The ${noun} cannot be moved there.`,
    },
    { inputKinds: ['conflict', 'rejected'], owner: FilesError, serverSentenceFor: serverSentenceKinds(error) },
  );
}

/** The error a failed answer of a file route stands for, whether it came now or was recorded. */
export function filesFailure(status: number, body: unknown): FilesError {
  const parsed = workspaceFailureSchema.safeParse(body);
  const code = parsed.success ? parsed.data.code : undefined;
  const options = parsed.success ? { cause: new ServerRefusal(parsed.data.error) } : undefined;
  const sentence = parsed.success && code !== undefined ? SENTENCE_CODES[code] : undefined;
  if (sentence !== undefined && parsed.success) return new FilesError(sentence, parsed.data.error, options);
  if (
    status === 412 ||
    (status === 409 && code === 'FOLDER_CHANGED') ||
    (status === 410 && code === 'FOLDER_UNAVAILABLE')
  ) {
    return new FilesError('scope-lost', SCOPE_LOST, options);
  }
  if (status === 401 || status === 403 || status === 410) return new FilesError('unauthorized', UNAUTHORIZED, options);
  if (status === 409) return new FilesError('conflict', CONFLICT, options);
  if (status === 400 || status === 404 || status === 415) return new FilesError('rejected', NAME_REFUSED, options);
  return new FilesError('unavailable', FILES_UNAVAILABLE, options);
}

const mapFilesFailure = (_kind: string, response: TransportResponse): Error =>
  filesFailure(response.status, response.body);

export type WorkspaceEntryKind = 'file' | 'folder';

export interface WorkspaceEntry {
  kind: WorkspaceEntryKind;
  /** Folder-relative, "/"-separated. */
  path: string;
}

export interface FolderListing {
  files: {
    availability: (typeof WORKSPACE_ENTRY_AVAILABILITIES)[number];
    format: ViewerFormat;
    kind: (typeof WORKSPACE_FILE_KINDS)[number];
    path: string;
    size: number;
  }[];
  folderName: string;
  folders: { kind: 'normal' | 'excluded' | 'unreadable'; path: string }[];
  showHiddenFiles: boolean;
}

export interface FilesClient {
  load(folderPath: string, signal?: AbortSignal): Promise<FolderListing>;
  reveal(folderPath: string, entryPath: string, signal?: AbortSignal): Promise<void>;
  /** Answers the created entry's folder-relative path. */
  createEntry(
    folderPath: string,
    kind: WorkspaceEntryKind,
    parentPath: string,
    name: string,
    signal?: AbortSignal,
  ): Promise<string>;
  createInteractiveNote(
    folderPath: string,
    parentPath: string,
    signal?: AbortSignal,
  ): Promise<{ path: string; entryPath: string }>;
  /** Answers the entry's new path. */
  renameEntry(folderPath: string, entry: WorkspaceEntry, newName: string, signal?: AbortSignal): Promise<string>;
  /** Answers the entry's new path. */
  moveEntry(folderPath: string, entry: WorkspaceEntry, newParentPath: string, signal?: AbortSignal): Promise<string>;
  deleteEntry(folderPath: string, entry: WorkspaceEntry, signal?: AbortSignal): Promise<void>;
}

interface PendingOperation {
  id: string;
  /** The method and body as one JSON text. */
  input: string;
}

interface OperationRequest<Schema extends z.ZodType> {
  folderPath: string;
  /** The route path with its `folder` query and nothing else. */
  path: string;
  method: 'POST' | 'PATCH' | 'DELETE';
  body?: unknown;
  schema: Schema;
  signal?: AbortSignal | undefined;
}

/** Failures that the server gave for certain: they end the operation. */
// An answer of these kinds says what became of the change (for `disk` and `links`: nothing), so it is never looked up.
const DEFINITE_KINDS: ReadonlySet<string> = new Set([
  'conflict',
  'rejected',
  'unauthorized',
  'scope-lost',
  'disk',
  'links',
]);
const RECEIPT_UNKNOWN = 404;

/** Sends each change once; a change whose answer was lost is looked up by its id, never repeated. */
export function createFileOperationRunner(transport: HttpTransport) {
  const pending = new Map<string, PendingOperation>();

  const unconfirmed = (cause?: unknown): FilesError =>
    new FilesError('outcome-unknown', NOT_CONFIRMED, cause === undefined ? undefined : { cause });

  const lookUp = async <Schema extends z.ZodType>(
    request: OperationRequest<Schema>,
    operation: PendingOperation,
  ): Promise<z.output<Schema>> => {
    let response: TransportResponse;
    try {
      response = await transport.request({
        path: withFolderQuery(`/api/file-operations/${encodeURIComponent(operation.id)}`, request.folderPath),
        ...signalOption(request.signal),
      });
    } catch (error) {
      throw unconfirmed(error);
    }
    if (response.status === RECEIPT_UNKNOWN) {
      // The server no longer knows the id (a restart, or many operations since): keeping it
      // pending would lock this path for good, so the next attempt goes out afresh.
      if (pending.get(request.path) === operation) pending.delete(request.path);
      throw unconfirmed();
    }
    const receipt = fileOperationReceiptSchema.safeParse(response.body);
    if (response.status !== 200 || !receipt.success) throw unconfirmed();
    const { status, body } = receipt.data;
    const failure = status < 200 || status > 299 ? filesFailure(status, body) : undefined;
    if (failure !== undefined && (status < 500 || DEFINITE_KINDS.has(failure.kind))) {
      pending.delete(request.path);
      throw failure;
    }
    if (failure !== undefined) throw unconfirmed();
    const parsed = request.schema.safeParse(body);
    if (!parsed.success) throw unconfirmed(parsed.error);
    pending.delete(request.path);
    return parsed.data;
  };

  return async <Schema extends z.ZodType>(request: OperationRequest<Schema>): Promise<z.output<Schema>> => {
    if (request.signal?.aborted === true) throw request.signal.reason;
    const input = JSON.stringify([request.method, request.body ?? null]);
    const existing = pending.get(request.path);
    if (existing !== undefined && existing.input !== input) throw unconfirmed();
    if (existing !== undefined) return lookUp(request, existing);

    const operation: PendingOperation = { id: crypto.randomUUID(), input };
    pending.set(request.path, operation);
    try {
      const reply = await requestApiJson(transport, {
        path: `${request.path}&operationId=${encodeURIComponent(operation.id)}`,
        method: request.method,
        ...(request.body === undefined ? {} : { body: request.body }),
        ...signalOption(request.signal),
        error: FilesError,
        failureSchema: workspaceFailureSchema,
        failure: mapFilesFailure,
        schema: request.schema,
      });
      pending.delete(request.path);
      return reply;
    } catch (error) {
      if (error instanceof FilesError && DEFINITE_KINDS.has(error.kind)) {
        pending.delete(request.path);
        throw error;
      }
    }
    return lookUp(request, operation);
  };
}

function checked<Schema extends z.ZodType>(
  schema: Schema,
  value: unknown,
  kind: 'rejected' | 'unavailable',
  message: string,
): z.output<Schema> {
  const parsed = schema.safeParse(value);
  if (!parsed.success) {
    throw new FilesError(kind, message, { cause: new Error(parsed.error.issues[0]?.message ?? 'Invalid request.') });
  }
  return parsed.data;
}

function entryRoute(folderPath: string, entry: WorkspaceEntry): string {
  const prefix = entry.kind === 'folder' ? '/api/folders/' : '/api/files/';
  return withFolderQuery(`${prefix}${encodePathSegments(entry.path)}`, folderPath);
}

const createdPath = (reply: { name?: string | undefined; path?: string | undefined }): string =>
  (reply.name ?? reply.path)!;

export function createFilesClient(transport: HttpTransport): FilesClient {
  const run = createFileOperationRunner(transport);
  const direct = { error: FilesError, failureSchema: workspaceFailureSchema, failure: mapFilesFailure };
  /** A rename and a move are one PATCH of the entry; the body says which. Answers the new path. */
  const relocate = async (
    request: WorkspaceEntry & { folderPath: string },
    body: { new_name: string } | { dir: string },
    signal: AbortSignal | undefined,
  ): Promise<string> =>
    createdPath(
      await run({
        folderPath: request.folderPath,
        path: entryRoute(request.folderPath, request),
        method: 'PATCH',
        body,
        schema: workspaceEntryPathResponseSchema,
        signal,
      }),
    );

  return {
    load: async (folderPath, signal) => {
      const wire = await requestApiJson(transport, {
        ...direct,
        path: withFolderQuery('/api/files', folderPath),
        ...signalOption(signal),
        schema: workspaceFilesSchema,
      });
      return {
        files: wire.files.map((file) => ({
          availability: file.availability ?? 'available',
          format: file.format,
          kind: file.entryKind ?? 'regular',
          path: file.name,
          size: file.size,
        })),
        folderName: wire.folder,
        folders: wire.folders.map((folder) => ({ kind: folder.kind ?? 'normal', path: folder.path })),
        showHiddenFiles: wire.showHiddenFiles,
      };
    },

    reveal: async (folderPath, entryPath, signal) => {
      const request = checked(
        workspaceRevealRequestSchema,
        { folderPath, path: entryPath },
        'unavailable',
        IDENTITY_INVALID,
      );
      await requestApiJson(transport, {
        ...direct,
        path: withFolderQuery(`/api/reveal/${encodePathSegments(request.path)}`, request.folderPath),
        method: 'POST',
        ...signalOption(signal),
        schema: workspaceRevealResponseSchema,
      });
    },

    createEntry: async (folderPath, kind, parentPath, name, signal) => {
      const request = checked(
        workspaceCreateEntryRequestSchema,
        { folderPath, kind, name, parentPath },
        'rejected',
        NAME_REFUSED,
      );
      const reply =
        request.kind === 'file'
          ? await run({
              folderPath: request.folderPath,
              path: withFolderQuery('/api/files', request.folderPath),
              method: 'POST',
              body: { dir: request.parentPath, name: request.name },
              schema: workspaceEntryPathResponseSchema,
              signal,
            })
          : await run({
              folderPath: request.folderPath,
              path: withFolderQuery('/api/folders', request.folderPath),
              method: 'POST',
              body: { path: request.parentPath === '' ? request.name : `${request.parentPath}/${request.name}` },
              schema: workspaceEntryPathResponseSchema,
              signal,
            });
      return createdPath(reply);
    },

    createInteractiveNote: async (folderPath, parentPath, signal) => {
      const body = checked(interactiveNoteCreateRequestSchema, { parentPath }, 'rejected', NAME_REFUSED);
      const reply = await run({
        folderPath,
        path: withFolderQuery('/api/interactive-notes', folderPath),
        method: 'POST',
        body,
        schema: interactiveNoteCreateResponseSchema,
        signal,
      });
      return { path: reply.path, entryPath: reply.entryPath };
    },

    renameEntry: async (folderPath, entry, newName, signal) => {
      const request = checked(
        workspaceRenameEntryRequestSchema,
        { folderPath, kind: entry.kind, name: newName, path: entry.path },
        'rejected',
        NAME_REFUSED,
      );
      return relocate(request, { new_name: request.name }, signal);
    },

    moveEntry: async (folderPath, entry, newParentPath, signal) => {
      const request = checked(
        workspaceMoveEntryRequestSchema,
        { folderPath, kind: entry.kind, parentPath: newParentPath, path: entry.path },
        'rejected',
        MOVE_REFUSED,
      );
      return relocate(request, { dir: request.parentPath }, signal);
    },

    deleteEntry: async (folderPath, entry, signal) => {
      const request = checked(
        workspaceEntryRequestSchema,
        { folderPath, kind: entry.kind, path: entry.path },
        'rejected',
        IDENTITY_INVALID,
      );
      await run({
        folderPath: request.folderPath,
        path: entryRoute(request.folderPath, request),
        method: 'DELETE',
        schema: workspaceDeleteEntryResponseSchema,
        signal,
      });
    },
  };
}
